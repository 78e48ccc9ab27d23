// Fuzzing parse + gate + build with random and mutated links: only the typed error may ever be thrown,
// every configuration must be JSON with exactly the five top-level keys, no text from a link may
// ever become a key of the configuration (all keys come from the builder's own vocabulary), no value
// in it holds a control or other invisible character, and no link can turn certificate checks off.

import { describe, expect, it } from "vitest";
import { b64, INVALID_CASES, VALID_CASES } from "../../../test/shareLinks";
import {
  buildFullConfiguration,
  CORE_ERROR_CODES,
  CoreConfigError,
  parseShareLink,
  type ShareProfile,
} from "./index";
import { XHTTP_EXTRA_KEYS, XMUX_KEYS } from "./profile";

const INPUTS = 120_000;
/**
 * Together with the fixed order of draws, this value decides every input of the run. Adding an
 * entry to a list, or one more draw anywhere, shifts all later inputs even though the seed stays
 * the same.
 */
const SEED = 0x5eed_c0de;

/** Every key the builder can write. */
const VOCABULARY = new Set([
  ...["log", "loglevel", "access", "inbounds", "outbounds", "dns", "routing"],
  ...["tag", "listen", "port", "protocol", "settings", "auth", "accounts", "user", "pass", "udp", "ip"],
  ...["sniffing", "enabled", "destOverride", "allowTransparent", "mux", "servers", "domainStrategy", "rules"],
  ...[
    "outboundTag",
    "domain",
    "vnext",
    "address",
    "users",
    "id",
    "alterId",
    "security",
    "level",
    "encryption",
  ],
  ...["flow", "password", "method", "streamSettings", "network", "tlsSettings", "serverName", "alpn"],
  // No "allowInsecure": a link must never weaken TLS, so the key must never appear.
  ...["fingerprint", "pinnedPeerCertSha256", "verifyPeerCertByName", "realitySettings"],
  ...["publicKey", "shortId", "spiderX", "show", "mldsa65Verify", "tcpSettings", "header", "type", "request"],
  ...["version", "path", "headers", "Host", "User-Agent", "Accept-Encoding", "Connection", "Pragma"],
  ...["kcpSettings", "seed", "wsSettings", "host", "httpSettings", "quicSettings", "key", "grpcSettings"],
  ...["serviceName", "multiMode", "authority", "httpupgradeSettings", "xhttpSettings", "mode", "extra"],
  ...XHTTP_EXTRA_KEYS,
  ...XMUX_KEYS,
]);

