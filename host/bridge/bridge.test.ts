// The bridge's refusals over raw HTTP and WebSocket: the page only for the exact Host, the upgrade
// only with the exact Host, Origin and secret (403 before any socket), and messages that break the
// size cap or the schema close the bridge. Behind it, the relay refuses everything but the backend's
// origin and probes of the form http://HOST:8000/.

import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { readJson } from "../../src/api/request";
import {
  BRIDGE_PROTOCOL,
  BridgeError,
  MAX_PAGE_MESSAGE_BYTES,
  MAX_RELAYED_BODY_BYTES,
  SECRET_PROTOCOL_PREFIX,
} from "../../src/platform/bridge";
import { runAddress } from "../../test/addresses";
import { bareHost } from "../../test/bareHost";
import { type Answer, type Loopback, type Recorded, startLoopback } from "../../test/loopback";
import { type DesktopHost, startDesktopHost } from "../desktopHost";
import { processTree } from "../system/processTree";
import { startBridgeHost } from "./bridgeServer";

/**
 * Filled in by beforeAll and shared by the tests below. Rows passed to it.each are evaluated while
 * the tests are being collected, before beforeAll has run, so they cannot read these.
 */
let dir: string;
let host: DesktopHost;
let backend: Loopback;
let secret: string;
/**
 * Grows over the whole run and is not emptied between tests. A test that counts lines has to take
 * the difference to an earlier count.
 */
const logged: string[] = [];

/**
 * Sends one GET with exactly the given headers and resolves with the status, whether the server
 * answers normally or switches protocols. Only a connection error rejects, so a refusal such as
 * 403 or 421 is a plain result to compare.
 */
