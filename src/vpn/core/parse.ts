// Share-link parsing: vmess (base64-JSON and URI forms), vless, trojan, ss and socks links into one
// core-neutral profile. Only links that are broken or cannot mean anything are refused here; what a
// particular core cannot run is the capability gate's business.

import {
  asciiHostName,
  decodeBase64Text,
  decodeRemark,
  INVISIBLE_CHARACTER,
  normaliseHost,
  parseBoolean,
  parseHostPort,
  parsePort,
  percentDecode,
  splitUri,
  trimSpace,
} from "./decode";
import { CoreConfigError, fail } from "./errors";
import {
  type HeaderType,
  type Network,
  type QuicSecurity,
  type Security,
  type ShadowsocksProfile,
  type ShareProfile,
  type SocksProfile,
  type Transport,
  type TrojanProfile,
  UUID_PATTERN,
  type VlessProfile,
  type VmessCipher,
  type VmessProfile,
  XHTTP_EXTRA_KEYS,
  type XhttpExtraValue,
  XMUX_KEYS,
} from "./profile";

/**
 * Names are in lower case, as parseShareLink lowers the scheme before looking it up. A scheme
 * added here also needs its own case in parseScheme, or it would be read as a socks link.
 */
const SCHEMES = new Set(["vmess", "vless", "trojan", "ss", "socks"]);

/**
 * Warnings are fixed texts that never quote the link, since even a parameter name or a fingerprint
 * may hold something private.
 */
export const WARNING_INSECURE = "certificate verification is off for this server (allowInsecure)";
export const WARNING_FINGERPRINT = "unknown TLS fingerprint name dropped";
export const WARNING_UNKNOWN_PARAMS = "unknown link parameters ignored";
export const WARNING_XHTTP_EXTRA = "unsupported xhttp extra settings dropped";
// Not ours to mend: such a server compares the request's path without its query with the path as
// configured, query and all, so it never matches. Said where the link is checked.
export const WARNING_HTTP_HEADER_QUERY =
  "a tcp HTTP-header path with a query: v2ray 4.34 servers never match it, other servers may";

/**
 * Keys must be in lower case, because normaliseNetwork lowers the name first. Several spellings
 * lead to one network, so the rest of the parser deals only with the names on the right.
 */
const NETWORK_ALIASES: Record<string, Network> = {
  tcp: "tcp",
  raw: "tcp",
  kcp: "kcp",
  mkcp: "kcp",
  ws: "ws",
  websocket: "ws",
  http: "http",
  h2: "http",
  quic: "quic",
  grpc: "grpc",
  gun: "grpc",
  httpupgrade: "httpupgrade",
  xhttp: "xhttp",
  splithttp: "xhttp",
};

/**
 * Shared by mKCP and QUIC; makeTransport adds "dns" for mKCP alone.
 */
const PACKET_HEADERS: readonly HeaderType[] = ["none", "srtp", "utp", "wechat-video", "dtls", "wireguard"];
const QUIC_SECURITIES: readonly QuicSecurity[] = ["none", "aes-128-gcm", "chacha20-poly1305"];
const XHTTP_MODES = ["auto", "packet-up", "stream-up", "stream-one"];
const VMESS_CIPHERS: readonly VmessCipher[] = ["auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero"];

const FINGERPRINTS = new Set([
  "chrome",
  "firefox",
  "safari",
  "ios",
  "android",
  "edge",
  "360",
  "qq",
  "random",
  "randomized",
  "randomizednoalpn",
  // The TLS library's own handshake, imitating no browser: what newer Xray needs to be told, as it
  // takes an empty fingerprint for Chrome's.
  "unsafe",
]);

/**
 * Canonical names only. normaliseMethod replaces the aliases it knows before looking here, so an
 * alias put in this list would reach the profile unchanged.
 */
export const SS_METHODS: readonly string[] = [
  "aes-128-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "chacha20",
  "chacha20-ietf",
  "rc4-md5",
  "none",
];

/**
 * A parameter read by transportFromQuery or securityFromQuery must also be listed here. Otherwise
 * its value would be used and the link would still be reported as having unknown parameters.
 */
const SHARED_PARAMS = [
  "type",
  "headerType",
  "host",
  "path",
  "seed",
  "quicSecurity",
  "key",
  "serviceName",
  "mode",
  "authority",
  "extra",
  "security",
  "sni",
  "alpn",
  "fp",
  "allowInsecure",
  "insecure",
  "allow_insecure",
  "pcs",
  "vcn",
  "pbk",
  "sid",
  "spx",
  "pqv",
];

/** VLESS, VMess URI and trojan links also carry a user's encryption or flow; Shadowsocks links do not. */
const USER_PARAMS = [...SHARED_PARAMS, "encryption", "flow"];

/**
 * Created once for each link and handed down through the parsers. Its array itself becomes the
 * profile's warnings, so a warning added while the profile is being built still shows up there.
 */
interface Context {
  warnings: string[];
}

