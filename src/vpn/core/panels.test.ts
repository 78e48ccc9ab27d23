// Share links as server panels write them: every protocol they offer over every transport, with the
// parameters spelled their way (ss with the same transport and TLS parameters as vless, vmess JSON
// pretty-printed or compact, "mode" and "authority" keys, no "sni", paths with "#", "%" and "?ed=",
// fingerprints such as "unsafe"). A configuration that builds is a promise that it connects, so
// each table states what each core's proxy outbound must carry, or why the link is refused.

import { afterAll, describe, expect, it } from "vitest";
import { SKIP_NO_V2RAY, tempDir, V2RAY, v2rayTest, writeFile } from "../../../test/v2rayHarness";
import { WARNING_FINGERPRINT_IGNORED } from "./gate";
import { buildConfiguration, CoreConfigError, type CoreFlavour, parseShareLink } from "./index";
import { WARNING_HTTP_HEADER_QUERY, WARNING_UNKNOWN_PARAMS } from "./parse";

type Json = Record<string, unknown>;

/**
 * The names double as the keys of StreamRow, so checkRow can write row[core]. Without "as const"
 * the elements would be plain strings and that lookup would not type-check.
 */
const CORES = ["v2ray4", "xray"] as const;
const UUID = "2f0e7c3a-9d41-4b8e-a6f2-1c5d7e9b3a40";

/** A vmess link the way panels write it: standard base64, padded; one generation pretty-prints the JSON. */
function vmess(fields: Json, pretty = false): string {
  // The defaults come before the spread, so a row can override any of them, and a key it leaves
  // out, such as "sni", stays absent rather than empty. Pretty printing changes the base64 text
  // but not the fields, so both forms must give the same outcome.
  const json = JSON.stringify(
    { v: "2", ps: "panel", id: UUID, aid: "0", scy: "auto", ...fields },
    null,
    pretty ? 2 : 0,
  );
  return `vmess://${Buffer.from(json, "utf8").toString("base64")}`;
}

/** "aes-256-gcm:Cl!ent:p@ss/ü" in url-safe base64 without padding. */
const SS = "ss://YWVzLTI1Ni1nY206Q2whZW50OnBAc3Mvw7w@panel.example.com:443";

/**
 * The union has no tag field: callers tell the two apart with "refused" in result. Warnings exist
 * only on a link that was built.
 */
type Outcome = { refused: string; message: string } | { stream: Json; settings: Json; warnings: string[] };

/**
 * Parses and builds in one step and turns a CoreConfigError from either into a value, so a table
 * can state a refusal the same way as a configuration. The code and message are kept, the stack is
 * not.
 */
function outcome(link: string, core: CoreFlavour): Outcome {
  try {
    const built = buildConfiguration(parseShareLink(link), { core });
    // The settings are read back from the text the core would be given, not from an object inside
    // the builder. The proxy is taken to be the first outbound; if the builder put another one
    // first, the tables would compare the wrong settings.
    const proxy = (JSON.parse(built.text) as { outbounds: Json[] }).outbounds[0] as Json;
    return {
      stream: proxy.streamSettings as Json,
      settings: proxy.settings as Json,
      warnings: built.warnings,
    };
  } catch (error) {
    // Only a CoreConfigError counts as a refusal. Anything else, such as a TypeError or text that
    // is not JSON, is thrown on and fails the test instead of passing for a refused link.
    if (!(error instanceof CoreConfigError)) throw error;
    return { refused: error.code, message: error.message };
  }
}

/**
 * For tests that expect the link to build: a refusal becomes an error naming the core, the code
 * and the message, rather than an undefined streamSettings that fails later with less to go on.
 */
function stream(link: string, core: CoreFlavour): Json {
  const result = outcome(link, core);
  if ("refused" in result) throw new Error(`refused on ${core}: ${result.refused}: ${result.message}`);
  return result.stream;
}

/**
 * Compared with toEqual against a whole outcome, so the wording must match exactly and a refusal
 * with another code fails even where the link was rightly rejected.
 */