function raw(path: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With setHost false Node adds no Host header of its own, so a wrong Host goes out as the test
    // wrote it. With agent false each call has its own connection and no pooled socket carries
    // over.
    const req = request(
      { host: "127.0.0.1", port: host.bridge.port, path, headers, agent: false, setHost: false },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => {
          body += c.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Node emits "upgrade" instead of the response callback on a 101 and hands the socket over to
    // the listener. It has to be destroyed here, or the upgraded connection would stay open after
    // the status is known.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: "" });
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Headers of a handshake that the host accepts, with `over` laid on top so that a test spoils one
 * thing at a time. It reads the host and the secret when called, so it works only after beforeAll.
 */
const upgradeHeaders = (over: Record<string, string | undefined> = {}) => {
  const h: Record<string, string | undefined> = {
    Host: host.bridge.origin.slice("http://".length),
    Origin: host.bridge.origin,
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Protocol": `${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${secret}`,
    ...over,
  };
  // A value of undefined in `over` removes the header altogether, which is how the "no Origin"
  // case is made. An empty string would still send the header.
  return Object.fromEntries(Object.entries(h).filter(([, v]) => v !== undefined)) as Record<string, string>;
};

/**
 * Opens a bridge the way the page would, with the protocol and the secret as two subprotocols. A
 * refused handshake makes ws emit "error", so the promise rejects instead of hanging.
 */
function openBridge(): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${host.bridge.port}/bridge`,
    [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret],
    {
      origin: host.bridge.origin,
    },
  );
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/**
 * Sends a message and resolves with the reply of the same id. Anything else that arrives, such as
 * a pushed snapshot, is passed over, so ids must differ among calls waiting on one socket. There
 * is no reject path: if the bridge closes instead of replying, the promise stays pending until the
 * test times out.
 */
function call(ws: WebSocket, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.on("message", function onMessage(data) {
      const reply = JSON.parse(String(data)) as Record<string, unknown>;
      if (reply.id !== message.id) return;
      // Removed by hand because `once` would be used up by the first message, which may be one
      // with another id.
      ws.off("message", onMessage);
      resolve(reply);
    });
    ws.send(JSON.stringify(message));
  });
}

/**
 * Resolves with the close code. Call it before sending the message that provokes the close, since
 * a close that has already happened is not reported again.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));

// The order matters: the page's files and the backend must exist before the host is started with
// their directory and address, and the secret can be read only from a page that the running host
// has served.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "doza-bridge-test-"));
  writeFileSync(
    join(dir, "index.html"),
    "<!doctype html><html><head><title>t</title><style>:root{--ink:#2C2416}</style></head><body></body></html>",
  );
  writeFileSync(join(dir, "app.js"), "export {};\n");
  backend = await startLoopback();
  host = await startDesktopHost(
    bareHost({
      distDir: dir,
      apiBaseUrl: backend.url,
      configDir: join(dir, "config"),
      log: (line) => logged.push(line),
    }),
  );
  const page = await raw("/", { Host: host.bridge.origin.slice("http://".length) });
  // Falls back to an empty string when the page holds no secret. The first test then fails on the
  // pattern of 43 characters, rather than this hook failing with a less telling error.
  secret = /name="doza-bridge-secret" content="([A-Za-z0-9_-]+)"/.exec(page.body)?.[1] ?? "";
});

// The host goes first, while the backend it relays to is still there. The directory goes last,
// because the host serves its page from it and has its configuration directory inside it.
afterAll(async () => {
  await host.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the page and the upgrade", () => {
  it("serves the secret (43 base64url characters) only to the host's exact authority", async () => {
    // Without padding, 32 bytes encode to 43 base64url characters: 256 bits at 6 bits a character
    // is 42.7, rounded up.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const port = host.bridge.port;
    // Near misses as well as a foreign name: the loopback name instead of the address, the address
    // without its port, and the port off by one. A check that compared only the host part would
    // let the last two through.
    for (const wrong of [`localhost:${port}`, `evil.test:${port}`, "127.0.0.1", `127.0.0.1:${port + 1}`]) {
      const answer = await raw("/", { Host: wrong });
      // The tried Host is part of the compared value, so a failure in the loop says which one it
      // was.
      expect([wrong, answer.status, answer.body.includes(secret)]).toEqual([wrong, 421, false]);
    }
  });

  // Each row overrides part of a correct handshake. PORT, SECRET and SECRET_ONLY stand for values
  // that are known only once the host runs, and the test body puts them in.
  it.each([
    ["no secret", { "Sec-WebSocket-Protocol": BRIDGE_PROTOCOL }],
    [
      "a wrong secret",
      { "Sec-WebSocket-Protocol": `${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}x${"A".repeat(42)}` },
    ],
    [
      "the secret twice",
      { "Sec-WebSocket-Protocol": `${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}a, SECRET` },
    ],
    ["no subprotocol of ours", { "Sec-WebSocket-Protocol": "SECRET_ONLY" }],
    ["a foreign Origin", { Origin: "http://evil.test" }],
    ["another port's Origin", { Origin: "http://127.0.0.1:1" }],
    ["no Origin", { Origin: undefined }],
    ["a foreign Host", { Host: "evil.test" }],
    ["localhost instead of the address", { Host: "localhost:PORT", Origin: "http://localhost:PORT" }],
  ])("refuses an upgrade with %s: 403", async (_name, over) => {
    const port = String(host.bridge.port);
    // SECRET_ONLY is replaced before SECRET because it begins with the same word: the other way
    // round, a "_ONLY" would be left behind the secret. The `?.` keeps the undefined of "no
    // Origin", which upgradeHeaders then turns into a missing header.
    const fixed = Object.fromEntries(
      Object.entries(over).map(([k, v]) => [
        k,
        v
          ?.replace("PORT", port)
          .replace("SECRET_ONLY", SECRET_PROTOCOL_PREFIX + secret)
          .replace("SECRET", SECRET_PROTOCOL_PREFIX + secret),
      ]),
    );
    expect((await raw("/bridge", upgradeHeaders(fixed))).status).toBe(403);
  });

  it("upgrades with everything right: 101", async () => {
    // The counterpart of the refusals above: the same helper with nothing overridden gets through,
    // so those 403s come from the one thing each row changed.
    expect((await raw("/bridge", upgradeHeaders())).status).toBe(101);
  });

  it("logs refused upgrades at most once a second, however fast they come", async () => {
    // Past the second of the refusals above.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // Earlier tests have logged refusals too, so only the lines added after this count matter.
    const before = logged.filter((l) => l.startsWith("bridge: refused a connection")).length;
    const started = Date.now();
    // One after the other, so that `seconds` spans the whole run of 60 refusals and the bound
    // below fits a slow machine as well as a fast one.
    for (let i = 0; i < 60; i++) await raw("/bridge", upgradeHeaders({ Origin: "http://evil.test" }));
    const seconds = (Date.now() - started) / 1000;
    const lines = logged.filter((l) => l.startsWith("bridge: refused a connection")).length - before;
    expect(lines).toBeGreaterThanOrEqual(1);
    // A run can touch one more second than its rounded length. Taking 0.3 s allows 1 + 1 = 2
    // lines, taking 1.4 s allows 2 + 1 = 3, both far below the 60 attempts.
    expect(lines).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
  });
});

describe("what every answer carries", () => {
  it.each([
    ["the page", "/"],
    ["a file", "/app.js"],
    ["a missing file", "/nothing.js"],
  ])("%s forbids framing and allows only the page's own resources and bridge", async (_name, path) => {
    // Made by hand because `raw` does not return headers. Node fills in the Host itself here, from
    // the address and port, which is the authority the host accepts.
    const answer = await new Promise<Record<string, string | string[] | undefined>>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: host.bridge.port, path, agent: false }, (res) => {
        // The body is of no interest but has to be drained, or the response would never end and
        // its connection would stay busy.
        res.resume();
        resolve(res.headers);
      });
      req.on("error", reject);
      req.end();
    });
    expect(answer["x-frame-options"]).toBe("DENY");
    const policy = String(answer["content-security-policy"]);
    // Splits the policy into a map from directive name to its sources: "script-src 'self'" becomes
    // the key script-src with the value 'self'. Directives that are not named below may be present
    // without failing the match.
    const directives = Object.fromEntries(
      policy.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives).toMatchObject({
      "default-src": "'none'",
      "frame-ancestors": "'none'",
      "script-src": "'self'",
      "font-src": "'self'",
      "connect-src": `'self' ws://127.0.0.1:${host.bridge.port}`,
    });
    // No script but the page's own files; styles may be inline (the libraries add their own).
    expect(directives["style-src"]).toBe("'self' 'unsafe-inline'");
    // Takes out the one directive that may say "unsafe" and looks for the word in what is left, so
    // an 'unsafe-inline' or 'unsafe-eval' in any other directive fails here, including directives
    // the match above does not name.
    expect(policy.replace("style-src 'self' 'unsafe-inline'", "")).not.toContain("unsafe");
  });
});

