// The reference backend's HTTP service: the ten endpoints the app calls, on Fastify with the
// data in SQLite (store.ts). Every answer is JSON with a UTF-8 charset, errors included, and
// every refusal carries a "detail". Request rates, account creation and password hashing are
// bounded by the limits of limits.ts.

import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { encodeJson } from "./json";
import { FairQueue, type Limits, QueueFull, RequestTurns, resolveLimits, WindowCounter } from "./limits";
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
  /** The browser origins allowed to call the API, exactly; none by default. */
  corsOrigins?: string[];
  /**
   * Host header values accepted ("name" for any port, "name:port" for one); when given, any other
   * Host is refused, which keeps a rebound DNS name from reaching the API. Unchecked by default.
   */
  allowedHosts?: string[];
  /** Limits under abuse; each one left out takes its default. */
  limits?: Partial<Limits>;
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
const MINUTE_MS = 60_000;
/** Connections over the per-address allowance that may wait; more are closed. */
const HELD_PER_ADDRESS = 1024;
const HOUR_MS = 60 * MINUTE_MS;
/** How long a stopping server lets answers in flight finish before it closes every connection. */
const CLOSE_GRACE_MS = 1_000;
/** Requests handed to the application per event-loop turn (see RequestTurns). */
const REQUESTS_PER_TURN = 1;

function refuse(reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.status).send({ detail: refusal.detail });
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The charset parameter of a Content-Type, lower-cased; undefined when there is none. */
function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType ?? "");
  return match ? (match[1] ?? "").toLowerCase() : undefined;
}

/** Whether every string in a parsed body (keys too) is well-formed UTF-16, i.e. has no lone surrogate. */
function wellFormed(value: unknown): boolean {
  if (typeof value === "string") return !/\p{Cs}/u.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).every(([key, item]) => wellFormed(key) && wellFormed(item));
  }
  return true;
}

/** Whether a Host header value is one of the allowed ones ("name" allows any port). */
function hostAllowed(host: string | undefined, allowed: readonly string[]): boolean {
  if (host === undefined) return false;
  const value = host.toLowerCase();
  const name = value.replace(/:\d+$/, "");
  return allowed.some((entry) => {
    const e = entry.toLowerCase();
    return e === value || e === name;
  });
}

/**
 * Lets at most `perAddress` connections of one client address reach the HTTP server at a time. One
 * over the allowance waits unread until one of its others closes, so a flooder's extra connections
 * simply hang instead of being closed and opened again at once (which would fill the accept queue
 * that everyone else's connections wait in); past HELD_PER_ADDRESS waiting ones they are closed.
 */
function gateConnections(
  server: Server,
  perAddress: number,
  turns: RequestTurns,
): { server: Server; dropWaiting(): void } {
  const active = new Map<string, number>();
  const held = new Map<string, Socket[]>();
  const emit = server.emit.bind(server);
  const admit = (socket: Socket, address: string) => {
    active.set(address, (active.get(address) ?? 0) + 1);
    socket.once("close", () => {
      const left = (active.get(address) ?? 1) - 1;
      if (left === 0) active.delete(address);
      else active.set(address, left);
      const waiting = held.get(address);
      const next = waiting?.shift();
      if (waiting?.length === 0) held.delete(address);
      if (next) admit(next, address);
    });
    emit("connection", socket);
    // Read from in the address's turn, so a burst of new connections is accepted before any is read.
    turns.push(address, () => {
      if (!socket.destroyed) socket.resume();
    });
  };
  // Sockets start paused, so nothing is read from one that waits.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  // What Fastify sets on a server it makes itself.
  server.keepAliveTimeout = 72_000;
  server.emit = ((event: string, ...args: unknown[]): boolean => {
    if (event !== "connection") return emit(event, ...args);
    turns.accept();
    const socket = args[0] as Socket;
    const address = socket.remoteAddress ?? "";
    if ((active.get(address) ?? 0) < perAddress) {
      admit(socket, address);
      return true;
    }
    const waiting = held.get(address) ?? [];
    if (waiting.length >= HELD_PER_ADDRESS) {
      socket.destroy();
      return true;
    }
    waiting.push(socket);
    held.set(address, waiting);
    socket.once("close", () => {
      const at = waiting.indexOf(socket);
      if (at >= 0) waiting.splice(at, 1);
      if (waiting.length === 0 && held.get(address) === waiting) held.delete(address);
    });
    return true;
  }) as Server["emit"];
  // The HTTP server does not know the waiting sockets, so closing it would wait for them.
  const dropWaiting = () => {
    for (const waiting of held.values()) for (const socket of [...waiting]) socket.destroy();
  };
  return { server, dropWaiting };
}

