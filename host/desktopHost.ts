// Puts the desktop host together: the bridge server, and behind it the page's ports — HTTP relayed to
// the backend and probes only, the preferences file, native channels that answer "no Android ID",
// and the supervised VPN core in proxy or system mode.

import { mkdirSync } from "node:fs";
import { fromBase64, toBase64 } from "../src/lib/base64";
import { BridgeError, type BridgeHandlers, MAX_RELAYED_BODY_BYTES } from "../src/platform/bridge";
import { DEVICE_CHANNEL, type VpnStopReason } from "../src/platform/ports";
import type { CoreFlavour } from "../src/vpn/core";
import { type BridgeHost, startBridgeHost } from "./bridge/bridgeServer";
import { cappedTransport } from "./bridge/http";
import { FilePreferences } from "./bridge/preferences";
import { relayingTransport } from "./bridge/relay";
import { mayChangeFirewall } from "./system/privileges";
import type { ChildRegistry } from "./system/runFile";
import { CoreSupervisor } from "./tunnel/core";
import { ConfigRefused } from "./tunnel/coreConfig";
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
  close(): Promise<void>;
}

/** The log line of a stop the app asks for by itself. */
const STOP_REASONS: Record<VpnStopReason, string> = {
  allServersFailed: "every live server failed to carry traffic after connecting; reconnecting has stopped",
};

export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  mkdirSync(options.configDir, { recursive: true, mode: 0o700 });
  const preferences = new FilePreferences(options.configDir);
  const credentials = proxyCredentials(options.configDir);
  const http = relayingTransport(
    cappedTransport(MAX_RELAYED_BODY_BYTES),
    new URL(options.apiBaseUrl).origin,
    options.log,
  );
  let bridge: BridgeHost | null = null;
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
    onStatus: (state) => bridge?.sendStatus(state),
    onConnected: () => options.onConnected?.(credentials),
  });
  const permission = options.firewall ? mayChangeFirewall() : true;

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
    "vpn.init": async () => null,
    async "vpn.permission"() {
      if (!permission) return false;
      // A start that cannot succeed fails here, before the page counts the tunnel as up, and ends
      // an automatic reconnect instead of letting it loop.
      const reason = await core.whyNotStartable();
      if (reason !== null) {
        options.log(`core: cannot start: ${reason}`);
        throw new BridgeError("unavailable", reason);
      }
      return true;
    },
    async "vpn.start"(request) {
      if (!permission) throw new BridgeError("refused", "no permission to change the firewall");
      await core.start(request.link).catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        throw new BridgeError(error instanceof ConfigRefused ? "refused" : "unavailable", message);
      });
      return null;
    },
    async "vpn.stop"(request) {
      if (request.reason !== undefined)
        options.log(`core: stopped by the app: ${STOP_REASONS[request.reason]}`);
      await core.stop();
      return null;
    },
    "vpn.state": async () => core.state,
  };

  bridge = await startBridgeHost({
    distDir: options.distDir,
    port: options.port,
    flavour: options.flavour,
    handlers,
    log: options.log,
    relays: () => {
      const pid = core.pid;
      return [...(pid === undefined ? [] : [pid]), ...(options.relays?.() ?? [])];
    },
    onPageLive() {
      // A tunnel whose page is gone (closed, reloaded, or used in another window now) would run on
      // unseen while the new page shows it down: it stops, and the new page reads that.
      if (core.state === "DISCONNECTED") return;
      options.log("core: stopping the tunnel of a page that is gone");
      void core.stop();
    },
  });
  const started = bridge;
  return {
    bridge: started,
    core,
    credentials,
    preferences,
    async close() {
      await core.shutdown();
      await started.close();
    },
  };
}
