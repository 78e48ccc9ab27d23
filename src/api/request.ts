// The one request routine: URL, headers, body, time-out, charset decoding and JSON parsing. Every
// failure of a call (no connection, time-out, undecodable or malformed answer) is an ApiFailure.

import type { HttpRequest, HttpResponse, HttpTransport } from "../platform/ports";
import { DecodeError, decodeBody } from "./charset";
import { type JsonObject, JsonSyntaxError, type JsonValue, parseJson, toCompactJson } from "./json";

export type FailureKind = "network" | "timeout" | "decode" | "json" | "shape";

/** A call that failed. Its message names the endpoint and the kind of failure, never a token or body. */
export class ApiFailure extends Error {
  override name = "ApiFailure";
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** What every call needs: the transport, the base URL and the current bearer token. */
export interface ApiContext {
  transport: HttpTransport;
  baseUrl: string;
  /** Read when each call is built; null while sign-in has produced no token. */
  token(): string | null;
}

export interface Call {
  method: "GET" | "POST";
  /** Path with its query or encoded segment, starting with "/". */
  path: string;
  auth: boolean;
  body?: JsonObject;
  timeoutMs: number;
}

const encoder = new TextEncoder();

export function buildRequest(ctx: ApiContext, call: Call): HttpRequest {
  const headers: Record<string, string> = {};
  if (call.auth) {
    // Without a token the header still goes out with the scheme alone ("Bearer"), which the backend
    // refuses like any invalid credential.
    const token = ctx.token();
    headers.Authorization = token === null ? "Bearer" : `Bearer ${token}`;
  }
  const request: HttpRequest = { method: call.method, url: ctx.baseUrl + call.path, headers };
  if (call.method === "POST") {
    headers["Content-Type"] = "application/json";
    request.body = encoder.encode(toCompactJson(call.body ?? {}));
  }
  return request;
}

/** Sends the call; the time-out counts from now, and an answer after it is ignored. */
export function send(ctx: ApiContext, call: Call): Promise<HttpResponse> {
  const request = buildRequest(ctx, call);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new ApiFailure("timeout", `${call.path.split("?")[0]}: no answer in ${call.timeoutMs} ms`)),
      call.timeoutMs,
    );
    ctx.transport.send(request, call.timeoutMs).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(new ApiFailure("network", `${call.path.split("?")[0]}: ${errorName(error)}`));
      },
    );
  });
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : "request failed";
}

/** Decodes the body by its charset and parses it as JSON. */
export function readJson(response: HttpResponse): JsonValue {
  let text: string;
  try {
    text = decodeBody(response.body, response.headers["content-type"]);
  } catch (error) {
    if (error instanceof DecodeError) throw new ApiFailure("decode", error.message);
    throw error;
  }
  try {
    return parseJson(text);
  } catch (error) {
    if (error instanceof JsonSyntaxError)
      throw new ApiFailure("json", `answer is not JSON: ${error.message}`);
    throw error;
  }
}
