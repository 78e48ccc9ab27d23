// HTTP transport on Node: every request over a fresh connection (no keep-alive, no pool), so that a
// latency probe includes name resolution and connection set-up, and calls stay independent. Like a
// browser, it asks for compressed answers and hands on the inflated body.

import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { promisify } from "node:util";
import { brotliDecompress, gunzip, inflate, type ZlibOptions } from "node:zlib";
import type { HttpRequest, HttpResponse, HttpTransport } from "../src/platform/ports";
import { timedRequest } from "./timedRequest";

/** What a request says it takes, unless it names its own: the codings inflated below. */
export const ACCEPT_ENCODING = "gzip, deflate, br";
/** The most an answer may inflate to: past it the call fails rather than fill the host's memory. */
export const MAX_INFLATED_BYTES = 16 * 1024 * 1024;

const inflaters: Record<string, (body: Buffer, options: ZlibOptions) => Promise<Buffer>> = {
  gzip: promisify(gunzip),
  "x-gzip": promisify(gunzip),
  deflate: promisify(inflate),
  br: promisify(brotliDecompress),
};

/** The body with every coding of its Content-Encoding undone, last applied first. */
async function inflated(body: Buffer, contentEncoding: string | undefined): Promise<Buffer> {
  const codings = (contentEncoding ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  let out = body;
  for (const coding of codings.reverse()) {
    const inflate = inflaters[coding];
    if (!inflate) throw new TypeError(`unsupported content coding ${coding}`);
    out = await inflate(out, { maxOutputLength: MAX_INFLATED_BYTES });
  }
  return out;
}

function joinHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function exchange(req: HttpRequest, timeoutMs: number, acceptEncoding?: string): Promise<HttpResponse> {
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
  if (acceptEncoding && !Object.keys(headers).some((h) => h.toLowerCase() === "accept-encoding"))
    headers["Accept-Encoding"] = acceptEncoding;
  return timedRequest<HttpResponse>(
    (onResponse) => send(url, { method: req.method, headers, agent: false }, onResponse),
    req.body ? Buffer.from(req.body) : undefined,
    timeoutMs,
    "timed out",
    ({ response: res, done, fail }) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const answer = joinHeaders(res.headers);
        const coding = answer["content-encoding"];
        // The body handed on is the inflated one, so the headers that described the coded bytes go.
        delete answer["content-encoding"];
        if (coding !== undefined) delete answer["content-length"];
        inflated(Buffer.concat(chunks), coding).then(
          (body) => done({ status: res.statusCode ?? 0, headers: answer, body: new Uint8Array(body) }),
          fail,
        );
      });
    },
  );
}

export const nodeTransport: HttpTransport = {
  send: (request, timeoutMs) => exchange(request, timeoutMs, ACCEPT_ENCODING),
  // A probe's answer is not read: nothing to ask compressed.
  async probe(url, timeoutMs) {
    await exchange({ method: "GET", url, headers: {} }, timeoutMs);
  },
};
