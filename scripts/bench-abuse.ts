// Abuse benchmark of the reference backend (`npm run bench:abuse`): replays floods of wrong logins,
// support messages and trial accounts against the backend, run as its own process on a temporary
// database with its default limits, while an honest second client signs in (device registration
// and login) and fetches the server list. Prints, per flood, what the flood got back (by status)
// and the second client's latencies, next to the same client alone in the same run. It prints
// figures and asserts nothing.
//
// Each flooder runs as its own process, so its work never takes the measuring client's CPU time or
// event loop; every client has a loopback address of its own (127.0.12.x), as the limits are per
// address. BENCH_BACKEND_NODE_OPTIONS gives the backend process (only) extra Node options, e.g. an
// --import of a profiler.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { encodeJson } from "../backend/src/json";
import { Store } from "../backend/src/store";
import { type Answer, callFrom } from "../backend/test/harness";
import { startBackendProcess } from "../host/dev/backendProcess";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * BENCH_ONLY=logins,support… runs only those floods (names: logins, spread, support, history, trials,
 * page, trialspread, supportspread, servers).
 */
const ONLY = process.env.BENCH_ONLY?.split(",");
const runs = (name: string) => ONLY === undefined || ONLY.includes(name);
const HOST = "127.0.12.1";
/** Node options for the backend process only (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"), to profile it under a flood. */
const BACKEND_NODE_OPTIONS = process.env.BENCH_BACKEND_NODE_OPTIONS;

/** One request over a fresh connection (as the app makes them) from the given local address. */
const send = (base: string, from: string, method: string, path: string, body?: unknown) =>
  callFrom(base, from, method, path, { body });

// The flooder, in plain JavaScript for a process of its own: keeps `concurrency` requests in flight from
// its own address until the time is up, and counts answers by status. Floods use keep-alive
// connections; pollers, like the app, a fresh connection per request.
const FLOODER = `
const http = require("node:http");
const { url, from, concurrency, seconds, kind, token, gzip } = JSON.parse(process.env.FLOOD);
const base = new URL(url);
// GETs (history polls, the server list) go, like the app's, over a fresh connection each.
const get = kind === "poll" || kind === "servers";
const agent = new http.Agent({ keepAlive: !get, maxSockets: concurrency, localAddress: from });
const counts = {};
// Each server-list answer's time from its request's start.
const times = [];
let n = 0;
let end = 0;
function body() {
  n += 1;
  if (kind === "login") return { path: "/login", data: { email: "nobody@dozazuz.local", password: "guess" + n } };
  if (kind === "support") return { path: "/support/message", data: { text: "flood " + n } };
  if (kind === "support4k") return { path: "/support/message", data: { text: ("flood " + n + " ").padEnd(4000, "x") } };
  // What a page of another site can post without a preflight: JSON text sent as text/plain.
  if (kind === "page") return { path: n % 2 ? "/device-init" : "/login", data: { device_id: "andr_page_" + n, email: "a@b", password: "x" } };
  return { path: "/device-init", data: { device_id: "andr_trial_" + from + "_" + n } };
}
function one() {
  if (Date.now() >= end) return Promise.resolve();
  const { path, data } =
    kind === "poll" ? { path: "/support/messages" } : kind === "servers" ? { path: "/servers" } : body();
  const payload = get ? "" : JSON.stringify(data);
  const type = kind === "page" ? "text/plain" : "application/json";
  const headers = get ? {} : { "Content-Type": type, "Content-Length": Buffer.byteLength(payload) };
  if (token) headers.Authorization = "Bearer " + token;
  if (gzip) headers["Accept-Encoding"] = "gzip";
  const method = get ? "GET" : "POST";
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: base.hostname, port: base.port, path, method, headers, agent }, (res) => {
      res.resume();
      res.on("end", () => {
        inFlight.delete(req);
        counts[res.statusCode] = (counts[res.statusCode] || 0) + 1;
        if (kind === "servers") times.push(performance.now() - started);
        resolve();
      });
    });
    inFlight.add(req);
    req.on("error", () => {
      if (inFlight.delete(req)) counts.error = (counts.error || 0) + 1;
      resolve();
    });
    req.end(get ? undefined : payload);
  }).then(one);
}
// Requests still unanswered at the end (connections the backend keeps waiting) are given up.
const inFlight = new Set();
// Started once every process of the phase is up (a line on stdin), so starting them costs no one time.
process.stdout.write("ready\\n");
process.stdin.once("data", () => {
  process.stdin.destroy();
  end = Date.now() + seconds * 1000;
  setTimeout(() => {
    counts.unanswered = inFlight.size;
    for (const req of inFlight) { inFlight.delete(req); req.destroy(); }
  }, seconds * 1000 + 200);
  Promise.all(Array.from({ length: concurrency }, one)).then(() => {
    agent.destroy();
    process.stdout.write(JSON.stringify({ counts, times }) + "\\n");
  });
});
`;