/** mulberry32: a small seeded generator, so a failing input can be reproduced from the seed. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The sum stays below 2^33, so it is exact as a double before `>>> 0` wraps it back to 32
    // bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could exceed 2^53 and round
    // them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned and the divisor is 2^32, so the value lies in [0, 1) and
    // `int(n)` can never return n itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // `items` must not be empty: index 0 of an empty list would give undefined, which the cast
  // hides.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}

const CHARS = [
  ..."abcxyzABCXYZ0123456789",
  ..."%@:/?#&=[]+-_.,;!~*'()\"{}<>\\^|`$",
  " ",
  "\t",
  "\n",
  "\r",
  "\u0000",
  "\uFEFF",
  "ü",
  "東",
  "🇩🇪",
  "\uD800",
];

const TOKENS = [
  "%",
  "%2",
  "%zz",
  "%00",
  "%FF",
  "%C3",
  "%C3%BC",
  "%3A",
  "%40",
  "%23",
  "%2B",
  "+",
  "@",
  ":",
  "::",
  "[",
  "]",
  "[::1]",
  "[fe80::1%25eth0]",
  ":0",
  ":65535",
  ":65536",
  ":99999999999",
  "?",
  "&",
  "=",
  "#",
  "/",
  "//",
  "xn--",
  "Bücher",
  "\uFEFF",
  "?type=grpc",
  "&type=xhttp&extra=%7B%22xPaddingBytes%22%3A1%2C%22evil%22%3A%7B%7D%7D",
  "&extra=%7B%22__proto__%22%3A%7B%22polluted%22%3A1%7D%2C%22xmux%22%3A%7B%22constructor%22%3A1%7D%7D",
  "&extra=%5B%5D",
  "&security=reality&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc",
  "&security=tls&allowInsecure=1",
  "&security=tls&insecure=true",
  "&security=tls&allow_insecure=YES",
  "&allowInsecure=%201",
  "&allowInsecure=0&insecure=1",
  "&security=tls&allowInsecure=1&pcs=ab12",
  "%0d%0a",
  "%0D%0AX-Injected:%20x",
  "%0a",
  "%09",
  "%1b",
  "%7f",
  "&host=a.example%0d%0aX:%20y",
  "&headerType=http&host=a%0ab",
  "&type=ws&path=%2Fp%0d%0aX:%20y",
  "&sni=s%00.example",
  "&sni=s%C2%AD.example",
  "&host=a%EF%BC%8Eexample",
  "&type=ws&path=%2Fp%EF%B8%8F",
  "%E3%85%A4",
  "%E2%80%A8",
  "%F3%A0%80%81",
  "&alpn=h2%2Chttp%2F1.1%0d",
  "&type=grpc&serviceName=s%7f",
  "&type=xhttp&extra=%7B%22xPaddingBytes%22%3A%221%5Cr%5Cn2%22%7D",
  "&pcs=abc",
  "&vcn=x",
  "&flow=xtls-rprx-vision",
  "&flow=xtls-rprx-direct",
  "&headerType=dns",
  "&headerType=http&host=a,b&path=%2Fp,q",
  "&type=kcp&seed=s",
  "&type=quic&quicSecurity=none",
  "&type=h2",
  "&type=ws&path=%2Fws%3Fed%3D2048",
  "&mode=multi",
  "&plugin=x",
  "&encryption=mlkem768x25519plus.native.0rtt.k",
  "&fp=bogus",
  "&sid=zz",
  "&constructor=1&__proto__=2&toString=3",
  '{"__proto__":1}',
];

const VMESS_KEYS = [
  "v",
  "ps",
  "add",
  "port",
  "id",
  "aid",
  "scy",
  "net",
  "type",
  "host",
  "path",
  "tls",
  "sni",
  "alpn",
  "fp",
  "insecure",
  "allowInsecure",
  "pcs",
  "vcn",
  "pbk",
  "sid",
  "spx",
  "extra",
  "__proto__",
  "constructor",
];

/**
 * JSON fields can hold any type, so numbers, booleans, null, arrays and objects stand beside the
 * strings. The 300-character string is longer than the 253 that `isDomain` accepts.
 */
const VMESS_VALUES: unknown[] = [
  "",
  " ",
  "tcp",
  "kcp",
  "ws",
  "h2",
  "quic",
  "grpc",
  "xhttp",
  "httpupgrade",
  "http",
  "tls",
  "reality",
  "xtls",
  "none",
  "multi",
  "srtp",
  "dns",
  "::1",
  "[::1]",
  "1.2.3.4",
  "a.example",
  "Bücher.example",
  "443",
  " 443 ",
  "0",
  "65536",
  "-1",
  "64",
  "abc",
  0,
  1,
  443,
  443.5,
  -1,
  1e20,
  true,
  false,
  null,
  [],
  {},
  { xPaddingBytes: "1-2", injected: 1 },
  "x".repeat(300),
  "a.example\r\nX-Injected: x",
  "/p\n",
  "s\u0000",
  "\u007f",
  "yes",
  "TRUE",
  "b831381d-6324-4d53-ad4f-8cda48b30811",
];

type Rng = ReturnType<typeof generator>;

/** Percent-encodes every byte, lone surrogates included (as U+FFFD), unlike encodeURIComponent. */
function percentEncode(text: string): string {
  // The padding matters for bytes below 0x10: a newline must become "%0a", as "%a" is not a
  // complete escape.
  return [...new TextEncoder().encode(text)].map((b) => `%${b.toString(16).padStart(2, "0")}`).join("");
}

