// The real tunnel, end to end, as root inside a network namespace this file makes and removes: the
// desktop host (`host/main.ts`, as `npm start` runs it) serves the built app to Chromium, the
// reference backend runs with its demo servers as real V2Ray servers, and the demo page reports the
// address each request came from. Connect must carry traffic that leaves from the server's address; a
// second tap must stop it; a killed server must show the drop text and the app must move to the
// other live server. No secret may appear in any log line of host, backend, core or page.

import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { chromiumPath, phone } from "../test/chromium";
import { bounded, CARD_MS, CORE_READY_MS, CORE_STOP_MS, connectMs, DROP_SEEN_MS, UI_STEP_MS } from "./bounds";
import { screenshot } from "./harness";
import { chromiumIn, missingForNamespaces, Namespace, waitForLine } from "./netns";

const missing = missingForNamespaces();
if (missing.length > 0) console.log(`tunnel end-to-end tests skipped: missing ${missing.join(", ")}`);

describe.skipIf(missing.length > 0)("the real tunnel in proxy mode", () => {
  let ns: Namespace;
  let browser: Browser;
  let wrapper: { remove(): void };
  let host: ChildProcess;
  let dir: string;
  const lines: string[] = [];
  const pageLines: string[] = [];
  const framesSent: string[] = [];
  const framesReceived: string[] = [];
  let page: Page;
  let appUrl: string;
  /** The host's temporary folder, of this test's own: other runs on the machine make core folders too. */
  let hostTmp: string;

  beforeAll(async () => {
    ns = new Namespace(`dz11p${process.pid}`);
    dir = mkdtempSync(join(tmpdir(), "doza-tunnel-"));
    hostTmp = join(dir, "tmp");
    mkdirSync(hostTmp);
    host = ns.start(
      process.execPath,
      ["--import", "tsx", "host/main.ts", "--dist", inject("distDir")],
      {
        ...process.env,
        APP_PORT: "0",
        API_BASE_URL: `http://127.0.0.1:${inject("apiPort")}`,
        DOZA_CONFIG_DIR: join(dir, "config"),
        BACKEND_DB: join(dir, "db.sqlite"),
        TMPDIR: hostTmp,
      },
      (line) => lines.push(line),
    );
    appUrl = (await waitForLine(lines, /^DOZA ZUZ app: +(\S+)/))[1] ?? "";
    const w = chromiumIn(ns, chromiumPath());
    wrapper = w;
    browser = await chromium.launch({ executablePath: w.path, headless: true, args: ["--disable-gpu"] });
    const context = bounded(await browser.newContext({ ...phone, reducedMotion: "reduce" }));
    page = await context.newPage();
    page.on("console", (m) => pageLines.push(m.text()));
    page.on("websocket", (ws) => {
      ws.on("framesent", (f) => framesSent.push(String(f.payload)));
      ws.on("framereceived", (f) => framesReceived.push(String(f.payload)));
    });
  });

  afterAll(async () => {
    await browser?.close();
    wrapper?.remove();
    ns?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const status = () => page.locator(".status-text[role=status]").innerText();
  const credentials = () =>
    JSON.parse(readFileSync(join(dir, "config", "proxy-credentials.json"), "utf8")) as {
      user: string;
      pass: string;
    };
  const viaProxy = (proxy: string) =>
    ns.exec("curl", ["-s", "-m", "8", "-x", proxy, "http://page.doza.test:8000/"]);

  it("starts a backend that answers only requests naming its own address", async () => {
    const api = `127.0.0.1:${inject("apiPort")}`;
    const status = async (host: string) =>
      (
        await ns.exec("curl", [
          "-s",
          "-o",
          "/dev/null",
          "-w",
          "%{http_code}",
          "-m",
          "5",
          "-H",
          `Host: ${host}`,
          `http://${api}/servers`,
        ])
      ).stdout;
    expect(await status(api)).toBe("200");
    // A DNS-rebinding page's requests carry its own name.
    expect(await status(`rebind.evil.test:${inject("apiPort")}`)).toBe("421");
  });

  it("cannot be framed by another page", async () => {
    // A foreign page on another loopback port that puts the app in an invisible frame.
    const foreignLines: string[] = [];
    const server = ns.start(
      process.execPath,
      [
        "-e",
        `require("node:http").createServer((q, s) => s.end('<iframe src="${appUrl}" style="opacity:0"></iframe>')).listen(18080, "127.0.0.1", () => console.log("up"))`,
      ],
      process.env,
      (l) => foreignLines.push(l),
    );
    await waitForLine(foreignLines, /^up/);
    const foreign = await page.context().newPage();
    const refusals: string[] = [];
    foreign.on("console", (m) => refusals.push(m.text()));
    await foreign.goto("http://127.0.0.1:18080/");
    await expect.poll(() => foreign.frames().length).toBe(2);
    const frame = foreign.frames().find((f) => f !== foreign.mainFrame());
    await expect.poll(() => refusals.some((l) => l.includes("frame-ancestors 'none'"))).toBe(true);
    expect(
      await frame
        ?.locator("meta[name=doza-bridge-secret]")
        .count()
        .catch(() => 0),
    ).toBe(0);
    await foreign.close();
    server.kill("SIGKILL");
  });

  it("connects, carries traffic that leaves from the server, stops, and fails over when a server dies", async () => {
    await page.goto(appUrl);
    const card = page.locator(".server-card");
    await card.getByText("Нидерланды", { exact: true }).waitFor({ timeout: CARD_MS });
    const button = page.getByRole("button", { name: "Подключиться" });

    await button.click();
    await expect.poll(status, { timeout: connectMs() }).toBe("Подключено · Нидерланды");
    await waitForLine(lines, /^core: connected/);
    await waitForLine(lines, /^Connected\. HTTP proxy/);
    // The running core's private folder is in the host's own temporary folder.
    expect(readdirSync(hostTmp).filter((name) => name.startsWith("doza-core-"))).toHaveLength(1);
    const { user, pass } = credentials();
    const http = await viaProxy(`http://${user}:${pass}@127.0.0.1:10809`);
    expect(http.stdout).toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n");
    const socks = await viaProxy(`socks5h://${user}:${pass}@127.0.0.1:10808`);
    expect(socks.stdout).toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n");
    // Without the credentials: 407 from the HTTP inbound, refusal from SOCKS.
    const open = await ns.exec("curl", [
      "-s",
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      "-x",
      "http://127.0.0.1:10809",
      "http://page.doza.test:8000/",
    ]);
    expect(open.stdout).toBe("407");
    expect((await viaProxy("socks5h://127.0.0.1:10808")).code).not.toBe(0);
    await screenshot(page, "tunnel-connected");

    await page.getByRole("button", { name: "Отключиться" }).click();
    await expect.poll(status).toBe("Нажмите для подключения");
    await expect
      .poll(async () => (await viaProxy(`http://${user}:${pass}@127.0.0.1:10809`)).code, {
        timeout: CORE_STOP_MS,
      })
      .toBe(7);

    await button.click();
    await expect.poll(status, { timeout: connectMs() }).toBe("Подключено · Нидерланды");
    const connected = () => lines.filter((l) => l.startsWith("core: connected")).length;
    await expect.poll(connected, { timeout: CORE_READY_MS + UI_STEP_MS }).toBe(2);
    const amsterdam = Number((await waitForLine(lines, /Demo server 127\.0\.0\.2:10443 \(pid (\d+)\)/))[1]);
    process.kill(amsterdam, "SIGKILL");
    await expect
      .poll(status, { timeout: DROP_SEEN_MS, interval: 100 })
      .toBe("Соединение прервано. Ищем сервер...");
    // The dead server is asked again first (2 s on), and its start fails (readiness and two probes of
    // 3 s); 2 s and the 0.5 s pause later the other server is asked.
    await expect.poll(status, { timeout: 30_000 }).toBe("Подключено · Германия");
    await expect.poll(connected, { timeout: CORE_READY_MS + UI_STEP_MS }).toBe(3);
    const after = await viaProxy(`http://${user}:${pass}@127.0.0.1:10809`);
    expect(after.stdout).toBe("DOZA ZUZ demo page. Your address: 127.0.0.3\n");
    await screenshot(page, "tunnel-failover");

    // The secrets of this run: bridge secret, bearer token, the links' credentials, the proxy's.
    const secret = await page.locator('meta[name="doza-bridge-secret"]').getAttribute("content");
    // The host signs in and hands the page its token for the account screens' calls.
    const token = framesReceived.map((f) => /"token":"([^"]+)"/.exec(f)?.[1]).find(Boolean);
    // The links the host fetched: the user part of vless/trojan, the id inside vmess.
    const db = new Database(join(dir, "db.sqlite"), { readonly: true, fileMustExist: true });
    const links = (db.prepare("SELECT vpn_link FROM servers").all() as { vpn_link: string | null }[])
      .map((r) => r.vpn_link)
      .filter((l): l is string => l !== null);
    db.close();
    const linkSecrets = links.map((l) =>
      l.startsWith("vmess://")
        ? (JSON.parse(Buffer.from(l.slice("vmess://".length), "base64").toString("utf8")) as { id: string })
            .id
        : /^[a-z]+:\/\/([^@?#]+)/.exec(l)?.[1],
    );
    const secrets = [secret, token, user, pass, ...linkSecrets].filter(
      (s): s is string => typeof s === "string",
    );
    expect(secrets.length).toBeGreaterThanOrEqual(6);
    const logs = [...lines, ...pageLines].join("\n");
    for (const s of secrets) expect(logs.includes(s), "a secret in a log line").toBe(false);
    // The demo servers speak TLS with a certificate the host's core trusts: no plain-text warning.
    expect(links.filter((l) => l.startsWith("vless://")).every((l) => l.includes("security=tls"))).toBe(true);
    // The page never hands the host a link: the host's own controller fetched them.
    expect(framesSent.filter((f) => f.includes("://") && f.includes('"link"'))).toEqual([]);
    expect(lines.filter((l) => l.includes("not encrypted"))).toEqual([]);
    // The page ran whole under its content policy: nothing it needs was refused.
    expect(pageLines.filter((l) => /Content Security Policy|Refused to/.test(l))).toEqual([]);

    // Stopped by its pid (not Ctrl-C to the group), the host leaves no process and no file behind.
    await browser.close();
    const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
    process.kill(host.pid ?? -1, "SIGTERM");
    expect(await exited).toBe(0);
    await expect.poll(() => ns.pids().length).toBe(0);
    expect(readdirSync(hostTmp).filter((name) => name.startsWith("doza-core-"))).toEqual([]);
  });
});
