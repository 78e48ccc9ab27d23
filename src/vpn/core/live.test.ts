// End to end through the real core: one loopback V2Ray server with an inbound per protocol and
// transport, and for each inbound the share link its operator would hand out. The client core is
// started from the configuration built from that link, and a page of a loopback HTTP server must come
// back through the client's SOCKS inbound.

import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { selfSignedCertificate } from "../../../test/selfSigned";
import { b64, VLESS_ID, VMESS_ID, vmessJson } from "../../../test/shareLinks";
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
import { buildConfiguration, parseShareLink } from "./index";

type Json = Record<string, unknown>;

const TROJAN_PASSWORD = "tr0jan pass#?&=/+";
const SS_PASSWORD = "p@ss:w/rd#?+ü";
const SOCKS_USER = "sockuser";
const SOCKS_PASS = "sock:pass@1";

interface LiveCase {
  name: string;
  udp?: boolean;
  /** The server's inbound, listening on `port`. */
  inbound(port: number, tls: Json): Json;
  /** The link its operator hands out. */
  link(port: number): string;
}

const vm = (port: number, extra: Json) => ({
  v: "2",
  add: "127.0.0.1",
  port,
  id: VMESS_ID,
  aid: 0,
  ...extra,
});
const vmessUser = { clients: [{ id: VMESS_ID, alterId: 0 }] };
const vlessUser = { clients: [{ id: VLESS_ID }], decryption: "none" };

const CASES: LiveCase[] = [
  {
    name: "vmess base64-JSON over tcp",
    inbound: (port) => ({ port, protocol: "vmess", settings: vmessUser }),
    link: (port) => vmessJson(vm(port, { ps: "🇩🇪 tcp", net: "tcp", type: "none", tls: "" })),
  },
  {
    name: "vmess with legacy alterId 64",
    inbound: (port) => ({ port, protocol: "vmess", settings: { clients: [{ id: VMESS_ID, alterId: 64 }] } }),
    link: (port) => vmessJson(vm(port, { aid: "64" })),
  },
  {
    name: "vmess over ws, early-data path, url-safe base64",
    inbound: (port) => ({
      port,
      protocol: "vmess",
      settings: vmessUser,
      streamSettings: { network: "ws", wsSettings: { path: "/vmws" } },
    }),
    link: (port) =>
      vmessJson(vm(port, { net: "ws", host: "test.local", path: "/vmws?ed=2048" }), {
        urlSafe: true,
        pad: false,
      }),
  },
  {
    name: "vmess over mKCP with header and seed",
    udp: true,
    inbound: (port) => ({
      port,
      protocol: "vmess",
      settings: vmessUser,
      streamSettings: { network: "kcp", kcpSettings: { header: { type: "wechat-video" }, seed: "s33d" } },
    }),
    link: (port) => vmessJson(vm(port, { net: "kcp", type: "wechat-video", path: "s33d" })),
  },
  {
    name: "vmess over tcp with HTTP camouflage",
    inbound: (port) => ({
      port,
      protocol: "vmess",
      settings: vmessUser,
      streamSettings: { network: "tcp", tcpSettings: { header: { type: "http" } } },
    }),
    link: (port) => vmessJson(vm(port, { net: "tcp", type: "http", host: "test.local", path: "/" })),
  },
  {
    name: "vmess URI form",
    inbound: (port) => ({ port, protocol: "vmess", settings: vmessUser }),
    link: (port) => `vmess://${VMESS_ID}@127.0.0.1:${port}?encryption=aes-128-gcm#uri`,
  },
  {
    name: "vless over tcp",
    inbound: (port) => ({ port, protocol: "vless", settings: vlessUser }),
    link: (port) => `vless://${VLESS_ID}@127.0.0.1:${port}?encryption=none&type=tcp&headerType=none#plain`,
  },
  {
    name: "vless over ws+TLS, alpn h2 offered by the link",
    inbound: (port, tls) => ({
      port,
      protocol: "vless",
      settings: vlessUser,
      streamSettings: { network: "ws", security: "tls", tlsSettings: tls, wsSettings: { path: "/vl ws" } },
    }),
    link: (port) =>
      `vless://${VLESS_ID}@127.0.0.1:${port}?encryption=none&security=tls&sni=test.local&alpn=h2%2Chttp%2F1.1&type=ws&host=test.local&path=%2Fvl%20ws#VLESS%20ws%20tls`,
  },
  {
    name: "vless over h2+TLS, SNI from the host list",
    inbound: (port, tls) => ({
      port,
      protocol: "vless",
      settings: vlessUser,
      streamSettings: {
        network: "http",
        security: "tls",
        tlsSettings: tls,
        httpSettings: { host: ["h2.test.local", "test.local"], path: "/h2" },
      },
    }),
    link: (port) =>
      `vless://${VLESS_ID}@127.0.0.1:${port}?encryption=none&security=tls&type=h2&host=h2.test.local%2Ctest.local&path=%2Fh2`,
  },
  {
    name: "trojan over TLS, password with reserved characters",
    inbound: (port, tls) => ({
      port,
      protocol: "trojan",
      settings: { clients: [{ password: TROJAN_PASSWORD }] },
      streamSettings: { network: "tcp", security: "tls", tlsSettings: tls },
    }),
    link: (port) =>
      `trojan://${encodeURIComponent(TROJAN_PASSWORD)}@127.0.0.1:${port}?sni=test.local#Trojan%20%E2%9C%93`,
  },
  {
    name: "trojan over ws+TLS with peer=",
    inbound: (port, tls) => ({
      port,
      protocol: "trojan",
      settings: { clients: [{ password: "trojan-ws-pass" }] },
      streamSettings: { network: "ws", security: "tls", tlsSettings: tls, wsSettings: { path: "/trws" } },
    }),
    link: (port) => `trojan://trojan-ws-pass@127.0.0.1:${port}?peer=test.local&type=ws&path=%2Ftrws`,
  },
  {
    name: "shadowsocks SIP002 plain userinfo",
    inbound: (port) => ({
      port,
      protocol: "shadowsocks",
      settings: { method: "aes-128-gcm", password: SS_PASSWORD, network: "tcp,udp" },
    }),
    link: (port) => `ss://aes-128-gcm:${encodeURIComponent(SS_PASSWORD)}@127.0.0.1:${port}#ss`,
  },
  {
    name: "shadowsocks SIP002 base64url with trailing /?",
    inbound: (port) => ({
      port,
      protocol: "shadowsocks",
      settings: { method: "chacha20-ietf-poly1305", password: "hunter2", network: "tcp,udp" },
    }),
    link: (port) => `ss://${b64("chacha20-ietf-poly1305:hunter2", true, false)}@127.0.0.1:${port}/?#ss2`,
  },
  {
    name: "shadowsocks legacy whole-link base64",
    inbound: (port) => ({
      port,
      protocol: "shadowsocks",
      settings: { method: "aes-256-gcm", password: "ss-aes-pass", network: "tcp,udp" },
    }),
    link: (port) => `ss://${b64(`aes-256-gcm:ss-aes-pass@127.0.0.1:${port}`)}#legacy`,
  },
  {
    name: "socks with password, base64 userinfo",
    inbound: (port) => ({
      port,
      protocol: "socks",
      settings: { auth: "password", accounts: [{ user: SOCKS_USER, pass: SOCKS_PASS }], udp: false },
    }),
    link: (port) => `socks://${b64(`${SOCKS_USER}:${SOCKS_PASS}`)}@127.0.0.1:${port}#socks`,
  },
];

