// The supervised core against Debian's v2ray on loopback: a start reports "CONNECTED" only once a
// probe went through the tunnel; a dead server, a refused configuration, a missing binary and a stop
// each report "DISCONNECTED"; a restart waits for the old core; nothing is left on disk.

import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer as createTcpServer, Socket, type Server as TcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CoreState } from "../../src/platform/bridge";
import { selfSignedCertificate } from "../../test/selfSigned";
import {
  freeTcpPort,
  type RunningCore,
  SKIP_NO_V2RAY,
  startCore,
  tempDir,
  V2RAY,
  writeFile,
} from "../../test/v2rayHarness";
import { type CoreOptions, CoreSupervisor } from "./core";
import { coreLineLogged } from "./coreProcess";

/**
 * The server accepts this client id and the links present it, so both ends must use the same
 * constant; the log check also searches for it.
 */
const ID = "27848739-7e62-4138-9fd3-098a63964b6b";
const credentials = { user: "doza-test", pass: "not-a-real-secret" };

/** The far end of the tunnel: a plain vless server core on loopback that lets everything out. */
function startServerCore(folder: string, port: number): Promise<RunningCore> {
  // UseIP makes the freedom outbound resolve names with the core's own DNS, where the `hosts`
  // entry turns probe.doza.test into 127.0.0.1. A probe that bypassed the tunnel would find no
  // such name.
  const config = {
    log: { loglevel: "warning", access: "none" },
    inbounds: [
      {
        listen: "127.0.0.1",
        port,
        protocol: "vless",
        settings: { clients: [{ id: ID }], decryption: "none" },
      },
    ],
    outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIP" } }],
    // Only the server knows this name, so the client sends it through the tunnel.
    dns: {
      hosts: { "probe.doza.test": "127.0.0.1" },
      servers: ["localhost"],
    },
  };
  return startCore(V2RAY ?? "", writeFile(folder, "server.json", JSON.stringify(config)));
}

