// What the host runs for a configuration the page sent: its own inbounds and log in place of the
// page's, marks and the capture rule in system mode, and a refusal for anything that names a file.
// The result must load in Debian's v2ray.

import { afterAll, describe, expect, it } from "vitest";
import { buildFullConfiguration, CoreConfigError, parseShareLink } from "../../src/vpn/core";
import { INVALID_CASES, VALID_CASES } from "../../test/shareLinks";
import { SKIP_NO_V2RAY, tempDir, V2RAY, v2rayTest, writeFile } from "../../test/v2rayHarness";
import { ConfigRefused, configForLink, prepareCoreConfig } from "./coreConfig";

const credentials = { user: "doza-user", pass: "pass-word-123" };
const proxy = { socksPort: 10808, httpPort: 10809, credentials };
/**
 * System mode adds the two transparent ports and the mark, and the presence of this key alone
 * switches `prepareCoreConfig` to marked outbounds and the capture rule.
 */
const system = { ...proxy, system: { redirPort: 12345, tproxyPort: 12346, mark: 255 } };
/**
 * The link's `path` ends up as a WebSocket request path, which the file check lets through under
 * `wsSettings`, so cases patched from this baseline are refused for their patch and not for the
 * baseline.
 */
const built = buildFullConfiguration(
  parseShareLink("vless://27848739-7e62-4138-9fd3-098a63964b6b@127.0.0.2:10443?type=ws&path=%2Fv#x"),
  { core: "v2ray4" },
);
type Json = Record<string, unknown> & {
  inbounds: Record<string, unknown>[];
  outbounds: Record<string, unknown>[];
  routing: { rules: Record<string, unknown>[] };
};
const dir = tempDir("doza-core-config-test-");
afterAll(() => dir.remove());

