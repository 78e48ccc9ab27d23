// Loopback addresses of this test run's own. A probe target always listens on port 8000, so tests
// that serve one choose the address instead: each run claims a block 127.N.0.0/16 (N from 2 to 251)
// for its processes, and two runs on one machine never listen on the same address.

import { mkdirSync, rmdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const CLAIMS = join(tmpdir(), "doza-test-address-blocks");
/** A claim older than this is from a run that died without removing it. */
const STALE_MS = 6 * 3_600_000;

/** Claims a block for this run (in a global set-up, before any test process starts). */
export function claimAddressBlock(): () => void {
  for (let tries = 0; tries < 1_000; tries++) {
    const block = 2 + Math.floor(Math.random() * 250);
    const claim = join(CLAIMS, String(block));
    try {
      // Made on every try: a run that releases its last claim removes the folder.
      mkdirSync(CLAIMS, { recursive: true });
      mkdirSync(claim);
    } catch {
      // Held by another run, unless that run is long gone.
      let age = 0;
      try {
        age = Date.now() - statSync(claim).mtimeMs;
      } catch {
        continue;
      }
      if (age < STALE_MS) continue;
    }
    process.env.DOZA_TEST_ADDRESS_BLOCK = String(block);
    return () => {
      rmSync(claim, { recursive: true, force: true });
      try {
        // The folder of claims goes with the last one.
        rmdirSync(CLAIMS);
      } catch {
        // Another run's claim is still in it.
      }
    };
  }
  throw new Error("every test address block is claimed");
}

/** 127.N.a.b in this run's block (127.0.a.b when no block was claimed). */
export function runAddress(a: number, b: number): string {
  return `127.${process.env.DOZA_TEST_ADDRESS_BLOCK ?? "0"}.${a}.${b}`;
}

const DEMO_LOCK = join(tmpdir(), "doza-test-demo-addresses");
/** A hold on the demo addresses older than this is from a run that died holding it. */
const DEMO_LOCK_STALE_MS = 10 * 60_000;

/**
 * Holds the reference backend's fixed demo addresses (127.0.0.2 to 127.0.0.5, port 8000) for this
 * process, waiting while another run holds them: a test that starts the backend with its probe
 * responders outside a namespace of its own would otherwise probe, or lose, another run's. Waits up
 * to `waitMs`, about what one such test of another run takes on a loaded machine. Resolves to the
 * release.
 */
export async function holdDemoAddresses(waitMs: number): Promise<() => void> {
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      mkdirSync(DEMO_LOCK);
      return () => rmSync(DEMO_LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let age = 0;
      try {
        age = Date.now() - statSync(DEMO_LOCK).mtimeMs;
      } catch {
        // Released meanwhile: try again at once.
        continue;
      }
      if (age > DEMO_LOCK_STALE_MS) rmSync(DEMO_LOCK, { recursive: true, force: true });
      else if (Date.now() > end) throw new Error("the demo addresses stayed held by another test run");
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
