// The host's entry as `npm start` runs it, when a port it needs is taken: one line naming the port and
// the setting that moves it, a non-zero exit, and nothing started (no backend, no app server). And
// its usage and manual page, which name every option it takes and every command.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeTcpPort } from "../test/v2rayHarness";
import { COMMANDS } from "./control/protocol";
import { startTimeOf } from "./system/runFile";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsx = join(root, "node_modules", ".bin", "tsx");

let held: Server;
let configFolder: string;
let heldPort: number;
beforeAll(async () => {
  configFolder = mkdtempSync(join(tmpdir(), "doza-main-test-"));
  heldPort = await freeTcpPort();
  held = createServer();
  await new Promise<void>((ok) => held.listen(heldPort, "127.0.0.1", ok));
});
afterAll(async () => {
  await new Promise<void>((ok) => held.close(() => ok()));
  rmSync(configFolder, { recursive: true, force: true });
});

function runHost(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      [join(root, "host", "main.ts"), "--dist", join(root, "no-such-dist")],
      // A config folder of its own: a host of the machine's user on the default one would take this
      // start as a second start of the app.
      { cwd: root, env: { ...process.env, DOZA_CONFIG_DIR: configFolder, ...env }, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

describe("a busy port at start", () => {
  it.each([
    [
      "the app's",
      () => ({ APP_PORT: String(heldPort) }),
      /^Port \d+ \(the app's\) is in use on 127\.0\.0\.1: set APP_PORT/,
    ],
    [
      "the backend's",
      async () => ({ APP_PORT: String(await freeTcpPort()), API_BASE_URL: `http://127.0.0.1:${heldPort}` }),
      /^Port \d+ \(the backend's\) is in use on 127\.0\.0\.1: set API_BASE_URL .*--port.*--no-backend/,
    ],
  ])("%s: one line with the setting, exit 1, nothing started", async (_name, env, line) => {
    const { code, stdout, stderr } = await runHost(await env());
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toHaveLength(1);
    expect(stderr).toMatch(line);
    expect(stdout).not.toMatch(/DOZA ZUZ app|Backend listening/);
  });
});

describe.skipIf(process.getuid?.() !== 0)("a configuration folder of another user", () => {
  let sticky: string;
  let victim: ChildProcess;
  beforeAll(() => {
    sticky = mkdtempSync(join(tmpdir(), "doza-main-sticky-"));
    chmodSync(sticky, 0o1777);
    victim = spawn("sleep", ["600"], { stdio: "ignore" });
  });
  afterAll(() => {
    victim.kill("SIGKILL");
    rmSync(sticky, { recursive: true, force: true });
  });

  it("is refused in one line before its run file is read: the process it names lives on", async () => {
    // Another user's folder, open to all, whose run file names a process of root's as a crashed run's.
    const folder = join(sticky, "F");
    mkdirSync(folder);
    chmodSync(folder, 0o777);
    const runFile = join(folder, "host.pid");
    writeFileSync(
      runFile,
      JSON.stringify({
        host: { pid: 2 ** 22 + 1, start: "1" },
        children: [{ pid: victim.pid, start: startTimeOf(victim.pid ?? -1) }],
      }),
    );
    for (const path of [folder, runFile]) chownSync(path, 65534, 65534);
    const { code, stdout, stderr } = await runHost({
      DOZA_CONFIG_DIR: folder,
      APP_PORT: String(await freeTcpPort()),
    });
    expect([code, stderr.trim().split("\n")]).toEqual([
      1,
      [
        `Not started: the configuration folder cannot be trusted: ${folder} is owned by uid 65534, not by this user (uid 0). Give DOZA_CONFIG_DIR a folder of your own.`,
      ],
    ]);
    expect(stdout).not.toMatch(/stopping what a crashed run left/);
    expect(victim.exitCode === null && victim.signalCode === null).toBe(true);
  });
});

describe("--help and the manual page", () => {
  // The options the package's launcher sets itself (--dist) or that mean nothing there (no backend).
  const DEVELOPMENT = ["dist", "no-backend"];

  it("name every option the host's parser takes, and every command", async () => {
    const source = readFileSync(join(root, "host", "main.ts"), "utf8");
    const block = /options: \{\n([\s\S]*?)\n {6}\},\n {6}strict: true/.exec(source)?.[1] ?? "";
    const options = [...block.matchAll(/^ {8}"?([a-z-]+)"?: \{ type:/gm)].map((m) => m[1] ?? "");
    expect(options).toEqual(expect.arrayContaining(["system", "no-window", "verbose", "json", "help"]));
    const help = await new Promise<string>((resolve) =>
      execFile(tsx, [join(root, "host", "main.ts"), "--help"], { cwd: root }, (_e, stdout) =>
        resolve(stdout),
      ),
    );
    const manual = readFileSync(join(root, "packaging", "doza-zuz.1"), "utf8").replaceAll("\\-", "-");
    const undocumented = options.flatMap((name) => [
      ...(help.includes(`--${name}`) ? [] : [`--${name} in --help`]),
      ...(DEVELOPMENT.includes(name) || manual.includes(`.B --${name}`) ? [] : [`--${name} in the manual`]),
    ]);
    for (const command of COMMANDS) {
      if (!new RegExp(`^ {2}${command} `, "m").test(help)) undocumented.push(`${command} in --help`);
      if (!manual.includes(`.B doza-zuz ${command}`))
        undocumented.push(`${command} in the manual's synopsis`);
      if (!new RegExp(`^\\.BI? ${command}\\b`, "m").test(manual))
        undocumented.push(`${command} in the manual`);
    }
    expect(undocumented).toEqual([]);
  });
});
