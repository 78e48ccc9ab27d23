// The backend's ten endpoints: paths, time-outs, bodies and the checked shape of every answer.
// Each function resolves with the status and, on 200, the checked answer; it rejects with an
// ApiFailure when the call itself fails or a 200 answer has the wrong shape.

import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from "./json";
import { type ApiContext, ApiFailure, type Call, readJson, send } from "./request";

export const TIMEOUT_MS = 10_000;
export const VPN_KEY_TIMEOUT_MS = 8_000;

export const PATHS = {
  deviceInit: "/device-init",
  login: "/login",
  profile: "/profile",
  servers: "/servers",
  vpnKey: "/vpn-key",
  friendCheck: "/friend/check/",
  friendAdd: "/friend/add",
  friendRemove: "/friend/remove",
  supportMessage: "/support/message",
  supportMessages: "/support/messages",
} as const;

/** The outcome of a call that got an answer: 200 with its checked value, or another status. */
export type Reply<T> = { ok: true; status: 200; value: T } | { ok: false; status: number };
/** As Reply, where a refusal carries the backend's reason ("detail"), or null when it gave none. */
export type DetailReply<T> =
  { ok: true; status: 200; value: T } | { ok: false; status: number; detail: string | null };

// ---- answer shapes ----------------------------------------------------------------------------

type Shape<T> = (value: JsonValue, endpoint: string) => T;

const shapeError = (endpoint: string, what: string) => new ApiFailure("shape", `${endpoint}: ${what}`);

function object(value: JsonValue, endpoint: string): JsonObject {
  if (!isJsonObject(value)) throw shapeError(endpoint, "answer is not a JSON object");
  return value;
}

function requiredString(obj: JsonObject, key: string, endpoint: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw shapeError(endpoint, `"${key}" is not a string`);
  return v;
}

function stringOrNull(obj: JsonObject, key: string, endpoint: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw shapeError(endpoint, `"${key}" is not a string`);
  return v;
}

export interface DeviceInitAnswer {
  email: string;
  /** Forwarded unchanged to the login; null when the answer had none. */
  password: JsonValue;
}
const deviceInitShape: Shape<DeviceInitAnswer> = (v, e) => {
  const o = object(v, e);
  return { email: requiredString(o, "email", e), password: o.password ?? null };
};

export interface LoginAnswer {
  token: string;
}
const loginShape: Shape<LoginAnswer> = (v, e) => ({ token: requiredString(object(v, e), "token", e) });

export interface VpnKeyAnswer {
  vpn_link: string | null;
}
const vpnKeyShape: Shape<VpnKeyAnswer> = (v, e) => ({ vpn_link: stringOrNull(object(v, e), "vpn_link", e) });

const serversShape: Shape<JsonObject[]> = (v, e) => {
  if (!Array.isArray(v)) throw shapeError(e, "answer is not a JSON array");
  return v.map((item) => object(item, e));
};

