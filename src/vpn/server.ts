// One VPN server of the catalogue. Records are shared: a probe writes `pingMs` and every holder sees it.

import { readServerRecord } from "../api/endpoints";
import type { JsonObject } from "../api/json";

export class VpnServer {
  /** Last measured latency in whole ms; undefined = not measured (or under way); -1 = the probe failed. */
  pingMs: number | undefined = undefined;

  private constructor(
    /** The backend's 64-bit id, exact. */
    readonly id: bigint,
    readonly name: string,
    readonly country: string,
    readonly flag: string,
    /** Probe target; never shown. */
    readonly host: string,
  ) {}

  /** Builds a record from one element of the server list; throws a TypeError for a bad one. */
  static fromJson(json: JsonObject): VpnServer {
    const r = readServerRecord(json);
    return new VpnServer(r.id, r.name, r.country, r.flag ?? "🌍", r.host);
  }

  /** A record of a server another process holds the catalogue of (the view of a tunnel's owner). */
  static of(fields: { id: bigint; name: string; country: string; flag: string }): VpnServer {
    return new VpnServer(fields.id, fields.name, fields.country, fields.flag, "");
  }

  get pingText(): string {
    if (this.pingMs === undefined) return "...";
    if (this.pingMs === -1) return "нет";
    return `${this.pingMs}мс`;
  }
}