describe("prepareCoreConfig", () => {
  it("replaces the page's inbounds and log and keeps its outbounds and routing", () => {
    const page = JSON.parse(built) as Json;
    // An open listener without a password: inbounds are not checked but dropped, so the call must
    // succeed with no trace of this entry in its result.
    page.inbounds = [
      { tag: "evil", listen: "0.0.0.0", port: 1080, protocol: "socks", settings: { auth: "noauth" } },
    ];
    // "none" passes the log check; a path here would be refused before the log is replaced.
    (page as Record<string, unknown>).log = { loglevel: "debug", access: "none" };
    const out = JSON.parse(prepareCoreConfig(JSON.stringify(page), proxy)) as Json;
    expect(out.log).toEqual({ loglevel: "warning", access: "" });
    expect(out.inbounds.map((i) => [i.tag, i.listen, i.port])).toEqual([
      ["socks-in", "127.0.0.1", 10808],
      ["http-in", "127.0.0.1", 10809],
    ]);
    expect(out.inbounds[0]?.settings).toMatchObject({
      auth: "password",
      udp: false,
      accounts: [credentials],
    });
    // Without system options the outbounds are only cloned, so no `sockopt` may appear in them.
    expect(out.outbounds).toEqual(page.outbounds);
    expect(out.routing).toEqual(page.routing);
  });

  it("in system mode adds the transparent inbounds, marks every outbound and routes captured traffic first", () => {
    const out = JSON.parse(prepareCoreConfig(built, system)) as Json;
    expect(out.inbounds.map((i) => i.tag)).toEqual(["socks-in", "http-in", "redir-in", "tproxy-in"]);
    // The mark is merged into existing stream settings, or into new ones where an outbound has
    // none; an unmarked outbound's connections would be captured again by the firewall.
    for (const o of out.outbounds)
      expect((o.streamSettings as { sockopt: { mark: number } }).sockopt.mark).toBe(255);
    // Position 0 matters because the core takes the first rule that matches: behind a "direct"
    // rule, captured traffic to private addresses would leave outside the tunnel.
    expect(out.routing.rules[0]).toEqual({
      type: "field",
      inboundTag: ["redir-in", "tproxy-in"],
      outboundTag: "proxy",
    });
  });

  // Parses `built` afresh on each call, so one case's patch cannot leak into another. `extra`
  // replaces whole top-level keys, while `patch` edits the first outbound in place.
  const withOutbound = (patch: (o: Record<string, unknown>) => void, extra: Record<string, unknown> = {}) => {
    const page = { ...(JSON.parse(built) as Json), ...extra };
    patch(page.outbounds[0] as Record<string, unknown>);
    return JSON.stringify(page);
  };
  it.each([
    ["not JSON", "{", /not JSON/],
    ["a JSON array", "[]", /not a JSON object/],
    ["an extra top-level key", withOutbound(() => {}, { api: { tag: "api" } }), /top-level key "api"/],
    [
      "an access log path",
      withOutbound(() => {}, { log: { access: "/tmp/access.log" } }),
      /log.access names a file/,
    ],
    [
      "a certificate file",
      withOutbound((o) => {
        // The walk reports the full route to the key, here
        // `outbounds[0].streamSettings.tlsSettings.certificates[0].certificateFile`; the pattern
        // below matches its end.
        o.streamSettings = {
          security: "tls",
          tlsSettings: { certificates: [{ certificateFile: "/etc/ssl/x.pem" }] },
        };
      }),
      /certificateFile names a file/,
    ],
    [
      "a key file",
      withOutbound((o) => {
        // No `security` is set: the key is refused wherever it stands, whether or not TLS is
        // switched on.
        o.streamSettings = { tlsSettings: { certificates: [{ keyFile: "/root/key.pem" }] } };
      }),
      /keyFile names a file/,
    ],
    [
      "a Unix socket transport",
      withOutbound((o) => {
        // The `network` value is checked before the tree walk, so the message is `outbounds[0]
        // dials a socket file`.
        o.streamSettings = { network: "domainsocket", dsSettings: { path: "/run/x.sock" } };
      }),
      /socket file/,
    ],
    [
      "an external asset list in routing",
      withOutbound(() => {}, {
        routing: { rules: [{ type: "field", outboundTag: "direct", domain: ["ext:my.dat:cn"] }] },
      }),
      /asset file/,
    ],
    [
      "a geo list in routing",
      withOutbound(() => {}, {
        routing: { rules: [{ type: "field", outboundTag: "direct", ip: ["geoip:private"] }] },
      }),
      /asset file/,
    ],
    [
      "an outbound protocol the host does not run",
      withOutbound((o) => {
        // The host uses this protocol for its own transparent inbounds, but it is not on the list
        // for outbounds.
        o.protocol = "dokodemo-door";
      }),
      /protocol the host does not run/,
    ],
    ["no outbounds", JSON.stringify({ outbounds: [] }), /1 to 16/],
  ])("refuses %s", (_name, text, reason) => {
    expect(() => prepareCoreConfig(text, proxy)).toThrow(ConfigRefused);
    expect(() => prepareCoreConfig(text, proxy)).toThrow(reason);
  });

  it.skipIf(!V2RAY)("gives configurations that Debian's v2ray loads, in both modes", async () => {
    for (const [name, options] of [
      ["proxy", proxy],
      ["system", system],
    ] as const) {
      const file = writeFile(dir.path, `${name}.json`, prepareCoreConfig(built, options));
      const result = await v2rayTest(V2RAY ?? "", file);
      // Comparing a tuple puts the mode and the core's output into the failure message; only `ok`
      // decides the result.
      expect([name, result.ok, result.output]).toEqual([name, true, expect.any(String)]);
    }
  });
  if (!V2RAY) it.skip(SKIP_NO_V2RAY, () => {});
});

describe("configForLink: the host's checks and the page's are one", () => {
  // Every link the page's converter builds for v2ray4 is one the host runs, and every link it refuses
  // the host refuses too, with the converter's own code.
  const outcome = (run: () => unknown): string => {
    try {
      run();
      return "ok";
    } catch (error) {
      if (error instanceof CoreConfigError) return error.code;
      // `configForLink` wraps a converter error as `code: message`, so the part before the first
      // colon equals the code the page side returns. A refusal by the host's own checks gives
      // other text and fails the comparison.
      if (error instanceof ConfigRefused) return error.message.split(":")[0] ?? "";
      throw error;
    }
  };
  it.each([...VALID_CASES, ...INVALID_CASES].map((c) => [c.name, c.link] as const))("%s", (_name, link) => {
    const page = outcome(() => buildFullConfiguration(parseShareLink(link), { core: "v2ray4" }));
    // System options make the host side also pass the marking and the search for a proxy outbound,
    // which can refuse on their own.
    const host = outcome(() => configForLink(link, "v2ray4", system));
    expect(host).toBe(page);
  });
});
