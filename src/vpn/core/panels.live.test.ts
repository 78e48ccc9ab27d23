// Panel-written links through the real core: a loopback V2Ray 4.34 server whose inbounds are set up
// the way a panel sets up its own (one per protocol and transport, TLS from a certificate authority
// made here), and for each inbound the link that panel would hand out, its query written the panels'
// way (URLSearchParams: "+" for a space). The client core runs the configuration built from that
// link, and a page of a loopback HTTP server must come back through it. Transports that V2Ray 4.34
// cannot serve (grpc, httpupgrade, xhttp) must be refused for v2ray4 rather than built.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  freeTcpPort,
  freeUdpPort,
  OPENSSL,
  type RunningCore,
  SKIP_NO_V2RAY,
  socks5Get,
  startCore,
  tempDir,
  V2RAY,
  waitForPort,
  writeFile,
} from "../../../test/v2rayHarness";
import { buildConfiguration, CoreConfigError, parseShareLink } from "./index";

type Json = Record<string, unknown>;

const VMESS_UUID = "2f0e7c3a-9d41-4b8e-a6f2-1c5d7e9b3a40";
const VLESS_UUID = "e3b0c442-98fc-4c14-9afb-f4c8996fb924";
const TROJAN_PASSWORD = "Tr0jan pass#?&=/+";
const SS_METHOD = "aes-256-gcm";
const SS_PASSWORD = "Cl!ent:p@ss/ü";

type Protocol = "vmess" | "vless" | "trojan" | "ss";
const PROTOCOLS: Protocol[] = ["vmess", "vless", "trojan", "ss"];

interface PanelTransport {
  name: string;
  udp?: boolean;
  tls: boolean;
  /** The inbound's streamSettings as the panel writes them (certificates are added for TLS). */
  server: Json;
  /** The link's transport and TLS parameters, in the panel's order. */
  params: [string, string][];
  /** The same for a vmess JSON link. */
  vmess: Json;
  /** The protocols the server's TLS offers, as its panel sets them; the core's default when absent. */
  serverAlpn?: string[];
}

/** A path with what URL syntax would cut or misread: Cyrillic, spaces, "#" and "%". */
const WS_PATH = "/ру ws#1 50%";
const H2_PATH = "/h2 #x";

