// One device, one window, end to end as root inside a network namespace this file makes and removes:
// the desktop host (`host/main.ts`, as `npm start` runs it) with the reference backend and its demo
// servers, and two tabs of one Chromium profile. The second tab gets the host's small page instead of
// signing the device in again (which would revoke the first tab's token), and the first keeps working;
// "Использовать здесь" moves the app to the second tab, the first shows the small page, and the
// second shows the host's tunnel, still up and carrying traffic (the host owns it, not the tab). The
// small page is shot at three viewports.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { phone } from "../test/chromium";
import { axeCheck } from "./a11y";
import { bounded, CARD_MS, CORE_STOP_MS, connectMs } from "./bounds";
import { screenshot } from "./harness";
import {
  browserIn,
  demoPageViaProxy,
  missingForNamespaces,
  Namespace,
  startHostIn,
  waitForLine,
} from "./netns";

const missing = missingForNamespaces();
if (missing.length > 0) console.log(`one-window end-to-end tests skipped: missing ${missing.join(", ")}`);

describe.skipIf(missing.length > 0)("one device, one window", () => {
  let ns: Namespace;
  let browser: Browser;
  let context: BrowserContext;
  let inside: { close(): Promise<void> } | undefined;
  let dir: string;
  let appUrl: string;
  const lines: string[] = [];

  beforeAll(async () => {
    ns = new Namespace(`dz20w${process.pid % 100000}`);
    dir = mkdtempSync(join(tmpdir(), "doza-one-window-"));
    appUrl = await startHostIn(ns, { dist: inject("distDir"), apiPort: inject("apiPort"), dir, lines });
    const started = await browserIn(ns);
    inside = started;
    browser = started.browser;
    context = bounded(await browser.newContext({ ...phone, reducedMotion: "reduce" }));
  });

  afterAll(async () => {
    await inside?.close();
    ns?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const status = (page: Page) => page.locator(".status-text[role=status]").innerText();
  const viaProxy = () => demoPageViaProxy(ns, join(dir, "config"), 5);
  const elsewhere = (page: Page) => page.getByRole("heading", { name: "Приложение открыто в другом окне" });

  it("a second tab gets the small page, the first keeps its sign-in; using it here moves the app", async () => {
    const first = await context.newPage();
    await first.goto(appUrl);
    await first
      .locator(".server-card")
      .getByText("Нидерланды", { exact: true })
      .waitFor({ timeout: CARD_MS });
    await first.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => status(first), { timeout: connectMs() }).toBe("Подключено · Нидерланды");
    await waitForLine(lines, /^core: connected/);

    const second = await context.newPage();
    await second.goto(appUrl);
    await elsewhere(second).waitFor();
    expect(second.url()).toBe(`${appUrl}elsewhere`);
    // In the app's own font (its Cyrillic faces too), and nothing a screen reader would trip on.
    await second.evaluate(() => document.fonts.ready);
    const faces = await second.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.status === "loaded")
        .map((f) => `${f.family} ${f.weight} ${f.unicodeRange.includes("U+400-45F") ? "cyrillic" : "latin"}`),
    );
    expect(faces).toEqual(
      expect.arrayContaining(["Roboto 400 cyrillic", "Roboto 600 cyrillic", "Roboto 700 latin"]),
    );
    expect(await second.locator("h1").evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^Roboto,/);
    expect((await axeCheck(second)).open).toEqual([]);
    // The first tab's token still works (a second sign-in would have revoked it, and the key request
    // would fail with "Все серверы недоступны"): a disconnect and a new connect fetch a key again.
    await first.getByRole("button", { name: "Отключиться" }).click();
    await first.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(() => status(first), { timeout: connectMs() }).toBe("Подключено · Нидерланды");
    expect((await viaProxy()).stdout).toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n");

    for (const [width, height] of [
      [360, 640],
      [412, 915],
      [915, 412],
    ] as const) {
      await second.setViewportSize({ width, height });
      const button = second.getByRole("button", { name: "Использовать здесь" });
      await expect.poll(() => button.isVisible()).toBe(true);
      const box = await button.boundingBox();
      expect(box && box.y >= 0 && box.y + box.height <= height && box.x + box.width <= width).toBe(true);
      await screenshot(second, `one-window-elsewhere-${width}x${height}`);
    }
    await second.setViewportSize(phone.viewport);

    // The clock of the first tab, a few seconds in: the second must go on from it, not from zero.
    const seconds = async (page: Page) => {
      const [h, m, sec] = (await page.getByRole("timer").innerText()).split("\n")[0]?.split(":") ?? [];
      return Number(h) * 3600 + Number(m) * 60 + Number(sec);
    };
    await expect.poll(() => seconds(first), { timeout: 5_000 }).toBeGreaterThanOrEqual(2);
    const before = await seconds(first);
    await second.getByRole("button", { name: "Использовать здесь" }).click();
    await elsewhere(first).waitFor();
    await second
      .locator(".server-card")
      .getByText("Нидерланды", { exact: true })
      .waitFor({ timeout: CARD_MS });
    // The tunnel is the host's: the second tab shows it up, with the clock of the real connect, and
    // the takeover never stopped it.
    await expect.poll(() => status(second)).toBe("Подключено · Нидерланды");
    expect(await seconds(second)).toBeGreaterThanOrEqual(before);
    expect((await viaProxy()).stdout).toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n");
    expect(lines.filter((l) => l.startsWith("core: connected"))).toHaveLength(2);
    await second.getByRole("button", { name: "Отключиться" }).click();
    await expect.poll(() => status(second)).toBe("Нажмите для подключения");
    await expect.poll(async () => (await viaProxy()).code, { timeout: CORE_STOP_MS }).toBe(7);
    await screenshot(first, "one-window-taken-over");
  });
});
