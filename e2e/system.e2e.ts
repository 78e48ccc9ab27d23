// System mode, end to end, as root in three namespaces this file makes and removes: a device (the
// desktop host with `--system`, its backend and Chromium), a server (a V2Ray server; it forwards
// packets, so a path around the tunnel exists and is counted) and a target (HTTP, UDP echo, DNS that
// each report the address they saw). Connected, the device's TCP, UDP and DNS must reach the target
// from the server's address, with 0 packets forwarded around the tunnel; with the device's core
// killed nothing may get through; after a disconnect the rules are gone and the same request leaks
// (which shows the counter can see a leak). A reload of the window while connected, and a `kill -9`
// of the connected host followed by a new start, let nothing out either: the tunnel is the host's, and
// a crashed run's successor keeps its kill switch until it has reconnected by itself.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { Store } from "../backend/src/store";
import { rulesScript } from "../host/tunnel/firewall";
import { chromiumPath, phone } from "../test/chromium";
import { bounded, CARD_MS, connectMs, SIGN_IN_MS } from "./bounds";
import {
  chromiumIn,
  linkNamespaces,
  missingForNamespaces,
  Namespace,
  sh,
  sprayAround,
  waitForLine,
} from "./netns";

const missing = missingForNamespaces(["nft"]);
if (missing.length > 0) console.log(`system-mode end-to-end test skipped: missing ${missing.join(", ")}`);

const VMESS_ID = "0b5b5c8e-7d2a-4f7e-9c1a-3e6f0d2b9a11";
const DEVICE = "169.254.11.1";
const SERVER = "169.254.11.2";
const SERVER_OUT = "169.254.12.1";
const TARGET = "169.254.12.2";
// A child namespace (a container, a VM) routed through the device, with IPv4 and IPv6.
const CHILD = "169.254.13.2";
const CHILD_GW = "169.254.13.1";
const DEVICE6 = "fd11::1";
const SERVER6 = "fd11::2";
const CHILD6 = "fd13::2";
const CHILD_GW6 = "fd13::1";
const link = `vmess://${Buffer.from(
  JSON.stringify({
    v: "2",
    ps: "Lab",
    add: SERVER,
    port: "10086",
    id: VMESS_ID,
    aid: "0",
    net: "tcp",
    tls: "",
  }),
).toString("base64")}`;

// The server's counters: packets of the child, and packets forwarded around the tunnel.
const COUNT_CHILD = `table inet dz_child {\n chain seen {\n type filter hook prerouting priority -300;\n ip saddr ${CHILD} counter\n ip6 saddr ${CHILD6} counter\n }\n}\n`;
const COUNT_FORWARDED =
  "table ip dz_count {\n chain forwarded {\n type filter hook forward priority 0;\n counter\n }\n}\n";

