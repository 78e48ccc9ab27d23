// Test-only Node helpers for running Debian's v2ray: where it is, checking configurations with
// `v2ray -test`, starting and stopping cores by pid, free loopback ports, and a minimal SOCKS5 client
// that fetches a page through a core's local inbound. Never imported by the app.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findOnPath } from "../host/system/findOnPath.mjs";

export const V2RAY = findOnPath("v2ray");
export const OPENSSL = findOnPath("openssl");
export const SKIP_NO_V2RAY =
  "skipped: v2ray is not on PATH (npm test installs Debian's v2ray when run as root)";

/**
 * A private temporary folder, made when its path is first asked for: a suite declared at collection
 * whose tests are all filtered out (`-t`), so that its hooks never run, then leaves nothing behind.
 */
export function tempDir(prefix: string): { readonly path: string; remove(): void } {
  let made: string | undefined;
  return {
    get path() {
      made ??= mkdtempSync(join(tmpdir(), prefix));
      return made;
    },
    remove: () => {
      if (made) rmSync(made, { recursive: true, force: true });
      made = undefined;
    },
  };
}

export interface ConfigTestResult {
  ok: boolean;
  code: number | null;
  output: string;
}

/** Runs `v2ray -test -config FILE`: exit 0 and "Configuration OK." for a loadable configuration. */
export function v2rayTest(binary: string, file: string): Promise<ConfigTestResult> {
  return new Promise((resolve) => {
    execFile(binary, ["-test", "-config", file], { timeout: 15_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
      resolve({ ok: code === 0 && stdout.includes("Configuration OK"), code, output: `${stdout}${stderr}` });
    });
  });
}

