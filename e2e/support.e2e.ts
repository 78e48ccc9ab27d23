// The support chat in Chromium against the reference backend: the user writes, the operator answers
// and blocks with the backend's admin command, and the screen follows within one refresh.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../backend/src/store";
import { TIMEOUT_MS } from "../src/api/endpoints";
import { REFRESH_MS, SCROLL_MS } from "../src/ui/support/supportState";
import { CALL_MS, SIGN_IN_MS, UI_STEP_MS } from "./bounds";
import {
  type Harness,
  type ReferenceBackend,
  screenshot,
  startHarness,
  startReferenceBackend,
} from "./harness";

const run = promisify(execFile);

/** A send and the load after it, one backend call after the other. */
const SEND_MS = 2 * TIMEOUT_MS + UI_STEP_MS;
/** Whatever the backend changed, shown by the next refresh's load. */
const NEXT_REFRESH_MS = REFRESH_MS + CALL_MS;

let h: Harness;
let backend: ReferenceBackend;

beforeAll(async () => {
  h = await startHarness();
  backend = await startReferenceBackend(h);
});

afterAll(async () => {
  await backend?.stop();
  await h?.close();
});

/** The operator's command line on the running backend's database. */
async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run("node_modules/.bin/tsx", ["backend/src/main.ts", "admin", ...args], {
    env: { ...process.env, BACKEND_DB: backend.dbFile },
  });
  return stdout;
}

/** Home → the account button → "Написать в поддержку", as a user gets there. */
async function openSupport(page: Page): Promise<Locator> {
  await page.goto(h.app.url);
  await page.locator('[data-page="home"]').waitFor({ timeout: SIGN_IN_MS });
  await page.getByRole("button", { name: "Личный кабинет" }).click();
  await page.locator('[data-page="profile"]').getByText("Написать в поддержку").click();
  const screen = page.locator('[data-page="support"]');
  await screen.waitFor();
  return screen;
}

async function shortIdOf(screen: Locator): Promise<string> {
  const info = await screen.locator(".support-info-text").textContent();
  const match = /^Ваш ID: (\S+) {2}• {2}Ответим в течение дня$/.exec(info ?? "");
  if (!match?.[1]) throw new Error(`unexpected info strip: ${info}`);
  return match[1];
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not drawn");
  return b;
}

