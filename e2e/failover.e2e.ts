// Failover of the real tunnel when a server dies while the backend still hands out its key, as root
// inside a network namespace this file makes and removes: the desktop host (`host/main.ts`) with the
// reference backend and its two demo V2Ray servers, the app in Chromium. The connected server's port
// is made to refuse (nft reject), then the other one's to swallow every packet (nft drop): each time
// the app must show the drop, try the same server once more, move to the other server when that
// start fails too, and carry traffic that leaves from it. With the window closed, the host itself must
// do the same when the connected server's core is killed.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { phone } from "../test/chromium";
import { bounded, CARD_MS, connectMs } from "./bounds";
import {
  browserIn,
  demoPageViaProxy,
  missingForNamespaces,
  Namespace,
  startHostIn,
  waitForLine,
} from "./netns";

const missing = missingForNamespaces(["nft"]);
if (missing.length > 0) console.log(`failover end-to-end tests skipped: missing ${missing.join(", ")}`);

describe.skipIf(missing.length > 0)("failover from a dead server whose key is still handed out", () => {
  let ns: Namespace;
  let browser: Browser;
  let inside: { close(): Promise<void> } | undefined;
  let dir: string;
  let page: Page;
  const lines: string[] = [];

  beforeAll(async () => {
    ns = new Namespace(`dz20f${process.pid % 100000}`);
    dir = mkdtempSync(join(tmpdir(), "doza-failover-"));
    const appUrl = await startHostIn(ns, { dist: inject("distDir"), apiPort: inject("apiPort"), dir, lines });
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
  const viaProxy = () => demoPageViaProxy(ns, join(dir, "config"));
  /** The server's port, as the client core and the host reach it, refuses or swallows everything. */
  const kill = (address: string, port: number, verdict: string) =>
    ns.run(
      "nft",
      ["-f", "-"],
      `table ip dz_dead {\n chain out {\n  type filter hook output priority -300; policy accept;\n  ip daddr ${address} tcp dport ${port} ${verdict}\n }\n}\n`,
    );
  const revive = () => ns.exec("nft", ["delete", "table", "ip", "dz_dead"]);
  const dropped = "Соединение прервано. Ищем сервер...";
  /**
   * From the kill to the other server: the drop's detection (a probe round, 4.5 s, and its checks), the
   * 2 s delay, the same server's start that fails (its readiness and two probes of 3 s), the 2 s delay
   * again and the 0.5 s pause before the other server.
   */
  const FAILOVER_MS = 35_000;

  it("moves to the other server, and back, and traffic leaves from it", async () => {
    await page.locator(".server-card").getByText("Нидерланды", { exact: true }).waitFor({ timeout: CARD_MS });
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(status, { timeout: connectMs() }).toBe("Подключено · Нидерланды");
    await waitForLine(lines, /^core: connected/);
    const seen: string[] = [];
    const watch = setInterval(() => {
      void status().then((s) => {
        if (seen.at(-1) !== s) seen.push(s);
      });
    }, 50);
    try {
      kill("127.0.0.2", 10443, "reject with tcp reset");
      await expect.poll(status, { timeout: FAILOVER_MS }).toBe("Подключено · Германия");
      // The server that dropped was asked again first; only its failed start moved the user.
      expect(seen.slice(seen.indexOf(dropped))).toContain("Подключено · Нидерланды");
      // The status says connected once the core is asked to start; traffic follows its start.
      await expect
        .poll(async () => (await viaProxy()).stdout, { timeout: 15_000 })
        .toBe("DOZA ZUZ demo page. Your address: 127.0.0.3\n");
      await revive();

      seen.length = 0;
      kill("127.0.0.3", 10086, "drop");
      await expect.poll(status, { timeout: FAILOVER_MS }).toBe("Подключено · Нидерланды");
      // Германия came up by a reconnect moments ago: unless it held 30 s, the other server is asked first.
      expect(seen).toContain(dropped);
      // The status says connected once the core is asked to start; traffic follows its start.
      await expect
        .poll(async () => (await viaProxy()).stdout, { timeout: 15_000 })
        .toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n");
    } finally {
      clearInterval(watch);
      await revive();
    }
  });

  it("with no window open, the host moves to the other server when the connected one's core dies", async () => {
    // Connected to Нидерланды by the test before; the page goes, the tunnel stays.
    expect((await viaProxy()).stdout).toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n");
    await page.context().close();
    const before = lines.filter((l) => l.startsWith("core: connected")).length;
    const amsterdam = Number((await waitForLine(lines, /Demo server 127\.0\.0\.2:10443 \(pid (\d+)\)/))[1]);
    process.kill(amsterdam, "SIGKILL");
    // The drop seen, the failover, then the new core's traffic, as the test before waits for each.
    await expect
      .poll(async () => (await viaProxy()).stdout, { timeout: FAILOVER_MS + 15_000 })
      .toBe("DOZA ZUZ demo page. Your address: 127.0.0.3\n");
    expect(lines.filter((l) => l.startsWith("core: connected")).length).toBeGreaterThan(before);
  });
});
