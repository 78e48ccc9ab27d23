// The desktop host's HTTP server: serves the built app with a per-run bridge secret written into its
// index.html, and owns the one WebSocket bridge to the page. Every request must name the host's own
// authority exactly (421 otherwise: a DNS-rebinding page would be same-origin and could read the
// secret); the upgrade also needs the exact Origin and the secret, compared in constant time, or it
// gets 403 before a socket exists. Messages are size-capped and schema-checked both ways. Only
// processes of the user who runs the host get anything at all: any other local user's connection is
// answered 403 as it arrives, before its request is read, and so is one that a VPN core makes, which runs as that user
// but carries whoever's traffic reaches it. Every answer forbids framing and carries a content policy that
// allows the page's own scripts, styles and fonts and its bridge only.
//
// One page drives the host at a time (the host is one device: every page has its device ID, and a
// second sign-in would revoke the first page's token). A bridge that opens while another page's is
// live, and that live page still answers a ping, is closed with ELSEWHERE_CODE; its page then shows
// the host's own small page (ELSEWHERE_PATH), whose button asks for a takeover: the live page's
// bridge is closed with the same code, and the small page loads the app again.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeError,
  type BridgeHandlers,
  byteLength,
  ELSEWHERE_CODE,
  ELSEWHERE_PATH,
  type HostMessage,
  MAX_ERROR_MESSAGE,
  MAX_HOST_MESSAGE_BYTES,
  MAX_PAGE_MESSAGE_BYTES,
  type PageRequest,
  type PageRequestOf,
  parsePageMessage,
  type ReplyValues,
  replyValue,
  SECRET_META,
  SECRET_PROTOCOL_PREFIX,
  TAKEN_CODE,
  TAKEOVER_PROTOCOL,
} from "../../src/platform/bridge";
import type { TunnelSnapshot } from "../../src/platform/ports";
import {
  appFontFaces,
  ELSEWHERE_SCRIPT_PATH,
  ELSEWHERE_STYLE_PATH,
  elsewhereHtml,
  elsewhereScript,
  elsewhereStyle,
} from "./elsewhere";
import { holdsSocket, ownerCheck, PeerLookup, type PeerSocket } from "./peer";
import { staticHandler } from "./static";
import { throttledLog } from "./throttle";

export interface BridgeHostOptions {
  distDir: string;
  port?: number;
  /** One handler per request type; a BridgeError it throws becomes an error reply with its code. */
  handlers: BridgeHandlers;
  log?: (line: string) => void;
  /**
   * Whose processes may connect; by default the user running the host (and sudo's invoking user),
   * and the members of DOZA_ALLOWED_GROUP.
   */
  allowedUids?: readonly number[];
  /** Looks up the owner and inode of a connection's peer socket; by default in the kernel's tables. */
  peer?: (socket: Socket) => Promise<PeerSocket | undefined>;
  /**
   * The processes that carry other people's traffic (the VPN cores, the demo servers): a connection
   * whose peer socket one of them holds is refused whatever its uid. They run as the owner, so by the
   * uid alone anyone whose traffic a core carries would pass for the owner.
   */
  relays?: () => readonly number[];
}

export interface BridgeHost {
  url: string;
  origin: string;
  port: number;
  server: Server;
  /** Sends the tunnel's snapshot to the live page, when there is one. */
  sendSnapshot(snapshot: TunnelSnapshot): void;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
/** A live page that does not answer a ping within this long is gone. */
const LIVENESS_MS = 1_000;

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Constant-time comparison that leaks neither content nor length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** Hashes of the inline `<script>` blocks of the page, for its content policy. */
function inlineHashes(html: string, tag: "script"): string[] {
  const out: string[] = [];
  for (const match of html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, "gi"))) {
    if (/\ssrc\s*=/i.test(match[1] ?? "")) continue;
    out.push(
      `'sha256-${createHash("sha256")
        .update(match[2] ?? "")
        .digest("base64")}'`,
    );
  }
  return out;
}

