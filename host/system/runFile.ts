// What ties a host's children to it across a crash. Each child is started through util-linux's
// `setpriv --pdeathsig TERM`, so the kernel sends it SIGTERM when the host dies, even by SIGKILL. And
// the host keeps a run file (its own pid and every child's, each with the process's start time, so a
// reused pid is never taken for one of ours): a host that finds the file of a run that is gone stops
// whatever of that run still lives before it starts anything, and one that finds a live host refuses.

import { readFileSync, rmSync } from "node:fs";
import { writeFileAtomic } from "./files";
import { findOnPath } from "./findOnPath.mjs";

export interface ProcessEntry {
  pid: number;
  /** Field 22 of /proc/PID/stat: when the process started, in clock ticks since boot. */
  start: string;
}

/** The process's start time, or null when it does not exist (or is not readable). */
export function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses: count from the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function alive(entry: ProcessEntry): boolean {
  return startTimeOf(entry.pid) === entry.start;
}

function entryOf(pid: number): ProcessEntry | null {
  const start = startTimeOf(pid);
  return start === null ? null : { pid, start };
}

const SETPRIV = findOnPath("setpriv");

/**
 * The command line that starts `cmd` so that it gets SIGTERM when this process dies; as it is when
 * setpriv is missing (the run file then still catches what a crash left). With `noNewPrivileges` the
 * program gains no privilege when it starts: a capability its file carries is not given to it, so
 * it stays an ordinary process of its user, whose open files that user may read.
 */
export function diesWithHost(
  cmd: string,
  args: readonly string[],
  options: { noNewPrivileges?: boolean } = {},
): [string, string[]] {
  if (SETPRIV === undefined) return [cmd, [...args]];
  // For an ordinary user the kernel clears the signal when it execs a binary with a file capability
  // (Debian's v2ray has one), no-new-privs or not: such a core is left to the run file's check at the
  // next start. For root, who runs system mode, the signal holds.
  const nnp = options.noNewPrivileges ? ["--no-new-privs"] : [];
  return [SETPRIV, [...nnp, "--pdeathsig", "TERM", "--", cmd, ...args]];
}

export class AnotherHostRuns extends Error {}

/** The children a host started, by pid; kept in the run file as they come and go. */
export interface ChildRegistry {
  add(pid: number): void;
  remove(pid: number): void;
}

function parse(text: string): { host: ProcessEntry; children: ProcessEntry[] } | null {
  try {
    const value = JSON.parse(text) as { host?: unknown; children?: unknown };
    const isEntry = (e: unknown): e is ProcessEntry =>
      typeof e === "object" &&
      e !== null &&
      Number.isInteger((e as ProcessEntry).pid) &&
      (e as ProcessEntry).pid > 1 &&
      typeof (e as ProcessEntry).start === "string";
    if (!isEntry(value.host) || !Array.isArray(value.children)) return null;
    return { host: value.host, children: value.children.filter(isEntry) };
  } catch {
    return null;
  }
}

export class RunFile implements ChildRegistry {
  private readonly children = new Map<number, ProcessEntry>();
  private readonly self: ProcessEntry;

  private constructor(readonly file: string) {
    this.self = entryOf(process.pid) ?? { pid: process.pid, start: "" };
  }

  /**
   * Takes the run file: throws `AnotherHostRuns` when its host still lives; otherwise stops what a
   * crashed run left (SIGTERM, then SIGKILL after `graceMs`) and writes this host in. Resolves with
   * the pids it stopped.
   */
  static async claim(file: string, log: (line: string) => void, graceMs = 2_000): Promise<RunFile> {
    let previous: ReturnType<typeof parse> = null;
    try {
      previous = parse(readFileSync(file, "utf8"));
    } catch {
      // No file: no earlier run to clean up after.
    }
    if (previous && previous.host.pid !== process.pid && alive(previous.host)) {
      throw new AnotherHostRuns(`another host runs (pid ${previous.host.pid})`);
    }
    const left = (previous?.children ?? []).filter(alive);
    if (left.length > 0) {
      log(`host: stopping what a crashed run left: pid ${left.map((e) => e.pid).join(", ")}`);
      for (const entry of left) {
        try {
          process.kill(entry.pid, "SIGTERM");
        } catch {
          // Ended meanwhile.
        }
      }
      const deadline = Date.now() + graceMs;
      while (left.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      for (const entry of left.filter(alive)) {
        try {
          process.kill(entry.pid, "SIGKILL");
        } catch {
          // Ended meanwhile.
        }
      }
    }
    const run = new RunFile(file);
    run.write();
    return run;
  }

  add(pid: number): void {
    const entry = entryOf(pid);
    if (entry === null) return;
    this.children.set(pid, entry);
    this.write();
  }

  remove(pid: number): void {
    if (this.children.delete(pid)) this.write();
  }

  /** On a clean stop: nothing of this run is left to clean up after. */
  release(): void {
    rmSync(this.file, { force: true });
  }

  private write(): void {
    try {
      writeFileAtomic(
        this.file,
        `${JSON.stringify({ host: this.self, children: [...this.children.values()] })}\n`,
      );
    } catch {
      // A full or read-only disk: the parent-death signal still covers the children.
    }
  }
}