/**
 * Answers errors that happen before a request reaches Fastify (malformed HTTP, oversized headers,
 * a request that took too long) in the same JSON shape as every other answer.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", DETAIL.headersTooLarge]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", DETAIL.requestTimeout]
        : [400, "Bad Request", DETAIL.badBody];
  const body = Buffer.from(encodeJson({ detail }), "utf8");
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString("utf8")}`,
  );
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
  const limits = resolveLimits(opts.limits);
  const store = Store.open(opts.dbFile);
  const origins = opts.corsOrigins ?? [];
  const allowedHosts = opts.allowedHosts ?? [];
  const newAccounts = new WindowCounter(limits.newAccountsPerHour, HOUR_MS, now);
  const hashing = new FairQueue(limits.hashConcurrency, limits.hashQueue, limits.hashQueuePerAddress);
  let closing = false;
  let dropWaiting = () => {};

  const app = Fastify({
    serverFactory: (handler) => {
      const turns = new RequestTurns(REQUESTS_PER_TURN);
      const server = createServer((request, response) => {
        turns.push(request.socket.remoteAddress ?? "", () => {
          // A client that gave up while it waited needs no answer.
          if (!request.socket.destroyed) handler(request, response);
        });
      });
      const gated = gateConnections(server, limits.connectionsPerAddress, turns);
      dropWaiting = gated.dropWaiting;
      return gated.server;
    },
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Answered below in the JSON shape instead, with a "detail".
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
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

  app.addHook("onRequest", async (request) => {
    if (closing) throw new HttpError(503, DETAIL.stopping);
    if (allowedHosts.length > 0 && !hostAllowed(request.headers.host, allowedHosts)) {
      throw new HttpError(421, DETAIL.unknownHost);
    }
    const hasBody =
      request.headers["transfer-encoding"] !== undefined ||
      Number(request.headers["content-length"] ?? 0) > 0;
    if ((request.method === "GET" || request.method === "HEAD") && hasBody) {
      throw new HttpError(400, DETAIL.bodyNotAllowed);
    }
  });
  app.addHook("preClose", async () => {
    closing = true;
    dropWaiting();
  });

  // JSON bodies are read as bytes and decoded strictly: bytes that are not UTF-8, another declared
  // charset, or a lone surrogate escape would otherwise be stored silently changed (as U+FFFD).
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
    const charset = charsetOf(request.headers["content-type"]);
    if (charset !== undefined && charset !== "utf-8" && charset !== "utf8") {
      done(new HttpError(400, DETAIL.unsupportedCharset), undefined);
      return;
    }
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      // TypeError from the fatal decoder: the body is not UTF-8.
      done(new HttpError(400, DETAIL.invalidUtf8), undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (!wellFormed(value)) done(new HttpError(400, DETAIL.invalidCharacters), undefined);
      else done(null, value);
    });
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || origins.includes(origin)),
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "Content-Type"],
    maxAge: 600,
  });

  // Thrown, so the error handler below answers it with the usual {"detail"} body. One error each,
  // made once: a flood's refusals are most of its requests, and each new error would record a stack.
  const tooManyRequests = new HttpError(429, DETAIL.tooManyRequests);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => tooManyRequests,
  });
  /** Rate limits per account: the key is the account behind the token, else the client address. */
  const accountKey = (request: FastifyRequest): string => {
    const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? "");
    const account = match?.[1] ? store.accountForToken(hashToken(match[1]), now()) : undefined;
    return typeof account === "object" ? `account:${account.id}` : `address:${request.ip}`;
  };
  const perAddress = (max: number) => ({ config: { rateLimit: { max, timeWindow: MINUTE_MS } } });
  const perAccount = (max: number, detail: string = DETAIL.tooManyRequests) => {
    const refusal = new HttpError(429, detail);
    return {
      config: {
        rateLimit: {
          max,
          timeWindow: MINUTE_MS,
          keyGenerator: accountKey,
          errorResponseBuilder: () => refusal,
        },
      },
    };
  };

  /** Password hashing through the fair queue: 429 when this address has too much queued, 503 when all have. */
  async function hashed<T>(request: FastifyRequest, task: () => Promise<T>): Promise<T> {
    try {
      return await hashing.run(request.ip, task);
    } catch (error) {
      if (error instanceof QueueFull) {
        throw new HttpError(error.status, error.status === 429 ? DETAIL.tooManyRequests : DETAIL.busy);
      }
      throw error;
    }
  }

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

  app.post("/device-init", perAddress(limits.signInsPerMinute), async (request) => {
    const deviceId = stringMember(objectBody(request.body), "device_id");
    if (deviceId.length === 0 || deviceId.length > MAX_DEVICE_ID_LENGTH) {
      throw new HttpError(400, DETAIL.badDeviceId);
    }
    // Only new accounts count: a known device registering again creates nothing.
    if (!store.hasDevice(deviceId) && !newAccounts.take(request.ip)) {
      throw new HttpError(429, DETAIL.tooManyAccounts);
    }
    const password = newPassword();
    const hash = await hashed(request, () => hashPassword(password));
    const account = store.registerDevice(deviceId, hash, now());
    return { email: account.email, password, short_id: account.short_id };
  });

  app.post("/login", perAddress(limits.signInsPerMinute), async (request) => {
    const body = objectBody(request.body);
    const email = stringMember(body, "email");
    const password = body.password;
    const account = store.accountByEmail(email);
    // Always run the hash check, so an unknown email answers as slowly as a wrong password.
    const valid = await hashed(request, () =>
      verifyPassword(typeof password === "string" ? password : "", account?.password_hash ?? null),
    );
    if (!account || !valid || typeof password !== "string") throw new HttpError(401, DETAIL.badCredentials);
    const token = newToken();
    const issuedAt = now();
    store.issueToken(account.id, hashToken(token), issuedAt);
    return { token, token_type: "bearer", expires_at: isoTime(issuedAt + TOKEN_TTL_MS) };
  });

  app.get("/profile", async (request) => store.profile(authenticate(request)));

  // The encoded list is kept until the list changes (the operator's commands move its version).
  // The version is read first, so a list read after a change is never kept under the older version.
  let servers: { version: number; body: Buffer } | undefined;
  app.get("/servers", async (_request, reply) => {
    const version = store.serversVersion();
    if (servers?.version !== version) {
      const list = store.listServers().map((server) => ({
        id: server.id,
        name: server.name,
        country: server.country,
        flag: server.flag,
        host: server.host,
      }));
      // Kept as bytes, so no answer encodes the text again.
      servers = { version, body: Buffer.from(encodeJson(list), "utf8") };
    }
    return reply.type("application/json; charset=utf-8").send(servers.body);
  });

  app.get("/vpn-key", async (request, reply) => {
    const account = authenticate(request);
    const serverId = parseInt64((request.query as Record<string, unknown>).server_id);
    if (serverId === undefined) throw new HttpError(400, DETAIL.badServerId);
    const result = store.vpnLinkFor(account, serverId, now());
    if (!result) return refuse(reply, { status: 404, detail: DETAIL.serverNotFound });
    return { vpn_link: result.link };
  });

  app.get("/friend/check/:id", perAccount(limits.friendRequestsPerMinute), async (request, reply) => {
    const account = authenticate(request);
    const { id } = request.params as { id: string };
    const result = store.checkFriend(account, id);
    return "detail" in result ? refuse(reply, result) : result;
  });

  app.post("/friend/add", perAccount(limits.friendRequestsPerMinute), async (request, reply) => {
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

  app.post(
    "/support/message",
    perAccount(limits.supportMessagesPerMinute, DETAIL.tooManyMessages),
    async (request) => {
      const account = authenticate(request);
      const text = stringMember(objectBody(request.body), "text").trim();
      if (account.is_blocked) throw new HttpError(403, DETAIL.supportBlocked);
      if (text.length === 0) throw new HttpError(400, DETAIL.emptyMessage);
      // Counted in characters (code points), as the user sees them, not UTF-16 units.
      if ([...text].length > MAX_SUPPORT_TEXT) throw new HttpError(400, DETAIL.messageTooLong);
      const message = store.addMessage(account.id, "user", text, now());
      return { ok: true, message: { ...message, created_at: isoTime(message.created_at) } };
    },
  );

  app.get("/support/messages", async (request) => {
    const account = authenticate(request);
    return {
      messages: store
        .messages(account.id, limits.supportHistory)
        .map((message) => ({ ...message, created_at: isoTime(message.created_at) })),
      is_blocked: account.is_blocked === 1,
    };
  });

  app.addHook("onClose", async () => store.close());

  const host = opts.host ?? "127.0.0.1";
  try {
    // A deep accept queue, so a burst of connections is refused or served instead of dropped by the kernel.
    await app.listen({ host, port: opts.port ?? DEFAULT_PORT, backlog: 4096 });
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
      // A connection that never sent a request (a browser keeps spare ones open) counts as busy to the
      // HTTP server, which would wait for it until it times out, a minute or more. Answers in flight
      // get a grace period; then every connection is closed.
      const force = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
      try {
        await app.close();
      } finally {
        clearTimeout(force);
      }
    },
  };
}
