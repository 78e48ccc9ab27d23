// The desktop host as the one owner of the tunnel: the app's own sign-in sequence, catalogue and
// connection controller (the code the page runs on Android and in a browser) run here for the life of
// the host process, on the host's ports. Windows, the command line and the units are views of it: each
// reads the one tunnel state and sends intents (tap, pick, refresh; connect, disconnect). What the
// user asked for is recorded on every intent, so a crashed run's successor can keep the kill switch
// and reconnect by itself.

import { toCompactJson } from "../../src/api/json";
import type { ApiContext } from "../../src/api/request";
import { SignInState, signInOnce } from "../../src/identity/signIn";
import { Listeners } from "../../src/lib/listeners";
import type { OwnedSignIn, Platform, TunnelSnapshot, TunnelState } from "../../src/platform/ports";
import { ServerListPrefetch } from "../../src/vpn/catalogue";
import type { ConnectionPhase } from "../../src/vpn/connection";
import { LocalTunnel, snapshotOf, tunnelStateOf } from "../../src/vpn/seam";
import type { VpnServer } from "../../src/vpn/server";
import type { IntentRecord } from "./intent";

export type { ServerRef, TunnelState } from "../../src/platform/ports";

/** A server named to `connect` that the catalogue does not hold. */
export class UnknownServer extends Error {
  constructor(readonly asked: string) {
    super(`no server "${asked}"`);
    this.name = "UnknownServer";
  }
}

/** One server as the command line lists it. */
export interface SessionServer {
  id: string;
  name: string;
  country: string;
  flag: string;
  /** null = not measured, -1 = the probe failed. */
  pingMs: number | null;
  selected: boolean;
}

export interface HostSession {
  readonly mode: "proxy" | "system";
  /** Settles once the host's sign-in has ended, whatever its outcome; never rejects. */
  readonly signedIn: Promise<void>;
  state(): TunnelState;
  /** The page's status line, in its own words. */
  statusText(): string;
  servers(): SessionServer[];
  /** The local proxies' addresses (never their credentials); null while no tunnel is up. */
  proxies(): { http: string; socks: string } | null;
  /** Connects to a server by id or country (any case), by default the selected one; resolves when the attempt ends. */
  connect(server?: string): Promise<TunnelState>;
  /** Disconnects, and lifts the kill switch; resolves once the tunnel is down. */
  disconnect(): Promise<TunnelState>;
  refreshLatencies(): Promise<void>;
  onChange(listener: () => void): () => void;
}

/** What the desktop page's bridge gets besides: the snapshot it draws and the page's intents. */
export interface OwningSession extends HostSession {
  snapshot(): TunnelSnapshot;
  /** The sign-in's outcome, for a page's own backend calls, once it has ended. */
  signInOutcome(): Promise<OwnedSignIn>;
  tap(): void;
  pick(serverId: string): void;
  /** Tells the session that the core reported a status (its views may read the tunnel differently). */
  coreChanged(): void;
  /** Starts the sign-in (and the server list beside it), once the backend can be reached. */
  begin(): void;
  /** Stops the controller's timers (the tunnel itself is the supervisor's). */
  close(): void;
}

export interface HostSessionOptions {
  /** The host's ports (hostPlatform.ts). */
  platform: Platform;
  apiBaseUrl: string;
  mode: "proxy" | "system";
  /** Whether the kill switch stands now: an idle tunnel then reads as "blocked". */
  killSwitchHolds(): boolean;
  proxies(): { http: string; socks: string } | null;
  intent: IntentRecord;
  /** Whether the core reports traffic through the tunnel: `connect` resolves once it does (or the tunnel is down). */
  coreCarries?(): boolean;
  /** Connect once signed in, to the server recorded last (else the first): `--connect`, or a crash while connected. */
  connectAtStart: boolean;
  /** The pauses between tries of a start that failed for want of the backend (test hook). */
  retryPausesMs?: readonly number[];
  log(line: string): void;
}

/** 2, 4, 8 … s, then once a minute: a backend or network still coming up at boot is tried again. */
export const RETRY_PAUSES_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000];

/** An attempt that ended without a tunnel because the backend gave no server list or no key. */
const wantedBackend = (phase: ConnectionPhase) =>
  phase.kind === "idle" && (phase.outcome === "noServers" || phase.outcome === "allUnavailable");

