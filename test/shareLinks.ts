// Test data only: share links with what they must parse to, the verdict of each core's capability
// gate, and the links that must be refused with their reason code. Shared by the parser, builder,
// real-core and fuzz tests.

import type { CoreErrorCode } from "../src/vpn/core/errors";

export const VMESS_ID = "b831381d-6324-4d53-ad4f-8cda48b30811";
export const VLESS_ID = "27848739-7e62-4138-9fd3-098a63964b6b";

function base64(text: string, urlSafe = false, pad = true): string {
  let out = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  if (urlSafe) out = out.replaceAll("+", "-").replaceAll("/", "_");
  return pad ? out : out.replace(/=+$/, "");
}

/** A base64-JSON vmess link, as a Windows client writes it (or url-safe and unpadded). */
export function vmessJson(
  fields: Record<string, unknown>,
  opts: { urlSafe?: boolean; pad?: boolean } = {},
): string {
  return `vmess://${base64(JSON.stringify(fields), opts.urlSafe, opts.pad)}`;
}

export function b64(text: string, urlSafe = false, pad = true): string {
  return base64(text, urlSafe, pad);
}

export interface ValidCase {
  name: string;
  link: string;
  /** A subset of the parsed profile. */
  expect: Record<string, unknown>;
  /** Whether the capability gate lets it through for each core. */
  v2ray4: boolean;
  xray: boolean;
}

export interface InvalidCase {
  name: string;
  link: string;
  code: CoreErrorCode;
}

const vm = (extra: Record<string, unknown>) => ({
  v: "2",
  ps: "",
  add: "vm.example",
  port: 443,
  id: VMESS_ID,
  aid: 0,
  ...extra,
});

// Four vmess links in the base64-JSON form, kept byte for byte as clients write them: standard
// base64 with an emoji remark (tcp + tls); url-safe and unpadded (ws with early data);
// padded (h2 with a host list); unpadded (kcp with a seed and a legacy alterId).
const VMESS_TCP_TLS =
  "vmess://eyJ2IjoiMiIsInBzIjoi8J+HqfCfh6ogRnJhbmtmdXJ0IiwiYWRkIjoiZGUxLmV4YW1wbGUuY29tIiwicG9ydCI6NDQzLCJpZCI6ImI4MzEzODFkLTYzMjQtNGQ1My1hZDRmLThjZGE0OGIzMDgxMSIsImFpZCI6MCwic2N5IjoiYXV0byIsIm5ldCI6InRjcCIsInR5cGUiOiJub25lIiwiaG9zdCI6IiIsInBhdGgiOiIiLCJ0bHMiOiJ0bHMiLCJzbmkiOiIiLCJhbHBuIjoiaDIsaHR0cC8xLjEiLCJmcCI6ImNocm9tZSJ9";
const VMESS_WS_URL_SAFE =
  "vmess://eyJ2IjoiMiIsInBzIjoiQ0ROIHdzIiwiYWRkIjoiMTA0LjE2LjEuMSIsInBvcnQiOiI4NDQzIiwiaWQiOiJiODMxMzgxZC02MzI0LTRkNTMtYWQ0Zi04Y2RhNDhiMzA4MTEiLCJhaWQiOiIwIiwic2N5IjoiYWVzLTEyOC1nY20iLCJuZXQiOiJ3cyIsInR5cGUiOiJub25lIiwiaG9zdCI6InJlYWwuZXhhbXBsZS5vcmciLCJwYXRoIjoiL3dzP2VkPTIwNDgiLCJ0bHMiOiJ0bHMifQ";
const VMESS_H2_HOSTS =
  "vmess://eyJ2IjoiMiIsInBzIjoiaDIiLCJhZGQiOiIyMDMuMC4xMTMuNyIsInBvcnQiOjQ0MywiaWQiOiJiODMxMzgxZC02MzI0LTRkNTMtYWQ0Zi04Y2RhNDhiMzA4MTEiLCJhaWQiOjAsIm5ldCI6ImgyIiwiaG9zdCI6ImEuZXhhbXBsZSxiLmV4YW1wbGUiLCJwYXRoIjoiL2gyIiwidGxzIjoidGxzIn0=";