const SERVABLE: PanelTransport[] = [
  {
    name: "tcp",
    tls: false,
    server: { network: "tcp" },
    params: [["type", "tcp"]],
    vmess: { net: "tcp", type: "none" },
  },
  {
    name: "tcp+http",
    tls: false,
    server: {
      network: "tcp",
      tcpSettings: {
        header: { type: "http", request: { path: ["/hdr"], headers: { Host: ["cdn.test.local"] } } },
      },
    },
    params: [
      ["type", "tcp"],
      ["headerType", "http"],
      ["path", "/hdr"],
      ["host", "cdn.test.local"],
    ],
    vmess: { net: "tcp", type: "http", host: "cdn.test.local", path: "/hdr" },
  },
  {
    // No name anywhere in the link: the server's certificate is checked against the IP address.
    name: "tcp+tls",
    tls: true,
    server: { network: "tcp" },
    params: [
      ["type", "tcp"],
      ["security", "tls"],
      ["fp", "chrome"],
      ["alpn", "h2,http/1.1"],
    ],
    vmess: { net: "tcp", type: "none", tls: "tls", alpn: "h2,http/1.1", fp: "chrome" },
  },
  {
    name: "ws",
    tls: false,
    server: { network: "ws", wsSettings: { path: WS_PATH } },
    params: [
      ["type", "ws"],
      ["path", WS_PATH],
      ["host", "cdn.test.local"],
    ],
    vmess: { net: "ws", type: "none", host: "cdn.test.local", path: WS_PATH },
  },
  {
    name: "ws+tls",
    tls: true,
    server: { network: "ws", wsSettings: { path: "/ws" } },
    params: [
      ["type", "ws"],
      ["path", "/ws?ed=2048"],
      ["host", "test.local"],
      ["security", "tls"],
      ["fp", "unsafe"],
      ["alpn", "h2,http/1.1"],
      ["sni", "test.local"],
    ],
    vmess: {
      net: "ws",
      type: "none",
      host: "test.local",
      path: "/ws?ed=2048",
      tls: "tls",
      sni: "test.local",
      alpn: "h2,http/1.1",
      fp: "ios",
    },
  },
  {
    // No sni: the name comes from the host list.
    name: "h2+tls",
    tls: true,
    server: { network: "http", httpSettings: { host: ["cdn.test.local", "test.local"], path: H2_PATH } },
    params: [
      ["type", "http"],
      ["path", H2_PATH],
      ["host", "cdn.test.local,test.local"],
      ["security", "tls"],
    ],
    vmess: { net: "h2", type: "none", host: "cdn.test.local,test.local", path: H2_PATH, tls: "tls" },
  },
  // The ALPN lists panels put on such an inbound and copy into its links: a server offered them picks
  // a protocol h2 cannot speak unless only h2 is offered.
  ...[
    ["h2+tls+h3", ["h3", "h2", "http/1.1"]],
    ["h2+tls+h1", ["http/1.1", "h2"]],
  ].map(([name, serverAlpn]) => {
    const alpn = name === "h2+tls+h1" ? "http/1.1" : "h3,h2,http/1.1";
    return {
      name: String(name),
      tls: true,
      server: { network: "http", httpSettings: { host: ["test.local"], path: "/h2" } },
      serverAlpn: serverAlpn as string[],
      params: [
        ["type", "http"],
        ["path", "/h2"],
        ["host", "test.local"],
        ["security", "tls"],
        ["alpn", alpn],
      ] as [string, string][],
      vmess: { net: "h2", type: "none", host: "test.local", path: "/h2", tls: "tls", alpn },
    };
  }),
  {
    name: "kcp",
    udp: true,
    tls: false,
    server: { network: "kcp", kcpSettings: { header: { type: "wechat-video" }, seed: "s33d" } },
    params: [
      ["type", "kcp"],
      ["headerType", "wechat-video"],
      ["seed", "s33d"],
    ],
    vmess: { net: "kcp", type: "wechat-video", path: "s33d" },
  },
  {
    name: "quic+tls",
    udp: true,
    tls: true,
    server: {
      network: "quic",
      quicSettings: { security: "aes-128-gcm", key: "k3y", header: { type: "srtp" } },
    },
    params: [
      ["type", "quic"],
      ["quicSecurity", "aes-128-gcm"],
      ["key", "k3y"],
      ["headerType", "srtp"],
      ["security", "tls"],
      ["sni", "test.local"],
    ],
    vmess: {
      net: "quic",
      type: "srtp",
      host: "aes-128-gcm",
      path: "k3y",
      tls: "tls",
      sni: "test.local",
    },
  },
];

/** What the panels offer and V2Ray 4.34 cannot serve: the converter must refuse these for v2ray4. */
const NOT_SERVABLE: PanelTransport[] = [
  {
    name: "grpc+tls",
    tls: true,
    server: {},
    params: [
      ["type", "grpc"],
      ["serviceName", "svc"],
      ["mode", "multi"],
      ["security", "tls"],
      ["sni", "test.local"],
    ],
    vmess: { net: "grpc", type: "", mode: "multi", path: "svc", tls: "tls", sni: "test.local" },
  },
  {
    name: "httpupgrade",
    tls: false,
    server: {},
    params: [
      ["type", "httpupgrade"],
      ["path", "/up"],
      ["host", "test.local"],
    ],
    vmess: { net: "httpupgrade", type: "none", host: "test.local", path: "/up" },
  },
  {
    name: "xhttp",
    tls: false,
    server: {},
    params: [
      ["type", "xhttp"],
      ["path", "/xh"],
      ["mode", "auto"],
    ],
    vmess: { net: "xhttp", type: "auto", path: "/xh" },
  },
];

interface Row {
  protocol: Protocol;
  transport: PanelTransport;
  /** Served on ::1 and linked as "[::1]", or as "::1" the way one panel writes it. */
  ipv6: false | "bracketed" | "bare";
}

const rows = (transports: PanelTransport[]): Row[] =>
  transports.flatMap((transport) =>
    PROTOCOLS.map((protocol) => ({
      protocol,
      transport,
      // One row checks the IP entry of the certificate for IPv6 too; two write the address bare.
      ipv6:
        (protocol === "vless" && transport.name === "ws+tls") ||
        (protocol === "trojan" && transport.name === "tcp+tls")
          ? "bracketed"
          : (protocol === "vless" && transport.name === "tcp") ||
              (protocol === "ss" && transport.name === "ws")
            ? "bare"
            : false,
    })),
  );

const LIVE_ROWS = rows(SERVABLE);
const REFUSED_ROWS = rows(NOT_SERVABLE);
const rowName = (row: Row) => `${row.protocol} × ${row.transport.name}`;

