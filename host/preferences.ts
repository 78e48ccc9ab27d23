// The preferences store of the desktop host: texts by key in one 0600 JSON file, every change written
// atomically, one write at a time, in the order they were asked for.

import { join } from "node:path";
import type { Preferences } from "../src/platform/ports";
import { readJson, writeFileAtomic } from "./files";

export class FilePreferences implements Preferences {
  private readonly values = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();
  readonly file: string;

  constructor(dir: string) {
    this.file = join(dir, "preferences.json");
    const stored = readJson(this.file);
    if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        if (typeof value === "string") this.values.set(key, value);
      }
    }
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): Promise<boolean> {
    const write = this.queue.then(() => {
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
