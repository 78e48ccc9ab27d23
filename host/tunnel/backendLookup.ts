// The name look-up of the host's own backend calls in system mode: before each look-up the resolvers
// of /etc/resolv.conf are let out around the capture (they may change as the network comes up), and
// the addresses it gives are added to the backend's exemption before the call connects to them, so a
// backend whose name gives several addresses, or new ones, is reached while the kill switch stands.

import { lookup as dnsLookup } from "node:dns";
import { readFileSync } from "node:fs";
import { isIPv4, type LookupFunction } from "node:net";
import type { Firewall } from "./firewall";

/** The IPv4 name servers of a resolv.conf. */
export function nameservers(resolvConf: string): string[] {
  return [...resolvConf.matchAll(/^\s*nameserver\s+(\S+)/gm)]
    .map((m) => m[1] ?? "")
    .filter((address) => isIPv4(address));
}

export function configuredResolvers(): string[] {
  try {
    return nameservers(readFileSync("/etc/resolv.conf", "utf8"));
  } catch {
    // No resolv.conf: the C library asks 127.0.0.1, which the capture leaves alone.
    return [];
  }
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
      await exempt({ resolvers: configuredResolvers() }).catch(told);
      dnsLookup(hostname, { ...options, all: true }, (error, found) => {
        if (error) return callback(error, "", 0);
        void exempt({ backend: found.filter((a) => a.family === 4).map((a) => a.address) })
          .catch(told)
          .then(() => {
            if (options.all) return callback(null, found);
            const first = found[0];
            if (first) callback(null, first.address, first.family);
            else
              callback(Object.assign(new Error(`no address for ${hostname}`), { code: "ENOTFOUND" }), "", 0);
          });
      });
    })();
  };
}
