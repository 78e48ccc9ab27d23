// Runs the app on 127.0.0.1 with what it needs: the desktop host (the built app from dist/, the
// bridge, a real V2Ray core), its own window when there is a display and a Chromium-family browser,
// and, in development, the reference backend as its own process on the address the app was built
// for, with real local V2Ray servers behind its demo links. Without a core binary the app is served
// as in a browser and the tunnel is simulated. SIGINT/SIGTERM stop everything: window, core, rules,
// backend. A second start on the same config folder shows the running host's window and ends.
// Children die with the host even when it is killed outright (parent-death signal), and a run file
// in the config folder lets the next start stop whatever a crashed run still left. The rules of a
// crashed run (its kill switch) are lifted only once this run holds its own ports, so a start that
// fails on a taken port leaves the machine blocked rather than open.
//
// With a command (status, connect, disconnect, servers) it is the command line instead: a client of
// the running host's socket (control/cli.ts). While the system service runs, a start of the app opens
// a window on the service's host rather than a second host (control/serviceWindow.ts).
//
// Flags: see USAGE. Settings from the environment: APP_PORT (5180), API_BASE_URL, DOZA_CONFIG_DIR,
// DOZA_CORE (core binary, default `v2ray` on PATH), DOZA_CORE_FLAVOUR (v2ray4 | xray; asked from the
// binary when unset), DOZA_SOCKS_PORT (10808), DOZA_HTTP_PORT (10809), DOZA_PROBE_URL (what probes
// fetch through the tunnel; by default the backend's /tunnel-probe), DOZA_BROWSER (the window's browser),
// DOZA_SOCKET (the host's socket), DOZA_ALLOWED_GROUP (a group whose members may use it),
// DOZA_ALLOWED_USERS. The Debian package's build fixes
// API_BASE_URL and sets DOZA_PACKAGE, which leaves the reference backend out (host/dev/ is not bundled).

import type { ChildProcess } from "node:child_process";
import { createServer, isIPv4, type Server } from "node:net";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { normalizeApiBaseUrl } from "../src/api/baseUrl";
import type { CoreFlavour } from "../src/vpn/core";
import { groupMembers } from "./bridge/peer";
import { serveStatic } from "./bridge/static";
import { COMMAND_USAGE, NOT_A_MEMBER, runCommand } from "./control/cli";
import { controlCommands, withoutCore } from "./control/commands";
import { isCommand } from "./control/protocol";
import { askService, keepServiceWindow } from "./control/serviceWindow";
import { type DesktopHost, startDesktopHost } from "./desktopHost";
import { IntentRecord } from "./owner/intent";
import { configDir, UntrustedConfigFolder } from "./system/files";
import { findOnPath } from "./system/findOnPath.mjs";
import { askRunningHost, listenForStarts, ownSocket, stopListening } from "./system/instance";
import { type OwnCgroup, takeOwnCgroup } from "./system/ownCgroup";
import { mayChangeFirewall } from "./system/privileges";
import { processTree } from "./system/processTree";
import { AnotherHostRuns, RunFile } from "./system/runFile";
import { AppWindow, findBrowser, hasDisplay } from "./system/window";
import { configuredResolvers } from "./tunnel/backendLookup";
import { coreRunProblem, detectFlavour, removeStaleCoreDirs } from "./tunnel/coreProcess";
import { NftFirewall } from "./tunnel/firewall";
import { tunnelProbeUrl } from "./tunnel/tunnelProbe";

const USAGE = `Usage: doza-zuz [--system] [--no-window] [--verbose]
       doza-zuz status|connect [SERVER]|disconnect|servers [--json]

DOZA ZUZ: the VPN client. Serves the app on 127.0.0.1 and opens it in a window of its own.

  --system     all TCP, UDP and DNS of the machine go through the tunnel (root or CAP_NET_ADMIN);
               without it, connecting gives password-protected proxies on 127.0.0.1
  --no-window  open no window at start (a later start of the app opens one); the app is served
               for a browser tab, as it is when there is no display
  --connect    connect at start, with or without a window: to the server chosen last, else the first
  --verbose    also log the core's lines about single connections (they name the places visited)
  --help       this text${
    process.env.DOZA_PACKAGE === "1"
      ? ""
      : `
  --dist DIR   the built app to serve (default dist)
  --no-backend start no reference backend: use the one already at API_BASE_URL`
  }

Started again while it runs, it shows the running app's window; while the system service runs, it
opens a window on the service's app instead (for members of the group doza-zuz).

${COMMAND_USAGE}

Settings (environment): APP_PORT, DOZA_CONFIG_DIR, DOZA_CORE, DOZA_SOCKS_PORT, DOZA_HTTP_PORT,
DOZA_PROBE_URL, DOZA_BROWSER, DOZA_SOCKET (the host's socket, default host.sock in the config
folder), DOZA_ALLOWED_USERS (who besides this user may use the app), DOZA_ALLOWED_GROUP (a group
whose members may too; the system unit sets doza-zuz).

The tunnel probe: at connect and every 4.5 s while connected, one GET through the tunnel of
DOZA_PROBE_URL, by default ${tunnelProbeUrl(normalizeApiBaseUrl(process.env.API_BASE_URL))} (the
service's own; the demo page when the reference backend runs on this machine).`;

