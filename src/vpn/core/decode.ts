// Low-level decoding shared by every link scheme: lenient percent-decoding, sloppy base64, the
// URI splitter, query parameters, hosts and ports. WHATWG `URL` is not used to split links: it
// re-encodes passwords, keeps IPv6 brackets, and mangles base64 userinfo containing "/".

import { fail } from "./errors";

const HEX = /^[0-9A-Fa-f]{2}$/;

function utf8SequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes a run of %XX escapes: each well-formed UTF-8 sequence is decoded, anything else is kept as written. */
function decodeEscapeRun(run: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < run.length; i += 3) bytes.push(Number.parseInt(run.slice(i + 1, i + 3), 16));
  let out = "";
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    const len = utf8SequenceLength(lead);
    if (len > 0 && i + len <= bytes.length) {
      try {
        out += strictUtf8.decode(new Uint8Array(bytes.slice(i, i + len)));
        i += len;
        continue;
      } catch {
        // Not a valid UTF-8 sequence (bad continuation byte, surrogate, overlong form): fall through
        // and keep this escape verbatim.
      }
    }
    out += run.slice(i * 3, i * 3 + 3);
    i += 1;
  }
  return out;
}

/** Percent-decodes leniently: a lone "%", "%zz" or escapes that are not UTF-8 stay as written. "+" stays "+". */
export function percentDecode(text: string): string {
  if (!text.includes("%")) return text;
  let out = "";
  let i = 0;
  while (i < text.length) {
    if (text[i] === "%" && HEX.test(text.slice(i + 1, i + 3))) {
      let end = i;
      while (text[end] === "%" && HEX.test(text.slice(end + 1, end + 3))) end += 3;
      out += decodeEscapeRun(text.slice(i, end));
      i = end;
    } else {
      out += text[i];
      i += 1;
    }
  }
  return out;
}

/** Query components use form encoding: "+" is a space, "%2B" a literal plus. */
export function decodeQueryComponent(text: string): string {
  return percentDecode(text.replaceAll("+", " "));
}

/** Query parameters: keys are case-sensitive, the first occurrence wins, a key without "=" has an empty value. */
export function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of query.split("&")) {
    if (part === "") continue;
    const eq = part.indexOf("=");
    const key = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? "" : decodeQueryComponent(part.slice(eq + 1));
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

export function parseBoolean(value: string | undefined): boolean {
  if (value === undefined) return false;
  const v = value.trim().toLowerCase();
  return v === "1" || v === "true" || v === "yes";
}

const B64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_VALUES = new Map<string, number>([...B64_ALPHABET].map((c, i) => [c, i]));

/**
 * Decodes base64 in either alphabet, with or without padding, wrapped or percent-encoded, to UTF-8 text.
 * Throws BASE64 for anything else, including an empty payload and bytes that are not UTF-8.
 */
export function decodeBase64Text(input: string): string {
  let text = input.includes("%") ? percentDecode(input) : input;
  text = text.replace(/\s+/g, "").replaceAll("-", "+").replaceAll("_", "/").replace(/=+$/, "");
  if (text === "") fail("BASE64", "empty base64 payload");
  if (!/^[A-Za-z0-9+/]+$/.test(text)) fail("BASE64", "invalid base64 characters");
  if (text.length % 4 === 1) fail("BASE64", "invalid base64 length");
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (const c of text) {
    acc = (acc << 6) | (B64_VALUES.get(c) ?? 0);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (acc >> bits) & 0xff;
    }
  }
  try {
    return strictUtf8.decode(bytes.subarray(0, n));
  } catch {
    return fail("BASE64", "base64 payload is not UTF-8 text");
  }
}

export interface UriParts {
  /** Raw (still encoded) userinfo, or undefined when the link has no "@". */
  userinfo: string | undefined;
  /** Raw "host[:port]". */
  hostPort: string;
  /** Raw path after the authority, including its leading "/", or "". */
  path: string;
  query: Map<string, string>;
  /** Raw fragment, or undefined when there is none. */
  fragment: string | undefined;
}

/** Splits the part of a URI-form link after "scheme://". */
export function splitUri(body: string): UriParts {
  let rest = body;
  let fragment: string | undefined;
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query = "";
  const q = rest.indexOf("?");
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  let userinfo: string | undefined;
  const at = rest.lastIndexOf("@");
  if (at >= 0) {
    userinfo = rest.slice(0, at);
    rest = rest.slice(at + 1);
  }
  const slash = rest.indexOf("/");
  const path = slash >= 0 ? rest.slice(slash) : "";
  const hostPort = slash >= 0 ? rest.slice(0, slash) : rest;
  return { userinfo, hostPort, path, query: parseQuery(query), fragment };
}

/** A remark: percent-decoded with "+" kept, trimmed. */
export function decodeRemark(fragment: string | undefined): string {
  return fragment === undefined ? "" : percentDecode(fragment).trim();
}

export function isIpv6(text: string): boolean {
  let body = text;
  let groupsNeeded = 8;
  const lastColon = body.lastIndexOf(":");
  const tail = body.slice(lastColon + 1);
  if (tail.includes(".")) {
    if (!isIpv4(tail)) return false;
    body = `${body.slice(0, lastColon + 1)}0`;
    groupsNeeded = 7;
  }
  const halves = body.split("::");
  if (halves.length > 2) return false;
  const group = /^[0-9A-Fa-f]{1,4}$/;
  const countGroups = (half: string): number => {
    if (half === "") return 0;
    const parts = half.split(":");
    return parts.every((p) => group.test(p)) ? parts.length : -1;
  };
  if (halves.length === 1) return countGroups(body) === groupsNeeded;
  const left = countGroups(halves[0] ?? "");
  const right = countGroups(halves[1] ?? "");
  // With the embedded IPv4 replaced by one group, the "::" must still stand for at least one group.
  return left >= 0 && right >= 0 && left + right < groupsNeeded;
}