/**
 * Repeats are dropped: three unsupported xhttp settings give one warning, not three.
 */
function warn(ctx: Context, message: string): void {
  if (!ctx.warnings.includes(message)) ctx.warnings.push(message);
}

function warnUnknownParams(params: Map<string, string>, known: readonly string[], ctx: Context): void {
  // The first unknown name settles it, since the warning does not say which one it was.
  for (const key of params.keys()) {
    if (!known.includes(key)) {
      warn(ctx, WARNING_UNKNOWN_PARAMS);
      return;
    }
  }
}

/** Parses one share link. Throws `CoreConfigError` with the reason code when it is broken. */
export function parseShareLink(input: string): ShareProfile {
  if (typeof input !== "string") fail("SCHEME", "not a share link");
  // The trimmed text is used for parsing only; the profile keeps the input as it was passed in.
  const link = input.trim();
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link);
  // fail throws and never returns, which is also why the compiler accepts match as non-null below.
  // Many checks here rely on that.
  if (match === null) fail("SCHEME", "not a share link");
  const scheme = (match[1] ?? "").toLowerCase();
  if (!SCHEMES.has(scheme)) fail("SCHEME", "unsupported link scheme");
  const body = link.slice(match[0].length);
  const ctx: Context = { warnings: [] };
  // vmess is left out because its base64 payload may be broken over several lines. parseVmess and
  // parseVmessJson test for whitespace themselves, in the parts where it is not allowed.
  if (scheme !== "vmess" && /\s/.test(body)) fail("WHITESPACE", "whitespace inside the link");
  // The check runs on the finished profile, after percent and base64 decoding, so an encoded
  // character cannot slip past it. The link is added only afterwards and stays untouched.
  const profile = checkCoreValues(parseScheme(scheme, body, ctx));
  return { ...profile, link: input };
}

function parseScheme(scheme: string, body: string, ctx: Context): WithoutLink<ShareProfile> {
  switch (scheme) {
    case "vmess":
      return parseVmess(body, ctx);
    case "vless":
      return parseVless(body, ctx);
    case "trojan":
      return parseTrojan(body, ctx);
    case "ss":
      return parseShadowsocks(body, ctx);
    // Only socks is left here, as parseShareLink has already refused schemes outside SCHEMES.
    default:
      return parseSocks(body, ctx);
  }
}

/** Values the core would read as a reference to an asset file (geo lists, external lists). */
const ASSET_REFERENCE = /^(ext|ext-ip|ext-domain|geoip|geosite):/i;
/** Fields that name a host for TLS or HTTP: a host name, with no room for a port, a path or a space. */
const HOST_NAME_FIELDS = new Set(["sni", "host", "hosts", "authority", "verifyPeerCertByName"]);
/**
 * Tested before the conversion to ASCII. The colon and the brackets also rule out ports and IPv6
 * literals, so "cdn.example:443" is refused here.
 */
const NOT_A_HOST_NAME = /[\s/:\\@?#[\]%]/;
// Display text and bookkeeping; none of it reaches the core.
const NOT_SENT_TO_CORE = new Set(["remark", "warnings", "link"]);

/**
 * Checks every value bound for the core, decoded: none may hold an invisible character (by class,
 * see INVISIBLE_CHARACTER) or refer to an asset file. A host-name field (SNI, Host, authority, the
 * name a certificate is checked against) must be a host name; it is given in its ASCII form, so an
 * internationalised name reaches the core as IDNA makes it and a look-alike written with full-width
 * dots reads as what it is.
 */
function checkCoreValues<T extends WithoutLink<ShareProfile>>(profile: T): T {
  // Walks a value of any depth and returns a copy with the host names converted. List items keep
  // the name of their list, so each entry of hosts is held to the host-name rule; inside an object
  // the key becomes the field name.
  const visit = (value: unknown, field: string): unknown => {
    if (typeof value === "string") {
      // This has to come before asciiHostName: the conversion may drop some invisible characters,
      // and the name would then pass as something other than what was written. The message names
      // the field, never the value.
      if (INVISIBLE_CHARACTER.test(value)) fail("CONTROL", `control or invisible character in the ${field}`);
      if (ASSET_REFERENCE.test(value)) fail("UNSUPPORTED", `the ${field} refers to an asset file`);
      if (!HOST_NAME_FIELDS.has(field)) return value;
      // The certificate's name may be a list of names.
      const names = field === "verifyPeerCertByName" ? value.split(",").map(trimSpace) : [value];
      if (names.some((name) => NOT_A_HOST_NAME.test(name))) fail("HOST", `the ${field} is not a host name`);
      // A list of certificate names becomes one string again, without the spaces: "a.example,
      // b.example" gives "a.example,b.example". For the other fields there is a single name to
      // join.
      return names.map(asciiHostName).join(",");
    }
    if (Array.isArray(value)) return value.map((item) => visit(item, field));
    if (value !== null && typeof value === "object") {
      // Keys of xhttp extra come from a fixed list, so only values need the check.
      return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, visit(item, key)]));
    }
    // Numbers, booleans and undefined carry no text to check.
    return value;
  };
  const checked: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(profile)) {
    // Works from a short list of exceptions, so a field newly added to a profile is checked unless
    // someone exempts it.
    checked[key] = NOT_SENT_TO_CORE.has(key) ? value : visit(value, key);
  }
  return checked as T;
}

