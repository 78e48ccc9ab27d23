// Command-line entry of the reference backend (`npm run backend`): serves the API, with the
// demo probe responders, or runs an operator command (`npm run backend -- admin …`).
//
// Settings, flags before environment: --host / BACKEND_HOST (127.0.0.1), --port / BACKEND_PORT
// (8000), --db / BACKEND_DB (.data/backend.sqlite in the repository), --cors-origin / BACKEND_CORS_ORIGINS
// (the allowed browser origins, comma-separated), --allowed-host / BACKEND_ALLOWED_HOSTS (accepted
// Host headers), --limit key=value / BACKEND_LIMITS (limits.ts), --no-probes, --demo-cores (real
// local V2Ray servers behind the demo links; V2RAY_BINARY names the core), --log.

import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { runAdmin } from "./admin";
import { DEMO_PROBE_HOSTS } from "./demo";
import { parseLimits } from "./limits";
import { type DemoCores, type ProbeResponders, startDemoCores, startProbeResponders } from "./probes";
import { DEFAULT_PORT, startBackend } from "./server";
import { Store } from "./store";

/**
 * Resolved from this module's own location, two folders up, so the default database is the same
 * whatever directory the command is run from.
 */
export const DEFAULT_DB_FILE = fileURLToPath(new URL("../../.data/backend.sqlite", import.meta.url));

/**
 * Resolves once everything is started, not when the server stops. A failure to parse the settings
 * or start the API rejects and ends in the error branch at the bottom, while probe and demo-core
 * failures are only warned about.
 */
async function serve(args: string[]): Promise<void> {
  // Strict parsing throws on an unknown flag or a stray positional argument, so a mistyped option
  // stops the start.
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      db: { type: "string" },
      "cors-origin": { type: "string", multiple: true },
      "allowed-host": { type: "string", multiple: true },
      limit: { type: "string", multiple: true },
      "no-probes": { type: "boolean" },
      "demo-cores": { type: "boolean" },
      "demo-mark": { type: "string" },
      log: { type: "boolean" },
    },
  });
  const host = values.host ?? process.env.BACKEND_HOST ?? "127.0.0.1";
  const portText = values.port ?? process.env.BACKEND_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // The pattern is needed beside the range check because Number("") is 0 and Number("1e3") is
  // 1000. "70000" passes the pattern and fails the range; "0" passes both.
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new Error(`invalid port "${portText}"`);
  const dbFile = values.db ?? process.env.BACKEND_DB ?? DEFAULT_DB_FILE;
  // Origins from the environment and the flags add up here, neither replaces the other: "a, b"
  // plus a flag c gives [a, b, c]. An unset variable splits into one empty string, which the
  // filter drops.
  const corsOrigins = [
    ...(process.env.BACKEND_CORS_ORIGINS ?? "").split(",").map((origin) => origin.trim()),
    ...(values["cors-origin"] ?? []),
  ].filter((origin) => origin !== "");

  const listed = (env: string | undefined, flags: string[] | undefined) =>
    [...(env ?? "").split(","), ...(flags ?? [])].map((item) => item.trim()).filter((item) => item !== "");
  const allowedHosts = listed(process.env.BACKEND_ALLOWED_HOSTS, values["allowed-host"]);
  const limits = parseLimits(listed(process.env.BACKEND_LIMITS, values.limit));

  const backend = await startBackend({
    host,
    port,
    dbFile,
    corsOrigins,
    allowedHosts,
    limits,
    logger: values.log ?? false,
  });
  let probes: ProbeResponders | undefined;
  // On failure `probes` stays undefined, and the demo cores and the shutdown below both accept
  // that.
  if (!values["no-probes"]) {
    try {
      probes = await startProbeResponders([...DEMO_PROBE_HOSTS]);
    } catch (error) {
      // The API works without them; the demo servers then read as unreachable in the app.
      console.warn(`Probe responders not started: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  let demo: DemoCores | undefined;
  let demoStore: Store | undefined;
  if (values["demo-cores"]) {
    // The demo cores get their own store on the same file, through which their links are written
    // and, when a core dies, withdrawn.
    demoStore = Store.open(dbFile);
    try {
      const mark = values["demo-mark"] === undefined ? undefined : Number(values["demo-mark"]);
      // Accepts whole numbers from 1 to 4294967295. The throw lands in the catch below, so a bad
      // mark costs the demo servers but leaves the API running.
      if (mark !== undefined && !(Number.isInteger(mark) && mark > 0 && mark < 2 ** 32))
        throw new Error(`invalid --demo-mark "${values["demo-mark"]}"`);
      // `||` makes an empty V2RAY_BINARY fall back to "v2ray" too. The probes are passed along so
      // that a core's death can also stop its host's responder.
      demo = await startDemoCores(
        demoStore,
        process.env.V2RAY_BINARY || "v2ray",
        probes,
        (line) => console.log(line),
        { mark },
      );
    } catch (error) {
      // The API works without them; connecting then finds no server behind the demo links.
      console.warn(`Demo servers not started: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  console.log(`Backend listening on ${backend.url} (database ${dbFile})`);
  if (probes)
    console.log(`Probe responders on ${probes.addresses.map((a) => `${a.host}:${a.port}`).join(", ")}`);

  // SIGINT and SIGTERM can both arrive, and this flag lets only the first one run the shutdown.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    await Promise.all([backend.close(), probes?.close(), demo?.close()]);
    // Closed last, since a running core that dies on its own still needs this store to withdraw
    // its key.
    demoStore?.close();
  };
  // With `once` the handler is gone after the first signal, so a second Ctrl+C gets the default
  // action and ends a shutdown that hangs.
  process.once("SIGINT", () => void stop("SIGINT"));
  process.once("SIGTERM", () => void stop("SIGTERM"));
}

export const USAGE = `Usage: npm run backend -- [options]      serve the API (and the demo probe responders)
       npm run backend -- admin help     the operator's commands

Options (each also from the environment, the flag winning):
  --host HOST             address to listen on (BACKEND_HOST; 127.0.0.1)
  --port PORT             port to listen on (BACKEND_PORT; ${DEFAULT_PORT})
  --db FILE               the database (BACKEND_DB; .data/backend.sqlite)
  --cors-origin ORIGIN    a browser origin allowed to call, repeatable (BACKEND_CORS_ORIGINS, comma-separated)
  --allowed-host HOST     an accepted Host header, repeatable (BACKEND_ALLOWED_HOSTS)
  --limit KEY=VALUE       a limit, repeatable (BACKEND_LIMITS)
  --no-probes             no demo probe responders
  --demo-cores            real local V2Ray servers behind the demo links (V2RAY_BINARY names the core)
  --demo-mark MARK        the demo servers' sockets carry this firewall mark (a client's system mode)
  --log                   log every request
  --help, -h              this text`;

async function main(argv: string[]): Promise<number> {
  // Help is handled before `serve`, whose strict parser does not know the flag and would throw.
  // After "admin" it is left for runAdmin.
  if (argv[0] !== "admin" && (argv.includes("--help") || argv.includes("-h"))) {
    console.log(USAGE);
    return 0;
  }
  if (argv[0] === "admin") {
    return runAdmin(argv.slice(1), {
      dbFile: process.env.BACKEND_DB ?? DEFAULT_DB_FILE,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  }
  await serve(argv);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets the listening server keep the process
    // alive after `serve` has returned.
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
