// What every route module is given, and the route options they share.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { accountOf, authenticate } from "../auth";
import { addressGroup, type Limits } from "../limits";
import { DETAIL } from "../messages";
import type { AccountRow, Refusal, Store } from "../store";
import { HttpError } from "../validate";

export const MINUTE_MS = 60_000;

export interface RouteContext {
  app: FastifyInstance;
  store: Store;
  limits: Limits;
  /** Clock in milliseconds since the epoch. */
  now(): number;
}

/** The account behind the request's bearer token; 401 without a live one. */
export const accountFor = (ctx: RouteContext, request: FastifyRequest): AccountRow =>
  authenticate(ctx.store, request, ctx.now());

export function refuse(reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.status).send({ detail: refusal.detail });
}

/** The client's address as the limits count it (an IPv6 address by its /64). */
export const clientKey = (request: FastifyRequest): string => addressGroup(request.ip);

/** At most `max` requests a minute from one client address. */
export const perAddress = (max: number) => ({
  config: { rateLimit: { max, timeWindow: MINUTE_MS, keyGenerator: clientKey } },
});

/** At most `max` requests a minute per account: the account behind the token, else the client address. */
export function perAccount(ctx: RouteContext, max: number, detail: string = DETAIL.tooManyRequests) {
  const refusal = new HttpError(429, detail);
  const keyGenerator = (request: FastifyRequest): string => {
    const account = accountOf(ctx.store, request, ctx.now());
    return typeof account === "object" ? `account:${account.id}` : `address:${clientKey(request)}`;
  };
  return {
    config: { rateLimit: { max, timeWindow: MINUTE_MS, keyGenerator, errorResponseBuilder: () => refusal } },
  };
}
