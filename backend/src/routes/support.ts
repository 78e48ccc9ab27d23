// The support chat: "/support/message", "/support/messages".

import { KeptAnswers } from "../compression";
import { encodeJson } from "../json";
import { WindowCounter } from "../limits";
import { DETAIL } from "../messages";
import { isoTime } from "../store";
import { HttpError, objectBody, stringMember } from "../validate";
import { accountFor, clientKey, MINUTE_MS, perAccount, type RouteContext } from "./context";

/** The longest message, in characters (code points). */
export const MAX_SUPPORT_TEXT = 4000;
/** Bytes of encoded conversations kept at most; the least recently asked for go first. */
const KEPT_CONVERSATION_BYTES = 64 * 1024 * 1024;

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

  // Each conversation's encoded answer is kept until the conversation changes (its version moves with
  // every message and with the blocked flag, whoever makes the change). The version came with the
  // account, read before the messages, so an answer read after a change is never kept under the older one.
  const conversations = new KeptAnswers<number>(KEPT_CONVERSATION_BYTES);
  app.get("/support/messages", async (request, reply) => {
    const account = accountFor(ctx, request);
    const body = conversations.get(account.id, account.conversation_version, () => {
      const answer = {
        messages: store
          .messages(account.id, limits.supportHistory)
          .map((message) => ({ ...message, created_at: isoTime(message.created_at) })),
        is_blocked: account.is_blocked === 1,
      };
      return Buffer.from(encodeJson(answer), "utf8");
    });
    return reply.type("application/json; charset=utf-8").send(body);
  });
}
