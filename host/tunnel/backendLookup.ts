// The name look-up of the host's own backend calls in system mode: before each look-up the resolvers
// of /etc/resolv.conf are let out around the capture (they may change as the network comes up), and
// the addresses it gives are added to the backend's exemption before the call connects to them, so a
// backend whose name gives several addresses, or new ones, is reached while the kill switch stands.
// When resolv.conf names only a local stub (systemd-resolved's 127.0.0.53), the stub's own queries
// would be another process's, captured: the host then asks the stub's upstream resolvers itself
// (after /etc/hosts), and the system's look-up only when they give nothing.

import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { Resolver } from "node:dns/promises";
import { readFileSync } from "node:fs";
import { isIPv4, type LookupFunction } from "node:net";
import type { Firewall } from "./firewall";

/** Where systemd-resolved writes the resolvers it asks. */
const STUB_UPSTREAM = "/run/systemd/resolve/resolv.conf";

/** The IPv4 name servers of a resolv.conf. */
export function nameservers(resolvConf: string): string[] {
  return [...resolvConf.matchAll(/^\s*nameserver\s+(\S+)/gm)]
    .map((m) => m[1] ?? "")
    .filter((address) => isIPv4(address));
}

const local = (address: string) => address.startsWith("127.");

/**
 * The resolvers the host's look-ups reach: those of resolv.conf, or, when it names local stubs only
 * and the stub's upstream list is known, that list (`direct`: the host asks them itself).
 */
export function resolversToAsk(
  resolvConf: string,
  upstreamConf: string | null,
): { servers: string[]; direct: boolean } {
  const servers = nameservers(resolvConf);
  const upstream = nameservers(upstreamConf ?? "").filter((address) => !local(address));
  if (servers.length > 0 && servers.every(local) && upstream.length > 0)
    return { servers: upstream, direct: true };
  return { servers, direct: false };
}

/** The IPv4 addresses /etc/hosts gives `name`. */
export function fromHosts(hosts: string, name: string): string[] {
  const wanted = name.toLowerCase();
  const found: string[] = [];
  for (const line of hosts.split("\n")) {
    const [address, ...names] = (line.split("#")[0] ?? "").trim().split(/\s+/);
    if (address && isIPv4(address) && names.some((n) => n.toLowerCase() === wanted)) found.push(address);
  }
  return found;
}

const read = (path: string): string | null => {
  try {
    return readFileSync(path, "utf8");
  } catch {
    // Missing: as if empty (no resolv.conf makes the C library ask 127.0.0.1, left alone anyway).
    return null;
  }
};

export function configuredResolvers(): string[] {
  return resolversToAsk(read("/etc/resolv.conf") ?? "", read(STUB_UPSTREAM)).servers;
}

/** The addresses of `hostname` asked of `servers` by the host itself, or null when that gives none. */
async function askDirectly(hostname: string, servers: string[]): Promise<LookupAddress[] | null> {
  const listed = fromHosts(read("/etc/hosts") ?? "", hostname);
  if (listed.length > 0) return listed.map((address) => ({ address, family: 4 }));
  const resolver = new Resolver({ timeout: 2_000, tries: 2 });
  resolver.setServers(servers);
  try {
    const addresses = await resolver.resolve4(hostname);
    return addresses.length > 0 ? addresses.map((address) => ({ address, family: 4 })) : null;
  } catch {
    // No answer from them: the system's own look-up decides.
    return null;
  }
}

function systemLookup(hostname: string, options: object): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) =>
    dnsLookup(hostname, { ...options, all: true }, (error, found) =>
      error ? reject(error) : resolve(found),
    ),
  );
}

export function exemptingLookup(
  exempt: NonNullable<Firewall["exempt"]>,
  log: (line: string) => void,
): LookupFunction {
  const told = (error: unknown) =>
    log(
      `host: the backend's exemption could not be changed: ${error instanceof Error ? error.message : String(error)}`,
    );
  return (hostname, options, callback) => {
    void (async () => {
      const { servers, direct } = resolversToAsk(read("/etc/resolv.conf") ?? "", read(STUB_UPSTREAM));
      await exempt({ resolvers: servers }).catch(told);
      let found: LookupAddress[];
      try {
        const wantsV6Only = options.family === 6 || options.family === "IPv6";
        found =
          (direct && !wantsV6Only ? await askDirectly(hostname, servers) : null) ??
          (await systemLookup(hostname, options));
      } catch (error) {
        return callback(error as NodeJS.ErrnoException, "", 0);
      }
      await exempt({ backend: found.filter((a) => a.family === 4).map((a) => a.address) }).catch(told);
      if (options.all) return callback(null, found);
      const first = found[0];
      if (first) callback(null, first.address, first.family);
      else callback(Object.assign(new Error(`no address for ${hostname}`), { code: "ENOTFOUND" }), "", 0);
    })();
  };
}
