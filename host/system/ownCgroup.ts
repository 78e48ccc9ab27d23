// The host's own control group (cgroup v2), which system mode's firewall names to let the host's own
// backend calls and name look-ups out around the capture: sockets carry the cgroup of the process
// that made them, and no other process of the same user is in it. A cgroup that holds the host alone
// (the system unit's service cgroup) is taken as it is; started otherwise (by hand, as root, in a
// login session's scope shared with the shell), the host makes a cgroup of its own at the top of the
// cgroup2 hierarchy and moves into it, and leaves and removes it at exit. The processes the host starts (its core, the tools it runs)
// are born in it too. nft finds a cgroup by its path under /sys/fs/cgroup.

import { mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";

export interface OwnCgroup {
  /** The cgroup as nft's `socket cgroupv2` names it: its path under /sys/fs/cgroup. */
  readonly nftPath: string;
  /** Its depth in the cgroup2 hierarchy (the root is 0). */
  readonly level: number;
  /** Leaves and removes a cgroup the host made (nothing for a unit's own). */
  release(): void;
}

const NFT_ROOT = "/sys/fs/cgroup";
/** The name of the cgroups the host makes, with its pid after the dot. */
export const OWN_PREFIX = "doza-zuz-host.";

/** Where the cgroup2 hierarchy is mounted, from /proc/self/mountinfo (its whole tree only), or null. */
export function cgroup2Mount(mountinfo: string): string | null {
  for (const line of mountinfo.split("\n")) {
    const [left, right] = line.split(" - ");
    const fields = left?.split(" ") ?? [];
    if (right?.split(" ")[0] === "cgroup2" && fields[3] === "/" && fields[4]) return fields[4];
  }
  return null;
}

/** This process's cgroup2 path (from /proc/self/cgroup), or null. */
export function cgroup2Path(procCgroup: string): string | null {
  return /^0::(\/.*)$/m.exec(procCgroup)?.[1] ?? null;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Whether the cgroup holds this process and its children only. */
function onlyThisProcess(cgroup: string): boolean {
  const parent = (pid: string) => {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  };
  try {
    const pids = readFileSync(join(cgroup, "cgroup.procs"), "utf8")
      .split("\n")
      .filter((p) => p !== "");
    return pids.every((pid) => Number(pid) === process.pid || parent(pid) === process.pid);
  } catch {
    // Not readable, or a process left meanwhile: not known to be the host's alone.
    return false;
  }
}

/** A short synchronous pause, for the last moment's clean-up (the core, killed, is still leaving). */
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * The host's own cgroup, made and entered when it is not a unit's own; null, with why in `log`, when
 * there is none nft can name (no cgroup2, mounted outside /sys/fs/cgroup, no permission).
 */
export function takeOwnCgroup(log: (line: string) => void): OwnCgroup | null {
  let mount: string | null;
  let current: string | null;
  try {
    mount = cgroup2Mount(readFileSync("/proc/self/mountinfo", "utf8"));
    current = cgroup2Path(readFileSync("/proc/self/cgroup", "utf8"));
  } catch {
    // No /proc: no cgroups as this host knows them.
    mount = null;
    current = null;
  }
  const why = (reason: string) => {
    log(`host: no cgroup of its own (${reason}): its calls to the backend stay inside the kill switch`);
    return null;
  };
  if (mount === null || current === null) return why("no cgroup2 hierarchy");
  if (mount !== NFT_ROOT && !mount.startsWith(`${NFT_ROOT}/`))
    return why(`cgroup2 is mounted at ${mount}, where nft does not look`);
  const named = (path: string): Omit<OwnCgroup, "release"> => ({
    nftPath: relative(NFT_ROOT, join(mount, path)) || ".",
    level: path.split("/").filter((p) => p !== "").length,
  });
  // The unit's own cgroup, say, where nothing but the host and its children run (any process started
  // later in it is the host's): taken as it is, even where the unit may not write to cgroups.
  if (current !== "/" && onlyThisProcess(join(mount, current)))
    return { ...named(current), release: () => {} };
  try {
    // Cgroups of crashed runs go first (one that still has processes is not removed).
    for (const name of readdirSync(mount)) {
      const pid = Number(name.slice(OWN_PREFIX.length));
      if (name.startsWith(OWN_PREFIX) && Number.isInteger(pid) && !alive(pid)) {
        try {
          rmdirSync(join(mount, name));
        } catch {
          // Still in use (a process of that run lives on): left for a later start.
        }
      }
    }
    const own = `/${OWN_PREFIX}${process.pid}`;
    mkdirSync(join(mount, own), { recursive: true });
    writeFileSync(join(mount, own, "cgroup.procs"), String(process.pid));
    const from = current;
    return {
      ...named(own),
      release() {
        try {
          writeFileSync(join(mount, from, "cgroup.procs"), String(process.pid));
        } catch {
          // The cgroup it came from is gone or takes no processes: it is left with the process.
          return;
        }
        // Its children, just killed, may take a moment to leave it.
        for (let i = 0; i < 50; i++) {
          try {
            rmdirSync(join(mount, own));
            return;
          } catch {
            pause(20);
          }
        }
      },
    };
  } catch (error) {
    return why((error as Error).message);
  }
}