const refusedBy = (message: string) => ({ refused: "CAPABILITY", message });

/** Every link of the tables, registered as the tables are defined, for `v2ray -test` at the end. */
const tableLinks = new Map<string, string>();

/**
 * Hands the rows back unchanged and records their links on the way. This happens while the
 * describe bodies run, before the first test, so the map is full when the last suite reads it. The
 * name is the map's key: it has to be unique across all tables, or the later row replaces the
 * earlier one.
 */
function table<T extends { name: string; link: string } | [string, string, ...unknown[]]>(rows: T[]): T[] {
  for (const row of rows) {
    // Tuple rows keep the name first and the link second; the columns after them belong to the
    // table's own test and are not read here.
    if (Array.isArray(row)) tableLinks.set(row[0], row[1]);
    else tableLinks.set(row.name, row.link);
  }
  return rows;
}

interface StreamRow {
  name: string;
  link: string;
  /** The proxy outbound's streamSettings, or the refusal. */
  v2ray4: Json | ReturnType<typeof refusedBy>;
  xray: Json | ReturnType<typeof refusedBy>;
}

/**
 * Compares one link on both cores. The core name is passed as the assertion's message, so a
 * failure shows which of the two differed.
 */
function checkRow(row: StreamRow): void {
  for (const core of CORES) {
    const expected = row[core];
    const result = outcome(row.link, core);
    // If a stream was expected but the link was refused, the whole refusal is compared instead, so
    // the diff prints its code and message. Equality is exact: a key the row does not list, such
    // as a fingerprint in v2ray4's tlsSettings, fails it.
    if ("refused" in expected) expect(result, core).toEqual(expected);
    else expect("stream" in result ? result.stream : result, core).toEqual(expected);
  }
}

