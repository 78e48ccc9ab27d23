// The home screen's seam on a page whose host owns the tunnel (the desktop host): a mirror of the
// snapshots the host pushes, and the user's intents sent back. It only draws what the host's own
// catalogue and controller decided; the records it hands out stay the same objects from snapshot to
// snapshot, so the picker's rows follow their latencies.

import type { TunnelOwner, TunnelSnapshot } from "../platform/ports";
import { PulseController } from "./pulse";
import type { ScreenHost } from "./screenHost";
import type { TunnelSeam } from "./seam";
import { VpnServer } from "./server";
import { statusTexts } from "./texts";

export class MirrorTunnel implements TunnelSeam {
  _servers: readonly VpnServer[] = [];
  _selectedServer: VpnServer | null = null;
  _loadingServers = true;
  _statusText: string = statusTexts.idle;
  readonly _pulseCtrl: PulseController;
  /** The last snapshot drawn; null until the first arrives. */
  snapshot: TunnelSnapshot | null = null;
  private stopWatching: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly wallClock: () => number;

  constructor(
    private readonly host: ScreenHost,
    private readonly owner: TunnelOwner,
    options: { now?: () => number; wallClock?: () => number } = {},
  ) {
    this._pulseCtrl = new PulseController(options.now);
    this.wallClock = options.wallClock ?? Date.now;
  }

  get _isConnected(): boolean {
    return this.snapshot?.state.kind === "connected";
  }

  get _isConnecting(): boolean {
    return this.snapshot?.state.kind === "connecting";
  }

  /** Seconds since the host marked the tunnel up, from its wall-clock time; 0 while not up. */
  get elapsedSeconds(): number {
    const state = this.snapshot?.state;
    if (state?.kind !== "connected") return 0;
    return Math.max(0, Math.floor((this.wallClock() - state.since) / 1000));
  }

  _formatTime(): string {
    const s = this.elapsedSeconds;
    const two = (n: number) => String(n).padStart(2, "0");
    return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  }

  init(): void {
    this.stopWatching = this.owner.watch((snapshot) => {
      if (this.host.mounted) this.host.setState(() => this.take(snapshot));
    });
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopClock();
    this._pulseCtrl.dispose();
  }

  tap(): void {
    this.owner.tap().catch(() => {
      // The bridge closed: the host goes on as it was, and the next snapshot shows where it stands.
    });
  }

  pick(server: VpnServer): void {
    this.owner.pick(server.id.toString()).catch(() => {
      // As with a tap: the host's next snapshot tells what it chose.
    });
  }

  refresh(): Promise<void> {
    return this.owner.refresh().catch(() => {
      // The refresh ends for the picker either way; the latencies are the host's.
    });
  }

  private take(snapshot: TunnelSnapshot): void {
    const byId = new Map(this._servers.map((s) => [s.id.toString(), s]));
    const list = snapshot.servers.map((owned) => {
      const known = byId.get(owned.id);
      const record =
        known && known.name === owned.name && known.country === owned.country && known.flag === owned.flag
          ? known
          : VpnServer.of({
              id: BigInt(owned.id),
              name: owned.name,
              country: owned.country,
              flag: owned.flag,
            });
      record.pingMs = owned.pingMs ?? undefined;
      return record;
    });
    const same = list.length === this._servers.length && list.every((s, i) => s === this._servers[i]);
    if (!same) this._servers = list;
    this._selectedServer = list.find((s) => s.id.toString() === snapshot.selected) ?? null;
    this._loadingServers = snapshot.loading;
    this._statusText = snapshot.status;
    this.snapshot = snapshot;
    if (snapshot.state.kind === "connected") {
      this._pulseCtrl.repeat();
      this.startClock();
    } else {
      this._pulseCtrl.stopAndReset();
      this.stopClock();
    }
  }

  private startClock(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      if (this.host.mounted) this.host.setState();
    }, 1000);
  }

  private stopClock(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
