// JSON request bodies, read as bytes and decoded strictly: bytes that are not UTF-8, another declared
// charset, or a lone surrogate escape would otherwise be stored silently changed (as U+FFFD).

import type { FastifyInstance } from "fastify";
import { DETAIL } from "./messages";
import { HttpError } from "./validate";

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

/** Replaces Fastify's "application/json" parser with the strict one. */
export function readJsonBodiesStrictly(app: FastifyInstance): void {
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
}
