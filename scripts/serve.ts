// Runs the app on 127.0.0.1 with what it needs: the reference backend (its own process, on the
// address the app was built for) and the built app from dist/. Ctrl-C stops both.

import type { ChildProcess } from "node:child_process";
import { startBackendProcess } from "../host/backendProcess";
import { serveStatic } from "../host/static";
import { normalizeApiBaseUrl } from "../src/api/baseUrl";

const appPort = Number(process.env.APP_PORT ?? 5180);
const api = new URL(normalizeApiBaseUrl(process.env.API_BASE_URL));
const loopback = api.protocol === "http:" && /^(127\.\d+\.\d+\.\d+|localhost)$/.test(api.hostname);

function startBackend(): Promise<ChildProcess | null> {
  if (!loopback) {
    console.log(`Backend: ${api.origin} (not started here: the app was built for a remote backend)`);
    return Promise.resolve(null);
  }
  return startBackendProcess(["--host", api.hostname, "--port", api.port || "80"], (line) =>
    console.log(`backend: ${line}`),
  );
}

const backend = await startBackend();
const app = await serveStatic("dist", { port: appPort });
console.log("");
console.log(`DOZA ZUZ app:  ${app.url}`);
if (backend) console.log(`Backend:       ${api.origin}`);
console.log("Simulated: the VPN tunnel (the browser has no VPN core; connecting tunnels no traffic).");
console.log("Ctrl-C stops everything.");

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  if (backend?.pid) process.kill(backend.pid, "SIGTERM");
  void app.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
backend?.once("exit", (code) => {
  if (stopping) return;
  console.error(`The backend stopped (exit ${code}).`);
  stop();
});
