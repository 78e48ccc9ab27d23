// The backend's name look-up in system mode: the resolvers are let out before it runs, and the call
// connects only once the addresses it found are let out too.

import type { LookupAddress } from "node:dns";
import { expect, it } from "vitest";
import { exemptingLookup, fromHosts, nameservers, resolversToAsk } from "./backendLookup";

// Expected lists follow from a pattern anchored at the line start, which allows blanks or a tab
// but no comment sign; fd00::53 matches it and is then dropped as not IPv4.
it.each([
  ["one", "nameserver 192.0.2.53\n", ["192.0.2.53"]],
  [
    "several, IPv6 and comments left out",
    "# x\nnameserver 192.0.2.1\n nameserver\t192.0.2.2\nnameserver fd00::53\n;nameserver 192.0.2.9\nsearch lan\n",
    ["192.0.2.1", "192.0.2.2"],
  ],
  ["none", "options edns0\n", []],
])("reads the IPv4 name servers of a resolv.conf: %s", (_name, text, expected) => {
  expect(nameservers(text)).toEqual(expected);
});

it.each([
  [
    "resolv.conf's own",
    "nameserver 192.0.2.1\n",
    "nameserver 198.51.100.1\n",
    { servers: ["192.0.2.1"], direct: false },
  ],
  [
    "a local stub's upstream",
    "nameserver 127.0.0.53\n",
    "nameserver 198.51.100.1\nnameserver 127.0.0.1\n",
    { servers: ["198.51.100.1"], direct: true },
  ],
  [
    "a local stub with no upstream known",
    "nameserver 127.0.0.53\n",
    null,
    { servers: ["127.0.0.53"], direct: false },
  ],
  [
    "a stub beside a real one",
    "nameserver 127.0.0.53\nnameserver 192.0.2.1\n",
    "nameserver 198.51.100.1\n",
    { servers: ["127.0.0.53", "192.0.2.1"], direct: false },
  ],
])("asks %s", (_name, resolvConf, upstream, expected) => {
  expect(resolversToAsk(resolvConf, upstream)).toEqual(expected);
});

it("reads a name's IPv4 addresses from /etc/hosts, in any case, comments left out", () => {
  const hosts =
    "127.0.0.1 localhost\n192.0.2.7  API.example.com api # the backend\n::1 api.example.com\n# 192.0.2.9 api.example.com\n192.0.2.8 api.example.com\n";
  // Names are compared whole, so example.com gets nothing from the api.example.com lines, and the
  // ::1 line is passed over as IPv6.
  expect([fromHosts(hosts, "api.example.com"), fromHosts(hosts, "example.com")]).toEqual([
    ["192.0.2.7", "192.0.2.8"],
    [],
  ]);
});

it("lets the addresses it found out before the call connects to them", async () => {
  const told: string[] = [];
  // Replaced by the pending promise's `resolve` once the backend exemption is asked for, so the
  // test decides when that exemption completes.
  let letOut = () => {};
  const lookup = exemptingLookup(
    async ({ backend, resolvers }) => {
      if (resolvers) told.push("resolvers");
      if (backend) {
        told.push(`backend ${backend.join(" ")}`);
        await new Promise<void>((resolve) => {
          letOut = resolve;
        });
      }
    },
    () => {},
  );
  let answered: LookupAddress[] | null = null;
  // localhost comes from /etc/hosts, not from a resolver.
  lookup("localhost", { all: true, family: 4 }, (error, found) => {
    expect(error).toBeNull();
    answered = found as LookupAddress[];
  });
  await expect.poll(() => told).toEqual(["resolvers", "backend 127.0.0.1"]);
  // The address is known by now, but the callback must still wait for the exemption; an answer
  // here would let the call connect into the capture.
  expect(answered).toBeNull();
  letOut();
  await expect.poll(() => answered).toEqual([{ address: "127.0.0.1", family: 4 }]);
});
