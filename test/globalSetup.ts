// Once per unit-test run: a folder where test processes claim the ports they hand to cores (see
// test/v2rayHarness.ts), and the run's own block of loopback addresses (test/addresses.ts), both
// given back when the run ends.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { claimAddressBlock } from "./addresses";

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "doza-test-ports-"));
  process.env.DOZA_TEST_PORT_CLAIMS = dir;
  const releaseAddresses = claimAddressBlock();
  return () => {
    rmSync(dir, { recursive: true, force: true });
    releaseAddresses();
  };
}
