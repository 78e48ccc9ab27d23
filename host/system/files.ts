// The host's own files under the user's config folder: a private folder, JSON written atomically
// (temporary file in the same folder, then rename) with mode 0600, so a crash never leaves half a file.

import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** DOZA_CONFIG_DIR, else $XDG_CONFIG_HOME/doza-zuz, else ~/.config/doza-zuz; created with mode 0700. */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.DOZA_CONFIG_DIR || join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "doza-zuz");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Also when it existed already: the folder holds the proxy's credentials.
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
