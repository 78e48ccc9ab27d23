// HTTP transport on Node: every request over a fresh connection (no keep-alive, no pool), so that a
// latency probe includes name resolution and connection set-up, and calls stay independent. Like a
// browser, it asks for compressed answers and hands on the inflated body. An answer may be capped:
// reading stops, and the connection is closed, as soon as the body passes the cap, so a huge answer
// never sits in memory.

import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import { promisify } from "node:util";
import { brotliDecompress, gunzip, inflate, type ZlibOptions } from "node:zlib";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../src/platform/ports";
import { timedRequest } from "../system/timedRequest";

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
async function inflated(
  body: Buffer,
  contentEncoding: string | undefined,
  maxOutputLength = MAX_INFLATED_BYTES,
): Promise<Buffer> {
  const codings = (contentEncoding ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== "" && c !== "identity");
  let out = body;
  for (const coding of codings.reverse()) {
    const inflate = inflaters[coding];
    if (!inflate) throw new TypeError(`unsupported content coding ${coding}`);
    out = await inflate(out, { maxOutputLength });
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

export class AnswerTooLarge extends Error {}

/**
 * `maxBodyBytes`: the largest body kept, coded or inflated; 0 reads a body without keeping it (probes).
 * `lookup`: the name look-up, when not the system's.
 */
function exchange(
  req: HttpRequest,
  timeoutMs: number,
  acceptEncoding?: string,
  maxBodyBytes = Number.POSITIVE_INFINITY,
  lookup?: LookupFunction,
): Promise<HttpResponse> {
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
    (onResponse) =>
      send(url, { method: req.method, headers, agent: false, ...(lookup ? { lookup } : {}) }, onResponse),
    req.body ? Buffer.from(req.body) : undefined,
    timeoutMs,
    "timed out",
    ({ response: res, done, fail }) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const tooLarge = () => {
        // Stop reading at once: the rest stays with the server, the connection goes.
        chunks.length = 0;
        res.destroy();
        fail(new AnswerTooLarge("answer too large to relay"));
      };
      if (maxBodyBytes > 0 && Number(res.headers["content-length"] ?? 0) > maxBodyBytes) return tooLarge();
      res.on("data", (chunk: Buffer) => {
        if (maxBodyBytes === 0) return;
        size += chunk.length;
        if (size > maxBodyBytes) tooLarge();
        else chunks.push(chunk);
      });
      res.on("end", () => {
        if (size > maxBodyBytes) return;
        const answer = joinHeaders(res.headers);
        const coding = answer["content-encoding"];
        // The body handed on is the inflated one, so the headers that described the coded bytes go.
        delete answer["content-encoding"];
        if (coding !== undefined) delete answer["content-length"];
        const limit = Math.min(MAX_INFLATED_BYTES, maxBodyBytes);
        inflated(Buffer.concat(chunks), coding, limit === 0 ? MAX_INFLATED_BYTES : limit).then(
          (body) => done({ status: res.statusCode ?? 0, headers: answer, body: new Uint8Array(body) }),
          (error: unknown) =>
            fail(
              error instanceof RangeError && limit < MAX_INFLATED_BYTES
                ? new AnswerTooLarge("answer too large to relay")
                : (error as Error),
            ),
        );
      });
    },
  );
}

export const nodeTransport: HttpTransport = {
  send: (request, timeoutMs) => exchange(request, timeoutMs, ACCEPT_ENCODING),
  // A probe's answer is not read: nothing to ask compressed.
  async probe(url, timeoutMs) {
    await exchange({ method: "GET", url, headers: {} }, timeoutMs, undefined, 0);
  },
};

/**
 * The same transport, keeping at most `maxBodyBytes` of an answer: a longer one fails `AnswerTooLarge`.
 * With `lookup`, requests (not probes) resolve their names through it.
 */
export function cappedTransport(
  maxBodyBytes = Number.POSITIVE_INFINITY,
  lookup?: LookupFunction,
): HttpTransport {
  return {
    send: (request, timeoutMs) => exchange(request, timeoutMs, ACCEPT_ENCODING, maxBodyBytes, lookup),
    probe: nodeTransport.probe,
  };
}
