// Turns a share link into the configuration the host runs: the link goes through the app's own
// converter once, then the builder's outbounds, DNS and routing are kept, its inbounds and log are
// replaced by the host's own, and anything that names a file (certificates, keys, logs, asset lists,
// Unix sockets) or goes beyond a client's outbounds is refused. So a link can never choose listen
// addresses or paths. The result stays an object, with the endpoint and the secrets read off the link.

import {
  buildConfigurationObject,
  CoreConfigError,
  type CoreFlavour,
  parseShareLink,
  type ShareProfile,
} from "../../src/vpn/core";
import type { ProxyCredentials } from "./credentials";
import type { Endpoint } from "./tunnelWatch";

export class ConfigRefused extends Error {}

export interface HostInbounds {
  socksPort: number;
  httpPort: number;
  credentials: ProxyCredentials;
  /** System mode: transparent inbounds for redirected TCP and TPROXY'd UDP, and marked outbounds. */
  system?: { redirPort: number; tproxyPort: number; mark: number };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const TOP_LEVEL = new Set(["log", "inbounds", "outbounds", "dns", "routing"]);
const OUTBOUND_PROTOCOLS = new Set([
  "vmess",
  "vless",
  "trojan",
  "shadowsocks",
  "socks",
  "http",
  "freedom",
  "blackhole",
]);
/** Keys that load something from disk. */
const FILE_KEY = /(file|filename|path)s?$/i;
/** Keys named "path" that are a URL path on the wire, not a file: transports' request paths. */
const WIRE_PATH_PARENTS = new Set([
  "wsSettings",
  "httpSettings",
  "httpupgradeSettings",
  "xhttpSettings",
  "splithttpSettings",
  "request",
]);
/** Values that make the core open an asset file (geo lists, external lists). */
const FILE_VALUE = /^(ext|ext-ip|ext-domain|geoip|geosite):/i;

export const REDIR_TAG = "redir-in";
export const TPROXY_TAG = "tproxy-in";

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Walks the tree and throws at the first key or value that names a file. */
function refuseFiles(value: Json, parentKey: string, where: string): void {
  if (typeof value === "string") {
    if (FILE_VALUE.test(value)) throw new ConfigRefused(`${where} loads an asset file`);
    return;
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) refuseFiles(item, parentKey, `${where}[${i}]`);
    return;
  }
  if (!isObject(value)) return;
  for (const [key, child] of Object.entries(value)) {
    const isWirePath = key === "path" && WIRE_PATH_PARENTS.has(parentKey);
    if (!isWirePath && FILE_KEY.test(key)) throw new ConfigRefused(`${where}.${key} names a file`);
    if (key === "dsSettings" || key === "domainSocketSettings") {
      throw new ConfigRefused(`${where}.${key} names a socket file`);
    }
    refuseFiles(child, key, `${where}.${key}`);
  }
}

function hostInbounds(options: HostInbounds): Json[] {
  const accounts = [{ user: options.credentials.user, pass: options.credentials.pass }];
  const inbounds: Json[] = [
    {
      tag: "socks-in",
      listen: "127.0.0.1",
      port: options.socksPort,
      protocol: "socks",
      // UDP stays off: the core relays SOCKS UDP without any authentication.
      settings: { auth: "password", accounts, udp: false },
      sniffing: { enabled: true, destOverride: ["http", "tls"] },
    },
    {
      tag: "http-in",
      listen: "127.0.0.1",
      port: options.httpPort,
      protocol: "http",
      settings: { accounts, allowTransparent: false },
      sniffing: { enabled: true, destOverride: ["http", "tls"] },
    },
  ];
  if (options.system) {
    inbounds.push(
      {
        tag: REDIR_TAG,
        listen: "127.0.0.1",
        port: options.system.redirPort,
        protocol: "dokodemo-door",
        settings: { network: "tcp", followRedirect: true },
        sniffing: { enabled: true, destOverride: ["http", "tls"] },
      },
      {
        tag: TPROXY_TAG,
        listen: "127.0.0.1",
        port: options.system.tproxyPort,
        protocol: "dokodemo-door",
        settings: { network: "udp", followRedirect: true },
        streamSettings: { sockopt: { tproxy: "tproxy" } },
      },
    );
  }
  return inbounds;
}

export interface LinkConfiguration {
  /** The configuration the core runs, kept as the object it was built as. */
  config: JsonObject;
  /** The same as text, for the core's stdin. */
  text: string;
  /** The server the tunnel leads to, as the link names it. */
  endpoint: Endpoint;
  /** The link's secrets and the proxies' credentials, which the host keeps out of its log. */
  secrets: string[];
  /** The converter's warnings for this link; never contain secrets. */
  warnings: string[];
}

/**
 * The configuration for a share link, built by the converter for `flavour` and given the host's own
 * inbounds; the link is parsed once, and the endpoint and the secrets are read off the parsed link.
 * Throws `ConfigRefused` with the converter's reason (which never quotes the link).
 */
