// The VPN core port of the desktop host: one supervised core at a time. A start checks that the core
// can run at all (its binary, its ports free), builds the configuration for the page's share link
// itself with the host's own inbounds and log, starts the core process (coreProcess.ts), waits for
// its readiness line, probes through its own inbound and only then reports "CONNECTED"; from then on
// the watch (coreWatch.ts) tells a drop. A failed endpoint check or two failed probes declare the
// tunnel down; the core's exit, a failed start and a stop report "DISCONNECTED". A start that cannot
// succeed when tried again (binary missing, a port held by another program, a configuration the core
// refuses, another table's rule that sets the tunnel's mark) is told to the next permission request,
// so an automatic reconnect ends instead of looping. The firewall's own watch tells what it put back
// and what blocks the tunnel; the latter declares the tunnel down.

import { createSocket } from "node:dgram";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { createServer } from "node:net";
import type { CoreState } from "../../src/platform/bridge";
import type { CoreFlavour } from "../../src/vpn/core";
import type { ChildRegistry } from "../system/runFile";
import { ConfigRefused, configForLink, type HostInbounds, type LinkConfiguration } from "./coreConfig";
import { CoreProcess, EXIT_BAD_CONFIG } from "./coreProcess";
import { CoreWatch } from "./coreWatch";
import type { ProxyCredentials } from "./credentials";
import type { Firewall } from "./firewall";
import { ENDPOINT_TIMEOUT_MS, IDLE_CHECK_EVERY_MS } from "./tunnelWatch";

export interface CoreOptions {
  binary: string;
  flavour: CoreFlavour;
  socksPort: number;
  httpPort: number;
  credentials: ProxyCredentials;
  /** An http or https URL the probes fetch through the tunnel. */
  probeUrl: string;
  probeEveryMs?: number;
  probeTimeoutMs?: number;
  /** Time-out of each TCP connect of the endpoint check (by default one SYN retransmission and more). */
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
  /** A folder of certificates the core and the probes trust beside the system's (the local demo servers'). */
  trustedCertDir?: string;
  onStatus(state: CoreState): void;
  log(line: string): void;
  /** Called each time a start reached "CONNECTED". */
  onConnected?(): void;
}

