// The supervised core against Debian's v2ray on loopback: a start reports "CONNECTED" only once a
// probe went through the tunnel; a dead server, a refused configuration, a missing binary and a stop
// each report "DISCONNECTED"; a restart waits for the old core; nothing is left on disk.

import { existsSync, readdirSync, readlinkSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CoreState } from "../src/platform/bridge";
import { buildFullConfiguration, parseShareLink } from "../src/vpn/core";
import {
  freeTcpPort,
  type RunningCore,
  SKIP_NO_V2RAY,
  startCore,
  tempDir,
  V2RAY,
  writeFile,
} from "../test/v2rayHarness";
import { CoreSupervisor } from "./core";

/**
 * The server core admits this id and the links to a live server carry it, so the two must stay
 * equal or the start's probe cannot get through. The first test also searches the log for it.
 */
const ID = "27848739-7e62-4138-9fd3-098a63964b6b";
/**
 * Handed to the supervisor for its inbounds and its probes, and sent by the test downloads as
 * Basic proxy authentication. spawnCore masks both values in the core lines it logs.
 */
const credentials = { user: "doza-test", pass: "not-a-real-secret" };

describe.skipIf(!V2RAY)("CoreSupervisor", () => {
  const dir = tempDir("doza-core-test-");
  let target: Server;
  let targetPort: number;
  let serverPort: number;
  // Replaced when the test that stops the server starts another one, so the clean-up has to read
  // it at the end rather than keep an earlier reference.
  let server: RunningCore | null = null;
  let link: string;
  // How many of the coming probes the target leaves unanswered; each swallowed request takes one
  // off.
  let hangNext = 0;
  // Arrival times of the requests other than /stream. The tests use only the length, as a running
  // count of probes.
  const probesSeen: number[] = [];

  const startServer = async () => {
    const config = {
      log: { loglevel: "warning", access: "none" },
      inbounds: [
        {
          listen: "127.0.0.1",
          port: serverPort,
          protocol: "vless",
          settings: { clients: [{ id: ID }], decryption: "none" },
        },
      ],
      outbounds: [{ protocol: "freedom", settings: { domainStrategy: "UseIP" } }],
      // Only the server knows this name, so the client sends it through the tunnel.
      dns: { hosts: { "probe.doza.test": "127.0.0.1" }, servers: ["localhost"] },
    };
    server = await startCore(V2RAY ?? "", writeFile(dir.path, "server.json", JSON.stringify(config)));
  };

  beforeAll(async () => {
    target = createServer((_req, res) => {
      probesSeen.push(Date.now());
      if (hangNext > 0) {
        // Swallowed: this probe must time out.
        hangNext--;
        return;
      }
      res.writeHead(204).end();
    });
    await new Promise<void>((ok) => target.listen(0, "127.0.0.1", ok));
    const address = target.address();
    targetPort = typeof address === "object" && address ? address.port : 0;
    serverPort = await freeTcpPort();
    link = `vless://${ID}@127.0.0.1:${serverPort}?type=tcp&security=none#t`;
    await startServer();
  });

  const made: CoreSupervisor[] = [];
  // splice(0) empties the list while handing over its items, so the next test does not stop these
  // cores again. A supervisor whose core has already ended reports one more "DISCONNECTED" here,
  // which is harmless because the assertions on its states are over by then.
  afterEach(async () => {
    // A failed test must not leave its core running.
    await Promise.all(made.splice(0).map((core) => core.stop()));
  });

  afterAll(async () => {
    await server?.stop();
    await new Promise((ok) => target.close(ok));
    dir.remove();
  });

  async function supervisor(binary = V2RAY ?? "") {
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
    });
    made.push(core);
    return { core, states, logs };
  }
  const config = () => buildFullConfiguration(parseShareLink(link), { core: "v2ray4" });
  const alive = (pid: number | undefined) => {
    if (pid === undefined) return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const privateDirs = () => readdirSync(tmpdir()).filter((d: string) => d.startsWith("doza-core-"));

  it("reports CONNECTED after a probe through the tunnel, in a private empty folder, and DISCONNECTED on stop", async () => {
    const { core, states, logs } = await supervisor();
    await core.start(config());
    expect(states).toEqual(["CONNECTING", "CONNECTED"]);
    const pid = core.pid;
    const cwd = readlinkSync(`/proc/${pid}/cwd`);
    expect(statSync(cwd).mode & 0o777).toBe(0o700);
    expect(readdirSync(cwd)).toEqual([]);
    await core.stop();
    expect(states).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTED"]);
    expect(alive(pid)).toBe(false);
    expect(existsSync(cwd)).toBe(false);
    expect(logs.join("\n")).not.toContain(ID);
    expect(logs.join("\n")).not.toContain(credentials.pass);
  });

  it("declares the tunnel down after two failed probes when the server dies, and stops the core", async () => {
    const { core, states } = await supervisor();
    await core.start(config());
    const pid = core.pid;
    await server?.stop();
    try {
      await expect.poll(() => states.at(-1), { timeout: 10_000 }).toBe("DISCONNECTED");
      await expect.poll(() => alive(pid)).toBe(false);
      expect(states).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTED"]);
    } finally {
      await startServer();
      await core.stop();
    }
  });

  // Under the load of the whole suite the loopback tunnel now and then drops a probe of its own
  // accord (seen about once in 12 runs, right before or after the one this test makes fail); the
  // behaviour checked here needs exactly one failure, so such a run is tried again.
  it("stays up when one probe fails and the probe right after it goes through", { retry: 2 }, async () => {
    const { core, states } = await supervisor();
    await core.start(config());
    const seen = probesSeen.length;
    hangNext = 1;
    // A hung probe (1.5 s time-out) and its immediate retry, then ordinary cycles.
    await expect.poll(() => probesSeen.length - seen, { timeout: 8_000 }).toBeGreaterThanOrEqual(4);
    expect(hangNext).toBe(0);
    expect(states).toEqual(["CONNECTING", "CONNECTED"]);
    await core.stop();
  });

  it("starts a new core only after the old one has exited, without reporting the replacement", async () => {
    const { core, states } = await supervisor();
    await core.start(config());
    const first = core.pid;
    await core.start(config());
    expect(alive(first)).toBe(false);
    expect(core.pid).not.toBe(first);
    expect(states).toEqual(["CONNECTING", "CONNECTED", "CONNECTING", "CONNECTED"]);
    await core.stop();
  });

  it.each([
    [
      "a refused configuration",
      () => supervisor(),
      JSON.stringify({ outbounds: [{ protocol: "freedom" }], api: {} }),
    ],
    ["a missing binary", () => supervisor("/nonexistent/v2ray"), null],
  ])("reports DISCONNECTED for %s", async (_name, make, text) => {
    const before = privateDirs();
    const { core, states } = await make();
    await core.start(text ?? config()).catch(() => {
      // A refused configuration also rejects the start; the status event is what the page sees.
    });
    expect(states.at(-1)).toBe("DISCONNECTED");
    expect(core.pid).toBeUndefined();
    await expect.poll(() => privateDirs().filter((d: string) => !before.includes(d))).toEqual([]);
  });
});

// Registers a skipped test whose title is the reason, so a run without the binary shows why the
// suites did not execute.
if (!V2RAY) it.skip(SKIP_NO_V2RAY, () => {});
