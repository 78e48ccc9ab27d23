// The reference backend's HTTP service: the ten endpoints the app calls, on Fastify with the
// data in SQLite (store.ts). Every answer is JSON with a UTF-8 charset, errors included.

import cors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { encodeJson } from "./json";
import { DETAIL } from "./messages";
import { hashPassword, hashToken, newPassword, newToken, verifyPassword } from "./secrets";
import { type AccountRow, isoTime, type Refusal, Store, TOKEN_TTL_MS } from "./store";
import { HttpError, objectBody, parseInt64, stringMember } from "./validate";

export interface BackendOptions {
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Port to listen on; 8000 by default, 0 for any free port. */
  port?: number;
  /** SQLite database file; created with demo data when it does not exist. */
  dbFile: string;
  /** Clock in milliseconds since the epoch; tests move it forward. */
  now?: () => number;
  /** Origins allowed besides the app's fixed and local-development ones. */
  corsOrigins?: string[];
  /** Log requests to stdout (pino format); off by default. */
  logger?: boolean;
}

export interface RunningBackend {
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8000;
export const MAX_DEVICE_ID_LENGTH = 256;
export const MAX_SUPPORT_TEXT = 4000;
const BODY_LIMIT = 64 * 1024;

/** Origins of the app in its hosts: Android's WebView, the iOS-style Capacitor scheme, the Vite dev server. */
const FIXED_ORIGINS = [
  "https://localhost",
  "capacitor://localhost",
  "http://localhost:5173",
  "http://127.0.0.1:5173",
];
// Any port on the loopback names, so the desktop host and preview servers work wherever they listen.
const LOCAL_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string, extra: readonly string[] = []): boolean {
  return FIXED_ORIGINS.includes(origin) || extra.includes(origin) || LOCAL_ORIGIN.test(origin);
}

function refuse(reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.status).send({ detail: refusal.detail });
}

function detailForFrameworkError(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return DETAIL.bodyTooLarge;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return DETAIL.unsupportedMediaType;
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return DETAIL.badJson;
    default:
      // The JSON parser reports syntax errors (and forbidden "__proto__" keys) as a SyntaxError.
      return error instanceof SyntaxError ? DETAIL.badJson : DETAIL.badBody;
  }
}

export async function startBackend(opts: BackendOptions): Promise<RunningBackend> {
  const now = opts.now ?? Date.now;
  const store = Store.open(opts.dbFile);
  const extraOrigins = opts.corsOrigins ?? [];

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      // The friend look-up is the only route with a parameter, and an ID too long for the router
      // cannot belong to anyone; any other URL the router rejects (bad percent-encoding) is a bad request.
      if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
        void reply.code(404).send({ detail: DETAIL.userNotFound });
      } else {
        void reply.code(400).send({ detail: DETAIL.badBody });
      }
    },
  });
  app.setReplySerializer((payload) => encodeJson(payload));

  await app.register(cors, {
    origin: (origin, callback) =>
      callback(null, origin === undefined || isAllowedOrigin(origin, extraOrigins)),
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ detail: error.detail });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: detailForFrameworkError(error) });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ detail: DETAIL.internal });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: DETAIL.notFound }));

  /** The account behind the request's bearer token; 401 without a live one. */
  function authenticate(request: FastifyRequest): AccountRow {
    const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? "");
    if (!match?.[1]) throw new HttpError(401, DETAIL.unauthorized);
    const account = store.accountForToken(hashToken(match[1]), now());
    if (account === "expired") throw new HttpError(401, DETAIL.sessionExpired);
    if (!account) throw new HttpError(401, DETAIL.unauthorized);
    return account;
  }

  app.post("/device-init", async (request) => {
    const deviceId = stringMember(objectBody(request.body), "device_id");
    if (deviceId.length === 0 || deviceId.length > MAX_DEVICE_ID_LENGTH) {
      throw new HttpError(400, DETAIL.badDeviceId);
    }
    const password = newPassword();
    const account = store.registerDevice(deviceId, await hashPassword(password), now());
    return { email: account.email, password, short_id: account.short_id };
  });

  app.post("/login", async (request) => {
    const body = objectBody(request.body);
    const email = stringMember(body, "email");
    const password = body.password;
    const account = store.accountByEmail(email);
    // Always run the hash check, so an unknown email answers as slowly as a wrong password.
    const valid = await verifyPassword(
      typeof password === "string" ? password : "",
      account?.password_hash ?? null,
    );
    if (!account || !valid || typeof password !== "string") throw new HttpError(401, DETAIL.badCredentials);
    const token = newToken();
    const issuedAt = now();
    store.issueToken(account.id, hashToken(token), issuedAt);
    return { token, token_type: "bearer", expires_at: isoTime(issuedAt + TOKEN_TTL_MS) };
  });

  app.get("/profile", async (request) => store.profile(authenticate(request)));

  app.get("/servers", async () =>
    store.listServers().map((server) => ({
      id: server.id,
      name: server.name,
      country: server.country,
      flag: server.flag,
      host: server.host,
    })),
  );

  app.get("/vpn-key", async (request, reply) => {
    const account = authenticate(request);
    const serverId = parseInt64((request.query as Record<string, unknown>).server_id);
    if (serverId === undefined) throw new HttpError(400, DETAIL.badServerId);
    const result = store.vpnLinkFor(account, serverId, now());
    if (!result) return refuse(reply, { status: 404, detail: DETAIL.serverNotFound });
    return { vpn_link: result.link };
  });

  app.get("/friend/check/:id", async (request, reply) => {
    const account = authenticate(request);
    const { id } = request.params as { id: string };
    const result = store.checkFriend(account, id);
    return "detail" in result ? refuse(reply, result) : result;
  });

  app.post("/friend/add", async (request, reply) => {
    const account = authenticate(request);
    const friendId = stringMember(objectBody(request.body), "friend_device_id");
    const result = store.addFriend(account.id, friendId, now());
    return "detail" in result ? refuse(reply, result) : { ok: true, short_id: result.short_id };
  });

  app.post("/friend/remove", async (request, reply) => {
    const account = authenticate(request);
    const friendId = stringMember(objectBody(request.body), "friend_device_id");
    const result = store.removeFriend(account.id, friendId);
    return "detail" in result ? refuse(reply, result) : { ok: true, short_id: result.short_id };
  });

  app.post("/support/message", async (request) => {
    const account = authenticate(request);
    const text = stringMember(objectBody(request.body), "text").trim();
    if (account.is_blocked) throw new HttpError(403, DETAIL.supportBlocked);
    if (text.length === 0) throw new HttpError(400, DETAIL.emptyMessage);
    // Counted in characters (code points), as the user sees them, not UTF-16 units.
    if ([...text].length > MAX_SUPPORT_TEXT) throw new HttpError(400, DETAIL.messageTooLong);
    const message = store.addMessage(account.id, "user", text, now());
    return { ok: true, message: { ...message, created_at: isoTime(message.created_at) } };
  });

  app.get("/support/messages", async (request) => {
    const account = authenticate(request);
    return {
      messages: store
        .messages(account.id)
        .map((message) => ({ ...message, created_at: isoTime(message.created_at) })),
      is_blocked: account.is_blocked === 1,
    };
  });

  app.addHook("onClose", async () => store.close());

  const host = opts.host ?? "127.0.0.1";
  try {
    await app.listen({ host, port: opts.port ?? DEFAULT_PORT });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : (opts.port ?? DEFAULT_PORT);
  const urlHost = host.includes(":") ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    close: async () => {
      await app.close();
    },
  };
}
