// HTTP transport on Node: every request over a fresh connection (no keep-alive, no pool), so that a
// latency probe includes name resolution and connection set-up, and calls stay independent.

import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpRequest, HttpResponse, HttpTransport } from "../src/platform/ports";
import { timedRequest } from "./timedRequest";

function joinHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function exchange(req: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch (error) {
    return Promise.reject(error);
  }
  const send = url.protocol === "https:" ? httpsRequest : url.protocol === "http:" ? httpRequest : null;
  if (!send) return Promise.reject(new TypeError(`unsupported scheme ${url.protocol}`));
  const headers: Record<string, string> = { ...req.headers };
  if (req.body) headers["Content-Length"] = String(req.body.length);
  return timedRequest<HttpResponse>(
    (onResponse) => send(url, { method: req.method, headers, agent: false }, onResponse),
    req.body ? Buffer.from(req.body) : undefined,
    timeoutMs,
    "timed out",
    ({ response: res, done }) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        done({
          status: res.statusCode ?? 0,
          headers: joinHeaders(res.headers),
          body: new Uint8Array(Buffer.concat(chunks)),
        });
      });
    },
  );
}

export const nodeTransport: HttpTransport = {
  send: exchange,
  async probe(url, timeoutMs) {
    await exchange({ method: "GET", url, headers: {} }, timeoutMs);
  },
};
