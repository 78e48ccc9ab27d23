// Benchmark of the home screen while connected: Chromium at a phone viewport with the CPU slowed 4×,
// 10 s on the connected home screen. Prints React commits per second, long tasks, the banner's paint
// time per frame, the frame rate and the JS heap at the start and the end.

import { resolve } from "node:path";
import { serveStatic } from "../host/static";
import { launchChromium, phone } from "../test/chromium";
import { startLoopback } from "../test/loopback";
import { buildForBackend, freePort } from "../test/testBuild";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const LINK =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?encryption=none&type=tcp&headerType=none#bench";

const apiPort = await freePort();
const outDir = resolve("test-results/bench-dist");
await buildForBackend(apiPort, outDir);

const backend = await startLoopback(
  {
    "/device-init": { body: { email: "e", password: "p" } },
    "/login": { body: { token: "T" } },
    "/profile": { body: {} },
    "/servers": { body: [{ id: 1, name: "Bench 1", country: "Нидерланды", flag: "🇳🇱", host: "127.0.3.1" }] },
    "/vpn-key": { body: { vpn_link: LINK } },
  },
  { port: apiPort },
);
const probeTarget = await startLoopback({ "/": { body: "ok" } }, { host: "127.0.3.1", port: 8000 });
const app = await serveStatic(outDir);
const browser = await launchChromium();

try {
  const context = await browser.newContext(phone);
  // tsx names functions with a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__marqueePaintTimes = [];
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
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(app.url);
  await page.locator('[data-page="home"]').waitFor();
  await page.locator(".server-card .latency-chip").filter({ hasText: /мс$/ }).waitFor();
  await page.getByRole("button", { name: "Подключиться" }).click();
  await page.locator(".clock-digits").waitFor();
  await page.waitForTimeout(1000);

  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usage.usedSize;
  };
  const heapStart = await heap();
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__commits = 0;
    w.__longTasks = 0;
    (w.__marqueePaintTimes as number[]).length = 0;
    w.__frames = 0;
    const count = () => {
      w.__frames = (w.__frames as number) + 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  const started = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  const result = await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      commits: w.__commits as number,
      longTasks: w.__longTasks as number,
      frames: w.__frames as number,
      paints: [...(w.__marqueePaintTimes as number[])],
    };
  });
  const elapsed = (Date.now() - started) / 1000;
  const heapEnd = await heap();
  const sorted = result.paints.sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    `home screen, connected, ${elapsed.toFixed(1)} s at 4× CPU throttling, ${phone.viewport.width}×${phone.viewport.height} @${phone.deviceScaleFactor}`,
  );
  console.log(
    `React commits per second: ${(result.commits / elapsed).toFixed(2)} (${result.commits} commits; target ≤ 1.05)`,
  );
  console.log(`long tasks: ${result.longTasks} (target 0)`);
  console.log(
    `marquee paint per frame: median ${pct(0.5).toFixed(3)} ms, p95 ${pct(0.95).toFixed(3)} ms (${sorted.length} paints)`,
  );
  console.log(`frame rate: ${(result.frames / elapsed).toFixed(1)} fps`);
  console.log(
    `JS heap in use: start ${kb(heapStart)}, end ${kb(heapEnd)} (${heapEnd >= heapStart ? "+" : ""}${kb(heapEnd - heapStart)})`,
  );
} finally {
  await browser.close();
  await app.close();
  await backend.close();
  await probeTarget.close();
}
