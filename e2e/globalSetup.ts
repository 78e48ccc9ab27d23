// Builds the app once for the end-to-end run, with the backend's address at a free loopback port that
// each test file then serves its backend on.

import { rmSync } from "node:fs";
import { resolve } from "node:path";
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
  // Probe targets listen on addresses of this run's own block.
  const releaseAddresses = claimAddressBlock();
  return () => {
    rmSync(distDir, { recursive: true, force: true });
    releaseAddresses();
  };
}
