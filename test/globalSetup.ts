// Once per unit-test run: a folder where test processes claim the ports they hand to cores (see
// test/v2rayHarness.ts), removed when the run ends.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "doza-test-ports-"));
  process.env.DOZA_TEST_PORT_CLAIMS = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
