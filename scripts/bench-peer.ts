// Benchmark of the host's check of who is on the other end of a connection (root: the flood runs as
// the user nobody). The desktop host serves a small page on 127.0.0.1; another user holds
// BENCH_FLOOD (4000) connections to it open and sends a request on each, opening each again 10 ms (at
// once) or 1 s after it was refused. Prints, never asserts: the owner's `GET /` (a new connection each
// time, BENCH_RUNS times) under each flood, and the same GET with no flood, the same run's baseline,
// with their ratio.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDesktopHost } from "../host/desktopHost";
import { bareHost } from "../test/bareHost";
import { startLoopback } from "../test/loopback";

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const FLOOD = Number(process.env.BENCH_FLOOD ?? 4000);
const NOBODY = 65534;
if (process.getuid?.() !== 0) {
  console.log("bench:peer skipped: needs root (the flood runs as another user)");
  process.exit(0);
}

/** Holds `count` connections to the port, each sending a request and opening again once refused. */
const FLOODER = `
const net = require("node:net");
const [port, count, gap] = process.argv.slice(1).map(Number);
let open = 0;
const one = () => {
  const s = net.connect(port, "127.0.0.1", () => {
    if (++open === count) console.log("open");
    s.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\n\\r\\n");
  });
  s.on("data", () => {});
  s.on("error", () => {});
  s.on("close", () => setTimeout(one, gap));
};
for (let i = 0; i < count; i++) one();
`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}, n=${xs.length})`;

function get(port: number, authority: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      { host: "127.0.0.1", port, path: "/", headers: { Host: authority }, agent: false },
      (res) => {
        res.resume();
        res.once("end", () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.once("error", reject);
    req.end();
  });
}

async function owner(port: number, authority: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await get(port, authority));
  return times;
}

const dir = mkdtempSync(join(tmpdir(), "doza-bench-peer-"));
let flooder: ChildProcess | null = null;
const backend = await startLoopback();
writeFileSync(
  join(dir, "index.html"),
  "<!doctype html><html><head><title>t</title></head><body></body></html>",
);
const host = await startDesktopHost(
  bareHost({
    distDir: dir,
    apiBaseUrl: backend.url,
    configDir: join(dir, "config"),
    log: () => {},
  }),
);
try {
  const { port } = host.bridge;
  const authority = `127.0.0.1:${port}`;
  await owner(port, authority);
  const quiet = await owner(port, authority);
  const rows: [string, number[]][] = [];
  for (const [gap, when] of [
    [10, "at once"],
    [1_000, "after 1 s"],
  ] as const) {
    const lines: string[] = [];
    flooder = spawn(process.execPath, ["-e", FLOODER, String(port), String(FLOOD), String(gap)], {
      uid: NOBODY,
      gid: NOBODY,
      stdio: ["ignore", "pipe", "inherit"],
    });
    flooder.stdout?.on("data", (chunk: Buffer) => lines.push(chunk.toString()));
    while (!lines.join("").includes("open")) await new Promise((r) => setTimeout(r, 20));
    rows.push([
      `another user's ${FLOOD} connections, each opened again ${when} when refused`,
      await owner(port, authority),
    ]);
    const gone = new Promise((r) => flooder?.once("exit", r));
    flooder.kill("SIGKILL");
    await gone;
    flooder = null;
  }
  console.log(`bench:peer — the owner's GET / (a new connection each), ${RUNS} times`);
  for (const [what, times] of rows) {
    console.log(
      `  ${what.padEnd(72)} ${fmt(times)}  (${(median(times) / median(quiet)).toFixed(1)}× baseline)`,
    );
  }
  console.log(`  ${"baseline (same run): no other connections".padEnd(72)} ${fmt(quiet)}`);
} finally {
  flooder?.kill("SIGKILL");
  await host.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
}
