// Demo data written into a new database: three servers whose probe targets are loopback addresses.
// The first two get a small HTTP responder on port 8000 (see probes.ts) and read as reachable, and,
// when the backend runs with --demo-cores, a real local V2Ray server behind their share links, so a
// connect carries traffic; nothing listens on the third, so it reads as unreachable.
//
// No credential is built in: each new database gets freshly drawn user IDs and passwords, and the
// demo cores draw new ones again every time they start (demoLink), writing them into the database.

import { randomBytes, randomUUID } from "node:crypto";

export interface ServerInput {
  id?: bigint;
  name: string;
  country: string;
  flag: string | null;
  host: string;
  vpnLink: string | null;
}

/** Addresses that get a probe responder when the backend runs with demo data. */
export const DEMO_PROBE_HOSTS = ["127.0.0.2", "127.0.0.3"] as const;

/** A page that shows the address a request came from, reachable by name only through a demo core. */
export const DEMO_PAGE = {
  name: "page.doza.test",
  address: "127.0.0.5",
  port: 8000,
  url: "http://page.doza.test:8000/",
} as const;

const vmessLink = (settings: Record<string, string>) =>
  `vmess://${Buffer.from(JSON.stringify(settings), "utf8").toString("base64")}`;

/** A demo server's share link with fresh credentials; null for a host that has no demo link. */
export function demoLink(host: string): string | null {
  switch (host) {
    case "127.0.0.2":
      return (
        `vless://${randomUUID()}@127.0.0.2:10443` +
        "?encryption=none&security=none&type=ws&host=127.0.0.2&path=%2Fvless#Amsterdam%201"
      );
    case "127.0.0.3":
      return vmessLink({
        v: "2",
        ps: "Frankfurt 1",
        add: "127.0.0.3",
        port: "10086",
        id: randomUUID(),
        aid: "0",
        scy: "auto",
        net: "tcp",
        type: "none",
        host: "",
        path: "",
        tls: "",
      });
    case "127.0.0.4":
      return `trojan://${randomBytes(9).toString("hex")}@127.0.0.4:8443?security=tls&sni=localhost&type=tcp#Helsinki%201`;
    default:
      return null;
  }
}

export const DEMO_SERVERS: readonly ServerInput[] = [
  {
    name: "Amsterdam 1",
    country: "Нидерланды",
    flag: "🇳🇱",
    host: "127.0.0.2",
    vpnLink: demoLink("127.0.0.2"),
  },
  { name: "Frankfurt 1", country: "Германия", flag: "🇩🇪", host: "127.0.0.3", vpnLink: demoLink("127.0.0.3") },
  { name: "Helsinki 1", country: "Финляндия", flag: "🇫🇮", host: "127.0.0.4", vpnLink: demoLink("127.0.0.4") },
];

type Json = Record<string, unknown>;

/**
 * The server-side V2Ray configuration that answers a demo link: the link's protocol and transport on
 * its address, a freedom outbound that leaves from the server's own address, and the demo page's name
 * in the server's DNS only. DNS queries that come through the tunnel (a client in system mode sends
 * the machine's) are answered by that DNS, so the page's name resolves there too. With `mark`, the
 * server's own sockets carry it, so a client's system-mode capture on the same machine lets them out.
 * Null for links this demo does not serve.
 */
export function demoServerConfig(
  link: string,
  options: { mark?: number } = {},
): { address: string; port: number; config: Json } | null {
  let inbound: Json;
  let address: string;
  let port: number;
  const vless = /^vless:\/\/([0-9a-f-]{36})@(127\.0\.0\.\d+):(\d+)\?.*path=%2F([a-z]+)/.exec(link);
  if (vless) {
    const [, id, host, portText, path] = vless;
    address = host ?? "";
    port = Number(portText);
    inbound = {
      protocol: "vless",
      settings: { clients: [{ id }], decryption: "none" },
      streamSettings: { network: "ws", wsSettings: { path: `/${path}` } },
    };
  } else if (link.startsWith("vmess://")) {
    let settings: Record<string, unknown>;
    try {
      settings = JSON.parse(Buffer.from(link.slice("vmess://".length), "base64").toString("utf8"));
    } catch {
      // Not a demo link (an operator's own): no demo core for it.
      return null;
    }
    if (
      typeof settings.add !== "string" ||
      !/^127\.0\.0\.\d+$/.test(settings.add) ||
      settings.net !== "tcp"
    ) {
      return null;
    }
    address = settings.add;
    port = Number(settings.port);
    inbound = {
      protocol: "vmess",
      settings: { clients: [{ id: settings.id, alterId: Number(settings.aid ?? 0) }] },
    };
  } else {
    return null;
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return {
    address,
    port,
    config: {
      log: { loglevel: "warning", access: "none" },
      inbounds: [{ listen: address, port, ...inbound }],
      outbounds: [
        {
          protocol: "freedom",
          sendThrough: address,
          settings: { domainStrategy: "UseIP" },
          ...(options.mark === undefined ? {} : { streamSettings: { sockopt: { mark: options.mark } } }),
        },
        { protocol: "dns", tag: "dns-out" },
      ],
      routing: { rules: [{ type: "field", network: "udp", port: "53", outboundTag: "dns-out" }] },
      dns: { hosts: { [DEMO_PAGE.name]: DEMO_PAGE.address }, servers: ["localhost"] },
    },
  };
}