export function configForLink(link: string, flavour: CoreFlavour, options: HostInbounds): LinkConfiguration {
  let profile: ShareProfile;
  let built: { config: { [key: string]: unknown }; warnings: string[] };
  try {
    profile = parseShareLink(link);
    built = buildConfigurationObject(profile, {
      core: flavour,
      socksPort: options.socksPort,
      httpPort: options.httpPort,
    });
  } catch (error) {
    if (error instanceof CoreConfigError) throw new ConfigRefused(`${error.code}: ${error.message}`);
    throw new ConfigRefused("not a share link the converter takes");
  }
  const config = prepareCoreObject(built.config as Json, options);
  return {
    config,
    text: JSON.stringify(config, null, 2),
    endpoint: { host: profile.address, port: profile.port },
    secrets: [...secretsOf(profile), options.credentials.user, options.credentials.pass],
    warnings: built.warnings,
  };
}

/** The configuration text the host starts the core with; throws `ConfigRefused` with a reason. */
export function prepareCoreConfig(text: string, options: HostInbounds): string {
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    throw new ConfigRefused("the configuration is not JSON");
  }
  return JSON.stringify(prepareCoreObject(parsed, options), null, 2);
}

/**
 * A built configuration with the host's inbounds and log in place of its own, after the checks that
 * nothing in it names a file or goes beyond a client's outbounds; throws `ConfigRefused`.
 */
function prepareCoreObject(parsed: Json, options: HostInbounds): JsonObject {
  if (!isObject(parsed)) throw new ConfigRefused("the configuration is not a JSON object");
  for (const key of Object.keys(parsed)) {
    if (!TOP_LEVEL.has(key)) throw new ConfigRefused(`unexpected top-level key "${key}"`);
  }
  const log = parsed.log;
  if (isObject(log)) {
    for (const key of ["access", "error"]) {
      const value = log[key];
      if (value !== undefined && value !== "" && value !== "none")
        throw new ConfigRefused(`log.${key} names a file`);
    }
  }
  const outbounds = parsed.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0 || outbounds.length > 16) {
    throw new ConfigRefused("outbounds must be a list of 1 to 16 entries");
  }
  for (const [i, outbound] of outbounds.entries()) {
    if (
      !isObject(outbound) ||
      typeof outbound.protocol !== "string" ||
      !OUTBOUND_PROTOCOLS.has(outbound.protocol)
    ) {
      throw new ConfigRefused(`outbounds[${i}] has a protocol the host does not run`);
    }
    const stream = outbound.streamSettings;
    if (isObject(stream) && (stream.network === "domainsocket" || stream.network === "ds")) {
      throw new ConfigRefused(`outbounds[${i}] dials a socket file`);
    }
  }
  for (const key of ["outbounds", "dns", "routing"] as const) {
    const part = parsed[key];
    if (part !== undefined) refuseFiles(part, key, key);
  }

  const out: JsonObject = {
    // The access log goes to the core's stdout, where the host reads it to know that traffic flows;
    // it is never written to the host's own log.
    log: { loglevel: "warning", access: "" },
    inbounds: hostInbounds(options),
    outbounds: outbounds.map((o) => structuredClone(o)),
  };
  if (parsed.dns !== undefined) out.dns = parsed.dns;
  if (parsed.routing !== undefined) out.routing = structuredClone(parsed.routing);

  if (options.system) {
    const mark = options.system.mark;
    for (const outbound of out.outbounds as JsonObject[]) {
      const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
      const sockopt = isObject(stream.sockopt) ? stream.sockopt : {};
      // The core's own sockets carry the mark, so the firewall lets them out instead of capturing them.
      outbound.streamSettings = { ...stream, sockopt: { ...sockopt, mark } };
    }
    const first = (out.outbounds as JsonObject[])[0];
    const proxyTag = (out.outbounds as JsonObject[]).some((o) => o.tag === "proxy")
      ? "proxy"
      : typeof first?.tag === "string"
        ? first.tag
        : undefined;
    if (proxyTag === undefined) throw new ConfigRefused("no outbound to send captured traffic to");
    const routing: JsonObject = isObject(out.routing) ? out.routing : {};
    const rules = Array.isArray(routing.rules) ? routing.rules : [];
    // First: captured traffic always goes through the tunnel, private addresses included; otherwise
    // the "direct" rule for private ranges would let it out marked, past the kill switch.
    routing.rules = [{ type: "field", inboundTag: [REDIR_TAG, TPROXY_TAG], outboundTag: proxyTag }, ...rules];
    out.routing = routing;
  }
  return out;
}

/** The secrets a parsed link holds (user IDs, passwords, keys, and the link itself). */
function secretsOf(profile: ShareProfile): string[] {
  const p = profile as ShareProfile & { id?: string; password?: string; user?: string; pass?: string };
  const values = [
    profile.link,
    p.id,
    p.password,
    p.user,
    p.pass,
    profile.security.publicKey,
    profile.security.shortId,
    profile.transport.seed,
    profile.transport.key,
  ];
  return values.filter((v): v is string => typeof v === "string" && v.length >= 4);
}
