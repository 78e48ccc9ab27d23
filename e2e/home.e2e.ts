/*
 * Drives the built app's home page in Chromium and checks connecting, failover, the server picker,
 * latency chips, layout, focus, fonts and animations. One harness and one stub backend serve all
 * the tests: each test sets the backend's routes and opens its probe targets, then loads the app,
 * which signs in and asks for the server list by itself. What the page shows is read back as text,
 * attributes, boxes and computed styles; what the app asked for is read from the requests the
 * backend and the targets recorded. Targets and the request log are cleared after each test, but
 * routes are not, so a test must set every route whose answer it depends on.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { runAddress } from "../test/addresses";
import { type Loopback, startLoopback } from "../test/loopback";
import { CALL_MS, CARD_MS, connectMs, probesMs, SIGN_IN_MS, UI_STEP_MS } from "./bounds";
import { afterNextFrame, animationsSettled, type Harness, screenshot, startHarness } from "./harness";

/**
 * The same key is handed out for whichever server is asked, so a test tells servers apart by
 * `server_id` or by the status text, not by the link. Its host lies in a block reserved for
 * documentation.
 */
const LINK =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?encryption=none&type=tcp&headerType=none#plain";

let h: Harness;
let backend: Loopback;
/**
 * Filled by `target` and emptied after each test, so an index into it counts from the running
 * test's first target.
 */
const targets: Loopback[] = [];

// Probe targets listen on port 8000 of addresses of their own.
async function target(host: string, answer: Parameters<Loopback["route"]>[1] = { body: "ok" }) {
  // Only the host varies between targets, because the entries of the server list carry a host and
  // no port.
  const t = await startLoopback({ "/": answer }, { host, port: 8000 });
  targets.push(t);
  return t;
}

// The harness comes first: it knows the port the test build was made to talk to, and the stub
// backend has to listen on exactly that one.
beforeAll(async () => {
  h = await startHarness();
  backend = await startLoopback({}, { port: h.apiPort });
});
afterAll(async () => {
  await h.close();
  await backend.close();
});
afterEach(async () => {
  // `splice(0)` takes the targets out and leaves the array empty in one step, so the next test
  // starts from index 0 and can bind the same addresses and port again.
  for (const t of targets.splice(0)) await t.close();
  // Emptied in place, because the array belongs to the backend, which lives on. Tests that compare
  // the exact list of `/vpn-key` calls would otherwise count those of earlier tests.
  backend.requests.length = 0;
});

/**
 * Sets the answers to the calls that get the app to its home page. It sends nothing itself, so it
 * must run before the page is loaded; without it the wait in `openHome` would have no answers of
 * this test's to rely on.
 */
function signIn() {
  backend.route("/device-init", { body: { email: "e", password: "p" } });
  backend.route("/login", { body: { token: "T" } });
  backend.route("/profile", { body: { short_id: "ABCDEFGH" } });
}

/**
 * The name joins country and id, as in "Латвия 1", which is what the accessibility test expects to
 * find in the card's label. The list's order matters too: the first entry is the one selected at
 * the start.
 */
const server = (id: number, country: string, host: string, flag?: string) => ({
  id,
  name: `${country} ${id}`,
  country,
  host,
  flag,
});

/**
 * Motion is reduced unless the caller says otherwise, the opposite of `newPage`'s own default. It
 * returns once home is visible, which may be before the server list has arrived, so callers still
 * wait for the card's text or latency.
 */
async function openHome(options: { reducedMotion?: "reduce" } = {}): Promise<Page> {
  const { page } = await h.newPage({ reducedMotion: options.reducedMotion ?? "reduce" });
  await page.goto(h.app.url);
  await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
  return page;
}

/**
 * A single reading of the moment, so a status that is still to come has to be polled for. The
 * locator is strict: two matching elements at once would make the read fail.
 */
const status = (page: Page) => page.locator(".status-text[role=status]").innerText();
/** Every status text the page shows from now on, read every 20 ms until `clearInterval(watch)`. */
function watchStatuses(page: Page): { seen: Set<string>; watch: ReturnType<typeof setInterval> } {
  // Repeated readings of one text collapse into one entry, and only whether a text was seen is
  // asked later. A status shown for less than the 20 ms between reads can be missed, so tests hold
  // back answers to keep the texts they look for on screen.
  const seen = new Set<string>();
  const watch = setInterval(
    () =>
      void status(page).then(
        (s) => seen.add(s),
        // The page is between two renders, or closing: the next read counts.
        () => {},
      ),
    20,
  );
  return { seen, watch };
}
const card = (page: Page) => page.locator(".server-card");