function mutateString(rng: Rng, text: string): string {
  // `at` may equal the length, so edits can also append at the end, and an empty text is handled
  // as well.
  const at = rng.int(text.length + 1);
  switch (rng.int(8)) {
    case 0:
      return text.slice(0, at) + rng.pick(CHARS) + text.slice(at + 1);
    case 1:
      return text.slice(0, at) + rng.pick(CHARS) + text.slice(at);
    case 2:
      return text.slice(0, at) + rng.pick(TOKENS) + text.slice(at);
    case 3:
      // Removes one to eight UTF-16 units, fewer when the text ends sooner.
      return text.slice(0, at) + text.slice(at + 1 + rng.int(8));
    case 4:
      return text.slice(0, at);
    case 5: {
      // Repeats up to 11 units in place: "abcdef" with `at` 2 and `end` 4 becomes "abcdcdef". An
      // `end` past the text is harmless because `slice` clamps it.
      const end = at + rng.int(12);
      return text.slice(0, end) + text.slice(at, end) + text.slice(end);
    }
    case 6:
      // Text that is already escaped gets a second layer: "%40" turns into "%25%34%30", which
      // decodes once to "%40" and not to "@".
      return text.slice(0, at) + percentEncode(text.slice(at, at + 6)) + text.slice(at + 6);
    default: {
      const scheme = rng.pick([
        "vmess",
        "VLESS",
        "trojan",
        "ss",
        "socks",
        "Socks",
        "trojan-go",
        "socks5",
        "x",
      ]);
      // Swaps everything before the first colon, so a body written for one scheme reaches the
      // parser of another. Text without a colon is replaced whole.
      return text.replace(/^[^:]*/, scheme);
    }
  }
}

/** Decodes a base64-JSON vmess link, changes fields with values of every type, and re-encodes it. */
function mutateVmessJson(rng: Rng, link: string): string | undefined {
  let fields: Record<string, unknown>;
  try {
    const payload = link.slice("vmess://".length).split("#")[0] ?? "";
    // `atob` returns one character per byte, so the bytes are rebuilt and decoded as UTF-8 below;
    // parsing its result directly would turn "ü" into two characters.
    const bytes = Uint8Array.from(atob(payload.replace(/-/g, "+").replace(/_/g, "/")), (c) =>
      c.charCodeAt(0),
    );
    fields = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    // Not a base64-JSON vmess link (the URI form, or already mutated beyond decoding): no JSON to mutate.
    return undefined;
  }
  // Valid JSON may also be a string, a number, null or an array, none of which has named fields to
  // change.
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) return undefined;
  const changes = 1 + rng.int(3);
  for (let i = 0; i < changes; i++) {
    const key = rng.pick(VMESS_KEYS);
    // `defineProperty` is needed for "__proto__": a plain assignment would go to the inherited
    // setter, and `JSON.stringify` would then not write the key. `configurable` lets a later round
    // redefine or delete the same key.
    if (rng.int(6) === 0) delete fields[key];
    else
      Object.defineProperty(fields, key, {
        value: rng.pick(VMESS_VALUES),
        enumerable: true,
        configurable: true,
      });
  }
  return `vmess://${b64(JSON.stringify(fields), rng.int(2) === 0, rng.int(2) === 0)}`;
}

function randomLink(rng: Rng): string {
  const scheme = rng.pick(["vmess", "vless", "trojan", "ss", "socks", "VMESS", "http", ""]);
  let body = "";
  const length = rng.int(80);
  // About one piece in four is a whole token, so the body can be much longer than `length`
  // characters.
  for (let i = 0; i < length; i++) body += rng.int(4) === 0 ? rng.pick(TOKENS) : rng.pick(CHARS);
  return `${scheme}://${body}`;
}

