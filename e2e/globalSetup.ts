// Builds the app once for the end-to-end run, with the backend's address at a free loopback port that
// each test file then serves its backend on.

import { createServer } from "node:net";
import { resolve } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const address = srv.address();
  await new Promise((ok) => srv.close(ok));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

declare module "vitest" {
  export interface ProvidedContext {
    apiPort: number;
    distDir: string;
  }
}

export default async function setup(project: TestProject) {
  const apiPort = await freePort();
  const distDir = resolve("test-results/e2e-dist");
  process.env.API_BASE_URL = `http://127.0.0.1:${apiPort}`;
  // Vitest sets NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  await build({ mode: "production", logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
  process.env.NODE_ENV = nodeEnv;
  project.provide("apiPort", apiPort);
  project.provide("distDir", distDir);
}
