// The server catalogue of the home screen: the list fetched once at start, the chosen server and the
// latency probes, run one after another.

import * as api from "../api/endpoints";
import type { ApiContext } from "../api/request";
import type { HttpTransport } from "../platform/ports";
import { measureLatency } from "./probe";
import type { ScreenHost } from "./screenHost";
import { VpnServer } from "./server";

export type ServerListReply = Awaited<ReturnType<typeof api.servers>>;

/**
 * The "/servers" request sent at start, beside the sign-in (it needs no token), and handed to the
 * catalogue when the home screen starts: the catalogue then waits for this answer instead of asking
 * again, so there is still one request with its one time-out. Only when that request has already
 * failed by then (no list: another status, a time-out, a broken answer) does the catalogue ask once
 * more, so a slow sign-in never leaves the list empty for the whole run.
 */
export class ServerListPrefetch {
  private pending: Promise<ServerListReply> | null = null;
  private taken = false;
  private failed = false;

  /** Sends the request once; later calls do nothing. */
  start(ctx: ApiContext): void {
    if (this.pending !== null || this.taken) return;
    this.pending = api.servers(ctx);
    this.pending.then(
      (reply) => {
        if (!reply.ok) this.failed = true;
      },
      () => {
        // Observed here so that a failure before the catalogue takes the answer is no unhandled
        // rejection; the catalogue sees the same failure when it waits, or asks again.
        this.failed = true;
      },
    );
  }

  /**
   * The request in flight or answered with a list, once; null when none was sent, it was taken
   * already, or it has failed already.
   */
  take(): Promise<ServerListReply> | null {
    const p = this.failed ? null : this.pending;
    this.pending = null;
    this.taken = true;
    return p;
  }
}

export interface CatalogueDeps {
  api: ApiContext;
  http: HttpTransport;
  /** A clock in milliseconds with sub-millisecond resolution. */
  now?: () => number;
  /** The list request sent before the screen existed, if any. */
  prefetched?: ServerListPrefetch;
  /**
   * Runs the first probes once the list is on screen; at once when not given. The screen passes its
   * next frame, so probing the servers does not hold up the frame that shows them.
   */
  afterShown?: (task: () => void) => void;
}

export class ServerCatalogue {
  /** In the backend's order; replaced as a whole, never edited in place. */
  _servers: VpnServer[] = [];
  /** Always one of `_servers`, or null. */
  _selectedServer: VpnServer | null = null;
  _loadingServers = true;
  /** Told of every probe that got an answer, after its latency was written. */
  onAnswered: ((server: VpnServer) => void) | null = null;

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
      const reply = await (this.deps.prefetched?.take() ?? api.servers(this.deps.api));
      if (reply.ok && this.host.mounted) {
        // One bad record rejects the whole list: build it completely before taking it.
        const list = reply.value.map((json) => VpnServer.fromJson(json));
        this.host.setState(() => {
          this._servers = list;
          if (list.length > 0 && this._selectedServer === null) this._selectedServer = list[0] ?? null;
        });
        const probe = () => {
          if (this.host.mounted) void this._measurePings();
        };
        if (this.deps.afterShown) this.deps.afterShown(probe);
        else probe();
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
    if (ms !== -1) this.onAnswered?.(server);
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
