// A change of the network under a live tunnel, as root in namespaces this file makes and removes: a
// device with two links, each to a router of its own; the V2Ray server sits behind the first router
// only. The host's core supervisor runs in the device (e2e/supervisorPeer.ts) with its periodic probe a
// minute apart and no traffic, so only its watch on the routing table can notice anything. Moving the
// default route to the second link must show the drop at once; moving it back, the reconnect.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingForNamespaces, Namespace, sh, waitForLine } from "./netns";

const missing = missingForNamespaces();
if (missing.length > 0) console.log(`route-change end-to-end test skipped: missing ${missing.join(", ")}`);

const ID = "5d0c54e2-46a4-4d2e-9b43-0d9a8d2b7e11";
const SERVER = "169.254.40.1";
const DEVICE_A = "169.254.41.1";
const ROUTER_A = "169.254.41.2";
const DEVICE_B = "169.254.42.1";
const ROUTER_B = "169.254.42.2";

describe.skipIf(missing.length > 0)("a change of the route under the tunnel", () => {
  const tag = `${process.pid % 100000}`;
  let device: Namespace;
  let routerA: Namespace;
  let routerB: Namespace;
  const lines: string[] = [];
  const peerLines: string[] = [];

  beforeAll(async () => {
    device = new Namespace(`dz20d${tag}`);
    routerA = new Namespace(`dz20a${tag}`);
    routerB = new Namespace(`dz20r${tag}`);
    for (const ns of [device, routerA, routerB])
      ns.run("sysctl", ["-qw", "net.ipv6.conf.all.disable_ipv6=1"]);
    const veth = (b: Namespace, ifA: string, ifB: string, addrA: string, addrB: string) => {
      sh("ip", [
        "link",
        "add",
        ifA,
        "netns",
        device.name,
        "type",
        "veth",
        "peer",
        "name",
        ifB,
        "netns",
        b.name,
      ]);
      device.run("ip", ["addr", "add", `${addrA}/30`, "dev", ifA]);
      b.run("ip", ["addr", "add", `${addrB}/30`, "dev", ifB]);
      device.run("ip", ["link", "set", ifA, "up"]);
      b.run("ip", ["link", "set", ifB, "up"]);
    };
    veth(routerA, `dza${tag}`, `dzA${tag}`, DEVICE_A, ROUTER_A);
    veth(routerB, `dzb${tag}`, `dzB${tag}`, DEVICE_B, ROUTER_B);
    routerA.run("ip", ["addr", "add", `${SERVER}/32`, "dev", "lo"]);
    device.run("ip", ["route", "add", "default", "via", ROUTER_A]);

    // The server and, by a name only its DNS knows, the probe's target behind it.
    routerA.start(process.execPath, ["e2e/tunnelPeer.mjs", "serve", "127.0.0.1"], process.env, (l) =>
      peerLines.push(l),
    );
    await waitForLine(peerLines, /^peer ready/);
    const config = {
      log: { loglevel: "warning", access: "none" },
      inbounds: [
        {
          listen: SERVER,
          port: 10443,
          protocol: "vless",
          settings: { clients: [{ id: ID }], decryption: "none" },
        },
      ],
      // The probe's name is resolved by the server's own DNS (its hosts), not the machine's.
      outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIP" } }],
      dns: { hosts: { "probe.doza.test": "127.0.0.1" }, servers: ["localhost"] },
    };
    routerA.start(
      "sh",
      ["-c", `echo '${JSON.stringify(config)}' | exec v2ray -config stdin:`],
      process.env,
      (l) => peerLines.push(l),
    );
    await waitForLine(peerLines, /V2Ray \S+ started/);
    device.start(
      process.execPath,
      [
        "--import",
        "tsx",
        "e2e/supervisorPeer.ts",
        `vless://${ID}@${SERVER}:10443?type=tcp&security=none#lab`,
        "http://probe.doza.test/",
      ],
      process.env,
      (l) => lines.push(l),
    );
  });

  afterAll(() => {
    for (const ns of [device, routerA, routerB]) ns?.remove();
  });

  const states = () => lines.filter((l) => l.startsWith("state "));

  it("checks at once when the default route moves: the drop, then the reconnect when it is back", async (context) => {
    context.onTestFailed(() => console.log(lines.join("\n")));
    await expect.poll(() => states().at(-1), { timeout: 15_000 }).toBe("state CONNECTED");
    const before = states().length;
    device.run("ip", ["route", "replace", "default", "via", ROUTER_B]);
    await expect.poll(() => states().slice(before), { timeout: 5_000 }).toContain("state DISCONNECTED");
    expect(lines).toContain("core: the server does not answer; stopping the core");
    // While the route leads nowhere, the starts fail; once it is back, one connects.
    device.run("ip", ["route", "replace", "default", "via", ROUTER_A]);
    await expect.poll(() => states().at(-1), { timeout: 15_000 }).toBe("state CONNECTED");
  });
});
