// The connection controller behind the big button: connect (asking every live server in turn for a
// link), disconnect, the clock, the pulse, and the automatic reconnect after a drop.

import * as api from "../api/endpoints";
import type { ApiContext } from "../api/request";
import { LazyModule } from "../lib/lazy";
import {
  type Haptics,
  type NativeChannels,
  VIBRATE_CHANNEL,
  type VpnCore,
  type VpnCoreHandle,
  type VpnStatusEvent,
} from "../platform/ports";
import type { ServerCatalogue } from "./catalogue";
import { PulseController } from "./pulse";
import type { ScreenHost } from "./screenHost";
import type { VpnServer } from "./server";
import { statusTexts } from "./texts";

export const FALLBACK_PAUSE_MS = 500;
export const RECONNECT_DELAY_MS = 2_000;
/** A tunnel that drops sooner than this after it came up did not carry traffic. */
export const HOLD_MS = 30_000;
const TITLE = "DOZA ZUZ";

export interface ConnectionDeps {
  api: ApiContext;
  vpnCore: VpnCore;
  channels: NativeChannels;
  haptics: Haptics;
  /** Credentials for the core's local proxy, drawn fresh for every start; none where the host exposes it openly. */
  localProxyAuth?: () => { user: string; pass: string } | undefined;
  now?: () => number;
}

/**
 * The share-link converter, the bulk of the connection code. Home's first frame has no use for it, so
 * it loads once home is idle, or on the first connect, instead of with the screen.
 */
export const linkConverter = new LazyModule(() => import("./core"));

/** Moves the server with this id, if listed, behind all the others. */
function moveToEnd(servers: VpnServer[], id: bigint): void {
  const i = servers.findIndex((s) => s.id === id);
  if (i !== -1) servers.push(...servers.splice(i, 1));
}

const without = (ids: readonly bigint[], id: bigint) => ids.filter((other) => other !== id);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** How an idle controller got there: each reads as its own status line. */
export type IdleOutcome = "ready" | "noServers" | "allUnavailable" | "noPermission" | "failed";

/**
 * Where the connection stands. The button's flags and the status line are read off it, so no
 * combination the screen cannot show (connected and connecting at once, a status line of another
 * state) can be written.
 */
export type ConnectionPhase =
  | { readonly kind: "idle"; readonly outcome: IdleOutcome }
  /**
   * An attempt runs: `candidate` is the server the status line names, asked for a key ("key" for the
   * selected server, "switching" for a fallback); "starting" once the permission is granted.
   */
  | {
      readonly kind: "connecting";
      readonly candidate: VpnServer;
      readonly step: "key" | "switching" | "starting";
    }
  /** The tunnel counts as up with the link of `server`. */
  | { readonly kind: "connected"; readonly server: VpnServer }
  /** The tunnel dropped; an automatic reconnect follows after its delay. */
  | { readonly kind: "reconnecting" }
  /** The stop is being asked for: it lasts one synchronous step, so no rebuild ever shows it. */
  | { readonly kind: "disconnecting" };

const IDLE_TEXTS: Record<IdleOutcome, string> = {
  ready: statusTexts.idle,
  noServers: statusTexts.noServers,
  allUnavailable: statusTexts.allUnavailable,
  noPermission: statusTexts.noPermission,
  failed: statusTexts.connectFailed,
};

/** The status line of a phase. */
export function statusTextOf(phase: ConnectionPhase): string {
  switch (phase.kind) {
    case "idle":
      return IDLE_TEXTS[phase.outcome];
    case "connecting":
      if (phase.step === "switching") return statusTexts.switchingTo(phase.candidate.country);
      return phase.step === "key" ? statusTexts.fetchingKey : statusTexts.connecting;
    case "connected":
      return statusTexts.connected(phase.server.country);
    case "reconnecting":
      return statusTexts.dropped;
    case "disconnecting":
      return statusTexts.disconnecting;
  }
}

