// Benchmark of a real connect and of a server's death (root: it runs everything inside a network
// namespace of its own): the desktop host as `npm start` runs it, the reference backend with its demo
// V2Ray servers, Chromium. Prints, never asserts:
// - connects: the tap → the host's core reports traffic flowing ("core: connected"), and the tap → the
//   first byte of the demo page through the HTTP proxy;
// - a connected server's death, BENCH_DROP_TRIALS (6) times each way: its core killed while a client
//   loads the demo page through the proxy again and again; killed while nobody uses the tunnel; its
//   port refusing (nft reject) and black-holed (nft drop) while the backend still hands out its key,
//   with a client trying the proxy from the death on, and black-holed with nobody using the tunnel.
//   For each, death → the app's drop text, and death → the first answer of the demo page through the
//   proxy from another server (where nobody uses the tunnel, the client starts trying at the drop
//   text, so the drop is seen idle), beside the least the app's own steps allow: the drop seen, the
//   2 s reconnect delay and the 0.5 s pause before a fallback server. Each trial starts from the
//   user's tap, so a dead server whose key is still served is asked once more before the other. The
//   kills once more with the window closed before the death (the host fails over on its own): death →
//   the first answer through the proxy from another server;
// - blips, BENCH_DROP_TRIALS times each: the connected server's port refusing for 1.5 s while a client
//   tries the proxy, and the host's own core killed: how often the user stays on their server, and
//   death → traffic again, beside the drop seen plus the 2 s delay;
// - false drops (benchFalseDrops.ts): BENCH_CHECKS (2000) endpoint checks of a live server behind a
//   path losing 1 % and 5 % of its packets, the host's check beside the earlier one (one connect, 1 s);
// - the baseline of the same run for the connects: a bare core with the very configuration the host
//   runs for that server, spawn → the first byte of the same request; the connects are also given as
//   a ratio to it.
// A killed demo core is not restarted by the backend (its key is withdrawn), so each kill trial runs
// a host of its own.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { DEMO_PAGE } from "../backend/src/demo";
import { chromiumIn, missingForNamespaces, Namespace, waitForLine } from "../e2e/netns";
import { prepareCoreConfig } from "../host/tunnel/coreConfig";
import { FALLBACK_PAUSE_MS, RECONNECT_DELAY_MS } from "../src/vpn/connection";
import { buildFullConfiguration, parseShareLink } from "../src/vpn/core";
import { chromiumPath, phone } from "../test/chromium";
import { buildForBackend, freePort } from "../test/testBuild";
import { measureFalseDrops } from "./benchFalseDrops";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const TRIALS = Number(process.env.BENCH_DROP_TRIALS ?? 6);
const CHECKS = Number(process.env.BENCH_CHECKS ?? 2000);
const missing = missingForNamespaces(["nft"]);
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
  xs.length === 0
    ? "no figure"
    : `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const SERVERS = {
  "127.0.0.2": { port: 10443, country: "Нидерланды" },
  "127.0.0.3": { port: 10086, country: "Германия" },
} as const;
type Address = keyof typeof SERVERS;
const other = (a: Address): Address => (a === "127.0.0.2" ? "127.0.0.3" : "127.0.0.2");

const apiPort = await freePort();
const outDir = resolve(`test-results/bench-connect-dist-${process.pid}`);
await buildForBackend(apiPort, outDir);
const ns = new Namespace(`dz20b${process.pid % 100000}`);
const wrapper = chromiumIn(ns, chromiumPath());
const browser: Browser = await chromium.launch({
  executablePath: wrapper.path,
  headless: true,
  args: ["--disable-gpu"],
});

interface Session {
  dir: string;
  hostPid: number;
  lines: string[];
  /** When each line of the host arrived, on this process's wall clock (the page's too). */
  lineTimes: number[];
  page: Page;
  status(): Promise<string>;
  until(text: string, timeoutMs?: number): Promise<void>;
  credentials(): { user: string; pass: string };
  end(): Promise<void>;
}

/** A host (with its backend and demo servers) in the namespace, and the app open in a page. */
async function session(): Promise<Session> {
  const dir = mkdtempSync(join(tmpdir(), "doza-bench-connect-"));
  const lines: string[] = [];
  const lineTimes: number[] = [];
  const host: ChildProcess = ns.start(
    process.execPath,
    ["--import", "tsx", "host/main.ts", "--dist", outDir],
    {
      ...process.env,
      APP_PORT: "0",
      API_BASE_URL: `http://127.0.0.1:${apiPort}`,
      DOZA_CONFIG_DIR: join(dir, "config"),
      BACKEND_DB: join(dir, "db.sqlite"),
    },
    (line) => {
      lineTimes.push(Date.now());
      lines.push(line);
    },
  );
  const appUrl = (await waitForLine(lines, /^DOZA ZUZ app: +(\S+)/))[1] ?? "";
  const context = await browser.newContext({ ...phone, reducedMotion: "reduce" });
  await context.addInitScript(() => {
    // Timestamps on the page's own clock (the same wall clock as the host's): taps, and the moment
    // the drop text appears.
    const w = window as unknown as { __taps: number[]; __dropAt: number };
    w.__taps = [];
    w.__dropAt = 0;
    document.addEventListener("click", () => w.__taps.push(Date.now()), true);
    new MutationObserver(() => {
      if (
        w.__dropAt === 0 &&
        document.querySelector(".status-text[role=status]")?.textContent ===
          "Соединение прервано. Ищем сервер..."
      ) {
        w.__dropAt = Date.now();
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator(".server-card").getByText("Нидерланды", { exact: true }).waitFor();
  const status = () => page.locator(".status-text[role=status]").innerText();
  return {
    dir,
    hostPid: host.pid ?? 0,
    lines,
    lineTimes,
    page,
    status,
    async until(text, timeoutMs = 30_000) {
      const deadline = Date.now() + timeoutMs;
      while ((await status()) !== text) {
        if (Date.now() > deadline) throw new Error(`status never read "${text}" (reads "${await status()}")`);
        await sleep(20);
      }
    },
    credentials: () => JSON.parse(readFileSync(join(dir, "config", "proxy-credentials.json"), "utf8")),
    async end() {
      await context.close();
      if (host.pid && host.exitCode === null) {
        const exited = new Promise((r) => host.once("exit", r));
        process.kill(host.pid, "SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The demo page through the session's HTTP proxy; curl's code 7 says nothing listens there. */
function demoViaProxy(s: Session) {
  const { user, pass } = s.credentials();
  return ns.exec("curl", ["-s", "-m", "2", "-x", `http://${user}:${pass}@127.0.0.1:10809`, DEMO_PAGE.url]);
}

/** A peer process inside the namespace (e2e/tunnelPeer.mjs) with its output lines. */
function peer(args: string[]): { out: string[]; child: ChildProcess } {
  const out: string[] = [];
  const child = ns.start(process.execPath, ["e2e/tunnelPeer.mjs", ...args], process.env, (l) => out.push(l));
  return { out, child };
}

/** Tries the proxy every 2 ms from when it resolves; `byteAt` is the first byte of the demo page. */
async function firstByteWatcher(port: number, auth: string) {
  const { out } = peer(["first-byte", String(port), auth, DEMO_PAGE.url]);
  const readyAt = Number((await waitForLine(out, /^ready (\d+)/))[1]);
  const byteAt = waitForLine(out, /^(\d+)$/).then((m) => Number(m[1]));
  return { readyAt, byteAt };
}

const nftDeath = (verdict: "reject with tcp reset" | "drop", address: Address) =>
  `table ip dz_bench {\n chain out {\n  type filter hook output priority -300; policy accept;\n  ip daddr ${address} tcp dport ${SERVERS[address].port} ${verdict}\n }\n}\n`;

const DEATHS = [
  "killed, a client downloading",
  "killed, idle",
  "port refusing, key served, a client trying",
  "black-holed, key served, a client trying",
  "black-holed, key served, idle",
] as const;
type Death = (typeof DEATHS)[number];
const dropText = Object.fromEntries(DEATHS.map((d) => [d, [] as number[]])) as Record<Death, number[]>;
const elsewhere = Object.fromEntries(DEATHS.map((d) => [d, [] as number[]])) as Record<Death, number[]>;
/** Per trial with both figures: death → traffic elsewhere, less the drop seen and the app's 2.5 s. */
const overFloor = Object.fromEntries(DEATHS.map((d) => [d, [] as number[]])) as Record<Death, number[]>;
/** The least the app's own steps allow from a drop seen to the next server asked. */
const FAILOVER_FLOOR_MS = RECONNECT_DELAY_MS + FALLBACK_PAUSE_MS;

/**
 * One death of the connected server `dead`: `kill` makes it die and returns the moment; measured are
 * the drop text and the first answer through the proxy from another server.
 */
async function measureDeath(s: Session, death: Death, dead: Address, kill: () => number | Promise<number>) {
  const { user, pass } = s.credentials();
  await s.page.evaluate(() => {
    (window as unknown as { __dropAt: number }).__dropAt = 0;
  });
  const load = death.endsWith("downloading")
    ? peer(["load", "10809", `${user}:${pass}`, DEMO_PAGE.url])
    : null;
  const idle = death.endsWith("idle");
  // A random point of the probe cycle.
  await sleep(1_000 + Math.random() * 5_000);
  const diedAt = await kill();
  const watch = () => peer(["next-byte", "10809", `${user}:${pass}`, DEMO_PAGE.url, dead]);
  // Where nobody uses the tunnel, the client trying it starts once the drop has been seen.
  let next = idle ? null : watch();
  await s.until("Соединение прервано. Ищем сервер...", 30_000).catch(() => {});
  next ??= watch();
  const byteAt = waitForLine(next.out, /^(\d+)$/, 30_000).then((m) => Number(m[1]));
  const dropAt = await s.page.evaluate(() => (window as unknown as { __dropAt: number }).__dropAt);
  if (dropAt > 0) dropText[death].push(dropAt - diedAt);
  const at = await byteAt.catch(() => 0);
  if (at > 0) elsewhere[death].push(at - diedAt);
  if (at > 0 && dropAt > 0) overFloor[death].push(at - diedAt - (dropAt - diedAt + FAILOVER_FLOOR_MS));
  await s.until(`Подключено · ${SERVERS[other(dead)].country}`, 30_000).catch(() => {});
  load?.child.kill("SIGKILL");
  next.child.kill("SIGKILL");
}

const BLIPS = [
  "port refusing for 1.5 s, a client trying",
  "the host's core killed, a client trying",
] as const;
type Blip = (typeof BLIPS)[number];
const blipRows = Object.fromEntries(
  BLIPS.map((b) => [
    b,
    { stayed: 0, trials: 0, drop: [] as number[], back: [] as number[], over: [] as number[] },
  ]),
) as Record<Blip, { stayed: number; trials: number; drop: number[]; back: number[]; over: number[] }>;

/** The processes below `pid`, from the kernel's lists of children. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // Ended meanwhile: no children.
  }
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/** The pid of the core the host runs for the tunnel: its own child in a private folder of its own. */
function hostCorePid(s: Session): number {
  for (const pid of descendants(s.hostPid)) {
    try {
      if (/\/doza-core-[A-Za-z0-9]{6}$/.test(readlinkSync(`/proc/${pid}/cwd`))) return pid;
    } catch {
      // Not ours to read, or gone: not the core.
    }
  }
  throw new Error("the host runs no core");
}

/**
 * One blip of the connected server `on`: `cause` starts it and returns the moment. Measured: whether
 * the app ends up on the same server, death → drop text, death → an answer through the proxy again.
 */
async function measureBlip(s: Session, blip: Blip, on: Address, cause: () => number | Promise<number>) {
  const { user, pass } = s.credentials();
  await s.page.evaluate(() => {
    (window as unknown as { __dropAt: number }).__dropAt = 0;
  });
  await sleep(1_000 + Math.random() * 5_000);
  const diedAt = await cause();
  // Any server's answer counts: what is measured is the tunnel carrying traffic again.
  const next = peer(["next-byte", "10809", `${user}:${pass}`, DEMO_PAGE.url, "none"]);
  const byteAt = waitForLine(next.out, /^(\d+)$/, 30_000).then((m) => Number(m[1]));
  const at = await byteAt.catch(() => 0);
  next.child.kill("SIGKILL");
  // Past any reconnect the blip started: the server the app settles on.
  await sleep(RECONNECT_DELAY_MS + 3_000);
  const settled = await connectedTo(s);
  const dropAt = await s.page.evaluate(() => (window as unknown as { __dropAt: number }).__dropAt);
  const row = blipRows[blip];
  row.trials += 1;
  if (settled === on) row.stayed += 1;
  if (dropAt > 0) row.drop.push(dropAt - diedAt);
  if (at > 0) row.back.push(at - diedAt);
  if (at > 0 && dropAt > 0) row.over.push(at - dropAt - RECONNECT_DELAY_MS);
  return settled;
}

/**
 * A fresh connect by the user's tap (off first, if on), to the server selected: every trial starts
 * from the user's own connection, not from the reconnect of the trial before.
 */
async function tapConnect(s: Session): Promise<Address> {
  if ((await s.status()).startsWith("Подключено")) {
    await s.page.getByRole("button", { name: "Отключиться" }).click();
    await s.until("Нажмите для подключения");
  }
  const traffic = () => s.lines.filter((l) => l.startsWith("core: connected")).length;
  const before = traffic();
  await s.page.getByRole("button", { name: "Подключиться" }).click();
  const on = await connectedTo(s);
  // Until the host's probe went through this start's tunnel.
  const deadline = Date.now() + 30_000;
  while (traffic() === before && Date.now() < deadline) await sleep(20);
  return on;
}

/** The server the app reads as connected to, once it has read so for a second. */
async function connectedTo(s: Session): Promise<Address> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const text = await s.status();
    const found = (Object.keys(SERVERS) as Address[]).find(
      (a) => text === `Подключено · ${SERVERS[a].country}`,
    );
    if (found) {
      await sleep(1_000);
      if ((await s.status()) === text) return found;
    } else if (
      text === "Нажмите для подключения" ||
      text === "Ошибка подключения" ||
      text === "Все серверы недоступны"
    ) {
      await s.page.getByRole("button", { name: "Подключиться" }).click();
    }
    if (Date.now() > deadline) throw new Error(`never connected again (reads "${text}")`);
    await sleep(100);
  }
}

const toConnected: number[] = [];
const noWindow: number[] = [];
const toFirstByte: number[] = [];
const bareCore: number[] = [];

try {
  const falseDrops = await measureFalseDrops(`${process.pid % 100000}`, CHECKS);
  // Connects, the baseline, and the deaths the backend does not see (the demo core stays up).
  const s = await session();
  const lastTap = () => s.page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1) ?? 0);
  for (let i = 0; i < RUNS; i++) {
    const before = s.lines.length;
    // The credentials file exists from the first start on, so the first run has no first-byte figure.
    const { user, pass } = i > 0 ? s.credentials() : { user: "", pass: "" };
    const firstByte = i > 0 ? await firstByteWatcher(10809, `${user}:${pass}`) : undefined;
    await s.page.getByRole("button", { name: "Подключиться" }).click();
    const tap = await lastTap();
    let at = -1;
    while (at === -1) {
      const index = s.lines.findIndex((l, n) => n >= before && l.startsWith("core: connected"));
      if (index !== -1) at = s.lineTimes[index] ?? 0;
      else await sleep(5);
    }
    toConnected.push(at - tap);
    if (firstByte) toFirstByte.push((await firstByte.byteAt) - tap);
    await s.page.getByRole("button", { name: "Отключиться" }).click();
    await s.until("Нажмите для подключения");
    // The core's proxy closes with the stop: the next connect starts from no core at all.
    while ((await demoViaProxy(s)).code !== 7) await sleep(20);
  }

  // The baseline: the configuration the host runs for the first server, on a bare core.
  const db = new Database(join(s.dir, "db.sqlite"), { readonly: true, fileMustExist: true });
  const link = (
    db.prepare("SELECT vpn_link FROM servers WHERE host = ?").get("127.0.0.2") as { vpn_link: string }
  ).vpn_link;
  db.close();
  const credentials = { user: "bench", pass: "bench-baseline" };
  const config = prepareCoreConfig(buildFullConfiguration(parseShareLink(link), { core: "v2ray4" }), {
    socksPort: 20808,
    httpPort: 20809,
    credentials,
  });
  for (let i = 0; i < RUNS; i++) {
    const watcher = await firstByteWatcher(20809, `${credentials.user}:${credentials.pass}`);
    const spawnedAt = Date.now();
    const core = spawn("nsenter", [`--net=/run/netns/${ns.name}`, "--", "v2ray", "-config", "stdin:"], {
      stdio: ["pipe", "ignore", "ignore"],
      // The demo servers' certificate, as the host hands it to its own core.
      env: { ...process.env, SSL_CERT_DIR: join(s.dir, "config", "demo-ca") },
    });
    core.stdin.end(config);
    bareCore.push((await watcher.byteAt) - spawnedAt);
    const exited = new Promise((r) => core.once("exit", r));
    core.kill("SIGTERM");
    await exited;
  }

  for (const [death, verdict] of [
    ["port refusing, key served, a client trying", "reject with tcp reset"],
    ["black-holed, key served, a client trying", "drop"],
    ["black-holed, key served, idle", "drop"],
  ] as const) {
    for (let i = 0; i < TRIALS; i++) {
      const dead = await tapConnect(s);
      await measureDeath(s, death, dead, () => {
        ns.run("nft", ["-f", "-"], nftDeath(verdict, dead));
        return Date.now();
      });
      ns.run("nft", ["delete", "table", "ip", "dz_bench"]);
      await connectedTo(s);
    }
  }
  for (let i = 0; i < TRIALS; i++) {
    const on = await tapConnect(s);
    await measureBlip(s, "port refusing for 1.5 s, a client trying", on, async () => {
      ns.run("nft", ["-f", "-"], nftDeath("reject with tcp reset", on));
      const at = Date.now();
      setTimeout(() => ns.run("nft", ["delete", "table", "ip", "dz_bench"]), 1_500);
      return at;
    });
  }
  for (let i = 0; i < TRIALS; i++) {
    const on = await tapConnect(s);
    await measureBlip(s, "the host's core killed, a client trying", on, () => {
      const pid = hostCorePid(s);
      const at = Date.now();
      process.kill(pid, "SIGKILL");
      return at;
    });
  }
  await s.end();

  /** Taps connect, waits for traffic through the first demo server, and gives that server's pid. */
  const connectToFirst = async (k: Awaited<ReturnType<typeof session>>): Promise<number> => {
    await k.page.getByRole("button", { name: "Подключиться" }).click();
    await k.until("Подключено · Нидерланды");
    await waitForLine(k.lines, /^core: connected/);
    return Number((await waitForLine(k.lines, /Demo server 127\.0\.0\.2:10443 \(pid (\d+)\)/))[1]);
  };

  // Kills: a host of its own each time.
  for (const death of ["killed, a client downloading", "killed, idle"] as const) {
    for (let i = 0; i < TRIALS; i++) {
      const k = await session();
      try {
        const pid = await connectToFirst(k);
        await measureDeath(k, death, "127.0.0.2", () => {
          const at = Date.now();
          process.kill(pid, "SIGKILL");
          return at;
        });
      } finally {
        await k.end();
      }
    }
  }

  // Kills with no window: the page is gone before the death, so only the host can fail over.
  for (let i = 0; i < TRIALS; i++) {
    const k = await session();
    try {
      const pid = await connectToFirst(k);
      const { user, pass } = k.credentials();
      await k.page.context().close();
      await sleep(1_000 + Math.random() * 5_000);
      const next = peer(["next-byte", "10809", `${user}:${pass}`, DEMO_PAGE.url, "127.0.0.2"]);
      await waitForLine(next.out, /^ready/);
      const diedAt = Date.now();
      process.kill(pid, "SIGKILL");
      const at = await waitForLine(next.out, /^(\d+)$/, 30_000).then(
        (m) => Number(m[1]),
        () => 0,
      );
      if (at > 0) noWindow.push(at - diedAt);
      next.child.kill("SIGKILL");
    } finally {
      await k.end();
    }
  }

  const base = median(bareCore);
  const ratio = (xs: number[]) => (xs.length === 0 ? "" : `  (${(median(xs) / base).toFixed(1)}× baseline)`);
  console.log(
    `bench:connect — ${RUNS} connects through the demo server Нидерланды (vless over ws, loopback)`,
  );
  console.log(`  tap → the core carries traffic        ${fmt(toConnected)}${ratio(toConnected)}`);
  console.log(`  tap → first byte through the proxy     ${fmt(toFirstByte)}${ratio(toFirstByte)}`);
  console.log(
    `a connected server dies (${TRIALS} trials each); floor = the drop seen + the ${RECONNECT_DELAY_MS} ms reconnect delay + the ${FALLBACK_PAUSE_MS} ms pause before a fallback server:`,
  );
  for (const death of DEATHS) {
    const floor = dropText[death].map((d) => d + FAILOVER_FLOOR_MS);
    console.log(`  ${death}`);
    console.log(`    death → drop text                  ${fmt(dropText[death])}`);
    console.log(`    death → traffic via another server ${fmt(elsewhere[death])}`);
    console.log(`    floor                              ${fmt(floor)}`);
    console.log(`    over the floor, per trial          ${fmt(overFloor[death])}`);
    if (death.includes("key served"))
      console.log("      (the dead server, its key still served, is asked again first and its start fails)");
  }
  console.log("  killed, no window open (the host fails over on its own), a client trying");
  console.log(`    death → traffic via another server ${fmt(noWindow)}`);
  console.log(
    `blips (${TRIALS} trials each); floor = the drop seen + the ${RECONNECT_DELAY_MS} ms reconnect delay (the same server is asked again):`,
  );
  for (const blip of BLIPS) {
    const row = blipRows[blip];
    console.log(`  ${blip}: on the same server afterwards ${row.stayed} of ${row.trials}`);
    console.log(`    death → drop text                  ${fmt(row.drop)}`);
    console.log(`    death → traffic again              ${fmt(row.back)}`);
    console.log(`    floor                              ${fmt(row.drop.map((d) => d + RECONNECT_DELAY_MS))}`);
    console.log(`    drop → traffic, over the 2 s delay ${fmt(row.over)}`);
  }
  console.log(`false drops: endpoint checks of a live server over a lossy path (${CHECKS} each)`);
  for (const row of falseDrops) {
    console.log(
      `  ${row.lossPercent} % loss   the host's check ${row.now} of ${row.checks}   one connect, 1 s time-out (baseline) ${row.old} of ${row.checks}`,
    );
  }
  console.log("baseline (same run):");
  console.log(`  bare core, the host's configuration for Нидерланды, spawn → first byte   ${fmt(bareCore)}`);
} finally {
  await browser.close();
  wrapper.remove();
  ns.remove();
  rmSync(outDir, { recursive: true, force: true });
}