const VMESS_KCP_SEED =
  "vmess://eyJ2IjoyLCJwcyI6ImtjcCIsImFkZCI6ImtjcC5leGFtcGxlIiwicG9ydCI6MTAwODYsImlkIjoiYjgzMTM4MWQtNjMyNC00ZDUzLWFkNGYtOGNkYTQ4YjMwODExIiwiYWlkIjo2NCwibmV0Ijoia2NwIiwidHlwZSI6IndlY2hhdC12aWRlbyIsInBhdGgiOiJzMzNkIiwidGxzIjoiIn0";

const REALITY_KEY = "SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc";

/** base64 wrapped at 76 columns with CRLF, as copied out of a terminal. */
const wrapped = b64(JSON.stringify(vm({ net: "ws", path: "/w", aid: "", scy: "", v: 2, ps: "wrapped" })))
  .match(/.{1,76}/g)
  ?.join("\r\n");

export const VALID_CASES: ValidCase[] = [
  // vmess, base64-JSON
  {
    name: "vmess 1: std base64, emoji remark, tls from address, fp",
    link: VMESS_TCP_TLS,
    expect: {
      protocol: "vmess",
      remark: "🇩🇪 Frankfurt",
      address: "de1.example.com",
      port: 443,
      id: VMESS_ID,
      alterId: 0,
      cipher: "auto",
      transport: { network: "tcp" },
      security: { security: "tls", alpn: ["h2", "http/1.1"], fingerprint: "chrome" },
    },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vmess 2: url-safe unpadded, string port and aid, ws with early data",
    link: VMESS_WS_URL_SAFE,
    expect: {
      port: 8443,
      alterId: 0,
      cipher: "aes-128-gcm",
      transport: { network: "ws", host: "real.example.org", path: "/ws?ed=2048" },
    },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vmess 3: h2 with a host list",
    link: VMESS_H2_HOSTS,
    expect: { transport: { network: "http", hosts: ["a.example", "b.example"], path: "/h2" } },
    v2ray4: true,
    xray: false,
  },
  {
    name: "vmess 4: kcp header and seed, legacy alterId",
    link: VMESS_KCP_SEED,
    expect: { alterId: 64, transport: { network: "kcp", headerType: "wechat-video", seed: "s33d" } },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vmess bracketed IPv6 add, padded %3D, spaces around the port",
    link: vmessJson(vm({ add: "[2001:DB8::20]", port: " 8443 ", ps: "v6" })).replace(/=/g, "%3D"),
    expect: { address: "2001:db8::20", port: 8443, remark: "v6" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vmess bare IPv6 add",
    link: vmessJson(vm({ add: "::1" })),
    expect: { address: "::1" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vmess base64 wrapped with CRLF, numeric v, empty aid and scy",
    link: `vmess://${wrapped}`,
    expect: { alterId: 0, cipher: "auto", remark: "wrapped", transport: { network: "ws", path: "/w" } },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vmess empty ps takes the fragment, unknown scy falls back to auto",
    link: `${vmessJson(vm({ scy: "bogus" }))}#From%20fragment`,
    expect: { remark: "From fragment", cipher: "auto" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vmess tcp with HTTP header camouflage",
    link: vmessJson(vm({ net: "tcp", type: "http", host: "a.example, b.example", path: "/x,y" })),
    expect: {
      transport: {
        network: "tcp",
        headerType: "http",
        hosts: ["a.example", "b.example"],
        paths: ["/x", "/y"],
      },
    },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vmess quic: host is the QUIC security, path the key",
    link: vmessJson(
      vm({ net: "quic", type: "srtp", host: "aes-128-gcm", path: "k3y", tls: "tls", sni: "q.example" }),
    ),
    expect: { transport: { network: "quic", headerType: "srtp", quicSecurity: "aes-128-gcm", key: "k3y" } },
    v2ray4: true,
    xray: false,
  },
  {
    name: "vmess grpc: type is the mode, path the service name",
    link: vmessJson(vm({ net: "grpc", type: "multi", path: "svc", tls: "tls" })),
    expect: { transport: { network: "grpc", mode: "multi", serviceName: "svc" } },
    v2ray4: false,
    xray: true,
  },
  {
    name: "vmess insecure flag as a string",
    link: vmessJson(vm({ tls: "tls", sni: "s.example", insecure: "1" })),
    expect: { security: { security: "tls", sni: "s.example", allowInsecure: true } },
    v2ray4: false,
    xray: false,
  },
  // vmess, URI form
  {
    name: "vmess 5: URI form, IPv6, grpc",
    link: `vmess://${VMESS_ID}@[2001:db8::10]:443?encryption=auto&type=grpc&serviceName=gsvc&security=tls&sni=g.example#gRPC%20v6`,
    expect: {
      protocol: "vmess",
      address: "2001:db8::10",
      alterId: 0,
      remark: "gRPC v6",
      transport: { network: "grpc", serviceName: "gsvc", mode: "gun" },
      security: { security: "tls", sni: "g.example" },
    },
    v2ray4: false,
    xray: true,
  },
  {
    name: "vmess URI form, tcp, cipher from encryption",
    link: `vmess://${VMESS_ID}@vm.example:10086?encryption=chacha20-poly1305#uri`,
    expect: { cipher: "chacha20-poly1305", transport: { network: "tcp" }, security: { security: "none" } },
    v2ray4: true,
    xray: true,
  },
  // vless
  {
    name: "vless 6: plain tcp",
    link: `vless://${VLESS_ID}@198.51.100.2:80?encryption=none&type=tcp&headerType=none#plain`,
    expect: {
      protocol: "vless",
      id: VLESS_ID,
      encryption: "none",
      transport: { network: "tcp" },
      security: { security: "none" },
    },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless 7: ws+tls via a CDN, Cyrillic remark, allowInsecure",
    link: `vless://${VLESS_ID}@cdn.example.net:443?encryption=none&security=tls&sni=origin.example.net&alpn=h2%2Chttp%2F1.1&allowInsecure=1&type=ws&host=origin.example.net&path=%2Fmy%20path#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0`,
    expect: {
      remark: "Москва",
      transport: { network: "ws", host: "origin.example.net", path: "/my path" },
      security: { security: "tls", sni: "origin.example.net", alpn: ["h2", "http/1.1"], allowInsecure: true },
    },
    v2ray4: false,
    xray: false,
  },
  {
    name: "vless 8: REALITY with a Vision flow",
    link: `vless://${VLESS_ID}@203.0.113.9:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=${REALITY_KEY}&sid=6ba85179e30d4fc2&spx=%2F&type=tcp&headerType=none#REALITY`,
    expect: {
      flow: "xtls-rprx-vision",
      security: {
        security: "reality",
        sni: "www.microsoft.com",
        fingerprint: "chrome",
        publicKey: REALITY_KEY,
        shortId: "6ba85179e30d4fc2",
        spiderX: "/",
      },
    },
    v2ray4: false,
    xray: true,
  },
  {
    name: "vless 9: grpc multi",
    link: `vless://${VLESS_ID}@g.example:443?security=tls&sni=g.example&type=grpc&serviceName=my-svc&mode=multi#grpc`,
    expect: { transport: { network: "grpc", serviceName: "my-svc", mode: "multi" } },
    v2ray4: false,
    xray: true,
  },
  {
    name: "vless 10: xhttp with extra",
    link: `vless://${VLESS_ID}@x.example:443?security=tls&sni=x.example&type=xhttp&path=%2Fxh&mode=auto&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D#xhttp`,
    expect: {
      transport: { network: "xhttp", path: "/xh", mode: "auto", extra: { xPaddingBytes: "100-1000" } },
    },
    v2ray4: false,
    xray: true,
  },
  {
    name: "vless BOM, upper-case scheme, surrounding whitespace",
    link: `\uFEFF  VLESS://${VLESS_ID.toUpperCase()}@Example.COM:443?type=websocket&path=%2Fws \n`,
    expect: { id: VLESS_ID, address: "example.com", transport: { network: "ws", path: "/ws" } },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless IDN host to punycode",
    link: `vless://${VLESS_ID}@Bücher.Example:443?type=tcp`,
    expect: { address: "xn--bcher-kva.example" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless percent-encoded IDN host",
    link: `vless://${VLESS_ID}@B%C3%BCcher.example:443`,
    expect: { address: "xn--bcher-kva.example" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless '+' is a space in the query, %2B a plus; the first duplicate key wins",
    link: `vless://${VLESS_ID}@p.example:443?type=ws&type=grpc&path=%2Fa+b%2Bc&host=h.example&host=other.example`,
    expect: { transport: { network: "ws", path: "/a b+c", host: "h.example" } },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless lone % and bad escapes in the remark stay as written",
    link: `vless://${VLESS_ID}@p.example:443#100%25%20sure%20%zz%FF%`,
    expect: { remark: "100% sure %zz%FF%" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless encoded control characters in the remark: display text, never sent to the core",
    link: `vless://${VLESS_ID}@p.example:443#two%0Alines`,
    expect: { remark: "two\nlines" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless mkcp alias with seed and header",
    link: `vless://${VLESS_ID}@p.example:443?type=mkcp&seed=s&headerType=dtls`,
    expect: { transport: { network: "kcp", seed: "s", headerType: "dtls" } },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless h2 alias with a host list",
    link: `vless://${VLESS_ID}@p.example:443?type=h2&security=tls&host=h2.test.local%2Ctest.local&path=h`,
    expect: { transport: { network: "http", hosts: ["h2.test.local", "test.local"], path: "/h" } },
    v2ray4: true,
    xray: false,
  },
  {
    name: "vless quic",
    link: `vless://${VLESS_ID}@p.example:443?type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp&security=tls`,
    expect: { transport: { network: "quic", quicSecurity: "aes-128-gcm", key: "k", headerType: "srtp" } },
    v2ray4: true,
    xray: false,
  },
  {
    name: "vless unknown fingerprint dropped, unknown parameter ignored",
    link: `vless://${VLESS_ID}@p.example:443?security=tls&fp=bogus&colour=blue`,
    expect: {
      security: { security: "tls" },
      warnings: ["unknown link parameters ignored", "unknown TLS fingerprint name dropped"],
    },
    v2ray4: true,
    xray: true,
  },
  {
    name: "vless short non-UUID id (Xray maps it to a UUID)",
    link: `vless://my-user@p.example:443`,
    expect: { id: "my-user" },
    v2ray4: false,
    xray: true,
  },
  {
    name: "vless pinned certificate with allowInsecure",
    link: `vless://${VLESS_ID}@p.example:443?security=tls&allowInsecure=1&pcs=ab12cd`,
    expect: { security: { security: "tls", allowInsecure: true, pinnedPeerCertSha256: "ab12cd" } },
    v2ray4: false,
    xray: true,
  },
  {
    name: "vless REALITY over ws",
    link: `vless://${VLESS_ID}@p.example:443?security=reality&pbk=${REALITY_KEY}&type=ws`,
    expect: { security: { security: "reality", fingerprint: "chrome", spiderX: "/" } },
    v2ray4: false,
    xray: false,
  },
  // trojan
  {
    name: "trojan 11: encoded password with @ : # ?",
    link: "trojan://p%40ss%3Aw%23rd%3F@t.example:443?security=tls&sni=t.example&type=tcp#Trojan",
    expect: {
      protocol: "trojan",
      password: "p@ss:w#rd?",
      address: "t.example",
      port: 443,
      security: { sni: "t.example" },
    },
    v2ray4: true,
    xray: true,
  },
  {
    name: "trojan 12: default port and security, peer as SNI, ws",
    link: "trojan://secret@192.0.2.44?peer=front.example&type=ws&path=%2Ftr#default-port",
    expect: {
      port: 443,
      security: { security: "tls", sni: "front.example" },
      transport: { network: "ws", path: "/tr" },
    },
    v2ray4: true,
    xray: true,
  },
  {
    name: "trojan password with raw colons, plus and an unencoded @",
    link: "trojan://a:b+c@d@t.example:8443",
    expect: { password: "a:b+c@d", port: 8443 },
    v2ray4: true,
    xray: true,
  },
  {
    name: "trojan security=none is honoured",
    link: "trojan://pw@t.example:80?security=none",
    expect: { security: { security: "none" } },
    v2ray4: true,
    xray: true,
  },
  // shadowsocks
  {
    name: "ss 13: SIP002 base64url",
    link: "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpodW50ZXIy@ss.example:8388#SS%20one",
    expect: {
      protocol: "shadowsocks",
      method: "chacha20-ietf-poly1305",
      password: "hunter2",
      remark: "SS one",
    },
    v2ray4: true,
    xray: true,
  },
  {
    name: "ss 14: 2022 cipher in plain userinfo, IPv6",
    link: "ss://2022-blake3-aes-128-gcm:cGFzc3dvcmRwYXNzd29yZA%3D%3D@[2001:db8::5]:8388#ss2022",
    expect: {
      method: "2022-blake3-aes-128-gcm",
      password: "cGFzc3dvcmRwYXNzd29yZA==",
      address: "2001:db8::5",
    },
    v2ray4: false,
    xray: true,
  },
  {
    name: "ss 15: legacy whole-link base64",
    link: "ss://YWVzLTI1Ni1nY206cGE6c3NAMjAzLjAuMTEzLjU6ODM4OQ==#legacy",
    expect: { method: "aes-256-gcm", password: "pa:ss", address: "203.0.113.5", port: 8389 },
    v2ray4: true,
    xray: true,
  },
  {
    name: "ss standard-alphabet userinfo with / + =",
    link: "ss://YWVzLTEyOC1nY206a8O/w78+eA==@1.2.3.4:8388",
    expect: { method: "aes-128-gcm", password: "kÿÿ>x" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "ss plain userinfo with encoded specials, trailing /?#",
    link: "ss://aes-128-gcm:p%40ss%3Aw%2Frd%23%3F%2B%C3%BC@ss.example:8388/?#",
    expect: { method: "aes-128-gcm", password: "p@ss:w/rd#?+ü", remark: "" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "ss cipher alias and upper case",
    link: `ss://${b64("CHACHA20-POLY1305:pw", true, false)}@ss.example:8388`,
    expect: { method: "chacha20-ietf-poly1305" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "ss stream cipher",
    link: `ss://${b64("aes-256-cfb:pw")}@ss.example:8388`,
    expect: { method: "aes-256-cfb" },
    v2ray4: false,
    xray: false,
  },
  // socks
  {
    name: "socks 16: base64 userinfo",
    link: "socks://YWxpY2U6czNjcmV0@192.0.2.10:1080#SOCKS",
    expect: { protocol: "socks", user: "alice", pass: "s3cret", remark: "SOCKS" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "socks 17: no auth",
    link: "socks://192.0.2.11:1080",
    expect: { address: "192.0.2.11", port: 1080, remark: "" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "socks base64 userinfo whose password has : and @",
    link: "socks://c29ja3VzZXI6c29jazpwYXNzQDE=@127.0.0.1:21015#r",
    expect: { user: "sockuser", pass: "sock:pass@1" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "socks plain userinfo",
    link: "socks://sockuser:sock%3Apass%401@127.0.0.1:21015",
    expect: { user: "sockuser", pass: "sock:pass@1" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "socks user only",
    link: "socks://alice@1.2.3.4:1080",
    expect: { user: "alice", pass: "" },
    v2ray4: true,
    xray: true,
  },
  {
    name: "socks very old fully base64",
    link: `socks://${b64("olduser:oldpass@192.0.2.12:1080")}#old`,
    expect: { user: "olduser", pass: "oldpass", address: "192.0.2.12", port: 1080, remark: "old" },
    v2ray4: true,
    xray: true,
  },
];

export const INVALID_CASES: InvalidCase[] = [
  { name: "empty", link: "", code: "SCHEME" },
  { name: "no scheme", link: "hello world", code: "SCHEME" },
  { name: "unknown scheme", link: "wireguard://k@h:51820", code: "SCHEME" },
  { name: "http", link: "http://example.com/", code: "SCHEME" },
  {
    name: "trojan-go is another scheme",
    link: "trojan-go://secret@h.example:443/?sni=h.example#x",
    code: "SCHEME",
  },
  { name: "socks5 is another scheme", link: "socks5://h.example:1080", code: "SCHEME" },
  { name: "single slash", link: "vmess:/abc", code: "SCHEME" },
  { name: "raw space", link: `vless://${VLESS_ID}@h.example:443?path=/a b`, code: "WHITESPACE" },
  { name: "raw tab in a password", link: "trojan://pa\tss@h.example:443", code: "WHITESPACE" },
  { name: "raw newline in the remark", link: `${vmessJson(vm({}))}#a\nb`, code: "WHITESPACE" },
  { name: "vmess base64 length 1 mod 4", link: "vmess://eyJhZGQiOiIxLjIuMy40In0xx", code: "BASE64" },
  { name: "vmess characters outside base64", link: "vmess://e!yJ", code: "BASE64" },
  { name: "vmess empty payload", link: "vmess://", code: "BASE64" },
  { name: "vmess bytes that are not UTF-8", link: "vmess://__79", code: "BASE64" },
  { name: "vmess not JSON", link: `vmess://${b64("hello world")}`, code: "JSON" },
  { name: "vmess JSON array", link: `vmess://${b64("[1,2]")}`, code: "JSON" },
  { name: "vmess JSON string", link: `vmess://${b64('"add"')}`, code: "JSON" },
  { name: "vmess field of the wrong type", link: vmessJson(vm({ host: { a: 1 } })), code: "JSON" },
  { name: "vmess without id", link: vmessJson(vm({ id: "" })), code: "ID" },
  { name: "vless empty userinfo", link: "vless://@h.example:443", code: "ID" },
  { name: "vless without userinfo", link: "vless://h.example:443", code: "ID" },
  { name: "trojan empty password", link: "trojan://@h.example:443", code: "PASSWORD" },
  { name: "ss empty password", link: `ss://${b64("aes-128-gcm:")}@h.example:8388`, code: "PASSWORD" },
  { name: "bare IPv6 without a port", link: `vless://${VLESS_ID}@2001:db8::1?type=tcp`, code: "HOST" },
  { name: "bad IPv6", link: `vless://${VLESS_ID}@[2001:db8:::1]:443`, code: "HOST" },
  { name: "unterminated [", link: `vless://${VLESS_ID}@[::1:443`, code: "HOST" },
  { name: "zone ID", link: `vless://${VLESS_ID}@[fe80::1%25eth0]:443`, code: "HOST" },
  { name: "illegal host characters", link: `vless://${VLESS_ID}@exa_mple!.com:443`, code: "HOST" },
  { name: "empty label", link: `vless://${VLESS_ID}@a..example:443`, code: "HOST" },
  { name: "bad IPv4", link: `vless://${VLESS_ID}@256.1.1.1:443`, code: "HOST" },
  { name: "text after ]", link: `vless://${VLESS_ID}@[::1]x:443`, code: "HOST" },
  { name: "empty host", link: `vless://${VLESS_ID}@:443`, code: "HOST" },
  { name: "vmess without add", link: vmessJson(vm({ add: "" })), code: "HOST" },
  { name: "vmess add with a port", link: vmessJson(vm({ add: "1.2.3.4:443" })), code: "HOST" },
  { name: "missing port", link: `vless://${VLESS_ID}@h.example`, code: "PORT" },
  { name: "empty port", link: `vless://${VLESS_ID}@h.example:`, code: "PORT" },
  { name: "non-numeric port", link: `vless://${VLESS_ID}@h.example:44a`, code: "PORT" },
  { name: "port 0", link: `vless://${VLESS_ID}@h.example:0`, code: "PORT" },
  { name: "port 65536", link: `vless://${VLESS_ID}@h.example:65536`, code: "PORT" },
  { name: "vmess port as a float", link: vmessJson(vm({ port: 443.5 })), code: "PORT" },
  { name: "vmess non-numeric aid", link: vmessJson(vm({ aid: "abc" })), code: "AID" },
  { name: "vmess negative aid", link: vmessJson(vm({ aid: -1 })), code: "AID" },
  { name: "unknown type", link: `vless://${VLESS_ID}@h.example:443?type=bogus`, code: "TRANSPORT" },
  { name: "vmess unknown net", link: vmessJson(vm({ net: "carrier-pigeon" })), code: "TRANSPORT" },
  {
    name: "kcp bad header",
    link: `vless://${VLESS_ID}@h.example:443?type=kcp&headerType=bogus`,
    code: "TRANSPORT",
  },
  {
    name: "tcp packet header",
    link: `vless://${VLESS_ID}@h.example:443?type=tcp&headerType=srtp`,
    code: "TRANSPORT",
  },
  {
    name: "bad quicSecurity",
    link: `vless://${VLESS_ID}@h.example:443?type=quic&quicSecurity=rot13`,
    code: "TRANSPORT",
  },
  {
    name: "bad xhttp mode",
    link: `vless://${VLESS_ID}@h.example:443?type=xhttp&mode=bogus`,
    code: "TRANSPORT",
  },
  {
    name: "xhttp extra array",
    link: `vless://${VLESS_ID}@h.example:443?type=xhttp&extra=%5B1%5D`,
    code: "TRANSPORT",
  },
  {
    name: "xhttp extra not JSON",
    link: `vless://${VLESS_ID}@h.example:443?type=xhttp&extra=%7Bx`,
    code: "TRANSPORT",
  },
  { name: "unknown security", link: `vless://${VLESS_ID}@h.example:443?security=bogus`, code: "SECURITY" },
  {
    name: "REALITY without pbk",
    link: `vless://${VLESS_ID}@a.example:443?security=reality&sni=a.example`,
    code: "SECURITY",
  },
  {
    name: "REALITY short pbk",
    link: `vless://${VLESS_ID}@a.example:443?security=reality&pbk=abc`,
    code: "SECURITY",
  },
  {
    name: "REALITY odd sid",
    link: `vless://${VLESS_ID}@a.example:443?security=reality&pbk=${REALITY_KEY}&sid=abc`,
    code: "SECURITY",
  },
  {
    name: "REALITY non-hex sid",
    link: `vless://${VLESS_ID}@a.example:443?security=reality&pbk=${REALITY_KEY}&sid=zz`,
    code: "SECURITY",
  },
  {
    name: "REALITY spx without /",
    link: `vless://${VLESS_ID}@a.example:443?security=reality&pbk=${REALITY_KEY}&spx=x`,
    code: "SECURITY",
  },
  { name: "vmess unknown tls", link: vmessJson(vm({ tls: "ssl3" })), code: "SECURITY" },
  {
    name: "vless unknown encryption",
    link: `vless://${VLESS_ID}@h.example:443?encryption=aes`,
    code: "SECURITY",
  },
  { name: "legacy XTLS flow", link: `vless://${VLESS_ID}@h.example:443?flow=xtls-rprx-direct`, code: "FLOW" },
  { name: "unknown flow", link: `vless://${VLESS_ID}@h.example:443?flow=bogus`, code: "FLOW" },
  { name: "security=xtls", link: `vless://${VLESS_ID}@h.example:443?security=xtls`, code: "FLOW" },
  { name: "unknown ss cipher", link: `ss://${b64("bf-cfb:pw")}@h.example:8388`, code: "METHOD" },
  { name: "ss credentials without :", link: `ss://${b64("nocolonhere")}@h.example:8388`, code: "USERINFO" },
  { name: "legacy ss without @", link: `ss://${b64("aes-128-gcm:pw")}#x`, code: "USERINFO" },
  { name: "socks password without user", link: "socks://:pw@h.example:1080", code: "USERINFO" },
  {
    name: "ss plugin",
    link: "ss://YWVzLTI1Ni1nY206cHc@a.example:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dx.example#p",
    code: "UNSUPPORTED",
  },
  {
    name: "Shadowrocket-style vmess",
    link: `vmess://${b64(`auto:${VMESS_ID}@vm.example:443`, true, false)}?remarks=sr&obfs=websocket`,
    code: "UNSUPPORTED_FORMAT",
  },
  // Control characters that only appear after percent-decoding (or JSON unescaping): each one would
  // reach the core, e.g. as extra header lines of the disguise request.
  ...(
    [
      ["ws Host header", `vless://${VLESS_ID}@h.example:443?type=ws&host=a.example%0d%0aX-Injected:%20x`],
      ["tcp camouflage Host", `vless://${VLESS_ID}@h.example:443?headerType=http&host=a.example%0aX:%20y`],
      ["path", `vless://${VLESS_ID}@h.example:443?type=ws&path=%2Fws%0d%0aX-Injected:%20x`],
      ["SNI", `trojan://pw@h.example:443?sni=s.example%00.evil`],
      ["ALPN", `vless://${VLESS_ID}@h.example:443?security=tls&alpn=h2%2Chttp%2F1.1%0d%0ax`],
      ["gRPC service name", `vless://${VLESS_ID}@h.example:443?type=grpc&serviceName=svc%7f`],
      ["trojan password", "trojan://pa%0d%0ass@h.example:443"],
      ["socks user name", "socks://us%09er:pw@h.example:1080"],
      ["ss password", `ss://aes-128-gcm:p%1bw@h.example:8388`],
      ["vmess JSON Host", vmessJson(vm({ net: "ws", host: "a.example\r\nX-Injected: x" }))],
      ["vmess JSON id", vmessJson(vm({ id: "my\nuser" }))],
      [
        "xhttp extra value",
        `vless://${VLESS_ID}@h.example:443?type=xhttp&extra=${encodeURIComponent('{"xPaddingBytes":"1\\r\\n2"}')}`,
      ],
    ] as const
  ).map(
    ([where, link]): InvalidCase => ({ name: `control character in the ${where}`, link, code: "CONTROL" }),
  ),
  // The same control characters in the remark are display text only and stay accepted (see VALID_CASES).
];