/**
 * The conditional type applies Omit to each member of the union in turn. A plain Omit on the union
 * would keep only the fields that all the profiles share.
 */
type WithoutLink<T> = T extends unknown ? Omit<T, "link"> : never;

/**
 * A UUID is lowered so that the same ID compares equal however it was typed. Any other text keeps
 * its case, since it is not known to be case-insensitive.
 */
function normaliseId(raw: string): string {
  if (raw === "") fail("ID", "missing user ID");
  return UUID_PATTERN.test(raw) ? raw.toLowerCase() : raw;
}

function normaliseNetwork(raw: string): Network {
  const name = trimSpace(raw).toLowerCase();
  if (name === "") return "tcp";
  // The own-property test matters because the name comes from the link: "constructor" would
  // otherwise find an inherited member of the object and pass as a network.
  const network = Object.hasOwn(NETWORK_ALIASES, name) ? NETWORK_ALIASES[name] : undefined;
  if (network === undefined) fail("TRANSPORT", "unknown transport");
  return network;
}

/**
 * Absent or blank input gives an empty list, and empty entries vanish: "a.example, ,b.example"
 * becomes two items.
 */
function list(raw: string | undefined): string[] {
  return (raw ?? "")
    .split(",")
    .map((item) => trimSpace(item))
    .filter((item) => item !== "");
}

/**
 * The result starts with a slash whatever comes in: "ws" becomes "/ws", and a blank or absent path
 * becomes "/".
 */
function normalisePath(raw: string | undefined): string {
  const path = trimSpace(raw);
  if (path === "") return "/";
  return path.startsWith("/") ? path : `/${path}`;
}

/**
 * Has three outcomes: the fallback for a blank value, the matching entry, or undefined for a value
 * that is present but not allowed. Callers must handle the last one, and most turn it into an
 * error. The allowed names must be in lower case.
 */
function pick<T extends string>(raw: string | undefined, allowed: readonly T[], fallback: T): T | undefined {
  const value = trimSpace(raw).toLowerCase();
  if (value === "") return fallback;
  return allowed.find((candidate) => candidate === value);
}

function parseExtra(raw: string, ctx: Context): Record<string, XhttpExtraValue> | undefined {
  // A blank setting gives undefined, while an object whose keys were all dropped gives an empty
  // record.
  if (trimSpace(raw) === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fail("TRANSPORT", "xhttp extra is not a JSON object");
  }
  if (!isPlainObject(parsed)) fail("TRANSPORT", "xhttp extra is not a JSON object");
  // Only known keys with scalar values are kept, so nothing from the link can become a key of the
  // configuration; headers and download settings would need their own validation.
  const kept: Record<string, XhttpExtraValue> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // xmux is the one setting that may be an object, and it is filtered one level deep with its
    // own key list. If it holds anything else, the guard in the next branch sends it to the
    // warning.
    if (key === "xmux" && isPlainObject(value)) {
      const xmux: Record<string, string | number | boolean> = {};
      for (const [subKey, subValue] of Object.entries(value)) {
        if (XMUX_KEYS.includes(subKey) && isScalar(subValue)) xmux[subKey] = subValue;
        else warn(ctx, WARNING_XHTTP_EXTRA);
      }
      kept.xmux = xmux;
    } else if (key !== "xmux" && XHTTP_EXTRA_KEYS.includes(key) && isScalar(value)) {
      kept[key] = value;
    } else {
      warn(ctx, WARNING_XHTTP_EXTRA);
    }
  }
  return kept;
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The transport fields as the link spells them, before they are checked against the network. */
interface RawTransport {
  headerType?: string | undefined;
  host?: string | undefined;
  path?: string | undefined;
  seed?: string | undefined;
  quicSecurity?: string | undefined;
  key?: string | undefined;
  serviceName?: string | undefined;
  mode?: string | undefined;
  authority?: string | undefined;
  extra?: string | undefined;
}

/**
 * Copies only the fields the chosen network uses. With type=tcp and no HTTP header, a host or path
 * in the link is dropped without a warning and never reaches checkCoreValues. A bad choice, such
 * as an unknown header type, fails instead of falling back.
 */