function keysOf(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) for (const item of value) keysOf(item, into);
  else if (value !== null && typeof value === "object") {
    // `Object.entries` also lists an own "__proto__" key, which `JSON.parse` creates as an
    // ordinary property, so such a key would be noticed.
    for (const [key, item] of Object.entries(value)) {
      into.add(key);
      keysOf(item, into);
    }
  }
}

// Controls, format characters, separators, lone surrogates and default-ignorables.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

function hasInvisibleCharacter(value: unknown): boolean {
  if (typeof value === "string") return INVISIBLE.test(value);
  if (Array.isArray(value)) return value.some(hasInvisibleCharacter);
  if (value !== null && typeof value === "object") return Object.values(value).some(hasInvisibleCharacter);
  return false;
}

function secretsOf(profile: ShareProfile): string[] {
  const values = [
    "id" in profile ? profile.id : "",
    "password" in profile ? profile.password : "",
    "pass" in profile ? (profile.pass ?? "") : "",
  ];
  // Absent fields come through as "", which every string includes, and a very short password could
  // occur in a message by chance. Both would raise false alarms.
  return values.filter((v) => v.length >= 8);
}

describe("fuzz", () => {
  it(`${INPUTS} random and mutated links through parse, gate and build`, () => {
    const rng = generator(SEED);
    const seeds = [...VALID_CASES, ...INVALID_CASES].map((c) => c.link);
    const problems: string[] = [];
    const codes = new Map<string, number>();
    let built = 0;
    const problem = (input: string, what: string) => {
      if (problems.length < 20) problems.push(`${what}: ${JSON.stringify(input)}`);
    };
    const typedOnly = (input: string, error: unknown, secrets: string[]) => {
      if (!(error instanceof CoreConfigError) || !CORE_ERROR_CODES.includes(error.code)) {
        problem(input, `untyped error ${String(error)}`);
        return;
      }
      codes.set(error.code, (codes.get(error.code) ?? 0) + 1);
      const leaked = [...secrets, ...(input.length >= 8 ? [input] : [])].some((s) =>
        error.message.includes(s),
      );
      if (leaked) problem(input, `error message carries link text: ${error.message}`);
    };

    const started = performance.now();
    for (let n = 0; n < INPUTS; n++) {
      let input: string;
      const kind = rng.int(10);
      if (kind === 0) input = randomLink(rng);
      else {
        input = rng.pick(seeds);
        if (kind <= 3 && input.startsWith("vmess://")) input = mutateVmessJson(rng, input) ?? input;
        const rounds = 1 + rng.int(3);
        for (let r = 0; r < rounds; r++) input = mutateString(rng, input);
      }

      let profile: ShareProfile;
      try {
        profile = parseShareLink(input);
      } catch (error) {
        typedOnly(input, error, []);
        continue;
      }
      for (const core of ["v2ray4", "xray"] as const) {
        try {
          const text = buildFullConfiguration(profile, {
            core,
            socksPort: 1080 + rng.int(100),
            httpPort: 2000,
          });
          built += 1;
          const parsed = JSON.parse(text) as Record<string, unknown>;
          if (Object.keys(parsed).join() !== "log,inbounds,outbounds,dns,routing")
            problem(input, "top-level keys");
          const keys = new Set<string>();
          keysOf(parsed, keys);
          for (const key of keys)
            if (!VOCABULARY.has(key)) problem(input, `foreign key ${JSON.stringify(key)}`);
          if (hasInvisibleCharacter(parsed)) problem(input, "invisible character in the configuration");
        } catch (error) {
          typedOnly(input, error, secretsOf(profile));
        }
      }
      if (profile.warnings.some((w) => secretsOf(profile).some((s) => w.includes(s))))
        problem(input, "warning leaks");
    }
    const seconds = (performance.now() - started) / 1000;
    const refused = [...codes.entries()].sort((a, b) => b[1] - a[1]).map(([c, k]) => `${c} ${k}`);
    console.log(
      `fuzz: ${INPUTS} inputs in ${seconds.toFixed(1)} s (seed ${SEED.toString(16)}); ${built} configurations built; refusals: ${refused.join(", ")}`,
    );
    expect(problems).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
