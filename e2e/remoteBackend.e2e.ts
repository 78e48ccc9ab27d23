// System mode with a backend that is not on this machine, end to end, as root in three namespaces
// this file makes and removes: a device (the desktop host with `--system`, which knows the backend as
// api.doza.test: its own resolv.conf, in a mount namespace of its own, names the server's resolver), a
// server (a V2Ray server, the reference backend and a resolver that answers every name with the
// server's address; it forwards packets, so a path around the tunnel exists and is counted) and a
// target. The host's own look-ups and backend calls leave around the capture, so a host that starts
// behind a standing kill switch (after a kill -9 while connected, or with --connect) signs in, fetches
// its key and connects; nothing of any other process of the device leaves outside the tunnel, and
// another root process's connection to the backend's address is captured like any other. A start
// whose backend is down is tried again until the backend is up.

import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { Store } from "../backend/src/store";
import { selfSignedCertificate } from "../test/selfSigned";
import { connectMs, SIGN_IN_MS } from "./bounds";
import { linkNamespaces, missingForNamespaces, Namespace, sprayAround, waitForLine } from "./netns";

const missing = missingForNamespaces(["nft", "unshare", "mount", "openssl"]);
if (missing.length > 0) console.log(`remote-backend end-to-end test skipped: missing ${missing.join(", ")}`);

const VMESS_ID = "5c1f6a2e-8b3d-4e9a-a7c2-1d0e9f8b7a63";
const DEVICE = "169.254.21.1";
const SERVER = "169.254.21.2";
const SERVER_OUT = "169.254.22.1";
const TARGET = "169.254.22.2";
/** Two more addresses of the server that the backend's name comes to give: nothing listens on the first. */
const SERVER_DEAD = "169.254.23.1";
const SERVER_NEW = "169.254.23.2";
/** The backend's port behind its TLS front on the server's address. */
const API_PORT = 8000;
const TLS_PORT = 443;
/** The local ports of the other root process's connections, for the server's counter to tell apart. */
const OTHER_PORTS = "41000-41009";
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

// The server's counters: packets forwarded around the tunnel, and packets of another process of the
// device to the backend that arrive straight from the device (not through the tunnel).
const COUNTERS = `table ip dz_count {
 chain forwarded {
  type filter hook forward priority 0;
  counter
 }
 chain to_backend {
  type filter hook input priority 0;
  ip saddr ${DEVICE} tcp sport ${OTHER_PORTS} tcp dport ${TLS_PORT} counter
 }
}
`;