const busy = (phase: ConnectionPhase) =>
  phase.kind === "connecting" || phase.kind === "reconnecting" || phase.kind === "disconnecting";

export function startHostSession(options: HostSessionOptions): OwningSession {
  const { platform, intent } = options;
  const signIn = new SignInState();
  const api: ApiContext = {
    transport: platform.http,
    baseUrl: options.apiBaseUrl,
    token: () => signIn._authToken,
  };
  const listeners = new Listeners();
  let ready = false;
  let lastPhase: ConnectionPhase | null = null;
  let since = 0;

  /** Called after every change the controller or the catalogue makes. */
  const changed = () => {
    const phase = tunnel.connection._phase;
    if (phase !== lastPhase) {
      if (phase.kind === "connected") {
        since = Date.now();
        // A failover counts as asked for: after a crash, the successor goes to the server in use.
        intent.update({ want: "connected", server: phase.server.id.toString() });
      }
      lastPhase = phase;
    }
    listeners.notify();
  };
  // The host is one screen that is always shown: every change rebuilds its views.
  const host = {
    mounted: true,
    setState(change?: () => void) {
      change?.();
      changed();
    },
  };
  const serverList = new ServerListPrefetch();
  const tunnel = new LocalTunnel(host, { api, platform, serverList });

  /** Resolves at the first change (or now) after which `done` holds. */
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      if (done()) return resolve();
      const off = listeners.subscribe(() => {
        if (!done()) return;
        off();
        resolve();
      });
    });
  const settled = () => until(() => !busy(tunnel.connection._phase));

  const find = (asked: string): VpnServer | undefined => {
    const lower = asked.toLocaleLowerCase("ru");
    return (
      tunnel.catalogue._servers.find((s) => s.id.toString() === asked) ??
      tunnel.catalogue._servers.find((s) => s.country.toLocaleLowerCase("ru") === lower)
    );
  };

  /** The server chosen last, while the catalogue holds it (else the selected one is taken). */
  const recordedServer = (): string | undefined => {
    const recorded = intent.value.server;
    return recorded !== null && find(recorded) !== undefined ? recorded : undefined;
  };

  const state = (): TunnelState => {
    const holds = options.killSwitchHolds();
    if (!ready) return holds ? { kind: "blocked" } : { kind: "disconnected" };
    return tunnelStateOf(tunnel.connection._phase, tunnel.catalogue._selectedServer, since, holds);
  };

  let begin: () => void = () => {};
  const signedIn = new Promise<void>((resolve) => {
    begin = resolve;
  })
    .then(() => {
      // The list needs no token: it travels beside the sign-in, as on the page.
      serverList.start(api);
      return signInOnce(platform, api, signIn);
    })
    .then(() => {
      ready = true;
      tunnel.init();
      changed();
    });

  /**
   * Before a connect: a sign-in that reached no token, or a server list that never came, is asked
   * again (the backend may not have been reachable at start), once at a time.
   */
  let asking: Promise<void> | null = null;
  const askBackendAgain = () => {
    asking ??= (async () => {
      await signedIn;
      await until(() => !tunnel.catalogue._loadingServers);
      if (signIn._authToken === null) await signInOnce(platform, api, signIn);
      if (tunnel.catalogue._servers.length === 0) await tunnel.catalogue._loadServers();
    })().finally(() => {
      asking = null;
    });
    return asking;
  };

  /** The pending try of a start that failed for want of the backend; any intent of the user ends it. */
  let retry: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  let closed = false;
  const stopRetrying = () => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
    retries = 0;
  };
  /** Tries again after the next pause, while the user still wants the tunnel and the backend was missing. */
  const retryIfBackendMissing = () => {
    if (closed || retry !== null || intent.value.want !== "connected") return;
    if (!wantedBackend(tunnel.connection._phase)) return;
    const pauses = options.retryPausesMs ?? RETRY_PAUSES_MS;
    const pause = pauses[Math.min(retries, pauses.length - 1)] ?? 60_000;
    retries += 1;
    options.log(`host: the backend gave no server or key: trying again in ${Math.round(pause / 1_000)} s`);
    retry = setTimeout(() => {
      retry = null;
      if (closed || intent.value.want !== "connected") return;
      void askBackendAgain()
        .then(() => attempt(recordedServer(), true))
        .then(
          () => retryIfBackendMissing(),
          (error: unknown) => options.log(`host: trying again failed: ${String(error)}`),
        );
    }, pause);
  };

  async function connect(server?: string): Promise<TunnelState> {
    // Asked for by the user: a pending retry gives way to it.
    stopRetrying();
    return attempt(server);
  }

  /** `justAsked`: the sign-in and the list were just asked; otherwise what failed is asked again. */
  async function attempt(server?: string, justAsked = false): Promise<TunnelState> {
    if (justAsked) {
      await signedIn;
      await until(() => !tunnel.catalogue._loadingServers);
    } else await askBackendAgain();
    const target = server === undefined ? tunnel.catalogue._selectedServer : find(server);
    if (server !== undefined && target === undefined) throw new UnknownServer(server);
    await settled();
    const { connection } = tunnel;
    if (connection._isConnected) {
      if (target === null || target === undefined || connection._phase.kind !== "connected") return state();
      if (connection._phase.server === target) return state();
      // Another server: this tunnel goes first, as a tap would take it down.
      await connection._toggleVpn();
    }
    if (target) tunnel.pick(target);
    intent.update({ want: "connected", ...(target ? { server: target.id.toString() } : {}) });
    await connection._toggleVpn();
    // The controller counts the tunnel up once the start is asked for; a caller waits for traffic.
    const carries = options.coreCarries;
    if (carries) await until(() => carries() || !connection._isConnected);
    return state();
  }

  async function disconnect(): Promise<TunnelState> {
    stopRetrying();
    intent.update({ want: "disconnected" });
    await signedIn;
    await settled();
    if (tunnel.connection._isConnected) await tunnel.connection._toggleVpn();
    // Also when nothing was connected: a kill switch left standing (after a drop, or kept from a
    // crashed run) is lifted with the stop.
    await tunnel.connection._vpnCore.stop();
    changed();
    return state();
  }

  if (options.connectAtStart) {
    void signedIn.then(async () => {
      await until(() => !tunnel.catalogue._loadingServers);
      const target = recordedServer();
      options.log(`host: connecting at start to ${target ? `server ${target}` : "the first server"}`);
      await attempt(target, true);
      retryIfBackendMissing();
    });
  }

  return {
    mode: options.mode,
    signedIn,
    state,
    statusText: () => tunnel._statusText,
    servers: () =>
      tunnel.catalogue._servers.map((s) => ({
        id: s.id.toString(),
        name: s.name,
        country: s.country,
        flag: s.flag,
        pingMs: s.pingMs ?? null,
        selected: s === tunnel.catalogue._selectedServer,
      })),
    proxies: options.proxies,
    connect,
    disconnect,
    refreshLatencies: () => tunnel.refresh(),
    onChange: listeners.subscribe,
    snapshot: () => snapshotOf(tunnel, state()),
    async signInOutcome() {
      await signedIn;
      return {
        deviceId: signIn._deviceId ?? "",
        token: signIn._authToken,
        profileJson: toCompactJson(signIn._userProfile),
      };
    },
    tap() {
      if (!ready) return;
      const { connection } = tunnel;
      if (connection._isConnecting) return;
      stopRetrying();
      if (connection._isConnected) {
        intent.update({ want: "disconnected" });
        tunnel.tap();
        return;
      }
      const selected = tunnel.catalogue._selectedServer;
      intent.update({ want: "connected", ...(selected ? { server: selected.id.toString() } : {}) });
      if (signIn._authToken !== null && selected !== null) tunnel.tap();
      else
        void askBackendAgain().then(() => {
          if (!tunnel.connection._isConnected && !tunnel.connection._isConnecting) tunnel.tap();
        });
    },
    pick(serverId) {
      const server = tunnel.catalogue._servers.find((s) => s.id.toString() === serverId);
      if (!server || !ready) return;
      tunnel.pick(server);
      if (tunnel.catalogue._selectedServer === server) intent.update({ server: serverId });
    },
    begin: () => begin(),
    coreChanged: () => listeners.notify(),
    close() {
      closed = true;
      stopRetrying();
      tunnel.dispose();
    },
  };
}
