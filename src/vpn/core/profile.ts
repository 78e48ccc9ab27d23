// The core-neutral profile a share link is parsed into. The capability gate and the configuration
// builder read only this, never the link. It holds secrets (IDs, passwords): never log it.

/** Transport names after de-aliasing (raw→tcp, mkcp→kcp, websocket→ws, h2→http, gun→grpc, splithttp→xhttp). */
export type Network = "tcp" | "kcp" | "ws" | "http" | "quic" | "grpc" | "httpupgrade" | "xhttp";

/** Camouflage header: "none"/"http" on tcp; the packet headers on kcp and quic ("dns" only on kcp). */
export type HeaderType = "none" | "http" | "srtp" | "utp" | "wechat-video" | "dtls" | "wireguard" | "dns";

export type QuicSecurity = "none" | "aes-128-gcm" | "chacha20-poly1305";

/** A value kept from the xhttp `extra` object: only known keys survive, see `XHTTP_EXTRA_KEYS`. */
export type XhttpExtraValue = string | number | boolean | { [key: string]: string | number | boolean };

export interface Transport {
  network: Network;
  headerType?: HeaderType;
  /** tcp with the HTTP header: Host values; http (h2): the host list. */
  hosts?: string[];
  /** tcp with the HTTP header: request paths. */
  paths?: string[];
  /** ws, httpupgrade, xhttp: the Host header; grpc uses `authority`. */
  host?: string;
  /** ws, http, httpupgrade, xhttp; always starts with "/". */
  path?: string;
  seed?: string;
  quicSecurity?: QuicSecurity;
  key?: string;
  serviceName?: string;
  /** grpc: "gun" | "multi"; xhttp: "auto" | "packet-up" | "stream-up" | "stream-one". */
  mode?: string;
  authority?: string;
  extra?: Record<string, XhttpExtraValue>;
}

export interface Security {
  security: "none" | "tls" | "reality";
  sni?: string;
  alpn?: string[];
  fingerprint?: string;
  allowInsecure?: boolean;
  pinnedPeerCertSha256?: string;
  verifyPeerCertByName?: string;
  publicKey?: string;
  shortId?: string;
  spiderX?: string;
  mldsa65Verify?: string;
}

interface ProfileBase {
  /** Display text only; never sent to the core. Empty when the link has none (show `displayName`). */
  remark: string;
  /** No brackets, punycode, lower-case. */
  address: string;
  port: number;
  transport: Transport;
  security: Security;
  /** Things the user may want to know (certificate checks off, dropped values); never contain secrets. */
  warnings: string[];
  /** The link as given: the only lossless form, for re-export and re-parsing. A secret. */
  link: string;
}

export type VmessCipher = "auto" | "aes-128-gcm" | "chacha20-poly1305" | "none" | "zero";

export interface VmessProfile extends ProfileBase {
  protocol: "vmess";
  id: string;
  alterId: number;
  cipher: VmessCipher;
}

export interface VlessProfile extends ProfileBase {
  protocol: "vless";
  id: string;
  /** "none", or one of Xray's VLESS encryption strings. */
  encryption: string;
  flow?: "xtls-rprx-vision" | "xtls-rprx-vision-udp443";
}

export interface TrojanProfile extends ProfileBase {
  protocol: "trojan";
  password: string;
}

export interface ShadowsocksProfile extends ProfileBase {
  protocol: "shadowsocks";
  method: string;
  password: string;
}

export interface SocksProfile extends ProfileBase {
  protocol: "socks";
  user?: string;
  pass?: string;
}

export type ShareProfile = VmessProfile | VlessProfile | TrojanProfile | ShadowsocksProfile | SocksProfile;

/** What the UI shows for a server: the remark, else "host:port". */
export function displayName(profile: ShareProfile): string {
  if (profile.remark !== "") return profile.remark;
  const host = profile.address.includes(":") ? `[${profile.address}]` : profile.address;
  return `${host}:${profile.port}`;
}

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Keys of the xhttp `extra` object that are kept; values must be scalars (objects only for `xmux`). */
export const XHTTP_EXTRA_KEYS: readonly string[] = [
  "xPaddingBytes",
  "noGRPCHeader",
  "noSSEHeader",
  "scMaxEachPostBytes",
  "scMinPostsIntervalMs",
  "scMaxBufferedPosts",
  "scStreamUpServerSecs",
  "xmux",
];

export const XMUX_KEYS: readonly string[] = [
  "maxConcurrency",
  "maxConnections",
  "cMaxReuseTimes",
  "hMaxRequestTimes",
  "hMaxReusableSecs",
  "hKeepAlivePeriod",
];