/** The link the panel hands out for this inbound. */
function panelLink(row: Row, port: number, index: number): string {
  const host = row.ipv6 ? "::1" : "127.0.0.1";
  const remark = `🇩🇪 Panel ✓ ${rowName(row)}`;
  const { transport } = row;
  if (row.protocol === "vmess") {
    // Two panel generations: pretty-printed with a numeric port, compact with a string port.
    const pretty = index % 2 === 0;
    const fields = {
      v: "2",
      ps: remark,
      add: host,
      port: pretty ? port : String(port),
      id: VMESS_UUID,
      aid: "0",
      scy: "auto",
      tls: "",
      ...transport.vmess,
    };
    return `vmess://${Buffer.from(JSON.stringify(fields, null, pretty ? 2 : 0)).toString("base64")}`;
  }
  const query = new URLSearchParams(transport.params);
  if (!transport.tls && row.protocol !== "ss") query.set("security", "none");
  if (row.protocol === "vless") query.set("encryption", "none");
  const at = `@${row.ipv6 === "bracketed" ? `[${host}]` : host}:${port}?${query.toString()}#${encodeURIComponent(remark)}`;
  if (row.protocol === "vless") return `vless://${VLESS_UUID}${at}`;
  if (row.protocol === "trojan") return `trojan://${encodeURIComponent(TROJAN_PASSWORD)}${at}`;
  const userinfo = Buffer.from(`${SS_METHOD}:${SS_PASSWORD}`).toString("base64url");
  return `ss://${userinfo}${at}`;
}

function serverInbound(row: Row, port: number, tls: Json): Json {
  const settings: Record<Protocol, Json> = {
    vmess: { clients: [{ id: VMESS_UUID, alterId: 0 }] },
    vless: { clients: [{ id: VLESS_UUID }], decryption: "none" },
    trojan: { clients: [{ password: TROJAN_PASSWORD }] },
    // Shadowsocks' own UDP relay would share the port of a UDP transport and take half its packets.
    ss: { method: SS_METHOD, password: SS_PASSWORD, network: row.transport.udp ? "tcp" : "tcp,udp" },
  };
  const { transport } = row;
  return {
    listen: row.ipv6 ? "::1" : "127.0.0.1",
    port,
    protocol: row.protocol === "ss" ? "shadowsocks" : row.protocol,
    settings: settings[row.protocol],
    streamSettings: transport.tls
      ? {
          ...transport.server,
          security: "tls",
          tlsSettings: transport.serverAlpn ? { ...tls, alpn: transport.serverAlpn } : tls,
        }
      : transport.server,
  };
}

function canListenOnIpv6Loopback(): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createTcpServer();
    server.once("error", () => resolve(false));
    server.listen(0, "::1", () => server.close(() => resolve(true)));
  });
}

