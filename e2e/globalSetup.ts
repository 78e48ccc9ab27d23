// Builds the app once for the end-to-end run, with the backend's address at a free loopback port that
// each test file then serves its backend on.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { claimAddressBlock } from "../test/addresses";
import { buildForBackend, freePort } from "../test/testBuild";

declare module "vitest" {
  export interface ProvidedContext {
    apiPort: number;
    distDir: string;
  }
}

export default async function setup(project: TestProject) {
  const apiPort = await freePort();
  // One folder per run, so that runs side by side never build over each other.
  const distDir = resolve(`test-results/e2e-dist-${process.pid}`);
  await buildForBackend(apiPort, distDir);
  project.provide("apiPort", apiPort);
  project.provide("distDir", distDir);
  // Probe targets listen on addresses of this run's own block; the ports handed to cores are claimed
  // in a folder of this run's own, removed with it (test/v2rayHarness.ts).
  const releaseAddresses = claimAddressBlock();
  const portClaims = mkdtempSync(join(tmpdir(), "doza-test-ports-"));
  process.env.DOZA_TEST_PORT_CLAIMS = portClaims;
  return () => {
    rmSync(distDir, { recursive: true, force: true });
    rmSync(portClaims, { recursive: true, force: true });
    releaseAddresses();
  };
}
