// Whether a core binary can run at all, asked once at start: the kernel's reason for a file that is
// missing, not executable or not a program, and nothing for one that runs, whatever its exit.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { coreRunProblem } from "./coreProcess";

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "doza-core-run-test-"));
  const file = (name: string, text: string, mode: number) => {
    writeFileSync(join(dir, name), text);
    chmodSync(join(dir, name), mode);
  };
  file("not-executable", "#!/bin/sh\nexit 0\n", 0o644);
  file("not-a-program", "\u0000\u0001garbage", 0o755);
  file("fails", "#!/bin/sh\nexit 3\n", 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("coreRunProblem", () => {
  it.each([
    ["missing", "no-such-core", /ENOENT/],
    ["without execute permission", "not-executable", /EACCES/],
    ["not a program", "not-a-program", /^exit 12[67]: /],
    ["a folder", ".", /EACCES/],
  ])("a binary %s: the kernel's reason", async (_what, name, reason) => {
    expect(await coreRunProblem(join(dir, name))).toMatch(reason);
  });

  it("a binary that runs, even to a failed exit: no problem", async () => {
    expect(await coreRunProblem(join(dir, "fails"))).toBeNull();
  });
});
