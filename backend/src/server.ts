// The reference backend's HTTP service: the ten endpoints the app calls and the desktop host's
// tunnel probe, on Fastify with the data in SQLite (store.ts). Every answer with a body is JSON with a
// UTF-8 charset, errors included, and every refusal carries a "detail". Request rates, account creation and password hashing are
// bounded by the limits of limits.ts; answers of some size go out compressed to clients that accept
// it (compression.ts). Below Fastify, connections.ts gates connections per client
// address; jsonBody.ts reads request bodies; routes/ holds the endpoints.

import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyReply } from "fastify";
import { compressAnswers } from "./compression";
import { answerClientError, gatedServer } from "./connections";
import { encodeJson } from "./json";
import { readJsonBodiesStrictly } from "./jsonBody";
import { type Limits, resolveLimits } from "./limits";
import { DETAIL } from "./messages";
import type { RouteContext } from "./routes/context";
import { friendRoutes } from "./routes/friends";
import { serverRoutes } from "./routes/servers";
import { signInRoutes } from "./routes/signIn";
import { supportRoutes } from "./routes/support";
import { tunnelProbeRoutes } from "./routes/tunnelProbe";
import { Store } from "./store";
import { HttpError } from "./validate";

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
const BODY_LIMIT = 64 * 1024;
/** How long a stopping server lets answers in flight finish before it closes every connection. */
const CLOSE_GRACE_MS = 1_000;

/**
 * Whether a Content-Type names JSON (its parameters aside), the only kind of body the API reads. A
 * web page of another site can send a POST without asking first only as text/plain, a form or with
 * no type at all; refusing those before anything counts them keeps such a page from using up
 * anyone's allowance.
 */
function namesJson(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";", 1)[0]?.trim().toLowerCase() === "application/json";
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
  let closing = false;
  let dropWaiting = () => {};

  const app = Fastify({
    serverFactory: (handler) => {
      const gated = gatedServer(handler, limits.connectionsPerAddress);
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
  compressAnswers(app);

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
    // Before the routes' own hooks, so no limit counts a request refused here. A path that does not
    // exist is answered 404 whatever it was sent.
    if (request.method === "POST" && !request.is404 && !namesJson(request.headers["content-type"])) {
      throw new HttpError(415, DETAIL.unsupportedMediaType);
    }
  });
  app.addHook("preClose", async () => {
    closing = true;
    dropWaiting();
  });

  readJsonBodiesStrictly(app);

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

  const routes: RouteContext = { app, store, limits, now };
  signInRoutes(routes);
  serverRoutes(routes);
  friendRoutes(routes);
  supportRoutes(routes);
  tunnelProbeRoutes(routes);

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
