// The home screen's state object: the server catalogue and the connection controller, plus what the
// view adds (the picker's callbacks). Plain TypeScript; the view only draws its fields.

import { randomHex } from "../../lib/hex";
import { ServerCatalogue, type ServerListPrefetch } from "../../vpn/catalogue";
import { ConnectionController } from "../../vpn/connection";
import type { VpnServer } from "../../vpn/server";
import { ScreenState } from "../kit/screenState";
import type { AppServices, PageOpeners } from "../kit/services";

export class _HomeScreenState extends ScreenState {
  readonly catalogue: ServerCatalogue;
  readonly connection: ConnectionController;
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
    this.catalogue = new ServerCatalogue(this, {
      api: services.api,
      http: platform.http,
      now: options.now,
      prefetched: options.serverList,
      afterShown: options.afterShown,
    });
    this.connection = new ConnectionController(this, this.catalogue, {
      api: services.api,
      vpnCore: platform.vpnCore,
      channels: platform.channels,
      haptics: platform.haptics,
      now: options.now,
      // On a phone any app can reach the core's local proxy on 127.0.0.1: lock it per start.
      localProxyAuth:
        platform.name === "android"
          ? () => ({ user: randomHex(platform.random, 8), pass: randomHex(platform.random, 16) })
          : undefined,
    });
  }

  override initState(): void {
    this.connection.init();
    void this.catalogue._loadServers();
  }

  override dispose(): void {
    this.connection.dispose();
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
      const up = this.connection._isConnected;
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
    if (this.connection._isConnected) return;
    this.setState(() => {
      this.pickerOpen = true;
      this.pickerSelected = this.catalogue._selectedServer;
    });
  }

  readonly _closeServerPicker = (): void => {
    this.setState(() => {
      this.pickerOpen = false;
    });
  };

  /**
   * The picker's selection callback: a new choice, and the old link no longer applies. During an
   * attempt the attempt compares its further candidates with it, and the one that answers replaces
   * it; while the tunnel is up (the sheet closes then) the choice is the tunnel's and a pick changes
   * nothing.
   */
  readonly _onSelectServer = (server: VpnServer): void => {
    if (this.connection._isConnected) return;
    this.connection._chosen(server);
    this.setState(() => {
      this.catalogue._selectedServer = server;
      this.connection._vpnLink = null;
    });
  };

  /** The picker's refresh callback: completes when the new probes are done. */
  readonly _onRefreshPings = (): Promise<void> => this.catalogue._refreshPings();
}
