// Puts the desktop host together: the supervised VPN core in proxy or system mode, the session that
// owns the tunnel (the app's sign-in, catalogue and controller, run here), and the bridge server with
// the page's ports — the session's snapshots and intents, HTTP relayed to the backend and probes only,
// the preferences file, native channels that answer "no Android ID".

import { mkdirSync } from "node:fs";
import { fromBase64, toBase64 } from "../src/lib/base64";
import { BridgeError, type BridgeHandlers, MAX_RELAYED_BODY_BYTES } from "../src/platform/bridge";
import { DEVICE_CHANNEL, type VpnStatusEvent } from "../src/platform/ports";
import type { CoreFlavour } from "../src/vpn/core";
import { type BridgeHost, startBridgeHost } from "./bridge/bridgeServer";
import { cappedTransport } from "./bridge/http";
import { FilePreferences } from "./bridge/preferences";
import { BackendReach, relayingTransport } from "./bridge/relay";
import { hostPlatform } from "./owner/hostPlatform";
import { IntentRecord } from "./owner/intent";
import { type OwningSession, startHostSession } from "./owner/session";
import { mayChangeFirewall } from "./system/privileges";
import type { ChildRegistry } from "./system/runFile";
import { exemptingLookup } from "./tunnel/backendLookup";
import { CoreSupervisor } from "./tunnel/core";
import { type ProxyCredentials, proxyCredentials } from "./tunnel/credentials";
import type { Firewall } from "./tunnel/firewall";

export interface DesktopHostOptions {
  distDir: string;
  port?: number;
  /** The backend the app was built for; only its origin is relayed. */
  apiBaseUrl: string;
  configDir: string;
  coreBinary: string;
  flavour: CoreFlavour;
  socksPort: number;
  httpPort: number;
  probeUrl: string;
  /** System mode: the firewall the core's start puts in place. */
  firewall?: Firewall;
  /** Log the core's lines about single connections too (they name destinations). */
  verbose?: boolean;
  /** Where the core's processes are recorded for a crashed run's successor. */
  children?: ChildRegistry;
  /** Certificates the core trusts beside the system's (the local demo servers'). */
  trustedCertDir?: string;
  /** Other processes that carry others' traffic (the demo servers), beside this host's core. */
  relays?: () => readonly number[];
  log(line: string): void;
  /** Connect once signed in (to the server chosen last, else the first), as after a crash while connected. */
  connectAtStart?: boolean;
  /** What the user last asked for, as the run before left it; read from the config folder when not given. */
  intent?: IntentRecord;
  /** Told once a start reached "CONNECTED", with the proxy's credentials. */
  onConnected?(credentials: ProxyCredentials): void;
  /** Test hooks: shorter probe and stop timings. */
  timings?: { probeEveryMs?: number; probeTimeoutMs?: number; readyTimeoutMs?: number; stopGraceMs?: number };
}

