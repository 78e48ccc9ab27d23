// Nothing that reaches the desktop host through a VPN core counts as its owner, as root inside a
// network namespace this file makes and removes, with the host (proxy mode), the reference backend
// and its demo servers as `npm start` runs them. Another local user (nobody) signs in, takes a demo
// server's key and runs a client of its own through that server: the server refuses the host's
// address. And the host's own core, which runs as the owner, is refused by the host when it carries
// a request there (here through its HTTP proxy with the owner's credentials).

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { parseShareLink } from "../src/vpn/core";
import { phone } from "../test/chromium";
import { freeTcpPort } from "../test/v2rayHarness";
import { CARD_MS, connectMs } from "./bounds";
import { browserIn, missingForNamespaces, Namespace, startHostIn, waitForLine } from "./netns";

const missing = missingForNamespaces(["setpriv"]);
if (missing.length > 0) console.log(`core relay end-to-end test skipped: missing ${missing.join(", ")}`);

const NOBODY = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"];

describe.skipIf(missing.length > 0)("the host behind a core", () => {
  let ns: Namespace;
  let dir: string;
  /** What nobody may read: its own client's configuration. */
  let nobodyDir: string;
  let appUrl: string;
  let closeBrowser: () => Promise<void> = async () => {};
  const lines: string[] = [];
  const api = () => `http://127.0.0.1:${inject("apiPort")}`;

  beforeAll(async () => {
    ns = new Namespace(`dz31r${process.pid}`);
    dir = mkdtempSync(join(tmpdir(), "doza-core-relay-"));
    nobodyDir = mkdtempSync(join(tmpdir(), "doza-core-relay-nobody-"));
    chmodSync(nobodyDir, 0o755);
    appUrl = await startHostIn(ns, { dist: inject("distDir"), apiPort: inject("apiPort"), dir, lines });
    const { browser, close } = await browserIn(ns);
    closeBrowser = close;
    const page = await (await browser.newContext({ ...phone, reducedMotion: "reduce" })).newPage();
    await page.goto(appUrl);
    await page.locator(".server-card").getByText("Нидерланды", { exact: true }).waitFor({ timeout: CARD_MS });
    await page.getByRole("button", { name: "Подключиться" }).click();
    await waitForLine(lines, /^Connected\. HTTP proxy/, connectMs());
  }, 120_000);

  afterAll(async () => {
    await closeBrowser();
    ns?.remove();
    for (const d of [dir, nobodyDir]) if (d) rmSync(d, { recursive: true, force: true });
  });

  /** curl inside the namespace, as `who` (nobody) or as the owner: the body, then the status on a line of its own. */
  const curl = async (who: string[], args: string[]) => {
    const [command = "", ...rest] = [...who, "curl", "-s", "-m", "8", "-w", "\n%{http_code}", ...args];
    return (await ns.exec(command, rest)).stdout;
  };
  const json = (text: string) => JSON.parse(text.slice(0, text.lastIndexOf("\n"))) as Record<string, string>;
  const secret = () => /name="doza-bridge-secret" content="([^"]+)"/;

  it("gives another user's client of its own through a demo server nothing of the host", async () => {
    const post = (path: string, body: object) =>
      curl(NOBODY, [
        "-X",
        "POST",
        "-H",
        "Content-Type: application/json",
        "-d",
        JSON.stringify(body),
        `${api()}${path}`,
      ]);
    const device = json(await post("/device-init", { device_id: "nobody-on-this-machine" }));
    const { token } = json(
      await post("/login", { email: device.email ?? "", password: device.password ?? "" }),
    );
    const key = json(
      await curl(NOBODY, ["-H", `Authorization: Bearer ${token}`, `${api()}/vpn-key?server_id=1`]),
    );
    const link = parseShareLink(key.vpn_link ?? "");
    if (link.protocol !== "vless" || link.transport.network !== "ws")
      throw new Error("not the demo's vless link");

    const socksPort = await freeTcpPort();
    const config = join(nobodyDir, "client.json");
    writeFileSync(
      config,
      JSON.stringify({
        log: { loglevel: "warning" },
        inbounds: [{ listen: "127.0.0.1", port: socksPort, protocol: "socks", settings: { auth: "noauth" } }],
        outbounds: [
          {
            protocol: "vless",
            settings: {
              vnext: [
                { address: link.address, port: link.port, users: [{ id: link.id, encryption: "none" }] },
              ],
            },
            streamSettings: {
              network: "ws",
              wsSettings: { path: link.transport.path },
              ...(link.security.security === "tls"
                ? { security: "tls", tlsSettings: { serverName: link.security.sni, allowInsecure: true } }
                : {}),
            },
          },
        ],
      }),
    );
    chmodSync(config, 0o644);
    const clientLines: string[] = [];
    ns.start(NOBODY[0] ?? "", [...NOBODY.slice(1), "v2ray", "-config", config], process.env, (l) =>
      clientLines.push(l),
    );
    await waitForLine(clientLines, /V2Ray \S+ started/, 10_000);

    // Through the demo server the demo page answers, from the server's address: the client works.
    const demo = await curl(NOBODY, [
      "--socks5-hostname",
      `127.0.0.1:${socksPort}`,
      "http://page.doza.test:8000/",
    ]);
    expect(demo).toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n\n200");
    // The host's address, by number or written as a sniffed Host header would give it: nothing.
    for (const target of [appUrl, appUrl.replace("127.0.0.1", "localhost")]) {
      const answer = await curl(NOBODY, ["--socks5-hostname", `127.0.0.1:${socksPort}`, target]);
      expect([target, answer.endsWith("\n200"), secret().test(answer)]).toEqual([target, false, false]);
    }
  });

  it("refuses its own core when the core carries a request to it", async () => {
    const { user, pass } = JSON.parse(readFileSync(join(dir, "config", "proxy-credentials.json"), "utf8"));
    const answer = await curl([], ["-x", `http://${user}:${pass}@127.0.0.1:10809`, appUrl]);
    expect(answer.endsWith("\n403")).toBe(true);
    expect(secret().test(answer)).toBe(false);
    expect(lines.some((l) => /^bridge: refused a connection relayed by a core/.test(l))).toBe(true);
    // The owner's own request, not through the core, is served.
    expect((await curl([], ["-o", "/dev/null", appUrl])).trim()).toBe("200");
  });
});
