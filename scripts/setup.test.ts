// The set-up's apt-get waits for another apt instead of giving up on its lock: apt's own time-out
// option goes with every call, and a call refused on a lock apt-get does not wait for itself is made
// again. The apt-get it finds is a stand-in put first on PATH, which refuses as told.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { aptGet } from "./setup.mjs";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "doza-setup-apt-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in apt-get: the first `refusals` calls fail with `message`, later ones succeed. */
function standIn(refusals: number, message: string) {
  const calls = join(dir, "calls");
  writeFileSync(calls, "");
  writeFileSync(
    join(dir, "apt-get"),
    `#!/bin/sh\necho "$*" >> ${calls}\nif [ "$(wc -l < ${calls})" -le ${refusals} ]; then echo "${message}" >&2; exit 100; fi\n`,
    { mode: 0o755 },
  );
  return () => readFileSync(calls, "utf8").trim().split("\n");
}

describe("aptGet", () => {
  it("waits while another apt holds a lock, then runs", () => {
    const calls = standIn(
      2,
      "E: Could not get lock /var/lib/apt/lists/lock. It is held by process 7 (apt-get)",
    );
    expect(aptGet(["update", "-qq"], { PATH: `${dir}:/usr/bin:/bin` }, 10)).toBe(0);
    expect(calls()).toEqual(Array(3).fill("-o DPkg::Lock::Timeout=300 update -qq"));
  });

  it("gives any other failure back at once", () => {
    const calls = standIn(5, "E: Unable to locate package nosuch");
    expect(aptGet(["install", "-y", "nosuch"], { PATH: `${dir}:/usr/bin:/bin` }, 10)).toBe(100);
    expect(calls()).toHaveLength(1);
  });
});
