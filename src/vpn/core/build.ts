// The full core configuration for a profile: local SOCKS and HTTP inbounds on loopback, the proxy
// outbound, direct and block, DNS and routing, as the JSON text the core is started with. The profile
// passes the capability gate first, so nothing reaches a core that would drop it silently.

import { fail } from "./errors";
import { type CoreFlavour, checkCapabilities } from "./gate";
import type { Security, ShareProfile, Transport } from "./profile";

export interface BuildOptions {
  core: CoreFlavour;
  /** Local SOCKS port; default 10808. */
  socksPort?: number;
  /** Local HTTP proxy port; default 10809. */
  httpPort?: number;
  /**
   * Credentials for the local inbounds. Any app on a phone can reach 127.0.0.1, so without them the
   * inbounds are an open proxy for every app. They apply to the HTTP inbound as well.
   */
  socksAuth?: { user: string; pass: string };
  /**
   * PEM certificates the TLS connection to the server is verified against besides the system's
   * roots: the safe way to reach a server with a self-signed certificate, since a link may never
   * turn certificate checks off. Set by the host, never taken from a link.
   */
  trustedCertificates?: readonly string[];
}

export const DEFAULT_SOCKS_PORT = 10808;
export const DEFAULT_HTTP_PORT = 10809;

type Json = string | number | boolean | null | undefined | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * Addresses off the public Internet: loopback, private, shared, link-local, multicast and reserved
 * ranges of both families. The client sends them direct; geoip files are not used (Debian ships none).
 */
export const LOCAL_RANGES: readonly string[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "100.64.0.0/10",
  "127.0.0.0/8",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.168.0.0/16",
  "198.18.0.0/15",
  "224.0.0.0/4",
  "240.0.0.0/4",
  "255.255.255.255/32",
  "::/128",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
  "ff00::/8",
];

const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";

function isDomainName(address: string): boolean {
  return !address.includes(":") && !/^[0-9.]+$/.test(address);
}

function firstHost(transport: Transport): string | undefined {
  switch (transport.network) {
    case "ws":
    case "httpupgrade":
    case "xhttp":
      return transport.host?.split(",")[0]?.trim() || undefined;
    case "http":
      return transport.hosts?.[0];
    default:
      return undefined;
  }
}

/**
 * SNI, else the first Host of an HTTP-based transport (CDN fronting), else the address. For TLS that
 * includes an IP address: the certificate is then checked against its IP entries, and a TLS client
 * given no name at all refuses to verify anything. REALITY takes only a name.
 */
function serverName(profile: ShareProfile): string | undefined {
  return (
    profile.security.sni ??
    firstHost(profile.transport) ??
    (profile.security.security === "tls" || isDomainName(profile.address) ? profile.address : undefined)
  );
}

/**
 * The protocols offered in the TLS handshake. The WebSocket upgrade needs HTTP/1.1: a TLS server that
 * is offered h2 picks it and the upgrade fails. The h2 transport speaks only h2: offered anything
 * else as well (the "h3,h2,http/1.1" or "http/1.1" lists panels write), a server may pick that, and
 * the connection fails; the core offers h2 by itself when the link gives no list.
 */
function alpnFor(security: Security, transport: Transport): string[] | undefined {
  const alpn = security.alpn;
  if (alpn === undefined) return undefined;
  if (transport.network === "http") return ["h2"];
  if (transport.network !== "ws" && transport.network !== "httpupgrade") return [...alpn];
  const kept = alpn.filter((proto) => proto !== "h2" && proto !== "h3");
  return kept.length > 0 ? kept : ["http/1.1"];
}

/**
 * The WebSocket path as the core wants it. Both cores read it as the text of a URL, so a "#" would end
 * the path there and a "%" would start an escape: they are escaped, and the server (which matches
 * the decoded path) sees the path as written. A "?" still starts the query, as the links mean it.
 * V2Ray 4.34 ignores early data, and servers match only the URL path, so "?ed=N" is dropped there.
 */