describe("home screen", () => {
  it("shows the loading spinner, then 'Нет серверов' when the list fails", async () => {
    signIn();
    // The 800 ms keep the list pending long enough for the spinner to be found before the failure
    // replaces it.
    backend.route("/servers", { delayMs: 800, status: 500, body: {} });
    const page = await openHome();
    await card(page).getByRole("progressbar").waitFor();
    await card(page).getByText("Нет серверов").waitFor({ timeout: CALL_MS });
    // A failed list alone leaves the idle prompt in place; the status line speaks of missing
    // servers only after the tap below.
    expect(await status(page)).toBe("Нажмите для подключения");
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => status(page)).toBe("Нет доступных серверов");
    // With no server to ask for, the tap must end before any key request goes out.
    expect(backend.calls("/vpn-key")).toHaveLength(0);
  });

  it("probes in order, connects, ticks, disconnects at once", async () => {
    signIn();
    // Written by the targets themselves, so it holds the order in which probes reached the
    // servers, whatever the page shows.
    const order: string[] = [];
    // The 300 ms between the two entries are what proves the probes run one after another: if they
    // ran side by side, "b sent" would land between "a sent" and "a answered".
    const a = await target(runAddress(2, 1), async () => {
      order.push("a sent");
      await new Promise((r) => setTimeout(r, 300));
      order.push("a answered");
      return { body: "ok" };
    });
    const b = await target(runAddress(2, 2), () => {
      order.push("b sent");
      return { status: 404, body: "x" };
    });
    backend.route("/servers", {
      body: [
        server(1, "Нидерланды", a.url.slice(7, -5), "🇳🇱"),
        server(2, "Германия", b.url.slice(7, -5), "🇩🇪"),
        server(3, "Финляндия", runAddress(2, 3), "🇫🇮"),
      ],
    });
    // The delay keeps the attempt in its busy state while the status, the button's state and the
    // screenshot are taken.
    backend.route("/vpn-key", { delayMs: 700, body: { vpn_link: LINK } });
    const page = await openHome();
    await card(page).getByText("Нидерланды", { exact: true }).waitFor({ timeout: CALL_MS });
    // The list is drawn but the first target is still holding its answer, so the chip has no
    // number yet.
    expect(await card(page).locator(".latency-chip").innerText()).toBe("...");
    await expect
      .poll(() => card(page).locator(".latency-chip").innerText(), { timeout: probesMs(1) })
      .toMatch(/^\d+мс$/);
    // Three entries are all that can come: two from the first target and one from the second.
    await expect.poll(() => order.length, { timeout: probesMs(3) }).toBe(3);
    expect(order).toEqual(["a sent", "a answered", "b sent"]);
    await screenshot(page, "home-idle");

    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => status(page)).toBe("Получаем ключ...");
    expect(await page.locator(".connect-button").getAttribute("data-state")).toBe("busy");
    // Past the 400 ms colour change and the 350 ms fade.
    await animationsSettled(page);
    await screenshot(page, "home-busy");
    await expect.poll(() => status(page), { timeout: connectMs() }).toBe("Подключено · Нидерланды");
    const clock = page.locator(".clock-digits");
    // Read straight after the status turned to connected, within the first second; the poll below
    // then sees it tick to one.
    expect(await clock.innerText()).toBe("00:00:00");
    expect(await page.getByText("время подключения").isVisible()).toBe(true);
    await expect.poll(() => clock.innerText(), { timeout: 1_000 + UI_STEP_MS }).toBe("00:00:01");
    expect(await card(page).locator(".card-arrow").count()).toBe(0);
    // The card is marked disabled while connected; tap it anyway. The sheet's code is loaded by now
    // (a second after home), so a sheet that opened would be drawn in the next frame.
    await card(page).click({ force: true });
    await afterNextFrame(page);
    expect(await page.locator(".sheet").count()).toBe(0);
    await screenshot(page, "home-connected");

    await page.getByRole("button", { name: "Отключиться" }).click();
    // Read once and without polling on purpose: disconnecting must show at once, with no wait for
    // a network answer.
    expect(await status(page)).toBe("Нажмите для подключения");
    expect(await page.locator(".clock").count()).toBe(0);
    expect(await card(page).locator(".card-arrow").count()).toBe(1);
  });

  it("fails over to the next live server with its status line", async () => {
    signIn();
    // Only the second server gets a target; the first one's probe finds nothing listening and
    // fails.
    await target(runAddress(2, 4));
    backend.route("/servers", {
      body: [server(1, "Польша", runAddress(2, 5)), server(2, "Швеция", runAddress(2, 4))],
    });
    // Server 1 is refused a key, so the attempt has to move on. Server 2's key takes 400 ms, which
    // keeps the switching line up for many of the watcher's 20 ms reads.
    backend.route("/vpn-key", (req) =>
      req.query.get("server_id") === "1"
        ? { status: 500, body: {} }
        : { delayMs: 400, body: { vpn_link: LINK } },
    );
    const page = await openHome();
    await card(page).getByText("Польша", { exact: true }).waitFor({ timeout: CALL_MS });
    // Wait until the first server's probe has failed and the second one answered.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll(".server-card [data-ping='-1']").length), {
        timeout: probesMs(2),
      })
      .toBe(1);
    // Started before the tap, so that the short-lived texts between the tap and the connection are
    // caught.
    const { seen, watch } = watchStatuses(page);
    await page.getByRole("button", { name: "Подключиться" }).click();
    // `connectMs(2)` because two servers are asked in turn before the status can settle.
    await expect.poll(() => status(page), { timeout: connectMs(2) }).toBe("Подключено · Швеция");
    clearInterval(watch);
    expect(seen.has("Переключаемся на Швеция...")).toBe(true);
    expect(await card(page).innerText()).toContain("Швеция");
  });

  it("picker: select, refresh with progress bars, dismiss by the scrim", async () => {
    signIn();
    // Off for the first probes, so they end quickly, and on for the refresh, so its bars last long
    // enough to be counted.
    let slow = false;
    const answer = async () => {
      if (slow) await new Promise((r) => setTimeout(r, 400));
      return { body: "ok" };
    };
    await target(runAddress(2, 6), answer);
    await target(runAddress(2, 7), answer);
    backend.route("/servers", {
      body: [
        server(1, "Латвия", runAddress(2, 6), "🇱🇻"),
        server(2, "Эстония", runAddress(2, 7), "🇪🇪"),
        server(3, "Литва", runAddress(2, 8), "🇱🇹"),
      ],
    });
    const page = await openHome();
    await expect
      .poll(() => page.locator(".server-card [data-ping]").getAttribute("data-ping"), {
        timeout: CALL_MS + probesMs(1),
      })
      .toMatch(/^\d+$/);
    const sheet = page.locator(".sheet");
    // The sheet draws the latencies of the moment it opens: it is opened until every first probe has
    // ended (the third server's refused), so that the refresh below is the only one.
    const pingsInSheet = async () => {
      await card(page).click();
      await sheet.waitFor();
      const pings = await sheet
        .locator("[data-ping]")
        .evaluateAll((chips) => chips.map((c) => c.getAttribute("data-ping")));
      await afterNextFrame(page);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      return pings;
    };
    // Polling calls `pingsInSheet` again and again, and each call opens a fresh sheet, reads it
    // and closes it. Two numbers and a -1 mean that all three first probes have ended.
    await expect
      .poll(pingsInSheet, { timeout: probesMs(3) })
      .toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/), "-1"]);
    await card(page).click();
    await sheet.waitFor();
    const rows = sheet.locator(".picker-row");
    expect(await rows.count()).toBe(3);
    // The first server of the list is selected until the user picks another, and `aria-pressed` is
    // how a row says so.
    expect(await rows.nth(0).getAttribute("aria-pressed")).toBe("true");
    // Past the sheet's slide-in.
    await animationsSettled(page);
    await screenshot(page, "picker-open");

    // Must be set before the tap, as the targets read it when a probe arrives.
    slow = true;
    await sheet.getByRole("button", { name: "Обновить пинг" }).click();
    await sheet.getByText("Проверка...").waitFor();
    // All three rows show a bar at once, although the first two targets hold their answers for 400
    // ms each and nothing listens at the third.
    expect(await sheet.locator(".latency-bar").count()).toBe(3);
    // A second tap while probing is ignored.
    await sheet.locator(".refresh-pill").click();
    await screenshot(page, "picker-refreshing");
    // The pill's label returns only when the round is over, so its return marks the moment when no
    // bar may be left.
    await sheet.getByText("Обновить пинг").waitFor({ timeout: probesMs(3) });
    expect(await sheet.locator(".latency-bar").count()).toBe(0);
    // The server without a listener is still listed after the refresh, with "нет" in place of a
    // number.
    expect(await rows.nth(2).innerText()).toContain("нет");

    await rows.nth(1).click();
    await sheet.waitFor({ state: "detached" });
    expect(await card(page).innerText()).toContain("Эстония");

    await card(page).click();
    await sheet.waitFor();
    // The sheet listens for a tap outside from the task after it opened, as a finger could come.
    await afterNextFrame(page);
    // A point near the top of the window, outside the sheet. Closing this way must leave the
    // selection as it was, which the card's text confirms.
    await page.mouse.click(200, 40);
    await sheet.waitFor({ state: "detached" });
    expect(await card(page).innerText()).toContain("Эстония");

    await card(page).click();
    await sheet.waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // The browser's back button closes the sheet first and stays in the app.
    const appUrl = page.url();
    await card(page).click();
    await sheet.waitFor();
    await page.goBack();
    await sheet.waitFor({ state: "detached" });
    expect(page.url()).toBe(appUrl);
    expect(await page.locator('[data-page="home"]').isVisible()).toBe(true);
  });
});

