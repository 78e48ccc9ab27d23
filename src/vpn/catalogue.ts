// The server catalogue of the home screen: the list fetched once at start, the chosen server and the
// latency probes, run one after another.

import * as api from "../api/endpoints";
import type { ApiContext } from "../api/request";
import type { HttpTransport } from "../platform/ports";
import { measureLatency } from "./probe";
import type { ScreenHost } from "./screenHost";
import { VpnServer } from "./server";

export interface CatalogueDeps {
  api: ApiContext;
  http: HttpTransport;
  /** A clock in milliseconds with sub-millisecond resolution. */
  now?: () => number;
}

export class ServerCatalogue {
  /** In the backend's order; replaced as a whole, never edited in place. */
  _servers: VpnServer[] = [];
  /** Always one of `_servers`, or null. */
  _selectedServer: VpnServer | null = null;
  _loadingServers = true;

  private readonly now: () => number;

  constructor(
    private readonly host: ScreenHost,
    private readonly deps: CatalogueDeps,
  ) {
    this.now = deps.now ?? (() => performance.now());
  }

  /** Fetches the list once and starts the probes; a failure of any kind keeps the catalogue as it was. */
  async _loadServers(): Promise<void> {
    this.host.setState(() => {
      this._loadingServers = true;
    });
    try {
      const reply = await api.servers(this.deps.api);
      if (reply.ok && this.host.mounted) {
        // One bad record rejects the whole list: build it completely before taking it.
        const list = reply.value.map((json) => VpnServer.fromJson(json));
        this.host.setState(() => {
          this._servers = list;
          if (list.length > 0 && this._selectedServer === null) this._selectedServer = list[0] ?? null;
        });
        void this._measurePings();
      }
    } catch {
      // No connection, time-out, malformed answer or a bad record: the list stays as it was, and the
      // screen shows its empty state.
    } finally {
      this.host.setState(() => {
        this._loadingServers = false;
      });
    }
  }

  /** Probes every server of the list as it is now, strictly one after another. */
  async _measurePings(): Promise<void> {
    const list = this._servers;
    for (const server of list) await this._measurePing(server);
  }

  async _measurePing(server: VpnServer): Promise<void> {
    const ms = await measureLatency(this.deps.http, server.host, this.now);
    if (!this.host.mounted) return;
    this.host.setState(() => {
      server.pingMs = ms;
    });
  }

  /** The picker's refresh: clears every latency (one rebuild each), then measures all again. */
  async _refreshPings(): Promise<void> {
    for (const server of this._servers) {
      this.host.setState(() => {
        server.pingMs = undefined;
      });
    }
    await this._measurePings();
  }
}
