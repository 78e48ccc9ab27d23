// Runs the app on 127.0.0.1 with what it needs: the desktop host (the built app from dist/, the
// bridge, a real V2Ray core) and the reference backend as its own process on the address the app was
// built for, with real local V2Ray servers behind its demo links. Without a core binary the app is
// served as in a browser and the tunnel is simulated. SIGINT/SIGTERM stop everything: core, rules,
// backend.
//
// Flags: --system (capture all traffic of the machine or namespace; root), --dist DIR. Settings from
// the environment: APP_PORT (5180), API_BASE_URL, DOZA_CONFIG_DIR, DOZA_CORE (core binary, default
// `v2ray` on PATH), DOZA_CORE_FLAVOUR (v2ray4 | xray; asked from the binary when unset),
// DOZA_SOCKS_PORT (10808), DOZA_HTTP_PORT (10809), DOZA_PROBE_URL (what probes fetch through the
// tunnel).

import type { ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEMO_PAGE } from "../backend/src/demo";
import { normalizeApiBaseUrl } from "../src/api/baseUrl";
import type { CoreFlavour } from "../src/vpn/core";
import { startBackendProcess } from "./backendProcess";
import { detectFlavour, removeStaleCoreDirs } from "./core";
import { type DesktopHost, mayChangeFirewall, startDesktopHost } from "./desktopHost";
import { configDir } from "./files";
import { findOnPath } from "./findOnPath.mjs";
import { NftFirewall } from "./firewall";
import { serveStatic } from "./static";

const { values: flags } = parseArgs({
  options: { system: { type: "boolean" }, dist: { type: "string" }, "no-backend": { type: "boolean" } },
  strict: true,
});
const env = process.env;
const distDir = flags.dist ?? "dist";
const appPort = Number(env.APP_PORT ?? 5180);
const apiBaseUrl = normalizeApiBaseUrl(env.API_BASE_URL);
const api = new URL(apiBaseUrl);
const loopback = api.protocol === "http:" && /^(127\.\d+\.\d+\.\d+|localhost)$/.test(api.hostname);
const port = (name: string, fallback: number) => {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`${name} must be a port number`);
  return value;
};

const log = (line: string) => console.log(line);

/** Whether something else listens on host:port now. */
function inUse(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(true));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}
// Both ports are checked before anything starts, so a busy one leaves nothing running.
const startsBackend = loopback && !flags["no-backend"];
const backendPort = Number(api.port || 80);
if (appPort !== 0 && (await inUse(appPort, "127.0.0.1"))) {
  console.error(
    `Port ${appPort} (the app's) is in use on 127.0.0.1: set APP_PORT to a free port, e.g. APP_PORT=5181.`,
  );
  process.exit(1);
}
if (startsBackend && (await inUse(backendPort, api.hostname))) {
  console.error(
    `Port ${backendPort} (the backend's) is in use on ${api.hostname}: set API_BASE_URL to another port, e.g. API_BASE_URL=http://127.0.0.1:8001 (the backend's --port), or pass --no-backend to use the backend that runs there.`,
  );
  process.exit(1);
}
const coreBinary = findOnPath(env.DOZA_CORE || "v2ray");
let host: DesktopHost | null = null;
let closeApp: () => Promise<void>;
let appOrigin: string;
let firewall: NftFirewall | undefined;

