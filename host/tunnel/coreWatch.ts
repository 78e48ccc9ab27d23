// The watch over one live tunnel, which tells a drop. Every `probeEveryMs` a check of the server
// endpoint outside the tunnel (two TCP connects at once, each waiting out one lost SYN; in system mode
// they carry the core's mark, as the core's own sockets do) and a probe through it (a second one at
// once after a failure); in system mode the kill switch is checked first and put back when changed
// (the firewall puts it back on its own as soon as its monitors see a change). While the core carries a client's
// traffic (the core announces each new connection; the kernel's socket table tells when the last one
// ended) the endpoint is checked every `busyCheckEveryMs` instead, and a change of the routing table
// checks at once. A failed endpoint check, two failed probes or a kill switch that cannot be put back
// call `down` with the reason.

import { type ChildProcess, spawn } from "node:child_process";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { createInterface } from "node:readline";
import { diesWithHost } from "../system/runFile";
import type { ProxyCredentials } from "./credentials";
import type { Firewall } from "./firewall";
import { probeThroughProxy } from "./tunnelProbe";
import { checkEndpoint, clientConnections, type Endpoint } from "./tunnelWatch";

export interface CoreWatchOptions {
  httpPort: number;
  credentials: ProxyCredentials;
  /** An http or https URL the probes fetch through the tunnel. */
  probeUrl: string;
  /** A folder of certificates trusted beside the system's (an https probe target's). */
  trustedCertDir?: string;
  probeEveryMs: number;
  probeTimeoutMs: number;
  /** Time-out of each TCP connect to the server endpoint. */
  endpointTimeoutMs: number;
  /** How often the endpoint is checked while the core carries traffic. */
  busyCheckEveryMs: number;
  /** A command whose every output line tells of a change of the routing table; none to not watch. */
  routeMonitor: readonly string[] | null;
  firewall?: Firewall;
  /** The ports the core listens on: connections to them are a client's traffic. */
  ports: readonly number[];
  /**
   * Local ports of the host's own probes in flight, shared by every watch of one supervisor: their
   * access lines are no client's traffic.
   */
  probePorts: Set<number>;
  log(line: string): void;
}

export class CoreWatch {
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The server the tunnel leads to, once known; null when it cannot be checked directly. */
  private endpoint: Endpoint | null = null;
  /** The frequent endpoint check, while the core carries traffic. */
  private busyTimer: ReturnType<typeof setTimeout> | null = null;
  private monitor: ChildProcess | null = null;
  private checkingNow = false;

  /**
   * @param over whether the watched run has ended: nothing it finds changes anything then.
   * @param down told once the tunnel is found down, with why.
   */
  constructor(
    private readonly o: CoreWatchOptions,
    private readonly over: () => boolean,
    private readonly down: (reason: string) => void,
  ) {}

  /** The tunnel is up: the probes on their rhythm, then the endpoint (as the link names it) and the routing table. */
  start(endpoint: Endpoint): void {
    this.scheduleProbe();
    void this.watchEndpoint(endpoint);
  }

  /** Whether an access line from this local port is the host's own probe. */
  isOwnProbe(sourcePort: number): boolean {
    return this.o.probePorts.has(sourcePort);
  }

  stop(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    if (this.busyTimer) clearTimeout(this.busyTimer);
    this.probeTimer = null;
    this.busyTimer = null;
    this.monitor?.kill("SIGTERM");
    this.monitor = null;
  }

