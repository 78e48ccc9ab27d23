// Benchmark of a real connect (root: it runs everything inside a network namespace of its own): the
// desktop host as `npm start` runs it, the reference backend with its demo V2Ray servers, Chromium.
// Prints, never asserts, the median of 10 connects from the tap to the host's "CONNECTED" and from
// the tap to the first byte of the demo page through the HTTP proxy, and the time from a demo
// server's death to the app's drop text; beside them, as baselines from the same run, a bare core's
// spawn → readiness line and a GET of the demo page through an already connected proxy.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { DEMO_PAGE } from "../backend/src/demo";
import { chromiumIn, missingForNamespaces, Namespace, waitForLine } from "../e2e/netns";
import { chromiumPath, phone } from "../test/chromium";
import { buildForBackend, freePort } from "../test/testBuild";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const missing = missingForNamespaces();
if (missing.length > 0) {
  console.log(`bench:connect skipped: missing ${missing.join(", ")}`);
  process.exit(0);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

const apiPort = await freePort();
const outDir = resolve(`test-results/bench-connect-dist-${process.pid}`);
await buildForBackend(apiPort, outDir);
const dir = mkdtempSync(join(tmpdir(), "doza-bench-connect-"));
const ns = new Namespace(`dz11b${process.pid % 100000}`);
const wrapper = chromiumIn(ns, chromiumPath());
const lines: string[] = [];
let host: ChildProcess | undefined;

try {
  host = ns.start(
    process.execPath,
    ["--import", "tsx", "host/main.ts", "--dist", outDir],
    {
      ...process.env,
      APP_PORT: "0",
      API_BASE_URL: `http://127.0.0.1:${apiPort}`,
      DOZA_CONFIG_DIR: join(dir, "config"),
      BACKEND_DB: join(dir, "db.sqlite"),
    },
    (line) => lines.push(line),
  );
  const appUrl = (await waitForLine(lines, /^DOZA ZUZ app: +(\S+)/))[1] ?? "";
  const browser = await chromium.launch({
    executablePath: wrapper.path,
    headless: true,
    args: ["--disable-gpu"],
  });
  const context = await browser.newContext({ ...phone, reducedMotion: "reduce" });
  await context.addInitScript(() => {
    // Timestamps on the page's own clock (the same wall clock as the host's): taps, status frames.
    const w = window as unknown as { __taps: number[]; __states: { state: string; at: number }[] };
    w.__taps = [];
    w.__states = [];
    document.addEventListener("click", () => w.__taps.push(Date.now()), true);
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener("message", (e) => {
          const m = /"state":"([A-Z]+)"/.exec(String(e.data));
          if (m?.[1]) w.__states.push({ state: m[1], at: Date.now() });
        });
      }
    };
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator(".server-card").getByText("Нидерланды", { exact: true }).waitFor();
  const status = () => page.locator(".status-text[role=status]").innerText();
  const until = async (text: string, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    while ((await status()) !== text) {
      if (Date.now() > deadline) throw new Error(`status never read "${text}"`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const states = () =>
    page.evaluate(() => (window as unknown as { __states: { state: string; at: number }[] }).__states);
  const lastTap = () => page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1) ?? 0);
  const credentials = () => JSON.parse(readFileSync(join(dir, "config", "proxy-credentials.json"), "utf8"));

  /** A loop inside the namespace that tries the proxy every 2 ms; resolves once it is running. */
  const firstByteWatcher = async () => {
    const { user, pass } = credentials();
    const out: string[] = [];
    ns.start(
      process.execPath,
      ["e2e/tunnelPeer.mjs", "first-byte", "10809", `${user}:${pass}`, DEMO_PAGE.url],
      process.env,
      (line) => out.push(line),
    );
    const readyAt = Number((await waitForLine(out, /^ready (\d+)/))[1]);
    const byteAt = waitForLine(out, /^(\d+)$/).then((m) => Number(m[1]));
    return { readyAt, byteAt };
  };
  const toConnected: number[] = [];
  const toFirstByte: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const before = (await states()).length;
    // The credentials file exists from the first start on, so the first run has no first-byte figure.
    const firstByte = i > 0 ? await firstByteWatcher() : undefined;
    await page.getByRole("button", { name: "Подключиться" }).click();
    const tap = await lastTap();
    let connectedAt = 0;
    while (connectedAt === 0) {
      connectedAt = (await states()).slice(before).find((s) => s.state === "CONNECTED")?.at ?? 0;
      await new Promise((r) => setTimeout(r, 5));
    }
    toConnected.push(connectedAt - tap);
    if (firstByte) toFirstByte.push((await firstByte.byteAt) - tap);
    await page.getByRole("button", { name: "Отключиться" }).click();
    await until("Нажмите для подключения");
    while (!(await states()).slice(before).some((s) => s.state === "DISCONNECTED")) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  // Baselines: a GET through the connected proxy, and a bare core's spawn → readiness line.
  await page.getByRole("button", { name: "Подключиться" }).click();
  await until("Подключено · Нидерланды");
  await waitForLine(lines, /^core: connected/);
  const throughProxy: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const watcher = await firstByteWatcher();
    throughProxy.push((await watcher.byteAt) - watcher.readyAt);
  }
  const bareCore: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const child = spawn("v2ray", ["-config", "stdin:"], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdin.end(JSON.stringify({ log: { loglevel: "warning" }, outbounds: [{ protocol: "freedom" }] }));
    await new Promise<void>((done) => {
      child.stdout.on("data", (c: Buffer) => {
        if (/started/.test(c.toString())) done();
      });
    });
    bareCore.push(performance.now() - t0);
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }

  // Drops: kill each demo server's core while connected through it; time to the app's drop text.
  const drops: number[] = [];
  for (const [address, country] of [
    ["127.0.0.2:10443", "Нидерланды"],
    ["127.0.0.3:10086", "Германия"],
  ] as const) {
    await until(`Подключено · ${country}`);
    const pid = Number(
      (
        await waitForLine(lines, new RegExp(`Demo server ${address.replace(/\./g, "\\.")} \\(pid (\\d+)\\)`))
      )[1],
    );
    // A random point of the probe cycle.
    await new Promise((r) => setTimeout(r, 1_000 + Math.random() * 5_000));
    await page.evaluate(() => {
      const w = window as unknown as { __dropAt: number; __killAt: number };
      w.__dropAt = 0;
      new MutationObserver(() => {
        if (
          w.__dropAt === 0 &&
          document.querySelector(".status-text[role=status]")?.textContent ===
            "Соединение прервано. Ищем сервер..."
        ) {
          w.__dropAt = Date.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const killedAt = Date.now();
    process.kill(pid, "SIGKILL");
    await until("Соединение прервано. Ищем сервер...");
    drops.push((await page.evaluate(() => (window as unknown as { __dropAt: number }).__dropAt)) - killedAt);
  }
  await browser.close();

  console.log(
    `bench:connect — ${RUNS} connects through the demo server Нидерланды (vless over ws, loopback)`,
  );
  console.log(`  tap → "CONNECTED"                    ${fmt(toConnected)}`);
  console.log(`  tap → first byte through the proxy   ${fmt(toFirstByte)}`);
  console.log(`  server killed → drop text            ${fmt(drops)}`);
  console.log("  baselines (same run):");
  console.log(`    bare core spawn → readiness line   ${fmt(bareCore)}`);
  console.log(`    GET through a connected proxy      ${fmt(throughProxy)}`);
  console.log(
    `  ratio tap → "CONNECTED" / bare core start: ${(median(toConnected) / median(bareCore)).toFixed(1)}×`,
  );
} finally {
  if (host?.pid && host.exitCode === null) {
    const exited = new Promise((r) => host?.once("exit", r));
    process.kill(host.pid, "SIGTERM");
    await exited;
  }
  wrapper.remove();
  ns.remove();
  rmSync(dir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}
