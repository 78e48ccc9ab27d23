// Benchmark of the home screen: Chromium at a phone viewport.
// 1. While connected, CPU slowed 4×, BENCH_SECONDS (10) on the connected home screen, with the idle
//    home screen measured the same way first, from the moment its idle-time prefetches have ended,
//    and a bare page as the baseline (React, a clock ticking once a second and two compositor
//    animations, as the connected screen shows): main-thread task time per second, React commits per
//    second, long tasks, the banner's paints, gaps between frames and the JS heap.
// 2. The picker with 10, 100 and 1,000 servers (CPU 1× and 4×): time from the card's tap to the
//    first frame that shows rows, rows in the document, and the longest frame gap during a refresh.
// It prints figures and never judges them.

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { serveStatic } from "../host/bridge/static";
import { launchChromium, phone } from "../test/chromium";
import { startLoopback } from "../test/loopback";
import { buildForBackend, freePort } from "../test/testBuild";
import { buildProduction } from "./benchBuild";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SIZES = (process.env.BENCH_PICKER_SIZES ?? "10,100,1000").split(",").filter(Boolean).map(Number);
const LINK =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?encryption=none&type=tcp&headerType=none#bench";
const PROBE_HOST = "127.0.13.1";
// Nothing listens here: a probe is refused at once, so a long list is measured in a few seconds.
const REFUSING_HOST = "127.0.13.2";

const apiPort = await freePort();
const outDir = resolve(process.env.BENCH_APP_DIR ?? "test-results/bench-dist");
if (!process.env.BENCH_APP_DIR) await buildForBackend(apiPort, outDir);
const servedPort = Number(process.env.BENCH_API_PORT ?? apiPort);

let serverList: unknown[] = [];
const backend = await startLoopback(
  {
    "/device-init": { body: { email: "e", password: "p" } },
    "/login": { body: { token: "T" } },
    "/profile": { body: {} },
    "/servers": () => ({ body: serverList }),
    "/vpn-key": { body: { vpn_link: LINK } },
  },
  { port: servedPort },
);
const probeTarget = await startLoopback({ "/": { body: "ok" } }, { host: PROBE_HOST, port: 8000 });
const app = await serveStatic(outDir);
const bareDir = resolve("test-results/bench-home-bare");
await buildBarePage(bareDir);
const bare = await serveStatic(bareDir);
const browser = await launchChromium();

/**
 * The bare page: what any connected screen costs at the least. React draws a clock that ticks once a
 * second, beside two compositor animations (a pulse and a sliding line), and nothing else.
 */
async function buildBarePage(out: string): Promise<void> {
  const src = resolve("test-results/bench-home-bare-src");
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, "index.html"),
    '<!doctype html>\n<html lang="ru"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title><style>' +
      ".pulse{width:160px;height:160px;border-radius:50%;background:#5C4A30;animation:pulse 2s ease-in-out infinite alternate}" +
      "@keyframes pulse{from{transform:scale(1)}to{transform:scale(1.08)}}" +
      ".line{overflow:hidden;white-space:nowrap}.line span{display:inline-block;animation:slide 18s linear infinite}" +
      "@keyframes slide{from{transform:translateX(100%)}to{transform:translateX(-100%)}}" +
      '</style></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>\n',
  );
  writeFileSync(
    join(src, "main.tsx"),
    `import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
const two = (n: number) => String(n).padStart(2, "0");
function Clock() {
  const [s, setS] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setS((x) => x + 1), 1000);
    return () => clearInterval(t);
  }, []);
  return <p>{two(Math.floor(s / 3600))}:{two(Math.floor(s / 60) % 60)}:{two(s % 60)}</p>;
}
createRoot(document.getElementById("root") as HTMLElement).render(
  <main><div className="line"><span>DOZA ZUZ · Подключено · Нидерланды</span></div><div className="pulse" /><Clock /></main>,
);
`,
  );
  await buildProduction(src, out);
}

const servers = (n: number, host: string) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `Bench ${i + 1}`,
    country: i === 0 ? "Нидерланды" : `Страна ${i + 1}`,
    flag: "🇳🇱",
    host,
  }));

