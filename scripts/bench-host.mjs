// `npm run bench:host`: the desktop host's resident memory once it serves the app, run three ways in
// the same rounds — from TypeScript under tsx (development), as the esbuild bundle on plain node (what
// `npm start` and the Debian package run), and bare `node -e` holding an idle timer (the floor).
// Each round starts every variant afresh, in turn; the figures are medians over the rounds, with the
// ratio against bare node. The host is given a remote backend address, so it starts no backend, and
// no window.

import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildHost } from "./build-host.mjs";
import { run } from "./setup.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const SETTLE_MS = 2000;

const scratch = mkdtempSync(join(tmpdir(), "doza-bench-host-"));
const bundle = join(scratch, "main.mjs");
await buildHost({ outfile: bundle });
if (!existsSync(join(root, "dist", "index.html")) && run("npx", ["vite", "build"]) !== 0) process.exit(1);

const variants = {
  "host under tsx": ["--import", "tsx", "host/main.ts", "--no-window", "--dist", "dist"],
  "host bundled, node": [bundle, "--no-window", "--dist", "dist"],
  "bare node -e": ["-e", "setInterval(() => {}, 1 << 30); console.log('DOZA ZUZ app: ready')"],
};

function rssKb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1]);
}

function measure(args, round) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        APP_PORT: "0",
        DOZA_SOCKS_PORT: String(21808 + round),
        DOZA_HTTP_PORT: String(21908 + round),
        API_BASE_URL: "https://backend.invalid",
        DOZA_CONFIG_DIR: join(scratch, `config-${round}`),
      },
    });
    const timer = setTimeout(() => reject(new Error(`no start: ${args.join(" ")}`)), 30_000);
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (!line.startsWith("DOZA ZUZ app:")) return;
      clearTimeout(timer);
      setTimeout(() => {
        const kb = rssKb(child.pid);
        child.once("exit", () => resolve(kb));
        child.kill("SIGTERM");
      }, SETTLE_MS);
    });
  });
}

const samples = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
try {
  for (let round = 0; round < ROUNDS; round++)
    for (const [name, args] of Object.entries(variants)) samples[name].push(await measure(args, round));
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const median = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const floor = median(samples["bare node -e"]);
console.log(
  `Resident memory (VmRSS) ${SETTLE_MS / 1000} s after the app is served; ${ROUNDS} rounds, median`,
);
for (const [name, list] of Object.entries(samples)) {
  const mb = median(list) / 1024;
  const range = `${(Math.min(...list) / 1024).toFixed(1)}–${(Math.max(...list) / 1024).toFixed(1)}`;
  console.log(
    `  ${name.padEnd(20)} ${mb.toFixed(1).padStart(6)} MB  (${range})  ×${(median(list) / floor).toFixed(2)} bare node`,
  );
}