/** One record of the server list, checked. */
export interface ServerRecord {
  id: bigint;
  name: string;
  country: string;
  flag: string | null;
  host: string;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Checks one element of the server list; throws a TypeError for a missing or mistyped key. */
export function readServerRecord(obj: JsonObject): ServerRecord {
  const id = obj.id;
  if (!isJsonInteger(id)) throw new TypeError('"id" is not an integer');
  const big = BigInt(id);
  if (big < INT64_MIN || big > INT64_MAX) throw new TypeError('"id" is not a 64-bit integer');
  const text = (key: string) => {
    const v = obj[key];
    if (typeof v !== "string") throw new TypeError(`"${key}" is not a string`);
    return v;
  };
  const flag = obj.flag;
  if (flag !== undefined && flag !== null && typeof flag !== "string")
    throw new TypeError('"flag" is not a string');
  const port = obj.port;
  if (port !== undefined && port !== null && !isJsonInteger(port))
    throw new TypeError('"port" is not an integer');
  return { id: big, name: text("name"), country: text("country"), flag: flag ?? null, host: text("host") };
}

export interface SupportMessagesAnswer {
  /** The conversation from top to bottom; each element a JSON object. */
  messages: JsonObject[];
  /** Only the JSON value true bars the user from writing. */
  isBlocked: boolean;
}
const supportMessagesShape: Shape<SupportMessagesAnswer> = (v, e) => {
  const o = object(v, e);
  const list = o.messages;
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw shapeError(e, '"messages" is not an array');
  return { messages: (list ?? []).map((m) => object(m, e)), isBlocked: o.is_blocked === true };
};

// ---- calls ------------------------------------------------------------------------------------

async function call<T>(ctx: ApiContext, c: Call, shape: Shape<T> | null): Promise<Reply<T>> {
  const response = await send(ctx, c);
  if (response.status !== 200) return { ok: false, status: response.status };
  const endpoint = c.path.split("?")[0] ?? c.path;
  const value = shape ? shape(readJson(response), endpoint) : (undefined as T);
  return { ok: true, status: 200, value };
}

const get = (path: string, auth: boolean, timeoutMs = TIMEOUT_MS): Call => ({
  method: "GET",
  path,
  auth,
  timeoutMs,
});
const post = (path: string, auth: boolean, body: JsonObject): Call => ({
  method: "POST",
  path,
  auth,
  body,
  timeoutMs: TIMEOUT_MS,
});

export const deviceInit = (ctx: ApiContext, deviceId: string) =>
  call(ctx, post(PATHS.deviceInit, false, { device_id: deviceId }), deviceInitShape);

export const login = (ctx: ApiContext, email: string, password: JsonValue) =>
  call(ctx, post(PATHS.login, false, { email, password }), loginShape);

export const profile = (ctx: ApiContext) => call(ctx, get(PATHS.profile, true), object);

/** The raw records in display order; each is checked by `readServerRecord` when a server is built. */
export const servers = (ctx: ApiContext) => call(ctx, get(PATHS.servers, false), serversShape);

export const vpnKey = (ctx: ApiContext, serverId: bigint) =>
  call(ctx, get(`${PATHS.vpnKey}?server_id=${serverId.toString()}`, true, VPN_KEY_TIMEOUT_MS), vpnKeyShape);

/** Looks a friend up; the ID goes out as one percent-encoded path segment. */
export async function friendCheck(ctx: ApiContext, friendId: string): Promise<DetailReply<JsonObject>> {
  const c = get(PATHS.friendCheck + encodeURIComponent(friendId), true);
  const response = await send(ctx, c);
  if (response.status === 200)
    return { ok: true, status: 200, value: object(readJson(response), PATHS.friendCheck) };
  // A refusal whose body is not an object with a string "detail" carries no reason; that is no failure.
  let detail: string | null = null;
  try {
    const body = readJson(response);
    if (isJsonObject(body) && typeof body.detail === "string") detail = body.detail;
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
  }
  return { ok: false, status: response.status, detail };
}

/** Adds a friend; a refusal's body must be an object whose "detail" is a string, null or absent. */
export async function friendAdd(ctx: ApiContext, friendId: string): Promise<DetailReply<undefined>> {
  const response = await send(ctx, post(PATHS.friendAdd, true, { friend_device_id: friendId }));
  if (response.status === 200) return { ok: true, status: 200, value: undefined };
  const body = object(readJson(response), PATHS.friendAdd);
  return { ok: false, status: response.status, detail: stringOrNull(body, "detail", PATHS.friendAdd) };
}

export const friendRemove = (ctx: ApiContext, friendId: string) =>
  call<undefined>(ctx, post(PATHS.friendRemove, true, { friend_device_id: friendId }), null);

export const supportMessage = (ctx: ApiContext, text: string) =>
  call<undefined>(ctx, post(PATHS.supportMessage, true, { text }), null);

export const supportMessages = (ctx: ApiContext) =>
  call(ctx, get(PATHS.supportMessages, true), supportMessagesShape);

/** An answer's body as it arrived, with the type that decides how it decodes. */
export interface AnswerBytes {
  contentType: string | undefined;
  body: Uint8Array;
}

/** Whether two answers decode alike: the same type and the same bytes. */
export function sameAnswer(a: AnswerBytes, b: AnswerBytes): boolean {
  if (a.contentType !== b.contentType || a.body.length !== b.body.length) return false;
  const x = a.body;
  const y = b.body;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * The conversation, read only when its answer differs from `previous`: a 200 answer byte for byte the
 * same as the one given reads as `value: null`, without being decoded or parsed again.
 */
export async function supportMessagesUnlessSame(
  ctx: ApiContext,
  previous: AnswerBytes | null,
): Promise<
  | { ok: true; status: 200; value: SupportMessagesAnswer | null; answer: AnswerBytes }
  | { ok: false; status: number }
> {
  const response = await send(ctx, get(PATHS.supportMessages, true));
  if (response.status !== 200) return { ok: false, status: response.status };
  const answer = { contentType: response.headers["content-type"], body: response.body };
  if (previous !== null && sameAnswer(previous, answer))
    return { ok: true, status: 200, value: null, answer };
  return {
    ok: true,
    status: 200,
    value: supportMessagesShape(readJson(response), PATHS.supportMessages),
    answer,
  };
}
