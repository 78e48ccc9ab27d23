// The host's own files under the user's config folder: a private folder, JSON written atomically
// (temporary file in the same folder, then rename) with mode 0600, so a crash never leaves half a file.
// The folder is trusted only as ssh trusts its own files: it and everything in it belong to the user
// who runs the host and are writable by nobody else. Its run file names processes to stop and its
// certificate folder what the core trusts, so a folder another user can write to is refused.

import { randomBytes } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** The configuration folder, or a file in it, belongs to someone else or others may write to it. */
export class UntrustedConfigFolder extends Error {}

function whyUntrusted(path: string, stats: Stats, uid: number): string | null {
  if (stats.uid !== uid) return `${path} is owned by uid ${stats.uid}, not by this user (uid ${uid})`;
  // A symbolic link's own mode means nothing; a socket's only says who may connect to it (a group's
  // socket for the system service is meant to be).
  if (stats.isSymbolicLink() || stats.isSocket()) return null;
  const writers = [stats.mode & 0o020 ? "its group" : "", stats.mode & 0o002 ? "others" : ""].filter(Boolean);
  if (writers.length === 0) return null;
  return `${path} is writable by ${writers.join(" and ")} (mode ${(stats.mode & 0o7777).toString(8).padStart(4, "0")})`;
}

/** The entry's own status and, for a link, its target's; a link to nothing has no target to trust. */
function statuses(path: string): Stats[] {
  const own = lstatSync(path);
  if (!own.isSymbolicLink()) return [own];
  try {
    return [own, statSync(path)];
  } catch {
    // A dangling link (a browser's lock names a process, not a file): nothing behind it is read.
    return [own];
  }
}

/**
 * Throws UntrustedConfigFolder when the folder (where a link to it leads: the system service's state
 * folder is one) or an entry in it (a link: and what it points to) is not the running user's own or
 * is writable by group or others; nothing to check without uids.
 */
export function checkConfigFolder(dir: string, uid = process.getuid?.()): void {
  if (uid === undefined) return;
  const checked: [string, Stats][] = [[dir, statSync(dir)]];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    for (const stats of statuses(path)) checked.push([path, stats]);
  }
  for (const [path, stats] of checked) {
    const why = whyUntrusted(path, stats, uid);
    if (why !== null) throw new UntrustedConfigFolder(`the configuration folder cannot be trusted: ${why}`);
  }
}

/** DOZA_CONFIG_DIR, else $XDG_CONFIG_HOME/doza-zuz, else ~/.config/doza-zuz. */
export function configPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.DOZA_CONFIG_DIR || join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "doza-zuz");
}

/**
 * The config folder (see configPath), created with mode 0700.
 * Throws UntrustedConfigFolder for a folder another user owns or may write to (see checkConfigFolder).
 */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = configPath(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  checkConfigFolder(dir);
  // Also when it existed already and others could read it: the folder holds the proxy's credentials.
  chmodSync(dir, 0o700);
  return dir;
}

export function writeFileAtomic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, text, { mode: 0o600, flush: true });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The parsed file, or undefined when it is missing or not JSON. */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // Missing or unreadable: the caller starts from its defaults.
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    // Written atomically, so only a hand edit can break it; the caller starts from its defaults.
    return undefined;
  }
}
