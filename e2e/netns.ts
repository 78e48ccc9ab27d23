// Network namespaces for end-to-end runs as root: made with a unique prefix, processes started inside
// them with nsenter (which execs, so the pid we hold is the process's own), Chromium run inside one
// through a wrapper, and everything removed in teardown — processes, namespace, temporary files.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium } from "playwright-core";
import { findOnPath } from "../host/system/findOnPath.mjs";
import { cgroup2Mount, OWN_PREFIX } from "../host/system/ownCgroup";
import { chromiumPath } from "../test/chromium";

/** What the namespace tests need and this machine lacks; empty when they can run. */
export function missingForNamespaces(extra: string[] = []): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push("root");
  for (const tool of ["ip", "nsenter", "v2ray", "curl", ...extra]) if (!findOnPath(tool)) missing.push(tool);
  return missing;
}

export function sh(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { encoding: "utf8", input, stdio: ["pipe", "pipe", "pipe"] });
}

export class Namespace {
  readonly children: ChildProcess[] = [];

  constructor(readonly name: string) {
    sh("ip", ["netns", "add", name]);
    this.run("ip", ["link", "set", "lo", "up"]);
  }

  /** Runs a command inside to its end and returns its output; throws on a non-zero exit. */
  run(cmd: string, args: string[], input?: string): string {
    return sh("nsenter", [`--net=/run/netns/${this.name}`, "--", cmd, ...args], input);
  }

  /** Runs a command inside and resolves with its exit code and output, whatever the code. */
  exec(cmd: string, args: string[], timeoutMs = 20_000): Promise<{ code: number | null; stdout: string }> {
    return new Promise((resolve) => {
      const child = spawn("nsenter", [`--net=/run/netns/${this.name}`, "--", cmd, ...args], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      let stdout = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
      });
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve({ code, stdout });
      });
    });
  }

  /** Starts a long-running process inside; its output lines go to `onLine`. */
  start(cmd: string, args: string[], env: NodeJS.ProcessEnv, onLine: (line: string) => void): ChildProcess {
    const child = spawn("nsenter", [`--net=/run/netns/${this.name}`, "--", cmd, ...args], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream) createInterface({ input: stream }).on("line", onLine);
    }
    this.children.push(child);
    return child;
  }

  pids(): number[] {
    return sh("ip", ["netns", "pids", this.name])
      .split(/\s+/)
      .filter((p) => p !== "")
      .map(Number);
  }

  /**
   * Kills what still runs inside (only processes this test started live there), then removes it, and
   * the cgroups that system-mode hosts started inside made for themselves.
   */
  remove(): void {
    const pids = this.pids();
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Exited meanwhile.
      }
    }
    try {
      sh("ip", ["netns", "del", this.name]);
    } catch {
      // Already gone (a failed set-up).
    }
    removeHostCgroups([...pids, ...this.children.map((c) => c.pid ?? -1)]);
  }
}

/**
 * Removes the cgroups hosts of these pids made (system mode, run by hand), waiting a moment for
 * processes killed just now to leave them; a host stopped cleanly has removed its own.
 */
export function removeHostCgroups(pids: readonly number[]): void {
  const mount = cgroup2Mount(readFileSync("/proc/self/mountinfo", "utf8"));
  if (mount === null) return;
  for (const pid of pids) {
    const own = join(mount, `${OWN_PREFIX}${pid}`);
    for (let i = 0; i < 100 && existsSync(own); i++) {
      try {
        rmdirSync(own);
      } catch {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
    }
  }
}

/** A veth pair between two namespaces, up, with an address of a /30 at each end. */
export function linkNamespaces(
  a: Namespace,
  b: Namespace,
  ends: { ifA: string; ifB: string; addressA: string; addressB: string },
): void {
  sh("ip", [
    "link",
    "add",
    ends.ifA,
    "netns",
    a.name,
    "type",
    "veth",
    "peer",
    "name",
    ends.ifB,
    "netns",
    b.name,
  ]);
  a.run("ip", ["addr", "add", `${ends.addressA}/30`, "dev", ends.ifA]);
  b.run("ip", ["addr", "add", `${ends.addressB}/30`, "dev", ends.ifB]);
  a.run("ip", ["link", "set", ends.ifA, "up"]);
  b.run("ip", ["link", "set", ends.ifB, "up"]);
}

/** A Chromium executable that runs inside the namespace, for playwright-core's executablePath. */
export function chromiumIn(ns: Namespace, chromium: string): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "doza-chromium-"));
  const path = join(dir, "chromium");
  writeFileSync(path, `#!/bin/sh\nexec nsenter --net=/run/netns/${ns.name} -- ${chromium} "$@"\n`);
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The desktop host as `npm start` runs it (`host/main.ts` with the reference backend and its demo
 * servers), started inside the namespace with its config and database under `dir`; its output lines
 * go to `lines`. Resolves with the app's address.
 */
