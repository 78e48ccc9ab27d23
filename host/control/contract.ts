// Stand-in for the host's session while it is built elsewhere: the shape the control socket serves.

export interface ServerRef {
  id: string;
  name: string;
  country: string;
}
/**
 * Narrow by kind before reading further: since exists only when connected, reason only when
 * failed, and a reconnecting state may have a null server.
 */
export type TunnelState =
  | { kind: "disconnected" }
  | { kind: "connecting"; server: ServerRef }
  | { kind: "connected"; server: ServerRef; since: number }
  | { kind: "reconnecting"; server: ServerRef | null }
  | { kind: "blocked" }
  | { kind: "failed"; reason: string };
export interface HostSession {
  readonly mode: "proxy" | "system";
  readonly signedIn: Promise<void>;
  state(): TunnelState;
  statusText(): string;
  servers(): {
    id: string;
    name: string;
    country: string;
    flag: string;
    /**
     * Null until measured; the command line prints a negative number as "no answer", so it must
     * not be treated as a latency.
     */
    pingMs: number | null;
    selected: boolean;
  }[];
  proxies(): { http: string; socks: string } | null;
  connect(server?: string): Promise<TunnelState>;
  disconnect(): Promise<TunnelState>;
  refreshLatencies(): Promise<void>;
  onChange(listener: () => void): () => void;
}
export class UnknownServer extends Error {}