const parsed = (() => {
  try {
    return parseArgs({
      options: {
        system: { type: "boolean" },
        dist: { type: "string" },
        "no-window": { type: "boolean" },
        connect: { type: "boolean" },
        "no-backend": { type: "boolean" },
        verbose: { type: "boolean" },
        json: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
})();
const flags = parsed.values;
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}
const env = process.env;
const [command, ...commandArgs] = parsed.positionals;
if (command !== undefined) {
  if (!isCommand(command)) {
    console.error(`doza-zuz: no command "${command}"\n\n${USAGE}`);
    process.exit(2);
  }
  process.exit(
    await runCommand(
      command,
      commandArgs,
      { json: flags.json === true },
      {
        env,
        out: (line) => console.log(line),
        err: (line) => console.error(line),
      },
    ),
  );
}
// Read as process.env.X, the expressions the package's build replaces with fixed values (and, where
// they decide a branch, spelt out there, so that the bundle leaves the other branch out).
const packaged: boolean = process.env.DOZA_PACKAGE === "1";
// The reference backend and its demo, for development: the package's bundle leaves this module out.
const dev = process.env.DOZA_PACKAGE === "1" ? null : await import("./dev/extras");
const distDir = flags.dist ?? "dist";
const appPort = Number(env.APP_PORT ?? 5180);
const apiBaseUrl = normalizeApiBaseUrl(process.env.API_BASE_URL);
const api = new URL(apiBaseUrl);
const loopback = api.protocol === "http:" && /^(127\.\d+\.\d+\.\d+|localhost)$/.test(api.hostname);
const port = (name: string, fallback: number) => {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new Error(`${name} must be a port number`);
  return value;
};

const log = (line: string) => console.log(line);
const configFolder = (() => {
  try {
    return configDir();
  } catch (error) {
    if (!(error instanceof UntrustedConfigFolder)) throw error;
    console.error(`Not started: ${error.message}. Give DOZA_CONFIG_DIR a folder of your own.`);
    process.exit(1);
  }
})();
const instanceSocket = ownSocket(env);
const running = await askRunningHost(instanceSocket, env);
if (running) {
  const shown = {
    opened: "its window is open again",
    open: "its window is open",
    none: "open it in a browser",
  };
  log(`DOZA ZUZ runs already at ${running.url}: ${shown[running.window]}.`);
  process.exit(0);
}
// The system service's host serves this machine: a window on it, never a second host beside it.
const service = await askService(env);
if (service === "denied") {
  console.error(NOT_A_MEMBER);
  process.exit(4);
}
if (service) {
  const browser = findBrowser(env);
  if (flags["no-window"] || !browser || !hasDisplay(env) || (process.getuid?.() === 0 && !env.DOZA_BROWSER)) {
    log(`DOZA ZUZ runs as the system service at ${service.url}: open it in a browser.`);
    process.exit(0);
  }
  process.exit(await keepServiceWindow({ url: service.url, browser, configDir: configFolder, env, log }));
}

// What a crashed run left goes first (its orphans may hold the ports checked below); a host that
// still lives but did not answer above means this one does not start.
// What the run before was last asked for: a clean stop records "disconnected", so "connected" here
// means that run crashed (or was killed) with its tunnel wanted up.
const intent = new IntentRecord(configFolder);
const crashedWhileConnected = intent.value.want === "connected";
let runFile: RunFile;
try {
  runFile = await RunFile.claim(join(configFolder, "host.pid"), log);
} catch (error) {
  if (!(error instanceof AnotherHostRuns)) throw error;
  console.error(`Not started: ${error.message}.`);
  process.exit(1);
}

/** Whether something else listens on host:port now. */
function inUse(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(true));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}
// Both ports are checked before anything starts, so a busy one leaves nothing running. The package
// has no reference backend to start.
const startsBackend = loopback && !flags["no-backend"];
/** The development extras, when this run starts the reference backend (the demo lives behind it). */
const withBackend = dev !== null && startsBackend ? dev : null;
const backendPort = Number(api.port || 80);
if (appPort !== 0 && (await inUse(appPort, "127.0.0.1"))) {
  console.error(
    `Port ${appPort} (the app's) is in use on 127.0.0.1: set APP_PORT to a free port, e.g. APP_PORT=5181.`,
  );
  process.exit(1);
}
if (withBackend && (await inUse(backendPort, api.hostname))) {
  console.error(
    `Port ${backendPort} (the backend's) is in use on ${api.hostname}: set API_BASE_URL to another port, e.g. API_BASE_URL=http://127.0.0.1:8001 (the backend's --port), or pass --no-backend to use the backend that runs there.`,
  );
  process.exit(1);
}

const coreBinary = findOnPath(env.DOZA_CORE || "v2ray");
/** The reference backend's process, once started: its demo servers are cores too. */
let backendPid: number | undefined;
let host: DesktopHost | null = null;
let closeApp: () => Promise<void>;
let appOrigin: string;
let firewall: NftFirewall | undefined;
let ownCgroup: OwnCgroup | null = null;
/** This run's kill switch was put up at start for a tunnel not up yet: a host that fails meanwhile leaves it. */
let holdUntilUp = false;
/** Why the core cannot run at all, said at start; a connect then still ends in its error text. */
let coreProblem: string | null = null;

// The demo servers' certificate, written by the backend this host starts; its core trusts it.
const extraTrust = coreBinary && withBackend ? withBackend.certificateDir(configFolder) : undefined;

if (coreBinary) {
  removeStaleCoreDirs();
  coreProblem = await coreRunProblem(coreBinary);
  const flavour: CoreFlavour =
    env.DOZA_CORE_FLAVOUR === "xray" || env.DOZA_CORE_FLAVOUR === "v2ray4"
      ? env.DOZA_CORE_FLAVOUR
      : await detectFlavour(coreBinary);
  if (flags.system) {
    // The host's own calls to the backend and its look-ups leave around the capture, told by its cgroup.
    ownCgroup = mayChangeFirewall() ? takeOwnCgroup(log) : null;
    firewall = new NftFirewall(
      12345,
      12346,
      0xff,
      withBackend ? [...withBackend.CAPTURED] : [],
      ownCgroup
        ? {
            cgroup: ownCgroup,
            port: Number(api.port || (api.protocol === "https:" ? 443 : 80)),
            backend: isIPv4(api.hostname) ? [api.hostname] : [],
            resolvers: configuredResolvers(),
          }
        : undefined,
    );
    // With --connect, or after a crash while connected whose kill switch still stands, this run's
    // rules stand from here until the tunnel is up, replacing in one step whatever a crashed run left
    // (whose rules let out only that run's own backend calls): nothing leaves outside the tunnel
    // meanwhile, and this host reaches its backend.
    const crashedRules = crashedWhileConnected && mayChangeFirewall() && (await firewall.keepEarlierRules());
    if ((flags.connect || crashedRules) && mayChangeFirewall()) {
      await firewall.install().then(
        () => {
          holdUntilUp = true;
          log(
            crashedRules
              ? "host: the run before was connected when it ended: its kill switch stays until the tunnel is up"
              : "host: connecting at start: the kill switch stands until the tunnel is up",
          );
        },
        (error: unknown) => log(`host: the kill switch cannot be set: ${String(error)}`),
      );
    }
  }
  const socksPort = port("DOZA_SOCKS_PORT", 10808);
  const httpPort = port("DOZA_HTTP_PORT", 10809);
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
    probeUrl: env.DOZA_PROBE_URL || (loopback && dev ? dev.PROBE_URL : tunnelProbeUrl(apiBaseUrl)),
    firewall,
    verbose: flags.verbose,
    children: runFile,
    trustedCertDir: extraTrust,
    relays: () => (backendPid === undefined ? [] : processTree(backendPid)),
    intent,
    connectAtStart: flags.connect === true || crashedWhileConnected,
    log,
    onConnected(credentials) {
      holdUntilUp = false;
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
      // The demo page exists only behind the reference backend's demo servers.
      if (!loopback || !dev) return;
      dev.tellPageFetch({
        system: flags.system === true,
        auth,
        httpPort,
        credentialsFile: join(configFolder, "proxy-credentials.json"),
        log,
      });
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
if (withBackend) {
  backend = await withBackend.startBackend({
    api,
    appOrigin,
    coreBinary,
    firewallMark: firewall?.mark,
    extraTrust,
    env,
    log,
  });
  if (backend.pid !== undefined) runFile.add(backend.pid);
  backendPid = backend.pid;
} else if (loopback && !packaged) {
  log(`Backend: ${api.origin} (not started here: --no-backend)`);
} else if (!packaged) {
  log(`Backend: ${api.origin} (not started here: the app was built for a remote backend)`);
}

// Every port of this run is held now: only from here may a crashed run's kill switch go (one asked
// to be connected was replaced above by this run's).
if (firewall && mayChangeFirewall() && !firewall.holds) await firewall.remove();
// The backend is reachable now: the host signs in, and connects if it was asked to.
host?.session.begin();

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
if (coreBinary && coreProblem) {
  log(
    `The core ${coreBinary} cannot run (${coreProblem}): connecting will end in "Ошибка подключения". Set DOZA_CORE to a V2Ray binary, or unset it to use v2ray from PATH.`,
  );
}

// The window: on this process's display, or on the display of a later start of the app.
const browser = findBrowser(env);
const asRoot = process.getuid?.() === 0 && !env.DOZA_BROWSER;
let appWindow: AppWindow | null = null;
const windowFor = (display: NodeJS.ProcessEnv): AppWindow | null => {
  if (!browser || !hasDisplay(display)) return null;
  if (asRoot) {
    log("No window as root (the browser's sandbox does not run as root): open the address in a browser.");
    return null;
  }
  appWindow ??= new AppWindow({ browser, url: `${appOrigin}/`, configDir: configFolder, log });
  return appWindow;
};
if (!flags["no-window"]) windowFor(env)?.show();
if (!flags["no-window"] && hasDisplay(env) && !browser)
  log("No window: no Chromium-family browser found (install chromium, or set DOZA_BROWSER).");

let instances: Server | null = null;
try {
  // The system service's socket is its group's too (DOZA_ALLOWED_GROUP), for the members' windows and
  // command lines.
  const groupName = env.DOZA_ALLOWED_GROUP;
  const group = groupName ? groupMembers(groupName) : undefined;
  if (groupName && !group) log(`No group ${groupName}: only this user reaches the host's socket.`);
  instances = await listenForStarts(
    instanceSocket,
    (display) => {
      const window = windowFor(display);
      if (!window) return { url: `${appOrigin}/`, window: "none" };
      return { url: `${appOrigin}/`, window: window.show(display) ? "opened" : "open" };
    },
    { gid: group?.gid, command: host ? controlCommands(host.session, `${appOrigin}/`) : withoutCore },
  );
} catch (error) {
  // A config path too long for a socket name, say: later starts then find the port taken.
  log(`A second start cannot reach this one: ${(error as Error).message}`);
}
log(packaged ? "Ctrl-C or SIGTERM stops it." : "Ctrl-C stops everything.");

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await appWindow?.close();
  if (instances) await stopListening(instances, instanceSocket);
  await closeApp().catch((error: unknown) => log(`stopping the host failed: ${String(error)}`));
  if (backend && backend.exitCode === null && backend.signalCode === null && backend.pid) {
    const exited = new Promise((resolve) => backend?.once("exit", resolve));
    process.kill(backend.pid, "SIGTERM");
    await exited;
  }
  runFile.release();
  process.exit(code);
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
process.on("exit", () => {
  // Last resort when something threw past the handlers: no core, backend or capture rule outlives
  // the host (but a kill switch that waits for its tunnel, below).
  const browserPid = appWindow?.pid;
  if (browserPid !== undefined) {
    try {
      process.kill(-browserPid, "SIGKILL");
    } catch {
      // The window had gone.
    }
  }
  const core = host?.core.pid;
  if (core !== undefined) process.kill(core, "SIGKILL");
  if (backend?.pid && backend.exitCode === null && backend.signalCode === null)
    process.kill(backend.pid, "SIGTERM");
  // Not while the kill switch put up at start waits for its tunnel: a host that fails then leaves the
  // machine closed, as a crashed run's successor would have kept it.
  if (!holdUntilUp) firewall?.removeSync();
  ownCgroup?.release();
});
backend?.once("exit", (code) => {
  if (stopping) return;
  console.error(`The backend stopped (exit ${code}).`);
  void stop(1);
});