function makeTransport(network: Network, raw: RawTransport, ctx: Context): Transport {
  switch (network) {
    case "tcp": {
      const headerType = pick(raw.headerType, ["none", "http"] as const, "none");
      if (headerType === undefined) fail("TRANSPORT", "invalid tcp header type");
      if (headerType === "none") return { network };
      // The list is split before the slashes are added, so a missing path gives an empty list here
      // and not "/" as it does for the other networks.
      const paths = list(raw.path).map((p) => normalisePath(p));
      if (paths.some((p) => p.includes("?"))) warn(ctx, WARNING_HTTP_HEADER_QUERY);
      return { network, headerType, hosts: list(raw.host), paths };
    }
    case "kcp": {
      const headerType = pick(raw.headerType, [...PACKET_HEADERS, "dns"] as const, "none");
      if (headerType === undefined) fail("TRANSPORT", "invalid mKCP header type");
      // The seed is not trimmed, as a space could be part of it. An empty one counts as absent.
      return { network, headerType, seed: raw.seed || undefined };
    }
    case "quic": {
      const headerType = pick(raw.headerType, PACKET_HEADERS, "none");
      if (headerType === undefined) fail("TRANSPORT", "invalid QUIC header type");
      const quicSecurity = pick(raw.quicSecurity, QUIC_SECURITIES, "none");
      if (quicSecurity === undefined) fail("TRANSPORT", "invalid QUIC security");
      return { network, headerType, quicSecurity, key: raw.key || undefined };
    }
    case "ws":
    case "httpupgrade":
      // The host is a single name here, whereas the http case below splits it at commas into a
      // list.
      return { network, host: trimSpace(raw.host) || undefined, path: normalisePath(raw.path) };
    case "http":
      return { network, hosts: list(raw.host), path: normalisePath(raw.path) };
    case "grpc": {
      // A mode written as "none" is taken as not given and becomes "gun". Other unknown words are
      // refused.
      const mode = pick(raw.mode === "none" ? "" : raw.mode, ["gun", "multi"] as const, "gun");
      if (mode === undefined) fail("TRANSPORT", "invalid gRPC mode");
      return {
        network,
        serviceName: raw.serviceName || undefined,
        mode,
        authority: trimSpace(raw.authority) || undefined,
      };
    }
    case "xhttp": {
      const mode = pick(raw.mode === "none" ? "" : raw.mode, XHTTP_MODES, "auto");
      if (mode === undefined) fail("TRANSPORT", "invalid xhttp mode");
      return {
        network,
        host: trimSpace(raw.host) || undefined,
        path: normalisePath(raw.path),
        mode,
        extra: parseExtra(raw.extra ?? "", ctx),
      };
    }
  }
}

function transportFromQuery(params: Map<string, string>, ctx: Context): Transport {
  const network = normaliseNetwork(params.get("type") ?? "");
  return makeTransport(
    network,
    {
      headerType: params.get("headerType"),
      host: params.get("host"),
      path: params.get("path"),
      seed: params.get("seed"),
      quicSecurity: params.get("quicSecurity"),
      key: params.get("key"),
      serviceName: params.get("serviceName"),
      mode: params.get("mode"),
      authority: params.get("authority"),
      extra: params.get("extra"),
    },
    ctx,
  );
}

/** The security fields as the link spells them. */
interface RawSecurity {
  /**
   * Blank means that the link did not say, and makeSecurity then uses the scheme's default.
   */
  security: string;
  sni?: string | undefined;
  alpn?: string | undefined;
  fp?: string | undefined;
  /**
   * Already settled by the caller, because links spell this switch in several ways.
   */
  allowInsecure: boolean;
  /**
   * This and vcn are read for TLS only; pbk, sid, spx and pqv are read for REALITY only.
   */
  pcs?: string | undefined;
  vcn?: string | undefined;
  pbk?: string | undefined;
  sid?: string | undefined;
  spx?: string | undefined;
  pqv?: string | undefined;
}

/**
 * An unknown name costs the link its fingerprint and adds a warning, but does not break it. Names
 * such as "hellochrome_120" pass by their pattern without being in the list.
 */
function fingerprint(raw: string | undefined, ctx: Context): string | undefined {
  const fp = trimSpace(raw).toLowerCase();
  if (fp === "") return undefined;
  if (FINGERPRINTS.has(fp) || /^hello[a-z0-9_]+$/.test(fp)) return fp;
  warn(ctx, WARNING_FINGERPRINT);
  return undefined;
}

