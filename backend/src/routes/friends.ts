// Friend devices that share the account's access: "/friend/check/:id", "/friend/add", "/friend/remove".

import { objectBody, stringMember } from "../validate";
import { accountFor, MINUTE_MS, perAccount, type RouteContext, refuse } from "./context";

/**
 * Each handler resolves the account first, so a caller without a live session is refused before
 * the id or the body's fields are looked at.
 */
export function friendRoutes(ctx: RouteContext): void {
  const { app, store, limits, now } = ctx;
  /** How long an owner that a friend left on its own may not attach it again. */
  const reattachAfterLeaveMs = limits.reattachAfterLeaveHours * 60 * MINUTE_MS;

  app.get("/friend/check/:id", perAccount(ctx, limits.friendRequestsPerMinute), async (request, reply) => {
    const account = accountFor(ctx, request);
    const { id } = request.params as { id: string };
    // The store reports a refusal as a value carrying "detail" instead of throwing, and that key
    // alone decides between an error reply and a success.
    const result = store.checkFriend(account, id, now(), reattachAfterLeaveMs);
    return "detail" in result ? refuse(reply, result) : result;
  });

  app.post("/friend/add", perAccount(ctx, limits.friendRequestsPerMinute), async (request, reply) => {
    const account = accountFor(ctx, request);
    const friendId = stringMember(objectBody(request.body), "friend_device_id");
    // The waiting period is passed in milliseconds: a limit of 24 hours becomes 24 * 60 * 60000 =
    // 86400000.
    const result = store.addFriend(account.id, friendId, now(), reattachAfterLeaveMs);
    return "detail" in result ? refuse(reply, result) : { ok: true, short_id: result.short_id };
  });

  app.post("/friend/remove", async (request, reply) => {
    const account = accountFor(ctx, request);
    const friendId = stringMember(objectBody(request.body), "friend_device_id");
    // Removal takes no waiting period, which concerns only attaching a friend again.
    const result = store.removeFriend(account.id, friendId, now());
    return "detail" in result ? refuse(reply, result) : { ok: true, short_id: result.short_id };
  });
}
