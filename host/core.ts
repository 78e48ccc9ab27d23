// The VPN core port of the desktop host: one supervised core process at a time. A start replaces the
// page's inbounds and log with the host's own, spawns the core with the configuration on its stdin in
// a private folder, waits for its readiness line, probes through its own inbound and only then reports
// "CONNECTED". Probes every 5 s (3 s time-out, a second probe at once after a failure) declare the
// tunnel down after two failures; the core's exit, a failed start and a stop report "DISCONNECTED".

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { readdirSync, readlinkSync, rmSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { CoreState } from "../src/platform/bridge";
import type { CoreFlavour } from "../src/vpn/core";
import { ConfigRefused, type HostInbounds, prepareCoreConfig, secretsOf } from "./coreConfig";
import type { ProxyCredentials } from "./credentials";
import { probeThroughProxy } from "./tunnelProbe";

export interface Firewall {
  /** Puts the capture rules and the kill switch in place (idempotent). */
  install(): Promise<void>;
  remove(): Promise<void>;
  readonly redirPort: number;
  readonly tproxyPort: number;
  readonly mark: number;
}

export interface CoreOptions {
  binary: string;
  flavour: CoreFlavour;
  socksPort: number;
  httpPort: number;
  credentials: ProxyCredentials;
  /** An HTTP URL the probes fetch through the tunnel. */
  probeUrl: string;
  probeEveryMs?: number;
  probeTimeoutMs?: number;
  readyTimeoutMs?: number;
  stopGraceMs?: number;
  /** System mode. */
  firewall?: Firewall;
  onStatus(state: CoreState): void;
  log(line: string): void;
  /** Called each time a start reached "CONNECTED". */
  onConnected?(): void;
}

const READY = /\b(V2Ray|Xray) \S+ started\b/;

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

interface Run {
  child: ChildProcess;
  dir: string;
  exited: Promise<void>;
  hasExited: boolean;
  /** Set once this run's end was reported or asked for: its later events change nothing. */
  over: boolean;
  probeTimer: ReturnType<typeof setTimeout> | null;
}

export class CoreSupervisor {
  private run: Run | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly o: Required<Omit<CoreOptions, "firewall" | "onConnected">> & CoreOptions;

  constructor(options: CoreOptions) {
    this.o = {
      probeEveryMs: 5_000,
      probeTimeoutMs: 3_000,
      readyTimeoutMs: 5_000,
      stopGraceMs: 2_000,
      ...options,
    };
  }

  /** The running core's pid, for tests and the benchmark. */
  get pid(): number | undefined {
    return this.run && !this.run.hasExited ? this.run.child.pid : undefined;
  }

  start(config: string): Promise<void> {
    return this.enqueue(() => this.doStart(config));
  }

  /** Stops the core and, in system mode, removes the rules. A start still in progress is cut short. */
  stop(): Promise<void> {
    const run = this.run;
    let reported = false;
    if (run && !run.over) {
      this.report(run, "DISCONNECTED");
      reported = true;
      void this.kill(run);
    }
    return this.enqueue(async () => {
      await this.end(!reported);
      await this.o.firewall?.remove();
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {
      // The caller gets the failure; the queue goes on with the next step.
    });
    return next;
  }

  private report(run: Run, state: CoreState): void {
    if (run.over || this.run !== run) return;
    if (state === "DISCONNECTED") run.over = true;
    this.o.onStatus(state);
  }

  private async doStart(text: string): Promise<void> {
    // The old core must be gone first: two cores can hold one port at once.
    await this.end(false);
    const fw = this.o.firewall;
    const inbounds: HostInbounds = {
      socksPort: this.o.socksPort,
      httpPort: this.o.httpPort,
      credentials: this.o.credentials,
      ...(fw ? { system: { redirPort: fw.redirPort, tproxyPort: fw.tproxyPort, mark: fw.mark } } : {}),
    };
    let config: string;
    try {
      config = prepareCoreConfig(text, inbounds);
    } catch (error) {
      this.o.log(
        `core: configuration refused (${error instanceof ConfigRefused ? error.message : "invalid"})`,
      );
      this.o.onStatus("DISCONNECTED");
      throw error;
    }
    // The kill switch holds from the first connect attempt on.
    if (fw) {
      try {
        await fw.install();
      } catch (error) {
        this.o.log(`core: ${error instanceof Error ? error.message : String(error)}`);
        await fw.remove();
        this.o.onStatus("DISCONNECTED");
        throw error;
      }
    }
    const secrets = [...secretsOf(config), this.o.credentials.user, this.o.credentials.pass];
    const redact = (line: string) => secrets.reduce((l, s) => l.split(s).join("***"), line);

    const dir = await mkdtemp(join(tmpdir(), "doza-core-"));
    const child = spawn(this.o.binary, coreArgs(this.o.flavour), {
      cwd: dir,
      stdio: ["pipe", "pipe", "pipe"],
      // Asset look-ups land in the empty private folder.
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", V2RAY_LOCATION_ASSET: dir, XRAY_LOCATION_ASSET: dir },
    });
    let markExited: () => void = () => {};
    const run: Run = {
      child,
      dir,
      hasExited: false,
      over: false,
      probeTimer: null,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
    };
    this.run = run;
    this.report(run, "CONNECTING");

    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const readiness = new Promise<void>((resolve, reject) => {
      ready = resolve;
      failed = reject;
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on("line", (line) => {
        if (READY.test(line)) ready();
        else if (/\[(Warning|Error)\]/.test(line)) this.o.log(`core: ${redact(line)}`);
      });
    }
    child.once("error", (error) => {
      failed(error);
      if (child.pid === undefined) {
        // Never started (no such binary): there will be no exit event.
        run.hasExited = true;
        void rm(dir, { recursive: true, force: true }).finally(markExited);
        this.o.log(`core: cannot run ${this.o.binary} (${error.message})`);
      }
    });
    child.once("exit", (code, signal) => {
      run.hasExited = true;
      if (run.probeTimer) clearTimeout(run.probeTimer);
      failed(new Error(`the core exited (${code ?? signal})`));
      void rm(dir, { recursive: true, force: true }).finally(markExited);
      if (!run.over) this.o.log(`core: exited (${code ?? signal})`);
      this.report(run, "DISCONNECTED");
    });
    child.stdin?.on("error", () => {
      // The core died before it read its configuration; its exit is reported above.
    });
    child.stdin?.end(config);

    const timer = setTimeout(
      () => failed(new Error("no readiness line within the limit")),
      this.o.readyTimeoutMs,
    );
    try {
      await readiness;
      clearTimeout(timer);
      if (run.over) return;
      if (!(await this.probeTwice(run))) throw new Error("no traffic through the tunnel");
    } catch (error) {
      clearTimeout(timer);
      if (!run.over)
        this.o.log(`core: start failed (${error instanceof Error ? error.message : String(error)})`);
      this.report(run, "DISCONNECTED");
      await this.kill(run);
      return;
    }
    if (run.over) return;
    this.report(run, "CONNECTED");
    this.o.log("core: connected, traffic flows");
    this.o.onConnected?.();
    this.scheduleProbe(run);
  }

  /** A probe, and at once a second one when the first failed. */
  private async probeTwice(run: Run): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (run.over) return false;
      try {
        await probeThroughProxy(this.o.httpPort, this.o.credentials, this.o.probeUrl, this.o.probeTimeoutMs);
        return true;
      } catch {
        // One failed probe is not a drop yet: the loop probes once more at once.
      }
    }
    return false;
  }

  private scheduleProbe(run: Run): void {
    run.probeTimer = setTimeout(async () => {
      run.probeTimer = null;
      if (run.over) return;
      if (await this.probeTwice(run)) {
        if (!run.over) this.scheduleProbe(run);
        return;
      }
      if (run.over) return;
      this.o.log("core: the tunnel carries no traffic; stopping the core");
      this.report(run, "DISCONNECTED");
      await this.enqueue(() => this.kill(run));
    }, this.o.probeEveryMs);
  }

  /**
   * Ends the current run. `reportIt` sends "DISCONNECTED" (even when no core ran); a start that
   * replaces a core does not, or the page would take the replacement for a drop.
   */
  private async end(reportIt: boolean): Promise<void> {
    const run = this.run;
    if (!run) {
      if (reportIt) this.o.onStatus("DISCONNECTED");
      return;
    }
    if (reportIt) this.report(run, "DISCONNECTED");
    run.over = true;
    await this.kill(run);
  }

  /** SIGTERM, then SIGKILL after the grace period; resolves once the core has exited. */
  private async kill(run: Run): Promise<void> {
    run.over = true;
    if (run.probeTimer) clearTimeout(run.probeTimer);
    if (!run.hasExited && run.child.pid !== undefined) {
      run.child.kill("SIGTERM");
      const timer = setTimeout(() => {
        if (!run.hasExited) run.child.kill("SIGKILL");
      }, this.o.stopGraceMs);
      await run.exited;
      clearTimeout(timer);
    } else {
      await run.exited;
    }
    if (this.run === run) this.run = null;
  }

  /** On exit: the core stopped and the rules removed, whatever state things are in. */
  async shutdown(): Promise<void> {
    await this.stop().catch(() => {
      // Already failing: the firewall's own clean-up below still runs.
    });
    await this.o.firewall?.remove();
  }
}