type FloodOptions = {
  url: string;
  from: string;
  concurrency: number;
  kind: "login" | "support" | "support4k" | "trial" | "page" | "poll" | "servers";
  token?: string;
  /** Ask for gzip-compressed answers. */
  gzip?: boolean;
};

/** What one flooder got back: answers by status, and each server-list answer's milliseconds. */
type FloodResult = { counts: Record<string, number>; times: number[] };

/**
 * Starts the flooders, each a process of its own, and once all are up runs them and the honest
 * client at the same moment. Resolves with the honest client's latencies and each flood's counts.
 */
async function floodWhile(
  url: string,
  tag: string,
  floods: FloodOptions[],
): Promise<[Latencies, Record<string, number>[], number[]]> {
  const started = floods.map((options) => {
    const child = spawn(process.execPath, ["-e", FLOODER], {
      env: { ...process.env, NODE_OPTIONS: "", FLOOD: JSON.stringify({ ...options, seconds: SECONDS }) },
      stdio: ["pipe", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: string) => {
        out += chunk;
        if (out.startsWith("ready\n")) resolve();
      });
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`flooder exited with ${code} before it was ready`)));
    });
    const done = new Promise<FloodResult>((resolve, reject) => {
      child.once("exit", (code) => {
        if (code === 0) resolve(JSON.parse(out.slice("ready\n".length)) as FloodResult);
        else reject(new Error(`flooder exited with ${code}`));
      });
    });
    // A flooder that fails before it is ready is reported through `ready`; this one would be unhandled.
    done.catch(() => {});
    return { child, ready, done };
  });
  await Promise.all(started.map((f) => f.ready));
  for (const f of started) f.child.stdin?.end("go\n");
  const [latencies, ...results] = await Promise.all([honest(url, tag), ...started.map((f) => f.done)]);
  return [latencies, results.map((r) => r.counts), results.flatMap((r) => r.times)];
}

interface Latencies {
  signIn: number[];
  servers: number[];
  /** When each sign-in and fetch started, in ms since the client started. */
  signInAt: number[];
  serversAt: number[];
  /** Answers other than 200, as "status after N ms". */
  refused: string[];
}

/**
 * The honest client: sign-ins (a registration and a login) and server-list fetches for SECONDS, from
 * addresses 127.0.12.100 onwards (a new one every 3 sign-ins, as several phones would).
 */