describe("latency colours", () => {
  it("colour the chips by the latency rule at 99, 100, 199, 200, -1 and not measured", async () => {
    signIn();
    // Holds the functions that let waiting probes go, oldest first. As the app probes one server
    // at a time, the head of the queue belongs to the probe the test is timing.
    const releases: (() => void)[] = [];
    const held = () =>
      new Promise<{ body: string }>((resolve) => {
        releases.push(() => resolve({ body: "ok" }));
      });
    // The values sit on both sides of the two limits: 99 and 100 must differ in colour, 100 and
    // 199 must share one, and 199 and 200 must differ again. The host and its latency stay paired,
    // so the server names can carry the number.
    const plan: [string, number][] = [
      [runAddress(2, 20), 99],
      [runAddress(2, 21), 100],
      [runAddress(2, 22), 199],
      [runAddress(2, 23), 200],
    ];
    // `Promise.all` keeps the order of `plan`, so `held4[i]` is the target of `plan[i]`, whichever
    // of them was listening first.
    const held4 = await Promise.all(plan.map(([host]) => target(host, held)));
    // Accepts its probe and gives no answer, so the last server stays in the not measured state
    // for as long as the colours are read.
    await target(runAddress(2, 25), { hang: true });
    backend.route("/servers", {
      body: [
        ...plan.map(([host, ms], i) => server(i + 1, `S${ms}`, host)),
        server(5, "Sdown", runAddress(2, 24)),
        server(6, "Swait", runAddress(2, 25)),
      ],
    });
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    // The page's clock only moves when the test moves it, so each probe measures exactly: without
    // timing entries from the engine, a probe is timed by that clock.
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, "PerformanceObserver");
    });
    await page.clock.install();
    // The pause point lies one second ahead because the clock may only be moved forward; from here
    // on page time stands still between the steps below.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(h.app.url);
    await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
    // The probes start after the frame that shows the list, and that frame comes from this clock too:
    // step it a millisecond at a time until the first probe is out, so no step falls inside a probe.
    for (let step = 0; step < 100 && held4[0]?.requests.length === 0; step++) {
      // Page time moves by 1 ms, then the test waits 30 ms of real time for a request to reach the
      // target. At most 100 steps are tried, so a probe that does not start costs about 3 s and
      // fails in the loop below.
      await page.clock.runFor(1);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    // For the first server: its request is in, the page's clock jumps 99 ms, then the answer is
    // let go, so the probe starts and ends exactly 99 ms apart. The next probe starts on the
    // halted clock and gets its own 100 ms. Moving the clock before the request is in, or
    // answering before moving it, would give another number.
    for (const [i, [, ms]] of plan.entries()) {
      await expect.poll(() => held4[i]?.requests.length).toBe(1);
      await page.clock.fastForward(ms);
      releases.shift()?.();
    }
    // Index 4 is the target that hangs, opened after the four of `plan`. Its request shows that
    // the fifth server's probe has already failed, so every result but the last is in when the
    // sheet opens.
    await expect.poll(() => targets[4]?.requests.length).toBe(1);
    await card(page).click();
    // Let the sheet load and open; the last probe's 5 s time-out stays far off.
    await page.clock.runFor(1500);
    await page.locator(".sheet").waitFor();
    const chip = async (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const s = getComputedStyle(el);
        return [el.textContent, s.color, s.backgroundColor];
      });
    // As the rows below use them: green for 99, brown for 100 and 199, red for 200 and for a
    // failed probe, muted while there is no result.
    const green = "rgb(122, 158, 126)";
    const brown = "rgb(139, 115, 85)";
    const red = "rgb(184, 112, 112)";
    const muted = "rgb(176, 160, 144)";
    // Turns a text colour into the expected background, the same colour at 10 %: "rgb(122, 158,
    // 126)" becomes "rgba(122, 158, 126, 0.1)", in the form computed styles are reported in.
    const tenth = (rgb: string) => rgb.replace("rgb(", "rgba(").replace(")", ", 0.1)");
    expect(await chip(".server-card .latency-chip")).toEqual(["99мс", green, tenth(green)]);
    // Children count from 1, so child 2 is the server timed at 100 ms. The first child is left for
    // the end because it is the selected row and has colours of its own.
    const rows = ".sheet .picker-slot";
    expect(await chip(`${rows}:nth-child(2) .latency-chip`)).toEqual(["100мс", brown, tenth(brown)]);
    expect(await chip(`${rows}:nth-child(3) .latency-chip`)).toEqual(["199мс", brown, tenth(brown)]);
    expect(await chip(`${rows}:nth-child(4) .latency-chip`)).toEqual(["200мс", red, tenth(red)]);
    expect(await chip(`${rows}:nth-child(5) .latency-chip`)).toEqual(["нет", red, tenth(red)]);
    const waiting = await chip(`${rows}:nth-child(6) .latency-chip`);
    // The text is skipped: this chip holds a bar in place of a latency, so only its two colours
    // are compared.
    expect(waiting.slice(1)).toEqual([muted, tenth(muted)]);
    expect(await page.locator(`${rows}:nth-child(6) .latency-bar`).count()).toBe(1);
    // The selected row: white text on white at 15 %, whatever the latency.
    expect(await chip(`${rows}:nth-child(1) .latency-chip`)).toEqual([
      "99мс",
      "rgb(255, 255, 255)",
      "rgba(255, 255, 255, 0.15)",
    ]);
  });
});

