// The preferences store of the desktop host: texts by key in one 0600 JSON file, every change written
// atomically, one write at a time, in the order they were asked for. Keys, values and their number
// are capped, so a page cannot grow the file without bound: a set beyond a cap is refused (false).

import { join } from "node:path";
import type { Preferences } from "../../src/platform/ports";
import { readJson, writeFileAtomic } from "../system/files";

export const MAX_PREF_KEY = 128;
export const MAX_PREF_VALUE = 4096;
export const MAX_PREF_KEYS = 32;
const KEY = /^[A-Za-z0-9_.:-]+$/;

/** Whether the store takes this key and value (beside the count of keys). */
export function acceptable(key: string, value: string): boolean {
  return key.length <= MAX_PREF_KEY && KEY.test(key) && value.length <= MAX_PREF_VALUE;
}

export class FilePreferences implements Preferences {
  private readonly values = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  readonly file: string;

  constructor(dir: string) {
    this.file = join(dir, "preferences.json");
    const stored = readJson(this.file);
    if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        if (typeof value === "string" && acceptable(key, value) && this.values.size < MAX_PREF_KEYS) {
          this.values.set(key, value);
        }
      }
    }
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<boolean> {
    const write = this.queue.then(() => {
      if (!acceptable(key, value)) return false;
      if (!this.values.has(key) && this.values.size >= MAX_PREF_KEYS) return false;
      const next = new Map(this.values).set(key, value);
      try {
        writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
      } catch {
        // The disk refused the write (full, read-only): the store did not take the value, as the port says.
        return false;
      }
      this.values.set(key, value);
      return true;
    });
    this.queue = write;
    return write;
  }
}
