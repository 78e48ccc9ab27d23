// Builds the app for a backend on a loopback port, for end-to-end runs and benchmarks.

import { createServer } from "node:net";
import { build } from "vite";

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const address = srv.address();
  await new Promise((ok) => srv.close(ok));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A production build into `outDir` whose backend is http://127.0.0.1:`apiPort`. */
export async function buildForBackend(apiPort: number, outDir: string): Promise<void> {
  const saved = { api: process.env.API_BASE_URL, env: process.env.NODE_ENV };
  process.env.API_BASE_URL = `http://127.0.0.1:${apiPort}`;
  // Under Vitest NODE_ENV is "test", which would give React's development build.
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    restore("API_BASE_URL", saved.api);
    restore("NODE_ENV", saved.env);
  }
}

/** Puts a variable back as it was; assigning undefined would set the text "undefined". */
function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