/** The page-relative box of an element, after scrolling it into view; null when it has none. */
async function reachable(page: Page, selector: string) {
  // Only the first match is measured, the same element that `querySelector` finds in the hit test
  // below.
  const el = page.locator(selector).first();
  await el.scrollIntoViewIfNeeded();
  const box = await el.boundingBox();
  const viewport = page.viewportSize();
  // An element that is not rendered has no box. The callers then compare undefined with true, and
  // the failure names the selector.
  if (!box || !viewport) return null;
  // The box is measured from the window's corner, after scrolling, so it can be held against the
  // window's size directly. Half a pixel is allowed at the right and bottom edges for fractional
  // layout sizes.
  const inside =
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5;
  // What a tap at the control's centre would hit: the control itself, not something over it.
  const hit = await page.evaluate(
    ([sel, x, y]) => {
      // The point is in window coordinates, as the box is. A label or icon inside the control
      // counts as a hit, because `contains` accepts the element itself and its descendants.
      const target = document.elementFromPoint(x as number, y as number);
      return target !== null && (document.querySelector(sel as string)?.contains(target) ?? false);
    },
    [selector, box.x + box.width / 2, box.y + box.height / 2],
  );
  return { box, inside, hit };
}

describe("layout at three window sizes", () => {
  it.each([
    [360, 640],
    [412, 915],
    [915, 412],
  ])("at %i×%i every control is reachable and the ring keeps off the banner", async (width, height) => {
    signIn();
    await target(runAddress(13, 61));
    backend.route("/servers", {
      body: [
        server(1, "Нидерланды", runAddress(13, 61), "🇳🇱"),
        server(2, "Германия", runAddress(13, 62), "🇩🇪"),
      ],
    });
    backend.route("/vpn-key", { body: { vpn_link: LINK } });
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    // Set before the app loads, so the first layout is already made for this size.
    await page.setViewportSize({ width, height });
    await page.goto(h.app.url);
    await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
    // Waits for a measured latency, so that the chip has its final text before any box is taken.
    await expect
      .poll(() => card(page).locator(".latency-chip").innerText(), { timeout: CALL_MS + probesMs(1) })
      .toMatch(/мс$/);
    const name = `${width}x${height}`;

    // Run once idle and once connected. The selector is part of both compared objects so that a
    // failure says which control was out of reach.
    const check = async () => {
      for (const selector of [".account-chip", ".connect-button", ".server-card"]) {
        const r = await reachable(page, selector);
        expect({ selector, inside: r?.inside, hit: r?.hit }).toEqual({ selector, inside: true, hit: true });
      }
      // The ring, even at the top of its pulse (6 % larger), stays clear of the banner and the card.
      const banner = await page.locator(".marquee").boundingBox();
      const ring = await page.locator(".connect-ring").boundingBox();
      const cardBox = await card(page).boundingBox();
      if (!banner || !ring || !cardBox) throw new Error("missing boxes");
      // A ring that grows by 6 % about its centre gains 3 % on each side: at 200 px that is 6 px
      // above and 6 px below. It has to be computed because the page runs with reduced motion.
      const grow = ring.height * 0.03;
      // The 4 px are a gap that must remain even at the pulse's largest size. All three boxes are
      // read at one scroll position, so their differences hold however far `reachable` scrolled.
      expect(ring.y - grow).toBeGreaterThan(banner.y + banner.height + 4);
      // Below the ring on a phone held upright, beside it when held sideways: never over it.
      const apart = ring.y + ring.height + grow < cardBox.y || ring.x + ring.width + grow < cardBox.x;
      expect(apart).toBe(true);
    };
    await page.evaluate(() => document.querySelector(".home")?.scrollTo(0, 0));
    await screenshot(page, `home-idle-${name}`);
    await check();

    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => status(page), { timeout: connectMs() }).toBe("Подключено · Нидерланды");
    await animationsSettled(page);
    // `check` may have left home scrolled down to the card; back to the top, so the two
    // screenshots show the same part of the page.
    await page.evaluate(() => document.querySelector(".home")?.scrollTo(0, 0));
    await screenshot(page, `home-connected-${name}`);
    await check();
    // The card does not open the picker while connected, so the tunnel has to be closed before the
    // sheet can be measured.
    await page.getByRole("button", { name: "Отключиться" }).click();

    await card(page).scrollIntoViewIfNeeded();
    await card(page).click();
    const sheet = page.locator(".sheet");
    await sheet.waitFor();
    await animationsSettled(page);
    await screenshot(page, `picker-${name}`);
    const rows = sheet.locator(".picker-row");
    expect(await rows.count()).toBe(2);
    for (const selector of [".sheet .refresh-pill", ".sheet .picker-slot:nth-child(2) .picker-row"]) {
      const r = await reachable(page, selector);
      expect({ selector, inside: r?.inside, hit: r?.hit }).toEqual({ selector, inside: true, hit: true });
    }
  });
});