export function writeFile(dir: string, name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

export interface RunningCore {
  pid: number;
  output(): string;
  stop(): Promise<void>;
}

/** Starts `v2ray -config FILE` and resolves once its "started" line is printed (loglevel warning). */
export function startCore(binary: string, file: string, timeoutMs = 10_000): Promise<RunningCore> {
  const child: ChildProcess = spawn(binary, ["-config", file], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      resolve();
    });
  });
  const core: RunningCore = {
    pid: child.pid ?? -1,
    output: () => output,
    async stop() {
      if (exited || child.pid === undefined) return;
      process.kill(child.pid, "SIGTERM");
      const timer = setTimeout(() => {
        if (!exited && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
      }, 2_000);
      await exit;
      clearTimeout(timer);
    },
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void core.stop();
      reject(new Error(`core did not report "started" within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/V2Ray \S+ started/.test(output)) {
        clearTimeout(timer);
        resolve(core);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`core exited (${code ?? signal}) before it started:\n${output}`));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

// Ports handed to cores are claimed across processes, not only within one: test files run side by
// side, and two V2Ray processes given the same port both bind it (SO_REUSEPORT) and then share its
// connections, so a client would sometimes reach another test's core.
// The unit-test run gives its own folder; a test run some other way shares one under the temp folder.
const claims = process.env.DOZA_TEST_PORT_CLAIMS ?? join(tmpdir(), "doza-test-ports");
const STALE_CLAIM_MS = 30 * 60_000;

function claim(port: number): boolean {
  mkdirSync(claims, { recursive: true });
  const file = join(claims, String(port));
  for (let tries = 0; tries < 2; tries++) {
    try {
      closeSync(openSync(file, "wx"));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // A claim left by a run that was killed before it could release it is taken over.
      try {
        if (Date.now() - statSync(file).mtimeMs < STALE_CLAIM_MS) return false;
        rmSync(file, { force: true });
      } catch {
        // Released meanwhile by its owner: try once more.
      }
    }
  }
  return false;
}

async function freePort(open: () => Promise<number>): Promise<number> {
  for (;;) {
    const port = await open();
    if (claim(port)) return port;
  }
}

/** A TCP port that is free on 127.0.0.1 now and not handed out to any other test process. */
export function freeTcpPort(): Promise<number> {
  return freePort(
    () =>
      new Promise<number>((resolve, reject) => {
        const server = createServer();
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          const address = server.address();
          const found = typeof address === "object" && address !== null ? address.port : 0;
          server.close(() => resolve(found));
        });
      }),
  );
}

/** A UDP port that is free on 127.0.0.1 now (for mKCP), claimed like the TCP ones. */
export function freeUdpPort(): Promise<number> {
  return freePort(
    () =>
      new Promise<number>((resolve, reject) => {
        const socket = createSocket("udp4");
        socket.once("error", reject);
        socket.bind(0, "127.0.0.1", () => {
          const found = socket.address().port;
          socket.close(() => resolve(found));
        });
      }),
  );
}

/** Resolves once something accepts TCP connections on 127.0.0.1:port. */
export async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
      socket.connect(port, "127.0.0.1");
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export interface SocksGetOptions {
  proxyPort: number;
  /** Sent to the proxy as a domain name, so it must be resolved (or redirected) by the far side. */
  host: string;
  port: number;
  path?: string;
  auth?: { user: string; pass: string };
  timeoutMs?: number;
}

/**
 * HTTP GET through a SOCKS5 proxy (RFC 1928, user/password auth of RFC 1929). Resolves with the
 * status code and body; rejects with the reason when the proxy refuses or the exchange times out.
 */
export function socks5Get(options: SocksGetOptions): Promise<{ status: number; body: string }> {
  const { proxyPort, host, port, path = "/", auth, timeoutMs = 8_000 } = options;
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let buffer = Buffer.alloc(0);
    let stage: "method" | "auth" | "connect" | "http" = "method";
    const finish = (error: Error | undefined, result?: { status: number; body: string }) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else if (result) resolve(result);
    };
    const timer = setTimeout(
      () => finish(new Error(`SOCKS exchange timed out in stage ${stage}`)),
      timeoutMs,
    );
    const sendConnect = () => {
      stage = "connect";
      const name = Buffer.from(host);
      const portBytes = Buffer.from([port >> 8, port & 0xff]);
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
    };
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === "method" && buffer.length >= 2) {
        const method = buffer[1];
        buffer = buffer.subarray(2);
        if (method === 0 && auth === undefined) sendConnect();
        else if (method === 2 && auth !== undefined) {
          stage = "auth";
          const user = Buffer.from(auth.user);
          const pass = Buffer.from(auth.pass);
          socket.write(
            Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
          );
        } else finish(new Error(`SOCKS proxy refused the offered methods (answered ${method})`));
      }
      if (stage === "auth" && buffer.length >= 2) {
        const status = buffer[1];
        buffer = buffer.subarray(2);
        if (status !== 0) return finish(new Error(`SOCKS proxy rejected the credentials (${status})`));
        sendConnect();
      }
      if (stage === "connect" && buffer.length >= 5) {
        if (buffer[1] !== 0) return finish(new Error(`SOCKS CONNECT failed with reply ${buffer[1]}`));
        const atyp = buffer[3];
        const length = atyp === 1 ? 10 : atyp === 4 ? 22 : 7 + (buffer[4] ?? 0);
        if (buffer.length < length) return;
        buffer = buffer.subarray(length);
        stage = "http";
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
      }
    });
    // The reply is complete once Content-Length bytes of body are in: waiting for the close instead
    // would wait out the core's idle timers on the half-closed connection.
    const reply = (closed: boolean) => {
      const split = buffer.indexOf("\r\n\r\n");
      if (split < 0) {
        if (closed) finish(new Error("empty or malformed HTTP reply through the proxy"));
        return;
      }
      const head = buffer.subarray(0, split).toString();
      const body = buffer.subarray(split + 4);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (status === null) return finish(new Error("malformed HTTP reply through the proxy"));
      if (closed || (length !== null && body.length >= Number(length[1]))) {
        finish(undefined, { status: Number(status[1]), body: body.toString() });
      }
    };
    socket.on("data", () => {
      if (stage === "http") reply(false);
    });
    socket.on("end", () => {
      if (stage !== "http") return finish(new Error(`SOCKS proxy closed the connection in stage ${stage}`));
      reply(true);
    });
    socket.on("error", (error) => finish(error));
    socket.connect(proxyPort, "127.0.0.1", () => {
      socket.write(Buffer.from(auth === undefined ? [5, 1, 0] : [5, 1, 2]));
    });
  });
}
