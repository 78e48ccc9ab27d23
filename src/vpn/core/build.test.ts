import { afterAll, describe, expect, it } from "vitest";
import { VALID_CASES, VLESS_ID, VMESS_ID, vmessJson } from "../../../test/shareLinks";
import { SKIP_NO_V2RAY, tempDir, V2RAY, v2rayTest, writeFile } from "../../../test/v2rayHarness";
import {
  buildConfiguration,
  buildFullConfiguration,
  buildOutbound,
  CoreConfigError,
  type CoreFlavour,
  checkCapabilities,
  parseShareLink,
} from "./index";

type Json = Record<string, unknown>;

function config(link: string, core: CoreFlavour, options: Json = {}): Json {
  return JSON.parse(buildFullConfiguration(parseShareLink(link), { core, ...options })) as Json;
}

function proxy(link: string, core: CoreFlavour): Json {
  const outbounds = config(link, core).outbounds as Json[];
  return outbounds[0] as Json;
}

function gateCode(link: string, core: CoreFlavour): string {
  try {
    checkCapabilities(parseShareLink(link), core);
    return "ok";
  } catch (error) {
    if (error instanceof CoreConfigError) return error.code;
    throw error;
  }
}

/** Every null, empty object and empty array left anywhere in a value. */
function emptyPlaces(value: unknown, at = "$"): string[] {
  if (value === null) return [at];
  if (Array.isArray(value)) {
    return value.length === 0 ? [at] : value.flatMap((item, i) => emptyPlaces(item, `${at}[${i}]`));
  }
  if (typeof value === "object") {
    const entries = Object.entries(value as Json);
    return entries.length === 0 ? [at] : entries.flatMap(([k, v]) => emptyPlaces(v, `${at}.${k}`));
  }
  return [];
}

describe("capability gate", () => {
  it.each(VALID_CASES)("$name: v2ray4 $v2ray4, xray $xray", ({ link, v2ray4, xray }) => {
    expect(gateCode(link, "v2ray4")).toBe(v2ray4 ? "ok" : "CAPABILITY");
    expect(gateCode(link, "xray")).toBe(xray ? "ok" : "CAPABILITY");
  });

  it.each([
    ["v2ray4", "the dns mKCP header", `vless://${VLESS_ID}@h.example:1?type=kcp&headerType=dns`],
    [
      "v2ray4",
      "VLESS encryption",
      `vless://${VLESS_ID}@h.example:1?encryption=mlkem768x25519plus.native.0rtt.abc`,
    ],
    [
      "v2ray4",
      "verification by another name",
      `vless://${VLESS_ID}@h.example:1?security=tls&vcn=other.example`,
    ],
    ["v2ray4", "httpupgrade", `vless://${VLESS_ID}@h.example:1?type=httpupgrade`],
    ["xray", "a long non-UUID id", `vless://${"u".repeat(31)}@h.example:1`],
    ["xray", "a flow over ws", `vless://${VLESS_ID}@h.example:1?security=tls&type=ws&flow=xtls-rprx-vision`],
    ["xray", "a flow without TLS", `vless://${VLESS_ID}@h.example:1?flow=xtls-rprx-vision`],
  ] as const)("%s refuses %s", (core, _what, link) => {
    expect(gateCode(link, core)).toBe("CAPABILITY");
  });

  it("lets xray take a 30-byte id, and kcp and legacy alterId with warnings", () => {
    expect(gateCode(`vless://${"u".repeat(30)}@h.example:1`, "xray")).toBe("ok");
    const warnings = checkCapabilities(
      parseShareLink(vmessJson({ add: "k.example", port: 1, id: VMESS_ID, aid: 64, net: "kcp" })),
      "xray",
    );
    expect(warnings).toHaveLength(2);
  });

  it("refuses by naming the feature and the core", () => {
    expect(() =>
      buildFullConfiguration(parseShareLink(VALID_CASES[16]?.link ?? ""), { core: "v2ray4" }),
    ).toThrow("the v2ray4 core cannot run REALITY");
  });
});

