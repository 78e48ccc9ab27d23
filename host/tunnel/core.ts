// The VPN core port of the desktop host: one supervised core process at a time. A start checks that
// the core can run at all (its binary, its ports free), builds the configuration for the page's share
// link itself with the host's own inbounds and log, spawns the core with the configuration on its stdin in a private folder, waits for its
// readiness line, probes through its own inbound and only then reports "CONNECTED".
//
// Watching a live tunnel: every 5 s a TCP connect to the server endpoint outside the tunnel (1 s
// time-out) and a probe through it (3 s time-out, a second one at once after a failure). While the
// core carries a client's traffic (its access log announces each new connection; the kernel's socket
// table tells when the last one ended) the endpoint is checked every second instead, and a change of
// the routing table checks at once: a dead server is seen in about a second when somebody uses the
// tunnel, and costs one connect and one probe per 5 s when nobody does. A failed endpoint check or
// two failed probes declare the tunnel down; the core's exit, a failed start and a stop report
// "DISCONNECTED". A start that cannot succeed when tried again (binary missing, a port held by
// another program, a configuration the core refuses) is told to the next permission request, so an
// automatic reconnect ends instead of looping.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { constants, readdirSync, readlinkSync, rmSync, statSync } from "node:fs";
import { access, mkdtemp, rm } from "node:fs/promises";
import { createServer, isIP } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { CoreState } from "../../src/platform/bridge";
import type { CoreFlavour } from "../../src/vpn/core";
import { type ChildRegistry, diesWithHost } from "../system/runFile";
import {
  ConfigRefused,
  configForLink,
  type HostInbounds,
  type LinkConfiguration,
  secretsOf,
} from "./coreConfig";
import type { ProxyCredentials } from "./credentials";
import { probeThroughProxy } from "./tunnelProbe";
import { checkEndpoint, clientConnections, type Endpoint, endpointOf } from "./tunnelWatch";

export interface Firewall {
  /** Puts the capture rules and the kill switch in place (idempotent). */
  install(): Promise<void>;
  remove(): Promise<void>;
  /** Lets the host's own connections to this endpoint out around the capture (the endpoint check). */
  allowEndpoint?(endpoint: Endpoint): Promise<void>;
  /** What of the installed rules is missing or changed (empty: all in place). */
  check?(): Promise<string[]>;
  /** Puts back what `check` finds missing; throws when it cannot. */
  repair?(): Promise<void>;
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
  /** Time-out of the TCP connect to the server endpoint. */
  endpointTimeoutMs?: number;
  /** How often the endpoint is checked while the core carries traffic. */
  busyCheckEveryMs?: number;
  /** A command whose every output line tells of a change of the routing table; none to not watch. */
  routeMonitor?: readonly string[] | null;
  readyTimeoutMs?: number;
  stopGraceMs?: number;
  /** System mode. */
  firewall?: Firewall;
  /** Also log the core's lines about single connections, which name the places the user visits. */
  verbose?: boolean;
  /** Told of each core process as it starts and ends, so a crashed host's successor can stop it. */
  children?: ChildRegistry;
  /** A folder of certificates the core trusts beside the system's (the local demo servers'). */
  trustedCertDir?: string;
  onStatus(state: CoreState): void;
  log(line: string): void;
  /** Called each time a start reached "CONNECTED". */
  onConnected?(): void;
}

const READY = /\b(V2Ray|Xray) \S+ started\b/;
/** A line about one connection: the core tags it with the session's number ("[Warning] [123] …"). */
const SESSION_LINE = /\[(Debug|Info|Warning|Error)\]\s+\[\d+\]/;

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
  /** The server the tunnel leads to, once known; null when it cannot be checked directly. */
  endpoint: Endpoint | null;
  /** The frequent endpoint check, while the core carries traffic. */
  busyTimer: ReturnType<typeof setTimeout> | null;
  monitor: ChildProcess | null;
  checkingNow?: boolean;
  /** Settles with the core's readiness line; fails when it exits, cannot run, or is too slow. */
  ready: Promise<void>;
}

/** Exit code of V2Ray and Xray for a configuration they refuse. */
const EXIT_BAD_CONFIG = 23;

