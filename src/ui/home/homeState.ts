// The home screen's state object: the tunnel's seam (the catalogue and the connection controller run
// here, or the mirror of a host that owns them), plus what the view adds (the picker's callbacks).
// Plain TypeScript; the view only draws its fields.

import { randomHex } from "../../lib/hex";
import type { ServerCatalogue, ServerListPrefetch } from "../../vpn/catalogue";
import type { ConnectionController } from "../../vpn/connection";
import { MirrorTunnel } from "../../vpn/mirror";
import { LocalTunnel, type TunnelSeam } from "../../vpn/seam";
import type { VpnServer } from "../../vpn/server";
import { ScreenState } from "../kit/screenState";
import type { AppServices, PageOpeners } from "../kit/services";

export class _HomeScreenState extends ScreenState {
  readonly tunnel: TunnelSeam;
  /** The picker sheet is open. */
  pickerOpen = false;
  /** The choice at the moment the picker opened; the sheet marks that row. */
  pickerSelected: VpnServer | null = null;

  private readonly open: PageOpeners;

  constructor(
    services: AppServices,
    options: {
      now?: () => number;
      serverList?: ServerListPrefetch;
      afterShown?: (task: () => void) => void;
    } = {},
  ) {
    super();
    this.open = services.open;
    const { platform } = services;
    this.tunnel = platform.owner
      ? new MirrorTunnel(this, platform.owner, { now: options.now })
      : new LocalTunnel(this, {
          api: services.api,
          platform,
          now: options.now,
          serverList: options.serverList,
          afterShown: options.afterShown,
          // On a phone any app can reach the core's local proxy on 127.0.0.1: lock it per start.
          localProxyAuth:
            platform.name === "android"
              ? () => ({ user: randomHex(platform.random, 8), pass: randomHex(platform.random, 16) })
              : undefined,
        });
  }

  /** The catalogue of a tunnel run in this page (not on a page whose host owns it). */
  get catalogue(): ServerCatalogue {
    return this.local().catalogue;
  }

  /** The connection controller of a tunnel run in this page. */
  get connection(): ConnectionController {
    return this.local().connection;
  }

  private local(): LocalTunnel {
    if (!(this.tunnel instanceof LocalTunnel)) throw new Error("the host owns this page's tunnel");
    return this.tunnel;
  }

  override initState(): void {
    this.tunnel.init();
  }

  override dispose(): void {
    this.tunnel.dispose();
  }

  /** What the last rebuild saw: the tunnel up. */
  private seenUp = false;

  /**
   * Every rebuild also watches for the tunnel coming up and closes the picker then: a sheet left open
   * would let the card show one server while the tunnel runs with another.
   */
  override setState(change?: () => void): void {
    super.setState(() => {
      change?.();
      // The seam is made in the constructor, after the first rebuilds of its parts may run.
      if (!this.tunnel) return;
      const up = this.tunnel._isConnected;
      if (up && !this.seenUp) this.pickerOpen = false;
      this.seenUp = up;
    });
  }

  /** The account chip's tap: opens the profile page, and rebuilds once when it has been popped. */
  async _openProfile(): Promise<void> {
    await this.open.profile();
    this.setState();
  }

  /** The server card's tap: opens the picker unless the tunnel is up. */
  _showServerPicker(): void {
    if (this.tunnel._isConnected) return;
    this.setState(() => {
      this.pickerOpen = true;
      this.pickerSelected = this.tunnel._selectedServer;
    });
  }

  readonly _closeServerPicker = (): void => {
    this.setState(() => {
      this.pickerOpen = false;
    });
  };

  /**
   * The picker's selection callback: a new choice (the seam's rules: it may steer a running attempt;
   * while the tunnel is up it changes nothing).
   */
  readonly _onSelectServer = (server: VpnServer): void => {
    this.tunnel.pick(server);
  };

  /** The picker's refresh callback: completes when the new probes are done. */
  readonly _onRefreshPings = (): Promise<void> => this.tunnel.refresh();
}