async function honest(url: string, tag: string): Promise<Latencies> {
  const out: Latencies = { signIn: [], servers: [], signInAt: [], serversAt: [], refused: [] };
  const start = performance.now();
  const refuse = (reply: Answer, since: number) =>
    out.refused.push(`${reply.status} after ${ms(performance.now() - since)}`);
  const end = performance.now() + SECONDS * 1000;
  let round = 0;
  while (performance.now() < end) {
    const from = `127.0.12.${100 + Math.floor(round / 3)}`;
    const device = `andr_honest_${tag}_${Math.floor(round / 3)}`;
    round += 1;
    let t = performance.now();
    const init = await send(url, from, "POST", "/device-init", { device_id: device });
    if (init.status === 200) {
      const { email, password } = JSON.parse(init.text) as { email: string; password: string };
      const login = await send(url, from, "POST", "/login", { email, password });
      if (login.status === 200) {
        out.signIn.push(performance.now() - t);
        out.signInAt.push(t - start);
      } else refuse(login, t);
    } else {
      refuse(init, t);
    }
    t = performance.now();
    const servers = await send(url, from, "GET", "/servers");
    if (servers.status === 200) {
      out.servers.push(performance.now() - t);
      out.serversAt.push(t - start);
    } else refuse(servers, t);
    await new Promise((r) => setTimeout(r, 100));
  }
  return out;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function report(name: string, counts: Record<string, number> | undefined, l: Latencies, base?: Latencies) {
  console.log(`\n${name}`);
  if (counts) {
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    const byStatus = Object.entries(counts)
      .sort()
      .map(([status, n]) => `${status}: ${n}`)
      .join(", ");
    const refused = (counts["429"] ?? 0) + (counts["503"] ?? 0);
    console.log(`  flood: ${total} requests (${byStatus}); refused with 429/503: ${refused}`);
  }
  const line = (what: string, values: number[], at: number[], baseline?: number[]) => {
    const p99 = percentile(values, 0.99);
    const ratio = baseline ? ` (${(p99 / percentile(baseline, 0.99)).toFixed(2)}× alone)` : "";
    const worst = values.indexOf(Math.max(...values));
    const when = worst >= 0 ? `; slowest started ${((at[worst] ?? 0) / 1000).toFixed(2)} s in` : "";
    console.log(
      `  second client ${what}: n=${values.length}, p50 ${ms(percentile(values, 0.5))}, p99 ${ms(p99)}${ratio}${when}`,
    );
  };
  line("sign-in", l.signIn, l.signInAt, base?.signIn);
  line("GET /servers", l.servers, l.serversAt, base?.servers);
  if (l.refused.length > 0) console.log(`  second client refused: ${l.refused.join(", ")}`);
}

async function withBackend<T>(dbFile: string, run: (url: string) => Promise<T>): Promise<T> {
  let url = "";
  const child: ChildProcess = await startBackendProcess(
    ["--host", HOST, "--port", "0", "--db", dbFile, "--no-probes"],
    (line) => {
      const match = /Backend listening on (\S+)/.exec(line);
      if (match?.[1]) url = match[1];
    },
    BACKEND_NODE_OPTIONS === undefined
      ? process.env
      : { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} ${BACKEND_NODE_OPTIONS}` },
  );
  try {
    await warmUp(url);
    return await run(url);
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    if (child.pid) process.kill(child.pid, "SIGTERM");
    await exited;
  }
}

/**
 * Before each phase, as a service that has been up a while: a sign-in and a server list, and
 * enough wrong logins from one address to be refused, so no code runs for the first time during
 * the measured phase (a fresh backend compiles each path on its first use).
 */
async function warmUp(url: string): Promise<void> {
  await signInFrom(url, "127.0.12.250", "andr_warm_up");
  await send(url, "127.0.12.250", "GET", "/servers");
  const wrong = { email: "nobody@dozazuz.local", password: "guess" };
  for (let round = 0; round < 5; round++) {
    await Promise.all(Array.from({ length: 8 }, () => send(url, "127.0.12.251", "POST", "/login", wrong)));
  }
}

async function signInFrom(url: string, from: string, device: string): Promise<string> {
  const init = JSON.parse((await send(url, from, "POST", "/device-init", { device_id: device })).text) as {
    email: string;
    password: string;
  };
  const login = await send(url, from, "POST", "/login", { email: init.email, password: init.password });
  return (JSON.parse(login.text) as { token: string }).token;
}

const dir = mkdtempSync(join(tmpdir(), "doza-bench-abuse-"));
try {
  console.log(`abuse benchmark: ${SECONDS} s per flood, backend on ${HOST} with its default limits`);

  const alone = await withBackend(join(dir, "alone.sqlite"), (url) => honest(url, "alone"));
  report("second client alone (baseline)", undefined, alone);

  if (runs("logins"))
    await withBackend(join(dir, "logins.sqlite"), async (url) => {
      const [l, [counts]] = await floodWhile(url, "logins", [
        { url, from: "127.0.12.2", concurrency: 1000, kind: "login" },
      ]);
      report("1,000 concurrent wrong logins from one address", counts, l, alone);
    });

  if (runs("spread"))
    await withBackend(join(dir, "spread.sqlite"), async (url) => {
      const floods = Array.from({ length: 20 }, (_v, i): FloodOptions => {
        return { url, from: `127.0.12.${20 + i}`, concurrency: 50, kind: "login" };
      });
      const [l, all] = await floodWhile(url, "spread", floods);
      const counts: Record<string, number> = {};
      for (const c of all) for (const [k, v] of Object.entries(c)) counts[k] = (counts[k] ?? 0) + v;
      report("1,000 concurrent wrong logins from 20 addresses (the hashing queue)", counts, l, alone);
    });

  if (runs("support"))
    await withBackend(join(dir, "support.sqlite"), async (url) => {
      const token = await signInFrom(url, "127.0.12.3", "andr_support_flooder");
      const [l, [counts, polls]] = await floodWhile(url, "support", [
        { url, from: "127.0.12.3", concurrency: 200, kind: "support", token },
        // The flooder's history, polled by 20 clients at once with its token.
        { url, from: "127.0.12.4", concurrency: 20, kind: "poll", token },
      ]);
      report(
        "support messages from one account, 200 in flight, 20 clients polling its history",
        counts,
        l,
        alone,
      );
      console.log(`  history polls answered: ${polls?.["200"] ?? 0}`);
    });

  // A long conversation polled hard: 500 messages, 64 connections from 4 processes of their own.
  if (runs("history"))
    await withBackend(join(dir, "history.sqlite"), async (url) => {
      const device = "andr_history_reader";
      const token = await signInFrom(url, "127.0.12.8", device);
      // The operator writes the conversation from a process of its own, as its command does.
      const store = Store.open(join(dir, "history.sqlite"));
      const id = store.db
        .prepare("SELECT id FROM accounts WHERE device_id = ?")
        .pluck()
        .get(device) as number;
      store.db.transaction(() => {
        for (let i = 0; i < 500; i++)
          store.addMessage(
            id,
            i % 3 === 1 ? "support" : "user",
            `Сообщение ${i}: ${"текст ".repeat(12)}`,
            Date.now(),
          );
      })();
      store.close();
      for (const gzip of [false, true]) {
        const floods = Array.from(
          { length: 4 },
          (_v, i): FloodOptions => ({
            url,
            from: `127.0.12.${160 + i}`,
            concurrency: 16,
            kind: "poll",
            token,
            gzip,
          }),
        );
        const [l, all] = await floodWhile(url, gzip ? "historygzip" : "history", floods);
        const counts: Record<string, number> = {};
        for (const c of all) for (const [k, v] of Object.entries(c)) counts[k] = (counts[k] ?? 0) + v;
        report(
          `a 500-message conversation polled over 64 connections from 4 processes, ${gzip ? "asking for gzip" : "uncompressed"}`,
          counts,
          l,
          alone,
        );
        console.log(`  history answers: ${((counts["200"] ?? 0) / SECONDS).toFixed(0)}/s`);
      }
    });

  if (runs("trials"))
    await withBackend(join(dir, "trials.sqlite"), async (url) => {
      const [l, [counts]] = await floodWhile(url, "trials", [
        { url, from: "127.0.12.5", concurrency: 20, kind: "trial" },
      ]);
      report("trial accounts from one address, 20 in flight", counts, l, alone);
      console.log(`  accounts created: ${counts?.["200"] ?? 0}`);
    });

  if (runs("page"))
    await withBackend(join(dir, "page.sqlite"), async (url) => {
      const from = "127.0.12.6";
      const [l, [counts]] = await floodWhile(url, "page", [{ url, from, concurrency: 20, kind: "page" }]);
      report(
        "cross-site text/plain posts to /device-init and /login from one address, 20 in flight",
        counts,
        l,
        alone,
      );
      const init = await send(url, from, "POST", "/device-init", { device_id: "andr_page_victim" });
      const statuses = [init.status];
      if (init.status === 200) {
        const { email, password } = JSON.parse(init.text) as { email: string; password: string };
        statuses.push((await send(url, from, "POST", "/login", { email, password })).status);
      }
      console.log(`  a JSON sign-in from that address right after: ${statuses.join(", ")}`);
    });

  if (runs("trialspread"))
    await withBackend(join(dir, "trialspread.sqlite"), async (url) => {
      const floods = Array.from(
        { length: 41 },
        (_v, i): FloodOptions => ({ url, from: `127.0.13.${1 + i}`, concurrency: 5, kind: "trial" }),
      );
      const [l, all] = await floodWhile(url, "trialspread", floods);
      const counts: Record<string, number> = {};
      for (const c of all) for (const [k, v] of Object.entries(c)) counts[k] = (counts[k] ?? 0) + v;
      report("trial accounts from 41 addresses, 5 in flight each", counts, l, alone);
      console.log(`  accounts created: ${counts["200"] ?? 0}`);
    });

  if (runs("supportspread"))
    await withBackend(join(dir, "supportspread.sqlite"), async (url) => {
      const from = "127.0.12.7";
      const tokens: string[] = [];
      for (let i = 0; i < 10; i++) tokens.push(await signInFrom(url, from, `andr_support_spread_${i}`));
      const floods = tokens.map(
        (token): FloodOptions => ({ url, from, concurrency: 20, kind: "support4k", token }),
      );
      const [l, all] = await floodWhile(url, "supportspread", floods);
      const counts: Record<string, number> = {};
      for (const c of all) for (const [k, v] of Object.entries(c)) counts[k] = (counts[k] ?? 0) + v;
      report(
        "4,000-character support messages from 10 accounts of one address, 20 in flight each",
        counts,
        l,
        alone,
      );
      console.log(`  messages stored: ${counts["200"] ?? 0}`);
    });

  // The server list at scale: 10,000 servers, 64 connections.
  if (runs("servers")) {
    const bigDb = join(dir, "servers.sqlite");
    const store = Store.open(bigDb);
    store.db.transaction(() => {
      for (let i = 0; i < 10_000; i++) {
        store.addServer({
          name: `Server ${i}`,
          country: "Нидерланды",
          flag: "🇳🇱",
          host: `10.0.${i >> 8}.${i & 255}`,
          vpnLink: null,
        });
      }
    })();
    const list = store.listServers();
    store.close();
    const t = performance.now();
    for (let i = 0; i < 10; i++) encodeJson(list);
    const encodeMs = (performance.now() - t) / 10;
    const encoded = Buffer.from(encodeJson(list), "utf8");
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    await withBackend(bigDb, async (url) => {
      // 64 connections from 4 processes of their own, 16 each, first as plain answers, then asking
      // for gzip; the honest client's figures ride along.
      for (const gzip of [false, true]) {
        const floods = Array.from(
          { length: 4 },
          (_v, i): FloodOptions => ({
            url,
            from: `127.0.12.${150 + i}`,
            concurrency: 16,
            kind: "servers",
            gzip,
          }),
        );
        const [l, all, times] = await floodWhile(url, gzip ? "serversgzip" : "servers", floods);
        const counts: Record<string, number> = {};
        for (const c of all) for (const [k, v] of Object.entries(c)) counts[k] = (counts[k] ?? 0) + v;
        report(
          `GET /servers with 10,000 servers, 64 connections from 4 processes, ${gzip ? `asking for gzip (${kb(gzipSync(encoded).length)})` : `uncompressed (${kb(encoded.length)})`}`,
          counts,
          l,
          alone,
        );
        console.log(
          `  list answers: ${times.length}, ${(times.length / SECONDS).toFixed(0)}/s, p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))}`,
        );
      }
      console.log(`  encoding the list once: ${ms(encodeMs)} (kept until the list changes)`);
    });
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