/** What every answer carries: no framing by anyone, and only the page's own resources and bridge. */
export function securityHeaders(html: string, origin: string): Record<string, string> {
  const ws = origin.replace(/^http/, "ws");
  const policy = [
    "default-src 'none'",
    ["script-src 'self'", ...inlineHashes(html, "script")].join(" "),
    // The page's libraries add <style> elements of their own at run time (dialogs, toasts), which no
    // hash known here can name; styles cannot run code, so they may be inline.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "Content-Security-Policy": policy,
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

/** A bare answer on the connection itself, which is then closed. */
function refuse(socket: Duplex, status: 403 | 404): void {
  const text = status === 403 ? "Forbidden" : "Not Found";
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Runs the handler of the request's type. */
async function dispatch<T extends PageRequest["type"]>(
  handlers: BridgeHandlers,
  request: PageRequestOf<T>,
): Promise<ReplyValues[T]> {
  // One handler per type, typed by the schema; TypeScript cannot follow `T` through the lookup.
  const handler = handlers[request.type] as (request: PageRequestOf<T>) => Promise<ReplyValues[T]>;
  return handler(request);
}

/** The reply to a request whose handler ended with `outcome`, checked against the schema. */
function replyTo(
  id: number,
  type: PageRequest["type"],
  outcome: { value: unknown } | { error: unknown },
): HostMessage {
  if ("value" in outcome) {
    const value = replyValue(type, outcome.value ?? null);
    if (value !== undefined) return { type: "reply", id, ok: true, value };
    return { type: "reply", id, ok: false, code: "internal", error: `malformed reply to ${type}` };
  }
  const { error } = outcome;
  const code = error instanceof BridgeError ? error.code : "internal";
  const message = (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_MESSAGE);
  return { type: "reply", id, ok: false, code, error: message };
}

function withMeta(html: string, secret: string): string {
  const tags = `<meta name="${SECRET_META}" content="${secret}">`;
  if (!/<head[^>]*>/i.test(html)) throw new Error("index.html has no <head>");
  return html.replace(/<head[^>]*>/i, (head) => `${head}${tags}`);
}

export async function startBridgeHost(options: BridgeHostOptions): Promise<BridgeHost> {
  const log = options.log ?? (() => {});
  const logRefusedUpgrade = throttledLog(log);
  const logForeignUser = throttledLog(log);
  const logRelayed = throttledLog(log);
  const logHidden = throttledLog(log);
  const allowedUids = options.allowedUids;
  const allowed = allowedUids ? (uid: number) => allowedUids.includes(uid) : ownerCheck();
  const peers = new PeerLookup();
  const lookUp = options.peer ?? ((socket: Socket) => peers.lookUp(socket));
  const verdicts = new WeakMap<Socket, Promise<boolean>>();
  /** The relay that holds the peer's socket, if one does. */
  const relayHolding = (inode: number): number | undefined => {
    for (const pid of options.relays?.() ?? []) {
      const holds = holdsSocket(pid, inode);
      // A relay whose open files are hidden cannot be checked (a core started without setpriv's
      // no-new-privs, with its file's capability): said, and not held against the owner.
      if (holds === undefined) logHidden(`bridge: cannot see the sockets of core process ${pid}`);
      if (holds) return pid;
    }
    return undefined;
  };
  /**
   * Whether the connection comes from a process of an allowed user that is no relay; looked up once
   * per connection.
   */
  const fromOwner = (socket: Socket): Promise<boolean> => {
    let verdict = verdicts.get(socket);
    if (verdict === undefined) {
      verdict = lookUp(socket).then((peer) => {
        if (peer === undefined || !allowed(peer.uid)) {
          logForeignUser(`bridge: refused a connection of another user (uid ${peer?.uid ?? "unknown"})`);
          return false;
        }
        const relay = relayHolding(peer.inode);
        if (relay !== undefined) {
          logRelayed(`bridge: refused a connection relayed by a core (process ${relay})`);
          return false;
        }
        return true;
      });
      verdicts.set(socket, verdict);
    }
    return verdict;
  };
  let headers: Record<string, string> = {};
  const secret = randomBytes(32).toString("base64url");
  const template = readFileSync(join(options.distDir, "index.html"), "utf8");
  const files = staticHandler(options.distDir);
  /** The host's own small page and what it loads, by path. */
  const smallPage = new Map<string, { type: string; body: string; headers?: Record<string, string> }>([
    [
      ELSEWHERE_PATH,
      { type: "text/html", body: elsewhereHtml(secret), headers: { "Referrer-Policy": "no-referrer" } },
    ],
    [ELSEWHERE_SCRIPT_PATH, { type: "text/javascript", body: elsewhereScript }],
    [ELSEWHERE_STYLE_PATH, { type: "text/css", body: elsewhereStyle(appFontFaces(options.distDir)) }],
  ]);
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
      const tooLarge: HostMessage = {
        type: "reply",
        id: message.id,
        ok: false,
        code: "too-large",
        error: "answer too large for the bridge",
      };
      text = JSON.stringify(tooLarge);
    }
    if (ws.readyState === ws.OPEN) ws.send(text);
  };

  /** Whether the live page still answers: a page that is being closed or reloaded does not. */
  const answers = (ws: WebSocket) =>
    new Promise<boolean>((resolve) => {
      if (ws.readyState !== ws.OPEN) return resolve(false);
      const done = (alive: boolean) => {
        clearTimeout(timer);
        ws.off("pong", onPong);
        ws.off("close", onClose);
        resolve(alive);
      };
      const onPong = () => done(true);
      const onClose = () => done(false);
      const timer = setTimeout(() => done(false), LIVENESS_MS);
      ws.on("pong", onPong);
      ws.on("close", onClose);
      ws.ping();
    });

  /** Decides whether a new bridge becomes the live one; resolves true once it has. */
  async function admit(ws: WebSocket, takeover: boolean): Promise<boolean> {
    const live = page;
    if (takeover) {
      if (live) {
        log("bridge: the app is used in another window now");
        live.close(ELSEWHERE_CODE, "used in another window");
      }
      page = null;
      // The small page that asked loads the app next; it never drives the host itself.
      ws.close(TAKEN_CODE, "taken over");
      return false;
    }
    if (live && live !== ws && (await answers(live))) {
      ws.close(ELSEWHERE_CODE, "open in another window");
      return false;
    }
    if (page && page !== ws) page.terminate();
    if (ws.readyState !== ws.OPEN) return false;
    page = ws;
    return true;
  }

  wss.on("connection", (ws: WebSocket, takeover: boolean) => {
    const admitted = admit(ws, takeover);
    ws.on("message", async (data, isBinary) => {
      if (!(await admitted)) return;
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
      dispatch(options.handlers, request as PageRequest).then(
        (value) => send(ws, replyTo(id, request.type, { value })),
        (error: unknown) => send(ws, replyTo(id, request.type, { error })),
      );
    });
    ws.on("close", () => {
      if (page === ws) page = null;
    });
    ws.on("error", () => {
      // An oversize frame or a broken socket: ws closes it; the page opens a new bridge when it needs one.
    });
  });

  const server = createServer(async (req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    // Another user's connection has had its 403 (see the "connection" listener below).
    if (!(await fromOwner(req.socket))) return;
    if (req.headers.host !== authority) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("misdirected request");
      return;
    }
    const path = new URL(req.url ?? "/", origin).pathname;
    const read = req.method === "GET" || req.method === "HEAD";
    const small = read ? smallPage.get(path) : undefined;
    if (small) {
      res.writeHead(200, {
        "Content-Type": `${small.type}; charset=utf-8`,
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        ...small.headers,
      });
      res.end(req.method === "HEAD" ? undefined : small.body);
      return;
    }
    if ((path === "/" || path === "/index.html") && read) {
      const body = withMeta(template, secret);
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

  server.on("upgrade", async (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!(await fromOwner(req.socket))) return;
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path !== BRIDGE_PATH) return refuse(socket, 404);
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
      logRefusedUpgrade("bridge: refused a connection");
      return refuse(socket, 403);
    }
    const takeover = offered.includes(TAKEOVER_PROTOCOL);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, takeover));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Each connection is looked up as it arrives, and another user's is refused then, whatever it
    // asks: a flood of them costs no request's parsing or answer.
    server.on("connection", (socket: Socket) => {
      void fromOwner(socket).then((ok) => {
        if (!ok) refuse(socket, 403);
      });
    });
    server.listen(options.port ?? 0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  authority = `${HOST}:${port}`;
  origin = `http://${authority}`;
  headers = securityHeaders(template, origin);

  return {
    url: `${origin}/`,
    origin,
    port,
    server,
    sendSnapshot(snapshot) {
      if (page) send(page, { type: "snapshot", snapshot });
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
