// Registration of a device, sign-in, and the profile: "/device-init", "/login", "/profile".

import type { FastifyRequest } from "fastify";
import { FairQueue, QueueFull, WindowCounter } from "../limits";
import { DETAIL } from "../messages";
import { hashPassword, hashToken, newPassword, newToken, verifyPassword } from "../secrets";
import { isoTime, TOKEN_TTL_MS } from "../store";
import { HttpError, objectBody, stringMember } from "../validate";
import { accountFor, clientKey, MINUTE_MS, perAddress, type RouteContext } from "./context";

export const MAX_DEVICE_ID_LENGTH = 256;
const HOUR_MS = 60 * MINUTE_MS;

/** An email or device ID as one part of a limit's key, bounded in length (no real one is near it). */
function keyPart(text: string): string {
  return text.trim().toLowerCase().slice(0, 320);
}

export function signInRoutes(ctx: RouteContext): void {
  const { app, store, limits, now } = ctx;
  const newAccounts = new WindowCounter(limits.newAccountsPerHour, HOUR_MS, now);
  const newAccountsTotal = new WindowCounter(limits.newAccountsPerHourTotal, HOUR_MS, now);
  // Per endpoint, per client address and device (its ID, or the email it signs in with): a count by
  // device alone would let anyone lock out a user whose short ID (and so email) they know.
  const registrations = new WindowCounter(limits.signInsPerMinute, MINUTE_MS, now);
  const logins = new WindowCounter(limits.signInsPerMinute, MINUTE_MS, now);
  const hashing = new FairQueue(limits.hashConcurrency, limits.hashQueue, limits.hashQueuePerAddress);

  /** Password hashing through the fair queue: 429 when this address has too much queued, 503 when all have. */
  async function hashed<T>(request: FastifyRequest, task: () => Promise<T>): Promise<T> {
    try {
      return await hashing.run(clientKey(request), task);
    } catch (error) {
      if (error instanceof QueueFull) {
        throw new HttpError(error.status, error.status === 429 ? DETAIL.tooManyRequests : DETAIL.busy);
      }
      throw error;
    }
  }

  app.post("/device-init", perAddress(limits.signInsPerAddressPerMinute), async (request) => {
    const deviceId = stringMember(objectBody(request.body), "device_id");
    if (deviceId.length === 0 || deviceId.length > MAX_DEVICE_ID_LENGTH) {
      throw new HttpError(400, DETAIL.badDeviceId);
    }
    const client = clientKey(request);
    if (!registrations.take(`${client}\n${keyPart(deviceId)}`))
      throw new HttpError(429, DETAIL.tooManyRequests);
    // Only new accounts count, and only once made: a known device registering again creates nothing,
    // and a request refused on the way (a full hashing queue) must use up no one's allowance, or a
    // flood of such requests would fill the allowances, the total one too, without making an account.
    const allowed = () => {
      if (newAccounts.full(client)) throw new HttpError(429, DETAIL.tooManyAccounts);
      if (newAccountsTotal.full("all")) throw new HttpError(503, DETAIL.registrationPaused);
    };
    const isNew = !store.hasDevice(deviceId);
    if (isNew) allowed();
    const password = newPassword();
    const hash = await hashed(request, () => hashPassword(password));
    // Again after the hash: others may have used the allowance meanwhile, or registered the device.
    if (isNew && !store.hasDevice(deviceId)) {
      allowed();
      newAccounts.take(client);
      newAccountsTotal.take("all");
    }
    const account = store.registerDevice(deviceId, hash, now());
    return { email: account.email, password, short_id: account.short_id };
  });

  app.post("/login", perAddress(limits.signInsPerAddressPerMinute), async (request) => {
    const body = objectBody(request.body);
    const email = stringMember(body, "email");
    const password = body.password;
    if (!logins.take(`${clientKey(request)}\n${keyPart(email)}`))
      throw new HttpError(429, DETAIL.tooManyRequests);
    const account = store.accountByEmail(email);
    // Always run the hash check, so an unknown email answers as slowly as a wrong password.
    const valid = await hashed(request, () =>
      verifyPassword(typeof password === "string" ? password : "", account?.password_hash ?? null),
    );
    if (!account || !valid || typeof password !== "string") throw new HttpError(401, DETAIL.badCredentials);
    const token = newToken();
    const issuedAt = now();
    store.issueToken(account.id, hashToken(token), issuedAt);
    return { token, token_type: "bearer", expires_at: isoTime(issuedAt + TOKEN_TTL_MS) };
  });

  app.get("/profile", async (request) => store.profile(accountFor(ctx, request)));
}