const live = V2RAY !== undefined && OPENSSL !== undefined;
const skipReason = V2RAY === undefined ? SKIP_NO_V2RAY : "skipped: openssl is not on PATH";
if (!live) console.log(`real-core end-to-end tests ${skipReason}`);

describe.skipIf(!live)(`real core, end to end${live ? "" : ` (${skipReason})`}`, () => {
  const binary = V2RAY ?? "v2ray";
  const dir = tempDir("core-live-");
  const ports = new Map<string, number>();
  const cores: RunningCore[] = [];
  let httpServer: Server | undefined;
  let httpPort = 0;
  let passed = 0;
  let retries = 0;

  beforeAll(async () => {
    selfSignedCertificate(
      ["test.local", "h2.test.local"],
      { key: join(dir.path, "key.pem"), cert: join(dir.path, "cert.pem") },
      OPENSSL,
    );
    const tls = {
      certificates: [{ certificateFile: join(dir.path, "cert.pem"), keyFile: join(dir.path, "key.pem") }],
    };

    const server = createServer((req, res) => {
      const body = `page for ${req.url ?? ""}`;
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    });
    httpServer = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    httpPort = typeof address === "object" && address !== null ? address.port : 0;

    for (const c of CASES) ports.set(c.name, c.udp ? await freeUdpPort() : await freeTcpPort());
    const serverConfig = {
      log: { loglevel: "warning", access: "none" },
      inbounds: CASES.map((c) => ({ listen: "127.0.0.1", ...c.inbound(ports.get(c.name) ?? 0, tls) })),
      // Every request lands on the loopback page whatever name the client asked for; the server
      // resolves nothing, so no answer depends on local DNS or on [::1].
      outbounds: [{ protocol: "freedom", settings: { redirect: `127.0.0.1:${httpPort}` } }],
    };
    cores.push(
      await startCore(binary, writeFile(dir.path, "server.json", JSON.stringify(serverConfig, null, 2))),
    );
    for (const c of CASES) if (!c.udp) await waitForPort(ports.get(c.name) ?? 0);
  });

  afterAll(async () => {
    console.log(
      `end to end on v2ray 4.34: ${passed} of ${CASES.length} share links fetched the page (${retries} retries)`,
    );
    await Promise.all(cores.map((core) => core.stop()));
    await new Promise<void>((resolve) => (httpServer ? httpServer.close(() => resolve()) : resolve()));
    dir.remove();
  });

  /** The client trusts the test server's self-signed certificate unless `trust` is false. */
  async function startClient(
    link: string,
    socksAuth?: { user: string; pass: string },
    loglevel?: string,
    trust = true,
  ) {
    const socksPort = await freeTcpPort();
    const built = buildConfiguration(parseShareLink(link), {
      core: "v2ray4",
      socksPort,
      httpPort: await freeTcpPort(),
      socksAuth,
      trustedCertificates: trust ? [readFileSync(join(dir.path, "cert.pem"), "utf8")] : undefined,
    });
    const text =
      loglevel === undefined
        ? built.text
        : built.text.replace('"loglevel": "warning"', `"loglevel": "${loglevel}"`);
    const file = writeFile(dir.path, `client-${socksPort}.json`, text);
    const core = await startCore(binary, file);
    cores.push(core);
    await waitForPort(socksPort);
    return { core, socksPort, warnings: built.warnings };
  }

  /** A page through the client; mKCP may lose the first exchange while its session starts, so up to 3 tries. */
  async function fetchThrough(socksPort: number, path: string, auth?: { user: string; pass: string }) {
    let lastError: unknown;
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (attempt > 1) retries += 1;
      try {
        return await socks5Get({
          proxyPort: socksPort,
          host: "target.test",
          port: httpPort,
          path,
          auth,
          timeoutMs: 5_000,
        });
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  }

  it.each(CASES)("$name", async (c) => {
    const { core, socksPort } = await startClient(c.link(ports.get(c.name) ?? 0));
    const path = `/${encodeURIComponent(c.name)}`;
    try {
      const reply = await fetchThrough(socksPort, path);
      expect(reply).toEqual({ status: 200, body: `page for ${path}` });
      passed += 1;
    } catch (error) {
      throw new Error(`${String(error)}\nclient log:\n${core.output()}`);
    } finally {
      await core.stop();
    }
  });

  it("without the certificate in its trust, the client refuses the self-signed server", async () => {
    const trojan = CASES.find((c) => c.name.startsWith("trojan over TLS"));
    const link = `trojan://${encodeURIComponent(TROJAN_PASSWORD)}@127.0.0.1:${ports.get(trojan?.name ?? "")}?sni=test.local`;
    const { core, socksPort, warnings } = await startClient(link, undefined, "info", false);
    try {
      expect(warnings).toEqual([]);
      await expect(
        socks5Get({ proxyPort: socksPort, host: "target.test", port: httpPort, path: "/", timeoutMs: 5_000 }),
      ).rejects.toThrow();
      // v2ray 4.34 logs the reason at info level only, hence the raised level for this client.
      await vi.waitFor(
        () => expect(core.output()).toContain("x509: certificate signed by unknown authority"),
        {
          timeout: 3_000,
        },
      );
    } finally {
      await core.stop();
    }
  });

  it("with local credentials, the SOCKS inbound serves only the holder of them", async () => {
    const auth = { user: "local-user", pass: "local-pass-1" };
    const vless = CASES.find((c) => c.name === "vless over tcp");
    const { core, socksPort } = await startClient(vless?.link(ports.get(vless.name) ?? 0) ?? "", auth);
    try {
      expect(await fetchThrough(socksPort, "/guarded", auth)).toEqual({
        status: 200,
        body: "page for /guarded",
      });
      await expect(socks5Get({ proxyPort: socksPort, host: "target.test", port: httpPort })).rejects.toThrow(
        "refused the offered methods",
      );
      await expect(
        socks5Get({
          proxyPort: socksPort,
          host: "target.test",
          port: httpPort,
          auth: { ...auth, pass: "wrong" },
        }),
      ).rejects.toThrow("rejected the credentials");
    } finally {
      await core.stop();
    }
  });
});
