// The support chat: "/support/message", "/support/messages".

import { WindowCounter } from "../limits";
import { DETAIL } from "../messages";
import { isoTime } from "../store";
import { HttpError, objectBody, stringMember } from "../validate";
import { accountFor, clientKey, MINUTE_MS, perAccount, type RouteContext } from "./context";

/** The longest message, in characters (code points). */
export const MAX_SUPPORT_TEXT = 4000;

export function supportRoutes(ctx: RouteContext): void {
  const { app, store, limits, now } = ctx;
  const fromAddress = new WindowCounter(limits.supportMessagesPerAddressPerMinute, MINUTE_MS, now);

  app.post(
    "/support/message",
    perAccount(ctx, limits.supportMessagesPerMinute, DETAIL.tooManyMessages),
    async (request) => {
      const account = accountFor(ctx, request);
      const text = stringMember(objectBody(request.body), "text").trim();
      if (account.is_blocked) throw new HttpError(403, DETAIL.supportBlocked);
      if (text.length === 0) throw new HttpError(400, DETAIL.emptyMessage);
      // Counted in characters (code points), as the user sees them, not UTF-16 units.
      if ([...text].length > MAX_SUPPORT_TEXT) throw new HttpError(400, DETAIL.messageTooLong);
      // Beside each account's own allowance: one address may not fill the store through many accounts.
      if (!fromAddress.take(clientKey(request))) throw new HttpError(429, DETAIL.tooManyMessages);
      const message = store.addMessage(account.id, "user", text, now());
      return { ok: true, message: { ...message, created_at: isoTime(message.created_at) } };
    },
  );

  app.get("/support/messages", async (request) => {
    const account = accountFor(ctx, request);
    return {
      messages: store
        .messages(account.id, limits.supportHistory)
        .map((message) => ({ ...message, created_at: isoTime(message.created_at) })),
      is_blocked: account.is_blocked === 1,
    };
  });
}