interface Run {
  core: CoreProcess;
  watch: CoreWatch;
  /** Set once this run's end was reported or asked for: its later events change nothing. */
  over: boolean;
}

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
      probeEveryMs: IDLE_CHECK_EVERY_MS,
      probeTimeoutMs: 3_000,
      endpointTimeoutMs: ENDPOINT_TIMEOUT_MS,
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
    options.firewall?.listen?.({
      repaired: (what, ms) =>
        this.o.log(
          `core: the kill switch was changed (${what.join(", ")}); put back ${ms} ms after the change was seen`,
        ),
      blocked: (reason) => {
        const run = this.run;
        if (run && !run.over) this.down(run, `${reason}: the tunnel is blocked`);
        else this.o.log(`core: ${reason}: the tunnel is blocked`);
      },
    });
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
    // Another table's rule that marks packets as the core's would let them past the kill switch.
    const foreign = (await this.o.firewall?.foreignMarks?.()) ?? [];
    if (foreign.length > 0) return `${foreign.join("; ")}: the tunnel would be blocked`;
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
      if (this.run && !this.run.core.hasExited) return null;
      const reason = (await this.preflight()) ?? this.refusal;
      this.refusal = null;
      return reason;
    });
  }

  /** The running core's pid, for tests and the benchmark. */
  get pid(): number | undefined {
    return this.run?.core.pid;
  }

  /** Starts a core for a share link; the configuration is built here, never taken from the caller. */
  start(link: string): Promise<void> {
    return this.enqueue(() => this.doStart(() => this.build(link)));
  }

  /**
   * The link converted for this host once, before anything runs: a configuration to start with
   * `startBuilt`, or the converter's refusal (logged, and told to the caller rather than as a drop).
   */
  convert(link: string): { ok: true; built: LinkConfiguration } | { ok: false; reason: string } {
    try {
      return { ok: true, built: configForLink(link, this.o.flavour, this.inbounds()) };
    } catch (error) {
      const reason = `configuration refused (${error instanceof ConfigRefused ? error.message : "invalid"})`;
      this.o.log(`core: ${reason}`);
      return { ok: false, reason };
    }
  }

  /** Starts a core for a configuration `convert` built. */
  startBuilt(built: LinkConfiguration): Promise<void> {
    return this.enqueue(() => this.doStart(() => built));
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

  private async doStart(configuration: () => LinkConfiguration): Promise<void> {
    // The old core must be gone first: two cores can hold one port at once.
    await this.end(false);
    this.refusal = null;
    // A link that is refused is refused before anything else is looked at.
    const built = configuration();
    const blocked = await this.preflight();
    if (blocked !== null) {
      // Asked again before the next start, so it is not remembered.
      this.o.log(`core: cannot start: ${blocked}`);
      this.o.onStatus("DISCONNECTED");
      return;
    }
    await this.prepare(built);
    const run = await this.spawnCore(built);
    try {
      await run.core.ready;
      if (run.over) return;
      if (!(await run.watch.probeTwice())) throw new Error("no traffic through the tunnel");
    } catch (error) {
      if (!run.over)
        this.o.log(`core: start failed (${error instanceof Error ? error.message : String(error)})`);
      this.report(run, "DISCONNECTED");
      await this.kill(run);
      return;
    }
    if (run.over) return;
    this.connected(run, built);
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
  private async prepare(built: LinkConfiguration): Promise<void> {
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
  }

  /**
   * Starts the core on `config` and makes it the current run ("CONNECTING"). The run's `core.ready`
   * settles with the core's readiness line, or fails on its exit, an error or the readiness limit;
   * its exit at any time reports "DISCONNECTED".
   */
  private async spawnCore(built: LinkConfiguration): Promise<Run> {
    let run: Run | null = null;
    const core = await CoreProcess.spawn(built.text, {
      binary: this.o.binary,
      flavour: this.o.flavour,
      readyTimeoutMs: this.o.readyTimeoutMs,
      verbose: this.o.verbose,
      children: this.o.children,
      trustedCertDir: this.o.trustedCertDir,
      secrets: built.secrets,
      log: this.o.log,
      onAccess: (port) => {
        // A client's new connection; the host's own probes, told apart by their source port, are
        // not traffic.
        if (run && !run.watch.isOwnProbe(port)) run.watch.onTraffic();
      },
      onExit: (code, signal) => {
        if (!run) return;
        run.watch.stop();
        if (code === EXIT_BAD_CONFIG && !run.over) this.refusal = "the core refused its configuration";
        if (!run.over) this.o.log(`core: exited (${code ?? signal})`);
        this.report(run, "DISCONNECTED");
      },
    });
    const started: Run = {
      core,
      over: false,
      watch: new CoreWatch(
        {
          httpPort: this.o.httpPort,
          credentials: this.o.credentials,
          probeUrl: this.o.probeUrl,
          trustedCertDir: this.o.trustedCertDir,
          probeEveryMs: this.o.probeEveryMs,
          probeTimeoutMs: this.o.probeTimeoutMs,
          endpointTimeoutMs: this.o.endpointTimeoutMs,
          busyCheckEveryMs: this.o.busyCheckEveryMs,
          routeMonitor: this.o.routeMonitor,
          firewall: this.o.firewall,
          ports: this.ports().map(([port]) => port),
          probePorts: this.probePorts,
          log: this.o.log,
        },
        () => started.over,
        (reason) => this.down(started, reason),
      ),
    };
    run = started;
    this.run = started;
    this.report(started, "CONNECTING");
    return started;
  }

  /** The tunnel carried traffic: "CONNECTED", then the watch that tells a drop. */
  private connected(run: Run, built: LinkConfiguration): void {
    this.report(run, "CONNECTED");
    this.o.log("core: connected, traffic flows");
    this.o.onConnected?.();
    run.watch.start(built.endpoint);
  }

  private down(run: Run, reason: string): void {
    if (run.over) return;
    this.o.log(`core: ${reason}; stopping the core`);
    this.report(run, "DISCONNECTED");
    void this.enqueue(() => this.kill(run));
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
    run.watch.stop();
    await run.core.stop(this.o.stopGraceMs);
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
