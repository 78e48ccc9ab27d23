// The desktop host's HTTP server: serves the built app with a per-run bridge secret written into its
// index.html, and owns the one WebSocket bridge to the page. Every request must name the host's own
// authority exactly (421 otherwise: a DNS-rebinding page would be same-origin and could read the
// secret); the upgrade also needs the exact Origin and the secret, compared in constant time, or it
// gets 403 before a socket exists. Messages are size-capped and schema-checked both ways.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  byteLength,
  type CoreState,
  FLAVOUR_META,
  type HostMessage,
  MAX_HOST_MESSAGE_BYTES,
  MAX_PAGE_MESSAGE_BYTES,
  type PageRequest,
  parsePageMessage,
  SECRET_META,
  SECRET_PROTOCOL_PREFIX,
} from "../src/platform/bridge";
import type { CoreFlavour } from "../src/vpn/core";
import { staticHandler } from "./static";

/** Answers one request of the page; a thrown error becomes an error reply with its message. */
export type BridgeHandler = (request: PageRequest) => Promise<unknown>;

export interface BridgeHostOptions {
  distDir: string;
  port?: number;
  flavour: CoreFlavour;
  handle: BridgeHandler;
  log?: (line: string) => void;
}

export interface BridgeHost {
  url: string;
  origin: string;
  port: number;
  server: Server;
  /** Sends a status event to the page, when one is connected. */
  sendStatus(state: CoreState): void;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Constant-time comparison that leaks neither content nor length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? "Forbidden" : "Not Found";
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function withMeta(html: string, secret: string, flavour: CoreFlavour): string {
  const tags = `<meta name="${SECRET_META}" content="${secret}"><meta name="${FLAVOUR_META}" content="${flavour}">`;
  if (!/<head[^>]*>/i.test(html)) throw new Error("index.html has no <head>");
  return html.replace(/<head[^>]*>/i, (head) => `${head}${tags}`);
}

export async function startBridgeHost(options: BridgeHostOptions): Promise<BridgeHost> {
  const log = options.log ?? (() => {});
  const secret = randomBytes(32).toString("base64url");
  const template = readFileSync(join(options.distDir, "index.html"), "utf8");
  const files = staticHandler(options.distDir);
  let authority = "";
  let origin = "";
  let page: WebSocket | null = null;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });

  const send = (ws: WebSocket, message: HostMessage) => {
    let text = JSON.stringify(message);
    if (byteLength(text) > MAX_HOST_MESSAGE_BYTES && message.type === "reply") {
      text = JSON.stringify({
        type: "reply",
        id: message.id,
        ok: false,
        error: "answer too large for the bridge",
      });
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
  };

  wss.on("connection", (ws) => {
    // One page at a time: a reload replaces the old bridge.
    if (page && page !== ws) page.close(4000, "replaced by a newer page");
    page = ws;
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        ws.close(1003, "text messages only");
        return;
      }
      const message = parsePageMessage(data.toString());
      if (message === null) {
        ws.close(1008, "malformed message");
        return;
      }
      const { id, ...request } = message;
      options.handle(request as PageRequest).then(
        (value) => send(ws, { type: "reply", id, ok: true, value: value ?? null }),
        (error: unknown) =>
          send(ws, {
            type: "reply",
            id,
            ok: false,
            error: (error instanceof Error ? error.message : String(error)).slice(0, 500),
          }),
      );
    });
    ws.on("close", () => {
      if (page === ws) page = null;
    });
    ws.on("error", () => {
      // An oversize frame or a broken socket: ws closes it; the page opens a new bridge when it needs one.
    });
  });

  const server = createServer((req, res) => {
    if (req.headers.host !== authority) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("misdirected request");
      return;
    }
    const path = new URL(req.url ?? "/", origin).pathname;
    if ((path === "/" || path === "/index.html") && (req.method === "GET" || req.method === "HEAD")) {
      const body = withMeta(template, secret, options.flavour);
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Referrer-Policy": "no-referrer",
      });
      res.end(req.method === "HEAD" ? undefined : body);
      return;
    }
    void files(req, res);
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path !== BRIDGE_PATH) return refuseUpgrade(socket, 404);
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const tokens = offered.filter((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
    const given = tokens.length === 1 ? (tokens[0] ?? "").slice(SECRET_PROTOCOL_PREFIX.length) : "";
    // Compared first and always, so a refusal takes the same time whichever check failed.
    const secretOk = sameSecret(given, secret);
    const ok =
      secretOk &&
      req.headers.host === authority &&
      req.headers.origin === origin &&
      offered.includes(BRIDGE_PROTOCOL);
    if (!ok) {
      log("bridge: refused a connection");
      return refuseUpgrade(socket, 403);
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  authority = `${HOST}:${port}`;
  origin = `http://${authority}`;

  return {
    url: `${origin}/`,
    origin,
    port,
    server,
    sendStatus(state) {
      if (page) send(page, { type: "status", state });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
