// System mode's firewall: nftables tables of the product's own name and a policy route that send
// every TCP connection (REDIRECT) and UDP datagram (TPROXY, DNS included) of the machine or network
// namespace into the core, let out only the core's own sockets (mark 0xff, set on its outbounds),
// and reject everything else while they stand: the kill switch. IPv6 is rejected whole. Forwarded
// packets (containers, VMs, child namespaces routed through this machine) are dropped, both families.
// While the rules stand, the host watches the ruleset and the policy routing by their events (`nft
// monitor`, `ip monitor`): a change that removes or alters its tables, rule or route (a reload of
// nftables.service, a firewall manager) is put back at once, and a rule of another table that sets or
// clears the tunnel's mark (which would let traffic past the kill switch, or stop the core's own)
// declares the tunnel blocked. The probe interval checks the same, should the monitors be missing.
// The host's own endpoint check leaves around the capture with the core's mark, as the core's
// sockets do: no other process of the host's user (root's, say) is let out. So do the host's own
// calls to its backend and its name look-ups, matched by the host's cgroup (system/ownCgroup.ts):
// only to the backend's addresses and port, and DNS to the configured resolvers, so that the host
// signs in and fetches keys while the kill switch stands with no core (after a crash, at boot, after
// a drop). The backend's addresses are added as the host resolves its name.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { diesWithHost } from "../system/runFile";
import type { Endpoint, EndpointAnswer } from "./tunnelWatch";

/** What system mode asks of the firewall; NftFirewall is the one the host runs. */
export interface Firewall {
  /** Puts the capture rules and the kill switch in place (idempotent). */
  install(): Promise<void>;
  remove(): Promise<void>;
  /** The kill switch stands now: this run's rules, or an earlier run's kept until this run's replace them. */
  readonly holds?: boolean;
  /**
   * One TCP connect to the server endpoint around the capture (the endpoint check), as the core's own
   * sockets leave; rejects when such a connect cannot be made here at all.
   */
  connect?(endpoint: Endpoint, timeoutMs: number): Promise<EndpointAnswer>;
  /** What of the installed rules is missing or changed (empty: all in place). */
  check?(): Promise<string[]>;
  /** Puts back what `check` finds missing; throws when it cannot. */
  repair?(): Promise<void>;
  /** Rules of other tables that set or clear the tunnel's mark, each told in a line (empty: none). */
  foreignMarks?(): Promise<string[]>;
  /** Told of what the rules' own watch finds while they stand. */
  listen?(listener: FirewallListener): void;
  /**
   * Lets the host's own traffic to these addresses out around the capture besides those known: the
   * backend's (its port) and the resolvers' (DNS). Does nothing when the host has no cgroup of its own.
   */
  exempt?(addresses: { backend?: readonly string[]; resolvers?: readonly string[] }): Promise<void>;
  readonly redirPort: number;
  readonly tproxyPort: number;
  readonly mark: number;
}

/** What of the host's own traffic leaves around the capture. */
export interface OwnExemption {
  /** The host's cgroup, as `socket cgroupv2` names it. */
  cgroup: { nftPath: string; level: number };
  /** The backend's TCP port. */
  port: number;
  /** Its IPv4 addresses known so far. */
  backend: readonly string[];
  /** The IPv4 resolvers of /etc/resolv.conf (DNS, port 53). */
  resolvers: readonly string[];
}

