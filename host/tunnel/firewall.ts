// System mode's firewall: nftables tables of the product's own name and a policy route that send
// every TCP connection (REDIRECT) and UDP datagram (TPROXY, DNS included) of the machine or network
// namespace into the core, let out only the core's own sockets (mark 0xff, set on its outbounds),
// and reject everything else while they stand: the kill switch. IPv6 is rejected whole. Forwarded
// packets (containers, VMs, child namespaces routed through this machine) are dropped, both families.
// While connected the host checks every probe interval that the tables, the policy rule and its route
// are as it put them (network managers flush foreign rules) and puts back what is missing.

import { execFile, execFileSync } from "node:child_process";
import type { Endpoint } from "./tunnelWatch";

/** What system mode asks of the firewall; NftFirewall is the one the host runs. */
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

export const TABLE = "doza_zuz";
export const TABLE6 = "doza_zuz6";
// A routing table number of our own, so clean-up never touches another program's.
const ROUTE_TABLE = "2626";
const UDP_MARK = "1";

function run(cmd: string, args: string[], input?: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = execFile(cmd, args, { timeout: 10_000 }, (error, stdout, stderr) =>
      resolve({ ok: !error, output: `${stdout}${stderr}` }),
    );
    if (input !== undefined) child.stdin?.end(input);
  });
}

export function rulesScript(
  redirPort: number,
  tproxyPort: number,
  mark: number,
  hostUid = process.getuid?.() ?? 0,
  /** Loopback services that are captured all the same (the demo's page, reached through its servers). */
  capturedLoopback: readonly { address: string; port: number }[] = [],
): string {
  const m = `0x${mark.toString(16)}`;
  const captured = capturedLoopback
    .map(({ address, port }) => `\n    ip daddr ${address} tcp dport ${port} redirect to :${redirPort}`)
    .join("");
  return `table ip ${TABLE} {
  # The server endpoint the host itself checks, outside the tunnel.
  set endpoints {
    type ipv4_addr . inet_service
  }
  chain nat_output {
    type nat hook output priority -100; policy accept;
    meta mark ${m} return${captured}
    ip daddr 127.0.0.0/8 return
    meta l4proto tcp redirect to :${redirPort}
  }
  chain route_output {
    type route hook output priority -150; policy accept;
    meta mark ${m} return
    ip daddr . tcp dport @endpoints meta skuid ${hostUid} meta mark set ${m} return
    ip daddr 127.0.0.0/8 return
    fib daddr type local return
    meta l4proto udp meta mark set ${UDP_MARK}
  }
  chain prerouting {
    type filter hook prerouting priority -150; policy accept;
    iifname "lo" meta mark ${UDP_MARK} meta l4proto udp tproxy to 127.0.0.1:${tproxyPort} accept
  }
  chain kill_switch {
    type filter hook output priority 0; policy accept;
    meta mark ${m} ct mark set ${m} accept
    ct mark ${m} accept
    ip daddr 127.0.0.0/8 accept
    # In this chain oifname still names the interface of the first route, not the loopback the
    # policy route sent the packet to: the guard for this accept is in postrouting below.
    meta mark ${UDP_MARK} accept
    oifname "lo" accept
    reject
  }
  chain leave {
    type filter hook postrouting priority 0; policy accept;
    # Marked for TPROXY yet leaving by a real interface: the policy rule is gone (a network manager
    # flushed it). Dropped rather than let out around the tunnel.
    meta mark ${UDP_MARK} oifname != "lo" drop
  }
  chain forward {
    type filter hook forward priority 0; policy drop;
  }
}
table ip6 ${TABLE6} {
  chain kill_switch {
    type filter hook output priority 0; policy accept;
    oifname "lo" accept
    reject
  }
  chain forward {
    type filter hook forward priority 0; policy drop;
  }
}
`;
}