describe("full configuration", () => {
  it.each(
    VALID_CASES.flatMap((c) =>
      (["v2ray4", "xray"] as const).filter((core) => c[core]).map((core) => ({ ...c, core })),
    ),
  )("$name ($core): five keys, no empties, loopback inbounds, proxy first", ({ link, core }) => {
    const text = buildFullConfiguration(parseShareLink(link), { core });
    const parsed = JSON.parse(text) as Json;
    expect(text).toBe(JSON.stringify(parsed, null, 2));
    expect(Object.keys(parsed)).toEqual(["log", "inbounds", "outbounds", "dns", "routing"]);
    expect(emptyPlaces(parsed)).toEqual([]);
    expect(parsed.log).toEqual({ loglevel: "warning", access: "none" });
    for (const inbound of parsed.inbounds as Json[]) expect(inbound.listen).toBe("127.0.0.1");
    expect((parsed.outbounds as Json[]).map((o) => [o.tag, o.protocol, Object.keys(o)])).toEqual([
      ["proxy", parseShareLink(link).protocol, ["tag", "protocol", "settings", "streamSettings", "mux"]],
      ["direct", "freedom", ["tag", "protocol"]],
      ["block", "blackhole", ["tag", "protocol"]],
    ]);
    expect(text).not.toContain("geoip:");
  });

  it("never sends the remark to the core", () => {
    for (const c of VALID_CASES) {
      const profile = parseShareLink(c.link);
      if (profile.remark.length < 6) continue;
      for (const core of ["v2ray4", "xray"] as const) {
        if (c[core]) expect(buildFullConfiguration(profile, { core })).not.toContain(profile.remark);
      }
    }
  });

  it("vmess 1: serverName falls back to the address, alpn kept, no fingerprint on v2ray4", () => {
    const out = proxy(VALID_CASES[0]?.link ?? "", "v2ray4");
    expect(out.settings).toEqual({
      vnext: [
        {
          address: "de1.example.com",
          port: 443,
          users: [{ id: VMESS_ID, alterId: 0, security: "auto", level: 0 }],
        },
      ],
    });
    expect(out.streamSettings).toEqual({
      network: "tcp",
      security: "tls",
      tlsSettings: { serverName: "de1.example.com", alpn: ["h2", "http/1.1"] },
    });
    expect((proxy(VALID_CASES[0]?.link ?? "", "xray").streamSettings as Json).tlsSettings).toMatchObject({
      fingerprint: "chrome",
    });
  });

  it("vmess 2: ws early data stripped for v2ray4 only; Host header per core; SNI from host", () => {
    const link = VALID_CASES[1]?.link ?? "";
    expect(proxy(link, "v2ray4").streamSettings).toEqual({
      network: "ws",
      security: "tls",
      tlsSettings: { serverName: "real.example.org" },
      wsSettings: { path: "/ws", headers: { Host: "real.example.org" } },
    });
    expect((proxy(link, "xray").streamSettings as Json).wsSettings).toEqual({
      path: "/ws?ed=2048",
      host: "real.example.org",
    });
  });

  it("vmess 3 and 4: h2 host list with SNI from the first host; kcp header, seed and legacy alterId", () => {
    expect(proxy(VALID_CASES[2]?.link ?? "", "v2ray4").streamSettings).toEqual({
      network: "http",
      security: "tls",
      tlsSettings: { serverName: "a.example" },
      httpSettings: { host: ["a.example", "b.example"], path: "/h2" },
    });
    const kcp = proxy(VALID_CASES[3]?.link ?? "", "v2ray4");
    expect(kcp.streamSettings).toEqual({
      network: "kcp",
      security: "none",
      kcpSettings: { header: { type: "wechat-video" }, seed: "s33d" },
    });
    expect(JSON.stringify(kcp.settings)).toContain('"alterId":64');
  });

  it("vless 7: h2 dropped from alpn on ws; its allowInsecure refused on both cores", () => {
    const link = VALID_CASES.find((c) => c.name.startsWith("vless 7"))?.link ?? "";
    for (const core of ["v2ray4", "xray"] as const) {
      expect(() => proxy(link, core)).toThrow(
        `the ${core} core cannot run a server with certificate checks off (allowInsecure) and no certificate pin`,
      );
    }
    expect(proxy(link.replace("&allowInsecure=1", ""), "v2ray4").streamSettings).toEqual({
      network: "ws",
      security: "tls",
      tlsSettings: { serverName: "origin.example.net", alpn: ["http/1.1"] },
      wsSettings: { path: "/my path", headers: { Host: "origin.example.net" } },
    });
  });

  it("vless 8 on xray: REALITY settings and the Vision flow", () => {
    const out = proxy(VALID_CASES.find((c) => c.name.startsWith("vless 8"))?.link ?? "", "xray");
    expect(out.settings).toEqual({
      vnext: [
        {
          address: "203.0.113.9",
          port: 443,
          users: [{ id: VLESS_ID, encryption: "none", flow: "xtls-rprx-vision", level: 0 }],
        },
      ],
    });
    expect(out.streamSettings).toEqual({
      network: "tcp",
      security: "reality",
      realitySettings: {
        serverName: "www.microsoft.com",
        fingerprint: "chrome",
        publicKey: "SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc",
        shortId: "6ba85179e30d4fc2",
        spiderX: "/",
        show: false,
      },
    });
    expect(out.mux).toEqual({ enabled: false });
  });

  it("vless 9 and 10 on xray: grpc multi mode, xhttp extra", () => {
    expect(
      (
        proxy(VALID_CASES.find((c) => c.name.startsWith("vless 9"))?.link ?? "", "xray")
          .streamSettings as Json
      ).grpcSettings,
    ).toEqual({
      serviceName: "my-svc",
      multiMode: true,
    });
    expect(
      (
        proxy(VALID_CASES.find((c) => c.name.startsWith("vless 10"))?.link ?? "", "xray")
          .streamSettings as Json
      ).xhttpSettings,
    ).toEqual({
      path: "/xh",
      mode: "auto",
      extra: { xPaddingBytes: "100-1000" },
    });
  });

  it("trojan, shadowsocks and socks settings", () => {
    expect(
      proxy("trojan://p%40ss%3Aw%23rd%3F@t.example:443?security=tls&sni=t.example", "v2ray4").settings,
    ).toEqual({
      servers: [{ address: "t.example", port: 443, password: "p@ss:w#rd?", level: 0 }],
    });
    expect(
      proxy("trojan://secret@192.0.2.44?peer=front.example&type=ws&path=%2Ftr", "v2ray4").streamSettings,
    ).toEqual({
      network: "ws",
      security: "tls",
      tlsSettings: { serverName: "front.example" },
      wsSettings: { path: "/tr" },
    });
    expect(proxy("ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpodW50ZXIy@ss.example:8388", "v2ray4").settings).toEqual(
      {
        servers: [
          {
            address: "ss.example",
            port: 8388,
            method: "chacha20-ietf-poly1305",
            password: "hunter2",
            level: 0,
          },
        ],
      },
    );
    expect(proxy("socks://YWxpY2U6czNjcmV0@192.0.2.10:1080", "v2ray4").settings).toEqual({
      servers: [{ address: "192.0.2.10", port: 1080, users: [{ user: "alice", pass: "s3cret", level: 0 }] }],
    });
    expect(proxy("socks://192.0.2.11:1080", "v2ray4").settings).toEqual({
      servers: [{ address: "192.0.2.11", port: 1080 }],
    });
  });

  it("tcp HTTP camouflage carries the full header set", () => {
    const out = proxy(
      vmessJson({ add: "h.example", port: 1, id: VMESS_ID, net: "tcp", type: "http", host: "a.example" }),
      "v2ray4",
    );
    const request = ((out.streamSettings as Json).tcpSettings as { header: { request: Json } }).header
      .request;
    expect(request).toMatchObject({ version: "1.1", method: "GET", path: ["/"] });
    expect(Object.keys(request.headers as Json)).toEqual([
      "Host",
      "User-Agent",
      "Accept-Encoding",
      "Connection",
      "Pragma",
    ]);
    expect((request.headers as Json).Host).toEqual(["a.example"]);
  });

  it("local ports and credentials: credentials guard both inbounds; sniffing per core", () => {
    const link = "socks://192.0.2.11:1080";
    const plain = config(link, "v2ray4");
    expect((plain.inbounds as Json[]).map((i) => [i.tag, i.port, i.settings])).toEqual([
      ["socks-in", 10808, { auth: "noauth", udp: true, ip: "127.0.0.1" }],
      ["http-in", 10809, { allowTransparent: false }],
    ]);
    const guarded = config(link, "xray", {
      socksPort: 20001,
      httpPort: 20002,
      socksAuth: { user: "u1", pass: "p1" },
    });
    const [socksIn, httpIn] = guarded.inbounds as Json[];
    expect(socksIn).toMatchObject({
      port: 20001,
      settings: { auth: "password", accounts: [{ user: "u1", pass: "p1" }] },
      sniffing: { enabled: true, destOverride: ["http", "tls", "quic"] },
    });
    expect(httpIn).toMatchObject({
      port: 20002,
      settings: { allowTransparent: false, accounts: [{ user: "u1", pass: "p1" }] },
    });
  });

  it.each([
    [{ socksPort: 0 }],
    [{ httpPort: 70000 }],
    [{ socksPort: 1.5 }],
    [{ socksPort: 2000, httpPort: 2000 }],
    [{ socksAuth: { user: "", pass: "x" } }],
    [{ core: "sing" }],
    [{ trustedCertificates: ["not a certificate"] }],
    [{ trustedCertificates: ["-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n"] }],
  ])("refuses bad options %j with OPTIONS", (options) => {
    const profile = parseShareLink("socks://192.0.2.11:1080");
    expect(() => buildFullConfiguration(profile, { core: "v2ray4", ...(options as Json) })).toThrow(
      expect.objectContaining({ code: "OPTIONS" }),
    );
  });

  it("trusts the host's certificates for a self-signed server, on TLS only", () => {
    const pem = "-----BEGIN CERTIFICATE-----\nMIIBdz==\nAbCd\n-----END CERTIFICATE-----\n";
    const tls = "trojan://pw@t.example:443?sni=test.local";
    for (const core of ["v2ray4", "xray"] as const) {
      const built = buildConfiguration(parseShareLink(tls), { core, trustedCertificates: [pem] });
      const outbound = (JSON.parse(built.text) as { outbounds: Json[] }).outbounds[0] as Json;
      expect((outbound.streamSettings as Json).tlsSettings).toMatchObject({
        serverName: "test.local",
        certificates: [
          {
            usage: "verify",
            certificate: ["-----BEGIN CERTIFICATE-----", "MIIBdz==", "AbCd", "-----END CERTIFICATE-----"],
          },
        ],
      });
      expect(built.text).not.toContain("allowInsecure");
    }
    const plain = config("socks://192.0.2.11:1080", "v2ray4", { trustedCertificates: [pem] });
    expect(JSON.stringify(plain)).not.toContain("certificates");
  });

  it("routing: private ranges direct by literal CIDRs, then everything else to the proxy", () => {
    const routing = config("socks://192.0.2.11:1080", "v2ray4").routing as {
      domainStrategy: string;
      rules: Json[];
    };
    expect(routing.domainStrategy).toBe("AsIs");
    expect(routing.rules.map((r) => r.outboundTag)).toEqual(["direct", "direct", "proxy"]);
    expect(routing.rules[0]?.ip).toContain("10.0.0.0/8");
    expect(routing.rules[0]?.ip).not.toContain("::ffff:0:0/96");
    expect(routing.rules[2]).toEqual({ type: "field", outboundTag: "proxy", network: "tcp,udp" });
  });
});

