// No endless connect–drop loop, as root inside a network namespace this file makes and removes: the
// desktop host with the reference backend and its two demo servers, the app in Chromium, and a probe
// target nothing listens on, so every start of the host's core fails for want of traffic through the
// tunnel. The app must try the selected server, once more after its drop, then the other one, and
// then end with the tunnel down, "Ошибка подключения" and one line of the host saying why.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { RECONNECT_DELAY_MS } from "../src/vpn/connection";
import { phone } from "../test/chromium";
import { bounded, CARD_MS, CORE_READY_MS, connectMs, UI_STEP_MS } from "./bounds";
import { browserIn, missingForNamespaces, Namespace, startHostIn } from "./netns";

const missing = missingForNamespaces([]);
if (missing.length > 0) console.log(`no-traffic end-to-end test skipped: missing ${missing.join(", ")}`);

/** A start that fails: the core's readiness, then two probes of 3 s through the tunnel. */
const FAILED_START_MS = CORE_READY_MS + 2 * 3_000;

describe.skipIf(missing.length > 0)("every server's tunnel carries nothing", () => {
  let ns: Namespace;
  let browser: Browser;
  let inside: { close(): Promise<void> } | undefined;
  let dir: string;
  let page: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    ns = new Namespace(`dz20n${process.pid % 100000}`);
    dir = mkdtempSync(join(tmpdir(), "doza-notraffic-"));
    const appUrl = await startHostIn(ns, {
      dist: inject("distDir"),
      apiPort: inject("apiPort"),
      dir,
      lines,
      // Port 9 of the namespace's loopback: nobody listens, so every probe through a tunnel fails.
      env: { DOZA_PROBE_URL: "http://127.0.0.1:9/" },
    });
    const started = await browserIn(ns);
    inside = started;
    browser = started.browser;
    page = await bounded(await browser.newContext({ ...phone, reducedMotion: "reduce" })).newPage();
    await page.goto(appUrl);
  });

  afterAll(async () => {
    await inside?.close();
    ns?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const status = () => page.locator(".status-text[role=status]").innerText();
  const failedStarts = () => lines.filter((l) => l.startsWith("core: start failed")).length;

  it("tries each server, then stops with one line saying why; the next tap starts afresh", async () => {
    await page.locator(".server-card").getByText("Нидерланды", { exact: true }).waitFor({ timeout: CARD_MS });
    const seen: string[] = [];
    const watch = setInterval(() => {
      void status().then((s) => {
        if (seen.at(-1) !== s) seen.push(s);
      });
    }, 50);
    try {
      await page.getByRole("button", { name: "Подключиться" }).click();
      // Three starts that fail, with the reconnect delay and a key request before each but the first.
      await expect
        .poll(status, { timeout: 3 * (connectMs(2) + FAILED_START_MS) + 2 * RECONNECT_DELAY_MS })
        .toBe("Ошибка подключения");
    } finally {
      clearInterval(watch);
    }
    expect(failedStarts()).toBe(3);
    expect(lines.filter((l) => l.startsWith("core: stopped by the app"))).toEqual([
      "core: stopped by the app: every live server failed to carry traffic after connecting; reconnecting has stopped",
    ]);
    // Нидерланды (selected), Нидерланды again after its drop, then Германия.
    expect(seen.filter((s) => s.startsWith("Подключено"))).toEqual([
      "Подключено · Нидерланды",
      "Подключено · Нидерланды",
      "Подключено · Германия",
    ]);
    // Nothing more is tried: a reconnect would have started within its delay.
    await new Promise((r) => setTimeout(r, RECONNECT_DELAY_MS + UI_STEP_MS));
    expect([await status(), failedStarts()]).toEqual(["Ошибка подключения", 3]);

    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(status, { timeout: connectMs(2) }).toBe("Подключено · Германия");
  });
});