function makeSecurity(raw: RawSecurity, fallback: Security["security"], ctx: Context): Security {
  // The fallback applies only to a blank value: "tls" for trojan, "none" for the other callers. An
  // explicit security=none on a trojan link is therefore respected.
  const name = trimSpace(raw.security).toLowerCase() || fallback;
  if (name === "xtls") fail("FLOW", "legacy XTLS is not supported");
  // SNI, ALPN and the rest are dropped here, even if the link gives them.
  if (name === "none") return { security: "none" };
  const sni = trimSpace(raw.sni) || undefined;
  if (name === "tls") {
    // false becomes undefined, so the field has a value only when the checks are off, the same
    // case that adds the warning. The REALITY branch does not read this switch at all.
    const allowInsecure = raw.allowInsecure || undefined;
    if (allowInsecure) warn(ctx, WARNING_INSECURE);
    const alpn = list(raw.alpn);
    return {
      security: "tls",
      sni,
      alpn: alpn.length > 0 ? alpn : undefined,
      fingerprint: fingerprint(raw.fp, ctx),
      allowInsecure,
      pinnedPeerCertSha256: trimSpace(raw.pcs) || undefined,
      verifyPeerCertByName: trimSpace(raw.vcn) || undefined,
    };
  }
  if (name === "reality") {
    const publicKey = trimSpace(raw.pbk);
    if (publicKey === "") fail("SECURITY", "REALITY needs a public key");
    // 43 base64url characters without padding hold 32 bytes. A key with a trailing "=" has 44
    // characters and is refused.
    if (!/^[A-Za-z0-9_-]{43}$/.test(publicKey)) fail("SECURITY", "invalid REALITY public key");
    const shortId = trimSpace(raw.sid).toLowerCase();
    // Zero to eight pairs of hex digits: an empty ID and "ab12" pass, "abc" fails for its odd
    // length, and 18 digits are too many.
    if (!/^(?:[0-9a-f]{2}){0,8}$/.test(shortId)) fail("SECURITY", "invalid REALITY short ID");
    const spiderX = trimSpace(raw.spx) || "/";
    if (!spiderX.startsWith("/")) fail("SECURITY", "invalid REALITY spiderX");
    // Covers both a missing fingerprint and an unknown one; the unknown one has already left its
    // warning.
    const fp = fingerprint(raw.fp, ctx) ?? "chrome";
    // REALITY hides in a browser's handshake; without one there is nothing to hide in.
    if (fp === "unsafe") fail("SECURITY", "REALITY needs a browser fingerprint, not unsafe");
    return {
      security: "reality",
      sni,
      fingerprint: fp,
      publicKey,
      shortId: shortId || undefined,
      spiderX,
      mldsa65Verify: trimSpace(raw.pqv) || undefined,
    };
  }
  return fail("SECURITY", "unknown security");
}

/**
 * parseTrojan sets the last argument, which lets "peer" supply the SNI when "sni" is missing or
 * empty.
 */
function securityFromQuery(
  params: Map<string, string>,
  fallback: Security["security"],
  ctx: Context,
  peer = false,
) {
  // One spelling that says yes is enough: allowInsecure=0 together with insecure=1 turns
  // verification off and brings the warning.
  const insecure = ["allowInsecure", "insecure", "allow_insecure"].some((key) =>
    parseBoolean(params.get(key)),
  );
  return makeSecurity(
    {
      security: params.get("security") ?? "",
      sni: params.get("sni") || (peer ? params.get("peer") : undefined),
      alpn: params.get("alpn"),
      fp: params.get("fp"),
      allowInsecure: insecure,
      pcs: params.get("pcs"),
      vcn: params.get("vcn"),
      pbk: params.get("pbk"),
      sid: params.get("sid"),
      spx: params.get("spx"),
      pqv: params.get("pqv"),
    },
    fallback,
    ctx,
  );
}

/**
 * Unlike the other choices, an unknown cipher does not fail: pick returns undefined and "auto"
 * takes its place, without a warning.
 */
function vmessCipher(raw: string | undefined): VmessCipher {
  return pick(raw, VMESS_CIPHERS, "auto") ?? "auto";
}