export interface FirewallListener {
  /** Something else changed the rules (`what`); they stood again `ms` after the change was seen. */
  repaired(what: string[], ms: number): void;
  /** The rules could not be put back, or another table's rule defeats them. */
  blocked(reason: string): void;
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
  /** Loopback services that are captured all the same (the demo's page, reached through its servers). */
  capturedLoopback: readonly { address: string; port: number }[] = [],
  own?: OwnExemption,
): string {
  const m = `0x${mark.toString(16)}`;
  const captured = capturedLoopback
    .map(({ address, port }) => `\n    ip daddr ${address} tcp dport ${port} redirect to :${redirPort}`)
    .join("");
  const elements = (list: readonly string[]) =>
    list.length > 0 ? ` elements = { ${list.join(", ")} };` : "";
  const sets = own
    ? `
  set backend { type ipv4_addr;${elements(own.backend)} }
  set resolvers { type ipv4_addr;${elements(own.resolvers)} }`
    : "";
  /** The host's own traffic that leaves around the capture, each line ending in `verdict`. */
  const ownLines = (verdict: string) => {
    if (!own) return "";
    const host = `socket cgroupv2 level ${own.cgroup.level} ${JSON.stringify(own.cgroup.nftPath)}`;
    return `
    ${host} ip daddr @backend tcp dport ${own.port} ${verdict}
    ${host} ip daddr @resolvers meta l4proto { tcp, udp } th dport 53 ${verdict}`;
  };
  return `table ip ${TABLE} {${sets}
  chain nat_output {
    type nat hook output priority -100; policy accept;
    meta mark ${m} return${ownLines("return")}${captured}
    ip daddr 127.0.0.0/8 return
    meta l4proto tcp redirect to :${redirPort}
  }
  chain route_output {
    type route hook output priority -150; policy accept;
    meta mark ${m} return${ownLines("return")}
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
    ct mark ${m} accept${ownLines("accept")}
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

/** A table's listing, with its layout evened out. */
const shape = (listing: string) => listing.replace(/\s+/g, " ").trim();

/**
 * The endpoint check's connect in Perl (Debian's perl-base is always there): Node cannot mark a socket
 * of its own. Exit 0: connected; 1: refused or unreachable; 2: no answer; 3: no socket; 4: no mark.
 */
const MARKED_CONNECT = `use Socket;
my ($host, $port, $mark, $seconds) = @ARGV;
alarm $seconds;
socket(my $s, PF_INET, SOCK_STREAM, 0) or exit 3;
setsockopt($s, SOL_SOCKET, 36, pack("i", $mark)) or exit 4;
my $to = inet_aton($host) or exit 3;
connect($s, pack_sockaddr_in($port, $to)) and exit 0;
exit(($!{ECONNREFUSED} || $!{ECONNRESET} || $!{EHOSTUNREACH} || $!{ENETUNREACH}) ? 1 : 2);
`;

/** One TCP connect from a socket that carries `mark` (SO_MARK needs CAP_NET_ADMIN, which system mode has). */
export function markedConnect(endpoint: Endpoint, timeoutMs: number, mark: number): Promise<EndpointAnswer> {
  return new Promise((resolve, reject) => {
    // Its own alarm ends it should the host die first.
    const seconds = String(Math.ceil(timeoutMs / 1_000) + 1);
    const child = spawn(
      "perl",
      ["-e", MARKED_CONNECT, endpoint.host, String(endpoint.port), String(mark), seconds],
      {
        stdio: "ignore",
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
      },
    );
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve("silent");
    }, timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve("answers");
      else if (code === 1) resolve("refuses");
      else if (code === 2) resolve("silent");
      else if (code !== null)
        reject(new Error(code === 4 ? "no permission to mark a socket" : `perl exited ${code}`));
    });
  });
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
const isObject = (v: Json | undefined): v is { [key: string]: Json } =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The rules, in `nft -j list ruleset` output, of tables other than this host's that set the tunnel's
 * mark (meta or conntrack: the kill switch lets either out), or that change the mark of packets
 * leaving this machine to anything else (the core's own would lose theirs). IPv6 is rejected whole
 * whatever its marks, so only ip and inet tables count.
 */
export function marksOfOthers(rulesetJson: string, mark: number): string[] {
  let parsed: Json;
  try {
    parsed = JSON.parse(rulesetJson) as Json;
  } catch {
    return [];
  }
  const items = isObject(parsed) && Array.isArray(parsed.nftables) ? parsed.nftables.filter(isObject) : [];
  const hooks = new Map<string, string>();
  for (const { chain } of items) {
    if (isObject(chain)) hooks.set(`${chain.family} ${chain.table} ${chain.name}`, String(chain.hook ?? ""));
  }
  const found: string[] = [];
  for (const { rule } of items) {
    if (!isObject(rule) || (rule.family !== "ip" && rule.family !== "inet")) continue;
    if (rule.table === TABLE) continue;
    const hook = hooks.get(`${rule.family} ${rule.table} ${rule.chain}`) ?? "";
    for (const expr of Array.isArray(rule.expr) ? rule.expr.filter(isObject) : []) {
      const mangle = expr.mangle;
      if (!isObject(mangle) || !isObject(mangle.key)) continue;
      const meta = isObject(mangle.key.meta) && mangle.key.meta.key === "mark";
      const ct = isObject(mangle.key.ct) && mangle.key.ct.key === "mark";
      if (!meta && !ct) continue;
      const where = `table ${rule.family} ${rule.table}, chain ${rule.chain}, rule handle ${rule.handle}`;
      if (mangle.value === mark) found.push(`${where} sets the tunnel's mark`);
      // A regular chain (no hook) may be jumped to from the output path.
      else if (meta && (hook === "output" || hook === ""))
        found.push(`${where} changes the mark of leaving packets`);
    }
  }
  return found;
}

