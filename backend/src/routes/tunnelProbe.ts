// What the desktop host fetches through its tunnel, every few seconds while connected, to see that the
// tunnel carries traffic: "/tunnel-probe", an empty 204 that asks for no account and touches no data,
// so the service's own address is the probe target instead of somebody else's.

import type { RouteContext } from "./context";

export function tunnelProbeRoutes(ctx: RouteContext): void {
  ctx.app.get("/tunnel-probe", async (_request, reply) => reply.code(204).send());
}
