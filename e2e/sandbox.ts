// A throwaway copy of this machine to install a package in for real, as root: a mount and pid
// namespace whose root is an overlay of the machine's own with a tmpfs on top, inside a network
// namespace the test made. dpkg, the maintainer scripts, and whatever the test or they start there
// change only the overlay and see only the sandbox's processes. Its first process holds it: killing
// that ends every process inside, and the overlay goes with the mount namespace.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { findOnPath } from "../host/system/findOnPath.mjs";
import type { Namespace } from "./netns";

const SETUP = `set -e
t="$1"
mount -t tmpfs -o mode=0755 tmpfs "$t"
mkdir "$t/upper" "$t/work" "$t/root"
mount -t overlay overlay -o "lowerdir=/,upperdir=$t/upper,workdir=$t/work" "$t/root"
mount -t proc proc "$t/root/proc"
mount --rbind /dev "$t/root/dev"
mount --rbind /sys "$t/root/sys"
mount -t tmpfs -o mode=0755 tmpfs "$t/root/run"
mount -t tmpfs -o mode=1777 tmpfs "$t/root/tmp"
if [ -d /tmp/.X11-unix ]; then
  mkdir "$t/root/tmp/.X11-unix"
  mount --bind /tmp/.X11-unix "$t/root/tmp/.X11-unix"
fi
cd "$t/root"
exec chroot . sleep infinity
`;

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class Sandbox {
  private readonly outer: ChildProcess;
  private readonly mountPoint: string;
  /** The pid (as this machine sees it) of the sandbox's first process. */
  private holder = 0;

  private constructor(ns: Namespace, dir: string) {
    this.mountPoint = mkdtempSync(join(dir, "sandbox-"));
    this.outer = spawn(
      "nsenter",
      [
        `--net=/run/netns/${ns.name}`,
        "--",
        "unshare",
        "--mount",
        "--pid",
        "--fork",
        "--propagation",
        "private",
        "--",
        "sh",
        "-c",
        SETUP,
        "sh",
        this.mountPoint,
      ],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
  }

  /** Makes the sandbox; resolves once its root is in place. */
  static async start(ns: Namespace, dir: string): Promise<Sandbox> {
    const box = new Sandbox(ns, dir);
    let errors = "";
    box.outer.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (box.outer.exitCode !== null) throw new Error(`the sandbox did not start: ${errors}`);
      const child = box.childOf(box.outer.pid ?? 0);
      if (child && readFileSync(`/proc/${child}/cmdline`, "utf8").startsWith("sleep\0")) {
        box.holder = child;
        return box;
      }
      if (Date.now() > deadline) throw new Error(`the sandbox did not start: ${errors}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private childOf(pid: number): number | undefined {
    try {
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
      return children === "" ? undefined : Number(children.split(" ")[0]);
    } catch {
      // Not started yet, or gone.
      return undefined;
    }
  }

  private enter(): string[] {
    return ["-t", String(this.holder), "-m", "-p", "-n", "-r", "-w", "--"];
  }

  /** Runs a command inside to its end. */
  run(cmd: string, args: string[], env: NodeJS.ProcessEnv = { PATH: process.env.PATH }): Ran {
    const r = spawnSync("nsenter", [...this.enter(), cmd, ...args], {
      env,
      encoding: "utf8",
      timeout: 120_000,
    });
    return { code: r.status, stdout: r.stdout ?? "", stderr: r.stderr ?? "" };
  }

  /** Runs a command inside, resolving when it ends; for commands that wait on the test's other children. */
  exec(cmd: string, args: string[], env: NodeJS.ProcessEnv = { PATH: process.env.PATH }): Promise<Ran> {
    return new Promise((resolve) => {
      const child = spawn("nsenter", [...this.enter(), cmd, ...args], { env });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (c: Buffer) => {
        stdout += c.toString();
      });
      child.stderr.on("data", (c: Buffer) => {
        stderr += c.toString();
      });
      child.once("close", (code) => resolve({ code, stdout, stderr }));
    });
  }

  /** Starts a long-running command inside; its output lines go to `onLine`. */
  start(cmd: string, args: string[], env: NodeJS.ProcessEnv, onLine: (line: string) => void): ChildProcess {
    const child = spawn("nsenter", [...this.enter(), cmd, ...args], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on("line", onLine);
    return child;
  }

  /** A path inside the sandbox, as this machine reaches it. */
  path(inside: string): string {
    return join(`/proc/${this.holder}/root`, inside);
  }

  /** The command lines of the processes running inside, but its first one (zombies do not run). */
  processes(): string[] {
    const ns = readlinkSync(`/proc/${this.holder}/ns/pid`);
    const found: string[] = [];
    for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
      if (Number(pid) === this.holder) continue;
      try {
        if (readlinkSync(`/proc/${pid}/ns/pid`) !== ns) continue;
        const state = readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /, "")[0];
        if (state === "Z") continue;
        found.push(`${pid}: ${readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim()}`);
      } catch {
        // Exited meanwhile.
      }
    }
    return found;
  }

  /** Ends every process inside and drops the overlay. */
  async remove(): Promise<void> {
    if (this.holder) {
      const gone = new Promise((resolve) => this.outer.once("exit", resolve));
      try {
        process.kill(this.holder, "SIGKILL");
      } catch {
        // Gone already.
      }
      if (this.outer.exitCode === null) await gone;
    } else if (this.outer.exitCode === null) {
      this.outer.kill("SIGKILL");
    }
    // The namespace's mounts went with its last process; the empty mount point is left.
    if (existsSync(this.mountPoint)) rmSync(this.mountPoint, { recursive: true, force: true });
  }
}

/** What a sandbox with users in it needs and this machine lacks: root, and the tools run in it. */
export function missingForSandbox(): string[] {
  const missing = process.getuid?.() === 0 ? [] : ["root"];
  const tools = ["unshare", "nsenter", "chroot", "setpriv", "dpkg", "useradd", "adduser", "systemctl"];
  return [...missing, ...tools.filter((tool) => !findOnPath(tool, "/usr/sbin:/usr/bin:/sbin:/bin"))];
}