describe("Shadowsocks over the panels' transports and TLS", () => {
  // The same link often gives each core different settings. The ws host becomes headers.Host for
  // v2ray4 and host for xray, fp reaches xray alone, and "/ss-ws?ed=2048" loses its early data
  // part on v2ray4. An alpn list is also fitted to the transport: "h2,http/1.1" becomes
  // ["http/1.1"] for ws, any list shown for h2 becomes ["h2"], and tcp keeps it as written.
  const rows = table<StreamRow>([
    {
      name: "ws + TLS with a CDN host, fingerprint and an alpn list",
      link: `${SS}?type=ws&path=%2Fws&host=cdn.example.net&security=tls&fp=ios&alpn=h2%2Chttp%2F1.1&sni=www.example.com#x`,
      v2ray4: {
        network: "ws",
        security: "tls",
        tlsSettings: { serverName: "www.example.com", alpn: ["http/1.1"] },
        wsSettings: { path: "/ws", headers: { Host: "cdn.example.net" } },
      },
      xray: {
        network: "ws",
        security: "tls",
        tlsSettings: { serverName: "www.example.com", alpn: ["http/1.1"], fingerprint: "ios" },
        wsSettings: { path: "/ws", host: "cdn.example.net" },
      },
    },
    {
      name: "ws without TLS, early data in the path",
      link: `${SS}?type=ws&path=%2Fss-ws%3Fed%3D2048&host=cdn.example.net&security=none#x`,
      v2ray4: {
        network: "ws",
        security: "none",
        wsSettings: { path: "/ss-ws", headers: { Host: "cdn.example.net" } },
      },
      xray: {
        network: "ws",
        security: "none",
        wsSettings: { path: "/ss-ws?ed=2048", host: "cdn.example.net" },
      },
    },
    {
      name: "ws + TLS with certificate checks off",
      link: `${SS}?type=ws&path=%2Fws&security=tls&sni=www.example.com&allowInsecure=1#x`,
      v2ray4: refusedBy(
        "the v2ray4 core cannot run a server with certificate checks off (allowInsecure) and no certificate pin",
      ),
      xray: refusedBy(
        "the xray core cannot run a server with certificate checks off (allowInsecure) and no certificate pin",
      ),
    },
    {
      name: "h2 + TLS with a host list",
      link: `${SS}?type=http&path=%2Fh2&host=a.example.com%2Cb.example.com&security=tls&sni=a.example.com#x`,
      v2ray4: {
        network: "http",
        security: "tls",
        tlsSettings: { serverName: "a.example.com" },
        httpSettings: { host: ["a.example.com", "b.example.com"], path: "/h2" },
      },
      xray: refusedBy("the xray core cannot run the h2 transport"),
    },
    ...[
      ["h3%2Ch2%2Chttp%2F1.1", "h3,h2,http/1.1"],
      ["http%2F1.1", "http/1.1"],
    ].map(([written, list]) => ({
      name: `h2 + TLS with alpn ${list}: only h2 is offered, the one protocol it speaks`,
      link: `${SS}?type=http&path=%2Fh2&host=a.example.com&security=tls&alpn=${written}#x`,
      v2ray4: {
        network: "http",
        security: "tls",
        tlsSettings: { serverName: "a.example.com", alpn: ["h2"] },
        httpSettings: { host: ["a.example.com"], path: "/h2" },
      },
      xray: refusedBy("the xray core cannot run the h2 transport"),
    })),
    {
      name: "mKCP with header and seed",
      link: `${SS}?type=kcp&headerType=wechat-video&seed=s33d&security=none#x`,
      v2ray4: {
        network: "kcp",
        security: "none",
        kcpSettings: { header: { type: "wechat-video" }, seed: "s33d" },
      },
      xray: {
        network: "kcp",
        security: "none",
        kcpSettings: { header: { type: "wechat-video" }, seed: "s33d" },
      },
    },
    {
      name: "QUIC + TLS",
      link: `${SS}?type=quic&quicSecurity=aes-128-gcm&key=k3y&headerType=srtp&security=tls&sni=q.example.com&alpn=h3#x`,
      v2ray4: {
        network: "quic",
        security: "tls",
        tlsSettings: { serverName: "q.example.com", alpn: ["h3"] },
        quicSettings: { security: "aes-128-gcm", key: "k3y", header: { type: "srtp" } },
      },
      xray: refusedBy("the xray core cannot run the quic transport"),
    },
    {
      name: "gRPC multi with an authority",
      link: `${SS}?type=grpc&serviceName=ss-grpc&authority=auth.example.com&mode=multi&security=tls&sni=g.example.com&fp=chrome#x`,
      v2ray4: refusedBy("the v2ray4 core cannot run the grpc transport"),
      xray: {
        network: "grpc",
        security: "tls",
        tlsSettings: { serverName: "g.example.com", fingerprint: "chrome" },
        grpcSettings: { serviceName: "ss-grpc", multiMode: true, authority: "auth.example.com" },
      },
    },
    {
      name: "httpupgrade",
      link: `${SS}?type=httpupgrade&path=%2Fup&host=up.example.com&security=none#x`,
      v2ray4: refusedBy("the v2ray4 core cannot run the httpupgrade transport"),
      xray: {
        network: "httpupgrade",
        security: "none",
        httpupgradeSettings: { path: "/up", host: "up.example.com" },
      },
    },
    {
      name: "xhttp + TLS",
      link: `${SS}?type=xhttp&path=%2Fxh&host=x.example.com&mode=packet-up&security=tls&sni=x.example.com#x`,
      v2ray4: refusedBy("the v2ray4 core cannot run the xhttp transport"),
      xray: {
        network: "xhttp",
        security: "tls",
        tlsSettings: { serverName: "x.example.com" },
        xhttpSettings: { path: "/xh", host: "x.example.com", mode: "packet-up" },
      },
    },
    {
      name: "tcp + TLS",
      link: `${SS}?type=tcp&security=tls&sni=panel.example.com&fp=chrome&alpn=h2%2Chttp%2F1.1#x`,
      v2ray4: {
        network: "tcp",
        security: "tls",
        tlsSettings: { serverName: "panel.example.com", alpn: ["h2", "http/1.1"] },
      },
      xray: {
        network: "tcp",
        security: "tls",
        tlsSettings: { serverName: "panel.example.com", alpn: ["h2", "http/1.1"], fingerprint: "chrome" },
      },
    },
    {
      name: "plain tcp, as one panel writes every link",
      link: `${SS}?type=tcp#x`,
      v2ray4: { network: "tcp", security: "none" },
      xray: { network: "tcp", security: "none" },
    },
    {
      name: "2022 cipher in plain userinfo with the server and user keys, IPv6 host",
      link: "ss://2022-blake3-aes-128-gcm:YWJjZGVmZ2hpamtsbW5vcA%3D%3D%3AcXJzdHV2d3h5ejAxMjM0NQ%3D%3D@[2001:db8::9]:8443?type=tcp#x",
      v2ray4: refusedBy("the v2ray4 core cannot run the 2022-blake3-aes-128-gcm cipher"),
      xray: { network: "tcp", security: "none" },
    },
  ]);

  it.each(rows)("$name", checkRow);

  it("keeps the credentials and warns of nothing the panels write", () => {
    // Only the parser runs here, so rows that one core refuses are checked as well. Other warnings
    // are allowed; just the one about unknown parameters must be absent.
    for (const row of rows)
      expect(parseShareLink(row.link).warnings, row.name).not.toContain(WARNING_UNKNOWN_PARAMS);
    // The first row's password has a colon of its own, so only the first colon of the decoded
    // userinfo may separate the method: "aes-256-gcm:Cl!ent:p@ss/ü" gives "aes-256-gcm" and
    // "Cl!ent:p@ss/ü".
    expect(outcome(rows[0]?.link ?? "", "v2ray4")).toMatchObject({
      settings: {
        servers: [
          { address: "panel.example.com", port: 443, method: "aes-256-gcm", password: "Cl!ent:p@ss/ü" },
        ],
      },
    });
    // The counterpart of the loop above: a parameter no panel row uses does raise the warning, so
    // its absence there means something.
    expect(parseShareLink(`${SS}?type=tcp&colour=blue#x`).warnings).toEqual([WARNING_UNKNOWN_PARAMS]);
  });

  it("reads the transport of the legacy whole-link form too, and still refuses plugins", () => {
    // In this form the base64 covers the host and port too, and only the query stays readable. The
    // link has no host parameter, so the expected wsSettings hold a path and no headers.
    const legacy = `ss://${btoa("aes-128-gcm:pw@203.0.113.5:8388")}?type=ws&path=%2Flegacy&security=tls&sni=l.example.com#x`;
    expect(stream(legacy, "v2ray4")).toEqual({
      network: "ws",
      security: "tls",
      tlsSettings: { serverName: "l.example.com" },
      wsSettings: { path: "/legacy" },
    });
    // The plugin parameter decodes to "v2ray-plugin;mode=websocket". The parser refuses it even
    // with type=ws beside it, before a core is chosen.
    expect(() => parseShareLink(`${SS}/?plugin=v2ray-plugin%3Bmode%3Dwebsocket&type=ws#x`)).toThrow(
      expect.objectContaining({ code: "UNSUPPORTED" }),
    );
  });
});

