// `npm start` stopped the way a service manager or `kill` stops it: SIGTERM to the pid of npm itself,
// not Ctrl-C to the whole process group. Everything it started (host, backend, demo cores) must go,
// and npm must end with the host's exit code. Run inside a network namespace of its own, so its
// fixed ports never meet another run's.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { missingForNamespaces, Namespace, waitForLine } from "./netns";

const missing = missingForNamespaces(["npm"]);
if (missing.length > 0) console.log(`npm start signal test skipped: missing ${missing.join(", ")}`);

it.skipIf(missing.length > 0)(
  "stopped by npm's own pid, npm start leaves no process behind",
  async () => {
    const ns = new Namespace(`dz11s${process.pid}`);
    const dir = mkdtempSync(join(tmpdir(), "doza-start-"));
    try {
      const lines: string[] = [];
      const npm = ns.start(
        "npm",
        ["start"],
        {
          ...process.env,
          APP_PORT: "0",
          DOZA_CONFIG_DIR: join(dir, "config"),
          BACKEND_DB: join(dir, "db.sqlite"),
        },
        (line) => lines.push(line),
      );
      await waitForLine(lines, /^DOZA ZUZ app:/, 120_000);
      expect(ns.pids().length).toBeGreaterThan(2);
      const exited = new Promise<[number | null, string | null]>((resolve) =>
        npm.once("exit", (code, signal) => resolve([code, signal])),
      );
      process.kill(npm.pid ?? -1, "SIGTERM");
      expect(await exited).toEqual([0, null]);
      await expect.poll(() => ns.pids(), { timeout: 10_000 }).toEqual([]);
    } finally {
      ns.remove();
      rmSync(dir, { recursive: true, force: true });
    }
  },
  180_000,
);
