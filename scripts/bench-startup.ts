// Start-up benchmark: the production build of the app against a limit page built the same way here,
// which sends the same three sign-in calls ("/device-init", "/login", "/profile", one after another)
// from an inline script at HTML parse, before any framework loads, and draws home's picture with React
// as soon as they are done: no start-up could be faster over the same round trips. Chromium at a phone
// viewport, the CPU slowed 4×, a cold cache for every load, runs interleaved. Both pages load once a
// round with the loopback backend answering at once and once with every answer held back 80 ms, as
// over a real network. Prints medians and the app's ratios to the limit page for the first paint and
// for the moment the connect button is on screen; for the app also the moment a tap would connect (a
// server chosen). It prints figures and never judges them.

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { serveStatic } from "../host/bridge/static";
import { paletteCss } from "../src/ui/kit/theme";
import { launchChromium, phone } from "../test/chromium";
import { type Recorded, startLoopback } from "../test/loopback";
import { buildForBackend, freePort } from "../test/testBuild";
import { buildProduction } from "./benchBuild";

const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const CPU = Number(process.env.BENCH_CPU ?? 4);
const PROBE_HOST = "127.0.13.20";
/** Milliseconds each backend answer is held back, one app load per value in every round. */
const DELAYS = (process.env.BENCH_DELAYS ?? "0,80").split(",").map(Number);

/** A node of a drawn page, as the limit page rebuilds it. */
interface DrawnNode {
  tag: string;
  attrs: Record<string, string>;
  children: (DrawnNode | string)[];
}

/**
 * The limit page: an inline script in the head sends the sign-in's three calls the moment the HTML is
 * parsed, as the app's requests are made (the same headers and bodies); React draws home's picture as
 * the app drew it (the same elements, styles and faces) once they are done, and does nothing else.
 */
async function buildLimitPage(outDir: string, home: DrawnNode, apiBaseUrl: string): Promise<void> {
  const src = resolve("test-results/bench-limit-src");
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, "home.json"), JSON.stringify(home));
  const signIn = `(() => {
  const api = ${JSON.stringify(apiBaseUrl)};
  const post = (path, body) => fetch(api + path, {
    method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body),
  }).then((r) => r.json());
  window.__signedIn = (async () => {
    const reg = await post("/device-init", { device_id: "andr_00000000000000000000000000000000" });
    const { token } = await post("/login", { email: reg.email, password: reg.password });
    await fetch(api + "/profile", { headers: { Authorization: "Bearer " + token } }).then((r) => r.json());
  })();
})();`;
  writeFileSync(
    join(src, "index.html"),
    '<!doctype html>\n<html lang="ru"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" /><title>limit</title>' +
      `<style>${paletteCss()}</style><script>${signIn}</script></head>` +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>\n',
  );
  const css = [
    "src/app/fonts.css",
    "src/app/app.css",
    "src/ui/home/home.css",
    "src/ui/home/MarqueeBanner.css",
  ];
  writeFileSync(
    join(src, "main.tsx"),
    `${css.map((f) => `import ${JSON.stringify(resolve(f))};`).join("\n")}
import { createElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import home from "./home.json";
type N = { tag: string; attrs: Record<string, string>; children: (N | string)[] };
const camel = (name: string) => name.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
function draw(n: N | string, key: number): ReactNode {
  if (typeof n === "string") return n;
  const props: Record<string, unknown> = { key };
  for (const [name, value] of Object.entries(n.attrs)) {
    if (name === "class") props.className = value;
    else if (name === "style") {
      const style: Record<string, string> = {};
      for (const decl of value.split(";")) {
        const at = decl.indexOf(":");
        if (at > 0) style[camel(decl.slice(0, at).trim())] = decl.slice(at + 1).trim();
      }
      props.style = style;
    } else props[name] = value;
  }
  return createElement(n.tag, props, ...n.children.map(draw));
}
const signedIn = (window as unknown as { __signedIn: Promise<void> }).__signedIn;
void signedIn.finally(() => createRoot(document.getElementById("root") as HTMLElement).render(draw(home as N, 0)));
`,
  );
  await buildProduction(src, outDir);
}

