// The command line against a host's real socket: each command's lines and exit code, the one line
// when no host runs, a refused server name, a socket made for a group, and requests the host does
// not know. The session behind the socket is a small stand-in with the session's shape.

import { mkdtempSync, rmSync, statSync } from "node:fs";
import type { Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type HostSession, type ServerRef, type TunnelState, UnknownServer } from "../owner/session";
import { askHost, listenForStarts, stopListening } from "../system/instance";
import { EXIT, runCommand } from "./cli";
import { controlCommands } from "./commands";
import { type Command, isCommand } from "./protocol";

/**
 * Months count from zero in Date.UTC, so this is 2 January, 17:00 UTC.
 */
const SINCE = Date.UTC(2027, 0, 2, 17, 0, 0);
const NL: ServerRef = { id: "7", name: "Амстердам", country: "Нидерланды" };
/**
 * Name and country are equal here on purpose of the output: serverName then prints the country
 * once, "Германия (id 9)", while NL prints both parts.
 */
const DE: ServerRef = { id: "9", name: "Германия", country: "Германия" };

/** A session that connects at once, to a server named by id or country. */
class StandIn implements HostSession {
  readonly mode = "proxy" as const;
  readonly signedIn = Promise.resolve();
  current: TunnelState = { kind: "disconnected" };
  selected = NL;
  measured = false;
  fails = false;
  state() {
    return this.current;
  }
  statusText() {
    return this.current.kind === "connected"
      ? `Подключено · ${this.current.server.country}`
      : "Не подключено";
  }
  servers() {
    // Once measured, the index picks the latency: 42 for NL and -1 for DE, which covers both a
    // time and "no answer". Selection is compared by reference, so selected must be one of these
    // two constants, not a copy.
    return [NL, DE].map((s, i) => ({
      ...s,
      flag: "",
      pingMs: this.measured ? ([42, -1][i] ?? null) : null,
      selected: s === this.selected,
    }));
  }
  proxies() {
    return this.current.kind === "connected" ? { http: "127.0.0.1:10809", socks: "127.0.0.1:10808" } : null;
  }
  async connect(name?: string) {
    // The country matches in any case, so "германия" finds DE; no name, or an empty one, falls
    // back to the selected server.
    const server = name
      ? [NL, DE].find((s) => s.id === name || s.country.toLowerCase() === name.toLowerCase())
      : this.selected;
    if (!server) throw new UnknownServer(name ?? "");
    // The choice is kept before the outcome is known and outlasts a disconnect, so a later connect
    // without a name goes to the same server.
    this.selected = server;
    this.current = this.fails
      ? { kind: "failed", reason: "the server did not answer" }
      : { kind: "connected", server, since: SINCE };
    return this.current;
  }
  async disconnect() {
    this.current = { kind: "disconnected" };
    return this.current;
  }
  async refreshLatencies() {
    this.measured = true;
  }
  onChange() {
    return () => {};
  }
}