describe.skipIf(missing.length > 0)("system mode with a backend elsewhere", () => {
  const tag = `${process.pid % 100000}`;
  let device: Namespace;
  let server: Namespace;
  let target: Namespace;
  let dir: string;
  let front: ChildProcess | null = null;
  const peer: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "doza-remote-"));
    device = new Namespace(`dz21d${tag}`);
    server = new Namespace(`dz21s${tag}`);
    target = new Namespace(`dz21t${tag}`);
    linkNamespaces(device, server, { ifA: "dz-dev", ifB: "dz-srv", addressA: DEVICE, addressB: SERVER });
    linkNamespaces(server, target, { ifA: "dz-out", ifB: "dz-tgt", addressA: SERVER_OUT, addressB: TARGET });
    device.run("ip", ["route", "add", "default", "via", SERVER]);
    target.run("ip", ["route", "add", "default", "via", SERVER_OUT]);
    server.run("sysctl", ["-qw", "net.ipv4.ip_forward=1"]);
    server.run("nft", ["-f", "-"], COUNTERS);

    // The probe target, and the resolver of api.doza.test (it answers every name with its address).
    target.start(process.execPath, ["e2e/tunnelPeer.mjs", "serve", TARGET], process.env, () => {});
    writeFileSync(join(dir, "answers"), `${SERVER}\n`);
    server.start(
      process.execPath,
      ["e2e/tunnelPeer.mjs", "resolver", SERVER, join(dir, "answers")],
      process.env,
      (l) => peer.push(l),
    );
    await waitForLine(peer, /^resolver ready/);
    for (const address of [SERVER_DEAD, SERVER_NEW])
      server.run("ip", ["addr", "add", `${address}/32`, "dev", "lo"]);
    writeFileSync(join(dir, "resolv.conf"), `nameserver ${SERVER}\n`);
    writeFileSync(join(dir, "stub.conf"), "nameserver 127.0.0.53\n");
    const serverLines: string[] = [];
    writeFileSync(
      join(dir, "server.json"),
      JSON.stringify({
        log: { loglevel: "warning" },
        inbounds: [
          { listen: SERVER, port: 10086, protocol: "vmess", settings: { clients: [{ id: VMESS_ID }] } },
        ],
        outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIP" } }],
        dns: { hosts: { "target.doza.test": TARGET }, servers: ["localhost"] },
      }),
    );
    server.start("v2ray", ["-config", join(dir, "server.json")], process.env, (l) => serverLines.push(l));
    await waitForLine(serverLines, /V2Ray \S+ started/);

    const store = Store.open(join(dir, "db.sqlite"));
    for (const s of store.listServers()) store.removeServer(s.id);
    store.addServer({ name: "Lab", country: "Лаборатория", flag: null, host: SERVER, vpnLink: link });
    store.close();
    // The backend on the server's loopback, and its TLS front on the server's address, with a
    // certificate for api.doza.test that the host is told to trust.
    selfSignedCertificate(["api.doza.test"], { key: join(dir, "key.pem"), cert: join(dir, "cert.pem") });
    const backendLines: string[] = [];
    server.start(
      process.execPath,
      ["--import", "tsx", "backend/src/main.ts", "--port", String(API_PORT), "--no-probes"],
      { ...process.env, BACKEND_DB: join(dir, "db.sqlite") },
      (l) => backendLines.push(l),
    );
    await waitForLine(backendLines, /^Backend listening/);
    await startFront();
  });

  afterAll(() => {
    for (const ns of [device, server, target]) ns?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The backend as the device sees it: TLS on the server's address, relayed to the backend. */
  async function startFront(address = SERVER): Promise<void> {
    const frontLines: string[] = [];
    front = server.start(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs"), net = require("node:net");
         require("node:tls").createServer({ key: fs.readFileSync(process.argv[1]), cert: fs.readFileSync(process.argv[2]) }, (s) => {
           const b = net.connect(${API_PORT}, "127.0.0.1");
           s.pipe(b).pipe(s);
           for (const x of [s, b]) x.on("error", () => { s.destroy(); b.destroy(); });
         }).listen(${TLS_PORT}, "${address}", () => console.log("front ready"));`,
        join(dir, "key.pem"),
        join(dir, "cert.pem"),
      ],
      process.env,
      (l) => frontLines.push(l),
    );
    await waitForLine(frontLines, /^front ready/);
  }

  async function stopFront(): Promise<void> {
    const running = front;
    if (!running || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once("exit", resolve));
    process.kill(running.pid ?? -1, "SIGTERM");
    await exited;
  }

  /**
   * The host in system mode, as the package runs it: a remote backend, known by its name. `stub`: its
   * resolv.conf names a local stub resolver (where nothing answers here), whose upstream list names
   * the server's resolver.
   */
  function startHost(into: string[], flags: string[] = [], stub = false): ChildProcess {
    const argv = [process.execPath, "--import", "tsx", "host/main.ts", "--system", "--no-window", ...flags];
    // Its own resolv.conf (and the stub's list, on a /run/systemd of its own) in a mount namespace of
    // its own; each exec keeps the pid the test holds.
    const resolvConf = join(dir, stub ? "stub.conf" : "resolv.conf");
    const upstream = stub
      ? ' && mount -t tmpfs tmpfs /run/systemd && mkdir /run/systemd/resolve && cp "$0" /run/systemd/resolve/resolv.conf'
      : "";
    const host = device.start(
      "unshare",
      [
        "--mount",
        "--propagation",
        "private",
        "sh",
        "-c",
        `mount --bind "$1" /etc/resolv.conf${upstream} && shift && exec "$@"`,
        join(dir, "resolv.conf"),
        resolvConf,
        ...argv,
        "--dist",
        inject("distDir"),
      ],
      {
        ...process.env,
        APP_PORT: "0",
        API_BASE_URL: "https://api.doza.test",
        NODE_EXTRA_CA_CERTS: join(dir, "cert.pem"),
        DOZA_CONFIG_DIR: join(dir, "config"),
        DOZA_PROBE_URL: "http://target.doza.test/",
      },
      (l) => into.push(l),
    );
    return host;
  }

  async function stopHost(host: ChildProcess): Promise<void> {
    const exited = new Promise<number | null>((resolve) => host.once("exit", resolve));
    process.kill(host.pid ?? -1, "SIGTERM");
    expect(await exited).toBe(0);
    expect(rules()).not.toContain("doza_zuz");
    await expect.poll(() => device.pids(), { timeout: 10_000 }).toEqual([]);
  }

  const rules = () => device.run("nft", ["list", "tables"]);
  const counted = (chain: string) =>
    Number(/packets (\d+)/.exec(server.run("nft", ["list", "chain", "ip", "dz_count", chain]))?.[1]);
  const forwarded = () => counted("forwarded");
  const straightToBackend = () => counted("to_backend");
  /** Another root process of the device: a GET of the backend's address, from a port the counter knows. */
  const otherToBackend = () =>
    device.exec("curl", [
      "-sk",
      "-m",
      "3",
      "--local-port",
      OTHER_PORTS,
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      `https://${SERVER}/servers`,
    ]);
  const connected = /^core: connected/;
  const leakTraffic = () => sprayAround(device, TARGET);

  it("after kill -9 while connected, the next start signs in, fetches its key and reconnects behind the kill switch; nothing else gets out", async () => {
    // --connect at boot: the kill switch from the first moments, and the backend reached all the same.
    const firstLines: string[] = [];
    const first = startHost(firstLines, ["--connect"]);
    await waitForLine(firstLines, connected, SIGN_IN_MS + connectMs());
    expect(
      firstLines.findIndex((l) => /^host: connecting at start: the kill switch stands/.test(l)),
    ).toBeLessThan(firstLines.findIndex((l) => /^DOZA ZUZ app:/.test(l)));

    process.kill(first.pid ?? -1, "SIGKILL");
    await expect.poll(() => device.pids(), { timeout: 10_000 }).toEqual([]);
    const traffic = await leakTraffic();
    const leakedBefore = forwarded();
    const dnsBefore = peer.filter((l) => l === `seen dns ${DEVICE}`).length;
    // The crashed run's rules stand, with no core: another root process does not reach the backend.
    expect(rules()).toContain("doza_zuz");
    expect((await otherToBackend()).stdout).not.toBe("200");
    expect(straightToBackend()).toBe(0);

    const nextLines: string[] = [];
    const next = startHost(nextLines);
    await waitForLine(nextLines, connected, SIGN_IN_MS + connectMs());
    expect(nextLines).toContain(
      "host: the run before was connected when it ended: its kill switch stays until the tunnel is up",
    );
    // It looked the backend's name up itself, at the server's resolver, around the capture.
    expect(peer.filter((l) => l === `seen dns ${DEVICE}`).length).toBeGreaterThan(dnsBefore);
    // Connected, another root process's connection to the backend's address goes through the tunnel.
    expect((await otherToBackend()).stdout).toBe("200");
    expect(straightToBackend()).toBe(0);
    const sent = await traffic.stop();
    console.log(
      `remote backend, kill -9 while connected, then a new start: ${forwarded() - leakedBefore} of ${sent} packets outside the tunnel`,
    );
    expect(sent).toBeGreaterThan(20);
    expect(forwarded()).toBe(leakedBefore);

    // Stopped cleanly, the rules go: the same request of another process now arrives straight (the
    // counter sees such a connection).
    await stopHost(next);
    expect((await otherToBackend()).stdout).toBe("200");
    expect(straightToBackend()).toBeGreaterThan(0);
  }, 120_000);

  it("with a local stub resolver: asks the stub's upstream itself, and connects at start behind the kill switch", async () => {
    const lines: string[] = [];
    const asked = peer.filter((l) => l === `seen dns ${DEVICE}`).length;
    const host = startHost(lines, ["--connect"], true);
    await waitForLine(lines, connected, SIGN_IN_MS + connectMs());
    expect(peer.filter((l) => l === `seen dns ${DEVICE}`).length).toBeGreaterThan(asked);
    await stopHost(host);
  }, 60_000);

  it("with --connect while the backend is down: tries again, and connects by itself once it is up at new addresses", async () => {
    await stopFront();
    const lines: string[] = [];
    const host = startHost(lines, ["--connect"]);
    await expect.poll(rules).toContain("doza_zuz");
    const traffic = await leakTraffic();
    const leakedBefore = forwarded();
    await waitForLine(lines, /^host: the backend gave no server or key: trying again in 4 s/, SIGN_IN_MS * 2);
    expect(lines.some((l) => connected.test(l))).toBe(false);
    // The backend comes up elsewhere: its name now gives two new addresses, and only the second answers.
    // Both are let out as the host looks the name up again behind its kill switch.
    writeFileSync(join(dir, "answers"), `${SERVER_DEAD}\n${SERVER_NEW}\n`);
    await startFront(SERVER_NEW);
    // The next try is at most 8 s away, then the sign-in and the connect.
    await waitForLine(lines, connected, 8_000 + SIGN_IN_MS + connectMs());
    const sent = await traffic.stop();
    console.log(
      `--connect with the backend down, then up: ${forwarded() - leakedBefore} of ${sent} packets outside the tunnel`,
    );
    expect(forwarded()).toBe(leakedBefore);
    await stopHost(host);
    await stopFront();
    writeFileSync(join(dir, "answers"), `${SERVER}\n`);
    await startFront();
  }, 120_000);
});
