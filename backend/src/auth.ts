// The bearer token of a request: "Authorization: Bearer TOKEN", the scheme in any letter case.

import type { FastifyRequest } from "fastify";
import { DETAIL } from "./messages";
import { hashToken } from "./secrets";
import type { AccountRow, Store } from "./store";
import { HttpError } from "./validate";

/** The token of an "Authorization" header value; undefined when it is not one bearer token. */
export function bearerToken(authorization: string | undefined): string | undefined {
  return /^Bearer (\S+)$/i.exec(authorization ?? "")?.[1];
}

/** The account behind the request's token: the row, "expired", or undefined (no such live token). */
export function accountOf(
  store: Store,
  request: FastifyRequest,
  now: number,
): AccountRow | "expired" | undefined {
  const token = bearerToken(request.headers.authorization);
  return token === undefined ? undefined : store.accountForToken(hashToken(token), now);
}

/** The account behind the request's bearer token; 401 without a live one. */
export function authenticate(store: Store, request: FastifyRequest, now: number): AccountRow {
  const account = accountOf(store, request, now);
  if (account === "expired") throw new HttpError(401, DETAIL.sessionExpired);
  if (!account) throw new HttpError(401, DETAIL.unauthorized);
  return account;
}