/** A certificate authority and a server certificate it signed, for names and addresses of the links. */
function makeCertificates(dir: string): { ca: string; cert: string; key: string } {
  const openssl = OPENSSL ?? "openssl";
  const file = (name: string) => join(dir, name);
  const run = (args: string[]) => execFileSync(openssl, args, { stdio: "ignore" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  run([
    "req",
    "-x509",
    ...ec,
    "-days",
    "2",
    "-subj",
    "/CN=Panel Test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign",
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
  ]);
  run([
    "req",
    "-new",
    ...ec,
    "-subj",
    "/CN=test.local",
    "-keyout",
    file("server.key"),
    "-out",
    file("server.csr"),
  ]);
  writeFile(
    dir,
    "server.ext",
    "subjectAltName=DNS:test.local,DNS:cdn.test.local,IP:127.0.0.1,IP:::1\nextendedKeyUsage=serverAuth\n",
  );
  run([
    "x509",
    "-req",
    "-in",
    file("server.csr"),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    file("server.ext"),
    "-out",
    file("server.pem"),
  ]);
  return { ca: readFileSync(file("ca.pem"), "utf8"), cert: file("server.pem"), key: file("server.key") };
}

const live = V2RAY !== undefined && OPENSSL !== undefined;
const skipReason = V2RAY === undefined ? SKIP_NO_V2RAY : "skipped: openssl is not on PATH";
if (!live) console.log(`panel links through the real core ${skipReason}`);

describe("transports V2Ray 4.34 cannot serve", () => {
  it.each(REFUSED_ROWS.map((row) => ({ ...row, name: rowName(row) })))("$name: refused for v2ray4", (row) => {
    const link = panelLink(row, 443, 0);
    expect(() => buildConfiguration(parseShareLink(link), { core: "v2ray4" })).toThrow(
      expect.objectContaining({ code: "CAPABILITY" }),
    );
    // Refused for the core only: xray builds them.
    expect(() => buildConfiguration(parseShareLink(link), { core: "xray" })).not.toThrow();
  });
});

describe.skipIf(!live)(`panel links through the real core${live ? "" : ` (${skipReason})`}`, () => {
  const binary = V2RAY ?? "v2ray";
  const dir = tempDir("core-panels-live-");
  const ports = new Map<Row, number>();
  const results = new Map<string, string>();
  const cores: RunningCore[] = [];
  let ca = "";
  let httpServer: Server | undefined;
  let httpPort = 0;
  let retries = 0;

  beforeAll(async () => {
    const certificates = makeCertificates(dir.path);
    ca = certificates.ca;
    const tls = { certificates: [{ certificateFile: certificates.cert, keyFile: certificates.key }] };
    const ipv6 = await canListenOnIpv6Loopback();
    for (const row of LIVE_ROWS) if (!ipv6) row.ipv6 = false;

    const server = createServer((req, res) => {
      const body = `page for ${req.url ?? ""}`;
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    });
    httpServer = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    httpPort = typeof address === "object" && address !== null ? address.port : 0;

    for (const row of LIVE_ROWS)
      ports.set(row, row.transport.udp ? await freeUdpPort() : await freeTcpPort());
    const serverConfig = {
      log: { loglevel: "warning", access: "none" },
      inbounds: LIVE_ROWS.map((row) => serverInbound(row, ports.get(row) ?? 0, tls)),
      // Every request lands on the loopback page whatever name the client asked for.
      outbounds: [{ protocol: "freedom", settings: { redirect: `127.0.0.1:${httpPort}` } }],
    };
    cores.push(
      await startCore(binary, writeFile(dir.path, "server.json", JSON.stringify(serverConfig, null, 2))),
    );
    // The core opens every inbound before it reports "started"; the IPv4 ones are checked.
    for (const row of LIVE_ROWS) if (!row.transport.udp && !row.ipv6) await waitForPort(ports.get(row) ?? 0);
  });

  afterAll(async () => {
    const transports = [...SERVABLE, ...NOT_SERVABLE].map((t) => t.name);
    const lines = [
      `panel links on v2ray 4.34: ${[...results.values()].filter((r) => r === "passed").length} of ${LIVE_ROWS.length} passed (${retries} retries)`,
      `${"".padEnd(12)}${PROTOCOLS.map((p) => p.padEnd(14)).join("")}`,
      ...transports.map(
        (t) =>
          `${t.padEnd(12)}${PROTOCOLS.map((p) => (results.get(`${p} × ${t}`) ?? "not servable").padEnd(14)).join("")}`,
      ),
    ];
    console.log(lines.join("\n"));
    await Promise.all(cores.map((core) => core.stop()));
    await new Promise<void>((resolve) => (httpServer ? httpServer.close(() => resolve()) : resolve()));
    dir.remove();
  });

  /** A page through the client; mKCP and QUIC may lose the first exchange while a session starts. */
  async function fetchThrough(socksPort: number, path: string) {
    let lastError: unknown;
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (attempt > 1) retries += 1;
      try {
        return await socks5Get({
          proxyPort: socksPort,
          host: "target.test",
          port: httpPort,
          path,
          timeoutMs: 5_000,
        });
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  it.each(LIVE_ROWS.map((row, index) => ({ row, index, name: rowName(row) })))(
    "$name",
    async ({ row, index }) => {
      const port = ports.get(row) ?? 0;
      const link = panelLink(row, port, index);
      const socksPort = await freeTcpPort();
      let built: ReturnType<typeof buildConfiguration>;
      try {
        built = buildConfiguration(parseShareLink(link), {
          core: "v2ray4",
          socksPort,
          httpPort: await freeTcpPort(),
          trustedCertificates: [ca],
        });
      } catch (error) {
        results.set(rowName(row), error instanceof CoreConfigError ? `refused ${error.code}` : "crashed");
        throw error;
      }
      results.set(rowName(row), "failed");
      const core = await startCore(binary, writeFile(dir.path, `client-${socksPort}.json`, built.text));
      cores.push(core);
      const path = `/${encodeURIComponent(rowName(row))}`;
      try {
        await waitForPort(socksPort);
        expect(await fetchThrough(socksPort, path)).toEqual({ status: 200, body: `page for ${path}` });
        results.set(rowName(row), "passed");
      } catch (error) {
        throw new Error(`${String(error)}\nclient log:\n${core.output()}`);
      } finally {
        await core.stop();
      }
    },
  );
});