describe("TLS to an IP address with no name in the link", () => {
  // [name, link, serverName on both cores]
  const rows = table<[string, string, string | undefined]>([
    [
      "vmess JSON without an sni key",
      vmess({ add: "203.0.113.7", port: 8443, net: "tcp", type: "none", tls: "tls" }),
      "203.0.113.7",
    ],
    [
      "vmess JSON, pretty-printed, empty sni and host, bracketed IPv6",
      vmess(
        { add: "[2001:db8::7]", port: 443, net: "tcp", type: "none", host: "", tls: "tls", sni: "" },
        true,
      ),
      "2001:db8::7",
    ],
    [
      "vless tcp + TLS to an IPv6 literal",
      `vless://${UUID}@[2001:db8::7]:443?type=tcp&security=tls#x`,
      "2001:db8::7",
    ],
    ["trojan with neither sni nor peer", "trojan://pw@198.51.100.4:443?type=tcp#x", "198.51.100.4"],
    [
      "ws + TLS to an IP: the Host header names the server",
      `vless://${UUID}@198.51.100.4:443?type=ws&host=cdn.example.net&security=tls#x`,
      "cdn.example.net",
    ],
    [
      "an sni wins over the address",
      `vless://${UUID}@198.51.100.4:443?type=tcp&security=tls&sni=s.example.com#x`,
      "s.example.com",
    ],
    ["a domain without sni names itself", "trojan://pw@t.example.com:443#x", "t.example.com"],
  ]);

  // The rows fix the order in which a server name is found: the sni first, then the ws host, then
  // the address itself. An IPv6 address loses its brackets on the way, so "[2001:db8::7]" is
  // expected as "2001:db8::7". An empty sni or host counts as missing.
  it.each(rows)("%s", (_name, link, expected) => {
    for (const core of CORES) {
      expect((stream(link, core).tlsSettings as Json).serverName, core).toBe(expected);
    }
  });

  it("gives REALITY no IP address for a name", () => {
    const link = `vless://${UUID}@203.0.113.9:443?security=reality&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc#x`;
    // Unlike plain TLS above, the address is not used as a fallback here: with no sni in the link
    // the key has to be absent altogether.
    expect(stream(link, "xray").realitySettings).not.toHaveProperty("serverName");
  });
});