/**
 * Resolves with the output even when the command fails, is missing or runs out of time. Such a
 * failure shows up in the caller's assertion on the text, not as a rejection.
 */
const run = (cmd: string, args: string[]) =>
  new Promise<string>((resolve) => execFile(cmd, args, { timeout: 10_000 }, (_e, stdout) => resolve(stdout)));
/**
 * Changing to another uid takes root, so the suite below is skipped otherwise. On platforms
 * without getuid the comparison is with undefined, which skips it too.
 */
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)("another local user", () => {
  // nobody: a process of another uid on the same machine, with the secret in hand.
  const asNobody = (args: string[]) =>
    run("setpriv", [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      "curl",
      "-s",
      "-o",
      "-",
      "-w",
      "\n%{http_code}",
      "-m",
      "5",
      ...args,
    ]);

  // curl writes the body, then a newline and the status, so the end of the output gives the code
  // while the rest can still be searched for the secret.
  it("is refused with 403 at the page, at a file and at the bridge, and never sees the secret", async () => {
    const base = `http://127.0.0.1:${host.bridge.port}`;
    const page = await asNobody([`${base}/`]);
    expect(page.endsWith("\n403")).toBe(true);
    expect(page).not.toContain(secret);
    expect((await asNobody([`${base}/app.js`])).endsWith("\n403")).toBe(true);
    // The complete, correct handshake with the real secret. Nothing but the uid of the connecting
    // process is left as a reason for the 403.
    const headers = Object.entries(upgradeHeaders()).flatMap(([name, value]) => ["-H", `${name}: ${value}`]);
    const bridge = await asNobody([...headers, `${base}/bridge`]);
    expect(bridge.endsWith("\n403")).toBe(true);
    expect(logged.some((l) => l === "bridge: refused a connection of another user (uid 65534)")).toBe(true);
  });

  // Guards against a check that refuses everybody: curl runs here under the uid of the test
  // itself, and both the page and the bridge must work for it.
  it("still lets the owner's own processes in", async () => {
    const owner = await run("curl", [
      "-s",
      "-o",
      "/dev/null",
      "-w",
      "%{http_code}",
      `http://127.0.0.1:${host.bridge.port}/`,
    ]);
    expect(owner).toBe("200");
    const ws = await openBridge();
    // Reading a preference under a key that was not set still counts as a successful call, so `ok`
    // shows that the bridge itself works.
    expect((await call(ws, { id: 1, type: "prefs.get", key: "nothing" })).ok).toBe(true);
    ws.close();
  });
});

