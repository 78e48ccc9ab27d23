// One V2Ray or Xray process: spawned with its configuration on stdin in a private folder (removed when
// it exits), its readiness line awaited within a limit, its warnings logged with secrets blanked, its
// access lines passed on as the source ports of new connections, and its stop (SIGTERM, then SIGKILL
// after a grace period). Also what the host asks of a core binary and its leftovers: its flavour, and
// the private folders of cores whose host was killed outright.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { readdirSync, readlinkSync, rmSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { CoreFlavour } from "../../src/vpn/core";
import { type ChildRegistry, diesWithHost } from "../system/runFile";

const READY = /\b(V2Ray|Xray) \S+ started\b/;
/** A line about one connection: the core tags it with the session's number ("[Warning] [123] …"). */
const SESSION_LINE = /\[(Debug|Info|Warning|Error)\]\s+\[\d+\]/;

/** Exit code of V2Ray and Xray for a configuration they refuse. */
export const EXIT_BAD_CONFIG = 23;

/**
 * Whether the host's log takes a line of the core: warnings and errors, but not those about single
 * connections unless asked for; they name destinations ("failed to read response from HOST").
 */
export function coreLineLogged(line: string, verbose = false): boolean {
  if (!/\[(Warning|Error)\]/.test(line)) return false;
  return verbose || !SESSION_LINE.test(line);
}

/** `xray` when the binary says it is Xray, else `v2ray4`. */
export function detectFlavour(binary: string): Promise<CoreFlavour> {
  return new Promise((resolve) => {
    // `-version` prints and exits in both V2Ray 4 and Xray; stdin is closed, so nothing can be read as a configuration.
    const child = execFile(
      binary,
      ["-version"],
      { timeout: 5_000, cwd: tmpdir() },
      (_error, stdout, stderr) => {
        resolve(/^Xray /m.test(`${stdout}${stderr}`) ? "xray" : "v2ray4");
      },
    );
    child.stdin?.end();
  });
}

/**
 * Why `binary` cannot run at all, or null when it starts: the reason the kernel gave for a missing
 * file or one without execute permission, or the shell's for a file that is no program (the spawn
 * hands such a file to /bin/sh, which ends with 126 or 127). Any other exit, even a failed one, means
 * the binary runs. Said at start, so that a connect's "Ошибка подключения" comes as no surprise.
 */
export function coreRunProblem(binary: string): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(binary, ["-version"], { timeout: 5_000, cwd: tmpdir() }, (error, _out, stderr) => {
      // A spawn failure carries the kernel's code as a string; an exit status is a number.
      const code = (error as NodeJS.ErrnoException | null)?.code as string | number | undefined;
      if (error && typeof code === "string") resolve(error.message);
      else if (code === 126 || code === 127) resolve(`exit ${code}: ${stderr.trim().split("\n")[0] ?? ""}`);
      else resolve(null);
    });
    child.stdin?.end();
  });
}

/**
 * Removes the private folders of cores whose host was killed outright (SIGKILL leaves no time to
 * clean up): ours by owner, named as `mkdtemp` names them, and the working folder of no live process.
 */
export function removeStaleCoreDirs(base = tmpdir()): void {
  const uid = process.getuid?.();
  const inUse = new Set<string>();
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      inUse.add(readlinkSync(`/proc/${pid}/cwd`));
    } catch {
      // Another user's process, or one that just ended: its folder is not ours to judge.
    }
  }
  for (const name of readdirSync(base)) {
    if (!/^doza-core-[A-Za-z0-9]{6}$/.test(name)) continue;
    const path = join(base, name);
    try {
      if (statSync(path).uid === uid && !inUse.has(path)) rmSync(path, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours: nothing to remove.
    }
  }
}

export function coreArgs(flavour: CoreFlavour): string[] {
  // The configuration comes on stdin, so no secret touches the disk. V2Ray 4's `run` would end flag
  // parsing and load a config.json from the working folder instead.
  return flavour === "xray" ? ["run", "-config", "stdin:"] : ["-config", "stdin:"];
}