describe("h2 without TLS", () => {
  // The last row is the control and must stay last: the tests below pick it by position, with
  // slice(0, -1) for the refused rows and at(-1) for the one that builds.
  const rows = table<[string, string]>([
    [
      "vless",
      `vless://${UUID}@panel.example.com:443?type=http&path=%2Fh2&host=h2.example.com&security=none#x`,
    ],
    [
      "vmess JSON",
      vmess({ add: "panel.example.com", port: 443, net: "h2", path: "/h2", host: "h2.example.com", tls: "" }),
    ],
    ["trojan with security=none", "trojan://pw@panel.example.com:443?type=h2&path=%2Fh2&security=none#x"],
    ["Shadowsocks", `${SS}?type=http&path=%2Fh2&host=h2.example.com#x`],
    [
      "control: h2 with TLS",
      `vless://${UUID}@panel.example.com:443?type=http&path=%2Fh2&host=h2.example.com&security=tls#x`,
    ],
  ]);

  it.each(rows.slice(0, -1))("%s: refused by both cores, each for its own reason", (_name, link) => {
    expect(outcome(link, "v2ray4")).toEqual(
      refusedBy("the v2ray4 core cannot run the h2 transport without TLS"),
    );
    // xray refuses h2 with or without TLS, so its message names only the transport, while v2ray4's
    // names the missing TLS.
    expect(outcome(link, "xray")).toEqual(refusedBy("the xray core cannot run the h2 transport"));
  });

  // The control differs from the vless row only in security=tls, which shows that the missing TLS
  // alone causes v2ray4's refusal.
  it("still builds h2 with TLS for v2ray4", () => {
    expect(stream(rows.at(-1)?.[1] ?? "", "v2ray4")).toMatchObject({ network: "http", security: "tls" });
  });
});

