// Compressed answers for clients that accept them, and answers kept encoded until their data changes.
// An answer of COMPRESS_MIN_BYTES or more goes out gzip-compressed to a client whose Accept-Encoding
// allows gzip; a kept answer is compressed once, not on every request.

import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { FastifyInstance } from "fastify";

/** Below this an answer fits a packet or two anyway, and compressing it costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024;

const gzipAsync = promisify(gzip);

/**
 * Whether an Accept-Encoding value lets the answer go out gzip-compressed (RFC 9110, 12.5.3): "gzip"
 * (or its alias "x-gzip") with a quality above 0, or "*" above 0 when gzip is not named at all.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(",") : header;
  if (value === undefined) return false;
  let named: boolean | undefined;
  let any = false;
  for (const item of value.split(",")) {
    const [coding = "", ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    if (coding === "") continue;
    let quality = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match) quality = Number(match[1]);
    }
    const allowed = Number.isFinite(quality) && quality > 0;
    if (coding === "gzip" || coding === "x-gzip") named = (named ?? false) || allowed;
    else if (coding === "*") any = allowed;
  }
  return named ?? any;
}

/** The compressed form of each kept body, for as long as the body itself is kept. */
const compressedOf = new WeakMap<Buffer, Promise<Buffer>>();

const kept = new WeakSet<Buffer>();

/** Marks an encoded body that is sent again and again: its compressed form is made once and kept with it. */
export function keepCompressed(body: Buffer): Buffer {
  kept.add(body);
  return body;
}

function compressed(body: Buffer): Promise<Buffer> {
  if (!kept.has(body)) return gzipAsync(body);
  let made = compressedOf.get(body);
  if (!made) {
    made = gzipAsync(body);
    compressedOf.set(body, made);
    // A failure is not kept: the next request tries again.
    made.catch(() => compressedOf.delete(body));
  }
  return made;
}

/** Compresses the answers of `app` for the clients that accept it. */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (reply.hasHeader("content-encoding") || request.method === "HEAD") return payload;
    // A kept body is the very Buffer that the route sent; a text is what the serializer made.
    const body =
      typeof payload === "string" ? Buffer.from(payload, "utf8") : Buffer.isBuffer(payload) ? payload : null;
    if (body === null || body.length < COMPRESS_MIN_BYTES) return payload;
    // The answer depends on the request's Accept-Encoding, whichever form this one takes.
    const vary = reply.getHeader("vary");
    const named = typeof vary === "string" ? vary : Array.isArray(vary) ? vary.join(", ") : "";
    if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(named))
      reply.header("vary", named === "" ? "Accept-Encoding" : `${named}, Accept-Encoding`);
    if (!acceptsGzip(request.headers["accept-encoding"])) return payload;
    reply.header("content-encoding", "gzip");
    return compressed(body);
  });
}

/**
 * Encoded answers kept per key (an account's conversation) with the version of the data they were
 * made from, the least recently used dropped first once their bytes pass `budgetBytes`.
 */
export class KeptAnswers<K> {
  private readonly entries = new Map<K, { version: number; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  /** The answer kept for `key` at `version`, made by `make` when there is none. */
  get(key: K, version: number, make: () => Buffer): Buffer {
    const entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      if (entry.version === version) {
        this.entries.set(key, entry);
        return entry.body;
      }
      this.bytes -= entry.body.length;
    }
    const body = keepCompressed(make());
    this.entries.set(key, { version, body });
    this.bytes += body.length;
    for (const [oldKey, old] of this.entries) {
      if (this.bytes <= this.budgetBytes || oldKey === key) break;
      this.entries.delete(oldKey);
      this.bytes -= old.body.length;
    }
    return body;
  }
}