let dir: string;
let socketPath: string;
let server: Server;
let session: StandIn;
const URL_ = "http://127.0.0.1:5180/";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "doza-control-test-"));
  socketPath = join(dir, "host.sock");
});
afterEach(async () => {
  // A test may never have listened, or may have stopped its server itself, so only one still
  // listening is stopped. This also frees the shared socket path for the next test.
  if (server?.listening) await stopListening(server, socketPath);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function listen(gid?: number): Promise<void> {
  // A new session for each listen, so no test inherits a selection or a tunnel from the one
  // before. Anything a test sets on session must therefore be set after this call.
  session = new StandIn();
  const commands = controlCommands(session, URL_);
  // Two kinds of request share the socket: a start gets the fixed url and window answer, a command
  // goes to controlCommands.
  server = await listenForStarts(socketPath, () => ({ url: URL_, window: "none" }), {
    command: commands,
    gid,
  });
}

/** Runs the command as the command line would, with this test's config folder and no service. */
async function run(line: string) {
  // Splits on single spaces with no quoting, so a server name containing a space would arrive as
  // two arguments.
  const [command, ...rest] = line.split(" ");
  const json = rest.includes("--json");
  const args = rest.filter((a) => a !== "--json");
  const out: string[] = [];
  const err: string[] = [];
  if (!isCommand(command)) throw new Error(`not a command: ${command}`);
  // Both places where a host is looked for lie in the temporary folder, so a DOZA ZUZ really
  // running on the machine is not asked. The clock stands 125 s after SINCE, which duration prints
  // as "2 min 5 s".
  const code = await runCommand(
    command as Command,
    args,
    { json },
    {
      env: { DOZA_CONFIG_DIR: dir, DOZA_SERVICE_SOCKET: join(dir, "no-service.sock"), TZ: "UTC" },
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      now: () => SINCE + 125_000,
    },
  );
  return { code, out, err };
}

describe("the command line against a running host", () => {
  it("status, connect, disconnect and servers: their lines and exit codes", async () => {
    // One session serves the whole test, so the order of the steps matters: each expectation
    // builds on the state the commands before it left.
    await listen();
    expect(await run("status")).toEqual({
      code: EXIT.notDone,
      out: [
        "Mode:         proxy",
        "State:        disconnected",
        "Status:       Не подключено",
        `App:          ${URL_}`,
      ],
      err: [],
    });
    expect(await run("connect германия")).toEqual({
      code: EXIT.ok,
      out: ["Connected: Германия (id 9)."],
      err: [],
    });
    // No name this time: it reaches Германия only because the previous connect selected it.
    expect(await run("connect")).toMatchObject({ code: EXIT.ok, out: ["Connected: Германия (id 9)."] });
    expect(await run("connect 7")).toMatchObject({
      code: EXIT.ok,
      out: ["Connected: Нидерланды, Амстердам (id 7)."],
    });
    const status = await run("status");
    expect(status.code).toBe(EXIT.ok);
    // The hour is matched loosely because localTime writes in the process's own time zone, which
    // the TZ passed in env does not change.
    expect(status.out).toEqual([
      "Mode:         proxy",
      "State:        connected",
      "Status:       Подключено · Нидерланды",
      "Server:       Нидерланды, Амстердам (id 7)",
      // The test's clock: two minutes and five seconds after the tunnel came up, in UTC.
      expect.stringMatching(/^Since: {8}2027-01-02 \d\d:00:00 \(2 min 5 s\)$/),
      "HTTP proxy:   127.0.0.1:10809",
      "SOCKS5 proxy: 127.0.0.1:10808",
      `App:          ${URL_}`,
    ]);
    // The script's form gives since as ISO 8601 in UTC, so here the hour can be compared exactly.
    const json = await run("status --json");
    expect(JSON.parse(json.out.join(""))).toEqual({
      mode: "proxy",
      phase: "connected",
      text: "Подключено · Нидерланды",
      server: NL,
      since: "2027-01-02T17:00:00.000Z",
      reason: null,
      proxies: { http: "127.0.0.1:10809", socks: "127.0.0.1:10808" },
      url: URL_,
    });
    // The latencies are there because the command measures before it lists. Each column is as wide
    // as its longest cell, counted in characters, with two spaces between; the mark's column is
    // one wide, hence three spaces before "ID".
    expect(await run("servers")).toEqual({
      code: EXIT.ok,
      out: [
        "   ID  COUNTRY     NAME       LATENCY",
        "*  7   Нидерланды  Амстердам  42 ms",
        "   9   Германия    Германия   no answer",
      ],
      err: [],
    });
    expect(JSON.parse((await run("servers --json")).out.join("")).servers).toHaveLength(2);
    expect(await run("disconnect")).toEqual({ code: EXIT.ok, out: ["Disconnected."], err: [] });
    expect((await run("status")).code).toBe(EXIT.notDone);
  });

  // Only "Марс" travels to the host and comes back as unknown-server. The other two stop in
  // runCommand before the socket is asked: connect allows one argument, so "b" is named, and
  // status allows none, so "now" is.
  it.each([
    ["connect Марс", EXIT.usage, /^doza-zuz connect: no server "Марс" \(doza-zuz servers lists them\)$/],
    ["connect a b", EXIT.usage, /^doza-zuz connect: unexpected argument b/],
    ["status now", EXIT.usage, /^doza-zuz status: unexpected argument now/],
  ])("%s: exit %i and one line saying why", async (line, code, said) => {
    await listen();
    const result = await run(line);
    expect(result.code).toBe(code);
    expect(result.out).toEqual([]);
    // The patterns for surplus arguments have no end anchor, since the usage text follows in the
    // same string.
    expect(result.err[0]).toMatch(said);
  });

  it("a connect that fails says why and exits 1", async () => {
    await listen();
    // Set after listen, which has just replaced the session.
    session.fails = true;
    expect(await run("connect")).toEqual({
      code: EXIT.notDone,
      out: [],
      err: ["Not connected: the server did not answer"],
    });
  });

  it("one line and exit 3 when no host runs", async () => {
    // Nothing listens in this test. Even with --json the message goes to err and out stays empty,
    // so a script must test the exit code before it parses.
    for (const line of ["status", "connect", "disconnect", "servers --json"]) {
      const result = await run(line);
      expect(result).toEqual({
        code: EXIT.noHost,
        out: [],
        err: [expect.stringMatching(/^DOZA ZUZ is not running: /)],
      });
    }
  });

  it("refuses requests it does not know, and still answers a later start", async () => {
    await listen();
    // Each request breaks one rule: an unknown command, a server where none is taken, a server
    // that is not a string, and a blank name.
    for (const request of [
      { command: "shutdown" },
      { command: "status", server: "7" },
      { command: "connect", server: 7 },
      { command: "connect", server: " " },
    ])
      expect(await askHost(socketPath, request, { timeoutMs: 5000 })).toEqual({
        answer: { ok: false, code: "bad-request", error: "not a request this host knows" },
      });
    // Without a command the request counts as a start, so it gets the answer of listen's callback;
    // the refusals before it did not end the server.
    expect(await askHost(socketPath, { env: {} }, { timeoutMs: 5000 })).toEqual({
      answer: { url: URL_, window: "none" },
    });
  });

  it("makes its socket this user's alone, or its group's too", async () => {
    await listen();
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    // The second listen uses the same path, so the first server has to let go of it.
    await stopListening(server, socketPath);
    // Without root a process can give a file only to a group it belongs to, so it uses its own.
    // Running as group 0 it takes a different number, so a socket whose group was never set would
    // fail the check.
    const gid = process.getgid?.() === 0 ? 65534 : (process.getgid?.() ?? 0);
    await listen(gid);
    const stat = statSync(socketPath);
    expect([stat.mode & 0o777, stat.gid]).toEqual([0o660, gid]);
  });
});
