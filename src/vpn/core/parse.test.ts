import { describe, expect, it } from "vitest";
import { INVALID_CASES, VALID_CASES, VLESS_ID, VMESS_ID, vmessJson } from "../../../test/shareLinks";
import { buildConfiguration, CoreConfigError, checkCapabilities, displayName, parseShareLink } from "./index";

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
    expect(profile).toMatchObject(expected);
    expect(profile.link).toBe(link);
  });

  it.each(INVALID_CASES)("refuses $name with $code", ({ link, code }) => {
    expect(codeOf(link)).toBe(code);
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
    const profile = parseShareLink("trojan://tr0jan%20pass%23%3F%26%3D%2F%2B@127.0.0.1:21010#T");
    expect(profile).toMatchObject({ password: "tr0jan pass#?&=/+", remark: "T" });
  });

  it("flags certificate checks off, whichever alias spells it", () => {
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
    expect(profile.transport.extra).toEqual({ xPaddingBytes: "1-2", xmux: { maxConcurrency: "1" } });
    expect(profile.warnings).toContain("unsupported xhttp extra settings dropped");
  });

  it("shows host:port when the link has no remark", () => {
    expect(displayName(parseShareLink("socks://192.0.2.11:1080"))).toBe("192.0.2.11:1080");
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
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      for (const secret of [link, SECRET, VLESS_ID, VMESS_ID, "hunter2"]) expect(text).not.toContain(secret);
    }
  });
});