async function openPage(cpu: number): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext(phone);
  // tsx names functions with a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__marqueePaints = 0;
    w.__commits = 0;
    w.__longTasks = 0;
    // React reports every commit to a devtools hook when one is present.
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => {
        w.__commits = (w.__commits as number) + 1;
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
    new PerformanceObserver((list) => {
      w.__longTasks = (w.__longTasks as number) + list.getEntries().length;
    }).observe({ type: "longtask", buffered: true });
    // Every draw of the banner's strip leaves a measure of this name (MARQUEE_PAINT_MEASURE).
    new PerformanceObserver((list) => {
      w.__marqueePaints = (w.__marqueePaints as number) + list.getEntriesByName("marquee-paint").length;
    }).observe({ type: "measure", buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  await cdp.send("Performance.enable");
  return { page, cdp, close: () => context.close() };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
}

interface Window {
  taskMsPerSecond: number;
  commitsPerSecond: number;
  longTasks: number;
  /** Frames drawn more than 1.5 frames after the one before, and the longest gap. */
  slowFrames: number;
  worstGapMs: number;
  paints: number;
  seconds: number;
}

/**
 * Watches the page for `seconds` twice: first main-thread task time, commits, long tasks and banner
 * paints with nothing of the benchmark's own on the page; then the gaps between frames, seen by a frame
 * callback (which itself makes the main thread produce frames, so it is kept out of the first half).
 * A frame rate is not shown: headless, frames come at 60 a second whatever the page does.
 */
async function watch(page: Page, cdp: CDPSession, seconds: number): Promise<Window> {
  const reset = () =>
    page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__commits = 0;
      w.__longTasks = 0;
      w.__marqueePaints = 0;
    });
  await reset();
  const taskStart = await taskSeconds(cdp);
  const started = Date.now();
  await page.waitForTimeout(seconds * 1000);
  const taskEnd = await taskSeconds(cdp);
  const elapsed = (Date.now() - started) / 1000;
  const r = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      commits: w.__commits as number,
      longTasks: w.__longTasks as number,
      paints: w.__marqueePaints as number,
    };
  });
  const frames = await page.evaluate(
    (ms) =>
      new Promise<{ slow: number; worst: number }>((done) => {
        let slow = 0;
        let worst = 0;
        let last = -1;
        const t0 = performance.now();
        const tick = (now: number) => {
          if (last >= 0) {
            const gap = now - last;
            worst = Math.max(worst, gap);
            if (gap > 1.5 * (1000 / 60)) slow++;
          }
          last = now;
          if (now - t0 < ms) requestAnimationFrame(tick);
          else done({ slow, worst });
        };
        requestAnimationFrame(tick);
      }),
    Math.min(seconds, 3) * 1000,
  );
  return {
    taskMsPerSecond: ((taskEnd - taskStart) * 1000) / elapsed,
    commitsPerSecond: r.commits / elapsed,
    longTasks: r.longTasks,
    slowFrames: frames.slow,
    worstGapMs: frames.worst,
    paints: r.paints,
    seconds: elapsed,
  };
}

/**
 * Waits until the page has fetched nothing for 2 s (home's idle-time prefetches of the other screens
 * have arrived), and 1 s more for their evaluation; at most 20 s. Returns the seconds since the load.
 */
async function untilNoMoreLoads(page: Page): Promise<number> {
  const count = () => page.evaluate(() => performance.getEntriesByType("resource").length);
  const deadline = Date.now() + 20_000;
  let seen = await count();
  let quietSince = Date.now();
  while (Date.now() - quietSince < 2_000 && Date.now() < deadline) {
    await page.waitForTimeout(250);
    const now = await count();
    if (now !== seen) {
      seen = now;
      quietSince = Date.now();
    }
  }
  await page.waitForTimeout(1_000);
  return page.evaluate(() => performance.now() / 1000);
}

/** The bare page watched as the connected home screen is. */
async function bareFigures(): Promise<Window> {
  const { page, cdp, close } = await openPage(4);
  try {
    await page.goto(bare.url);
    await page.locator(".pulse").waitFor();
    await page.waitForTimeout(1500);
    return await watch(page, cdp, SECONDS);
  } finally {
    await close();
  }
}

