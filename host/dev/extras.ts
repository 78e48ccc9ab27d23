// Development only: what `npm start` adds around the host when it runs the reference backend with its
// demo servers. The backend's process, the folder of the demo servers' certificate that the core
// trusts, the demo page (the probes' target, captured in system mode though it is on loopback) and the
// line that shows how to fetch it through the tunnel. The Debian package's host is built without this
// module (host/main.ts imports it only when DOZA_PACKAGE is not "1").

import type { ChildProcess } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { DEMO_PAGE } from "../../backend/src/demo";
import { startBackendProcess } from "./backendProcess";

/** What the probes fetch through the tunnel when the app talks to a backend on loopback. */
export const PROBE_URL = DEMO_PAGE.url;

/**
 * The demo page is on a loopback address, which the capture otherwise leaves alone: it is captured
 * too, so a request to it goes through the tunnel and leaves from the demo server.
 */
export const CAPTURED: readonly { address: string; port: number }[] = [
  { address: DEMO_PAGE.address, port: DEMO_PAGE.port },
];

/** An empty folder for the demo servers' certificate, written by the backend this host starts. */
export function certificateDir(configFolder: string): string {
  const dir = join(configFolder, "demo-ca");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/** After the first connect: how to fetch the demo page through the tunnel. */
export function tellPageFetch(options: {
  system: boolean;
  /** `user:password@` for the proxy URL, percent-encoded. */
  auth: string;
  httpPort: number;
  credentialsFile: string;
  log(line: string): void;
}): void {
  const { log, auth, httpPort } = options;
  if (options.system) {
    log(`           try: curl ${DEMO_PAGE.url}   (no proxy setting: all traffic goes through the tunnel)`);
    return;
  }
  if (process.stdout.isTTY) {
    log(`           try: curl -x http://${auth}127.0.0.1:${httpPort} ${DEMO_PAGE.url}`);
    return;
  }
  // A log holds no secret: the command reads the credentials file where it is pasted.
  const read = `node -p 'const c = require(process.argv[1]); encodeURIComponent(c.user) + ":" + encodeURIComponent(c.pass)' ${options.credentialsFile}`;
  log(`           try: curl -x "http://$(${read})@127.0.0.1:${httpPort}" ${DEMO_PAGE.url}`);
}

/** Starts the reference backend for the app at `appOrigin`, with demo cores when there is a core. */
export function startBackend(options: {
  api: URL;
  appOrigin: string;
  coreBinary: string | undefined;
  /** System mode: the mark of the core's sockets, which the capture lets out. */
  firewallMark: number | undefined;
  /** The folder for the demo servers' certificate. */
  extraTrust: string | undefined;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
}): Promise<ChildProcess> {
  const { api, coreBinary, extraTrust } = options;
  const args = [
    "--host",
    api.hostname,
    "--port",
    api.port || "80",
    "--cors-origin",
    options.appOrigin,
    // Only requests that name the backend's own address: a DNS-rebinding page's names are refused.
    "--allowed-host",
    api.host,
  ];
  if (coreBinary) args.push("--demo-cores");
  // In system mode the demo servers' own sockets carry the core's mark, so the capture lets them out.
  if (coreBinary && options.firewallMark !== undefined)
    args.push("--demo-mark", String(options.firewallMark));
  return startBackendProcess(args, (line) => options.log(`backend: ${line}`), {
    ...options.env,
    ...(coreBinary ? { V2RAY_BINARY: coreBinary } : {}),
    ...(extraTrust ? { DOZA_DEMO_CA_DIR: extraTrust } : {}),
  });
}