if (coreBinary) {
  removeStaleCoreDirs();
  const flavour: CoreFlavour =
    env.DOZA_CORE_FLAVOUR === "xray" || env.DOZA_CORE_FLAVOUR === "v2ray4"
      ? env.DOZA_CORE_FLAVOUR
      : await detectFlavour(coreBinary);
  if (flags.system) {
    // The demo's page is on a loopback address, which the capture otherwise leaves alone: it is
    // captured too, so a request to it goes through the tunnel and leaves from the demo server.
    firewall = new NftFirewall(
      12345,
      12346,
      0xff,
      startsBackend ? [{ address: DEMO_PAGE.address, port: DEMO_PAGE.port }] : [],
    );
    // Rules a crashed run left behind go first.
    if (mayChangeFirewall()) await firewall.remove();
  }
  const socksPort = port("DOZA_SOCKS_PORT", 10808);
  const httpPort = port("DOZA_HTTP_PORT", 10809);
  const configFolder = configDir();
  let told = false;
  host = await startDesktopHost({
    distDir,
    port: appPort,
    apiBaseUrl,
    configDir: configFolder,
    coreBinary,
    flavour,
    socksPort,
    httpPort,
    probeUrl:
      env.DOZA_PROBE_URL || (loopback ? DEMO_PAGE.url : "http://connectivitycheck.gstatic.com/generate_204"),
    firewall,
    log,
    onConnected(credentials) {
      if (told) return;
      told = true;
      // The credentials go to the user's terminal only; a log (stdout not a terminal) gets the file.
      const auth = process.stdout.isTTY
        ? `${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.pass)}@`
        : "USER:PASSWORD@";
      log(`Connected. HTTP proxy:   http://${auth}127.0.0.1:${httpPort}`);
      log(`           SOCKS5 proxy: socks5h://${auth}127.0.0.1:${socksPort}`);
      if (!process.stdout.isTTY)
        log(`           (user and password in ${join(configFolder, "proxy-credentials.json")})`);
      if (!loopback) return;
      if (flags.system) {
        log(
          `           try: curl ${DEMO_PAGE.url}   (no proxy setting: all traffic goes through the tunnel)`,
        );
        return;
      }
      if (process.stdout.isTTY) {
        log(`           try: curl -x http://${auth}127.0.0.1:${httpPort} ${DEMO_PAGE.url}`);
        return;
      }
      // A log holds no secret: the command reads the credentials file where it is pasted.
      const file = join(configFolder, "proxy-credentials.json");
      const read = `node -p 'const c = require(process.argv[1]); encodeURIComponent(c.user) + ":" + encodeURIComponent(c.pass)' ${file}`;
      log(`           try: curl -x "http://$(${read})@127.0.0.1:${httpPort}" ${DEMO_PAGE.url}`);
    },
  });
  closeApp = () => host?.close() ?? Promise.resolve();
  appOrigin = host.bridge.origin;
} else {
  const app = await serveStatic(distDir, { port: appPort });
  closeApp = app.close;
  appOrigin = new URL(app.url).origin;
}

let backend: ChildProcess | null = null;
if (startsBackend) {
  const args = ["--host", api.hostname, "--port", api.port || "80", "--cors-origin", appOrigin];
  if (coreBinary) args.push("--demo-cores");
  // In system mode the demo servers' own sockets carry the core's mark, so the capture lets them out.
  if (coreBinary && firewall) args.push("--demo-mark", String(firewall.mark));
  backend = await startBackendProcess(args, (line) => log(`backend: ${line}`), {
    ...env,
    ...(coreBinary ? { V2RAY_BINARY: coreBinary } : {}),
  });
} else if (loopback) {
  log(`Backend: ${api.origin} (not started here: --no-backend)`);
} else {
  log(`Backend: ${api.origin} (not started here: the app was built for a remote backend)`);
}

log("");
log(`DOZA ZUZ app:  ${appOrigin}/`);
if (backend) log(`Backend:       ${api.origin}`);
if (!coreBinary) {
  log("Simulated: the VPN tunnel (no `v2ray` found; install Debian's v2ray for a real one).");
} else if (flags.system) {
  log(
    mayChangeFirewall()
      ? "System mode: all TCP, UDP and DNS go through the tunnel while connected (kill switch on)."
      : "System mode needs root or CAP_NET_ADMIN: connecting will be refused.",
  );
} else {
  log("Proxy mode: connect in the app, then point a browser or curl at the proxies printed here.");
}
log("Ctrl-C stops everything.");

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await closeApp().catch((error: unknown) => log(`stopping the host failed: ${String(error)}`));
  if (backend && backend.exitCode === null && backend.signalCode === null && backend.pid) {
    const exited = new Promise((resolve) => backend?.once("exit", resolve));
    process.kill(backend.pid, "SIGTERM");
    await exited;
  }
  process.exit(code);
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
process.on("exit", () => {
  // Last resort when something threw past the handlers: no core, backend or capture rule outlives
  // the host.
  const core = host?.core.pid;
  if (core !== undefined) process.kill(core, "SIGKILL");
  if (backend?.pid && backend.exitCode === null && backend.signalCode === null)
    process.kill(backend.pid, "SIGTERM");
  firewall?.removeSync();
});
backend?.once("exit", (code) => {
  if (stopping) return;
  console.error(`The backend stopped (exit ${code}).`);
  void stop(1);
});