describe("accessibility", () => {
  it("focus goes into the sheet and back to the card; the card says its server; one live region", async () => {
    signIn();
    await target(runAddress(13, 63));
    backend.route("/servers", {
      body: [server(1, "Латвия", runAddress(13, 63), "🇱🇻"), server(2, "Эстония", runAddress(13, 64), "🇪🇪")],
    });
    backend.route("/vpn-key", { delayMs: 300, body: { vpn_link: LINK } });
    const page = await openHome();
    // The number in the pattern makes this wait for the first probe too: the label matches only
    // once a latency is known.
    const named = page.getByRole("button", { name: /^Выбрать сервер: Латвия, Латвия 1, задержка \d+ мс$/ });
    await named.waitFor({ timeout: CALL_MS + probesMs(1) });

    // Where the focus is: the element's class, whether it lies inside the sheet, and its text.
    // Comparing all three tells the selected row from any other control that might have taken the
    // focus.
    const active = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return [el?.className ?? "", el?.closest(".sheet") !== null, el?.textContent ?? ""];
      });
    await card(page).focus();
    await page.keyboard.press("Enter");
    await page.locator(".sheet").waitFor();
    await expect.poll(active).toEqual(["picker-row selected", true, expect.stringContaining("Латвия")]);
    await page.keyboard.press("Escape");
    await page.locator(".sheet").waitFor({ state: "detached" });
    // Closing without a pick must give the focus back to the card. The next Enter relies on that,
    // since nothing focuses the card again.
    await expect.poll(active).toEqual(["server-card", false, expect.stringContaining("Латвия")]);

    // A pick by keyboard: the next row, then back on the card, which now says the new server.
    await page.keyboard.press("Enter");
    await page.locator(".sheet").waitFor();
    await expect.poll(active).toEqual(["picker-row selected", true, expect.stringContaining("Латвия")]);
    // One Tab moves from the selected first row to the second, and Enter picks it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.locator(".sheet").waitFor({ state: "detached" });
    await expect.poll(active).toEqual(["server-card", false, expect.stringContaining("Эстония")]);
    // The pattern stops before the latency, because nothing listens at the second server's host
    // and its probe yields no number.
    expect(await card(page).getAttribute("aria-label")).toMatch(/^Выбрать сервер: Эстония, Эстония 2, /);

    // The status line's live region is one element that takes every new text.
    const live = await page.locator(".status-line [aria-live]").elementHandle();
    expect(await page.locator("[data-page=home] [aria-live]").count()).toBe(1);
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => live?.evaluate((el) => el.textContent)).toBe("Получаем ключ...");
    await expect
      .poll(() => live?.evaluate((el) => el.textContent), { timeout: connectMs() })
      .toBe("Подключено · Эстония");
    // `live` is a handle to the very element found before connecting, not a fresh lookup. A page
    // that replaced the region for each text would leave it disconnected, and screen readers could
    // miss the change.
    expect(await live?.evaluate((el) => [el.isConnected, el.getAttribute("role")])).toEqual([true, "status"]);
    expect(await page.locator("[data-page=home] [aria-live]").count()).toBe(1);
  });

  it("semi-bold text is drawn in the 600 face, and only the subsets on screen are fetched", async () => {
    signIn();
    // No target is opened: this test needs the country's text on screen, not a latency.
    backend.route("/servers", { body: [server(1, "Нидерланды", runAddress(13, 65), "🇳🇱")] });
    const page = await openHome();
    await card(page).getByText("Нидерланды", { exact: true }).waitFor({ timeout: CALL_MS });
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts]
            .filter((f) => f.status === "loaded")
            .map((f) => `${f.weight} ${f.unicodeRange.slice(0, 8)}`),
        ),
      )
      .toContain("600 U+301, U");
    // The computed weight only says what was asked for; the loaded face found above shows that a
    // real 600 font exists to draw it with.
    expect(await page.locator(".card-country").evaluate((el) => getComputedStyle(el).fontWeight)).toBe("600");
    // Reads the fonts from the page's resource entries: a name with "roboto-cyrillic-600-normal"
    // gives "cyrillic-600", and entries that are not such fonts are filtered out.
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => /roboto-(\w+-\d+)-normal/.exec(e.name)?.[1])
        .filter(Boolean)
        .sort(),
    );
    // Bold is used only by latin text here (title, banner); light only by the clock, not shown.
    expect(fetched).toEqual(expect.arrayContaining(["cyrillic-400", "cyrillic-600", "latin-700"]));
    // The comparison above allows extra entries, so the faces that must not be fetched are named
    // one by one.
    expect(fetched).not.toContain("cyrillic-700");
    expect(fetched).not.toContain("latin-300");
  });
});

