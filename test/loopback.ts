// A scriptable backend on 127.0.0.1 for tests: each route answers from a script (status, headers,
// raw body bytes, delay, hang, reset), and every request is recorded with its exact bytes.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

// Captured before any test installs fake timers, so scripted delays run on the real clock.
const realSetTimeout = globalThis.setTimeout;

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as UTF-8; any other value that is not bytes is sent as JSON (application/json). */
  body?: string | Uint8Array | unknown;
  delayMs?: number;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /** Drop the connection without an answer. */
  reset?: boolean;
}

export interface Recorded {
  method: string;
  /** Path with query, as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** Header names in the order and case they were sent. */
  rawHeaderNames: string[];
  body: Buffer;
  text(): string;
  json(): unknown;
}

export type Route = Answer | ((req: Recorded) => Answer | Promise<Answer>);

export interface Loopback {
  url: string;
  port: number;
  requests: Recorded[];
  /** Requests to one path (without query), in order. */
  calls(path: string): Recorded[];
  /** Sets the script of a route: "METHOD /path", "/path" (any method) or "/prefix/*". A list answers in turn, its last entry repeating. */
  route(key: string, answer: Route | Route[]): void;
  close(): Promise<void>;
}

export async function startLoopback(
  routes: Record<string, Route | Route[]> = {},
  { host = "127.0.0.1", port = 0 }: { host?: string; port?: number } = {},
): Promise<Loopback> {
  const table = new Map<string, Route[]>();
  const requests: Recorded[] = [];
  const sockets = new Set<Socket>();

  const find = (method: string, path: string): Route | undefined => {
    const candidates = [`${method} ${path}`, path];
    for (const key of table.keys()) {
      if (key.endsWith("*")) {
        const [m, p] = key.includes(" ") ? key.split(" ", 2) : [undefined, key];
        if ((m === undefined || m === method) && p && path.startsWith(p.slice(0, -1))) candidates.push(key);
      }
    }
    for (const key of candidates) {
      const list = table.get(key);
      if (list && list.length > 0) return list.length > 1 ? list.shift() : list[0];
    }
    return undefined;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = req.url ?? "/";
    const parsed = new URL(url, "http://x");
    const names: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) names.push(req.rawHeaders[i] ?? "");
    const recorded: Recorded = {
      method: req.method ?? "",
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      rawHeaderNames: names,
      body,
      text: () => body.toString("utf8"),
      json: () => JSON.parse(body.toString("utf8")),
    };
    requests.push(recorded);
    const route = find(recorded.method, recorded.path);
    const answer: Answer =
      route === undefined
        ? { status: 404, body: { detail: "no route" } }
        : typeof route === "function"
          ? await route(recorded)
          : route;
    if (answer.delayMs) await new Promise((r) => realSetTimeout(r, answer.delayMs));
    if (answer.hang) return;
    if (answer.reset) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...answer.headers };
    let bytes: Buffer;
    if (answer.body === undefined) bytes = Buffer.alloc(0);
    else if (typeof answer.body === "string") bytes = Buffer.from(answer.body, "utf8");
    else if (answer.body instanceof Uint8Array) bytes = Buffer.from(answer.body);
    else {
      bytes = Buffer.from(JSON.stringify(answer.body), "utf8");
      if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-type"))
        headers["Content-Type"] = "application/json";
    }
    headers["Access-Control-Allow-Origin"] ??= "*";
    res.writeHead(answer.status ?? 200, headers);
    res.end(bytes);
  };

  const server = createServer((req, res) => {
    // Browsers ask before a cross-origin call with custom headers.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Allow-Methods": "GET, POST",
      });
      res.end();
      return;
    }
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const loop: Loopback = {
    url: "",
    port: 0,
    requests,
    calls: (path) => requests.filter((r) => r.path === path),
    route(key, answer) {
      table.set(key, Array.isArray(answer) ? [...answer] : [answer]);
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  for (const [key, answer] of Object.entries(routes)) loop.route(key, answer);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, resolve);
  });
  loop.port = (server.address() as AddressInfo).port;
  loop.url = `http://${host}:${loop.port}`;
  return loop;
}
