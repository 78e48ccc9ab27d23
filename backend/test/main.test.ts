// The command line as the operator and `npm start` run it: a real process through tsx.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "./harness";

const root = fileURLToPath(new URL("../..", import.meta.url));
const tsx = join(root, "node_modules", ".bin", "tsx");
const main = join(root, "backend", "src", "main.ts");

let tmp: ReturnType<typeof tempDir>;
beforeAll(() => {
  tmp = tempDir();
});
afterAll(() => tmp.remove());

function firstLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString("utf8");
      const match = pattern.exec(seen);
      if (match) resolve(match);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${String(code)} before printing: ${seen}`)));
  });
}

describe("backend command line", () => {
  it.each(["--help", "-h"])("prints its usage for %s and exits 0", async (flag) => {
    const { stdout } = await promisify(execFile)(tsx, [main, flag], { cwd: root });
    expect(stdout).toMatch(/^Usage: npm run backend -- \[options\]/);
    expect(stdout).toContain("--port PORT");
  });

  it("serves on the given port and database, and stops cleanly on SIGTERM", async () => {
    const dbFile = join(tmp.dir, "cli.sqlite");
    const child = spawn(tsx, [main, "--port", "0", "--no-probes", "--db", dbFile], {
      cwd: root,
      env: { ...process.env, BACKEND_DB: join(tmp.dir, "ignored.sqlite") },
    });
    const [, url] = await firstLine(
      child,
      /Backend listening on (http:\/\/127\.0\.0\.1:\d+) \(database (.*)\)/,
    );
    const servers = (await (await fetch(`${url}/servers`)).json()) as unknown[];
    expect(servers).toHaveLength(3);

    // A connection that has sent nothing yet, as a browser keeps spare ones, does not hold up the stop.
    const { port } = new URL(String(url));
    const spare = connect(Number(port), "127.0.0.1");
    spare.on("error", () => {
      // Closed by the stopping server; that is the point.
    });
    await new Promise((resolve) => spare.once("connect", resolve));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    spare.destroy();

    // The admin command reads the same file the server wrote.
    const { stdout } = await promisify(execFile)(tsx, [main, "admin", "servers", "--db", dbFile], {
      cwd: root,
    });
    expect(stdout).toMatch(/Amsterdam 1[\s\S]*Frankfurt 1[\s\S]*Helsinki 1/);
  });
});