export class ConnectionController {
  _phase: ConnectionPhase = { kind: "idle", outcome: "ready" };
  /** The link of the current attempt; never shown. */
  _vpnLink: string | null = null;
  _elapsedSeconds = 0;
  _timer: ReturnType<typeof setInterval> | null = null;
  _vpnCore!: VpnCoreHandle;
  /** Made with the object, so the view can bind to it from its first render. */
  readonly _pulseCtrl: PulseController;
  /**
   * Ids of the servers that failed to carry traffic after an automatic reconnect (the tunnel dropped
   * again within HOLD_MS of coming up, a failed start included), the earliest first. A reconnect asks
   * them after every other live server; one leaves the list when a latency probe of it answers, the
   * user picks it, or its tunnel holds. Any other drop is retried on the same server first, so a blip
   * never moves the user off the server they chose.
   */
  _failedServers: bigint[] = [];
  /**
   * The servers that failed in a row during automatic reconnects (a tap, or a tunnel that carried
   * traffic, ends the row): once it holds every live server, reconnecting gives up instead of cycling.
   */
  private failedInARow = new Set<bigint>();
  /** The tunnel now up was brought up by an automatic reconnect. */
  private upByReconnect = false;
  /** Runs out HOLD_MS after the tunnel came up; null once it has, or while the tunnel is down. */
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ScreenHost,
    private readonly catalogue: ServerCatalogue,
    private readonly deps: ConnectionDeps,
  ) {
    this._pulseCtrl = new PulseController(deps.now);
    catalogue.onAnswered = (server) => {
      this._failedServers = without(this._failedServers, server.id);
    };
  }

  /** The tunnel counts as up: set when the core has been asked to start, cleared on disconnect or drop. */
  get _isConnected(): boolean {
    return this._phase.kind === "connected";
  }

  /** A connect attempt (or the stop's one step) is running; every tap is ignored meanwhile. */
  get _isConnecting(): boolean {
    return this._phase.kind === "connecting" || this._phase.kind === "disconnecting";
  }

  /** The status line under the button. */
  get _statusText(): string {
    return statusTextOf(this._phase);
  }

  /**
   * Counts connect attempts. A "DISCONNECTED" event during an attempt sets the phase idle while the
   * attempt runs on; a tap then starts another, and the older one, finding itself superseded at its
   * next step, ends without touching anything, so two attempts never race for the tunnel.
   */
  private attempts = 0;

  /** The button's scale now: 1.0 → 1.06 while the pulse runs. */
  get _pulse(): number {
    return this._pulseCtrl.scale;
  }

  /** Creates the core handle, then initialises the core without waiting. */
  init(): void {
    this._vpnCore = this.deps.vpnCore.create((event) => this._onStatus(event));
    this._vpnCore
      .initialize({ notificationIconResourceType: "mipmap", notificationIconResourceName: "ic_launcher" })
      .catch(() => {
        // Nobody waits for the initialisation; a core that failed to start shows as a failed connect.
      });
  }

  dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.stopHoldTimer();
    this._pulseCtrl.dispose();
    // The tunnel belongs to the core and outlives the screen; only our listener goes.
    this._vpnCore?.dispose?.();
  }

  _startTimer(): void {
    this._elapsedSeconds = 0;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      if (this.host.mounted) this.host.setState(() => this._elapsedSeconds++);
    }, 1000);
  }

  _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._elapsedSeconds = 0;
  }

  _formatTime(): string {
    const s = this._elapsedSeconds;
    const two = (n: number) => String(n).padStart(2, "0");
    return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  }

  async _vibrate(): Promise<void> {
    try {
      await this.deps.channels.invoke(VIBRATE_CHANNEL, "vibrate");
    } catch {
      try {
        await this.deps.haptics.impact("medium");
      } catch {
        // Neither the channel nor the haptics answered: the tap goes on without feedback.
      }
    }
  }

  /** The user picked this server: it is asked first again, like any other. */
  _chosen(server: VpnServer): void {
    this._failedServers = without(this._failedServers, server.id);
  }

  private stopHoldTimer(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /** The button's tap, and (with `reconnect`) the automatic reconnect. */
  async _toggleVpn(options: { reconnect?: boolean } = {}): Promise<void> {
    if (this._isConnecting) return;
    void this._vibrate();
    const set = (change: () => void) => this.host.setState(change);
    // A tap starts afresh: what failed in the reconnects before it no longer ends the next ones.
    if (!options.reconnect) this.failedInARow.clear();

    if (this._isConnected) {
      this._stopTimer();
      this.stopHoldTimer();
      set(() => {
        this._phase = { kind: "disconnecting" };
        this._pulseCtrl.stopAndReset();
        this._vpnCore.stop().catch(() => {
          // The stop runs in the background; the tunnel's end is reported by its status event.
        });
        this._phase = { kind: "idle", outcome: "ready" };
      });
      return;
    }

    const selected = this.catalogue._selectedServer;
    if (selected === null) {
      set(() => {
        this._phase = { kind: "idle", outcome: "noServers" };
      });
      return;
    }
    const attempt = ++this.attempts;
    const superseded = () => attempt !== this.attempts;
    set(() => {
      this._phase = { kind: "connecting", candidate: selected, step: "key" };
      this._vpnLink = null;
    });

    const candidates = [
      selected,
      ...this.catalogue._servers.filter((s) => s.id !== selected.id && s.pingMs !== -1),
    ];
    if (options.reconnect) {
      for (const id of this._failedServers) moveToEnd(candidates, id);
    }
    let link: string | null = null;
    let inUse: VpnServer | null = null;
    for (const candidate of candidates) {
      if (candidate.id !== this.catalogue._selectedServer?.id) {
        set(() => {
          this._phase = { kind: "connecting", candidate, step: "switching" };
        });
        await sleep(FALLBACK_PAUSE_MS);
        if (superseded()) return;
      }
      try {
        const reply = await api.vpnKey(this.deps.api, candidate.id);
        if (superseded()) return;
        this._vpnLink = reply.ok ? reply.value.vpn_link : null;
        if (this._vpnLink !== null) {
          link = this._vpnLink;
          inUse = candidate;
          set(() => {
            this.catalogue._selectedServer = candidate;
          });
          break;
        }
      } catch {
        // A failed key request only moves the attempt on to the next candidate.
        if (superseded()) return;
      }
      // A server that gives no key during reconnects carries no traffic either.
      if (options.reconnect) this.failedInARow.add(candidate.id);
    }
    if (link === null || inUse === null) {
      set(() => {
        this._phase = { kind: "idle", outcome: "allUnavailable" };
      });
      return;
    }

    let granted = false;
    try {
      granted = (await this._vpnCore.requestPermission()) === true;
      if (superseded()) return;
    } catch {
      if (superseded()) return;
      // A request that fails instead of answering: the core cannot start here now (on the desktop
      // host, a port another program holds, or no core to run). The attempt ends; the button works.
      set(() => {
        this._phase = { kind: "idle", outcome: "failed" };
      });
      return;
    }
    if (!granted) {
      set(() => {
        this._phase = { kind: "idle", outcome: "noPermission" };
      });
      return;
    }

    const server = inUse;
    set(() => {
      this._phase = { kind: "connecting", candidate: server, step: "starting" };
    });
    const session = {
      remark: TITLE,
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: "DISCONNECT",
    };
    let start: () => Promise<void>;
    try {
      const core = this._vpnCore;
      if (core.prepare) {
        // The core converts the link itself: once, by what runs it.
        const prepared = await core.prepare(link);
        if (superseded()) return;
        if (!prepared.ok) throw new Error(prepared.refusal);
        start = () => prepared.start(session);
      } else {
        const { buildFullConfiguration, parseShareLink } = await linkConverter.load();
        if (superseded()) return;
        const config = buildFullConfiguration(parseShareLink(link), {
          core: core.flavour,
          socksAuth: this.deps.localProxyAuth?.(),
        });
        start = () => core.start({ ...session, config, link });
      }
    } catch {
      // A link the core cannot take (the error names only a reason code), or a converter that did not
      // load: the attempt ends, the button works again.
      if (superseded()) return;
      set(() => {
        this._phase = { kind: "idle", outcome: "failed" };
      });
      return;
    }
    start().catch(() => {
      // The start runs in the background; a tunnel that does not come up reports "DISCONNECTED".
    });
    set(() => {
      this._phase = { kind: "connected", server };
      // The card shows the server whose link is in use, even if the picker changed the choice meanwhile.
      this.catalogue._selectedServer = server;
      this._pulseCtrl.repeat();
      this._startTimer();
    });
    this.upByReconnect = options.reconnect === true;
    this.stopHoldTimer();
    this.holdTimer = setTimeout(() => {
      // It carried traffic: its earlier failures are forgiven, and a later drop starts a new run.
      this.holdTimer = null;
      this._failedServers = without(this._failedServers, server.id);
      this.failedInARow.clear();
    }, HOLD_MS);
  }

  /**
   * Status events of the tunnel service. Only "DISCONNECTED" changes what the screen shows;
   * "CONNECTED" while the tunnel is up (the host saw traffic through it) only ends a row of failures.
   */
  _onStatus(event: VpnStatusEvent): void {
    if (!this.host.mounted) return;
    if (event.state === "CONNECTED" && this._isConnected) this.failedInARow.clear();
    if (event.state !== "DISCONNECTED") return;
    if (!this._isConnecting && !this._isConnected) return;
    this._stopTimer();
    const droppedEarly = this.holdTimer !== null;
    this.stopHoldTimer();
    const inUse = this.catalogue._selectedServer?.id;
    if (this._isConnected && droppedEarly && this.upByReconnect && inUse !== undefined) {
      this._failedServers = [...without(this._failedServers, inUse), inUse];
      this.failedInARow.add(inUse);
    }
    const live = this.catalogue._servers.filter((s) => s.pingMs !== -1);
    if (this._isConnected && live.length > 1) {
      if (live.every((s) => this.failedInARow.has(s.id))) {
        this.host.setState(() => {
          this._phase = { kind: "idle", outcome: "failed" };
          this._pulseCtrl.stopAndReset();
        });
        this._vpnCore.stop("allServersFailed").catch(() => {
          // The tunnel is down already; the stop only makes sure and tells the host why.
        });
        return;
      }
      this.host.setState(() => {
        this._phase = { kind: "reconnecting" };
        this._pulseCtrl.stopAndReset();
      });
      setTimeout(() => {
        if (this.host.mounted && !this._isConnected) void this._toggleVpn({ reconnect: true });
      }, RECONNECT_DELAY_MS);
      return;
    }
    this.host.setState(() => {
      this._phase = { kind: "idle", outcome: "ready" };
      this._pulseCtrl.stopAndReset();
    });
  }
}