describe.skipIf(missing.length > 0)("the real tunnel in system mode", () => {
  const tag = `${process.pid % 100000}`;
  let device: Namespace;
  let server: Namespace;
  let target: Namespace;
  let child: Namespace;
  let dir: string;
  let host: ChildProcess;
  let browser: Browser;
  let wrapper: { path: string; remove(): void };
  let page: Page;
  const lines: string[] = [];
  const seen: string[] = [];
  const serverLines: string[] = [];
  let leftovers: { tables: string; ipRules: string };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "doza-system-"));
    device = new Namespace(`dz11d${tag}`);
    server = new Namespace(`dz11s${tag}`);
    target = new Namespace(`dz11t${tag}`);
    child = new Namespace(`dz11c${tag}`);
    for (const ns of [device, server, target, child])
      ns.run("sysctl", ["-qw", "net.ipv6.conf.all.disable_ipv6=1"]);
    const veth = (a: Namespace, b: Namespace, ifA: string, ifB: string, addressA: string, addressB: string) =>
      linkNamespaces(a, b, { ifA, ifB, addressA, addressB });
    veth(device, server, "dz-dev", "dz-srv", DEVICE, SERVER);
    veth(server, target, "dz-out", "dz-tgt", SERVER_OUT, TARGET);
    veth(child, device, "dz-chl", "dz-gw", CHILD, CHILD_GW);
    // IPv6 only on the child's path: child ↔ device ↔ server.
    for (const [ns, ifName, address] of [
      [child, "dz-chl", `${CHILD6}/64`],
      [device, "dz-gw", `${CHILD_GW6}/64`],
      [device, "dz-dev", `${DEVICE6}/64`],
      [server, "dz-srv", `${SERVER6}/64`],
    ] as const) {
      ns.run("sysctl", ["-qw", `net.ipv6.conf.${ifName}.disable_ipv6=0`]);
      ns.run("ip", ["-6", "addr", "add", address, "dev", ifName, "nodad"]);
    }
    child.run("ip", ["route", "add", "default", "via", CHILD_GW]);
    child.run("ip", ["-6", "route", "add", "default", "via", CHILD_GW6]);
    device.run("sysctl", ["-qw", "net.ipv4.ip_forward=1"]);
    device.run("sysctl", ["-qw", "net.ipv6.conf.all.forwarding=1"]);
    server.run("ip", ["route", "add", "169.254.13.0/30", "via", DEVICE]);
    server.run("nft", ["-f", "-"], COUNT_CHILD);
    device.run("ip", ["route", "add", "default", "via", SERVER]);
    target.run("ip", ["route", "add", "default", "via", SERVER_OUT]);
    server.run("sysctl", ["-qw", "net.ipv4.ip_forward=1"]);
    server.run("nft", ["-f", "-"], COUNT_FORWARDED);

    target.start(process.execPath, ["e2e/tunnelPeer.mjs", "serve", TARGET], process.env, (l) => seen.push(l));
    await waitForLine(seen, /^peer ready/);
    const serverConfig = {
      // The access log names where each connection came from.
      log: { loglevel: "warning" },
      inbounds: [
        { listen: SERVER, port: 10086, protocol: "vmess", settings: { clients: [{ id: VMESS_ID }] } },
      ],
      outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIP" } }],
      dns: { hosts: { "target.doza.test": TARGET }, servers: ["localhost"] },
    };
    writeFileSync(join(dir, "server.json"), JSON.stringify(serverConfig));
    server.start("v2ray", ["-config", join(dir, "server.json")], process.env, (l) => serverLines.push(l));
    await waitForLine(serverLines, /V2Ray \S+ started/);

    // The backend's database: one server, behind the V2Ray server above.
    const db = join(dir, "db.sqlite");
    const store = Store.open(db);
    for (const s of store.listServers()) store.removeServer(s.id);
    store.addServer({ name: "Lab", country: "Лаборатория", flag: null, host: SERVER, vpnLink: link });
    store.close();

    // What a crashed run would have left: the kill switch and the policy route, with no core.
    device.run("nft", ["-f", "-"], rulesScript(12345, 12346, 0xff));
    device.run("ip", ["rule", "add", "fwmark", "1", "lookup", "2626"]);

    host = startHost(lines);
    const appUrl = (await waitForLine(lines, /^DOZA ZUZ app: +(\S+)/))[1] ?? "";
    leftovers = { tables: rules(), ipRules: device.run("ip", ["rule"]) };
    wrapper = chromiumIn(device, chromiumPath());
    browser = await chromium.launch({
      executablePath: wrapper.path,
      headless: true,
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    page = await bounded(await browser.newContext({ ...phone, reducedMotion: "reduce" })).newPage();
    await page.goto(appUrl);
  });

  /** The host in system mode, as `npm start -- --system` runs it, inside the device. */
  function startHost(into: string[], flags: string[] = []): ChildProcess {
    return device.start(
      process.execPath,
      ["--import", "tsx", "host/main.ts", "--system", ...flags, "--dist", inject("distDir")],
      {
        ...process.env,
        APP_PORT: "0",
        API_BASE_URL: `http://127.0.0.1:${inject("apiPort")}`,
        DOZA_CONFIG_DIR: join(dir, "config"),
        DOZA_PROBE_URL: "http://target.doza.test/",
        BACKEND_DB: join(dir, "db.sqlite"),
      },
      (l) => into.push(l),
    );
  }

  afterAll(async () => {
    await browser?.close();
    wrapper?.remove();
    for (const ns of [device, server, target, child]) ns?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const status = () => page.locator(".status-text[role=status]").innerText();
  const forwarded = () =>
    Number(/packets (\d+)/.exec(server.run("nft", ["list", "table", "ip", "dz_count"]))?.[1]);
  const tcp = () => device.exec("curl", ["-s", "-m", "3", `http://${TARGET}/`], 5_000);
  const udp = () => device.exec(process.execPath, ["e2e/tunnelPeer.mjs", "udp", TARGET, "7"], 5_000);
  const dns = () =>
    device.exec(process.execPath, ["e2e/tunnelPeer.mjs", "dns", TARGET, "target.doza.test"], 5_000);
  const rules = () => device.run("nft", ["list", "tables"]);
  const leakTraffic = () => sprayAround(device, TARGET);
  const connects = () => lines.filter((l) => l.startsWith("core: connected")).length;
  /** Packets of the child that reached the server, IPv4 and IPv6. */
  const fromChild = () =>
    [...server.run("nft", ["list", "table", "inet", "dz_child"]).matchAll(/packets (\d+)/g)].map((m) =>
      Number(m[1]),
    );

  it("clears the rules a crashed run left before it serves the app", () => {
    expect(leftovers.tables).not.toContain("doza_zuz");
    expect(leftovers.ipRules).not.toContain("2626");
  });

  it("drops forwarded traffic of both families, and puts back a flushed policy rule without a leak", async () => {
    await page
      .locator(".server-card")
      .getByText("Лаборатория", { exact: true })
      .waitFor({ timeout: CARD_MS });
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(status, { timeout: connectMs() }).toBe("Подключено · Лаборатория");
    await expect.poll(connects, { timeout: 15_000 }).toBe(1);
    const seenBefore = seen.length;

    // A container's traffic, every kind, while the kill switch is on: none of it leaves.
    const attempts = [
      await child.exec("curl", ["-s", "-m", "2", `http://${TARGET}/`], 5_000),
      await child.exec(process.execPath, ["e2e/tunnelPeer.mjs", "udp", TARGET, "7"], 5_000),
      await child.exec(process.execPath, ["e2e/tunnelPeer.mjs", "dns", TARGET, "target.doza.test"], 5_000),
      await child.exec("curl", ["-s", "-m", "2", `http://[${SERVER6}]:80/`], 5_000),
    ];
    expect(attempts.map((a) => a.code === 0)).toEqual([false, false, false, false]);
    expect(fromChild()).toEqual([0, 0]);
    expect(forwarded()).toBe(0);
    // The target sees the host's own probes through the tunnel, and nothing else.
    const others = () => seen.slice(seenBefore).filter((l) => !l.endsWith(SERVER_OUT));
    expect(others()).toEqual([]);

    // A network manager flushes the policy rule: marked UDP must not find its way out meanwhile, and
    // the host puts the rule back within a probe interval.
    device.run("ip", ["rule", "del", "fwmark", "1", "lookup", "2626"]);
    // Whether these fail or already pass through the restored tunnel, nothing may reach the target
    // from the device's own address.
    await udp();
    await dns();
    expect(others()).toEqual([]);
    expect(forwarded()).toBe(0);
    await waitForLine(lines, /^core: the kill switch was changed \(ip rule fwmark 1 lookup 2626\)/, 15_000);
    await expect.poll(() => device.run("ip", ["rule"]), { timeout: 5_000 }).toContain("lookup 2626");
    expect((await udp()).stdout).toBe(`from ${SERVER_OUT}\n`);

    // Its tables changed too (a forward chain gone): put back whole.
    device.run("nft", ["delete", "chain", "ip", "doza_zuz", "forward"]);
    await waitForLine(lines, /^core: the kill switch was changed \(table ip doza_zuz\)/, 15_000);
    await expect
      .poll(() => device.run("nft", ["list", "table", "ip", "doza_zuz"]), { timeout: 5_000 })
      .toContain("chain forward");
    expect((await child.exec("curl", ["-s", "-m", "2", `http://${TARGET}/`], 5_000)).code).not.toBe(0);
    expect(forwarded()).toBe(0);
    expect(await status()).toBe("Подключено · Лаборатория");

    await page.getByRole("button", { name: "Отключиться" }).click();
    await expect.poll(rules).not.toContain("doza_zuz");
  });

  it("puts its rules back moments after something else removes or flushes them, exempts none of root's processes, and says the tunnel is blocked when another table sets its mark", async () => {
    const base = connects();
    await page.locator(".server-card").getByText("Лаборатория", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(status).toBe("Подключено · Лаборатория");
    await expect.poll(connects, { timeout: 15_000 }).toBe(base + 1);

    // Another process of root's (the host's user) connecting to the server's endpoint is captured
    // like any other: the server sees it come through the tunnel, from its own address.
    await device.exec(process.execPath, ["e2e/tunnelPeer.mjs", "garbage", SERVER, "10086"], 10_000);
    const rejected = await waitForLine(serverLines, /^\S+ \S+ (\S+):\d+ rejected .*invalid user/, 15_000);
    expect(rejected[1]).toBe(SERVER);
    expect(lines.filter((l) => l.startsWith("core: the server endpoint is not checked"))).toEqual([]);

    // Packets from the device and from a container behind it, every 10 ms each, to a closed port of
    // the target: whatever of them the server forwards went around the tunnel.
    const sprayed: string[] = [];
    const sprays = [device, child].map((ns) =>
      ns.start(process.execPath, ["e2e/tunnelPeer.mjs", "spray", TARGET, "10"], process.env, (l) =>
        sprayed.push(l),
      ),
    );
    await expect.poll(() => sprayed.length, { timeout: 10_000 }).toBe(2);
    const gone = sprays.map((spray) => new Promise((resolve) => spray.once("exit", resolve)));
    try {
      const putBack = /^core: the kill switch was changed \(table ip doza_zuz\); put back (\d+) ms after/;
      for (const [what, command] of [
        ["its table deleted", ["delete", "table", "ip", "doza_zuz"]],
        ["its kill switch chain flushed", ["flush", "chain", "ip", "doza_zuz", "kill_switch"]],
      ] as const) {
        const told = lines.filter((l) => putBack.test(l)).length;
        const before = forwarded();
        const childBefore = fromChild()[0] ?? 0;
        device.run("nft", [...command]);
        await expect
          .poll(() => lines.filter((l) => putBack.test(l)).length, { timeout: 10_000 })
          .toBe(told + 1);
        const ms = putBack.exec(lines.filter((l) => putBack.test(l)).at(-1) ?? "")?.[1];
        expect(device.run("nft", ["list", "table", "ip", "doza_zuz"])).toContain("chain kill_switch");
        // Packets already on their way are counted too.
        await new Promise((r) => setTimeout(r, 300));
        const leaked = forwarded() - before;
        const fromContainer = (fromChild()[0] ?? 0) - childBefore;
        console.log(
          `${what}: put back ${ms} ms after the change was seen; ${leaked} packets went around (${fromContainer} of the container's reached the server)`,
        );
        // A second of the two sprayers is 400 packets; a repair on the probe interval let thousands out.
        expect(leaked).toBeLessThan(400);
      }
      expect(await status()).toBe("Подключено · Лаборатория");

      // A table at an earlier priority that marks every packet as the core's: the kill switch would
      // let them all out. The host cannot undo another program's rule; it says so and stops.
      device.run(
        "nft",
        ["-f", "-"],
        "table ip dz_foreign {\n chain out {\n  type route hook output priority -200;\n  meta mark set 0xff\n }\n}\n",
      );
      await waitForLine(
        lines,
        /^core: table ip dz_foreign, chain out, rule handle \d+ sets the tunnel's mark: the tunnel is blocked; stopping the core$/,
        10_000,
      );
      // With one server the app does not reconnect by itself; a tap's connect is refused while the
      // rule stands.
      await expect.poll(status, { timeout: 15_000 }).toBe("Нажмите для подключения");
      await page.getByRole("button", { name: "Подключиться" }).click();
      await waitForLine(
        lines,
        /^core: cannot start: .*sets the tunnel's mark: the tunnel would be blocked$/,
        15_000,
      );
      await expect.poll(status, { timeout: 15_000 }).toBe("Ошибка подключения");
    } finally {
      for (const spray of sprays) spray.kill("SIGKILL");
      await Promise.all(gone);
      device.run("nft", ["delete", "table", "ip", "dz_foreign"]);
      // What leaked here on purpose is not the next test's to count.
      for (const [table, script] of [
        ["ip dz_count", COUNT_FORWARDED],
        ["inet dz_child", COUNT_CHILD],
      ]) {
        server.run("nft", ["-f", "-"], `delete table ${table}\n${script}`);
      }
    }
  });

  it("keeps the tunnel and the kill switch across a reload of the window: nothing leaves outside", async () => {
    await page.locator(".server-card").getByText("Лаборатория", { exact: true }).waitFor();
    const base = connects();
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(connects, { timeout: 15_000 }).toBe(base + 1);
    const leakedBefore = forwarded();
    const traffic = await leakTraffic();
    await page.reload();
    await expect.poll(status).toBe("Подключено · Лаборатория");
    // Another second of traffic after the new page is up, where the old host lifted the rules.
    await new Promise((r) => setTimeout(r, 1_000));
    const sent = await traffic.stop();
    console.log(
      `reload while connected: ${forwarded() - leakedBefore} of ${sent} packets outside the tunnel`,
    );
    expect(sent).toBeGreaterThan(20);
    expect(forwarded()).toBe(leakedBefore);
    expect(lines).not.toContain("core: stopping the tunnel of a page that is gone");
    expect(connects()).toBe(base + 1);
    expect((await tcp()).stdout).toBe(`from ${SERVER_OUT}\n`);
    await page.getByRole("button", { name: "Отключиться" }).click();
    await expect.poll(rules).not.toContain("doza_zuz");
  });

  it("sends TCP, UDP and DNS only through the tunnel, leaks nothing with the core killed, and cleans up", async () => {
    const base = connects();
    await page
      .locator(".server-card")
      .getByText("Лаборатория", { exact: true })
      .waitFor({ timeout: CARD_MS });
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(status, { timeout: connectMs() }).toBe("Подключено · Лаборатория");
    await expect.poll(connects, { timeout: 15_000 }).toBe(base + 1);
    expect(rules()).toContain("doza_zuz");

    expect((await tcp()).stdout).toBe(`from ${SERVER_OUT}\n`);
    expect((await udp()).stdout).toBe(`from ${SERVER_OUT}\n`);
    expect((await dns()).stdout).toBe(`${TARGET}\n`);
    const byName = await device.exec("curl", [
      "-s",
      "-m",
      "3",
      "--resolve",
      `target.doza.test:80:${TARGET}`,
      "http://target.doza.test/",
    ]);
    expect(byName.stdout).toBe(`from ${SERVER_OUT}\n`);
    expect(seen.filter((l) => l.startsWith("seen")).every((l) => l.endsWith(SERVER_OUT))).toBe(true);
    expect(seen.some((l) => l === `seen dns ${SERVER_OUT}`)).toBe(true);
    expect(forwarded()).toBe(0);

    // Kill the device's core: the rules stay, and nothing gets through or around.
    const corePid = device
      .pids()
      .find((pid) => sh("cat", [`/proc/${pid}/cmdline`]).startsWith("/usr/bin/v2ray"));
    expect(corePid).toBeDefined();
    process.kill(corePid ?? -1, "SIGKILL");
    const seenBefore = seen.length;
    expect((await tcp()).code).not.toBe(0);
    expect((await udp()).code).not.toBe(0);
    expect((await dns()).code).not.toBe(0);
    expect(seen.length).toBe(seenBefore);
    expect(forwarded()).toBe(0);
    // The app learns of it and, with no other server, stays down; the kill switch still holds.
    await expect.poll(status, { timeout: 15_000 }).toBe("Нажмите для подключения");
    expect(rules()).toContain("doza_zuz");
    expect((await tcp()).code).not.toBe(0);

    // Connect again, then disconnect: the rules go, and the same request now leaks around the tunnel.
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(connects, { timeout: 15_000 }).toBe(base + 2);
    await page.getByRole("button", { name: "Отключиться" }).click();
    await expect.poll(rules).not.toContain("doza_zuz");
    // The policy rule goes after the tables.
    await expect.poll(() => device.run("ip", ["rule"])).not.toContain("2626");
    expect((await tcp()).stdout).toBe(`from ${DEVICE}\n`);
    expect(forwarded()).toBeGreaterThan(0);

    // Connected once more and then stopped by its pid: the rules go with the host.
    await page.getByRole("button", { name: "Подключиться" }).click();
    await expect.poll(connects, { timeout: 15_000 }).toBe(base + 3);
    expect(rules()).toContain("doza_zuz");
    await browser.close();
    const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
    process.kill(host.pid ?? -1, "SIGTERM");
    expect(await exited).toBe(0);
    expect(rules()).not.toContain("doza_zuz");
    expect(device.pids()).toEqual([]);
  });

  it("after kill -9 of the connected host: the kill switch stays, and the next run reconnects by itself", async () => {
    // The app's browser lives in the device too: closed, so the device's process list is the host's.
    await browser.close();
    if (host.exitCode === null && host.signalCode === null) {
      // The test before failed half-way: its host goes first, so this one starts from a clean machine.
      const gone = new Promise((resolve) => host.once("exit", resolve));
      process.kill(host.pid ?? -1, "SIGTERM");
      await gone;
    }
    // The test before let one request leak on purpose: what counts is what is added from here.
    const leakedBefore = forwarded();
    const crashed: string[] = [];
    const first = startHost(crashed);
    const appUrl = (await waitForLine(crashed, /^DOZA ZUZ app: +(\S+)/))[1] ?? "";
    const client = await device.exec(process.execPath, ["e2e/bridgeClient.mjs", appUrl], 40_000);
    expect(client.code).toBe(0);
    // The host counts the tunnel up once its core is asked to start; traffic follows the core's start.
    await waitForLine(crashed, /^core: connected/);
    expect(device.pids().length).toBeGreaterThan(2);

    // Killed outright: the core, the backend and the demo servers go with it; the rules stay.
    process.kill(first.pid ?? -1, "SIGKILL");
    await expect.poll(() => device.pids(), { timeout: 10_000 }).toEqual([]);
    // From here to the reconnect, packets go out all the time: none may get around the tunnel.
    const traffic = await leakTraffic();
    const hosts = () => device.pids().filter((pid) => pid !== traffic.pid);
    expect(rules()).toContain("doza_zuz");
    expect((await tcp()).code).not.toBe(0);
    expect((await udp()).code).not.toBe(0);
    expect(forwarded()).toBe(leakedBefore);

    // The next start finds the backend's port taken: it fails, and the kill switch still holds.
    const holderLines: string[] = [];
    const holder = device.start(
      process.execPath,
      [
        "-e",
        `require("node:net").createServer().listen(${inject("apiPort")}, "127.0.0.1", () => console.log("holding"))`,
      ],
      process.env,
      (l) => holderLines.push(l),
    );
    await waitForLine(holderLines, /^holding/);
    const blockedLines: string[] = [];
    const blocked = startHost(blockedLines);
    const code = await new Promise<number | null>((resolve) => blocked.once("exit", resolve));
    expect(code).not.toBe(0);
    expect(rules()).toContain("doza_zuz");
    expect(device.run("ip", ["rule"])).toContain("lookup 2626");
    expect((await tcp()).code).not.toBe(0);
    expect(forwarded()).toBe(leakedBefore);
    holder.kill("SIGKILL");
    await expect.poll(hosts, { timeout: 10_000 }).toEqual([]);

    // A process the crashed run recorded (as if it had outlived the parent-death signal) is stopped
    // by the next start. That run was asked to be connected: its rules stay while the next one signs
    // in and reconnects by itself, and only its own replace them.
    const orphanLines: string[] = [];
    const orphan = device.start("sleep", ["600"], process.env, (l) => orphanLines.push(l));
    const start = (pid: number) => {
      const stat = device.run("cat", [`/proc/${pid}/stat`]);
      return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    };
    writeFileSync(
      join(dir, "config", "host.pid"),
      JSON.stringify({
        host: { pid: first.pid, start: "1" },
        children: [{ pid: orphan.pid, start: start(orphan.pid ?? -1) }],
      }),
    );
    const nextLines: string[] = [];
    const next = startHost(nextLines);
    await waitForLine(nextLines, /^DOZA ZUZ app:/);
    expect(nextLines.some((l) => l === `host: stopping what a crashed run left: pid ${orphan.pid}`)).toBe(
      true,
    );
    expect(orphan.exitCode !== null || orphan.signalCode !== null).toBe(true);
    expect(nextLines).toContain(
      "host: the run before was connected when it ended: its kill switch stays until the tunnel is up",
    );
    expect(rules()).toContain("doza_zuz");
    // No window, no tap: it connects by itself, to the server it was connected to.
    await waitForLine(nextLines, /^core: connected/, SIGN_IN_MS + connectMs());
    const sent = await traffic.stop();
    console.log(
      `kill -9 while connected, then a new start: ${forwarded() - leakedBefore} of ${sent} packets outside the tunnel`,
    );
    expect(sent).toBeGreaterThan(20);
    expect(forwarded()).toBe(leakedBefore);
    expect((await tcp()).stdout).toBe(`from ${SERVER_OUT}\n`);
    expect((await udp()).stdout).toBe(`from ${SERVER_OUT}\n`);

    // A clean stop lifts everything and records "disconnected": the start after it clears, not keeps.
    const exited = new Promise<number | null>((resolve) => next.once("exit", resolve));
    process.kill(next.pid ?? -1, "SIGTERM");
    expect(await exited).toBe(0);
    expect(rules()).not.toContain("doza_zuz");
    expect(device.run("ip", ["rule"])).not.toContain("2626");
    expect(JSON.parse(readFileSync(join(dir, "config", "intent.json"), "utf8"))).toMatchObject({
      want: "disconnected",
    });
    await expect.poll(() => device.pids(), { timeout: 10_000 }).toEqual([]);
  }, 120_000);

  it("with --connect: the kill switch from the start, and connected with no window and no tap", async () => {
    // The test before stopped its host cleanly: the record says disconnected, so only the flag connects.
    const started: string[] = [];
    const host = startHost(started, ["--connect"]);
    // Packets from the moment the kill switch stands (nothing can stop those before the host runs).
    await expect.poll(rules).toContain("doza_zuz");
    const leakedBefore = forwarded();
    const traffic = await leakTraffic();
    await waitForLine(started, /^core: connected/, SIGN_IN_MS + connectMs());
    // In place before the host served the app or signed in.
    const order = (line: RegExp) => started.findIndex((l) => line.test(l));
    expect(order(/^host: connecting at start: the kill switch stands/)).toBeLessThan(order(/^DOZA ZUZ app:/));
    const sent = await traffic.stop();
    console.log(`--connect at start: ${forwarded() - leakedBefore} of ${sent} packets outside the tunnel`);
    expect(sent).toBeGreaterThan(0);
    expect(forwarded()).toBe(leakedBefore);
    expect(started).toContain("host: connecting at start to server 1");
    expect((await tcp()).stdout).toBe(`from ${SERVER_OUT}\n`);
    const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
    process.kill(host.pid ?? -1, "SIGTERM");
    expect(await exited).toBe(0);
    expect(rules()).not.toContain("doza_zuz");
    await expect.poll(() => device.pids(), { timeout: 10_000 }).toEqual([]);
  });
});