/** Home as the app draws it once a server is chosen, read from a page at full speed. */
async function drawnHome(url: string): Promise<DrawnNode> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator("[data-page=home] .server-card .card-row").waitFor();
    // A script text: the bundler's helpers for named functions do not exist in the page.
    return (await page.evaluate(`(() => {
      const read = (el) => ({
        tag: el.localName,
        attrs: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
        children: [...el.childNodes].flatMap((c) =>
          c.nodeType === Node.TEXT_NODE ? [c.textContent] : c instanceof Element ? [read(c)] : []),
      });
      return read(document.querySelector(".app"));
    })()`)) as DrawnNode;
  } finally {
    await context.close();
  }
}

const apiPort = await freePort();
const appDir = resolve("test-results/bench-startup-app");
await buildForBackend(apiPort, appDir);

// The backend's answers, each held back `delayMs`; when each request arrived (wall clock) is noted, so
// that requests a worker of the page makes are timed too (its own timing entries are not the page's).
let delayMs = 0;
let arrivals: Record<string, number> = {};
const answer = (body: unknown) => (req: Recorded) => {
  arrivals[req.path] = Date.now();
  return { body, delayMs };
};
const backend = await startLoopback(
  {
    "/device-init": answer({ email: "e", password: "p" }),
    "/login": answer({ token: "T" }),
    "/profile": answer({ short_id: "ABCDEFGH" }),
    "/servers": answer([{ id: 1, name: "Bench 1", country: "Нидерланды", flag: "🇳🇱", host: PROBE_HOST }]),
  },
  { port: apiPort },
);
const probeTarget = await startLoopback({ "/": { body: "ok" } }, { host: PROBE_HOST, port: 8000 });
const app = await serveStatic(appDir);
const browser = await launchChromium();
const limitDir = resolve("test-results/bench-startup-limit");
await buildLimitPage(limitDir, await drawnHome(app.url), `http://127.0.0.1:${apiPort}`);
const limit = await serveStatic(limitDir);

interface Marks {
  fcp: number;
  tap: number;
  ready?: number;
  /** The page's time origin, on the wall clock. */
  origin: number;
  /** The app's backend calls: when each reached the backend, in page time. */
  arrived?: Record<string, number>;
}

// Notes, in page time, the frame after each element first appears: the same event on both pages, the
// first frame with the button drawn and the main thread free again to take its click. When the wanted
// marks are in and the first paint is known, the page reports them itself on the console. Nothing of
// the benchmark's own runs in the page meanwhile: a Playwright wait or evaluate would first inject its
// helper script (some 70 ms of main-thread work at 4× CPU) right after the load event, which falls in
// the middle of the sign-in.
const REPORT = "__startup_marks ";
const watchScript = (isApp: boolean) => `(() => {
  const marks = {};
  const wanted = { tap: "[data-page=home] .connect-button"${isApp ? ', ready: ".server-card .card-row"' : ""} };
  const names = Object.keys(wanted);
  const seen = new Set();
  const report = () => {
    new PerformanceObserver((list, obs) => {
      const fcp = list.getEntriesByName("first-contentful-paint")[0];
      if (!fcp) return;
      obs.disconnect();
      console.log(${JSON.stringify(REPORT)} + JSON.stringify({ ...marks, fcp: fcp.startTime, origin: performance.timeOrigin }));
    }).observe({ type: "paint", buffered: true });
  };
  const frameAfter = (name) => requestAnimationFrame(() => setTimeout(() => {
    marks[name] = performance.now();
    if (names.every((n) => marks[n] !== undefined)) report();
  }, 0));
  const check = () => {
    for (const name of names) {
      if (!seen.has(name) && document.querySelector(wanted[name])) { seen.add(name); frameAfter(name); }
    }
    if (seen.size === names.length) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function load(url: string, isApp: boolean, answerDelayMs = 0): Promise<Marks> {
  delayMs = answerDelayMs;
  arrivals = {};
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: watchScript(isApp) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
    const reported = new Promise<Marks>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up marks from ${url} in 30 s`)), 30_000);
      page.on("console", (message) => {
        const text = message.text();
        if (!text.startsWith(REPORT)) return;
        clearTimeout(timer);
        resolve(JSON.parse(text.slice(REPORT.length)) as Marks);
      });
    });
    await page.goto(url);
    const marks = await reported;
    marks.arrived = Object.fromEntries(
      Object.entries(arrivals).map(([path, at]) => [path, at - marks.origin]),
    );
    return marks;
  } finally {
    await context.close();
    // The closed page's renderer winds down in the background; the next load starts on a quiet machine.
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

const ms = (n: number) => `${n.toFixed(0)} ms`;
const quartile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.round(q * (xs.length - 1))] ?? Number.NaN;
const pick = (runs: Marks[], key: "fcp" | "tap" | "ready") => median(runs.map((r) => r[key] ?? Number.NaN));

