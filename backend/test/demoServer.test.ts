// A demo server as any local user can reach it: with the key /vpn-key hands to whoever signs in and a
// client of their own (SOCKS in, the demo link's VLESS out, no routing), on Debian's v2ray. It lets
// the demo page through, by address and by the name its DNS gives it, and nothing else on loopback:
// the desktop host's port, another loopback address, the page's address on another port, IPv6.

import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAddress } from "../../test/addresses";
import {
  freeTcpPort,
  type RunningCore,
  socks5Get,
  startCore,
  tempDir,
  V2RAY,
  writeFile,
} from "../../test/v2rayHarness";
import { demoServerConfig } from "../src/demo";

const page = { name: "page.demo.test", address: runAddress(9, 5), port: 0 };
const SERVER = runAddress(9, 2);

/** An HTTP server that counts the connections it was given. */
async function target(host: string, port = 0): Promise<{ server: Server; port: number; seen(): number }> {
  let seen = 0;
  const server = createServer((_request, response) => response.end("reached\n"));
  server.on("connection", () => {
    seen += 1;
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return { server, port: (server.address() as { port: number }).port, seen: () => seen };
}

describe.skipIf(!V2RAY)("a demo server", () => {
  const dir = tempDir("doza-demo-server-");
  const cores: RunningCore[] = [];
  const servers: Server[] = [];
  let socksPort = 0;
  let pageTarget: Awaited<ReturnType<typeof target>>;
  const others: Record<string, Awaited<ReturnType<typeof target>>> = {};

  beforeAll(async () => {
    pageTarget = await target(page.address);
    page.port = pageTarget.port;
    // Stand-ins for the desktop host's port and other local services.
    others.host = await target("127.0.0.1");
    others.otherAddress = await target(runAddress(9, 6));
    others.otherPort = await target(page.address);
    others.ipv6 = await target("::1");
    servers.push(pageTarget.server, ...Object.values(others).map((t) => t.server));

    const id = randomUUID();
    const port = await freeTcpPort();
    const link = `vless://${id}@${SERVER}:${port}?encryption=none&security=none&type=ws&host=${SERVER}&path=%2Fvless#Demo`;
    const demo = demoServerConfig(link, { page });
    if (!demo) throw new Error("not a demo link");
    cores.push(await startCore(V2RAY ?? "", writeFile(dir.path, "server.json", JSON.stringify(demo.config))));
    socksPort = await freeTcpPort();
    const client = {
      log: { loglevel: "warning" },
      inbounds: [{ listen: "127.0.0.1", port: socksPort, protocol: "socks", settings: { auth: "noauth" } }],
      outbounds: [
        {
          protocol: "vless",
          settings: { vnext: [{ address: SERVER, port, users: [{ id, encryption: "none" }] }] },
          streamSettings: { network: "ws", wsSettings: { path: "/vless" } },
        },
      ],
    };
    cores.push(await startCore(V2RAY ?? "", writeFile(dir.path, "client.json", JSON.stringify(client))));
  }, 30_000);

  afterAll(async () => {
    await Promise.all(cores.map((core) => core.stop()));
    for (const server of servers) server.close();
    dir.remove();
  });

  const through = (host: string, port: number) => socks5Get({ proxyPort: socksPort, host, port });

  it.each([
    ["its address", () => page.address],
    ["its name", () => page.name],
  ])("lets the demo page through by %s", async (_how, host) => {
    expect(await through(host(), page.port)).toEqual({ status: 200, body: "reached\n" });
  });

  it.each([
    ["the desktop host's address", "host", "127.0.0.1"],
    ["another loopback address", "otherAddress", runAddress(9, 6)],
    ["the page's address on another port", "otherPort", page.address],
    ["the page's name on another port", "otherPort", page.name],
    ["IPv6 loopback", "ipv6", "::1"],
    ["IPv4 loopback written as IPv6", "host", "::ffff:127.0.0.1"],
  ])("refuses %s", async (_what, which, host) => {
    const reached = others[which];
    if (!reached) throw new Error(which);
    await expect(through(host, reached.port)).rejects.toThrow();
    expect(reached.seen()).toBe(0);
  });
});
