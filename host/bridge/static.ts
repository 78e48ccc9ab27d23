// Serves a built app folder over HTTP on 127.0.0.1: files by path, index.html for "/", nothing outside
// the folder.

import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

/**
 * Looked up by the extension exactly as written in the path, dot included; one not listed goes out
 * as application/octet-stream. Because of nosniff the browser goes by this type, so a new kind of
 * script or stylesheet needs its entry here.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

export interface StaticServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** The request handler alone, for servers that check requests before handing them over. */
export function staticHandler(folder: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = resolve(folder);
  return async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let path: string;
    try {
      // The base serves only to parse a bare path; the host in it is never used. Decoding throws
      // on a broken escape such as "%zz", which ends as a 400.
      path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    // An encoded "..%2f" passes URL parsing and turns into "../" only on decoding, so the bound is
    // checked on the joined path. The separator matters: with root /srv/app, a bare prefix test
    // would also let /srv/app2/x through.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      // A folder asked for without its trailing slash throws here and ends in the same 404 as a
      // missing file.
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      const body = await readFile(file);
      const hashed = file.includes(`${sep}assets${sep}`);
      res.writeHead(200, {
        "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
        "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
        "X-Content-Type-Options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
    }
  };
}

export async function serveStatic(
  folder: string,
  { host = "127.0.0.1", port = 0 } = {},
): Promise<StaticServer> {
  const handle = staticHandler(folder);
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, ok);
  });
  // With port 0 the system picks the port, so the real one is known only once listening has begun.
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}/`,
    port: actual,
    server,
    close: () =>
      new Promise((done) => {
        // close() calls back only when every connection has ended, so a browser's open ones are
        // cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