/** Every control of the screen lies wholly inside the viewport. */
async function expectControlsInView(page: Page, screen: Locator) {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  for (const control of [
    screen.getByRole("button", { name: "Назад" }),
    screen.getByRole("textbox", { name: "Введите сообщение..." }),
    screen.getByRole("button", { name: "Отправить" }),
  ]) {
    const b = await box(control);
    expect([b.x >= 0, b.y >= 0, b.x + b.width <= width + 0.5, b.y + b.height <= height + 0.5]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  }
}

describe("the support chat against the reference backend", () => {
  it("a user writes, the operator answers, blocks and unblocks", async () => {
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    // The page's clock runs as a real one until the end, where it is stepped past a refresh.
    await page.clock.install();
    const screen = await openSupport(page);
    const id = await shortIdOf(screen);
    await screen.getByText("Задайте вопрос — мы поможем").waitFor({ timeout: CALL_MS });
    expect(await screen.locator(".support-empty-id").textContent()).toBe(`ID: ${id}`);
    await screenshot(page, "support-empty");

    const input = screen.getByRole("textbox", { name: "Введите сообщение..." });
    const send = screen.getByRole("button", { name: "Отправить" });
    expect(await input.getAttribute("enterkeyhint")).toBe("enter");
    expect(await input.getAttribute("autocapitalize")).toBe("none");
    await input.fill("  Здравствуйте! Не подключается <b>Нидерланды</b>  ");
    await send.click();
    const own = screen.locator(".bubble-row.own");
    await own.first().waitFor({ timeout: SEND_MS });
    expect(await input.inputValue()).toBe("");
    // Shown as text: the tags are characters, not an element.
    expect(await own.first().locator(".bubble").textContent()).toBe(
      "Здравствуйте! Не подключается <b>Нидерланды</b>",
    );
    expect(await own.first().locator("b").count()).toBe(0);
    expect(await admin("messages", id)).toContain("user   : Здравствуйте!");

    const answer = "Добрый день! Попробуйте выбрать Германию в списке серверов и подключиться ещё раз.";
    await admin("reply", id, answer);
    const theirs = screen.locator(".bubble-row.theirs");
    // Within one refresh (10 s) of the answer.
    await theirs.first().waitFor({ timeout: NEXT_REFRESH_MS });
    expect(await theirs.first().locator(".bubble-label").textContent()).toBe("Поддержка");
    expect(await theirs.first().locator(".bubble").textContent()).toBe(answer);
    expect(await theirs.first().locator(".bubble-time").textContent()).toMatch(/^\d\d\.\d\d \d\d:\d\d$/);
    expect(await page.locator(".support-live[role=status]").textContent()).toBe(`Поддержка: ${answer}`);

    const long = `${"Длинное сообщение, которое переносится внутри пузыря. ".repeat(6)}Конец.`;
    await input.fill(long);
    await send.click();
    await own.nth(1).waitFor({ timeout: SEND_MS });
    const width = page.viewportSize()?.width ?? 0;
    const ownBubble = await box(own.nth(1).locator(".bubble"));
    const theirBubble = await box(theirs.first().locator(".bubble"));
    expect(ownBubble.width).toBeLessThanOrEqual(0.75 * width + 0.5);
    expect(ownBubble.height).toBeGreaterThan(100);
    // Own messages at the right edge, support's at the left, each time under its bubble.
    expect(Math.round(width - (ownBubble.x + ownBubble.width))).toBe(16);
    expect(Math.round(theirBubble.x)).toBe(16);
    const ownTime = await box(own.nth(1).locator(".bubble-time"));
    expect(Math.round(ownTime.x + ownTime.width)).toBe(Math.round(ownBubble.x + ownBubble.width) - 4);
    const styles = await own
      .nth(1)
      .locator(".bubble")
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.color];
      });
    expect(styles).toEqual(["rgb(139, 115, 85)", "rgb(255, 255, 255)"]);
    await screenshot(page, "support-conversation");

    // Sending: the answer is held back so that the spinner shows.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/support/message", async (route) => {
      await held;
      await route.continue();
    });
    await input.fill("Спасибо, попробую");
    await send.click();
    await screen.locator(".support-send.sending .spinner").waitFor();
    expect(await send.getAttribute("aria-busy")).toBe("true");
    expect(await send.isEnabled()).toBe(true);
    await screenshot(page, "support-sending");
    release();
    await screen.locator(".support-send:not(.sending)").waitFor({ timeout: SEND_MS });
    await page.unroute("**/support/message");
    expect(await own.count()).toBe(3);

    await admin("block", id);
    await input.fill("Ещё один вопрос");
    await send.click();
    const blocked = screen.locator(".support-blocked");
    await blocked.waitFor({ timeout: CALL_MS });
    expect(await blocked.textContent()).toBe("Вам ограничена возможность писать в поддержку");
    expect(await screen.getByRole("textbox").count()).toBe(0);
    expect(await own.count()).toBe(3);
    await screenshot(page, "support-blocked");

    await admin("unblock", id);
    // The next refresh brings the input row back, with the text that was not sent.
    await screen.getByRole("textbox").waitFor({ timeout: NEXT_REFRESH_MS });
    expect(await screen.getByRole("textbox").inputValue()).toBe("Ещё один вопрос");
    expect(await blocked.count()).toBe(0);

    const loads: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/support/messages")) loads.push(r.url());
    });
    // A request the page has started is seen here once a later request of its own has been answered.
    const seenSoFar = () => page.evaluate(() => fetch("/").then(() => undefined));
    // Stepped past one refresh period, the open chat loads again: the watch below can see a load.
    await page.clock.runFor(10_000);
    await expect.poll(() => loads.length).toBeGreaterThan(0);

    // Back pops to the profile screen, and no more loads go out from the closed chat.
    await screen.getByRole("button", { name: "Назад" }).click();
    await page.locator('[data-page="profile"]').waitFor();
    await seenSoFar();
    loads.length = 0;
    await page.clock.runFor(10_500);
    await seenSoFar();
    expect(loads).toEqual([]);
  });

  it("keeps every control in view on small and landscape screens, and above the keyboard", async () => {
    const { page } = await h.newPage({ reducedMotion: "reduce" });
    // Chromium here has no on-screen keyboard; this stands in for one that shrinks the visual viewport.
    await page.addInitScript(() => {
      const real = window.visualViewport;
      if (!real) return;
      const fake = new EventTarget();
      let covered = 0;
      for (const key of ["width", "offsetLeft", "offsetTop", "pageLeft", "pageTop", "scale"] as const) {
        Object.defineProperty(fake, key, { get: () => real[key] });
      }
      Object.defineProperty(fake, "height", { get: () => real.height - covered });
      Object.defineProperty(window, "visualViewport", { get: () => fake });
      (window as unknown as { keyboard: (px: number) => void }).keyboard = (px) => {
        covered = px;
        fake.dispatchEvent(new Event("resize"));
      };
    });
    const screen = await openSupport(page);
    await screen.getByText("Задайте вопрос — мы поможем").waitFor({ timeout: CALL_MS });

    for (const size of [
      { width: 360, height: 640 },
      { width: 915, height: 412 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      await expectControlsInView(page, screen);
      await screenshot(page, `support-empty-${size.width}x${size.height}`);
    }

    const input = screen.getByRole("textbox");
    await input.focus();
    // A keyboard that resizes the page (a WebView), then one that covers part of the visual viewport.
    await page.setViewportSize({ width: 412, height: 915 - 340 });
    await expectControlsInView(page, screen);
    await page.setViewportSize({ width: 412, height: 915 });
    await page.evaluate(() => (window as unknown as { keyboard: (px: number) => void }).keyboard(340));
    const row = await box(screen.locator(".support-input-row"));
    expect(row.y + row.height).toBeLessThanOrEqual(915 - 340 + 0.5);
    expect((await box(screen.locator(".support-bar"))).y).toBeGreaterThanOrEqual(0);
    // The field grows with its text, line by line (20 px each).
    const oneLine = (await box(input)).height;
    await input.fill("раз\nдва\nтри\nчетыре");
    expect(Math.round((await box(input)).height - oneLine)).toBe(60);
    await expectControlsInView(page, screen);
    await screenshot(page, "support-keyboard");
    await page.evaluate(() => (window as unknown as { keyboard: (px: number) => void }).keyboard(0));
    const back = await box(screen.locator(".support-input-row"));
    expect(Math.round(back.y + back.height)).toBe(915);
  });

  it("brings a long conversation back to its last message on every refresh, animated", async () => {
    const { page } = await h.newPage();
    const screen = await openSupport(page);
    const id = await shortIdOf(screen);
    await screen.getByText("Задайте вопрос — мы поможем").waitFor({ timeout: CALL_MS });
    // Seeded straight into the database: the backend limits how fast a user may post.
    const store = Store.open(backend.dbFile);
    try {
      const account = store.accountByShortId(id);
      if (!account) throw new Error("no account");
      for (let i = 0; i < 200; i++) {
        const text = `Сообщение ${i + 1}. ${"Текст разной длины. ".repeat(1 + (i % 6))}`;
        store.addMessage(account.id, i % 2 ? "support" : "user", text, Date.now() - (200 - i) * 60_000);
      }
    } finally {
      store.close();
    }
    const list = screen.locator(".support-list");
    await screen.locator(".bubble", { hasText: "Сообщение 200." }).waitFor({ timeout: NEXT_REFRESH_MS });
    const atEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop < 1);
    await expect.poll(atEnd, { timeout: SCROLL_MS + UI_STEP_MS }).toBe(true);
    // Only the rows near the view are in the DOM.
    expect(await screen.locator(".bubble-row").count()).toBeLessThan(40);

    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    // Positions of the list over the next refresh, one per frame.
    const path = await list.evaluate(
      (el) =>
        new Promise<number[]>((done) => {
          const seen: number[] = [];
          const frame = () => {
            seen.push(Math.round(el.scrollTop));
            if (seen.length > 1 && el.scrollHeight - el.clientHeight - el.scrollTop < 1) done(seen);
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        }),
    );
    const moving = path.filter((p) => p > 0);
    // Several frames on the way down, not one jump; the first steps are the longest (ease-out).
    expect(moving.length).toBeGreaterThan(5);
    const end = moving.at(-1) ?? 0;
    expect(moving[Math.floor(moving.length / 2)] ?? 0).toBeGreaterThan(end / 2);
    expect(await screen.locator(".bubble", { hasText: "Сообщение 200." }).isVisible()).toBe(true);
  });
});