export interface CoreProcessOptions {
  binary: string;
  flavour: CoreFlavour;
  readyTimeoutMs: number;
  /** Also log the core's lines about single connections. */
  verbose?: boolean;
  /** Told of the process as it starts and ends, so a crashed host's successor can stop it. */
  children?: ChildRegistry;
  /** A folder of certificates the core trusts beside the system's. */
  trustedCertDir?: string;
  /** Texts blanked out of every logged line. */
  secrets: readonly string[];
  log(line: string): void;
  /** An access line: a new connection from this local port. */
  onAccess(sourcePort: number): void;
  /** The process exited (not called when it never started). */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

export class CoreProcess {
  /** Settles with the core's readiness line; fails when it exits, cannot run, or is too slow. */
  readonly ready: Promise<void>;
  /** Resolves once the process has ended and its folder is gone. */
  readonly exited: Promise<void>;
  hasExited = false;

  private constructor(
    private readonly child: ChildProcess,
    dir: string,
    config: string,
    o: CoreProcessOptions,
  ) {
    const pid = child.pid;
    if (pid !== undefined) {
      o.children?.add(pid);
      child.once("exit", () => o.children?.remove(pid));
    }
    const redact = (line: string) => o.secrets.reduce((l, s) => l.split(s).join("***"), line);
    let markExited: () => void = () => {};
    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const timer = setTimeout(() => failed(new Error("no readiness line within the limit")), o.readyTimeoutMs);
    this.exited = new Promise<void>((resolve) => {
      markExited = resolve;
    });
    this.ready = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    }).finally(() => clearTimeout(timer));

    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on("line", (line) => {
        if (READY.test(line)) ready();
        else if (/\[(Warning|Error)\]/.test(line)) {
          if (coreLineLogged(line, o.verbose)) o.log(`core: ${redact(line)}`);
        } else {
          // An access line: a new connection (never logged: it names a destination).
          const from = / (?:tcp:|udp:)?[\d.]+:(\d+) accepted /.exec(line)?.[1];
          if (from !== undefined) o.onAccess(Number(from));
        }
      });
    }
    child.once("error", (error) => {
      failed(error);
      if (child.pid === undefined) {
        // Never started (no such binary): there will be no exit event.
        this.hasExited = true;
        void rm(dir, { recursive: true, force: true }).finally(markExited);
        o.log(`core: cannot run ${o.binary} (${error.message})`);
      }
    });
    child.once("exit", (code, signal) => {
      this.hasExited = true;
      failed(new Error(`the core exited (${code ?? signal})`));
      void rm(dir, { recursive: true, force: true }).finally(markExited);
      o.onExit(code, signal);
    });
    child.stdin?.on("error", () => {
      // The core died before it read its configuration; its exit is reported above.
    });
    child.stdin?.end(config);
  }

  /** Spawns the core on `config` in a private folder. */
  static async spawn(config: string, o: CoreProcessOptions): Promise<CoreProcess> {
    const dir = await mkdtemp(join(tmpdir(), "doza-core-"));
    // The core gets SIGTERM when the host dies, even by SIGKILL: no orphan keeps the proxy ports. It
    // gains no privilege from its file (its ports are above 1024), so the host can read which
    // sockets it holds: the bridge refuses the connections it makes (bridgeServer.ts).
    const [command, args] = diesWithHost(o.binary, coreArgs(o.flavour), { noNewPrivileges: true });
    const child = spawn(command, args, {
      cwd: dir,
      stdio: ["pipe", "pipe", "pipe"],
      // Asset look-ups land in the empty private folder.
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        V2RAY_LOCATION_ASSET: dir,
        XRAY_LOCATION_ASSET: dir,
        // Go reads the system's bundle file and, in place of its default folders, these.
        ...(o.trustedCertDir ? { SSL_CERT_DIR: o.trustedCertDir } : {}),
      },
    });
    return new CoreProcess(child, dir, config, o);
  }

  get pid(): number | undefined {
    return this.hasExited ? undefined : this.child.pid;
  }

  /** SIGTERM, then SIGKILL after the grace period; resolves once the core has exited. */
  async stop(graceMs: number): Promise<void> {
    if (!this.hasExited && this.child.pid !== undefined) {
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => {
        if (!this.hasExited) this.child.kill("SIGKILL");
      }, graceMs);
      await this.exited;
      clearTimeout(timer);
    } else {
      await this.exited;
    }
  }
}
