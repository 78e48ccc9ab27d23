/*
 * Exercises the share-link parser from the outside, through what it returns and what it throws.
 * Table-driven cases feed whole links to parseShareLink and compare either parts of the resulting
 * profile or the code of the CoreConfigError, which codeOf turns into a plain string. Some cases
 * go a step further and pass the profile to buildConfiguration or checkCapabilities for both
 * cores, because warnings can also arise there. The last group collects the text of errors and
 * warnings and checks that no secret from a link appears in it.
 */
import { describe, expect, it } from "vitest";
import { INVALID_CASES, VALID_CASES, VLESS_ID, VMESS_ID, vmessJson } from "../../../test/shareLinks";
import { WARNING_UNENCRYPTED } from "./gate";
import { buildConfiguration, CoreConfigError, checkCapabilities, displayName, parseShareLink } from "./index";

/**
 * Reduces a parse to one comparable string: the error's code, or "parsed" on success. An error of
 * another class is thrown again, so a crash inside the parser fails the test instead of passing
 * for a refusal.
 */
function codeOf(link: string): string {
  try {
    parseShareLink(link);
  } catch (error) {
    if (error instanceof CoreConfigError) return error.code;
    throw error;
  }
  return "parsed";
}

describe("parseShareLink", () => {
  it.each(VALID_CASES)("$name", ({ link, expect: expected }) => {
    const profile = parseShareLink(link);
    // toMatchObject compares only the fields a case lists, so a case need not spell out the whole
    // profile. The link is compared separately because it must come back exactly as it was given.
    expect(profile).toMatchObject(expected);
    expect(profile.link).toBe(link);
  });

  it.each(INVALID_CASES)("refuses $name with $code", ({ link, code }) => {
    expect(codeOf(link)).toBe(code);
  });

  // Characters that change how a value reads or where it ends, beyond C0: each in a value bound for the
  // core (the ws Host, the path, the SNI), percent-encoded as a link would carry it.
  const invisible: [string, string][] = [
    ["a C1 control (NEL)", "%C2%85"],
    ["a C1 control (CSI)", "%C2%9B"],
    ["a right-to-left override", "%E2%80%AE"],
    ["a left-to-right embedding", "%E2%80%AA"],
    ["a first-strong isolate", "%E2%81%A8"],
    ["a pop-directional isolate", "%E2%81%A9"],
    ["an Arabic letter mark", "%D8%9C"],
    ["a zero-width space", "%E2%80%8B"],
    ["a zero-width joiner", "%E2%80%8D"],
    ["a word joiner", "%E2%81%A0"],
    ["a byte-order mark", "%EF%BB%BF"],
    ["a line separator", "%E2%80%A8"],
    ["a paragraph separator", "%E2%80%A9"],
    ["a soft hyphen", "%C2%AD"],
    ["a Mongolian vowel separator", "%E1%A0%8E"],
    ["a variation selector", "%EF%B8%8F"],
    ["a language tag", "%F3%A0%80%81"],
    ["a Hangul filler", "%E3%85%A4"],
    ["a Hangul choseong filler", "%E1%85%9F"],
  ];
  it.each(invisible)(
    "refuses %s in the Host, the path and the SNI, inside or at the end",
    (_name, encoded) => {
      // Both parameters are needed: without type=ws the host and path would be dropped before the
      // value check, and without security=tls the SNI would be.
      const base = `vless://${VLESS_ID}@h.example:443?type=ws&security=tls`;
      // The last three queries put the character at the very end, where trimming could hide it.
      // JavaScript's own trim, for instance, removes a byte-order mark and the line and paragraph
      // separators, and the link would then pass.
      for (const query of [
        `&host=cdn${encoded}.example`,
        `&path=%2Fws${encoded}x`,
        `&sni=cdn${encoded}.example`,
        `&host=cdn.example${encoded}`,
        `&path=%2Fws${encoded}`,
        `&sni=cdn.example${encoded}`,
      ]) {
        // The query is paired with the code so that a failure shows which of the six it was.
        expect([query, codeOf(`${base}${query}`)]).toEqual([query, "CONTROL"]);
      }
    },
  );

  it.each([
    ["a soft hyphen", "%C2%AD"],
    ["a variation selector", "%EF%B8%8F"],
    ["a Hangul filler", "%E3%85%A4"],
  ])("refuses %s in the server's address instead of letting IDNA drop it", (_name, encoded) => {
    // Here the character sits in the address, not in a parameter. Were a soft hyphen dropped,
    // "ex", soft hyphen, "ample.com" would turn into example.com, a different name from the one
    // the link carries.
    expect(codeOf(`vless://${VLESS_ID}@ex${encoded}ample.com:443`)).toBe("CONTROL");
  });

  it("refuses a lone surrogate (from a vmess JSON escape) and keeps a paired one", () => {
    const withPath = (path: string) =>
      `vmess://${Buffer.from(`{"v":"2","add":"h.example","port":"443","id":"${VMESS_ID}","net":"ws","path":"${path}"}`).toString("base64")}`;
    // A high half with no partner, then a low half with no partner, then a proper pair that forms
    // one character and must be kept.
    expect(codeOf(withPath("/a\\ud800b"))).toBe("CONTROL");
    expect(codeOf(withPath("/a\\udc00"))).toBe("CONTROL");
    expect(codeOf(withPath("/a\\ud83d\\ude00"))).toBe("parsed");
  });

  // These values hold only visible characters or ordinary spaces, so they get past the
  // invisible-character check and must be stopped as host names. In the percent row, %2541 decodes
  // once to %41, and the remaining percent sign is what gets it refused.
  it.each([
    ["a space", "sni=cdn%20example.com"],
    ["a slash", "sni=cdn.example%2Fx"],
    ["a port", "sni=cdn.example%3A443"],
    ["a port in the ws Host", "type=ws&host=cdn.example%3A8443"],
    ["a path in the ws Host", "type=ws&host=cdn.example%2Fadmin"],
    ["a user part in the gRPC authority", "type=grpc&authority=u%40cdn.example"],
    // What is no host name once IDNA has converted it.
    ["a full-width solidus", "sni=cdn%EF%BC%8Fexample"],
    ["a full-width colon", "sni=cdn.example%EF%BC%9A443"],
    ["a percent sign, which IDNA would read as an escape", "sni=cdn%2541.example"],
    ["a wildcard", "sni=*.example"],
    ["an empty label", "sni=cdn..example"],
    ["a trailing no-break space", "sni=cdn.example%C2%A0"],
  ])("refuses %s in a host-name field", (_name, query) => {
    expect(codeOf(`vless://${VLESS_ID}@h.example:443?security=tls&${query}`)).toBe("HOST");
  });

  // What the core is given for a host-name field is its ASCII form, as the address is.
  it.each([
    ["an internationalised SNI", "security=tls&sni=b%C3%BCcher.example", { sni: "xn--bcher-kva.example" }],
    ["full-width dots in the SNI", "security=tls&sni=cdn%EF%BC%8Eexample", { sni: "cdn.example" }],
    ["an upper-case SNI", "security=tls&sni=CDN.Example", { sni: "cdn.example" }],
    ["full-width dots in the ws Host", "type=ws&host=cdn%EF%BC%8Eexample", { host: "cdn.example" }],
    [
      "ideographic dots in the gRPC authority",
      "type=grpc&authority=a%E3%80%82example",
      { authority: "a.example" },
    ],
    [
      "an IDN in the h2 host list",
      "type=h2&host=a.example%2Cb%C3%BCcher.example",
      { hosts: ["a.example", "xn--bcher-kva.example"] },
    ],
  ])("gives %s in its ASCII form", (_name, query, expected) => {
    // Transport and security are merged into one object below, so a row names just the field it
    // expects and not which half of the profile holds it.
    const profile = parseShareLink(`vless://${VLESS_ID}@h.example:443?${query}`);
    expect({ ...profile.transport, ...profile.security }).toMatchObject(expected);
  });

  // JSON values are not percent-encoded, so the names appear here as real Unicode: full-width
  // letters in the Host, an umlaut in the SNI.
  it("converts an internationalised SNI and Host in vmess JSON too", () => {
    const json = {
      v: "2",
      add: "h.example",
      port: "443",
      id: VMESS_ID,
      net: "ws",
      host: "ｃｄｎ．example",
      tls: "tls",
      sni: "bücher.example",
    };
    const profile = parseShareLink(`vmess://${Buffer.from(JSON.stringify(json)).toString("base64")}`);
    expect([profile.transport, profile.security]).toMatchObject([
      { host: "cdn.example" },
      { sni: "xn--bcher-kva.example" },
    ]);
  });

  it.each(["geoip:private", "GEOSITE:cn", "ext:file.dat:tag", "ext-ip:x"])(
    "refuses %s, which the core would read as an asset file, as the host does",
    (value) => {
      // The colon is encoded as %3A, so the prefix shows up only after decoding. The check
      // therefore has to look at the decoded password and service name, and in either letter case.
      const v = encodeURIComponent(value);
      expect(codeOf(`trojan://${v}@h.example:443?security=tls`)).toBe("UNSUPPORTED");
      expect(codeOf(`vless://${VLESS_ID}@h.example:443?type=grpc&security=tls&serviceName=${v}`)).toBe(
        "UNSUPPORTED",
      );
    },
  );

  it("keeps internationalised host names and ordinary punctuation", () => {
    const profile = parseShareLink(
      `vless://${VLESS_ID}@h.example:443?type=ws&security=tls&sni=xn--80ak6aa92e.example&host=cdn-1.example&path=%2Fa-b_c.d%3Fed%3D2048`,
    );
    expect(profile.security).toMatchObject({ sni: "xn--80ak6aa92e.example" });
    // The path decodes to one with a question mark in it. That is allowed, since a path is not
    // held to the host-name rules.
    expect(profile.transport).toMatchObject({ host: "cdn-1.example", path: "/a-b_c.d?ed=2048" });
  });

  // Links whose traffic the network can read: they still run, with the warning; the rest carry none.
  const ss = (method: string) => `ss://${Buffer.from(`${method}:pw`).toString("base64url")}@h.example:8388`;
  // An empty tls field means no TLS, so the cipher in scy alone decides whether the traffic is
  // readable.
  const vmess = (scy: string, tls: string) =>
    `vmess://${Buffer.from(JSON.stringify({ v: "2", add: "h.example", port: "443", id: VMESS_ID, scy, tls })).toString("base64")}`;
  // Defaults matter in this table. A trojan link without a security parameter uses TLS and gets no
  // warning, while a vless link has to ask for it. "plain" is another spelling of the Shadowsocks
  // method "none".
  it.each([
    [`vless://${VLESS_ID}@h.example:443?security=none`, true],
    [`vless://${VLESS_ID}@h.example:443?security=tls&sni=h.example`, false],
    ["trojan://pw@h.example:443?security=none", true],
    ["trojan://pw@h.example:443", false],
    [ss("none"), true],
    [ss("plain"), true],
    [ss("aes-128-gcm"), false],
    [vmess("none", ""), true],
    [vmess("zero", ""), true],
    [vmess("none", "tls"), false],
    [vmess("auto", ""), false],
    ["socks://h.example:1080", true],
  ])("%s crosses the network unencrypted: %s", (link, plain) => {
    // Each link is built for both cores, so the warning cannot depend on which one is chosen.
    for (const core of ["v2ray4", "xray"] as const) {
      const warnings = buildConfiguration(parseShareLink(link), { core }).warnings;
      expect([core, warnings.includes(WARNING_UNENCRYPTED)]).toEqual([core, plain]);
    }
  });

  it.each([
    ["raw", "tcp"],
    ["websocket", "ws"],
    ["h2", "http"],
    ["mkcp", "kcp"],
    ["gun", "grpc"],
    ["splithttp", "xhttp"],
    ["HTTPUpgrade", "httpupgrade"],
  ])("de-aliases type=%s to %s", (alias, network) => {
    expect(parseShareLink(`vless://${VLESS_ID}@h.example:443?type=${alias}`).transport.network).toBe(network);
  });

  it("decodes each component after splitting, so an encoded # or ? stays in the password", () => {
    // The userinfo ends at the literal @ and the remark starts at the literal #. Only then is
    // %23%3F%26%3D%2F%2B decoded, to #?&=/+.
    const profile = parseShareLink("trojan://tr0jan%20pass%23%3F%26%3D%2F%2B@127.0.0.1:21010#T");
    expect(profile).toMatchObject({ password: "tr0jan pass#?&=/+", remark: "T" });
  });

  it("flags certificate checks off, whichever alias spells it", () => {
    // Three spellings of the parameter are combined with three spellings of true, among them an
    // upper-case one.
    for (const key of ["allowInsecure=1", "insecure=true", "allow_insecure=YES"]) {
      const profile = parseShareLink(`vless://${VLESS_ID}@h.example:443?security=tls&${key}`);
      expect(profile.security.allowInsecure).toBe(true);
      expect(profile.warnings.join(" ")).toContain("allowInsecure");
    }
    expect(parseShareLink(`vless://${VLESS_ID}@h.example:443?security=tls&allowInsecure=0`).warnings).toEqual(
      [],
    );
  });

  it("keeps only known xhttp extra keys, so no link text can become a configuration key", () => {
    const extra = encodeURIComponent(
      JSON.stringify({
        xPaddingBytes: "1-2",
        injected: 1,
        headers: { "X-A": "b" },
        xmux: { maxConcurrency: "1", evil: 2 },
      }),
    );
    const profile = parseShareLink(`vless://${VLESS_ID}@h.example:443?type=xhttp&extra=${extra}`);
    // toEqual leaves no room for extra keys: injected, headers and the nested evil must all be
    // gone, while the known keys beside them stay.
    expect(profile.transport.extra).toEqual({ xPaddingBytes: "1-2", xmux: { maxConcurrency: "1" } });
    expect(profile.warnings).toContain("unsupported xhttp extra settings dropped");
  });

  it("shows host:port when the link has no remark", () => {
    expect(displayName(parseShareLink("socks://192.0.2.11:1080"))).toBe("192.0.2.11:1080");
    // An IPv6 address gets its brackets back, otherwise its last group and the port would run
    // together.
    expect(displayName(parseShareLink(`vless://${VLESS_ID}@[::1]:443`))).toBe("[::1]:443");
    expect(displayName(parseShareLink(`vless://${VLESS_ID}@[::1]:443#Home`))).toBe("Home");
  });
});

