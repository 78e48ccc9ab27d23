// Benchmark of the support chat with a long conversation: Chromium at a phone viewport with the CPU
// slowed 4×, the app against a loopback backend whose conversation has 10,000 messages, against a
// baseline of 50 messages measured in the same run. Prints the bubbles in the DOM, the time from a
// load's answer to the drawn frame, React commits per refresh, long tasks while scrolling from the
// top to the bottom, and the JS heap after 1 and after 10 refreshes; and opening the long
// conversation (the tap to its first bubble on screen, the longest task meanwhile) against a bare
// fetch, parse and 12 rows drawn in the same page. Figures only, no assertions.

import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { serveStatic } from "../host/bridge/static";
import { launchChromium, phone } from "../test/chromium";
import { startLoopback } from "../test/loopback";
import { buildForBackend, freePort } from "../test/testBuild";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 10_000);
const BASELINE = 50;
const REFRESHES = Number(process.env.BENCH_REFRESHES ?? 10);
const REFRESH_MS = 10_000;
const OPENS = Number(process.env.BENCH_OPENS ?? 5);
/** Pixels per frame while walking the list: a hard fling of about 36,000 px/s at 60 frames a second. */
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 600);

const SENTENCES = [
  "Здравствуйте, не подключается сервер в Нидерландах.",
  "Попробуйте, пожалуйста, выбрать другой сервер и подключиться ещё раз.",
  "Спасибо!",
  "Скорость по вечерам заметно падает, это можно как-то исправить?",
  "Мы проверили ваш аккаунт: подписка активна до конца месяца.",
  "Ок",
  "Подскажите, как добавить устройство друга в мою подписку? Я ввёл его ID, но ничего не произошло.",
];

function conversation(count: number): Buffer {
  const start = Date.UTC(2024, 0, 1);
  const messages = [];
  for (let i = 0; i < count; i++) {
    const n = 1 + ((i * 7) % 5);
    const words = Array.from({ length: n }, (_, k) => SENTENCES[(i + k) % SENTENCES.length]).join(" ");
    messages.push({
      id: i + 1,
      sender: i % 3 === 1 ? "support" : "user",
      text: i % 97 === 0 ? `${words}\n\n${words}` : words,
      created_at: new Date(start + i * 90_000).toISOString().replace(/\.\d{3}Z$/, "Z"),
    });
  }
  return Buffer.from(JSON.stringify({ messages, is_blocked: false }), "utf8");
}

const apiPort = await freePort();
const outDir = resolve("test-results/bench-support-dist");
await buildForBackend(apiPort, outDir);

const bodies = {
  baseline: conversation(BASELINE),
  baselineMore: conversation(BASELINE + 1),
  long: conversation(MESSAGES),
  longMore: conversation(MESSAGES + 1),
};
let current = bodies.baseline;
// While the list is walked from top to bottom, loads get no answer (they time out silently), so that
// no refresh scrolls it back to the end halfway.
/** The two answers a changing conversation alternates between, and whether it changes. */
let pair: [Buffer, Buffer] = [bodies.baseline, bodies.baselineMore];
let changing = true;
let hold: Promise<void> | null = null;
const backend = await startLoopback(
  {
    "/device-init": { body: { email: "e", password: "p" } },
    "/login": { body: { token: "T" } },
    "/profile": { body: { short_id: "BENCH001" } },
    "/servers": { body: [] },
    "GET /support/messages": async () => {
      if (hold) await hold;
      // While the conversation changes, every answer has one message more or less than the last.
      if (changing) current = current === pair[0] ? pair[1] : pair[0];
      return { body: current, headers: { "Content-Type": "application/json" } };
    },
  },
  { port: apiPort },
);
const app = await serveStatic(outDir);
const browser = await launchChromium();

interface PageFigures {
  commits: number[];
  drawn: number[];
  loads: { end: number }[];
  longTasks: { start: number; duration: number }[];
}

const figures = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __bench: PageFigures };
    const loads = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith("/support/messages"))
      .map((e) => ({ end: (e as PerformanceResourceTiming).responseEnd }));
    return { ...w.__bench, loads };
  });

/** The page's main-thread time so far, in seconds: all its tasks, and the script they ran. */
async function mainThread(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  const of = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { task: of("TaskDuration"), script: of("ScriptDuration") };
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
}

/** Waits until `n` loads of the conversation have been answered and the frame after each drawn. */
async function untilLoads(page: Page, n: number) {
  const done = (await figures(page)).loads.length;
  await page.waitForFunction(
    (count) =>
      performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/support/messages")).length >=
      count,
    n,
    { timeout: Math.max(1, n - done) * REFRESH_MS + 10_000, polling: 200 },
  );
  await page.waitForTimeout(1_500);
}