/** The pages of one round load back to back, so a ratio within a round cancels the machine's spells. */
function paired(name: string, a: Marks[], b: Marks[]) {
  const r = a.map((x, i) => x.tap / (b[i]?.tap ?? Number.NaN));
  console.log(
    `  tappable, ${name.padEnd(13)} per round: median ${median(r).toFixed(2)}×, middle half ${quartile(r, 0.25).toFixed(2)}–${quartile(r, 0.75).toFixed(2)}×`,
  );
}

function report(delay: number, appRuns: Marks[], limitRuns: Marks[]) {
  console.log(`backend answering ${delay === 0 ? "at once" : `after ${delay} ms`}:`);
  for (const path of ["/servers", "/device-init", "/login", "/profile"]) {
    const sent = median(appRuns.map((r) => r.arrived?.[path] ?? Number.NaN));
    const limitSent = median(limitRuns.map((r) => r.arrived?.[path] ?? Number.NaN));
    console.log(
      `  ${path.padEnd(14)} reached the backend at   app ${ms(sent).padStart(7)}   limit ${Number.isNaN(limitSent) ? "    (not sent)" : ms(limitSent).padStart(7)}`,
    );
  }
  const rows: [string, number, number][] = [
    ["first paint (app: start screen)", pick(appRuns, "fcp"), pick(limitRuns, "fcp")],
    ["connect button on screen (tappable)", pick(appRuns, "tap"), pick(limitRuns, "tap")],
    ["server chosen (a tap connects)", pick(appRuns, "ready"), pick(limitRuns, "tap")],
  ];
  for (const [name, a, b] of rows) {
    console.log(
      `  ${name.padEnd(38)} app ${ms(a).padStart(7)}   limit ${ms(b).padStart(7)}   ratio ${(a / b).toFixed(2)}×`,
    );
  }
  paired("app ÷ limit", appRuns, limitRuns);
}

try {
  // One unmeasured load of each warms the browser process itself, not the pages' caches.
  for (const delay of DELAYS) {
    await load(limit.url, false, delay);
    await load(app.url, true, delay);
  }
  const appRuns = new Map<number, Marks[]>(DELAYS.map((d) => [d, []]));
  const limitRuns = new Map<number, Marks[]>(DELAYS.map((d) => [d, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const delay of DELAYS) {
      limitRuns.get(delay)?.push(await load(limit.url, false, delay));
      appRuns.get(delay)?.push(await load(app.url, true, delay));
    }
  }
  console.log(
    `start-up, medians of ${RUNS} interleaved cold loads at ${CPU}× CPU, ${phone.viewport.width}×${phone.viewport.height}; limit page = the sign-in's three calls sent at HTML parse, then home's picture drawn by React`,
  );
  for (const delay of DELAYS) report(delay, appRuns.get(delay) ?? [], limitRuns.get(delay) ?? []);
} finally {
  await browser.close();
  await app.close();
  await limit.close();
  await backend.close();
  await probeTarget.close();
}