describe("vmess JSON gRPC and xhttp fields under the panels' keys", () => {
  // Spread before each row's fields, so the rows differ only in transport keys and one tlsSettings
  // fits them all. The rows are a plain array, not passed through table(): v2ray4 refuses each of
  // them, so they have nothing to offer the last suite.
  const base = { add: "g.example.com", port: 443, tls: "tls", sni: "g.example.com" };
  // [name, JSON fields, the transport settings xray gets]
  const rows: [string, Json, Json][] = [
    [
      'multi under "mode" with an empty "type", authority under "authority"',
      { net: "grpc", type: "", mode: "multi", path: "svc", authority: "auth.example.com" },
      { grpcSettings: { serviceName: "svc", multiMode: true, authority: "auth.example.com" } },
    ],
    [
      'multi under "type", authority under "host" (the link description)',
      { net: "grpc", type: "multi", path: "svc", host: "h.example.com" },
      { grpcSettings: { serviceName: "svc", multiMode: true, authority: "h.example.com" } },
    ],
    [
      '"type" none counts as unset',
      { net: "grpc", type: "none", mode: "multi", path: "svc" },
      { grpcSettings: { serviceName: "svc", multiMode: true } },
    ],
    [
      '"type" gun is kept over "mode"',
      { net: "grpc", type: "gun", mode: "multi", path: "svc" },
      { grpcSettings: { serviceName: "svc", multiMode: false } },
    ],
    [
      '"authority" is taken before "host"',
      { net: "grpc", path: "svc", host: "h.example.com", authority: "auth.example.com" },
      { grpcSettings: { serviceName: "svc", multiMode: false, authority: "auth.example.com" } },
    ],
    [
      'xhttp mode under "mode"',
      { net: "xhttp", type: "", mode: "stream-up", path: "/xh", host: "x.example.com" },
      { xhttpSettings: { path: "/xh", host: "x.example.com", mode: "stream-up" } },
    ],
  ];

  // "type" decides the mode unless it is empty or "none", and only then is "mode" read: gun with
  // mode multi gives multiMode false, none with mode multi gives true. "authority" likewise goes
  // before "host".
  it.each(rows)("%s", (_name, fields, settings) => {
    for (const pretty of [false, true]) {
      const link = vmess({ ...base, ...fields }, pretty);
      // Exact equality also proves what is left out: a row with neither "authority" nor "host"
      // must give grpcSettings without an authority key.
      expect(stream(link, "xray")).toEqual({
        network: fields.net,
        security: "tls",
        tlsSettings: { serverName: "g.example.com" },
        ...settings,
      });
      // Only the code is matched, because the message names the transport and the rows hold both
      // grpc and xhttp.
      expect(outcome(link, "v2ray4")).toMatchObject({ refused: "CAPABILITY" });
    }
  });

  it("refuses a mode it does not know, whichever key holds it", () => {
    // The unknown value is tried under each key in turn. The parser itself must refuse it, so no
    // core is involved and the code is TRANSPORT, not CAPABILITY.
    for (const fields of [{ type: "bogus" }, { mode: "bogus" }]) {
      expect(() => parseShareLink(vmess({ ...base, net: "grpc", ...fields }))).toThrow(
        expect.objectContaining({ code: "TRANSPORT" }),
      );
    }
  });
});

