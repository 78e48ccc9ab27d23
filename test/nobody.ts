// Test-only: running a check as user nobody (65534), the ordinary user of tests run as root.

import { execFileSync } from "node:child_process";
import { findOnPath } from "../host/system/findOnPath.mjs";

export const SETPRIV = findOnPath("setpriv");
/** setpriv's arguments that turn the rest of its command line into a process of nobody's. */
export const AS_NOBODY = ["--reuid=65534", "--regid=65534", "--clear-groups"];

/** Whether nobody can be run here and read `file` of this checkout (a clone under a 0700 folder cannot). */
export function nobodyCanRead(file: string): boolean {
  if (process.getuid?.() !== 0 || SETPRIV === undefined) return false;
  try {
    execFileSync(SETPRIV, [...AS_NOBODY, "test", "-r", file]);
    return true;
  } catch {
    // Not readable, or setpriv refused: the test cannot drop privileges here.
    return false;
  }
}