export function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return (
    parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number.parseInt(p, 10) <= 255)
  );
}

const DOMAIN_LABEL = /^[a-z0-9_-]{1,63}$/;

function isDomain(text: string): boolean {
  return text.length <= 253 && text.split(".").every((label) => DOMAIN_LABEL.test(label));
}

/**
 * Characters no value bound for the core may hold, by Unicode class rather than by list: controls
 * (C0, DEL, C1: "%0d%0a" in a Host or path would reach the disguise request as extra header lines),
 * format characters (bidi marks and overrides, zero-width characters, the soft hyphen, tags, the BOM),
 * the line and paragraph separators, surrogates without their pair, and every default-ignorable code
 * point (fillers, variation selectors), which draw as nothing and make a value read as another.
 */
export const INVISIBLE_CHARACTER = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

/**
 * Trims the ASCII white space that copying adds around a value. Other white space and invisible
 * characters stay, so that the checks refuse them instead of a trim taking them away unseen.
 */
export function trimSpace(text: string | undefined): string {
  return (text ?? "").replace(/^[\t\n\v\f\r ]+|[\t\n\v\f\r ]+$/g, "");
}

/** IDN → punycode through the platform's own UTS #46 processing, available in browsers and Node alike. */
function toAsciiDomain(host: string): string {
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return fail("HOST", "invalid international domain name");
  }
}

/**
 * A host name in its ASCII form: an internationalised name converted by IDNA, lower-cased, then
 * checked as a dotted IPv4 address or a domain. Refuses an invisible character before the conversion
 * (IDNA would drop a soft hyphen or a variation selector silently) and what is no host name after it
 * (a full-width solidus becomes "/").
 */
export function asciiHostName(name: string): string {
  let host = name;
  if (/[^\x21-\x7e]/.test(host)) {
    // Only letters outside ASCII go to the IDN conversion; ASCII punctuation is judged below as it is.
    if (/[\s]/.test(host) || /[^A-Za-z0-9_.\-\u0080-\uffff]/.test(host))
      fail("HOST", "invalid host characters");
    if (INVISIBLE_CHARACTER.test(host)) fail("CONTROL", "invisible character in a host name");
    host = toAsciiDomain(host);
  }
  host = host.toLowerCase();
  if (/^[0-9.]+$/.test(host)) {
    if (!isIpv4(host)) fail("HOST", "invalid IPv4 address");
    return host;
  }
  if (!isDomain(host)) fail("HOST", "invalid host name");
  return host;
}

/**
 * Validates and normalises a host: IPv6 without brackets, IPv4, or a lower-case ASCII (punycode) domain.
 * `allowBareIpv6` is for vmess JSON, where an unbracketed IPv6 address is unambiguous.
 */
export function normaliseHost(raw: string, allowBareIpv6 = false): string {
  if (raw.startsWith("[") || raw.endsWith("]")) {
    if (!raw.startsWith("[") || !raw.endsWith("]")) fail("HOST", "unterminated IPv6 literal");
    const inner = raw.slice(1, -1);
    if (inner.includes("%")) fail("HOST", "IPv6 zone IDs are not supported");
    if (!isIpv6(inner)) fail("HOST", "invalid IPv6 address");
    return inner.toLowerCase();
  }
  if (raw.includes(":")) {
    if (allowBareIpv6 && isIpv6(raw)) return raw.toLowerCase();
    fail("HOST", "IPv6 address must be in brackets");
  }
  const host = percentDecode(raw);
  if (host === "") fail("HOST", "missing host");
  return asciiHostName(host);
}

export function parsePort(raw: string): number {
  const text = raw.trim();
  if (text === "") fail("PORT", "missing port");
  if (!/^[0-9]{1,5}$/.test(text)) fail("PORT", "port is not a number between 1 and 65535");
  const port = Number.parseInt(text, 10);
  if (port < 1 || port > 65535) fail("PORT", "port is not a number between 1 and 65535");
  return port;
}

/** Splits "host", "host:port", "[v6]" or "[v6]:port". `defaultPort` applies only when no port is written at all. */
export function parseHostPort(raw: string, defaultPort?: number): { address: string; port: number } {
  let hostPart: string;
  let portPart: string | undefined;
  if (raw.startsWith("[")) {
    const close = raw.indexOf("]");
    if (close < 0) fail("HOST", "unterminated IPv6 literal");
    hostPart = raw.slice(0, close + 1);
    const after = raw.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) fail("HOST", "unexpected text after IPv6 literal");
      portPart = after.slice(1);
    }
  } else if (raw.indexOf(":") !== raw.lastIndexOf(":")) {
    // An IPv6 address without brackets, as some panels write it: the last ":" starts the port.
    const colon = raw.lastIndexOf(":");
    const inner = raw.slice(0, colon);
    if (!isIpv6(inner)) fail("HOST", "an IPv6 address without brackets must be followed by its port");
    hostPart = `[${inner}]`;
    portPart = raw.slice(colon + 1);
  } else {
    const colon = raw.indexOf(":");
    hostPart = colon >= 0 ? raw.slice(0, colon) : raw;
    portPart = colon >= 0 ? raw.slice(colon + 1) : undefined;
  }
  const address = normaliseHost(hostPart);
  let port: number;
  if (portPart === undefined) {
    if (defaultPort === undefined) fail("PORT", "missing port");
    port = defaultPort;
  } else {
    port = parsePort(portPart);
  }
  return { address, port };
}