describe.skipIf(!V2RAY)("CoreSupervisor", () => {
  const dir = tempDir("doza-core-test-");
  let target: Server;
  let targetPort: number;
  let serverPort: number;
  let server: RunningCore | null = null;
  let link: string;
  // How many of the coming probes the target leaves unanswered. A test sets it and the request
  // handler counts it down.
  let hangNext = 0;
  const probesSeen: number[] = [];

  // Uses the same port each time, so `link` still fits after a test has stopped the server and
  // started it again.
  const startServer = async () => {
    server = await startServerCore(dir.path, serverPort);
  };

  beforeAll(async () => {
    target = createServer((req, res) => {
      if (req.url === "/stream") {
        // A download that never ends: a client the core carries traffic for.
        res.writeHead(200);
        const timer = setInterval(() => res.write("x"), 50);
        res.once("close", () => clearInterval(timer));
        return;
      }
      // Recorded before the hang check, so a swallowed probe counts as seen too.
      probesSeen.push(Date.now());
      if (hangNext > 0) {
        // Swallowed: this probe must time out.
        hangNext--;
        return;
      }
      res.writeHead(204).end();
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` afterwards.
    await new Promise<void>((ok) => target.listen(0, "127.0.0.1", ok));
    const address = target.address();
    targetPort = typeof address === "object" && address ? address.port : 0;
    serverPort = await freeTcpPort();
    link = `vless://${ID}@127.0.0.1:${serverPort}?type=tcp&security=none#t`;
    await startServer();
  });

  const made: CoreSupervisor[] = [];
  // `splice(0)` empties the list as it hands the cores over, so the next test starts with none. A
  // core its test has already stopped gets a second `stop()` here, which has to be harmless.
  afterEach(async () => {
    // A failed test must not leave its core running.
    await Promise.all(made.splice(0).map((core) => core.stop()));
  });

  afterAll(async () => {
    // The server core goes first: `target.close` calls back only when open connections have ended,
    // and the server core is what connects to the target.
    await server?.stop();
    await new Promise((ok) => target.close(ok));
    dir.remove();
  });

  // Builds a supervisor on ports of its own and collects its states and log lines. `extra` is
  // spread last, so it overrides the defaults. The short times matter: with a probe every 200 ms
  // and a 1.5 s time-out, two failures in a row fit well within the tests' polling limits.
  async function supervisor(binary = V2RAY ?? "", extra: Partial<CoreOptions> = {}) {
    const states: CoreState[] = [];
    const logs: string[] = [];
    const core = new CoreSupervisor({
      binary,
      flavour: "v2ray4",
      socksPort: await freeTcpPort(),
      httpPort: await freeTcpPort(),
      credentials,
      probeUrl: `http://probe.doza.test:${targetPort}/`,
      probeEveryMs: 200,
      probeTimeoutMs: 1_500,
      stopGraceMs: 500,
      onStatus: (s) => states.push(s),
      log: (l) => logs.push(l),
      ...extra,
    });
    // Registered before any start, so the clean-up also reaches a core whose start fails or whose
    // test throws.
    made.push(core);
    return { core, states, logs };
  }
  const alive = (pid: number | undefined) => {
    if (pid === undefined) return false;
    try {
      // Signal 0 delivers nothing; it throws when no such process exists, which is read as not
      // alive.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // The prefix also fits names such as doza-core-test-, so a caller compares with a list taken
  // earlier instead of expecting no folder at all.
  const privateDirs = () => readdirSync(tmpdir()).filter((d: string) => d.startsWith("doza-core-"));

  it("reports CONNECTED after a probe through the tunnel, in a private empty folder, and DISCONNECTED on stop", async () => {
    const { core, states, logs } = await supervisor();
    await core.start(link);
    // Checked without polling: `start()` must not resolve before the first probe has decided the
    // outcome.
    expect(states).toEqual(["CONNECTING", "CONNECTED"]);
    // Kept now because the pid and its /proc entry are needed for checks that span the stop.
    const pid = core.pid;
    const cwd = readlinkSync(`/proc/${pid}/cwd`);
    // The mask drops the file type bits and leaves the permissions: the owner alone may enter.
    expect(statSync(cwd).mode & 0o777).toBe(0o700);
    // Empty while the core is running, so the configuration, which holds the id and the proxy
    // password, doesn't lie there as a file.
    expect(readdirSync(cwd)).toEqual([]);
    await core.stop();
    expect(states).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTED"]);
    expect(alive(pid)).toBe(false);
    expect(existsSync(cwd)).toBe(false);
    expect(logs.join("\n")).not.toContain(ID);
    expect(logs.join("\n")).not.toContain(credentials.pass);
    // The test server's link has no TLS: the host says so, once.
    expect(
      logs.filter((l) => l.startsWith("core: warning: traffic to this server is not encrypted")),
    ).toHaveLength(1);
  });

  it("declares the tunnel down after two failed probes when the server dies, and stops the core", async () => {
    const { core, states, logs } = await supervisor();
    await core.start(link);
    const pid = core.pid;
    // Only the far end dies; the local core keeps running, so its exit can't be what reveals the
    // loss. The failed probes have to.
    await server?.stop();
    try {
      await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBe("DISCONNECTED");
      // Polled apart from the state, since the report may come before the process has gone.
      await expect.poll(() => alive(pid)).toBe(false);
      // The full list shows that the supervisor made no attempt to connect again by itself.
      expect(states).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTED"]);
      // The core's complaints about the failed requests name where they went: not for the host's log.
      expect(logs.join("\n")).not.toContain("probe.doza.test");
    } finally {
      // Later tests share this server, so it comes back even when an assertion above has failed.
      await startServer();
      await core.stop();
    }
  });

  // Under the load of the whole suite the loopback tunnel now and then drops a probe of its own
  // accord (seen about once in 12 runs, right before or after the one this test makes fail); the
  // behaviour checked here needs exactly one failure, so such a run is tried again.
  it("stays up when one probe fails and the probe right after it goes through", { retry: 2 }, async () => {
    const { core, states } = await supervisor();
    await core.start(link);
    // The start's own probe has already been recorded, so the count is taken relative to this
    // point.
    const seen = probesSeen.length;
    hangNext = 1;
    // A hung probe (1.5 s time-out) and its immediate retry, then ordinary cycles.
    await expect.poll(() => probesSeen.length - seen, { timeout: 8_000 }).toBeGreaterThanOrEqual(4);
    // Zero proves that the hang really hit a probe; otherwise the test could pass without any
    // failure having happened.
    expect(hangNext).toBe(0);
    expect(states).toEqual(["CONNECTING", "CONNECTED"]);
    await core.stop();
  });

  it("probes an https target through a CONNECT tunnel, trusting the host's extra certificates only", async () => {
    // A certificate for the name only the server resolves, in a folder of its own.
    const certDir = join(dir.path, "probe-ca");
    mkdirSync(certDir, { recursive: true });
    // The key is written outside `certDir`, so the folder handed over as trusted holds the
    // certificate alone.
    selfSignedCertificate(["probe.doza.test"], {
      key: join(dir.path, "probe-key.pem"),
      cert: join(certDir, "probe.pem"),
    });
    const seen: string[] = [];
    const tls = createHttpsServer(
      { key: readFileSync(join(dir.path, "probe-key.pem")), cert: readFileSync(join(certDir, "probe.pem")) },
      (req, res) => {
        // Host and path are readable here only after TLS has ended at this server, so an entry
        // proves the probe spoke to the target itself and not just to the proxy.
        seen.push(`${req.headers.host} ${req.url}`);
        res.writeHead(204).end();
      },
    );
    await new Promise<void>((ok) => tls.listen(0, "127.0.0.1", ok));
    const port = (tls.address() as { port: number }).port;
    const probeUrl = `https://probe.doza.test:${port}/tunnel-probe`;
    try {
      const trusted = await supervisor(V2RAY ?? "", { probeUrl, trustedCertDir: certDir });
      await trusted.core.start(link);
      expect(trusted.states).toEqual(["CONNECTING", "CONNECTED"]);
      // One entry, because the check follows `start()` directly, ahead of the next probe 200 ms
      // later.
      expect(seen).toEqual([`probe.doza.test:${port} /tunnel-probe`]);
      await trusted.core.stop();
      // Without the folder the certificate is nobody's the host trusts: no answer of the target counts.
      const untrusted = await supervisor(V2RAY ?? "", { probeUrl });
      await untrusted.core.start(link);
      // CONNECTED must not appear even for a moment: the tunnel carries the bytes, but a failed
      // certificate check means the probe has failed.
      expect(untrusted.states).toEqual(["CONNECTING", "DISCONNECTED"]);
      expect(untrusted.logs.some((l) => l.startsWith("core: start failed (no traffic"))).toBe(true);
    } finally {
      await new Promise((ok) => tls.close(ok));
    }
  });

  it("starts a new core only after the old one has exited, without reporting the replacement", async () => {
    const { core, states } = await supervisor();
    await core.start(link);
    const first = core.pid;
    // Started again with no `stop()` in between; the supervisor has to end the first core itself.
    await core.start(link);
    // Not polled: the old core must already be gone when the second `start()` resolves, or both
    // could compete for the same ports.
    expect(alive(first)).toBe(false);
    expect(core.pid).not.toBe(first);
    // No DISCONNECTED between the two runs, so a replacement isn't shown to the page as a lost
    // tunnel.
    expect(states).toEqual(["CONNECTING", "CONNECTED", "CONNECTING", "CONNECTED"]);
    await core.stop();
  });

  // Each row has a name, a function that makes the supervisor inside the test, and the text to
  // start with. Null stands for the good link, so that in the last row the binary alone is at
  // fault.
  it.each([
    // A whole configuration in place of a link: a page must never choose the core's outbounds.
    [
      "a configuration with a freedom outbound",
      () => supervisor(),
      JSON.stringify({
        outbounds: [{ tag: "proxy", protocol: "freedom" }],
        routing: { rules: [{ type: "field", network: "tcp,udp", outboundTag: "proxy" }] },
      }),
    ],
    [
      "a link the v2ray4 core cannot honour",
      () => supervisor(),
      "vless://27848739-7e62-4138-9fd3-098a63964b6b@127.0.0.1:1?security=reality&pbk=x#r",
    ],
    ["a missing binary", () => supervisor("/nonexistent/v2ray"), null],
  ])("reports DISCONNECTED for %s", async (_name, make, text) => {
    // Taken before the supervisor is made, so folders that were there already don't count against
    // this test.
    const before = privateDirs();
    const { core, states } = await make();
    await core.start(text ?? link).catch(() => {
      // A refused configuration also rejects the start; the status event is what the page sees.
    });
    // Only the last state is compared, so the rows may differ in whether CONNECTING came first.
    expect(states.at(-1)).toBe("DISCONNECTED");
    expect(core.pid).toBeUndefined();
    // Whatever folder the attempt created must disappear too; polled because removal may finish
    // after `start()` has settled.
    await expect.poll(() => privateDirs().filter((d: string) => !before.includes(d))).toEqual([]);
  });
});

// Puts one skipped test carrying the reason in the report when there is no v2ray to run.
if (!V2RAY) it.skip(SKIP_NO_V2RAY, () => {});

// This suite has its own server and target, and most of its tests put a relay in front of the
// server so they can count connections and cut them without stopping the server core.
describe.skipIf(!V2RAY)(
  "CoreSupervisor: knowing soon that the server is gone, and not starting where it cannot",
  () => {
    const dir = tempDir("doza-core-watch-");
    let server: RunningCore;
    let serverPort: number;
    let target: Server;
    let targetPort: number;
    const made: CoreSupervisor[] = [];

    beforeAll(async () => {
      target = createServer((req, res) => {
        // Any path but /stream is treated as a probe and answered 204 at once.
        if (req.url !== "/stream") return void res.writeHead(204).end();
        res.writeHead(200);
        const timer = setInterval(() => res.write("x"), 50);
        // Without this the timer would go on writing after the client has left and would keep
        // running past the test.
        res.once("close", () => clearInterval(timer));
      });
      await new Promise<void>((ok) => target.listen(0, "127.0.0.1", ok));
      const address = target.address();
      targetPort = typeof address === "object" && address ? address.port : 0;
      serverPort = await freeTcpPort();
      server = await startServerCore(dir.path, serverPort);
    });
    afterEach(async () => {
      await Promise.all(made.splice(0).map((core) => core.stop()));
    });
    afterAll(async () => {
      await server?.stop();
      await new Promise((ok) => target.close(ok));
      dir.remove();
    });

    /** A TCP relay in front of the server that counts connections and can be shut (a dead server). */
    async function relay(): Promise<{ port: number; connections: () => number; kill(): Promise<void> }> {
      // Both ends of each relayed connection, kept so that `kill()` can cut them at once.
      const sockets = new Set<Socket>();
      let count = 0;
      const tcp: TcpServer = createTcpServer((inbound) => {
        // Counts whatever connects to the server's address: the tunnel's own connections and the
        // supervisor's endpoint checks alike.
        count++;
        const outbound = new Socket();
        sockets.add(inbound).add(outbound);
        outbound.connect(serverPort, "127.0.0.1");
        inbound.pipe(outbound).pipe(inbound);
        // An `error` event with no listener would be thrown and end the test run; cut connections
        // make such errors normal here.
        for (const s of [inbound, outbound]) s.on("error", () => {}).on("close", () => sockets.delete(s));
      });
      const port = await freeTcpPort();
      await new Promise<void>((ok) => tcp.listen(port, "127.0.0.1", ok));
      return {
        port,
        connections: () => count,
        kill: () =>
          new Promise<void>((ok) => {
            // Destroyed before the close, because `tcp.close` calls back only after existing
            // connections have ended. From then on a new connection to the port is refused.
            for (const s of sockets) s.destroy();
            tcp.close(() => ok());
          }),
      };
    }

    // Starts a supervisor whose link leads to `linkPort`, usually a relay, and returns after the
    // start has settled. The HTTP port is kept in a variable because `download` has to go through
    // the same inbound.
    async function watched(linkPort: number, extra: Partial<CoreOptions> = {}) {
      const states: CoreState[] = [];
      const logs: string[] = [];
      const httpPort = await freeTcpPort();
      const core = new CoreSupervisor({
        binary: V2RAY ?? "",
        flavour: "v2ray4",
        socksPort: await freeTcpPort(),
        httpPort,
        credentials,
        probeUrl: `http://probe.doza.test:${targetPort}/`,
        // The periodic probe stays out of these tests: only the endpoint check can see a drop.
        probeEveryMs: 600_000,
        probeTimeoutMs: 1_500,
        busyCheckEveryMs: 100,
        stopGraceMs: 500,
        routeMonitor: null,
        onStatus: (s) => states.push(s),
        log: (l) => logs.push(l),
        ...extra,
      });
      made.push(core);
      const link = `vless://${ID}@127.0.0.1:${linkPort}?type=tcp&security=none#t`;
      await core.start(link);
      /** A download through the HTTP inbound that lasts until the tunnel ends. */
      const download = () => {
        const auth = Buffer.from(`${credentials.user}:${credentials.pass}`).toString("base64");
        // `agent: false` gives the download a connection of its own, so destroying the request
        // closes that connection and no pooled one stays open to look like a busy client.
        const req = request({
          host: "127.0.0.1",
          port: httpPort,
          // The probes' own target: a client's traffic is told from the probes by more than its destination.
          path: `http://probe.doza.test:${targetPort}/stream`,
          headers: { "Proxy-Authorization": `Basic ${auth}` },
          agent: false,
        });
        // `resume()` throws the body away so the stream keeps flowing; the empty error listener
        // absorbs the error that comes when the tunnel ends under it.
        req.on("response", (res) => res.resume()).on("error", () => {});
        req.end();
        return req;
      };
      return { core, states, logs, download };
    }

    // For showing that something does not happen: a poll would be satisfied by its first look.
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

    it("checks the server endpoint only while a client's traffic flows, and sees it refuse at once", async () => {
      const front = await relay();
      const { states, logs, download } = await watched(front.port);
      expect(states).toEqual(["CONNECTING", "CONNECTED"]);
      // Idle: nothing reaches the server (the start's own probe went through the relay once).
      const idle = front.connections();
      // A second is ten times `busyCheckEveryMs`, so checks made while idle would show up as new
      // connections.
      await pause(1_000);
      expect(front.connections()).toBe(idle);
      const req = download();
      // The download alone doesn't account for four connections; the repeated ones are the
      // endpoint checks, made about every 100 ms.
      await expect.poll(() => front.connections() - idle, { timeout: 3_000 }).toBeGreaterThanOrEqual(4);
      await front.kill();
      // The next periodic probe is ten minutes away (600,000 ms), so a report within three seconds
      // can come only from the endpoint check.
      await expect.poll(() => states.at(-1), { timeout: 3_000 }).toBe("DISCONNECTED");
      expect(logs).toContain("core: the server does not answer; stopping the core");
      req.destroy();
    });

    it("goes back to idle when the last client connection ends", async () => {
      const front = await relay();
      const { download } = await watched(front.port);
      const req = download();
      // Taken in the same turn as the request was created, before anything can reach the relay, so
      // the download's own connection is counted in the difference.
      const before = front.connections();
      await expect.poll(() => front.connections() - before, { timeout: 3_000 }).toBeGreaterThanOrEqual(2);
      req.destroy();
      // Three check intervals for the closed connection to be noticed and for a check under way to
      // finish, before the count that must stay still.
      await pause(300);
      const after = front.connections();
      await pause(1_000);
      expect(front.connections()).toBe(after);
    });

    it("a client's new connection to a dead server is enough: the check runs at once", async () => {
      const front = await relay();
      const { states, download } = await watched(front.port);
      await front.kill();
      // Five check intervals with a dead server and no client: the state stays CONNECTED because
      // nothing is looking.
      await pause(500);
      expect(states.at(-1)).toBe("CONNECTED");
      // The request can't succeed, yet the attempt itself makes the client busy and so sets off
      // the check that finds the server gone.
      const req = download();
      await expect.poll(() => states.at(-1), { timeout: 3_000 }).toBe("DISCONNECTED");
      req.destroy();
    });

    /** Something else on 127.0.0.1:port: a plain listener, or another V2Ray core (which shares ports). */
    const holders: [string, (port: number) => Promise<() => Promise<void>>][] = [
      [
        "a plain listener",
        async (port) => {
          // Each holder takes the port and returns the function that frees it again.
          const tcp = createTcpServer();
          await new Promise<void>((ok) => tcp.listen(port, "127.0.0.1", ok));
          return () => new Promise<void>((ok) => tcp.close(() => ok()));
        },
      ],
      [
        "an orphaned core of an earlier run",
        async (port) => {
          // Because cores can share a port, a second one might start beside this one without an
          // error, so the supervisor can't rely on its own core failing to listen.
          const orphan = await startCore(
            V2RAY ?? "",
            writeFile(
              dir.path,
              `orphan-${port}.json`,
              JSON.stringify({
                log: { loglevel: "warning" },
                inbounds: [{ listen: "127.0.0.1", port, protocol: "http" }],
                outbounds: [{ protocol: "freedom" }],
              }),
            ),
          );
          return () => orphan.stop();
        },
      ],
    ];

    it.each(holders)(
      "never starts a core on a port %s holds, and says why before the next start",
      async (_name, hold) => {
        const httpPort = await freeTcpPort();
        // The port is taken before the supervisor exists, so its very first look finds it held.
        const release = await hold(httpPort);
        const states: CoreState[] = [];
        const logs: string[] = [];
        const core = new CoreSupervisor({
          binary: V2RAY ?? "",
          flavour: "v2ray4",
          socksPort: await freeTcpPort(),
          httpPort,
          credentials,
          probeUrl: `http://probe.doza.test:${targetPort}/`,
          routeMonitor: null,
          onStatus: (s) => states.push(s),
          log: (l) => logs.push(l),
        });
        made.push(core);
        // The same words are expected from `whyNotStartable()` and, after a prefix, in the log.
        const reason = `port ${httpPort} (tcp) on 127.0.0.1 is held by another program`;
        try {
          expect(await core.whyNotStartable()).toBe(reason);
          const link = `vless://${ID}@127.0.0.1:${serverPort}?type=tcp&security=none#t`;
          // Not caught: unlike a refused configuration, a held port makes `start()` resolve, with
          // the state telling the outcome.
          await core.start(link);
          // DISCONNECTED with no CONNECTING before it, no pid and a single log line: the port is
          // checked before a process is started.
          expect([states, core.pid, logs]).toEqual([
            ["DISCONNECTED"],
            undefined,
            [`core: cannot start: ${reason}`],
          ]);
        } finally {
          await release();
        }
        // The port is looked at afresh on each call, so the reason is gone as soon as the holder
        // is.
        expect(await core.whyNotStartable()).toBeNull();
      },
    );

    it("tells a configuration the host refused once, before the next start, then tries again", async () => {
      const states: CoreState[] = [];
      const core = new CoreSupervisor({
        binary: V2RAY ?? "",
        flavour: "v2ray4",
        socksPort: await freeTcpPort(),
        httpPort: await freeTcpPort(),
        credentials,
        probeUrl: `http://probe.doza.test:${targetPort}/`,
        routeMonitor: null,
        onStatus: (s) => states.push(s),
        log: () => {},
      });
      made.push(core);
      // The refusal also rejects the promise; it is swallowed here because the state and the
      // remembered reason are what is checked.
      await core.start(JSON.stringify({ outbounds: [{ protocol: "freedom" }], api: {} })).catch(() => {});
      expect(states).toEqual(["DISCONNECTED"]);
      expect(await core.whyNotStartable()).toMatch(/^configuration refused/);
      // Reading the reason uses it up. If it stayed, one bad configuration would block later
      // starts with a good link.
      expect(await core.whyNotStartable()).toBeNull();
    });

    it("says the binary is missing before a start", async () => {
      // Not added to `made`, since no start is attempted and there is no core to stop.
      const core = new CoreSupervisor({
        binary: "/nonexistent/v2ray",
        flavour: "v2ray4",
        socksPort: await freeTcpPort(),
        httpPort: await freeTcpPort(),
        credentials,
        probeUrl: `http://probe.doza.test:${targetPort}/`,
        onStatus: () => {},
        log: () => {},
      });
      expect(await core.whyNotStartable()).toBe("cannot run /nonexistent/v2ray");
    });
  },
);

// Needs no v2ray binary, so these cases run where the suites above are skipped.
describe("which core lines reach the host's log", () => {
  const t = "2026/12/20 18:16:18";
  // Each row gives a line, whether it is logged normally and whether it is logged when verbose.
  // Warnings and errors with a bracketed number after the level belong to one connection and can
  // name its destination, so they need verbose. Info lines and the access line are dropped in both
  // modes.
  it.each([
    [`${t} [Warning] v2ray.com/core: V2Ray 4.34.0 started`, true, true],
    [`${t} [Error] v2ray.com/core/app/dns: failed to listen`, true, true],
    [`${t} [Info] v2ray.com/core/main/jsonem: Reading config: stdin:`, false, false],
    [
      `${t} [Warning] [707995739] v2ray.com/core/proxy/http: failed to read response from secret-destination.test > io: read/write on closed pipe`,
      false,
      true,
    ],
    [
      `${t} [Warning] [7079] v2ray.com/core/app/proxyman/outbound: failed to process outbound traffic > dial tcp 127.0.0.1:18998`,
      false,
      true,
    ],
    [`${t} [Error] [12] v2ray.com/core/proxy/vmess: failed to dial secret-destination.test:443`, false, true],
    [`${t} 127.0.0.1:52660 accepted http://secret-destination.test/`, false, false],
  ])("%s → %s (verbose: %s)", (line, plain, verbose) => {
    // The first call leaves the second argument out, which checks that the default is the quiet
    // mode.
    expect([coreLineLogged(line), coreLineLogged(line, true)]).toEqual([plain, verbose]);
  });
});
