// What the user last asked of the tunnel (connected, or disconnected) and the last chosen server, kept
// beside the run file so that the next start knows it: a host that crashed while asked to be connected
// keeps the kill switch and reconnects by itself, and `--connect` goes to the server chosen last.
// Written atomically (0600) on every change; a clean stop writes "disconnected".

import { join } from "node:path";
import { readJson, writeFileAtomic } from "../system/files";

export interface Intent {
  /** What the user last asked for. */
  want: "connected" | "disconnected";
  /** The backend id (decimal) of the server chosen last, or null before any was. */
  server: string | null;
}

const SERVER_ID = /^-?\d{1,20}$/;

export class IntentRecord {
  readonly file: string;
  private current: Intent;

  constructor(dir: string) {
    this.file = join(dir, "intent.json");
    const stored = readJson(this.file) as Partial<Intent> | undefined;
    this.current = {
      want: stored?.want === "connected" ? "connected" : "disconnected",
      server: typeof stored?.server === "string" && SERVER_ID.test(stored.server) ? stored.server : null,
    };
  }

  /** The record as the last run left it, or as this one changed it since. */
  get value(): Intent {
    return { ...this.current };
  }

  /** Records a change; nothing is written when nothing changed. */
  update(change: Partial<Intent>): void {
    const next = { ...this.current, ...change };
    if (next.want === this.current.want && next.server === this.current.server) return;
    this.current = next;
    try {
      writeFileAtomic(this.file, `${JSON.stringify(next)}\n`);
    } catch {
      // A full or read-only disk: this run goes on; the next start then knows only the older record.
    }
  }
}