describe("secrets", () => {
  const SECRET = "Zq9-hunter2-secret";
  // Links that carry a distinctive secret and end in an error or a warning.
  const leaky = [
    `trojan://${SECRET}@bad_host!:443`,
    `trojan://${SECRET}@h.example:99999`,
    `ss://${btoa(`rot13:${SECRET}`)}@h.example:8388`,
    `ss://aes-128-gcm:${SECRET}@h.example:8388/?plugin=x`,
    `socks://u:${SECRET}@[::1:1080`,
    `vless://${VLESS_ID}@h.example:443?security=reality&pbk=${SECRET}`,
    `vless://${VLESS_ID}@h.example:443?security=tls&fp=${SECRET}&${SECRET}=1&allowInsecure=1`,
    `vless://${SECRET}${"x".repeat(40)}@h.example:443`,
    vmessJson({ add: "h.example", port: 443, id: VMESS_ID, aid: SECRET }),
    vmessJson({ add: "h.example", port: 443, id: VMESS_ID, tls: "tls", insecure: 1 }),
    `vmess://${VMESS_ID}@h.example:443?type=${SECRET}`,
    `${SECRET}://${VMESS_ID}@h.example:443`,
  ];

  it.each(leaky)("never puts the link, the ID or the password into errors or warnings: %s", (link) => {
    const texts: string[] = [];
    try {
      const profile = parseShareLink(link);
      texts.push(...profile.warnings);
      // Each core has its own try, so a refusal by the first does not keep the second one's texts
      // from being collected.
      for (const core of ["v2ray4", "xray"] as const) {
        try {
          texts.push(...checkCapabilities(profile, core), ...buildConfiguration(profile, { core }).warnings);
        } catch (error) {
          if (!(error instanceof CoreConfigError)) throw error;
          texts.push(error.message, String(error), error.stack ?? "");
        }
      }
    } catch (error) {
      if (!(error instanceof CoreConfigError)) throw error;
      texts.push(error.message, String(error), error.stack ?? "");
    }
    // Guards against an empty pass: a link that gave neither an error nor a warning would leave
    // the loop below with nothing to check.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      // The fragment "hunter2" is searched for as well, to catch a message that quotes only part
      // of the secret.
      for (const secret of [link, SECRET, VLESS_ID, VMESS_ID, "hunter2"]) expect(text).not.toContain(secret);
    }
  });
});