function wsPath(path: string, core: CoreFlavour): string {
  const escaped = path.replace(/[%#]/g, (c) => (c === "%" ? "%25" : "%23"));
  const q = escaped.indexOf("?");
  if (core === "xray" || q < 0) return escaped;
  const kept = escaped
    .slice(q + 1)
    .split("&")
    .filter((part) => part !== "" && part.split("=")[0] !== "ed");
  return kept.length > 0 ? `${escaped.slice(0, q)}?${kept.join("&")}` : escaped.slice(0, q);
}

function hostHeader(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

function transportSettings(profile: ShareProfile, core: CoreFlavour): JsonObject {
  const t = profile.transport;
  switch (t.network) {
    case "tcp":
      if (t.headerType !== "http") return {};
      return {
        tcpSettings: {
          header: {
            type: "http",
            request: {
              version: "1.1",
              method: "GET",
              path: t.paths && t.paths.length > 0 ? [...t.paths] : ["/"],
              headers: {
                Host: t.hosts && t.hosts.length > 0 ? [...t.hosts] : [hostHeader(profile.address)],
                "User-Agent": [USER_AGENT],
                "Accept-Encoding": ["gzip, deflate"],
                Connection: ["keep-alive"],
                Pragma: "no-cache",
              },
            },
          },
        },
      };
    case "kcp":
      return { kcpSettings: { header: { type: t.headerType ?? "none" }, seed: t.seed } };
    case "ws": {
      const path = wsPath(t.path ?? "/", core);
      return core === "xray"
        ? { wsSettings: { path, host: t.host } }
        : { wsSettings: { path, headers: { Host: t.host } } };
    }
    case "http":
      return { httpSettings: { host: t.hosts ? [...t.hosts] : undefined, path: t.path ?? "/" } };
    case "quic":
      return {
        quicSettings: {
          security: t.quicSecurity ?? "none",
          key: t.key ?? "",
          header: { type: t.headerType ?? "none" },
        },
      };
    case "grpc":
      return {
        grpcSettings: {
          serviceName: t.serviceName ?? "",
          multiMode: t.mode === "multi",
          authority: core === "xray" ? t.authority : undefined,
        },
      };
    case "httpupgrade":
      return { httpupgradeSettings: { path: t.path ?? "/", host: t.host } };
    case "xhttp":
      return {
        xhttpSettings: { path: t.path ?? "/", host: t.host, mode: t.mode ?? "auto", extra: copyExtra(t) },
      };
  }
}

function copyExtra(t: Transport): JsonObject | undefined {
  if (t.extra === undefined) return undefined;
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(t.extra))
    out[key] = typeof value === "object" ? { ...value } : value;
  return out;
}

const PEM_CERTIFICATE = /^-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----\s*$/;

function trustedCertificates(options: Pick<BuildOptions, "trustedCertificates">): Json {
  const pems = options.trustedCertificates;
  if (pems === undefined) return undefined;
  if (!Array.isArray(pems) || !pems.every((pem) => typeof pem === "string" && PEM_CERTIFICATE.test(pem))) {
    fail("OPTIONS", "trusted certificates must be PEM certificates");
  }
  return pems.map((pem) => ({
    usage: "verify",
    certificate: pem.trim().split(/\r?\n/),
  }));
}

function securitySettings(profile: ShareProfile, core: CoreFlavour, certificates: Json): JsonObject {
  const s = profile.security;
  if (s.security === "tls") {
    // allowInsecure is never written: the gate refuses links that ask for it, on both cores.
    const tlsSettings: JsonObject =
      core === "xray"
        ? {
            serverName: serverName(profile),
            alpn: alpnFor(s, profile.transport),
            fingerprint: s.fingerprint,
            pinnedPeerCertSha256: s.pinnedPeerCertSha256,
            verifyPeerCertByName: s.verifyPeerCertByName,
            certificates,
          }
        : { serverName: serverName(profile), alpn: alpnFor(s, profile.transport), certificates };
    return { security: "tls", tlsSettings };
  }
  if (s.security === "reality") {
    return {
      security: "reality",
      realitySettings: {
        serverName: serverName(profile),
        fingerprint: s.fingerprint ?? "chrome",
        publicKey: s.publicKey,
        shortId: s.shortId,
        spiderX: s.spiderX ?? "/",
        show: false,
        mldsa65Verify: s.mldsa65Verify,
      },
    };
  }
  return { security: "none" };
}

function protocolSettings(profile: ShareProfile, core: CoreFlavour): JsonObject {
  const server = { address: profile.address, port: profile.port };
  switch (profile.protocol) {
    case "vmess":
      return {
        vnext: [
          {
            ...server,
            users: [{ id: profile.id, alterId: profile.alterId, security: profile.cipher, level: 0 }],
          },
        ],
      };
    case "vless": {
      // A flow runs only over tcp with TLS or REALITY, and only Xray knows it (the gate refused the rest).
      const flow = core === "xray" && profile.transport.network === "tcp" ? profile.flow : undefined;
      return {
        vnext: [{ ...server, users: [{ id: profile.id, encryption: profile.encryption, flow, level: 0 }] }],
      };
    }
    case "trojan":
      return { servers: [{ ...server, password: profile.password, level: 0 }] };
    case "shadowsocks":
      return { servers: [{ ...server, method: profile.method, password: profile.password, level: 0 }] };
    case "socks":
      return {
        servers: [
          {
            ...server,
            users:
              profile.user === undefined
                ? undefined
                : [{ user: profile.user, pass: profile.pass ?? "", level: 0 }],
          },
        ],
      };
  }
}

/** The "proxy" outbound alone, for a profile that already passed the gate. */
export function buildOutbound(
  profile: ShareProfile,
  core: CoreFlavour,
  options: Pick<BuildOptions, "trustedCertificates"> = {},
): JsonObject {
  return {
    tag: "proxy",
    protocol: profile.protocol,
    settings: protocolSettings(profile, core),
    streamSettings: {
      network: profile.transport.network,
      ...securitySettings(profile, core, trustedCertificates(options)),
      ...transportSettings(profile, core),
    },
    mux: { enabled: false },
  };
}

function checkPort(port: number | undefined, fallback: number): number {
  const value = port ?? fallback;
  if (!Number.isInteger(value) || value < 1 || value > 65535) fail("OPTIONS", "local port out of range");
  return value;
}

function accounts(options: BuildOptions): Json {
  const auth = options.socksAuth;
  if (auth === undefined) return undefined;
  if (
    typeof auth.user !== "string" ||
    typeof auth.pass !== "string" ||
    auth.user === "" ||
    auth.pass === ""
  ) {
    fail("OPTIONS", "local proxy credentials must not be empty");
  }
  return [{ user: auth.user, pass: auth.pass }];
}

/** Removes null and undefined values and then empty objects and arrays, innermost first. */
export function prune(value: Json): Json {
  if (Array.isArray(value)) {
    const items = value.map(prune).filter((item) => !isEmpty(item));
    return items.length > 0 ? items : undefined;
  }
  if (value !== null && typeof value === "object") {
    const out: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      const pruned = prune(item);
      if (!isEmpty(pruned)) out[key] = pruned;
    }
    return Object.keys(out).length > 0 ? out : undefined;
  }
  return value === null ? undefined : value;
}

function isEmpty(value: Json): boolean {
  return value === undefined || value === null;
}

export interface BuiltConfiguration {
  /** The configuration as JSON text, indented by two spaces. */
  text: string;
  /** The gate's warnings for this core after the profile's own; never contain secrets. */
  warnings: string[];
}

/** Like `buildFullConfiguration`, also returning the warnings the user may want to see. */
export function buildConfiguration(profile: ShareProfile, options: BuildOptions): BuiltConfiguration {
  const built = buildConfigurationObject(profile, options);
  return { text: JSON.stringify(built.config, null, 2), warnings: built.warnings };
}

/** The configuration as an object (for a host that adds its own parts), with the same warnings. */
export function buildConfigurationObject(
  profile: ShareProfile,
  options: BuildOptions,
): { config: { [key: string]: unknown }; warnings: string[] } {
  const core = options.core;
  const gateWarnings = checkCapabilities(profile, core);
  const socksPort = checkPort(options.socksPort, DEFAULT_SOCKS_PORT);
  const httpPort = checkPort(options.httpPort, DEFAULT_HTTP_PORT);
  if (socksPort === httpPort) fail("OPTIONS", "the SOCKS and HTTP ports must differ");
  const localAccounts = accounts(options);
  const destOverride = core === "xray" ? ["http", "tls", "quic"] : ["http", "tls"];

  const config: JsonObject = {
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      {
        tag: "socks-in",
        listen: "127.0.0.1",
        port: socksPort,
        protocol: "socks",
        settings: {
          auth: localAccounts === undefined ? "noauth" : "password",
          accounts: localAccounts,
          udp: true,
          ip: "127.0.0.1",
        },
        sniffing: { enabled: true, destOverride: [...destOverride] },
      },
      {
        tag: "http-in",
        listen: "127.0.0.1",
        port: httpPort,
        protocol: "http",
        settings: {
          allowTransparent: false,
          accounts: localAccounts === undefined ? undefined : accounts(options),
        },
        sniffing: { enabled: true, destOverride: [...destOverride] },
      },
    ],
    outbounds: [
      buildOutbound(profile, core, options),
      { tag: "direct", protocol: "freedom", settings: {} },
      { tag: "block", protocol: "blackhole", settings: {} },
    ],
    dns: { servers: ["1.1.1.1", "8.8.8.8"] },
    routing: {
      domainStrategy: "AsIs",
      rules: [
        { type: "field", outboundTag: "direct", ip: [...LOCAL_RANGES] },
        { type: "field", outboundTag: "direct", domain: ["full:localhost"] },
        { type: "field", outboundTag: "proxy", network: "tcp,udp" },
      ],
    },
  };
  return {
    config: prune(config) as JsonObject,
    warnings: [...profile.warnings, ...gateWarnings.filter((w) => !profile.warnings.includes(w))],
  };
}

/**
 * The complete core configuration for a parsed link, as JSON text indented by two spaces with exactly
 * the top-level keys log, inbounds, outbounds, dns and routing. Runs the capability gate first and
 * throws `CoreConfigError` when the core cannot honour the profile or an option is invalid.
 */
export function buildFullConfiguration(profile: ShareProfile, options: BuildOptions): string {
  return buildConfiguration(profile, options).text;
}
