/*
 * Drives a Navigator over a fake platform, checking its page stack against the platform's count of
 * back steps and of exits.
 */
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../../../test/fakePlatform";
import { Navigator } from "./navigation";

const page = (name: string) => ({ name, build: () => null });

describe("navigation stack", () => {
  it("push resolves on pop; replace swaps the top; back pops, then leaves the app", async () => {
    const p = fakePlatform();
    const nav = new Navigator(p.systemUi, page("init"));
    nav.replace(page("home"));
    expect(nav.pages.map((x) => x.name)).toEqual(["home"]);
    let closed = false;
    const pushed = nav.push(page("profile")).then(() => {
      closed = true;
    });
    void nav.push(page("support"));
    // Only the two pushes add a back step; replacing "init" with "home" added none.
    expect(p.backDepth).toBe(2);
    expect(nav.isTop(nav.pages[2]?.key ?? -1)).toBe(true);
    p.pressBack();
    expect(nav.top.name).toBe("profile");
    // Back removed "support", so the promise from pushing "profile" must still be pending.
    expect(closed).toBe(false);
    nav.pop();
    await pushed;
    expect(closed).toBe(true);
    expect(p.backDepth).toBe(0);
    // With no back step left, this press exits once and "home" stays on the stack.
    p.pressBack();
    expect(nav.pages.map((x) => x.name)).toEqual(["home"]);
    expect(p.exits).toBe(1);
  });

  it("back closes an overlay before popping a page", () => {
    const p = fakePlatform();
    const nav = new Navigator(p.systemUi, page("home"));
    let open = true;
    const remove = nav.addOverlay(() => {
      open = false;
      // The overlay's own callback unregisters it, which brings the depth from 1 back to 0.
      remove();
    });
    expect(p.backDepth).toBe(1);
    p.pressBack();
    expect(open).toBe(false);
    expect(p.exits).toBe(0);
    expect(p.backDepth).toBe(0);
  });
});