async function connectedFigures(): Promise<void> {
  serverList = servers(1, PROBE_HOST);
  const { page, cdp, close } = await openPage(4);
  try {
    await page.goto(app.url);
    await page.locator('[data-page="home"]').waitFor();
    await page.locator(".server-card .latency-chip").filter({ hasText: /мс$/ }).waitFor();
    const prefetchedAt = await untilNoMoreLoads(page);
    const idle = await watch(page, cdp, SECONDS);

    await page.getByRole("button", { name: "Подключиться" }).click();
    await page.locator(".clock-digits").waitFor();
    await page.waitForTimeout(1000);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    };
    const heapStart = await heap();
    const connected = await watch(page, cdp, SECONDS);
    const heapEnd = await heap();
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const base = await bareFigures();
    console.log(
      `home screen, ${SECONDS} s idle (from ${prefetchedAt.toFixed(1)} s after the load, once its prefetches ended) then ${SECONDS} s connected, 4× CPU, ${phone.viewport.width}×${phone.viewport.height} @${phone.deviceScaleFactor}; bare page = React with a 1 Hz clock and two compositor animations`,
    );
    const row = (name: string, f: (w: Window) => string) =>
      console.log(
        `  ${name.padEnd(34)} idle ${f(idle).padStart(8)}   connected ${f(connected).padStart(8)}   bare ${f(base).padStart(8)}`,
      );
    row("main-thread task time per second", (w) => `${w.taskMsPerSecond.toFixed(1)} ms`);
    row("React commits per second", (w) => w.commitsPerSecond.toFixed(2));
    row("long tasks", (w) => String(w.longTasks));
    row("banner paints", (w) => String(w.paints));
    row("frames over 25 ms apart (3 s)", (w) => String(w.slowFrames));
    row("longest gap between frames", (w) => `${w.worstGapMs.toFixed(0)} ms`);
    console.log(
      `  task time, connected vs bare: ${(connected.taskMsPerSecond / base.taskMsPerSecond).toFixed(2)}×, connected vs idle: ${(connected.taskMsPerSecond / idle.taskMsPerSecond).toFixed(2)}×; JS heap while connected: start ${kb(heapStart)}, end ${kb(heapEnd)} (${heapEnd >= heapStart ? "+" : ""}${kb(heapEnd - heapStart)})`,
    );
  } finally {
    await close();
  }
}

async function pickerFigures(n: number, cpu: number): Promise<string> {
  serverList = servers(n, REFUSING_HOST);
  const { page, cdp, close } = await openPage(cpu);
  try {
    await page.goto(app.url);
    await page.locator('[data-page="home"]').waitFor();
    await page.locator(".server-card .card-row").waitFor();
    // Past the sheet's prefetch and the start-up probes (refused at once).
    await page.waitForFunction(() => document.querySelector(".server-card [data-ping='-1']") !== null);
    await page.waitForTimeout(n >= 1000 ? 4000 : 1500);
    const openMs = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const t0 = performance.now();
          (document.querySelector(".server-card") as HTMLElement).click();
          const check = () => {
            if (document.querySelector(".sheet .picker-row"))
              requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await page.waitForTimeout(800);
    const rows = await page.locator(".sheet .picker-row").count();
    if (cpu === 1) {
      const taskStart = await taskSeconds(cdp);
      const refresh = await page.evaluate(
        () =>
          new Promise<{ worst: number; ms: number }>((done) => {
            const pill = document.querySelector(".sheet .refresh-pill") as HTMLElement;
            const t0 = performance.now();
            let last = t0;
            let worst = 0;
            pill.click();
            const tick = (now: number) => {
              worst = Math.max(worst, now - last);
              last = now;
              const over = pill.getAttribute("aria-busy") !== "true" || performance.now() - t0 > 5000;
              if (over) done({ worst, ms: performance.now() - t0 });
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          }),
      );
      const taskMs = ((await taskSeconds(cdp)) - taskStart) * 1000;
      return `  ${String(n).padStart(5)} servers, 1× CPU: open ${openMs.toFixed(0).padStart(5)} ms, rows in the document ${String(rows).padStart(5)}, refresh: longest frame gap ${refresh.worst.toFixed(0)} ms over ${(refresh.ms / 1000).toFixed(1)} s (main thread ${((taskMs / refresh.ms) * 1000).toFixed(0)} ms/s)`;
    }
    return `  ${String(n).padStart(5)} servers, ${cpu}× CPU: open ${openMs.toFixed(0).padStart(5)} ms, rows in the document ${String(rows).padStart(5)}`;
  } finally {
    await close();
  }
}

try {
  await connectedFigures();
  console.log(
    "picker sheet: card tap to the first frame with rows; during a refresh, until the probes end (5 s at most), the longest gap between frames",
  );
  for (const n of SIZES) console.log(await pickerFigures(n, 1));
  for (const n of SIZES) console.log(await pickerFigures(n, 4));
} finally {
  await browser.close();
  await app.close();
  await bare.close();
  await backend.close();
  await probeTarget.close();
}
