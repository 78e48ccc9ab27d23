// The one message schema of the bridge between the page and the desktop host: what each side may send,
// the size caps, and the guards both sides run on every message they receive. Shared by the page
// (src/platform/desktop.ts) and the host (host/bridge/bridgeServer.ts), so the two can never drift apart.

/** Where the page opens its WebSocket. */
export const BRIDGE_PATH = "/bridge";
/** The subprotocol the host selects; the secret travels as a second entry of the offer. */
export const BRIDGE_PROTOCOL = "doza-bridge.v1";
export const SECRET_PROTOCOL_PREFIX = "doza-secret.";
/** Offered by the host's small page when the user takes the app over from another window. */
export const TAKEOVER_PROTOCOL = "doza-takeover";
/** Close code of a bridge whose page is not (or no longer) the one that drives the host. */
export const ELSEWHERE_CODE = 4001;
/** Close code of the takeover bridge once the other page has been told. */
export const TAKEN_CODE = 4002;
/** The host's small page that says the app is open in another window. */
export const ELSEWHERE_PATH = "/elsewhere";

import type { OwnedServer, OwnedSignIn, ServerRef, TunnelSnapshot, TunnelState } from "./ports";

export { SECRET_META } from "./bridgeMeta";

/** Page → host: enough for a backend request body (64 KiB) in base64 with room for the envelope. */
export const MAX_PAGE_MESSAGE_BYTES = 128 * 1024;
/** Host → page: a backend answer in base64 with its envelope. */
export const MAX_HOST_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Largest answer body the host relays (before base64). */
export const MAX_RELAYED_BODY_BYTES = 1024 * 1024;

const MAX_URL = 2048;
const MAX_KEY = 256;
const MAX_PREF_VALUE = 16 * 1024;
/** A share link: the longest real ones (xhttp with its extra settings) stay far below. */
export const MAX_LINK = 16 * 1024;
const MAX_HEADERS = 16;
const MAX_TIMEOUT_MS = 60_000;

/** The states the core reports to the host's controller. */
export type CoreState = "CONNECTING" | "CONNECTED" | "DISCONNECTED";

export type PageRequest =
  | {
      type: "http.send";
      method: "GET" | "POST";
      url: string;
      headers: Record<string, string>;
      /** Base64 of the body bytes. */
      body?: string;
      timeoutMs: number;
    }
  | { type: "http.probe"; url: string; timeoutMs: number }
  | { type: "channel.invoke"; channel: string; method: string }
  | { type: "prefs.get"; key: string }
  | { type: "prefs.set"; key: string; value: string }
  /** The host's sign-in, answered once it has ended. */
  | { type: "owner.signIn" }
  /** What the page draws now, asked each time a bridge opens; later ones are pushed. */
  | { type: "owner.snapshot" }
  | { type: "owner.tap" }
  | { type: "owner.pick"; server: string }
  /** Answered once every server has been probed again. */
  | { type: "owner.refresh" };

export type PageMessage = PageRequest & { id: number };

export interface RelayedResponse {
  status: number;
  headers: Record<string, string>;
  /** Base64 of the body bytes. */
  body: string;
}

/** What a successful reply carries, per request type. */
export interface ReplyValues {
  "http.send": RelayedResponse;
  "http.probe": null;
  "channel.invoke": unknown;
  "prefs.get": string | null;
  "prefs.set": boolean;
  "owner.signIn": OwnedSignIn;
  "owner.snapshot": TunnelSnapshot;
  "owner.tap": null;
  "owner.pick": null;
  "owner.refresh": null;
}

/** A request of one type. */
export type PageRequestOf<T extends PageRequest["type"]> = Extract<PageRequest, { type: T }>;

/**
 * The host's side of the schema: one handler for every request type, answering what that type
 * answers. A handler that fails throws a BridgeError (anything else is told as "internal").
 */
export type BridgeHandlers = {
  [T in PageRequest["type"]]: (request: PageRequestOf<T>) => Promise<ReplyValues[T]>;
};

/**
 * Why a request got no value:
 * - "refused": not something this host does for a page (an origin or probe it does not relay, a
 *   native channel it does not have, a configuration it will not run, no permission);
 * - "unavailable": the host cannot do it now (the core cannot start, the firewall cannot be set);
 * - "failed": tried, and the network or the far end failed or timed out;
 * - "too-large": an answer over a cap;
 * - "bridge": the bridge itself (not reachable, closed, a message that breaks the schema);
 * - "internal": a fault of the host.
 */
