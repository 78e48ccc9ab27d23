// The capability gate: refuses, with a reason, a profile that the chosen core would not honour.
// It exists because cores fail silently: V2Ray 4.34 loads REALITY, XTLS flows and unknown security
// names without complaint and then sends plain traffic, so its own config test proves nothing.

import { fail } from "./errors";
import { type ShareProfile, UUID_PATTERN } from "./profile";

/** `xray`: what the mobile core library runs. `v2ray4`: Debian's v2ray 4.34 (desktop host and tests). */
export type CoreFlavour = "xray" | "v2ray4";

export const CORE_FLAVOURS: readonly CoreFlavour[] = ["xray", "v2ray4"];

const V2RAY4_SS_METHODS = ["aes-128-gcm", "aes-256-gcm", "chacha20-ietf-poly1305", "none"];
const XRAY_SS_METHODS = [
  ...V2RAY4_SS_METHODS,
  "xchacha20-ietf-poly1305",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
];

export const WARNING_FINGERPRINT_IGNORED = "v2ray4 cannot imitate a browser TLS fingerprint; it is left out";
export const WARNING_PIN_IGNORED =
  "v2ray4 cannot pin the server certificate; it is checked against the system's roots only";
export const WARNING_LEGACY_ALTERID = "legacy VMess alterId above 0 may not work on current cores";
export const WARNING_KCP_XRAY = "mKCP uses the pre-finalmask settings, which Xray 26 no longer reads";

export const WARNING_UNENCRYPTED =
  "traffic to this server is not encrypted (no TLS or REALITY, and no cipher of its own): anyone on the way can read and change it";

/** Whether the link's traffic would cross the network readable: no TLS or REALITY and no cipher of its own. */
export function crossesUnencrypted(profile: ShareProfile): boolean {
  if (profile.security.security !== "none") return false;
  switch (profile.protocol) {
    case "vmess":
      return profile.cipher === "none" || profile.cipher === "zero";
    case "shadowsocks":
      return profile.method === "none" || profile.method === "plain";
    default:
      // vless, trojan and socks carry no encryption of their own.
      return true;
  }
}

function refuse(core: CoreFlavour, what: string): never {
  fail("CAPABILITY", `the ${core} core cannot run ${what}`);
}

function idOf(profile: ShareProfile): string | undefined {
  return profile.protocol === "vmess" || profile.protocol === "vless" ? profile.id : undefined;
}

/**
 * Throws `CoreConfigError` (code CAPABILITY) when `core` cannot honour the profile; otherwise returns the
 * warnings that apply to that core (empty when none).
 */
export function checkCapabilities(profile: ShareProfile, core: CoreFlavour): string[] {
  if (!CORE_FLAVOURS.includes(core)) fail("OPTIONS", "unknown core flavour");
  // The link still runs; the user is told.
  const warnings: string[] = crossesUnencrypted(profile) ? [WARNING_UNENCRYPTED] : [];
  const { network } = profile.transport;
  const security = profile.security;
  const id = idOf(profile);

  // A link never turns certificate checks off, on any core: only a pin (Xray) may stand in for them.
  if (security.security === "tls" && security.allowInsecure && security.pinnedPeerCertSha256 === undefined) {
    refuse(core, "a server with certificate checks off (allowInsecure) and no certificate pin");
  }

  if (core === "v2ray4") {
    if (network === "grpc" || network === "httpupgrade" || network === "xhttp") {
      refuse(core, `the ${network} transport`);
    }
    if (security.security === "reality") refuse(core, "REALITY");
    // Its h2 transport will not start without TLS ("TLS must be enabled for http transport").
    if (network === "http" && security.security !== "tls") refuse(core, "the h2 transport without TLS");
    if (profile.transport.headerType === "dns") refuse(core, "the dns mKCP header");
    if (profile.protocol === "vless" && profile.flow !== undefined) refuse(core, "a VLESS flow");
    if (profile.protocol === "vless" && profile.encryption !== "none") refuse(core, "VLESS encryption");
    if (profile.protocol === "shadowsocks" && !V2RAY4_SS_METHODS.includes(profile.method)) {
      refuse(core, `the ${profile.method} cipher`);
    }
    if (id !== undefined && !UUID_PATTERN.test(id)) refuse(core, "a user ID that is not a UUID");
    if (security.pinnedPeerCertSha256 !== undefined && security.allowInsecure) {
      refuse(core, "certificate pinning, which this link relies on");
    }
    if (security.verifyPeerCertByName !== undefined) refuse(core, "verification against another name");
    if (security.pinnedPeerCertSha256 !== undefined) warnings.push(WARNING_PIN_IGNORED);
    // "unsafe" asks for the TLS library's own handshake, which is all v2ray4 has.
    if (
      security.security === "tls" &&
      security.fingerprint !== undefined &&
      security.fingerprint !== "unsafe"
    ) {
      warnings.push(WARNING_FINGERPRINT_IGNORED);
    }
    return warnings;
  }

  if (network === "http" || network === "quic")
    refuse(core, `the ${network === "http" ? "h2" : network} transport`);
  if (security.security === "reality" && network !== "tcp" && network !== "xhttp" && network !== "grpc") {
    refuse(core, `REALITY over ${network}`);
  }
  if (id !== undefined && !UUID_PATTERN.test(id) && new TextEncoder().encode(id).length > 30) {
    refuse(core, "a user ID that is neither a UUID nor at most 30 bytes");
  }
  if (profile.protocol === "vless" && profile.flow !== undefined) {
    if (network !== "tcp" || security.security === "none")
      refuse(core, "a flow without tcp and TLS or REALITY");
  }
  if (profile.protocol === "shadowsocks" && !XRAY_SS_METHODS.includes(profile.method)) {
    refuse(core, `the ${profile.method} cipher`);
  }
  if (profile.protocol === "vmess" && profile.alterId > 0) warnings.push(WARNING_LEGACY_ALTERID);
  if (network === "kcp") warnings.push(WARNING_KCP_XRAY);
  return warnings;
}