export class NftFirewall implements Firewall {
  private installed = false;
  /** The rules of a crashed run, kept standing until this run's replace them. */
  private kept = false;
  /** The tables as listed right after they were put in place. */
  private expected: { ip: string; ip6: string } | null = null;
  /** Every change of the rules runs here one after another: a repair never lands after a removal. */
  private queue: Promise<unknown> = Promise.resolve();
  private listener: FirewallListener | null = null;
  /** `nft monitor` and `ip monitor`, while the rules stand. */
  private monitors: ChildProcess[] = [];
  private responding = false;
  private changedAgain = false;
  /** The other tables' rules last told as blocking, so each finding is told once. */
  private toldForeign = "";

  /** The host's own exemption, its address lists as known now. */
  private own: OwnExemption | undefined;

  constructor(
    readonly redirPort = 12345,
    readonly tproxyPort = 12346,
    readonly mark = 0xff,
    private readonly capturedLoopback: readonly { address: string; port: number }[] = [],
    own?: OwnExemption,
  ) {
    this.own = own;
  }

  /**
   * Adds addresses to the exemption's sets (in place, when the rules stand). Backend addresses are
   * kept for the host's life, the 32 seen last for the first time: a connection to an address the
   * name no longer gives stays allowed; the resolvers are the configured ones.
   */
  exempt({
    backend,
    resolvers,
  }: {
    backend?: readonly string[];
    resolvers?: readonly string[];
  }): Promise<void> {
    return this.serial(async () => {
      const own = this.own;
      if (!own) return;
      // Only addresses not known yet change the sets: a name whose answers come in turn (round robin)
      // changes nothing once each was seen.
      const known = new Set(own.backend);
      const added = [...new Set(backend ?? [])].filter((a) => !known.has(a));
      const next: OwnExemption = {
        ...own,
        backend: added.length > 0 ? [...own.backend, ...added].slice(-32) : own.backend,
        resolvers: resolvers ? [...new Set(resolvers)] : own.resolvers,
      };
      if (added.length === 0 && next.resolvers.join() === own.resolvers.join()) return;
      this.own = next;
      if (!this.installed) return;
      const set = (name: string, list: readonly string[]) =>
        `flush set ip ${TABLE} ${name}\n${list.length > 0 ? `add element ip ${TABLE} ${name} { ${list.join(", ")} }\n` : ""}`;
      // Meanwhile `check` finds nothing changed: the sets' new elements are this host's own change.
      this.expected = null;
      try {
        const nft = await run(
          "nft",
          ["-f", "-"],
          set("backend", next.backend) + set("resolvers", next.resolvers),
        );
        if (!nft.ok) throw new Error(`nft refused the exempted addresses: ${nft.output.trim()}`);
      } finally {
        this.expected = await this.listing();
      }
    });
  }