/** A table's listing without the endpoint set's elements, which change while connected. */
function shape(listing: string): string {
  return listing
    .replace(/elements = \{[^}]*\}/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

export class NftFirewall implements Firewall {
  private installed = false;
  /** The tables as listed right after they were put in place. */
  private expected: { ip: string; ip6: string } | null = null;
  private endpoint: Endpoint | null = null;

  constructor(
    readonly redirPort = 12345,
    readonly tproxyPort = 12346,
    readonly mark = 0xff,
    private readonly capturedLoopback: readonly { address: string; port: number }[] = [],
  ) {}

  async install(): Promise<void> {
    if (this.installed) return;
    // A half-installed set from before goes first, so the script below never meets its own tables.
    await this.remove();
    const nft = await run(
      "nft",
      ["-f", "-"],
      rulesScript(this.redirPort, this.tproxyPort, this.mark, undefined, this.capturedLoopback),
    );
    if (!nft.ok) throw new Error(`nft refused the rules: ${nft.output.trim()}`);
    this.installed = true;
    const rule = await this.addRule();
    const route = await this.addRoute();
    if (!rule.ok || !route.ok)
      throw new Error(`ip refused the policy route: ${rule.output}${route.output}`.trim());
    this.expected = await this.listing();
  }

  private addRule() {
    return run("ip", ["rule", "add", "fwmark", UDP_MARK, "lookup", ROUTE_TABLE]);
  }

  private addRoute() {
    return run("ip", ["route", "replace", "local", "0.0.0.0/0", "dev", "lo", "table", ROUTE_TABLE]);
  }

  private async listing(): Promise<{ ip: string; ip6: string }> {
    const ip = await run("nft", ["list", "table", "ip", TABLE]);
    const ip6 = await run("nft", ["list", "table", "ip6", TABLE6]);
    return { ip: ip.ok ? shape(ip.output) : "", ip6: ip6.ok ? shape(ip6.output) : "" };
  }

  /** What of the installed set is missing or changed: empty when all stands as it was put. */
  async check(): Promise<string[]> {
    if (!this.installed || this.expected === null) return [];
    const broken: string[] = [];
    const now = await this.listing();
    if (now.ip !== this.expected.ip) broken.push(`table ip ${TABLE}`);
    if (now.ip6 !== this.expected.ip6) broken.push(`table ip6 ${TABLE6}`);
    const rules = await run("ip", ["rule", "show"]);
    if (!new RegExp(`fwmark 0x0*${UDP_MARK} lookup ${ROUTE_TABLE}\\b`).test(rules.output)) {
      broken.push(`ip rule fwmark ${UDP_MARK} lookup ${ROUTE_TABLE}`);
    }
    const routes = await run("ip", ["route", "show", "table", ROUTE_TABLE]);
    if (!/^local (default|0\.0\.0\.0\/0) dev lo\b/m.test(routes.output)) {
      broken.push(`the local route of table ${ROUTE_TABLE}`);
    }
    return broken;
  }

  /**
   * Puts back what `check` found missing: the tables in one nft transaction that replaces them whole
   * (never a moment without them), the rule and the route as they were.
   */
  async repair(): Promise<void> {
    const broken = await this.check();
    if (broken.some((b) => b.startsWith("table "))) {
      const script =
        `table ip ${TABLE} {}\ndelete table ip ${TABLE}\ntable ip6 ${TABLE6} {}\ndelete table ip6 ${TABLE6}\n` +
        rulesScript(this.redirPort, this.tproxyPort, this.mark, undefined, this.capturedLoopback);
      const nft = await run("nft", ["-f", "-"], script);
      if (!nft.ok) throw new Error(`nft refused the rules: ${nft.output.trim()}`);
      this.expected = await this.listing();
      if (this.endpoint) await this.allowEndpoint(this.endpoint);
    }
    if (broken.some((b) => b.startsWith("ip rule"))) {
      const rule = await this.addRule();
      if (!rule.ok) throw new Error(`ip refused the policy rule: ${rule.output.trim()}`);
    }
    if (broken.some((b) => b.startsWith("the local route"))) {
      const route = await this.addRoute();
      if (!route.ok) throw new Error(`ip refused the policy route: ${route.output.trim()}`);
    }
    const left = await this.check();
    if (left.length > 0) throw new Error(`still not in place: ${left.join(", ")}`);
  }

  /** The host's own connections to this endpoint (and no other) leave around the capture, marked. */
  async allowEndpoint(endpoint: Endpoint): Promise<void> {
    const nft = await run(
      "nft",
      ["-f", "-"],
      `flush set ip ${TABLE} endpoints\nadd element ip ${TABLE} endpoints { ${endpoint.host} . ${endpoint.port} }\n`,
    );
    if (!nft.ok) throw new Error(`nft refused the endpoint: ${nft.output.trim()}`);
    this.endpoint = endpoint;
  }

  /** Removes everything this host may have put in place, whether or not it did (start-up clean-up). */
  async remove(): Promise<void> {
    await run("nft", ["delete", "table", "ip", TABLE]);
    await run("nft", ["delete", "table", "ip6", TABLE6]);
    // More than one rule may be left over from crashed runs.
    for (let i = 0; i < 16; i++) {
      if (!(await run("ip", ["rule", "del", "fwmark", UDP_MARK, "lookup", ROUTE_TABLE])).ok) break;
    }
    await run("ip", ["route", "flush", "table", ROUTE_TABLE]);
    this.installed = false;
    this.expected = null;
    this.endpoint = null;
  }

  /** The same, synchronously, for the process's last moment. */
  removeSync(): void {
    if (!this.installed) return;
    const quiet = { stdio: "ignore" as const, timeout: 5_000 };
    for (const args of [
      ["nft", "delete", "table", "ip", TABLE],
      ["nft", "delete", "table", "ip6", TABLE6],
      ["ip", "rule", "del", "fwmark", UDP_MARK, "lookup", ROUTE_TABLE],
      ["ip", "route", "flush", "table", ROUTE_TABLE],
    ]) {
      try {
        execFileSync(args[0] ?? "", args.slice(1), quiet);
      } catch {
        // Already gone: nothing to remove.
      }
    }
    this.installed = false;
  }
}
