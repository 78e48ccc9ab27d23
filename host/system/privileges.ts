// What this process may change on the machine, asked of the kernel rather than guessed from the user.

import { readFileSync } from "node:fs";

/** Root, or CAP_NET_ADMIN in the effective set: what changing the firewall needs. */
export function mayChangeFirewall(): boolean {
  if (process.getuid?.() === 0) return true;
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const hex = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    return hex !== undefined && (BigInt(`0x${hex}`) & (1n << 12n)) !== 0n;
  } catch {
    // No /proc: not Linux as this host knows it, so no firewall to change.
    return false;
  }
}