export async function startHostIn(
  ns: Namespace,
  host: {
    dist: string;
    apiPort: number;
    dir: string;
    lines: string[];
    args?: string[];
    env?: Record<string, string>;
  },
): Promise<string> {
  ns.start(
    process.execPath,
    ["--import", "tsx", "host/main.ts", ...(host.args ?? []), "--dist", host.dist],
    {
      ...process.env,
      APP_PORT: "0",
      API_BASE_URL: `http://127.0.0.1:${host.apiPort}`,
      DOZA_CONFIG_DIR: join(host.dir, "config"),
      BACKEND_DB: join(host.dir, "db.sqlite"),
      ...host.env,
    },
    (line) => host.lines.push(line),
  );
  return (await waitForLine(host.lines, /^DOZA ZUZ app: +(\S+)/))[1] ?? "";
}

/** Headless Chromium running inside the namespace; `close` also removes its wrapper. */
export async function browserIn(ns: Namespace): Promise<{ browser: Browser; close(): Promise<void> }> {
  const wrapper = chromiumIn(ns, chromiumPath());
  const browser = await chromium.launch({
    executablePath: wrapper.path,
    headless: true,
    args: ["--disable-gpu"],
  });
  return {
    browser,
    async close() {
      await browser.close();
      wrapper.remove();
    },
  };
}

/**
 * The demo page fetched inside the namespace through the host's HTTP proxy on its default port, with
 * the credentials the host keeps in its config folder.
 */
export function demoPageViaProxy(ns: Namespace, configDir: string, maxSeconds = 8) {
  const { user, pass } = JSON.parse(readFileSync(join(configDir, "proxy-credentials.json"), "utf8"));
  return ns.exec("curl", [
    "-s",
    "-m",
    String(maxSeconds),
    "-x",
    `http://${user}:${pass}@127.0.0.1:10809`,
    "http://page.doza.test:8000/",
  ]);
}

/** Resolves with the first line that matches, or rejects after the time-out. */
export function waitForLine(lines: string[], pattern: RegExp, timeoutMs = 30_000): Promise<RegExpExecArray> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      for (const line of lines) {
        const match = pattern.exec(line);
        if (match) return resolve(match);
      }
      if (Date.now() > deadline)
        return reject(new Error(`no line matching ${pattern} in:\n${lines.join("\n")}`));
      setTimeout(look, 50);
    };
    look();
  });
}

/**
 * Packets sent around the tunnel's back from `ns` for as long as it runs: a TCP connect and a UDP
 * datagram to a closed port of `target` every 20 ms; `stop` resolves with how many went out.
 */
export async function sprayAround(
  ns: Namespace,
  target: string,
): Promise<{ pid?: number; stop(): Promise<number> }> {
  const out: string[] = [];
  const spray = ns.start(process.execPath, ["e2e/tunnelPeer.mjs", "spray", target, "20"], process.env, (l) =>
    out.push(l),
  );
  await waitForLine(out, /^spraying/);
  return {
    pid: spray.pid,
    async stop(): Promise<number> {
      const exited = new Promise((resolve) => spray.once("exit", resolve));
      spray.kill("SIGTERM");
      await exited;
      return Number((await waitForLine(out, /^sent (\d+)/))[1]);
    },
  };
}