describe("picker and connect", () => {
  it("a pick in a sheet opened during an attempt is the server the attempt goes on with", async () => {
    signIn();
    await target(runAddress(13, 66));
    await target(runAddress(13, 67));
    backend.route("/servers", {
      body: [server(1, "Польша", runAddress(13, 66), "🇵🇱"), server(2, "Швеция", runAddress(13, 67), "🇸🇪")],
    });
    // Server 1 holds its refusal for 1.5 s, the time in which the sheet is opened and the other
    // server picked. Server 2 answers at once.
    backend.route("/vpn-key", (req) =>
      req.query.get("server_id") === "1"
        ? { delayMs: 1500, status: 500, body: {} }
        : { body: { vpn_link: LINK } },
    );
    const page = await openHome();
    await expect
      .poll(() => card(page).locator("[data-ping]").getAttribute("data-ping"), {
        timeout: CALL_MS + probesMs(1),
      })
      .toMatch(/^\d+$/);
    // Started before the tap, so that a switching text anywhere in the attempt would be recorded.
    const { seen, watch } = watchStatuses(page);
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => status(page)).toBe("Получаем ключ...");
    await card(page).click();
    const sheet = page.locator(".sheet");
    await sheet.waitFor();
    await sheet.locator(".picker-row").nth(1).click();
    await sheet.waitFor({ state: "detached" });
    expect(await card(page).innerText()).toContain("Швеция");
    // Poland's answer comes 1.5 s after the tap; Sweden, the selection by then, is asked at once.
    await expect.poll(() => status(page), { timeout: connectMs(2) }).toBe("Подключено · Швеция");
    clearInterval(watch);
    // The switching line belongs to a failover the app decides on; here the user chose the next
    // server, so it must not appear.
    expect(seen.has("Переключаемся на Швеция...")).toBe(false);
    expect(await card(page).innerText()).toContain("Швеция");
    // One request per server, in this order: the pick neither cancels and repeats the first
    // request nor causes a second one for the new server.
    expect(backend.calls("/vpn-key").map((r) => r.query.get("server_id"))).toEqual(["1", "2"]);
  });

  it("1,000 servers: few rows in the document, the far end reachable, bars on the compositor", async () => {
    signIn();
    // All thousand entries share one host with no listener, so each probe fails on its own and no
    // targets are needed; only the length of the list matters.
    backend.route("/servers", {
      body: Array.from({ length: 1000 }, (_, i) => server(i + 1, `Страна ${i + 1}`, runAddress(13, 68))),
    });
    const page = await openHome();
    await expect
      .poll(() => card(page).locator("[data-ping]").getAttribute("data-ping"), {
        timeout: CALL_MS + probesMs(1),
      })
      .toBe("-1");
    await card(page).click();
    const sheet = page.locator(".sheet");
    await sheet.waitFor();
    const rowCount = () => sheet.locator(".picker-row").count();
    // The limit leaves room for the visible rows and some around them, but not for a sheet that
    // puts the whole list into the document.
    expect(await rowCount()).toBeLessThanOrEqual(40);
    // Goes further than the list can scroll, and the browser stops at its end. The last row has to
    // be created by that scroll before it can be waited for.
    await sheet.locator(".picker-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = sheet.getByRole("button", { name: /Страна 1000/ });
    await last.waitFor();
    expect(await rowCount()).toBeLessThanOrEqual(40);
    await last.click();
    await sheet.waitFor({ state: "detached" });
    expect(await card(page).innerText()).toContain("Страна 1000");

    // Opened again, the sheet starts at the chosen row, far down the list, with focus on it.
    await card(page).click();
    await sheet.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toContain("Страна 1000");
    // The refresh's bars move by transforms only.
    const { page: moving } = await h.newPage({ reducedMotion: "no-preference" });
    // A second page, because the first one runs with reduced motion and the bars' animation is
    // wanted here. It signs in afresh through the same routes.
    await moving.goto(h.app.url);
    await moving.locator(".server-card .card-row").waitFor({ timeout: CARD_MS });
    await moving.locator(".server-card").click();
    await moving.locator(".sheet .refresh-pill").click();
    const bar = moving.locator(".sheet .latency-bar > span").first();
    await bar.waitFor();
    // Collects the property names of every keyframe of the bar's animations. A transform can be
    // animated without laying the page out again; animating `left` would cost a layout for each
    // frame.
    const frames = await bar.evaluate((el) =>
      el
        .getAnimations()
        .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().map((k) => Object.keys(k))),
    );
    expect(frames.flat()).toContain("transform");
    expect(frames.flat()).not.toContain("left");
    expect(await moving.locator(".sheet .picker-row").count()).toBeLessThanOrEqual(40);
  });
});