function parseVmess(body: string, ctx: Context): WithoutLink<VmessProfile> {
  const cut = body.search(/[?#]/);
  const head = cut < 0 ? body : body.slice(0, cut);
  // Base64 has no "@", so one before the query or the remark marks the URI form. One in the remark
  // alone, as in a name like "me@home", does not count.
  if (head.includes("@")) {
    if (/\s/.test(body)) fail("WHITESPACE", "whitespace inside the link");
    return parseVmessUri(body, ctx);
  }
  return parseVmessJson(body, ctx);
}

/**
 * This form has no place for an alterId, so it is 0, and the cipher comes from the "encryption"
 * parameter.
 */
function parseVmessUri(body: string, ctx: Context): WithoutLink<VmessProfile> {
  const parts = splitUri(body);
  const id = normaliseId(percentDecode(parts.userinfo ?? ""));
  const { address, port } = parseHostPort(parts.hostPort);
  warnUnknownParams(parts.query, USER_PARAMS, ctx);
  return {
    protocol: "vmess",
    remark: decodeRemark(parts.fragment),
    address,
    port,
    id,
    alterId: 0,
    cipher: vmessCipher(parts.query.get("encryption")),
    transport: transportFromQuery(parts.query, ctx),
    security: securityFromQuery(parts.query, "none", ctx),
    warnings: ctx.warnings,
  };
}

/** A JSON field as text: numbers and booleans are written out, null counts as absent. */
function jsonText(obj: Record<string, unknown>, key: string): string {
  if (!Object.hasOwn(obj, key)) return "";
  const value = obj[key];
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  // Generators differ in how they write numbers: a port may be 443 or "443", and both give the
  // same text. A list or an object is refused below.
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return fail("JSON", "vmess field has the wrong type");
}

function parseVmessJson(body: string, ctx: Context): WithoutLink<VmessProfile> {
  // The remark is cut off first, so a question mark inside it does not start a query. The payload
  // is not tested for whitespace, while the other two parts are.
  const hash = body.indexOf("#");
  const fragment = hash >= 0 ? body.slice(hash + 1) : undefined;
  const beforeHash = hash >= 0 ? body.slice(0, hash) : body;
  const question = beforeHash.indexOf("?");
  const payload = question >= 0 ? beforeHash.slice(0, question) : beforeHash;
  const query = question >= 0 ? beforeHash.slice(question + 1) : "";
  if (/\s/.test(query) || /\s/.test(fragment ?? "")) fail("WHITESPACE", "whitespace inside the link");
  const text = decodeBase64Text(payload);
  if (/^[A-Za-z0-9-]+:[^@\s]+@[^@\s]+:[0-9]+$/.test(trimSpace(text))) {
    fail("UNSUPPORTED_FORMAT", "this vmess link format is not supported");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail("JSON", "vmess payload is not JSON");
  }
  if (!isPlainObject(parsed)) fail("JSON", "vmess payload is not a JSON object");
  const obj = parsed;
  const get = (key: string) => jsonText(obj, key);

  let add = trimSpace(get("add"));
  // An IPv6 address may be written with or without brackets; both reach normaliseHost in the bare
  // form.
  if (add.startsWith("[") && add.endsWith("]")) add = add.slice(1, -1);
  if (add === "") fail("HOST", "missing host");
  const address = normaliseHost(add, true);

  const portValue = get("port");
  if (trimSpace(portValue) === "") fail("PORT", "missing port");
  const port = parsePort(portValue);

  const id = normaliseId(trimSpace(get("id")));

  const aidText = trimSpace(get("aid"));
  // Five digits at most keep the number small, but 70000 still fits the pattern, hence the range
  // check after it. A missing value counts as 0.
  if (!/^[0-9]{0,5}$/.test(aidText)) fail("AID", "alterId is not a number");
  const alterId = aidText === "" ? 0 : Number.parseInt(aidText, 10);
  if (alterId > 65535) fail("AID", "alterId is out of range");

  const network = normaliseNetwork(get("net"));
  const type = get("type");
  const host = get("host");
  const path = get("path");
  const extraValue = Object.hasOwn(obj, "extra") ? obj.extra : undefined;
  // Some links nest the settings as an object, others write them as a JSON string. The object is
  // turned back into text so that parseExtra handles both the same way.
  const extra = isPlainObject(extraValue) ? JSON.stringify(extraValue) : get("extra");
  // Panels also write the gRPC and xhttp mode under "mode", leaving "type" empty, and the gRPC
  // authority under "authority", which is taken before "host".
  const typed = trimSpace(type).toLowerCase();
  // "type" names the header for some networks and the mode for others. A real value in it wins
  // over "mode"; blank and "none" do not count.
  const mode = typed === "" || typed === "none" ? get("mode") : type;
  // The same JSON fields mean different things by network: "path" is the seed for kcp, the key for
  // quic and the service name for grpc, and "host" is the QUIC security. The whole table is built
  // though only one row is used, so an "authority" of the wrong type fails for any network.
  const byNetwork: Record<Network, RawTransport> = {
    tcp: { headerType: type, host, path },
    kcp: { headerType: type, seed: path },
    ws: { host, path },
    http: { host, path },
    quic: { headerType: type, quicSecurity: host, key: path },
    grpc: { mode, authority: trimSpace(get("authority")) || host, serviceName: path },
    httpupgrade: { host, path },
    xhttp: { mode, host, path, extra },
  };
  const transport = makeTransport(network, byNetwork[network], ctx);

  const tls = trimSpace(get("tls")).toLowerCase();
  const security = makeSecurity(
    {
      security: tls === "" ? "none" : tls,
      sni: get("sni"),
      alpn: get("alpn"),
      fp: get("fp"),
      allowInsecure: parseBoolean(get("insecure")) || parseBoolean(get("allowInsecure")),
      pcs: get("pcs"),
      vcn: get("vcn"),
      pbk: get("pbk"),
      sid: get("sid"),
      spx: get("spx"),
      pqv: get("pqv"),
    },
    "none",
    ctx,
  );

  // The name in "ps" wins over one after the "#", which is used only when "ps" is blank.
  return {
    protocol: "vmess",
    remark: trimSpace(get("ps")) || decodeRemark(fragment),
    address,
    port,
    id,
    alterId,
    cipher: vmessCipher(get("scy")),
    transport,
    security,
    warnings: ctx.warnings,
  };
}

function parseFlow(raw: string | undefined): VlessProfile["flow"] {
  const flow = trimSpace(raw).toLowerCase();
  if (flow === "") return undefined;
  if (flow === "xtls-rprx-vision" || flow === "xtls-rprx-vision-udp443") return flow;
  // Old flows such as xtls-rprx-direct get their own message, so the user learns that the flow is
  // outdated and not mistyped.
  if (/^xtls-rprx-(origin|direct|splice)/.test(flow)) fail("FLOW", "legacy XTLS flow is not supported");
  return fail("FLOW", "unknown flow");
}

/**
 * Blank and "none" in any letter case become "none". The longer form is only checked for its shape
 * and returned with its case intact.
 */
function parseVlessEncryption(raw: string | undefined): string {
  const encryption = trimSpace(raw);
  if (encryption === "" || encryption.toLowerCase() === "none") return "none";
  if (/^mlkem768x25519plus\.[A-Za-z0-9._-]+$/.test(encryption)) return encryption;
  return fail("SECURITY", "unknown VLESS encryption");
}

function parseVless(body: string, ctx: Context): WithoutLink<VlessProfile> {
  const parts = splitUri(body);
  const id = normaliseId(percentDecode(parts.userinfo ?? ""));
  const { address, port } = parseHostPort(parts.hostPort);
  warnUnknownParams(parts.query, USER_PARAMS, ctx);
  // The order of the steps decides which error is reported when several things are wrong: the ID
  // first, then host and port, then encryption, flow, transport and security.
  return {
    protocol: "vless",
    remark: decodeRemark(parts.fragment),
    address,
    port,
    id,
    encryption: parseVlessEncryption(parts.query.get("encryption")),
    flow: parseFlow(parts.query.get("flow")),
    transport: transportFromQuery(parts.query, ctx),
    security: securityFromQuery(parts.query, "none", ctx),
    warnings: ctx.warnings,
  };
}

function parseTrojan(body: string, ctx: Context): WithoutLink<TrojanProfile> {
  const parts = splitUri(body);
  // The whole userinfo is the password, so a colon in it has no special meaning: "a:b" stays
  // "a:b".
  const password = percentDecode(parts.userinfo ?? "");
  if (password === "") {
    // Some panels write the password unescaped: a "#" or "?" in it then ends the part before the
    // host, and the "@" is left behind in the remark or the query. Only the panel can mend that.
    const cut = parts.userinfo === undefined && body.includes("@");
    fail(
      "PASSWORD",
      cut ? "missing password (a # or ? in one must be written %23 or %3F)" : "missing password",
    );
  }
  // Trojan is the one scheme here with a default port; the others leave a missing port to
  // parseHostPort without offering one.
  const { address, port } = parseHostPort(parts.hostPort, 443);
  warnUnknownParams(parts.query, [...USER_PARAMS, "peer"], ctx);
  return {
    protocol: "trojan",
    remark: decodeRemark(parts.fragment),
    address,
    port,
    password,
    transport: transportFromQuery(parts.query, ctx),
    security: securityFromQuery(parts.query, "tls", ctx, true),
    warnings: ctx.warnings,
  };
}

function normaliseMethod(raw: string): string {
  let method = trimSpace(raw).toLowerCase();
  if (method === "chacha20-poly1305") method = "chacha20-ietf-poly1305";
  if (method === "plain") method = "none";
  if (!SS_METHODS.includes(method)) fail("METHOD", "unknown Shadowsocks cipher");
  return method;
}

function splitCredentials(text: string): [string, string] {
  // Split at the first colon, as a password may contain more of them: "aes-128-gcm:a:b" gives the
  // password "a:b".
  const colon = text.indexOf(":");
  if (colon < 0) fail("USERINFO", "credentials need a method and a password");
  return [text.slice(0, colon), text.slice(colon + 1)];
}

/** Panels offer Shadowsocks over the same transports and TLS as the other schemes, with the same parameters. */
function shadowsocksProfile(
  credentials: [string, string],
  hostPort: { address: string; port: number },
  parts: { query: Map<string, string>; fragment?: string | undefined },
  ctx: Context,
): WithoutLink<ShadowsocksProfile> {
  const [method, password] = credentials;
  const normalised = normaliseMethod(method);
  // Tested on the normalised method, so "plain" counts as "none" and may also go without a
  // password.
  if (password === "" && normalised !== "none") fail("PASSWORD", "missing password");
  warnUnknownParams(parts.query, [...SHARED_PARAMS, "plugin"], ctx);
  return {
    protocol: "shadowsocks",
    remark: decodeRemark(parts.fragment),
    ...hostPort,
    method: normalised,
    password,
    transport: transportFromQuery(parts.query, ctx),
    security: securityFromQuery(parts.query, "none", ctx),
    warnings: ctx.warnings,
  };
}

function rejectPlugin(params: Map<string, string>): void {
  // An empty plugin parameter is harmless and passes. "plugin" is in the list of known names, so
  // it brings no warning either.
  if (trimSpace(params.get("plugin")) !== "") fail("UNSUPPORTED", "Shadowsocks plugins are not supported");
}

function parseShadowsocks(body: string, ctx: Context): WithoutLink<ShadowsocksProfile> {
  const cut = body.search(/[?#]/);
  const head = cut < 0 ? body : body.slice(0, cut);
  const parts = splitUri(body);
  // Done before the credentials are read, so a link with a plugin is refused for that reason
  // whatever else is wrong with it.
  rejectPlugin(parts.query);
  if (!head.includes("@")) {
    // Legacy form: the whole "method:password@host:port" is base64, the tag stays outside.
    const text = decodeBase64Text(head.replace(/\/$/, ""));
    const at = text.lastIndexOf("@");
    if (at < 0) fail("USERINFO", "legacy Shadowsocks payload has no host");
    const credentials = splitCredentials(text.slice(0, at));
    return shadowsocksProfile(credentials, parseHostPort(text.slice(at + 1).replace(/\/$/, "")), parts, ctx);
  }
  const raw = parts.userinfo ?? "";
  let credentials: [string, string];
  // Three ways to write the credentials, told apart by the colon, which base64 cannot contain.
  // With a literal colon the text is split before decoding, so a %3A in the password stays part of
  // it; with only an encoded one it must be decoded first.
  if (raw.includes(":")) {
    const [m, p] = splitCredentials(raw);
    credentials = [percentDecode(m), percentDecode(p)];
  } else if (/%3a/i.test(raw)) {
    credentials = splitCredentials(percentDecode(raw));
  } else {
    credentials = splitCredentials(decodeBase64Text(raw));
  }
  return shadowsocksProfile(credentials, parseHostPort(parts.hostPort), parts, ctx);
}

function socksCredentials(raw: string | undefined): { user?: string; pass?: string } {
  // No userinfo means no credentials, which is valid for SOCKS.
  if (raw === undefined) return {};
  let user: string;
  let pass: string;
  if (raw.includes(":")) {
    const colon = raw.indexOf(":");
    user = percentDecode(raw.slice(0, colon));
    pass = percentDecode(raw.slice(colon + 1));
  } else if (/%3a/i.test(raw)) {
    const decoded = percentDecode(raw);
    const colon = decoded.indexOf(":");
    user = decoded.slice(0, colon);
    pass = decoded.slice(colon + 1);
  } else {
    let decoded: string | undefined;
    try {
      decoded = decodeBase64Text(raw);
    } catch (error) {
      // Not base64: the userinfo is a plain user name. Anything but a base64 refusal is a bug.
      if (!(error instanceof CoreConfigError)) throw error;
    }
    // Decoded text counts as credentials only if it has a colon: "dXNlcjpwYXNz" gives "user:pass".
    // A plain user name can happen to be valid base64, and without a colon it is kept as a name
    // with an empty password.
    if (decoded?.includes(":")) {
      const colon = decoded.indexOf(":");
      user = decoded.slice(0, colon);
      pass = decoded.slice(colon + 1);
    } else {
      user = percentDecode(raw);
      pass = "";
    }
  }
  return plainCredentials(user, pass);
}

/**
 * Both parts empty means no credentials at all. A user name without a password is kept with an
 * empty one, but a password alone is refused.
 */
function plainCredentials(user: string, pass: string): { user?: string; pass?: string } {
  if (user === "") {
    if (pass !== "") fail("USERINFO", "SOCKS password without a user name");
    return {};
  }
  return { user, pass };
}

function parseSocks(body: string, ctx: Context): WithoutLink<SocksProfile> {
  const cut = body.search(/[?#]/);
  const head = cut < 0 ? body : body.slice(0, cut);
  const parts = splitUri(body);
  let credentials: { user?: string; pass?: string };
  let hostPort = parts.hostPort;
  // A link without "@" may still be an ordinary "h.example:1080" or "[::1]:1080", which the
  // pattern recognises by the colon before the port. The digits are optional, so "h.example:" is
  // also kept out of the base64 branch and its missing port is left to parseHostPort.
  if (!head.includes("@") && !/^(\[[^\]]*\]|[^:/]*):[0-9]*\/?$/.test(head)) {
    // The oldest form: "user:pass@host:port" (or "host:port") entirely in base64. Its generators
    // wrote the credentials unencoded, so they are taken literally.
    const text = decodeBase64Text(head.replace(/\/$/, ""));
    const at = text.lastIndexOf("@");
    // Without an "@" the whole text is the address, and the empty credentials then become none.
    hostPort = (at >= 0 ? text.slice(at + 1) : text).replace(/\/$/, "");
    const creds = at >= 0 ? text.slice(0, at) : "";
    const colon = creds.indexOf(":");
    credentials = plainCredentials(
      colon < 0 ? creds : creds.slice(0, colon),
      colon < 0 ? "" : creds.slice(colon + 1),
    );
  } else {
    credentials = socksCredentials(parts.userinfo);
  }
  const { address, port } = parseHostPort(hostPort);
  // No parameter is known for SOCKS, so any at all brings the warning, "type" and "security"
  // included: the transport is fixed to plain tcp without TLS.
  warnUnknownParams(parts.query, [], ctx);
  return {
    protocol: "socks",
    remark: decodeRemark(parts.fragment),
    address,
    port,
    ...credentials,
    transport: { network: "tcp" },
    security: { security: "none" },
    warnings: ctx.warnings,
  };
}