export const BRIDGE_ERROR_CODES = [
  "refused",
  "unavailable",
  "failed",
  "too-large",
  "bridge",
  "internal",
] as const;
export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

/** A failed request: its code, and a message for people (logs, a developer's console). */
export class BridgeError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

/** Longest error message a reply carries. */
export const MAX_ERROR_MESSAGE = 500;

export type HostMessage =
  | { type: "reply"; id: number; ok: true; value: unknown }
  | { type: "reply"; id: number; ok: false; code: BridgeErrorCode; error: string }
  | { type: "snapshot"; snapshot: TunnelSnapshot };

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const str = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;
const int = (v: unknown, min: number, max: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;

/** Exactly these keys (the optional ones may be absent). */
function keysAre(o: Obj, required: string[], optional: string[] = []): boolean {
  const keys = Object.keys(o);
  return required.every((k) => k in o) && keys.every((k) => required.includes(k) || optional.includes(k));
}

function headerMap(v: unknown): v is Record<string, string> {
  if (!isObject(v)) return false;
  const entries = Object.entries(v);
  return (
    entries.length <= MAX_HEADERS &&
    entries.every(([k, value]) => /^[A-Za-z0-9-]{1,64}$/.test(k) && str(value, 4096) && !/[\r\n]/.test(value))
  );
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A backend server id in decimal (64-bit, signed). */
const serverId = (v: unknown): v is string => typeof v === "string" && /^-?\d{1,20}$/.test(v);
const MAX_TEXT = 512;
/** Most servers a snapshot lists. */
export const MAX_SNAPSHOT_SERVERS = 5_000;

function refFields(v: Obj): boolean {
  return serverId(v.id) && str(v.name, MAX_TEXT) && str(v.country, MAX_TEXT);
}

function isServerRef(v: unknown): v is ServerRef {
  return isObject(v) && keysAre(v, ["id", "name", "country"]) && refFields(v);
}

function isOwnedServer(v: unknown): v is OwnedServer {
  return (
    isObject(v) &&
    keysAre(v, ["id", "name", "country", "flag", "pingMs"]) &&
    refFields(v) &&
    str(v.flag, 64) &&
    (v.pingMs === null || int(v.pingMs, -1, MAX_TIMEOUT_MS))
  );
}

function isTunnelState(v: unknown): v is TunnelState {
  if (!isObject(v)) return false;
  switch (v.kind) {
    case "disconnected":
    case "blocked":
      return keysAre(v, ["kind"]);
    case "connecting":
      return keysAre(v, ["kind", "server"]) && isServerRef(v.server);
    case "connected":
      return (
        keysAre(v, ["kind", "server", "since"]) &&
        isServerRef(v.server) &&
        int(v.since, 0, Number.MAX_SAFE_INTEGER)
      );
    case "reconnecting":
      return keysAre(v, ["kind", "server"]) && (v.server === null || isServerRef(v.server));
    case "failed":
      return keysAre(v, ["kind", "reason"]) && str(v.reason, MAX_TEXT);
    default:
      return false;
  }
}

/** Whether a value is a snapshot of the schema's version, whole. */
export function isSnapshot(v: unknown): v is TunnelSnapshot {
  return (
    isObject(v) &&
    keysAre(v, ["v", "state", "status", "servers", "selected", "loading"]) &&
    v.v === 1 &&
    isTunnelState(v.state) &&
    str(v.status, MAX_TEXT) &&
    Array.isArray(v.servers) &&
    v.servers.length <= MAX_SNAPSHOT_SERVERS &&
    v.servers.every(isOwnedServer) &&
    (v.selected === null || serverId(v.selected)) &&
    typeof v.loading === "boolean"
  );
}

function parseJson(text: string, max: number): unknown {
  // Characters, not bytes, are counted here; the socket's own cap is in bytes and runs first.
  if (text.length > max) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON: the caller treats it as a malformed message.
    return undefined;
  }
}

/** The page's message, or null when it breaks the schema in any way. */
export function parsePageMessage(text: string): PageMessage | null {
  const m = parseJson(text, MAX_PAGE_MESSAGE_BYTES);
  if (!isObject(m) || !int(m.id, 1, Number.MAX_SAFE_INTEGER)) return null;
  const id = m.id;
  switch (m.type) {
    case "http.send":
      if (!keysAre(m, ["id", "type", "method", "url", "headers", "timeoutMs"], ["body"])) return null;
      if (m.method !== "GET" && m.method !== "POST") return null;
      if (!str(m.url, MAX_URL) || !headerMap(m.headers) || !int(m.timeoutMs, 1, MAX_TIMEOUT_MS)) return null;
      if (m.body !== undefined && !(str(m.body, MAX_PAGE_MESSAGE_BYTES) && BASE64.test(m.body))) return null;
      return {
        id,
        type: "http.send",
        method: m.method,
        url: m.url,
        headers: m.headers,
        timeoutMs: m.timeoutMs,
        ...(m.body === undefined ? {} : { body: m.body }),
      };
    case "http.probe":
      if (!keysAre(m, ["id", "type", "url", "timeoutMs"])) return null;
      if (!str(m.url, MAX_URL) || !int(m.timeoutMs, 1, MAX_TIMEOUT_MS)) return null;
      return { id, type: "http.probe", url: m.url, timeoutMs: m.timeoutMs };
    case "channel.invoke":
      if (!keysAre(m, ["id", "type", "channel", "method"])) return null;
      if (!str(m.channel, MAX_KEY) || !str(m.method, MAX_KEY)) return null;
      return { id, type: "channel.invoke", channel: m.channel, method: m.method };
    case "prefs.get":
      if (!keysAre(m, ["id", "type", "key"]) || !str(m.key, MAX_KEY)) return null;
      return { id, type: "prefs.get", key: m.key };
    case "prefs.set":
      if (!keysAre(m, ["id", "type", "key", "value"])) return null;
      if (!str(m.key, MAX_KEY) || !str(m.value, MAX_PREF_VALUE)) return null;
      return { id, type: "prefs.set", key: m.key, value: m.value };
    case "owner.pick":
      if (!keysAre(m, ["id", "type", "server"]) || !serverId(m.server)) return null;
      return { id, type: "owner.pick", server: m.server };
    case "owner.signIn":
    case "owner.snapshot":
    case "owner.tap":
    case "owner.refresh":
      if (!keysAre(m, ["id", "type"])) return null;
      return { id, type: m.type };
    default:
      return null;
  }
}

/** The host's message, or null when it breaks the schema. Reply values are checked by `replyValue`. */
export function parseHostMessage(text: string): HostMessage | null {
  const m = parseJson(text, MAX_HOST_MESSAGE_BYTES);
  if (!isObject(m)) return null;
  if (m.type === "snapshot") {
    if (!keysAre(m, ["type", "snapshot"]) || !isSnapshot(m.snapshot)) return null;
    return { type: "snapshot", snapshot: m.snapshot };
  }
  if (m.type !== "reply" || !int(m.id, 1, Number.MAX_SAFE_INTEGER)) return null;
  if (m.ok === true && keysAre(m, ["type", "id", "ok", "value"])) {
    return { type: "reply", id: m.id, ok: true, value: m.value };
  }
  if (
    m.ok === false &&
    keysAre(m, ["type", "id", "ok", "code", "error"]) &&
    BRIDGE_ERROR_CODES.includes(m.code as BridgeErrorCode) &&
    str(m.error, 512)
  ) {
    return { type: "reply", id: m.id, ok: false, code: m.code as BridgeErrorCode, error: m.error };
  }
  return null;
}

/** A reply's value checked against what its request type answers; undefined when it does not fit. */
export function replyValue<T extends PageRequest["type"]>(
  type: T,
  value: unknown,
): ReplyValues[T] | undefined {
  const fits = (() => {
    switch (type) {
      case "http.send":
        return (
          isObject(value) &&
          keysAre(value, ["status", "headers", "body"]) &&
          int(value.status, 100, 599) &&
          isObject(value.headers) &&
          Object.values(value.headers).every((h) => typeof h === "string") &&
          str(value.body, MAX_HOST_MESSAGE_BYTES) &&
          BASE64.test(value.body)
        );
      case "prefs.get":
        return value === null || typeof value === "string";
      case "prefs.set":
        return typeof value === "boolean";
      case "channel.invoke":
        return true;
      case "owner.signIn":
        return (
          isObject(value) &&
          keysAre(value, ["deviceId", "token", "profileJson"]) &&
          str(value.deviceId, MAX_KEY) &&
          (value.token === null || str(value.token, 4096)) &&
          str(value.profileJson, MAX_HOST_MESSAGE_BYTES)
        );
      case "owner.snapshot":
        return isSnapshot(value);
      default:
        return value === null;
    }
  })();
  return fits ? (value as ReplyValues[T]) : undefined;
}

/** UTF-8 length of a message, for the size caps. */
export function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}
