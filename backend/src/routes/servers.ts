// The server list and a server's connection link: "/servers", "/vpn-key".

import { keepCompressed } from "../compression";
import { encodeJson } from "../json";
import { DETAIL } from "../messages";
import { HttpError, parseInt64 } from "../validate";
import { accountFor, type RouteContext, refuse } from "./context";

export function serverRoutes(ctx: RouteContext): void {
  const { app, store, now } = ctx;

  // The encoded list is kept until the list changes (the operator's commands move its version).
  // The version is read first, so a list read after a change is never kept under the older version.
  let servers: { version: number; body: Buffer } | undefined;
  app.get("/servers", async (_request, reply) => {
    const version = store.serversVersion();
    if (servers?.version !== version) {
      const list = store.listServers().map((server) => ({
        id: server.id,
        name: server.name,
        country: server.country,
        flag: server.flag,
        host: server.host,
      }));
      // Kept as bytes, so no answer encodes the text again.
      servers = { version, body: keepCompressed(Buffer.from(encodeJson(list), "utf8")) };
    }
    return reply.type("application/json; charset=utf-8").send(servers.body);
  });

  app.get("/vpn-key", async (request, reply) => {
    const account = accountFor(ctx, request);
    const serverId = parseInt64((request.query as Record<string, unknown>).server_id);
    if (serverId === undefined) throw new HttpError(400, DETAIL.badServerId);
    const result = store.vpnLinkFor(account, serverId, now());
    if (!result) return refuse(reply, { status: 404, detail: DETAIL.serverNotFound });
    return { vpn_link: result.link };
  });
}