function portFree(port: number, protocol: "tcp" | "udp"): Promise<boolean> {
  return new Promise((resolve) => {
    if (protocol === "udp") {
      const socket = createSocket("udp4");
      socket.once("error", () => resolve(false));
      socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(true)));
      return;
    }
    // A plain listener: it cannot share a port with anyone, SO_REUSEPORT holders included.
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export class CoreSupervisor {
  private run: Run | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly o: Required<
    Omit<CoreOptions, "firewall" | "onConnected" | "verbose" | "children" | "trustedCertDir">
  > &
    CoreOptions;
  /** Why the last start failed in a way that trying again cannot mend; told once. */
  private refusal: string | null = null;
  /** Local ports of the host's own probes in flight: their access lines are no client's traffic. */
  private readonly probePorts = new Set<number>();

  constructor(options: CoreOptions) {
    this.o = {
      probeEveryMs: 5_000,
      probeTimeoutMs: 3_000,
      endpointTimeoutMs: 1_000,
      busyCheckEveryMs: 1_000,
      readyTimeoutMs: 5_000,
      stopGraceMs: 2_000,
      routeMonitor: ["ip", "-o", "monitor", "route"],
      ...options,
    };
    const told = options.onStatus;
    this.o.onStatus = (state) => {
      this.current = state;
      told(state);
    };
  }

  private current: CoreState = "DISCONNECTED";

  /** The tunnel's state as last reported. */
  get state(): CoreState {
    return this.current;
  }

  /** The ports the core listens on, with their protocols. */
  private ports(): [number, "tcp" | "udp"][] {
    const fw = this.o.firewall;
    return [
      [this.o.socksPort, "tcp"],
      [this.o.httpPort, "tcp"],
      ...(fw
        ? ([
            [fw.redirPort, "tcp"],
            [fw.tproxyPort, "udp"],
          ] as [number, "tcp" | "udp"][])
        : []),
    ];
  }

  /** Why a core cannot start now (its binary, a port another program holds), or null. */
  private async preflight(): Promise<string | null> {
    if (this.o.binary.includes("/")) {
      try {
        await access(this.o.binary, constants.X_OK);
      } catch {
        return `cannot run ${this.o.binary}`;
      }
    }
    for (const [port, protocol] of this.ports()) {
      if (!(await portFree(port, protocol)))
        return `port ${port} (${protocol}) on 127.0.0.1 is held by another program`;
    }
    return null;
  }

  /**
   * Asked before a start (the permission request): why a start cannot succeed — checked now, or the
   * reason the last start failed in a way a retry cannot mend, told once — or null. Runs after any
   * stop in progress, so the host's own core is never taken for another program.
   */
  whyNotStartable(): Promise<string | null> {
    return this.enqueue(async () => {
      // A core of this host's own that has not exited yet holds the ports; its start replaces it.
      if (this.run && !this.run.hasExited) return null;
      const reason = (await this.preflight()) ?? this.refusal;
      this.refusal = null;
      return reason;
    });
  }

  /** The running core's pid, for tests and the benchmark. */
  get pid(): number | undefined {
    return this.run && !this.run.hasExited ? this.run.child.pid : undefined;
  }

  /** Starts a core for a share link; the configuration is built here, never taken from the caller. */
  start(link: string): Promise<void> {
    return this.enqueue(() => this.doStart(link));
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

  private async doStart(link: string): Promise<void> {
    // The old core must be gone first: two cores can hold one port at once.
    await this.end(false);
    this.refusal = null;
    // A link that is refused is refused before anything else is looked at.
    const built = this.build(link);
    const blocked = await this.preflight();
    if (blocked !== null) {
      // Asked again before the next start, so it is not remembered.
      this.o.log(`core: cannot start: ${blocked}`);
      this.o.onStatus("DISCONNECTED");
      return;
    }
    const config = await this.prepare(built);
    const run = await this.spawnCore(config);
    try {
      await run.ready;
      if (run.over) return;
      if (!(await this.probeTwice(run))) throw new Error("no traffic through the tunnel");
    } catch (error) {
      if (!run.over)
        this.o.log(`core: start failed (${error instanceof Error ? error.message : String(error)})`);
      this.report(run, "DISCONNECTED");
      await this.kill(run);
      return;
    }
    if (run.over) return;
    this.connected(run, config);
  }

  private inbounds(): HostInbounds {
    const fw = this.o.firewall;
    return {
      socksPort: this.o.socksPort,
      httpPort: this.o.httpPort,
      credentials: this.o.credentials,
      ...(fw ? { system: { redirPort: fw.redirPort, tproxyPort: fw.tproxyPort, mark: fw.mark } } : {}),
    };
  }

  /**
   * The configuration for the share link, built here with the app's converter and the host's
   * inbounds. A refused link reports "DISCONNECTED" and throws.
   */
  private build(link: string): LinkConfiguration {
    try {
      return configForLink(link, this.o.flavour, this.inbounds());
    } catch (error) {
      const reason = `configuration refused (${error instanceof ConfigRefused ? error.message : "invalid"})`;
      this.o.log(`core: ${reason}`);
      this.refusal = reason;
      this.o.onStatus("DISCONNECTED");
      throw error;
    }
  }

  /**
   * Tells the link's warnings, and in system mode puts the rules in place; rules that cannot be set
   * report "DISCONNECTED" and throw.
   */
  private async prepare(built: LinkConfiguration): Promise<string> {
    // The converter's warnings for this link (an unencrypted server among them), once per start.
    for (const warning of built.warnings) this.o.log(`core: warning: ${warning}`);
    const fw = this.o.firewall;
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
    return built.config;
  }

  /**
   * Spawns the core on `config` in a private folder and makes it the current run ("CONNECTING").
   * The run's `ready` settles with the core's readiness line, or fails on its exit, an error or the
   * readiness limit; its exit at any time reports "DISCONNECTED".
   */
  private async spawnCore(config: string): Promise<Run> {
    const secrets = [...secretsOf(config), this.o.credentials.user, this.o.credentials.pass];
    const redact = (line: string) => secrets.reduce((l, s) => l.split(s).join("***"), line);

    const dir = await mkdtemp(join(tmpdir(), "doza-core-"));
    // The core gets SIGTERM when the host dies, even by SIGKILL: no orphan keeps the proxy ports.
    const [command, args] = diesWithHost(this.o.binary, coreArgs(this.o.flavour));
    const child = spawn(command, args, {
      cwd: dir,
      stdio: ["pipe", "pipe", "pipe"],
      // Asset look-ups land in the empty private folder.
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        V2RAY_LOCATION_ASSET: dir,
        XRAY_LOCATION_ASSET: dir,
        // Go reads the system's bundle file and, in place of its default folders, these.
        ...(this.o.trustedCertDir ? { SSL_CERT_DIR: this.o.trustedCertDir } : {}),
      },
    });
    const pid = child.pid;
    if (pid !== undefined) {
      this.o.children?.add(pid);
      child.once("exit", () => this.o.children?.remove(pid));
    }
    let markExited: () => void = () => {};
    let ready: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const timer = setTimeout(
      () => failed(new Error("no readiness line within the limit")),
      this.o.readyTimeoutMs,
    );
    const run: Run = {
      child,
      dir,
      hasExited: false,
      over: false,
      probeTimer: null,
      endpoint: null,
      busyTimer: null,
      monitor: null,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      ready: new Promise<void>((resolve, reject) => {
        ready = resolve;
        failed = reject;
      }).finally(() => clearTimeout(timer)),
    };
    this.run = run;
    this.report(run, "CONNECTING");

    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on("line", (line) => {
        if (READY.test(line)) ready();
        else if (/\[(Warning|Error)\]/.test(line)) {
          if (coreLineLogged(line, this.o.verbose)) this.o.log(`core: ${redact(line)}`);
        } else {
          // An access line: a client's new connection (never logged: it names a destination). The
          // host's own probes, told apart by their source port, are not traffic.
          const from = / (?:tcp:|udp:)?[\d.]+:(\d+) accepted /.exec(line)?.[1];
          if (from !== undefined && !this.probePorts.has(Number(from))) this.onTraffic(run);
        }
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
      this.stopWatching(run);
      if (code === EXIT_BAD_CONFIG && !run.over) this.refusal = "the core refused its configuration";
      failed(new Error(`the core exited (${code ?? signal})`));
      void rm(dir, { recursive: true, force: true }).finally(markExited);
      if (!run.over) this.o.log(`core: exited (${code ?? signal})`);
      this.report(run, "DISCONNECTED");
    });
    child.stdin?.on("error", () => {
      // The core died before it read its configuration; its exit is reported above.
    });
    child.stdin?.end(config);
    return run;
  }

  /**
   * The tunnel carried traffic: "CONNECTED", then the watch that tells a drop — the probes every
   * `probeEveryMs`, the server endpoint and the routing table.
   */
  private connected(run: Run, config: string): void {
    this.report(run, "CONNECTED");
    this.o.log("core: connected, traffic flows");
    this.o.onConnected?.();
    this.scheduleProbe(run);
    void this.watchEndpoint(run, config);
  }

  /** Finds the server's address and lets the endpoint check out; then watches the routing table. */
  private async watchEndpoint(run: Run, config: string): Promise<void> {
    const named = endpointOf(config);
    if (named === null) return;
    let endpoint: Endpoint = named;
    try {
      if (isIP(named.host) === 0)
        endpoint = { ...named, host: (await lookup(named.host, { family: 4 })).address };
      await this.o.firewall?.allowEndpoint?.(endpoint);
    } catch (error) {
      this.o.log(
        `core: the server endpoint is not checked (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    if (run.over) return;
    run.endpoint = endpoint;
    const monitor = this.o.routeMonitor;
    if (!monitor || monitor.length === 0) return;
    const [command, args] = diesWithHost(monitor[0] ?? "", monitor.slice(1));
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    run.monitor = child;
    child.once("error", () => {
      // No such command here: the routing table is not watched; the rhythm above still runs.
      run.monitor = null;
    });
    if (child.stdout) createInterface({ input: child.stdout }).on("line", () => this.checkNow(run));
  }

  /** A change under the tunnel (route, interface): the endpoint and the tunnel are checked at once. */
  private checkNow(run: Run): void {
    if (run.over || run.checkingNow) return;
    run.checkingNow = true;
    void (async () => {
      try {
        if (!(await this.endpointAnswers(run))) return this.down(run, "the server does not answer");
        if (!(await this.probeTwice(run)) && !run.over) this.down(run, "the tunnel carries no traffic");
      } finally {
        run.checkingNow = false;
      }
    })();
  }

  /** The endpoint check; true when it answered or there is no endpoint to check. */
  private async endpointAnswers(run: Run): Promise<boolean> {
    if (run.endpoint === null || run.over) return true;
    try {
      await checkEndpoint(run.endpoint, this.o.endpointTimeoutMs);
      return true;
    } catch {
      return run.over;
    }
  }

  /** A client's new connection: the endpoint is checked now and every second while any stays open. */
  private onTraffic(run: Run): void {
    if (run.over || run.busyTimer !== null || run.endpoint === null) return;
    const tick = async () => {
      if (!(await this.endpointAnswers(run))) {
        run.busyTimer = null;
        return this.down(run, "the server does not answer");
      }
      if (run.over || clientConnections(this.ports().map(([port]) => port)) === 0) {
        run.busyTimer = null;
        return;
      }
      run.busyTimer = setTimeout(tick, this.o.busyCheckEveryMs);
    };
    run.busyTimer = setTimeout(tick, 0);
  }

  /**
   * System mode: the tables, the policy rule and its route still stand as installed, or are put back.
   * When they cannot be, the tunnel is declared down (the page says so) and the core stopped; whatever
   * part of the kill switch is left keeps blocking.
   */
  private async killSwitchHolds(run: Run): Promise<boolean> {
    const fw = this.o.firewall;
    if (!fw?.check || run.over) return true;
    const broken = await fw.check();
    if (broken.length === 0 || run.over) return true;
    this.o.log(`core: the kill switch was changed (${broken.join(", ")}); putting it back`);
    try {
      await fw.repair?.();
      return true;
    } catch (error) {
      this.down(
        run,
        `the kill switch could not be put back (${error instanceof Error ? error.message : String(error)})`,
      );
      return false;
    }
  }

  private down(run: Run, reason: string): void {
    if (run.over) return;
    this.o.log(`core: ${reason}; stopping the core`);
    this.report(run, "DISCONNECTED");
    void this.enqueue(() => this.kill(run));
  }

  private stopWatching(run: Run): void {
    if (run.probeTimer) clearTimeout(run.probeTimer);
    if (run.busyTimer) clearTimeout(run.busyTimer);
    run.probeTimer = null;
    run.busyTimer = null;
    run.monitor?.kill("SIGTERM");
    run.monitor = null;
  }

  /** A probe, and at once a second one when the first failed. */
  private async probeTwice(run: Run): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (run.over) return false;
      try {
        await probeThroughProxy(this.o.httpPort, this.o.credentials, this.o.probeUrl, this.o.probeTimeoutMs, {
          opened: (port) => this.probePorts.add(port),
          closed: (port) => this.probePorts.delete(port),
        });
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
      if (!(await this.killSwitchHolds(run))) return;
      if (!(await this.endpointAnswers(run))) return this.down(run, "the server does not answer");
      if (await this.probeTwice(run)) {
        if (!run.over) this.scheduleProbe(run);
        return;
      }
      this.down(run, "the tunnel carries no traffic");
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
    this.stopWatching(run);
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