describe("a core's own connections", () => {
  // Stand-ins for a core: processes of the owner that fetch the page on someone else's behalf, as a
  // core carries a request. The demo servers run below the backend, so what runs below a process the
  // host names as a relay counts as that relay.
  let relayed: DesktopHost;
  // The pid of the process that currently plays the relay. The tests change it while the host
  // runs.
  let root: number | undefined;
  const relayLog: string[] = [];

  beforeAll(async () => {
    relayed = await startDesktopHost(
      bareHost({
        distDir: dir,
        apiBaseUrl: backend.url,
        configDir: join(dir, "relayed"),
        // A function, not a fixed list, so the host sees whichever process `root` names when it
        // asks, along with that process's descendants. Before a test sets it there are no relays.
        relays: () => (root === undefined ? [] : processTree(root)),
        log: (line) => relayLog.push(line),
      }),
    );
  });
  afterAll(() => relayed.close());

  /** What a GET of the page answers to a process `depth` levels below the relay. */
  const fetchedBelowRelay = (depth: number) => {
    // Prints the status, or the error code if the connection fails, so a dropped connection cannot
    // pass for a 403. With `node -e` the first extra argument is process.argv[1], here the page's
    // URL.
    const get = `require("node:http").get(process.argv[1], { agent: false }, (r) => { console.log(r.statusCode); r.resume(); }).on("error", (e) => console.log(e.code));`;
    // Depth 0 fetches in the relay process itself, any other value in a child of it.
    // JSON.stringify turns the inner script into a string literal, and the inherited stdio lets
    // the child's output arrive through its parent's stdout.
    const script =
      depth === 0
        ? get
        : `require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(get)}, process.argv[1]], { stdio: "inherit" });`;
    return new Promise<string>((resolve, reject) => {
      const child = execFile(
        process.execPath,
        ["-e", script, relayed.bridge.url],
        { timeout: 10_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
      );
      // Set in the same turn of the event loop that starts the child. The host runs in this
      // process, so it cannot handle the child's connection before the pid is in place.
      root = child.pid;
    });
  };

  it("refuses the relay and a process below it with 403, though they are the owner's", async () => {
    // The calls have to run one after the other because each overwrites `root`; together, the
    // first process would no longer count as a relay.
    const answers = [await fetchedBelowRelay(0), await fetchedBelowRelay(1)];
    expect(answers).toEqual(["403", "403"]);
    expect(relayLog).toContainEqual(
      expect.stringMatching(/^bridge: refused a connection relayed by a core \(process \d+\)/),
    );
  });

  it("lets the owner's other processes in while a relay runs", async () => {
    const relay = spawn("sleep", ["30"]);
    // An idle process is enough: it makes the list of relays non-empty, while the request below
    // comes from the test process, which is not among its descendants.
    root = relay.pid;
    try {
      const page = await new Promise<number>((resolve, reject) =>
        request(relayed.bridge.url, { agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on("error", reject)
          .end(),
      );
      expect(page).toBe(200);
    } finally {
      // Killed whatever the outcome, or the sleep would outlive a failed test by up to 30 seconds.
      relay.kill();
    }
  });
});

describe("the relay's cap", () => {
  it("stops reading an answer at 1 MiB instead of taking it whole", async () => {
    let written = 0;
    // Hides the helper of the same name within this test. It records that the relay has hung up,
    // which both stops the pump and is asserted below.
    let closed = false;
    const huge = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      // Writes until the socket's buffer is full, then carries on at "drain". Without that wait
      // `written` would count data piled up in memory, not what the reader has made room for. The
      // 400 MiB limit ends the answer if nobody hangs up.
      const pump = () => {
        while (!closed && written < 400 * 1024 * 1024) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      // "close" also fires when the other end drops the connection before the answer is complete,
      // which is the case this test wants to see.
      res.once("close", () => {
        closed = true;
      });
      pump();
    });
    await new Promise<void>((resolve) => huge.listen(0, "127.0.0.1", resolve));
    // Port 0 lets the system choose, so the address can be read only after listen has called back.
    const apiUrl = `http://127.0.0.1:${(huge.address() as AddressInfo).port}`;
    const other = await startDesktopHost(
      bareHost({
        distDir: dir,
        apiBaseUrl: apiUrl,
        configDir: join(dir, "config-huge"),
        log: () => {},
      }),
    );
    try {
      const answer = await other.bridge.server.listening;
      expect(answer).toBe(true);
      // This second host has a page and a secret of its own, so the suite's shared `secret` and
      // `openBridge`, which belong to the first host, are of no use here.
      const pageHtml = await fetch(other.bridge.url).then((r) => r.text());
      const otherSecret = /name="doza-bridge-secret" content="([A-Za-z0-9_-]+)"/.exec(pageHtml)?.[1] ?? "";
      const ws = new WebSocket(
        `ws://127.0.0.1:${other.bridge.port}/bridge`,
        [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + otherSecret],
        { origin: other.bridge.origin },
      );
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      // The URL lies on this host's own apiBaseUrl, as another origin would be refused before a
      // byte was read. The 30 s leave the size, not the time, to end the transfer.
      const reply = await call(ws, {
        id: 1,
        type: "http.send",
        method: "GET",
        url: `${apiUrl}/servers`,
        headers: {},
        timeoutMs: 30_000,
      });
      expect(reply).toMatchObject({ ok: false, error: "answer too large to relay" });
      // Polled because the reply and the hang-up reach this process as separate events, and the
      // reply may come first.
      await expect.poll(() => closed).toBe(true);
      // What the server got out before the host hung up: the cap and the sockets' buffers, no more.
      expect(written).toBeLessThan(16 * 1024 * 1024);
      ws.close();
    } finally {
      await other.close();
      // Server.close waits for open connections to end, so they are cut first; otherwise a
      // transfer left running by a failed test would hold up the clean-up.
      huge.closeAllConnections();
      await new Promise((resolve) => huge.close(resolve));
    }
  });
});

describe("messages", () => {
  // Each row is one text frame with a single thing wrong. The time-out of 10 ** 9 ms, for
  // instance, is a well-formed number, but amounts to more than eleven days.
  it.each([
    ["not JSON", "{"],
    ["an unknown type", JSON.stringify({ id: 1, type: "shell.exec", cmd: "id" })],
    ["an extra key", JSON.stringify({ id: 1, type: "owner.tap", extra: 1 })],
    ["no id", JSON.stringify({ type: "owner.tap" })],
    [
      "a bad header name",
      JSON.stringify({
        id: 1,
        type: "http.send",
        method: "GET",
        url: "http://x/",
        headers: { "a b": "c" },
        timeoutMs: 1,
      }),
    ],
    [
      "a CRLF in a header value",
      JSON.stringify({
        id: 1,
        type: "http.send",
        method: "GET",
        url: "http://x/",
        headers: { A: "b\r\nX: y" },
        timeoutMs: 1,
      }),
    ],
    [
      "a core configuration for the core",
      JSON.stringify({
        id: 1,
        type: "vpn.start",
        config: JSON.stringify({ outbounds: [{ protocol: "freedom" }] }),
      }),
    ],
    ["a server that is no id", JSON.stringify({ id: 1, type: "owner.pick", server: "../1" })],
    [
      "a time-out out of range",
      JSON.stringify({ id: 1, type: "http.probe", url: "http://x:8000/", timeoutMs: 10 ** 9 }),
    ],
  ])("closes the bridge on %s (1008)", async (_name, text) => {
    // Every row opens its own bridge, since the expected outcome is that the bridge is closed.
    // Code 1008 is WebSocket's "policy violation".
    const ws = await openBridge();
    // Listening starts before the send, so the close cannot slip by unnoticed.
    const code = closed(ws);
    ws.send(text);
    expect(await code).toBe(1008);
  });

  it("closes the bridge on a message over the cap (1009)", async () => {
    const ws = await openBridge();
    const code = closed(ws);
    // The value alone is as long as the cap, and the JSON around it adds 48 bytes, so the message
    // is over by just that much. Code 1009 is WebSocket's "message too big".
    ws.send(
      JSON.stringify({ id: 1, type: "prefs.set", key: "k", value: "x".repeat(MAX_PAGE_MESSAGE_BYTES) }),
    );
    expect(await code).toBe(1009);
  });

  it("relays only the backend's origin and probes of the form http://HOST:8000/", async () => {
    const ws = await openBridge();
    backend.route("/servers", { body: [] });
    // One counter for `send` and `probe`, so that no two calls on this socket share an id and
    // `call` cannot pick up the wrong reply.
    let id = 0;
    const send = (url: string, headers: Record<string, string> = {}) =>
      call(ws, { id: ++id, type: "http.send", method: "GET", url, headers, timeoutMs: 2000 });
    const probe = (url: string) => call(ws, { id: ++id, type: "http.probe", url, timeoutMs: 2000 });

    // An Authorization header passes, unlike the Host and Cookie headers tried further down.
    const ok = await send(`${backend.url}/servers`, { Authorization: "Bearer t" });
    expect(ok).toMatchObject({ ok: true, value: { status: 200 } });
    // Covers the bridge's own origin, another port of the same address, the backend under another
    // name, the backend with credentials in the URL, and another scheme. The third would reach the
    // same server, so the comparison is by origin, not by where a name leads.
    for (const url of [
      `http://127.0.0.1:${host.bridge.port}/`,
      "http://127.0.0.1:22/",
      `${backend.url.replace("127.0.0.1", "localhost")}/servers`,
      `${backend.url.replace("http://", "http://u:p@")}/servers`,
      "file:///etc/passwd",
    ]) {
      const answer = await send(url);
      // A refusal is an ordinary reply with the code "refused". The bridge stays open, which is
      // why one socket serves the whole list.
      expect([url, answer.ok, answer.code]).toEqual([url, false, "refused"]);
    }
    expect(await send(`${backend.url}/servers`, { Host: "evil.test" })).toMatchObject({
      ok: false,
      code: "refused",
    });
    expect(await send(`${backend.url}/servers`, { Cookie: "a=b" })).toMatchObject({
      ok: false,
      code: "refused",
    });
    // Each URL departs from the allowed form in one place: port, path, query, user, scheme, or the
    // final slash. A URL parser would add that slash by itself, so the last row shows that the
    // text as sent is what counts.
    for (const url of [
      "http://127.0.0.1:8001/",
      "http://127.0.0.1:8000/admin",
      "http://127.0.0.1:8000/?q=1",
      "http://u@127.0.0.1:8000/",
      "https://127.0.0.1:8000/",
      "http://127.0.0.1:8000",
    ]) {
      const answer = await probe(url);
      expect([url, answer.ok, answer.code, String(answer.error)]).toEqual([
        url,
        false,
        "refused",
        "only http://HOST:8000/ is probed",
      ]);
    }
    // Relayed, but the far end fails: no listener, or no answer within the time-out.
    backend.route("/slow", { delayMs: 2000, body: {} });
    // The code "failed" instead of "refused" tells the page that the request was allowed and then
    // went wrong on the network.
    expect(await probe(`http://${runAddress(13, 9)}:8000/`)).toMatchObject({ ok: false, code: "failed" });
    // The route answers after 2000 ms and the call allows 100 ms, so the time-out comes first by a
    // wide margin.
    expect(
      await call(ws, {
        id: ++id,
        type: "http.send",
        method: "GET",
        url: `${backend.url}/slow`,
        headers: {},
        timeoutMs: 100,
      }),
    ).toMatchObject({ ok: false, code: "failed", error: "timed out" });
    ws.close();
  });

  it("hands the page a compressed answer as the plain one, and still caps what it relays", async () => {
    const ws = await openBridge();
    // Each Cyrillic letter takes two bytes in UTF-8, so a mistake in decoding the body would
    // change the text and not go unnoticed.
    const plain = Buffer.from(
      JSON.stringify({ messages: Array(300).fill({ text: "Здравствуйте" }) }),
      "utf8",
    );
    // The spaces alone reach the cap and the JSON around them adds 11 bytes, so the decompressed
    // body is just too large.
    const huge = Buffer.from(JSON.stringify({ text: " ".repeat(MAX_RELAYED_BODY_BYTES) }), "utf8");
    // Answers with gzip only if the request offers it, as a real server would. A relay that
    // offered nothing would get the plain body, and the comparison alone would still pass; the
    // check of accept-encoding below rules that out.
    const coded =
      (body: Buffer) =>
      (req: Recorded): Answer =>
        String(req.headers["accept-encoding"]).includes("gzip")
          ? {
              body: gzipSync(body),
              headers: { "Content-Type": "application/json", "Content-Encoding": "gzip" },
            }
          : { body, headers: { "Content-Type": "application/json" } };
    backend.route("/plain", { body: plain, headers: { "Content-Type": "application/json" } });
    backend.route("/gzip", coded(plain));
    backend.route("/huge", coded(huge));
    let id = 100;
    const send = (path: string) =>
      call(ws, {
        id: ++id,
        type: "http.send",
        method: "GET",
        url: backend.url + path,
        headers: {},
        timeoutMs: 2000,
      });
    // Unpacks a reply the way a consumer does: the body crosses the bridge as base64, and readJson
    // gets the decoded bytes together with the relayed headers, so headers that no longer fitted
    // the body could upset it.
    const read = async (path: string) => {
      const reply = (await send(path)) as {
        ok: boolean;
        value: { headers: Record<string, string>; body: string };
      };
      expect(reply.ok).toBe(true);
      const { headers, body } = reply.value;
      return readJson({ status: 200, headers, body: new Uint8Array(Buffer.from(body, "base64")) });
    };
    expect(await read("/gzip")).toEqual(await read("/plain"));
    expect(backend.calls("/gzip")[0]?.headers["accept-encoding"]).toMatch(/gzip/);
    // 1 MiB of spaces is a few KB compressed: the cap counts what the page would get.
    expect(gzipSync(huge).length).toBeLessThan(10_000);
    // Refused although few bytes came over the wire; a cap on the compressed size would have let
    // this through.
    expect(await send("/huge")).toMatchObject({ ok: false, error: "answer too large to relay" });
    ws.close();
  });

  it("drives the tunnel only through the host's own controller, which tells the page what it did", async () => {
    // The id is a number here and appears as the string "7" in the snapshot's `selected`.
    backend.route("/servers", { body: [{ id: 7, name: "a", country: "Латвия", host: runAddress(14, 7) }] });
    backend.route("/vpn-key", {
      body: { vpn_link: "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?type=tcp#x" },
    });
    const ws = await openBridge();
    const snapshots: Record<string, unknown>[] = [];
    // Collects what the host pushes unasked. It sits beside the listener that `call` adds for each
    // reply, and both see every message.
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string; snapshot?: Record<string, unknown> };
      if (message.type === "snapshot" && message.snapshot) snapshots.push(message.snapshot);
    });
    host.session.begin();
    // The sign-in fails against this backend (no registration): the page gets the host's outcome.
    const signIn = await call(ws, { id: 1, type: "owner.signIn" });
    // A failed sign-in is a successful call with a null token, so `ok` speaks of the bridge and
    // the value of the outcome. The device id is there all the same.
    expect(signIn).toMatchObject({ ok: true, value: { token: null, profileJson: "{}" } });
    expect(String((signIn.value as { deviceId: string }).deviceId)).toMatch(/^andr_[0-9a-f]{32}$/);
    // Waits until the host has loaded the list and selected the server, so that the tap that
    // follows acts on a settled selection.
    await expect.poll(() => snapshots.at(-1)?.selected).toBe("7");
    // The reply to the tap does not carry the outcome; that arrives in later snapshots, hence the
    // poll.
    await call(ws, { id: 2, type: "owner.tap" });
    // This host has no core to run: the controller's own failure, in the page's words.
    await expect
      .poll(() => snapshots.at(-1))
      .toMatchObject({
        state: { kind: "failed", reason: "the tunnel could not start" },
        status: "Ошибка подключения",
      });
    expect(logged).toContain("core: cannot start: cannot run /nonexistent/v2ray");
    // Asking for the snapshot must give the same state as the last one pushed, so a page can use
    // either.
    expect(await call(ws, { id: 3, type: "owner.snapshot" })).toMatchObject({ value: snapshots.at(-1) });
    // A page cannot start the core behind the controller: no such message.
    const gone = closed(ws);
    ws.send(JSON.stringify({ id: 4, type: "vpn.start", link: "vless://x@198.51.100.2:80#x" }));
    expect(await gone).toBe(1008);
  });

  it("answers the device channel with no Android ID and keeps preferences", async () => {
    const ws = await openBridge();
    expect(
      await call(ws, { id: 1, type: "channel.invoke", channel: "dozazuz/device", method: "getAndroidId" }),
    ).toEqual({
      type: "reply",
      id: 1,
      ok: false,
      code: "refused",
      error: "no Android ID on this host",
    });
    // `value` is true for a stored preference, and the read that follows gets the string back
    // unchanged.
    expect(
      (await call(ws, { id: 2, type: "prefs.set", key: "dozazuz_device_id", value: "andr_x" })).value,
    ).toBe(true);
    expect((await call(ws, { id: 3, type: "prefs.get", key: "dozazuz_device_id" })).value).toBe("andr_x");
    ws.close();
  });
});