if (V2RAY === undefined) console.log(`v2ray -test checks ${SKIP_NO_V2RAY}`);

describe.skipIf(V2RAY === undefined)(
  `v2ray -test on every v2ray4 configuration${V2RAY ? "" : ` (${SKIP_NO_V2RAY})`}`,
  () => {
    const dir = tempDir("core-config-test-");
    afterAll(() => dir.remove());
    const binary = V2RAY ?? "v2ray";

    it("loads each configuration built for v2ray4", async () => {
      const cases = VALID_CASES.filter((c) => c.v2ray4);
      const results = await Promise.all(
        cases.map(async (c, i) => {
          const file = writeFile(
            dir.path,
            `case-${i}.json`,
            buildFullConfiguration(parseShareLink(c.link), { core: "v2ray4" }),
          );
          return { name: c.name, ...(await v2rayTest(binary, file)) };
        }),
      );
      console.log(
        `v2ray -test: ${results.filter((r) => r.ok).length} of ${results.length} v2ray4 configurations loaded`,
      );
      expect(results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.output}`)).toEqual([]);
    });

    it("loads them with local credentials too", async () => {
      const file = writeFile(
        dir.path,
        "auth.json",
        buildFullConfiguration(parseShareLink("socks://192.0.2.11:1080"), {
          core: "v2ray4",
          socksPort: 21080,
          httpPort: 21081,
          socksAuth: { user: "u", pass: "p" },
        }),
      );
      expect(await v2rayTest(binary, file)).toMatchObject({ ok: true });
    });

    it("tells failures apart: an xray-only outbound is refused by v2ray 4.34", async () => {
      const link = VALID_CASES.find((c) => c.name.startsWith("vless 9"))?.link ?? "";
      const base = JSON.parse(
        buildFullConfiguration(parseShareLink("socks://192.0.2.11:1080"), { core: "v2ray4" }),
      ) as { outbounds: unknown[] };
      base.outbounds[0] = buildOutbound(parseShareLink(link), "xray");
      const file = writeFile(dir.path, "grpc.json", JSON.stringify(base));
      const result = await v2rayTest(binary, file);
      expect(result.ok).toBe(false);
      expect(result.output).toContain("unknown transport protocol: grpc");
    });
  },
);