  listen(listener: FirewallListener): void {
    this.listener = listener;
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => {
      // The caller gets the failure; the next change still runs.
    });
    return next;
  }

  /** Whether the kill switch stands: this run's rules, or a crashed run's that it keeps. */
  get holds(): boolean {
    return this.installed || this.kept;
  }

  /**
   * Keeps the tables a crashed run left, if they stand, until `install` replaces them (or `remove`
   * lifts them); resolves with whether there were any.
   */
  keepEarlierRules(): Promise<boolean> {
    return this.serial(async () => {
      this.kept = (await run("nft", ["list", "table", "ip", TABLE])).ok;
      return this.kept;
    });
  }

  install(): Promise<void> {
    return this.serial(async () => {
      if (this.installed) return;
      // Whatever stands from before (a half-installed set, a crashed run's kill switch) is replaced in
      // the same transaction that adds the new tables, so there is never a moment without them.
      const nft = await run("nft", ["-f", "-"], this.replacingScript());
      if (!nft.ok) throw new Error(`nft refused the rules: ${nft.output.trim()}`);
      this.installed = true;
      this.kept = false;
      const rule = (await this.hasRule()) ? { ok: true, output: "" } : await this.addRule();
      const route = await this.addRoute();
      if (!rule.ok || !route.ok)
        throw new Error(`ip refused the policy route: ${rule.output}${route.output}`.trim());
      this.expected = await this.listing();
      this.toldForeign = "";
      this.watch();
    });
  }

  /** The tables, replacing any of the same names in one nft transaction. */
  private replacingScript(): string {
    return (
      `table ip ${TABLE} {}\ndelete table ip ${TABLE}\ntable ip6 ${TABLE6} {}\ndelete table ip6 ${TABLE6}\n` +
      rulesScript(this.redirPort, this.tproxyPort, this.mark, this.capturedLoopback, this.own)
    );
  }

  private async hasRule(): Promise<boolean> {
    const rules = await run("ip", ["rule", "show"]);
    return new RegExp(`fwmark 0x0*${UDP_MARK} lookup ${ROUTE_TABLE}\\b`).test(rules.output);
  }

  private addRule() {
    return run("ip", ["rule", "add", "fwmark", UDP_MARK, "lookup", ROUTE_TABLE]);
  }

  private addRoute() {
    return run("ip", ["route", "replace", "local", "0.0.0.0/0", "dev", "lo", "table", ROUTE_TABLE]);
  }

  private async listing(): Promise<{ ip: string; ip6: string }> {
    const [ip, ip6] = await Promise.all([
      run("nft", ["list", "table", "ip", TABLE]),
      run("nft", ["list", "table", "ip6", TABLE6]),
    ]);
    return { ip: ip.ok ? shape(ip.output) : "", ip6: ip6.ok ? shape(ip6.output) : "" };
  }

  /** What of the installed set is missing or changed: empty when all stands as it was put. */
  async check(): Promise<string[]> {
    const expected = this.expected;
    if (!this.installed || expected === null) return [];
    const [now, rules, routes] = await Promise.all([
      this.listing(),
      run("ip", ["rule", "show"]),
      run("ip", ["route", "show", "table", ROUTE_TABLE]),
    ]);
    const broken: string[] = [];
    if (now.ip !== expected.ip) broken.push(`table ip ${TABLE}`);
    if (now.ip6 !== expected.ip6) broken.push(`table ip6 ${TABLE6}`);
    if (!new RegExp(`fwmark 0x0*${UDP_MARK} lookup ${ROUTE_TABLE}\\b`).test(rules.output)) {
      broken.push(`ip rule fwmark ${UDP_MARK} lookup ${ROUTE_TABLE}`);
    }
    if (!/^local (default|0\.0\.0\.0\/0) dev lo\b/m.test(routes.output)) {
      broken.push(`the local route of table ${ROUTE_TABLE}`);
    }
    return broken;
  }

  /**
   * Puts back what `check` finds missing: the tables in one nft transaction that replaces them whole
   * (never a moment without them), the rule and the route as they were. Nothing once removed.
   */
  repair(): Promise<void> {
    return this.serial(async () => {
      const broken = await this.check();
      if (broken.length > 0) await this.putBack(broken);
    });
  }

  private async putBack(broken: string[]): Promise<void> {
    if (!this.installed) return;
    if (broken.some((b) => b.startsWith("table "))) {
      const nft = await run("nft", ["-f", "-"], this.replacingScript());
      if (!nft.ok) throw new Error(`nft refused the rules: ${nft.output.trim()}`);
    }
    if (broken.some((b) => b.startsWith("ip rule"))) {
      const rule = await this.addRule();
      if (!rule.ok) throw new Error(`ip refused the policy rule: ${rule.output.trim()}`);
    }
    if (broken.some((b) => b.startsWith("the local route"))) {
      const route = await this.addRoute();
      if (!route.ok) throw new Error(`ip refused the policy route: ${route.output.trim()}`);
    }
    if (broken.some((b) => b.startsWith("table "))) this.expected = await this.listing();
    const left = await this.check();
    if (left.length > 0) throw new Error(`still not in place: ${left.join(", ")}`);
  }

  async foreignMarks(): Promise<string[]> {
    const ruleset = await run("nft", ["-j", "list", "ruleset"]);
    return ruleset.ok ? marksOfOthers(ruleset.output, this.mark) : [];
  }

  connect(endpoint: Endpoint, timeoutMs: number): Promise<EndpointAnswer> {
    return markedConnect(endpoint, timeoutMs, this.mark);
  }

  /** The monitors: every line they print is a change of the ruleset or of the policy routing. */
  private watch(): void {
    for (const command of [
      ["nft", "monitor"],
      ["ip", "-o", "monitor", "rule", "route"],
    ]) {
      const [cmd, args] = diesWithHost(command[0] ?? "", command.slice(1));
      const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "ignore"] });
      child.once("error", () => {
        // No such tool here: the probe interval's check still puts the rules back.
      });
      if (child.stdout) createInterface({ input: child.stdout }).on("line", () => this.changed());
      this.monitors.push(child);
    }
  }

  /** A change was seen: the rules are checked (once more if more changes come meanwhile) and put back. */
  private changed(): void {
    if (this.responding) {
      this.changedAgain = true;
      return;
    }
    this.responding = true;
    const seenAt = performance.now();
    void (async () => {
      try {
        do {
          this.changedAgain = false;
          await this.serial(() => this.respond(seenAt));
        } while (this.changedAgain && this.installed);
      } finally {
        this.responding = false;
      }
    })();
  }

  private async respond(seenAt: number): Promise<void> {
    if (!this.installed) return;
    const [broken, foreign] = await Promise.all([this.check(), this.foreignMarks()]);
    if (broken.length > 0) {
      try {
        await this.putBack(broken);
        if (this.installed) this.listener?.repaired(broken, Math.round(performance.now() - seenAt));
      } catch (error) {
        this.listener?.blocked(
          `the kill switch could not be put back (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    }
    const told = foreign.join("; ");
    if (told !== this.toldForeign && this.installed) {
      this.toldForeign = told;
      if (told !== "") this.listener?.blocked(told);
    }
  }

  /** Removes everything this host may have put in place, whether or not it did (start-up clean-up). */
  remove(): Promise<void> {
    return this.serial(() => this.removeAll());
  }

  private async removeAll(): Promise<void> {
    this.installed = false;
    this.kept = false;
    this.expected = null;
    for (const monitor of this.monitors.splice(0)) monitor.kill("SIGTERM");
    await run("nft", ["delete", "table", "ip", TABLE]);
    await run("nft", ["delete", "table", "ip6", TABLE6]);
    // More than one rule may be left over from crashed runs.
    for (let i = 0; i < 16; i++) {
      if (!(await run("ip", ["rule", "del", "fwmark", UDP_MARK, "lookup", ROUTE_TABLE])).ok) break;
    }
    await run("ip", ["route", "flush", "table", ROUTE_TABLE]);
  }

  /** The same, synchronously, for the process's last moment. */
  removeSync(): void {
    // Rules kept from a crashed run stay: a host that dies before its tunnel is up leaves them closed.
    if (!this.installed) return;
    for (const monitor of this.monitors.splice(0)) monitor.kill("SIGKILL");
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
