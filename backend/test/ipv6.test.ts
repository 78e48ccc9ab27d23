// IPv6 clients over real HTTP: the backend listens on one end of a veth pair whose other end is in a
// network namespace of this test's own, with several link-local addresses there (all of them in
// the one /64 fe80::/64), from which the requests are sent. Needs root and `ip`; skipped otherwise.
// The pair and the namespace are removed in teardown.

import { execFile, execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DETAIL } from "../src/messages";
import { startTestBackend, type TestBackend, tempDir } from "./harness";

function hasIp(): boolean {
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const canRun = process.getuid?.() === 0 && hasIp();
// Names unique to this run (an interface name has at most 15 characters).
const tag = String(process.pid % 100_000);
const NS = `doza-b64-${tag}`;
const NEAR = `dzb${tag}n`;
const FAR = `dzb${tag}f`;
const SERVER = "fe80::a:1";
const CLIENTS = ["fe80::b:1", "fe80::b:2", "fe80::b:3", "fe80::b:4"];

const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });

// One POST from a chosen address inside the namespace; prints the status and the body as JSON.
const CLIENT = `
const http = require("node:http");
const [host, port, from, path, body] = process.argv.slice(1);
const req = http.request(
  { host, port: Number(port), path, method: "POST", localAddress: from, agent: false,
    headers: { "Content-Type": "application/json" } },
  (res) => {
    let text = "";
    res.setEncoding("utf8");
    res.on("data", (c) => (text += c));
    res.on("end", () => process.stdout.write(JSON.stringify({ status: res.statusCode, body: JSON.parse(text) })));
  },
);
req.on("error", (e) => { process.stderr.write(String(e)); process.exit(1); });
req.end(body);
`;

// Holds a connection open from each of the first addresses, then asks for the server list from the
// last one; prints whether it was answered within 300 ms, and again once the first one has closed.
const HOLDER = `
const net = require("node:net");
const [host, port, list] = process.argv.slice(1);
const froms = list.split(",");
const open = (from) => new Promise((resolve) => {
  const s = net.connect({ host, port: Number(port), localAddress: from }, () => resolve(s));
});
(async () => {
  const held = [];
  for (const from of froms.slice(0, -1)) held.push(await open(from));
  const last = await open(froms[froms.length - 1]);
  const answered = new Promise((resolve) => last.once("data", () => resolve("answered")));
  last.write("GET /servers HTTP/1.1\\r\\nHost: x\\r\\n\\r\\n");
  const early = await Promise.race([answered, new Promise((r) => setTimeout(() => r("waiting"), 300))]);
  held[0].destroy();
  const late = await Promise.race([answered, new Promise((r) => setTimeout(() => r("waiting"), 5000).unref())]);
  process.stdout.write(JSON.stringify([early, late]));
  for (const s of [...held, last]) s.destroy();
})();
`;

function inNamespace(script: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "nsenter",
      [`--net=/run/netns/${NS}`, "--", process.execPath, "-e", script, ...args],
      { timeout: 20_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}: ${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

function postFrom(port: number, from: string, path: string, body: unknown) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    execFile(
      "nsenter",
      [
        `--net=/run/netns/${NS}`,
        "--",
        process.execPath,
        "-e",
        CLIENT,
        `${SERVER}%${FAR}`,
        String(port),
        `${from}%${FAR}`,
        path,
        JSON.stringify(body),
      ],
      { timeout: 20_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${error.message}: ${stderr}`));
        else resolve(JSON.parse(stdout) as { status: number; body: unknown });
      },
    );
  });
}

describe.skipIf(!canRun)("clients of one IPv6 /64", () => {
  let tmp: ReturnType<typeof tempDir>;
  let backend: TestBackend | undefined;
  let port = 0;

  beforeAll(async () => {
    tmp = tempDir();
    ip("netns", "add", NS);
    ip("link", "add", NEAR, "type", "veth", "peer", "name", FAR);
    ip("link", "set", FAR, "netns", NS);
    // nodad: usable at once, without the seconds of duplicate address detection.
    ip("addr", "add", `${SERVER}/64`, "dev", NEAR, "nodad");
    ip("link", "set", NEAR, "up");
    ip("-n", NS, "link", "set", "lo", "up");
    for (const address of CLIENTS) ip("-n", NS, "addr", "add", `${address}/64`, "dev", FAR, "nodad");
    ip("-n", NS, "link", "set", FAR, "up");
    backend = await startTestBackend(tmp.dir, {
      host: `${SERVER}%${NEAR}`,
      limits: { newAccountsPerHour: 2, signInsPerMinute: 100, connectionsPerAddress: 2 },
    });
    port = Number(/:(\d+)$/.exec(backend.url)?.[1]);
  });

  afterAll(async () => {
    await backend?.close();
    // Deleting one end of the pair deletes both.
    for (const args of [
      ["link", "del", NEAR],
      ["netns", "del", NS],
    ]) {
      try {
        ip(...args);
      } catch {
        // Not made (set-up failed before it).
      }
    }
    tmp?.remove();
  });

  it("lets them in as one address: past its connections, the next waits until one closes", async () => {
    const scoped = [CLIENTS[0], CLIENTS[1], CLIENTS[2]].map((a) => `${a}%${FAR}`).join(",");
    const out = await inNamespace(HOLDER, [`${SERVER}%${FAR}`, String(port), scoped]);
    expect(JSON.parse(out)).toEqual(["waiting", "answered"]);
  });

  it("counts them as one address for new accounts", async () => {
    const answers = [];
    for (const [i, from] of CLIENTS.entries()) {
      answers.push(await postFrom(port, from, "/device-init", { device_id: `andr_v6_${i}` }));
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429, 429]);
    expect(answers[2]?.body).toEqual({ detail: DETAIL.tooManyAccounts });
    // Registering a known device again is free, from any address of the /64.
    expect(
      (await postFrom(port, CLIENTS[3] as string, "/device-init", { device_id: "andr_v6_0" })).status,
    ).toBe(200);
  });
});