describe("replies", () => {
  it("carry a handler's code, and the schema's check of what a handler answers", async () => {
    // Fills the handlers this test does not call. Were one called after all, its reply would carry
    // "not asked" and the comparison would fail.
    const unused = async () => {
      throw new Error("not asked");
    };
    // Starts the bridge alone, with handlers written here, so that each kind of result can be
    // produced at will: a value, a BridgeError, a value of the wrong type and an ordinary
    // exception. The cast in prefs.get is what gets the number 5 past the compiler.
    const bridge = await startBridgeHost({
      distDir: dir,
      handlers: {
        "http.send": unused,
        "http.probe": unused,
        "channel.invoke": async () => {
          throw new BridgeError("refused", "no such channel");
        },
        "prefs.get": async () => 5 as unknown as string,
        "prefs.set": async () => {
          throw new TypeError("disk full");
        },
        "owner.signIn": unused,
        "owner.snapshot": unused,
        "owner.tap": async () => null,
        "owner.pick": unused,
        "owner.refresh": unused,
      },
    });
    try {
      const page = await new Promise<string>((resolve, reject) =>
        request(bridge.url, { agent: false }, (res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve(body));
        })
          .on("error", reject)
          .end(),
      );
      const key = /name="doza-bridge-secret" content="([A-Za-z0-9_-]+)"/.exec(page)?.[1] ?? "";
      const ws = new WebSocket(
        `ws://127.0.0.1:${bridge.port}/bridge`,
        [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + key],
        {
          origin: bridge.origin,
        },
      );
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      // All four go over one socket, in turn. The last two are answered after earlier failures, so
      // a failing handler costs only its own call, unlike a malformed message, which closes the
      // bridge.
      const replies = [
        await call(ws, { id: 1, type: "owner.tap" }),
        await call(ws, { id: 2, type: "channel.invoke", channel: "x", method: "y" }),
        await call(ws, { id: 3, type: "prefs.get", key: "k" }),
        await call(ws, { id: 4, type: "prefs.set", key: "k", value: "v" }),
      ];
      // A BridgeError keeps its own code, any other exception becomes "internal" with its message,
      // and the 5 is caught by the check of outgoing values and reported as a malformed reply
      // instead of reaching the page.
      expect(replies).toEqual([
        { type: "reply", id: 1, ok: true, value: null },
        { type: "reply", id: 2, ok: false, code: "refused", error: "no such channel" },
        { type: "reply", id: 3, ok: false, code: "internal", error: "malformed reply to prefs.get" },
        { type: "reply", id: 4, ok: false, code: "internal", error: "disk full" },
      ]);
      ws.close();
    } finally {
      await bridge.close();
    }
  });
});
