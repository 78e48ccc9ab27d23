// Checks of request bodies and parameters. Each failure is an HttpError, which the server's
// error handler turns into a JSON answer with "detail".

import { DETAIL } from "./messages";

export class HttpError extends Error {
  readonly statusCode: number;
  readonly detail: string;

  constructor(statusCode: number, detail: string) {
    super(detail);
    this.statusCode = statusCode;
    this.detail = detail;
  }
}

export type JsonBody = Record<string, unknown>;

export function objectBody(body: unknown): JsonBody {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, DETAIL.badBody);
  }
  return body as JsonBody;
}

export function stringMember(body: JsonBody, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new HttpError(400, DETAIL.badBody);
  return value;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal 64-bit signed integer, kept exact; undefined for anything else. */
export function parseInt64(text: unknown): bigint | undefined {
  if (typeof text !== "string" || !/^-?\d{1,20}$/.test(text)) return undefined;
  const value = BigInt(text);
  return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
}