describe("WebSocket paths the core would read as URL syntax", () => {
  // [name, link, ws path for v2ray4, for xray]
  const rows = table<[string, string, string, string]>([
    [
      "a # after Cyrillic and spaces, on an IPv6 host",
      "vless://E3B0C442-98FC-4C14-9AFB-F4C8996FB924@[2001:db8::7]:2053?type=ws&encryption=none&path=%2F%D1%80%D1%83+with+space%23x&host=cdn.example.net&security=none#x",
      "/ру with space%23x",
      "/ру with space%23x",
    ],
    ["a literal %", `vless://${UUID}@p.example.com:80?type=ws&path=%2F50%25off#x`, "/50%25off", "/50%25off"],
    [
      "a # before early data",
      `vless://${UUID}@p.example.com:80?type=ws&path=%2Fws%23a%3Fed%3D2048#x`,
      "/ws%23a",
      "/ws%23a?ed=2048",
    ],
    [
      "vmess JSON, raw # in the path",
      vmess({ add: "p.example.com", port: 80, net: "ws", path: "/a#b" }),
      "/a%23b",
      "/a%23b",
    ],
    [
      "trojan, # and % together",
      "trojan://pw@p.example.com:443?type=ws&path=%2Ftr%23%25&sni=p.example.com#x",
      "/tr%23%25",
      "/tr%23%25",
    ],
    [
      "a plain path is left alone",
      `vless://${UUID}@p.example.com:80?type=ws&path=%2Fplain%3Fa%3Db#x`,
      "/plain?a=b",
      "/plain?a=b",
    ],
  ]);

  // The path is decoded from the link once, then "#" and "%" are escaped again for the core:
  // "%2Ftr%23%25" is read as "/tr#%" and written as "/tr%23%25". Left bare, the "#" would start a
  // URL fragment and cut the path. The "?" is not escaped, so "/plain?a=b" stays as it is, but
  // "?ed=2048" is removed for v2ray4 and kept for xray.
  it.each(rows)("%s", (_name, link, v2ray4, xray) => {
    expect((stream(link, "v2ray4").wsSettings as Json).path).toBe(v2ray4);
    expect((stream(link, "xray").wsSettings as Json).path).toBe(xray);
  });

  it("leaves the h2 path as written: that transport sends it as a path, not as URL text", () => {
    // The path decodes to "/h2#x%y" and must arrive in just that form; the escaping used for ws
    // would make the core ask for a different path.
    const link = `vless://${UUID}@p.example.com:443?type=http&path=%2Fh2%23x%25y&security=tls#x`;
    expect((stream(link, "v2ray4").httpSettings as Json).path).toBe("/h2#x%y");
  });
});

describe("fingerprints", () => {
  // The value goes into the query unencoded, so pass only plain words such as "chrome".
  const tls = (fp: string) =>
    `vless://${UUID}@p.example.com:443?type=tcp&security=tls&sni=p.example.com&fp=${fp}#x`;

  it("carries unsafe to xray; v2ray4 does exactly that anyway, so it warns of nothing", () => {
    expect(stream(tls("unsafe"), "xray").tlsSettings).toEqual({
      serverName: "p.example.com",
      fingerprint: "unsafe",
    });
    // The whole outcome is compared so that the empty warnings list is checked too. The settings
    // are not the subject here and need only be present.
    expect(outcome(tls("unsafe"), "v2ray4")).toEqual({
      stream: { network: "tcp", security: "tls", tlsSettings: { serverName: "p.example.com" } },
      settings: expect.anything(),
      warnings: [],
    });
    // An ordinary fingerprint does raise the warning on v2ray4, so the empty list above is
    // particular to "unsafe".
    expect(outcome(tls("chrome"), "v2ray4")).toMatchObject({ warnings: [WARNING_FINGERPRINT_IGNORED] });
  });

  it("refuses unsafe for REALITY, which needs a browser's handshake to hide in", () => {
    // The sni and the public key are both given, and the same key builds in the REALITY test
    // further up, so the fingerprint is the only thing left to refuse.
    const link = `vless://${UUID}@p.example.com:443?security=reality&sni=p.example.com&fp=unsafe&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc#x`;
    expect(() => parseShareLink(link)).toThrow(expect.objectContaining({ code: "SECURITY" }));
  });
});

