// System mode's firewall: nftables tables of the product's own name and a policy route that send
// every TCP connection (REDIRECT) and UDP datagram (TPROXY, DNS included) of the machine or network
// namespace into the core, let out only the core's own sockets (mark 0xff, set on its outbounds),
// and reject everything else while they stand: the kill switch. IPv6 is rejected whole.

import { execFile, execFileSync } from "node:child_process";
import type { Firewall } from "./core";
import type { Endpoint } from "./tunnelWatch";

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
    meta mark ${UDP_MARK} accept
    oifname "lo" accept
    reject
  }
}
table ip6 ${TABLE6} {
  chain kill_switch {
    type filter hook output priority 0; policy accept;
    oifname "lo" accept
    reject
  }
}
`;
}

export class NftFirewall implements Firewall {
  private installed = false;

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
    const rule = await run("ip", ["rule", "add", "fwmark", UDP_MARK, "lookup", ROUTE_TABLE]);
    const route = await run("ip", [
      "route",
      "replace",
      "local",
      "0.0.0.0/0",
      "dev",
      "lo",
      "table",
      ROUTE_TABLE,
    ]);
    if (!rule.ok || !route.ok)
      throw new Error(`ip refused the policy route: ${rule.output}${route.output}`.trim());
  }

  /** The host's own connections to this endpoint (and no other) leave around the capture, marked. */
  async allowEndpoint(endpoint: Endpoint): Promise<void> {
    const nft = await run(
      "nft",
      ["-f", "-"],
      `flush set ip ${TABLE} endpoints\nadd element ip ${TABLE} endpoints { ${endpoint.host} . ${endpoint.port} }\n`,
    );
    if (!nft.ok) throw new Error(`nft refused the endpoint: ${nft.output.trim()}`);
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
