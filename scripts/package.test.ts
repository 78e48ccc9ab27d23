// `npm run package` before it builds anything: it refuses to build without API_BASE_URL, and it gets
// the Debian tools it runs (rsvg-convert, dpkg-deb) with apt-get when run as root, or names their
// packages otherwise. The apt-get it finds is a stand-in on a PATH of the test's own, which records
// how it was called and installs nothing, so every run here stops before the build.

import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nobodyCanRead } from "../test/nobody";

const ROOT = join(import.meta.dirname, "..");
const SCRIPT = join(ROOT, "scripts", "package.mjs");
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
const asNobody = nobodyCanRead("scripts/package.mjs");

let dir: string;
let log: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "doza-package-tools-"));
  chmodSync(dir, 0o755);
  log = join(dir, "apt-get.log");
  writeFileSync(log, "");
  // Writable for the run as another user too, so that a call it should not make would show.
  chmodSync(log, 0o666);
  writeFileSync(join(dir, "apt-get"), `#!/bin/sh\necho "$*" >> ${log}\n`, { mode: 0o755 });
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function pack(env: NodeJS.ProcessEnv, uid?: number) {
  const r = spawnSync(process.execPath, [SCRIPT], {
    cwd: ROOT,
    env: { PATH: dir, ...env },
    encoding: "utf8",
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  return { status: r.status, stderr: r.stderr, aptGet: readFileSync(log, "utf8") };
}

describe("npm run package", () => {
  it.each([
    ["unset", {}],
    ["empty", { API_BASE_URL: "" }],
  ])("refuses to build with API_BASE_URL %s, before it installs anything", (_name, env) => {
    const run = pack(env);
    expect([run.status, run.aptGet]).toEqual([1, ""]);
    expect(run.stderr).toMatch(/^API_BASE_URL is not set: name the backend the package is for/);
  });

  it.skipIf(!isRoot)("installs the missing build tools with apt-get as root", () => {
    const run = pack({ API_BASE_URL: "http://127.0.0.1:8000" });
    const calls = run.aptGet.trim().split("\n");
    expect(calls.at(-1)).toMatch(/ install -y -qq --no-install-recommends librsvg2-bin dpkg$/);
    // The stand-in installed nothing: the run stops, naming what is still missing.
    expect([run.status, run.stderr]).toEqual([
      1,
      expect.stringContaining("Missing Debian packages: librsvg2-bin dpkg"),
    ]);
  });

  it.skipIf(!asNobody)("names the Debian packages to install when it is not root", () => {
    const run = pack({ API_BASE_URL: "http://127.0.0.1:8000" }, NOBODY);
    expect([run.status, run.aptGet]).toEqual([1, ""]);
    expect(run.stderr).toContain("sudo apt-get install --no-install-recommends librsvg2-bin dpkg");
  });
});