export interface DesktopHost {
  bridge: BridgeHost;
  core: CoreSupervisor;
  credentials: ProxyCredentials;
  preferences: FilePreferences;
  /** The tunnel's owner: what the page, the command line and the units drive. */
  session: OwningSession;
  close(): Promise<void>;
}

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  mkdirSync(options.configDir, { recursive: true, mode: 0o700 });
  const preferences = new FilePreferences(options.configDir);
  const credentials = proxyCredentials(options.configDir);
  // In system mode the backend's name is looked up so that its addresses leave around the capture.
  const exempt = options.firewall?.exempt?.bind(options.firewall);
  const lookup = exempt ? exemptingLookup(exempt, options.log) : undefined;
  const apiOrigin = new URL(options.apiBaseUrl).origin;
  // The page's relay and the host's own calls tell one outage of the backend once between them.
  const reach = new BackendReach(apiOrigin, options.log);
  const http = relayingTransport(cappedTransport(MAX_RELAYED_BODY_BYTES, lookup), apiOrigin, reach);
  let bridge: BridgeHost | null = null;
  const statusListeners = new Set<(event: VpnStatusEvent) => void>();
  const core = new CoreSupervisor({
    binary: options.coreBinary,
    flavour: options.flavour,
    socksPort: options.socksPort,
    httpPort: options.httpPort,
    credentials,
    probeUrl: options.probeUrl,
    ...options.timings,
    firewall: options.firewall,
    verbose: options.verbose,
    children: options.children,
    trustedCertDir: options.trustedCertDir,
    log: options.log,
    onStatus: (state) => {
      for (const listener of [...statusListeners]) listener({ state });
    },
    onConnected: () => options.onConnected?.(credentials),
  });
  const permission = options.firewall ? mayChangeFirewall() : true;
  const intent = options.intent ?? new IntentRecord(options.configDir);
  const session = startHostSession({
    platform: hostPlatform(
      preferences,
      {
        supervisor: core,
        flavour: options.flavour,
        permitted: permission,
        onStatus(listener) {
          statusListeners.add(listener);
          return () => statusListeners.delete(listener);
        },
        log: options.log,
      },
      reach.watch(cappedTransport(undefined, lookup)),
    ),
    apiBaseUrl: options.apiBaseUrl,
    mode: options.firewall ? "system" : "proxy",
    killSwitchHolds: () => options.firewall?.holds === true,
    proxies: () =>
      core.state === "CONNECTED"
        ? { http: `http://127.0.0.1:${options.httpPort}`, socks: `socks5h://127.0.0.1:${options.socksPort}` }
        : null,
    intent,
    coreCarries: () => core.state === "CONNECTED",
    connectAtStart: options.connectAtStart === true,
    log: options.log,
  });
  statusListeners.add(() => session.coreChanged());
  // Every change goes to the live page, once per change of what it draws (not per tick of the clock).
  let pushed = "";
  session.onChange(() => {
    const snapshot = session.snapshot();
    const text = JSON.stringify(snapshot);
    if (text === pushed) return;
    pushed = text;
    bridge?.sendSnapshot(snapshot);
  });

  /** A failure on the way to the far end, unless the relay already said why. */
  const failed = (error: unknown): BridgeError =>
    error instanceof BridgeError
      ? error
      : new BridgeError("failed", error instanceof Error ? error.message : String(error));

  const handlers: BridgeHandlers = {
    async "http.send"(request) {
      const answer = await http
        .send(
          {
            method: request.method,
            url: request.url,
            headers: request.headers,
            ...(request.body === undefined ? {} : { body: fromBase64(request.body) }),
          },
          request.timeoutMs,
        )
        .catch((error: unknown) => {
          throw failed(error);
        });
      return { status: answer.status, headers: { ...answer.headers }, body: toBase64(answer.body) };
    },
    async "http.probe"(request) {
      await http.probe(request.url, request.timeoutMs).catch((error: unknown) => {
        throw failed(error);
      });
      return null;
    },
    async "channel.invoke"(request) {
      if (request.channel === DEVICE_CHANNEL) throw new BridgeError("refused", "no Android ID on this host");
      throw new BridgeError("refused", `no native channel "${request.channel}" on this host`);
    },
    "prefs.get": async (request) => preferences.get(request.key),
    "prefs.set": async (request) => preferences.set(request.key, request.value),
    "owner.signIn": () => session.signInOutcome(),
    "owner.snapshot": async () => session.snapshot(),
    async "owner.tap"() {
      session.tap();
      return null;
    },
    async "owner.pick"(request) {
      session.pick(request.server);
      return null;
    },
    async "owner.refresh"() {
      await session.refreshLatencies();
      return null;
    },
  };

  bridge = await startBridgeHost({
    distDir: options.distDir,
    port: options.port,
    handlers,
    log: options.log,
    relays: () => {
      const pid = core.pid;
      return [...(pid === undefined ? [] : [pid]), ...(options.relays?.() ?? [])];
    },
  });
  const started = bridge;
  return {
    bridge: started,
    core,
    credentials,
    preferences,
    session,
    async close() {
      // A clean stop: what the next start finds is "disconnected", and the rules go with the core.
      intent.update({ want: "disconnected" });
      session.close();
      await core.shutdown();
      await started.close();
    },
  };
}
