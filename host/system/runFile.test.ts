// What ties a host's children to it: the parent-death signal kills a child when its parent is killed
// outright, and the run file lets the next start stop what a crashed run left, never a process that
// merely got a recorded pid again, and never while that run's host still lives.

import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/v2rayHarness";
import { findOnPath } from "./findOnPath.mjs";
import { AnotherHostRuns, diesWithHost, RunFile, startTimeOf } from "./runFile";

const dir = tempDir("doza-runfile-test-");
afterAll(() => dir.remove());
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

const alive = (pid: number) =>
  startTimeOf(pid) !== null && !/^\S+ \(\S+\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
const sleeper = () => {
  const child = spawn("sleep", ["600"], { stdio: "ignore" });
  started.push(child);
  return child;
};

const V2RAY = findOnPath("v2ray");
const asRoot = process.getuid?.() === 0;
describe.skipIf(findOnPath("setpriv") === undefined)("the parent-death signal", () => {
  // [what the child is, its command, a prefix for the parent's command line]
  const cases: [string, string[], string[]][] = [["sleep, started by this user", ["sleep", "600"], []]];
  // Debian's v2ray carries a file capability; started by root (system mode) it keeps the signal. (For
  // an ordinary user the kernel clears it at that exec: the run file covers that core.)
  if (asRoot && V2RAY) {
    // From a file, so that the core cannot end by itself at the end of a pipe.
    const config = join(dir.path, "core.json");
    writeFileSync(config, JSON.stringify({ outbounds: [{ protocol: "freedom" }] }));
    cases.push(["the v2ray core, started by root", [V2RAY, "-config", config], []]);
  }
  it.each(cases)("ends %s when the parent is killed with SIGKILL", async (_name, command, prefix) => {
    // A parent that starts the child as the host starts its core, prints the child's pid and waits.
    const [cmd, args] = diesWithHost(command[0] ?? "", command.slice(1));
    const script = `const c = require("node:child_process").spawn(${JSON.stringify(cmd)}, ${JSON.stringify(args)}, { stdio: ["pipe", "ignore", "ignore"] }); console.log(c.pid); setInterval(() => {}, 1000);`;
    const [bin, ...rest] = [...prefix, process.execPath, "-e", script];
    const parent = spawn(bin ?? "", rest, { stdio: ["ignore", "pipe", "ignore"] });
    started.push(parent);
    const pid = await new Promise<number>((resolve) =>
      parent.stdout?.once("data", (d) => resolve(Number(String(d)))),
    );
    const name = command[0]?.split("/").at(-1) ?? "";
    await expect
      .poll(() => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]?.split("/").at(-1))
      .toBe(name);
    parent.kill("SIGKILL");
    try {
      await expect.poll(() => alive(pid), { timeout: 8_000 }).toBe(false);
    } finally {
      if (alive(pid)) process.kill(pid, "SIGKILL");
    }
  });
});

describe("the run file", () => {
  it("stops the recorded children of a run whose host is gone, and records its own", async () => {
    const file = join(dir.path, "crashed.pid");
    const orphan = sleeper();
    const reused = sleeper();
    const pid = orphan.pid ?? -1;
    writeFileSync(
      file,
      JSON.stringify({
        host: { pid: 999_999_999, start: "1" },
        // The second entry names a live pid with another start time: a pid the system gave out again.
        children: [
          { pid, start: startTimeOf(pid) },
          { pid: reused.pid, start: "1" },
        ],
      }),
    );
    const lines: string[] = [];
    const run = await RunFile.claim(file, (l) => lines.push(l), 500);
    expect(lines).toEqual([`host: stopping what a crashed run left: pid ${pid}`]);
    await expect.poll(() => orphan.signalCode).toBe("SIGTERM");
    expect(reused.exitCode === null && reused.signalCode === null).toBe(true);
    run.add(reused.pid ?? -1);
    const written = JSON.parse(readFileSync(file, "utf8"));
    expect(written).toEqual({
      host: { pid: process.pid, start: startTimeOf(process.pid) },
      children: [{ pid: reused.pid, start: startTimeOf(reused.pid ?? -1) }],
    });
    run.release();
    expect(() => readFileSync(file)).toThrow();
  });

  it("refuses to start while the run's host still lives, and touches none of its children", async () => {
    const file = join(dir.path, "live.pid");
    const otherHost = sleeper();
    const itsChild = sleeper();
    const entry = (p: ChildProcess) => ({ pid: p.pid, start: startTimeOf(p.pid ?? -1) });
    writeFileSync(file, JSON.stringify({ host: entry(otherHost), children: [entry(itsChild)] }));
    await expect(RunFile.claim(file, () => {})).rejects.toThrow(AnotherHostRuns);
    expect(itsChild.exitCode === null && itsChild.signalCode === null).toBe(true);
  });
});