describe("banner and probes", () => {
  it("the banner scrolls by one compositor animation, stopped while another page covers home", async () => {
    signIn();
    backend.route("/servers", { body: [server(1, "Нидерланды", runAddress(13, 69))] });
    const { page } = await h.newPage({ reducedMotion: "no-preference" });
    await page.goto(h.app.url);
    await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
    // Describes each animation on the canvas, start time included, so that two readings can be
    // compared for being the same run.
    const scroll = () =>
      page.locator(".marquee canvas").evaluate((el) =>
        el.getAnimations().map((a) => ({
          state: a.playState,
          start: a.startTime,
          duration: (a.effect as KeyframeEffect).getTiming().duration,
          iterations: (a.effect as KeyframeEffect).getTiming().iterations,
        })),
      );
    await expect.poll(async () => (await scroll()).length).toBe(1);
    const [running] = await scroll();
    expect(running).toMatchObject({
      state: "running",
      duration: 18_000,
      iterations: Number.POSITIVE_INFINITY,
    });
    // The line is drawn once: its canvas holds both copies, wider than the strip.
    const widths = await page.evaluate(() => [
      document.querySelector(".marquee canvas")?.getBoundingClientRect().width ?? 0,
      document.querySelector(".marquee")?.getBoundingClientRect().width ?? 0,
    ]);
    // The canvas must be wider than the strip it moves through, or there would be nothing beyond
    // the edge to scroll in.
    expect(widths[0]).toBeGreaterThan(widths[1] ?? 0);

    await page.getByRole("button", { name: "Личный кабинет" }).click();
    await page.locator('[data-page="home"]').waitFor({ state: "hidden" });
    // Empty, not paused: while the other page covers home, no animation may be left on the canvas.
    await expect.poll(scroll).toEqual([]);
    await page.goBack();
    await page.locator('[data-page="home"]').waitFor();
    // `running` includes the start time, so the banner must come back on its earlier timeline, as
    // if it had run on while hidden. An animation started anew would have a later start and fail
    // here.
    await expect.poll(scroll).toEqual([running]);
  });

  it("a probe's latency is the request's own time, not the main thread's delay", async () => {
    signIn();
    // Created before the target, because the target's answer reaches into this page to keep it
    // busy.
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    await target(runAddress(13, 70), async () => {
      // Keep the page busy while the answer arrives; the old clock would count all of it.
      void page.evaluate(() => {
        // Blocks the page's main thread for 600 ms. The call is not awaited, since it returns only
        // after the block ends and the answer would then come too late to meet a busy page.
        const end = performance.now() + 600;
        while (performance.now() < end) {
          // Busy on purpose.
        }
      });
      // Real time on the server's side: the answer leaves after about 50 ms, when the page still
      // has most of its 600 ms block ahead.
      await new Promise((r) => setTimeout(r, 50));
      return { body: "ok" };
    });
    backend.route("/servers", { body: [server(1, "Нидерланды", runAddress(13, 70))] });
    await page.goto(h.app.url);
    await expect
      .poll(() => page.locator(".server-card [data-ping]").getAttribute("data-ping"), {
        timeout: CARD_MS + probesMs(1),
      })
      .toMatch(/^\d+$/);
    const ms = Number(await page.locator(".server-card [data-ping]").getAttribute("data-ping"));
    // About the 50 ms the target waited; far from the 600 ms the page was busy.
    expect(ms).toBeGreaterThanOrEqual(45);
    // Between the two cases: a latency taken when the page's own code gets to run again would be
    // near 600, while the request's own time stays near 50.
    expect(ms).toBeLessThan(300);
  });
});
