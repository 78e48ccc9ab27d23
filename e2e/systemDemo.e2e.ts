// System mode with the demo, as `npm start -- --system` runs it, as root inside a network namespace
// this file makes and removes (its default route leads into a second namespace of the test's that
// forwards nothing, so the machine's resolver is routable there and nothing can leave): once connected, a plain `curl http://page.doza.test:8000/` with no proxy
// setting resolves the page's name and reaches it through the tunnel, from the demo server's address,
// and the console says how to try it that way.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { phone } from "../test/chromium";
import { bounded, CARD_MS } from "./bounds";
import { browserIn, missingForNamespaces, Namespace, sh, startHostIn, waitForLine } from "./netns";

const missing = missingForNamespaces(["nft"]);
if (missing.length > 0) console.log(`system-mode demo test skipped: missing ${missing.join(", ")}`);

describe.skipIf(missing.length > 0)("the demo in system mode", () => {
  let ns: Namespace;
  let sink: Namespace;
  let browser: Browser;
  let inside: { close(): Promise<void> } | undefined;
  let dir: string;
  let appUrl: string;
  const lines: string[] = [];

  beforeAll(async () => {
    ns = new Namespace(`dz20s${process.pid % 100000}`);
    ns.run("sysctl", ["-qw", "net.ipv6.conf.all.disable_ipv6=1"]);
    sink = new Namespace(`dz20k${process.pid % 100000}`);
    sh("ip", [
      "link",
      "add",
      "dz-out",
      "netns",
      ns.name,
      "type",
      "veth",
      "peer",
      "name",
      "dz-sink",
      "netns",
      sink.name,
    ]);
    ns.run("ip", ["addr", "add", "169.254.97.1/30", "dev", "dz-out"]);
    sink.run("ip", ["addr", "add", "169.254.97.2/30", "dev", "dz-sink"]);
    ns.run("ip", ["link", "set", "dz-out", "up"]);
    sink.run("ip", ["link", "set", "dz-sink", "up"]);
    ns.run("ip", ["route", "add", "default", "via", "169.254.97.2"]);
    dir = mkdtempSync(join(tmpdir(), "doza-system-demo-"));
    appUrl = await startHostIn(ns, {
      dist: inject("distDir"),
      apiPort: inject("apiPort"),
      dir,
      lines,
      args: ["--system"],
    });
    const started = await browserIn(ns);
    inside = started;
    browser = started.browser;
  });

  afterAll(async () => {
    await inside?.close();
    ns?.remove();
    sink?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("answers a plain curl of the demo page by name, from the demo server's address", async () => {
    const page = await bounded(await browser.newContext({ ...phone, reducedMotion: "reduce" })).newPage();
    await page.goto(appUrl);
    await page.locator(".server-card").getByText("Нидерланды", { exact: true }).waitFor({ timeout: CARD_MS });
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect
      .poll(() => page.locator(".status-text[role=status]").innerText())
      .toBe("Подключено · Нидерланды");
    await waitForLine(lines, /^core: connected/);
    expect((await waitForLine(lines, /^ +try: (.*)$/))[1]).toMatch(/^curl http:\/\/page\.doza\.test:8000\/ /);
    const plain = await ns.exec("curl", ["-s", "-m", "8", "http://page.doza.test:8000/"]);
    expect(plain.stdout).toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n");
    // Nothing said the tunnel dropped meanwhile.
    expect(lines.filter((l) => /stopping the core/.test(l))).toEqual([]);
  });

  it("gives another local user, who needs no credentials here, nothing of the host through it", async () => {
    // Any address is captured and the request's Host header sniffed: this one names the host's own.
    const { host, port } = new URL(appUrl);
    const nobody = ["--reuid=65534", "--regid=65534", "--clear-groups"];
    const answer = await ns.exec("setpriv", [
      ...nobody,
      ...[
        "curl",
        "-s",
        "-m",
        "8",
        "-w",
        "\n%{http_code}",
        "-H",
        `Host: ${host}`,
        `http://198.51.100.2:${port}/`,
      ],
    ]);
    expect(answer.stdout.endsWith("\n200")).toBe(false);
    expect(answer.stdout).not.toContain("doza-bridge-secret");
  });
});
