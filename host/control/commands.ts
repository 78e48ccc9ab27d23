// The host's side of the command line: each request on its socket runs against the session that owns
// the tunnel, so a command does what a tap in the window would, and every window sees it.

import { type HostSession, type TunnelState, UnknownServer } from "../owner/session";
import { type ControlAnswer, type HostStatus, parseControlRequest } from "./protocol";

export function hostStatus(session: HostSession, url: string, state = session.state()): HostStatus {
  return {
    mode: session.mode,
    phase: state.kind,
    text: session.statusText(),
    server: "server" in state ? state.server : null,
    since: state.kind === "connected" ? state.since : null,
    reason: state.kind === "failed" ? state.reason : null,
    proxies: session.proxies(),
    url,
  };
}

/** Answers the command line's requests; `url` is the app's address. */
export function controlCommands(
  session: HostSession,
  url: string,
): (request: Record<string, unknown>) => Promise<ControlAnswer> {
  const answer = (state?: TunnelState): ControlAnswer => ({
    ok: true,
    status: hostStatus(session, url, state),
  });
  return async (raw) => {
    const request = parseControlRequest(raw);
    if (!request) return { ok: false, code: "bad-request", error: "not a request this host knows" };
    switch (request.command) {
      case "status":
        return answer();
      case "connect":
        // Which server a name means is known once the catalogue is.
        await session.signedIn;
        try {
          return answer(await session.connect(request.server));
        } catch (error) {
          if (error instanceof UnknownServer)
            return { ok: false, code: "unknown-server", error: error.message };
          throw error;
        }
      case "disconnect":
        return answer(await session.disconnect());
      case "servers":
        await session.signedIn;
        await session.refreshLatencies();
        return { ok: true, servers: session.servers() };
    }
  };
}

/** The answer of a run with no VPN core, whose tunnel is simulated in the page. */
export async function withoutCore(): Promise<ControlAnswer> {
  return { ok: false, code: "failed", error: "no VPN core in this run (install Debian's v2ray)" };
}
