// Demo data written into a new database: three servers whose probe targets are loopback addresses.
// The first two get a small HTTP responder on port 8000 (see probes.ts) and read as reachable, and,
// when the backend runs with --demo-cores, a real local V2Ray server behind their share links, so a
// connect carries traffic; nothing listens on the third, so it reads as unreachable.
//
// No credential is built in: each new database gets freshly drawn user IDs and passwords, and the
// demo cores draw new ones again every time they start (demoLink), writing them into the database.
// Started by the desktop host, the two real servers speak TLS with a certificate made for each start
// (demoCertificate), which the host trusts for its core, so the demo shows the safe path; started on
// their own (or without openssl) they run plain.

import { execFileSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOCAL_RANGES } from "../../src/vpn/core/build";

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

/** The name the demo servers' certificate is made for, and the links' SNI. */
export const DEMO_TLS_NAME = "localhost";

export interface DemoCertificate {
  /** PEM lines, as V2Ray takes them inline. */
  certificate: string[];
  key: string[];
  /** The certificate in PEM, for the client's trust store. */
  pem: string;
}

/** A self-signed certificate for DEMO_TLS_NAME, valid for two days; null when openssl is missing. */
export function demoCertificate(): DemoCertificate | null {
  const dir = mkdtempSync(join(tmpdir(), "doza-demo-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-nodes",
        "-days",
        "2",
        "-subj",
        `/CN=${DEMO_TLS_NAME}`,
        "-addext",
        `subjectAltName=DNS:${DEMO_TLS_NAME}`,
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore", timeout: 10_000 },
    );
    const pem = readFileSync(join(dir, "cert.pem"), "utf8");
    const lines = (text: string) => text.trim().split("\n");
    return { certificate: lines(pem), key: lines(readFileSync(join(dir, "key.pem"), "utf8")), pem };
  } catch {
    // No openssl: the demo servers run without TLS.
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A demo server's share link with fresh credentials (over TLS unless `tls` is false); null for a host
 * that has no demo link.
 */
export function demoLink(host: string, tls = true): string | null {
  const security = tls ? `security=tls&sni=${DEMO_TLS_NAME}` : "security=none";
  switch (host) {
    case "127.0.0.2":
      return (
        `vless://${randomUUID()}@127.0.0.2:10443` +
        `?encryption=none&${security}&type=ws&host=127.0.0.2&path=%2Fvless#Amsterdam%201`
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
        tls: tls ? "tls" : "",
        ...(tls ? { sni: DEMO_TLS_NAME } : {}),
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
 * Where a demo server's traffic may not go: every address off the public Internet. A demo server
 * runs as the user who started it, beside the desktop host, and anyone who signs in gets its key: a
 * connection it made to the host's port, or to any other local service, would pass for that user's
 * own. (An IPv4 address written in IPv6, ::ffff:127.0.0.1, is matched as the IPv4 address it is.)
 */
export const REFUSED_DESTINATIONS = LOCAL_RANGES;

/** The page a demo server serves: the one loopback destination it lets through. */
export interface DemoPage {
  name: string;
  address: string;
  port: number;
}

/**
 * The server-side V2Ray configuration that answers a demo link: the link's protocol and transport on
 * its address, a freedom outbound that leaves from the server's own address, and the demo page's name
 * in the server's DNS only. DNS queries that come through the tunnel (a client in system mode sends
 * the machine's) are answered by that DNS, so the page's name resolves there too. Every other
 * destination in REFUSED_DESTINATIONS, by address or by a name that resolves to one, goes to a
 * blackhole. With `mark`, the server's own sockets carry it, so a client's system-mode capture on the
 * same machine lets them out. Null for links this demo does not serve.
 */
export function demoServerConfig(
  link: string,
  options: { mark?: number; tls?: DemoCertificate | null; page?: DemoPage } = {},
): { address: string; port: number; config: Json } | null {
  const page = options.page ?? DEMO_PAGE;
  let inbound: Json;
  let address: string;
  let port: number;
  let overTls: boolean;
  const vless = /^vless:\/\/([0-9a-f-]{36})@(127(?:\.\d+){3}):(\d+)\?.*path=%2F([a-z]+)/.exec(link);
  if (vless) {
    const [, id, host, portText, path] = vless;
    address = host ?? "";
    port = Number(portText);
    overTls = /[?&]security=tls(&|#|$)/.test(link);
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
      !/^127(?:\.\d+){3}$/.test(settings.add) ||
      settings.net !== "tcp"
    ) {
      return null;
    }
    address = settings.add;
    port = Number(settings.port);
    overTls = settings.tls === "tls";
    inbound = {
      protocol: "vmess",
      settings: { clients: [{ id: settings.id, alterId: Number(settings.aid ?? 0) }] },
    };
  } else {
    return null;
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  const tls = options.tls ?? null;
  if (tls !== null && overTls) {
    const stream = (inbound.streamSettings as Json | undefined) ?? { network: "tcp" };
    inbound.streamSettings = {
      ...stream,
      security: "tls",
      tlsSettings: { certificates: [{ certificate: tls.certificate, key: tls.key }] },
    };
  }
  return {
    address,
    port,
    config: {
      log: { loglevel: "warning", access: "none" },
      inbounds: [{ listen: address, port, ...inbound }],
      outbounds: [
        {
          protocol: "freedom",
          tag: "out",
          sendThrough: address,
          settings: { domainStrategy: "UseIP" },
          ...(options.mark === undefined ? {} : { streamSettings: { sockopt: { mark: options.mark } } }),
        },
        { protocol: "dns", tag: "dns-out" },
        { protocol: "blackhole", tag: "refused" },
      ],
      routing: {
        // A name is resolved for the address rules, so one that points at loopback is refused too.
        domainStrategy: "IPOnDemand",
        rules: [
          { type: "field", network: "udp", port: "53", outboundTag: "dns-out" },
          { type: "field", ip: [page.address], port: String(page.port), network: "tcp", outboundTag: "out" },
          { type: "field", ip: [...REFUSED_DESTINATIONS], outboundTag: "refused" },
        ],
      },
      dns: { hosts: { [page.name]: page.address }, servers: ["localhost"] },
    },
  };
}