describe("faults of the server or of the panel's link, reported as such", () => {
  it("warns that v2ray 4.34 servers never match a tcp HTTP-header path with a query", () => {
    const link = vmess({
      add: "p.example.com",
      port: 80,
      net: "tcp",
      type: "http",
      path: "/a?b=c",
      host: "h.example.com",
    });
    expect(parseShareLink(link).warnings).toEqual([WARNING_HTTP_HEADER_QUERY]);
    // A comma separates several paths in this field; a list without any "?" must give no warning
    // at all.
    const withoutQuery = vmess({ add: "p.example.com", port: 80, net: "tcp", type: "http", path: "/a,/b" });
    expect(parseShareLink(withoutQuery).warnings).toEqual([]);
  });

  it.each([
    ["a # in the password", "trojan://pa#ss@t.example.com:443?security=tls#x"],
    ["a ? in the password", "trojan://pa?ss@t.example.com:443"],
  ])("refuses a trojan password with %s left unescaped, and says how to write it", (_name, link) => {
    // An unescaped "#" or "?" ends the part of the URL before it, so the "@" and the host fall
    // into the fragment or query and no password is found. The message therefore explains the
    // escaping.
    expect(() => parseShareLink(link)).toThrow(
      expect.objectContaining({
        code: "PASSWORD",
        message: "missing password (a # or ? in one must be written %23 or %3F)",
      }),
    );
    // Here the password is really empty and the link has no "#" or "?", so the exact message must
    // come without that advice.
    expect(() => parseShareLink("trojan://@t.example.com:443")).toThrow(
      expect.objectContaining({ code: "PASSWORD", message: "missing password" }),
    );
  });

  // Such text is ambiguous, since "2001:db8::9:2083" is also a complete IPv6 address. The rule is
  // to cut at the last colon: address "2001:db8::9", port 2083. The second row also expects the
  // address in lower case.
  it.each([
    ["trojan://pw@2001:db8::9:2083?security=tls#x", "2001:db8::9", 2083],
    [`vless://${UUID}@2001:DB8::1:443?type=tcp&security=none#x`, "2001:db8::1", 443],
    [`${SS.replace("panel.example.com:443", "::1:8388")}#x`, "::1", 8388],
  ])(
    "reads an IPv6 host written without brackets with its last :port as the port: %s",
    (link, address, port) => {
      expect(parseShareLink(link)).toMatchObject({ address, port });
    },
  );

  // In the first row the cut at the last colon would leave "2001:db8:", which is no address. In
  // the second the host decodes to "fe80::1%eth0", refused although a port follows. Both share one
  // code and message.
  it.each([
    ["no port after it", "trojan://pw@2001:db8::9?security=tls#x"],
    ["a zone ID", "trojan://pw@fe80::1%25eth0:443?security=tls#x"],
  ])("refuses an IPv6 host without brackets with %s", (_name, link) => {
    expect(() => parseShareLink(link)).toThrow(
      expect.objectContaining({
        code: "HOST",
        message: "an IPv6 address without brackets must be followed by its port",
      }),
    );
  });
});

if (V2RAY === undefined) console.log(`v2ray -test of the panels' links ${SKIP_NO_V2RAY}`);

// The tests above only build configurations and run without the binary; this suite has the core
// itself load them, which catches settings that match a table but that the core rejects.
describe.skipIf(V2RAY === undefined)("v2ray -test on every panel link built for v2ray4", () => {
  const dir = tempDir("core-panels-test-");
  afterAll(() => dir.remove());

  it("loads each of them", async () => {
    // Links v2ray4 refuses are dropped here, as their refusals are asserted in the tables' own
    // tests. The rest are built a second time because outcome returns parts of the configuration,
    // not its text.
    const built = [...tableLinks].flatMap(([name, link]) => {
      const result = outcome(link, "v2ray4");
      return "refused" in result
        ? []
        : [{ name, text: buildConfiguration(parseShareLink(link), { core: "v2ray4" }).text }];
    });
    // Keeps the final check from passing on an empty or much reduced list. As the tables stand 23
    // links build for v2ray4, so the test fails once eight of them are refused.
    expect(built.length).toBeGreaterThan(15);
    // The checks run side by side, so each configuration needs a file of its own. It is named by
    // index because row names contain characters such as "/" and ":".
    const results = await Promise.all(
      built.map(async ({ name, text }, i) => ({
        name,
        ...(await v2rayTest(V2RAY ?? "v2ray", writeFile(dir.path, `panel-${i}.json`, text))),
      })),
    );
    console.log(
      `v2ray -test: ${results.filter((r) => r.ok).length} of ${results.length} panel configurations loaded`,
    );
    // The failures are collected and compared with an empty list, so one run reports every
    // configuration that did not load, with its name and the core's output.
    expect(results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.output}`)).toEqual([]);
  });
});