/** For each load answered after `from`: time to the frame drawn after its commit, and its commits. */
function perLoad(f: PageFigures & { loads: { end: number }[] }, fromIndex: number) {
  const out: { drawMs: number; commits: number }[] = [];
  for (let i = fromIndex; i < f.loads.length; i++) {
    const end = f.loads[i]?.end ?? 0;
    const next = f.loads[i + 1]?.end ?? Number.POSITIVE_INFINITY;
    const firstCommit = f.commits.findIndex((t) => t >= end);
    const drawn = firstCommit < 0 ? Number.NaN : (f.drawn[firstCommit] ?? Number.NaN);
    out.push({ drawMs: drawn - end, commits: f.commits.filter((t) => t >= end && t < next).length });
  }
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : (s[Math.floor((s.length - 1) / 2)] ?? Number.NaN);
};
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

try {
  const context = await browser.newContext(phone);
  // tsx names functions with a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (fn) => fn;" });
  await context.addInitScript(() => {
    const bench: PageFigures = { commits: [], drawn: [], loads: [], longTasks: [] };
    (window as unknown as { __bench: PageFigures }).__bench = bench;
    // React reports every commit to a devtools hook when one is present; the frame after it is drawn
    // when a task queued from that frame's animation callback runs.
    (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => {
        const i = bench.commits.push(performance.now()) - 1;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            bench.drawn[i] = performance.now();
          };
          channel.port2.postMessage(null);
        });
      },
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      checkDCE: () => {},
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(app.url);
  await page.locator('[data-page="home"]').waitFor();
  await page.getByRole("button", { name: "Личный кабинет" }).click();
  await page.locator('[data-page="profile"]').getByText("Написать в поддержку").click();
  await page.locator('[data-page="support"] .bubble-row').first().waitFor();

  await cdp.send("Performance.enable");
  /** Main-thread time (all tasks, and script) while `until` runs, in ms. */
  const taskMsOver = async (until: () => Promise<void>) => {
    const t0 = await mainThread(cdp);
    await until();
    const t1 = await mainThread(cdp);
    return { task: (t1.task - t0.task) * 1000, script: (t1.script - t0.script) * 1000 };
  };

  // Baseline: the same screen with a short conversation that changes at every load.
  await untilLoads(page, 2);
  const baseTask = [await taskMsOver(() => untilLoads(page, 3))];
  const base = perLoad(await figures(page), 1);

  // The long conversation from the next refresh on: it changes at each of the first half of the
  // refreshes, then the same answer comes again.
  pair = [bodies.long, bodies.longMore];
  const before = (await figures(page)).loads.length;
  const heaps: number[] = [];
  const longTask: { task: number; script: number }[] = [];
  for (let i = 1; i <= REFRESHES; i++) {
    if (i > REFRESHES / 2) changing = false;
    longTask.push(await taskMsOver(() => untilLoads(page, before + i)));
    heaps.push(await heap(cdp));
  }
  const bubblesAtEnd = await page.locator(".bubble-row").count();
  const long = perLoad(await figures(page), before);
  const heapAfter1 = heaps[0] ?? Number.NaN;
  const heapAfterN = heaps.at(-1) ?? Number.NaN;

  let release: () => void = () => {};
  hold = new Promise((r) => {
    release = r;
  });
  const list = page.locator(".support-list");
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const scroll = await list.evaluate(async (el, stepPx) => {
    const w = window as unknown as { __bench: PageFigures };
    const t0 = performance.now();
    let frames = 0;
    let worstGap = 0;
    let last = t0;
    let maxBubbles = 0;
    await new Promise<void>((done) => {
      const step = (now: number) => {
        frames++;
        worstGap = Math.max(worstGap, now - last);
        last = now;
        maxBubbles = Math.max(maxBubbles, el.querySelectorAll(".bubble-row").length);
        if (el.scrollTop >= el.scrollHeight - el.clientHeight - 1 || now - t0 > 180_000) {
          done();
          return;
        }
        el.scrollTop += stepPx;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const t1 = performance.now();
    const tasks = w.__bench.longTasks.filter((t) => t.start >= t0 && t.start <= t1);
    return {
      ms: t1 - t0,
      frames,
      worstGap,
      maxBubbles,
      reachedEnd: el.scrollTop >= el.scrollHeight - el.clientHeight - 1,
      longTasks: tasks.length,
      longestTask: Math.max(0, ...tasks.map((t) => t.duration)),
      height: el.scrollHeight,
    };
  }, SCROLL_STEP);
  release();

  // Opening the long conversation: back to the account screen and in again, the tap to the frame
  // that shows its first bubble; beside each, in the same page, a bare fetch of the same answer, its
  // parse and 12 plain rows drawn.
  const opens: { ms: number; longest: number }[] = [];
  const bares: { ms: number; longest: number }[] = [];
  const support = page.locator('[data-page="support"]');
  const profile = page.locator('[data-page="profile"]');
  for (let i = 0; i < OPENS; i++) {
    await support.getByRole("button", { name: "Назад" }).click();
    await support.waitFor({ state: "detached" });
    await page.waitForTimeout(1_000);
    opens.push(
      await profile.getByText("Написать в поддержку").evaluate(
        (button) =>
          new Promise<{ ms: number; longest: number }>((done) => {
            const w = window as unknown as { __bench: PageFigures };
            const t0 = performance.now();
            (button as HTMLElement).click();
            const check = () => {
              if (document.querySelector('[data-page="support"] .bubble-row'))
                requestAnimationFrame(() =>
                  setTimeout(() => {
                    const t1 = performance.now();
                    const tasks = w.__bench.longTasks.filter((t) => t.start >= t0 && t.start <= t1);
                    done({ ms: t1 - t0, longest: Math.max(0, ...tasks.map((t) => t.duration)) });
                  }, 0),
                );
              else requestAnimationFrame(check);
            };
            check();
          }),
      ),
    );
    await page.waitForTimeout(1_000);
    bares.push(
      await page.evaluate(
        (url) =>
          new Promise<{ ms: number; longest: number }>((done) => {
            const w = window as unknown as { __bench: PageFigures };
            const t0 = performance.now();
            void fetch(url, { headers: { Authorization: "Bearer T" }, cache: "no-store" })
              .then((r) => r.text())
              .then((text) => {
                const { messages } = JSON.parse(text) as { messages: { text: string }[] };
                const list = document.createElement("ul");
                list.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;margin:0";
                for (const m of messages.slice(-12)) {
                  const row = document.createElement("li");
                  row.textContent = m.text;
                  list.append(row);
                }
                document.body.append(list);
                requestAnimationFrame(() =>
                  setTimeout(() => {
                    const t1 = performance.now();
                    list.remove();
                    const tasks = w.__bench.longTasks.filter((t) => t.start >= t0 && t.start <= t1);
                    done({ ms: t1 - t0, longest: Math.max(0, ...tasks.map((t) => t.duration)) });
                  }, 0),
                );
              });
          }),
        `${backend.url}/support/messages`,
      ),
    );
  }

  // A load whose answer is the one on screen is not drawn again: its draw time is no figure.
  const drawn = (loads: { drawMs: number }[]) => loads.map((l) => l.drawMs).filter((d) => !Number.isNaN(d));
  const baseDraw = median(drawn(base));
  const longDraw = median(drawn(long));
  console.log(
    `support chat, ${MESSAGES} messages (baseline ${BASELINE}), 4× CPU throttling, ${phone.viewport.width}×${phone.viewport.height} @${phone.deviceScaleFactor}`,
  );
  console.log(
    `bubbles in the DOM: ${bubblesAtEnd} at the end of the list, at most ${scroll.maxBubbles} while scrolling (goal ≤ 60; ${MESSAGES} without virtualisation)`,
  );
  console.log(
    `load, answer to drawn frame: median ${longDraw.toFixed(0)} ms over ${long.length} loads (${long.map((l) => (Number.isNaN(l.drawMs) ? "not drawn" : l.drawMs.toFixed(0))).join(", ")}); baseline ${baseDraw.toFixed(0)} ms, ratio ${(longDraw / baseDraw).toFixed(1)}×`,
  );
  // The first window brings the long conversation in place of the short one: left out.
  const changed = longTask.slice(1, Math.floor(REFRESHES / 2));
  const again = longTask.slice(Math.floor(REFRESHES / 2) + 1);
  for (const key of ["script", "task"] as const) {
    const list = (xs: { task: number; script: number }[]) => xs.map((t) => t[key].toFixed(0)).join(", ");
    console.log(
      `main-thread ${key} time per refresh (its 10 s window): a changed answer median ${median(changed.map((t) => t[key])).toFixed(0)} ms (${list(changed)}), the same answer again median ${median(again.map((t) => t[key])).toFixed(0)} ms (${list(again)}); baseline (${BASELINE} messages, changed) ${list(baseTask)} ms`,
    );
  }
  console.log(
    `React commits per refresh: ${long.map((l) => l.commits).join(", ")} (goal 1; baseline ${base.map((l) => l.commits).join(", ")})`,
  );
  console.log(
    `scrolling top to bottom (${(scroll.height / 1000).toFixed(0)}k px, ${SCROLL_STEP} px a frame${scroll.reachedEnd ? "" : ", stopped early"}): ${scroll.longTasks} long tasks, longest ${scroll.longestTask.toFixed(0)} ms, ${scroll.frames} frames in ${(scroll.ms / 1000).toFixed(1)} s, worst frame gap ${scroll.worstGap.toFixed(0)} ms`,
  );
  console.log(
    `opening the conversation, tap to its first bubble: median ${median(opens.map((o) => o.ms)).toFixed(0)} ms, longest task ${median(opens.map((o) => o.longest)).toFixed(0)} ms (${opens.map((o) => o.ms.toFixed(0)).join(", ")}); bare fetch + parse + 12 rows ${median(bares.map((o) => o.ms)).toFixed(0)} ms, longest task ${median(bares.map((o) => o.longest)).toFixed(0)} ms; per open ${median(opens.map((o, i) => o.ms / (bares[i]?.ms ?? Number.NaN))).toFixed(2)}×`,
  );
  console.log(
    `JS heap in use: after 1 refresh ${kb(heapAfter1)}, after ${REFRESHES} ${kb(heapAfterN)} (${heapAfterN >= heapAfter1 ? "+" : ""}${kb(heapAfterN - heapAfter1)}, goal: no growth); each refresh: ${heaps.map(kb).join(", ")}`,
  );
} finally {
  await browser.close();
  await app.close();
  await backend.close();
}