  /** Finds the server's address; then watches the routing table. */
  private async watchEndpoint(named: Endpoint): Promise<void> {
    let endpoint: Endpoint = named;
    try {
      if (isIP(named.host) === 0)
        endpoint = { ...named, host: (await lookup(named.host, { family: 4 })).address };
    } catch (error) {
      this.o.log(
        `core: the server endpoint is not checked (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    if (this.over()) return;
    this.endpoint = endpoint;
    const monitor = this.o.routeMonitor;
    if (!monitor || monitor.length === 0) return;
    const [command, args] = diesWithHost(monitor[0] ?? "", monitor.slice(1));
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    this.monitor = child;
    child.once("error", () => {
      // No such command here: the routing table is not watched; the rhythm above still runs.
      this.monitor = null;
    });
    if (child.stdout) createInterface({ input: child.stdout }).on("line", () => this.checkNow());
  }

  /** A change under the tunnel (route, interface): the endpoint and the tunnel are checked at once. */
  private checkNow(): void {
    if (this.over() || this.checkingNow) return;
    this.checkingNow = true;
    void (async () => {
      try {
        if (!(await this.endpointAnswers())) return this.down("the server does not answer");
        if (!(await this.probeTwice()) && !this.over()) this.down("the tunnel carries no traffic");
      } finally {
        this.checkingNow = false;
      }
    })();
  }

  /** The endpoint check; true when it answered or there is no endpoint to check. */
  private async endpointAnswers(): Promise<boolean> {
    if (this.endpoint === null || this.over()) return true;
    // In system mode the connect carries the core's mark, so that it leaves around the capture.
    const connect = this.o.firewall?.connect?.bind(this.o.firewall);
    try {
      const answer = await checkEndpoint(this.endpoint, { timeoutMs: this.o.endpointTimeoutMs, connect });
      return answer === "answers" || this.over();
    } catch (error) {
      // Such a connect cannot be made here: the probes alone tell a drop from now on.
      this.o.log(
        `core: the server endpoint is not checked (${error instanceof Error ? error.message : String(error)})`,
      );
      this.endpoint = null;
      return true;
    }
  }

  /** A client's new connection: the endpoint is checked now and every second while any stays open. */
  onTraffic(): void {
    if (this.over() || this.busyTimer !== null || this.endpoint === null) return;
    const tick = async () => {
      if (!(await this.endpointAnswers())) {
        this.busyTimer = null;
        return this.down("the server does not answer");
      }
      if (this.over() || clientConnections([...this.o.ports]) === 0) {
        this.busyTimer = null;
        return;
      }
      this.busyTimer = setTimeout(tick, this.o.busyCheckEveryMs);
    };
    this.busyTimer = setTimeout(tick, 0);
  }

  /**
   * System mode: the tables, the policy rule and its route still stand as installed, or are put back.
   * When they cannot be, the tunnel is declared down (the page says so) and the core stopped; whatever
   * part of the kill switch is left keeps blocking.
   */
  private async killSwitchHolds(): Promise<boolean> {
    const fw = this.o.firewall;
    if (!fw?.check || this.over()) return true;
    const broken = await fw.check();
    if (broken.length === 0 || this.over()) return true;
    this.o.log(`core: the kill switch was changed (${broken.join(", ")}); putting it back`);
    try {
      await fw.repair?.();
      return true;
    } catch (error) {
      this.down(
        `the kill switch could not be put back (${error instanceof Error ? error.message : String(error)})`,
      );
      return false;
    }
  }

  /** A probe, and at once a second one when the first failed. */
  async probeTwice(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.over()) return false;
      try {
        await probeThroughProxy(
          this.o.httpPort,
          this.o.credentials,
          this.o.probeUrl,
          this.o.probeTimeoutMs,
          { opened: (port) => this.o.probePorts.add(port), closed: (port) => this.o.probePorts.delete(port) },
          this.o.trustedCertDir,
        );
        return true;
      } catch {
        // One failed probe is not a drop yet: the loop probes once more at once.
      }
    }
    return false;
  }

  private scheduleProbe(): void {
    this.probeTimer = setTimeout(async () => {
      this.probeTimer = null;
      if (this.over()) return;
      if (!(await this.killSwitchHolds())) return;
      if (!(await this.endpointAnswers())) return this.down("the server does not answer");
      if (await this.probeTwice()) {
        if (!this.over()) this.scheduleProbe();
        return;
      }
      this.down("the tunnel carries no traffic");
    }, this.o.probeEveryMs);
  }
}
