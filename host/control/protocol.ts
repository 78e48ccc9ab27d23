// The command line's requests to the running host and the host's answers, as they travel over the
// host's socket: one JSON line each way, beside the "show your window" request of a later start.

import type { HostSession, ServerRef, TunnelState } from "../owner/session";

export const COMMANDS = ["status", "connect", "disconnect", "servers"] as const;
export type Command = (typeof COMMANDS)[number];

export type ControlRequest =
  | { command: "status" }
  | { command: "connect"; server?: string }
  | { command: "disconnect" }
  | { command: "servers" };

/** What `status` reports; proxy addresses only, never their credentials. */
export interface HostStatus {
  mode: HostSession["mode"];
  /** The tunnel state's kind. */
  phase: TunnelState["kind"];
  /** The status line the app shows. */
  text: string;
  server: ServerRef | null;
  /** When the tunnel came up (wall-clock ms), while connected. */
  since: number | null;
  /** Why the last attempt failed, in the "failed" phase. */
  reason: string | null;
  proxies: { http: string; socks: string } | null;
  /** The app's address, for a browser. */
  url: string;
}

export type ServerLine = ReturnType<HostSession["servers"]>[number];

export type ErrorCode = "unknown-server" | "bad-request" | "failed";

export type ControlAnswer =
  | { ok: true; status: HostStatus }
  | { ok: true; servers: ServerLine[] }
  | { ok: false; code: ErrorCode; error: string };

export function isCommand(text: string | undefined): text is Command {
  return (COMMANDS as readonly string[]).includes(text ?? "");
}

const MAX_SERVER_TEXT = 200;

/** The request in `raw`, or null when it is not one this host knows. */
export function parseControlRequest(raw: Record<string, unknown>): ControlRequest | null {
  const { command, server } = raw;
  if (!isCommand(typeof command === "string" ? command : undefined)) return null;
  if (command !== "connect") return server === undefined ? ({ command } as ControlRequest) : null;
  if (server === undefined) return { command };
  if (typeof server !== "string" || server.trim() === "" || server.length > MAX_SERVER_TEXT) return null;
  return { command, server: server.trim() };
}
