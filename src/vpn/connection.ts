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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ConnectionController {
  _isConnected = false;
  _isConnecting = false;
  _statusText: string = statusTexts.idle;
  /** The link of the current attempt; never shown. */
  _vpnLink: string | null = null;
  _elapsedSeconds = 0;
  _timer: ReturnType<typeof setInterval> | null = null;
  _vpnCore!: VpnCoreHandle;
  /** Made with the object, so the view can bind to it from its first render. */
  readonly _pulseCtrl: PulseController;
  /**
   * Ids of the servers whose tunnel dropped (a start that fails shows as a drop too), the latest drop
   * last; each leaves the list when a latency probe of it gets an answer. An automatic reconnect asks
   * them after every other live server, the earliest drop first: asked first, a dead server whose key
   * is still handed out would be reconnected to for ever.
   */
  _droppedServers: bigint[] = [];

  constructor(
    private readonly host: ScreenHost,
    private readonly catalogue: ServerCatalogue,
    private readonly deps: ConnectionDeps,
  ) {
    this._pulseCtrl = new PulseController(deps.now);
    catalogue.onAnswered = (server) => {
      this._droppedServers = this._droppedServers.filter((id) => id !== server.id);
    };
  }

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

  /** The button's tap, and (with `reconnect`) the automatic reconnect. */
  async _toggleVpn(options: { reconnect?: boolean } = {}): Promise<void> {
    if (this._isConnecting) return;
    void this._vibrate();
    const set = (change: () => void) => this.host.setState(change);

    if (this._isConnected) {
      this._stopTimer();
      set(() => {
        this._isConnected = false;
        this._isConnecting = true;
        this._statusText = statusTexts.disconnecting;
        this._pulseCtrl.stopAndReset();
        this._vpnCore.stop().catch(() => {
          // The stop runs in the background; the tunnel's end is reported by its status event.
        });
        this._isConnecting = false;
        this._statusText = statusTexts.idle;
      });
      return;
    }

    const selected = this.catalogue._selectedServer;
    if (selected === null) {
      set(() => {
        this._statusText = statusTexts.noServers;
      });
      return;
    }
    set(() => {
      this._isConnecting = true;
      this._statusText = statusTexts.fetchingKey;
      this._vpnLink = null;
    });

    const candidates = [
      selected,
      ...this.catalogue._servers.filter((s) => s.id !== selected.id && s.pingMs !== -1),
    ];
    if (options.reconnect) {
      for (const id of this._droppedServers) moveToEnd(candidates, id);
    }
    let link: string | null = null;
    let inUse: VpnServer | null = null;
    for (const candidate of candidates) {
      if (candidate.id !== this.catalogue._selectedServer?.id) {
        set(() => {
          this._statusText = statusTexts.switchingTo(candidate.country);
        });
        await sleep(FALLBACK_PAUSE_MS);
      }
      try {
        const reply = await api.vpnKey(this.deps.api, candidate.id);
        if (!reply.ok) continue;
        this._vpnLink = reply.value.vpn_link;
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
      }
    }
    if (link === null || inUse === null) {
      set(() => {
        this._isConnecting = false;
        this._statusText = statusTexts.allUnavailable;
      });
      return;
    }

    let granted = false;
    try {
      granted = (await this._vpnCore.requestPermission()) === true;
    } catch {
      // A request that fails instead of answering: the core cannot start here now (on the desktop
      // host, a port another program holds, or no core to run). The attempt ends; the button works.
      set(() => {
        this._isConnecting = false;
        this._statusText = statusTexts.connectFailed;
      });
      return;
    }
    if (!granted) {
      set(() => {
        this._isConnecting = false;
        this._statusText = statusTexts.noPermission;
      });
      return;
    }

    set(() => {
      this._statusText = statusTexts.connecting;
    });
    let config: string;
    try {
      const { buildFullConfiguration, parseShareLink } = await linkConverter.load();
      config = buildFullConfiguration(parseShareLink(link), {
        core: this._vpnCore.flavour,
        socksAuth: this.deps.localProxyAuth?.(),
      });
    } catch {
      // A link the core cannot take (the error names only a reason code), or a converter that did not
      // load: the attempt ends, the button works again.
      set(() => {
        this._isConnecting = false;
        this._isConnected = false;
        this._statusText = statusTexts.connectFailed;
      });
      return;
    }
    this._vpnCore
      .start({
        remark: TITLE,
        config,
        blockedApps: [],
        bypassSubnets: [],
        proxyOnly: false,
        notificationDisconnectButtonName: "DISCONNECT",
      })
      .catch(() => {
        // The start runs in the background; a tunnel that does not come up reports "DISCONNECTED".
      });
    const server = inUse;
    set(() => {
      this._isConnected = true;
      this._isConnecting = false;
      // The card shows the server whose link is in use, even if the picker changed the choice meanwhile.
      this.catalogue._selectedServer = server;
      this._statusText = statusTexts.connected(server.country);
      this._pulseCtrl.repeat();
      this._startTimer();
    });
  }

  /** Status events of the tunnel service; only "DISCONNECTED" is acted on. */
  _onStatus(event: VpnStatusEvent): void {
    if (!this.host.mounted) return;
    if (event.state !== "DISCONNECTED") return;
    if (!this._isConnecting && !this._isConnected) return;
    this._stopTimer();
    const live = this.catalogue._servers.filter((s) => s.pingMs !== -1).length;
    const inUse = this.catalogue._selectedServer?.id;
    if (this._isConnected && inUse !== undefined) {
      this._droppedServers = [...this._droppedServers.filter((id) => id !== inUse), inUse];
    }
    if (this._isConnected && live > 1) {
      this.host.setState(() => {
        this._statusText = statusTexts.dropped;
        this._pulseCtrl.stopAndReset();
        this._isConnected = false;
        this._isConnecting = false;
      });
      setTimeout(() => {
        if (this.host.mounted && !this._isConnected) void this._toggleVpn({ reconnect: true });
      }, RECONNECT_DELAY_MS);
      return;
    }
    this.host.setState(() => {
      this._isConnected = false;
      this._isConnecting = false;
      this._statusText = statusTexts.idle;
      this._pulseCtrl.stopAndReset();
    });
  }
}
