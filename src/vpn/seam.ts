// The one seam between the home screen and the tunnel: what the screen draws (the catalogue's records,
// the phase's flags and status line, the clock, the pulse) and the intents it sends (tap, pick,
// refresh). `LocalTunnel` is the catalogue and the controller themselves, run where the seam is used
// (the page in a browser and on Android; the desktop host's own process); the desktop page uses a
// mirror of the host's instead (mirror.ts). `snapshotOf` tells a local tunnel's state to its views.

import type { ApiContext } from "../api/request";
import type { OwnedServer, Platform, ServerRef, TunnelSnapshot, TunnelState } from "../platform/ports";
import { ServerCatalogue, type ServerListPrefetch } from "./catalogue";
import { ConnectionController, type ConnectionPhase, type IdleOutcome } from "./connection";
import type { PulseController } from "./pulse";
import type { ScreenHost } from "./screenHost";
import type { VpnServer } from "./server";

export interface TunnelSeam {
  /** The catalogue in the backend's order; records are shared, so latencies are seen everywhere. */
  readonly _servers: readonly VpnServer[];
  readonly _selectedServer: VpnServer | null;
  readonly _loadingServers: boolean;
  readonly _isConnected: boolean;
  /** A connect attempt runs: taps are ignored meanwhile. */
  readonly _isConnecting: boolean;
  readonly _statusText: string;
  readonly _pulseCtrl: PulseController;
  /** The connection clock, HH:MM:SS. */
  _formatTime(): string;
  /** The connect button's tap. */
  tap(): void;
  /** The picker's choice. */
  pick(server: VpnServer): void;
  /** The picker's refresh: completes when every server has been probed again. */
  refresh(): Promise<void>;
  init(): void;
  dispose(): void;
}

export interface LocalTunnelDeps {
  api: ApiContext;
  platform: Pick<Platform, "http" | "vpnCore" | "channels" | "haptics">;
  now?: () => number;
  /** The list request sent before the screen existed, if any. */
  serverList?: ServerListPrefetch;
  /** Runs the first probes once the list is on screen. */
  afterShown?: (task: () => void) => void;
  /** Credentials for the core's local proxy, drawn fresh for every start. */
  localProxyAuth?: () => { user: string; pass: string } | undefined;
}

/** The catalogue and the connection controller, run here. */
export class LocalTunnel implements TunnelSeam {
  readonly catalogue: ServerCatalogue;
  readonly connection: ConnectionController;

  constructor(host: ScreenHost, deps: LocalTunnelDeps) {
    this.catalogue = new ServerCatalogue(host, {
      api: deps.api,
      http: deps.platform.http,
      now: deps.now,
      prefetched: deps.serverList,
      afterShown: deps.afterShown,
    });
    this.connection = new ConnectionController(host, this.catalogue, {
      api: deps.api,
      vpnCore: deps.platform.vpnCore,
      channels: deps.platform.channels,
      haptics: deps.platform.haptics,
      now: deps.now,
      localProxyAuth: deps.localProxyAuth,
    });
    this.host = host;
  }

  private readonly host: ScreenHost;

  get _servers(): readonly VpnServer[] {
    return this.catalogue._servers;
  }
  get _selectedServer(): VpnServer | null {
    return this.catalogue._selectedServer;
  }
  get _loadingServers(): boolean {
    return this.catalogue._loadingServers;
  }
  get _isConnected(): boolean {
    return this.connection._isConnected;
  }
  get _isConnecting(): boolean {
    return this.connection._isConnecting;
  }
  get _statusText(): string {
    return this.connection._statusText;
  }
  get _pulseCtrl(): PulseController {
    return this.connection._pulseCtrl;
  }
  _formatTime(): string {
    return this.connection._formatTime();
  }

  init(): void {
    this.connection.init();
    void this.catalogue._loadServers();
  }

  dispose(): void {
    this.connection.dispose();
  }

  tap(): void {
    void this.connection._toggleVpn();
  }

  /**
   * A new choice, and the old link no longer applies. During an attempt the attempt compares its
   * further candidates with it, and the one that answers replaces it; while the tunnel is up the
   * choice is the tunnel's and a pick changes nothing.
   */
  pick(server: VpnServer): void {
    if (this.connection._isConnected) return;
    if (!this.catalogue._servers.includes(server)) return;
    this.connection._chosen(server);
    this.host.setState(() => {
      this.catalogue._selectedServer = server;
      this.connection._vpnLink = null;
    });
  }

  refresh(): Promise<void> {
    return this.catalogue._refreshPings();
  }
}

const FAILURES: Record<Exclude<IdleOutcome, "ready">, string> = {
  noServers: "no server to connect to",
  allUnavailable: "no server gave a connection link",
  noPermission: "no permission to start the tunnel",
  failed: "the tunnel could not start",
};

export const refOf = (server: VpnServer): ServerRef => ({
  id: server.id.toString(),
  name: server.name,
  country: server.country,
});

/**
 * The tunnel's state for a phase of the controller. `selected` is the server the tunnel was last
 * up with (a reconnect names it); `blocked` says that the kill switch holds, which an idle phase
 * then reads as.
 */
export function tunnelStateOf(
  phase: ConnectionPhase,
  selected: VpnServer | null,
  since: number,
  blocked: boolean,
): TunnelState {
  switch (phase.kind) {
    case "connecting":
      return { kind: "connecting", server: refOf(phase.candidate) };
    case "connected":
      return { kind: "connected", server: refOf(phase.server), since };
    case "reconnecting":
      return { kind: "reconnecting", server: selected === null ? null : refOf(selected) };
    case "disconnecting":
      return blocked ? { kind: "blocked" } : { kind: "disconnected" };
    case "idle":
      if (blocked) return { kind: "blocked" };
      return phase.outcome === "ready"
        ? { kind: "disconnected" }
        : { kind: "failed", reason: FAILURES[phase.outcome] };
  }
}

export function ownedServer(server: VpnServer): OwnedServer {
  return { ...refOf(server), flag: server.flag, pingMs: server.pingMs ?? null };
}

/** What a view of a local tunnel draws, as one plain object. */
export function snapshotOf(tunnel: LocalTunnel, state: TunnelState): TunnelSnapshot {
  return {
    v: 1,
    state,
    status: tunnel._statusText,
    servers: tunnel._servers.map(ownedServer),
    selected: tunnel._selectedServer?.id.toString() ?? null,
    loading: tunnel._loadingServers,
  };
}
