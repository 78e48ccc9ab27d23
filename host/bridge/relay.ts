// What the host relays for the page: requests to the backend's origin only (with the two headers the
// app sets), and latency probes of the one form "http://HOST:8000/". Everything else is refused, so a
// page cannot use the host to reach other local services.

import { BridgeError, MAX_RELAYED_BODY_BYTES } from "../../src/platform/bridge";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../src/platform/ports";
import { AnswerTooLarge } from "./http";

const ALLOWED_HEADERS = new Set(["authorization", "content-type"]);
const PROBE_FORM = /^http:\/\/([^/?#@\s\\]+):8000\/$/;

/** A request or probe the host does not relay for a page. */
export class RelayRefused extends BridgeError {
  constructor(reason: string) {
    super("refused", reason);
  }
}

/** Why a request to the backend would be refused, or null when it may go. */
export function sendRefusal(request: HttpRequest, apiOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return "not a URL";
  }
  if (url.origin !== apiOrigin || url.username !== "" || url.password !== "") {
    return "only the backend's origin is relayed";
  }
  for (const name of Object.keys(request.headers)) {
    if (!ALLOWED_HEADERS.has(name.toLowerCase())) return `header ${name} is not relayed`;
  }
  return null;
}

/** Why a probe would be refused, or null when the URL is exactly http://HOST:8000/. */
export function probeRefusal(url: string): string | null {
  const match = PROBE_FORM.exec(url);
  if (!match) return "only http://HOST:8000/ is probed";
  try {
    const parsed = new URL(url);
    if (parsed.port !== "8000" || parsed.pathname !== "/" || parsed.search !== "" || parsed.hash !== "") {
      return "only http://HOST:8000/ is probed";
    }
  } catch {
    return "not a URL";
  }
  return null;
}

/**
 * Says in the host's log, once, that the backend cannot be reached (the address tried and why), at the
 * first request that fails on the way there, and again only after one got through: the app itself
 * says no more than "Нет серверов". One for every transport to the backend (the page's relay and the
 * host's own sign-in and lists), so an outage is told once, whoever saw it first.
 */
export class BackendReach {
  private unreachable = false;

  constructor(
    private readonly apiOrigin: string,
    private readonly log: (line: string) => void,
  ) {}

  /** `transport`, whose sends to the backend are told here. */
  watch(transport: HttpTransport): HttpTransport {
    return {
      send: async (request, timeoutMs) => {
        let answer: HttpResponse;
        try {
          answer = await transport.send(request, timeoutMs);
        } catch (error) {
          // An answer too large did arrive: the backend was reached.
          if (!this.unreachable && !(error instanceof AnswerTooLarge)) {
            this.unreachable = true;
            const why = error instanceof Error ? error.message : String(error);
            this.log(
              `backend: cannot reach ${this.apiOrigin} (${why}); the app shows no servers until it can`,
            );
          }
          throw error;
        }
        this.unreachable = false;
        return answer;
      },
      probe: (url, timeoutMs) => transport.probe(url, timeoutMs),
    };
  }
}

/** The relay; `reach`, when given, hears of its sends to the backend. */
export function relayingTransport(transport: HttpTransport, apiOrigin: string, reach?: BackendReach) {
  const toBackend = reach ? reach.watch(transport) : transport;
  return {
    async send(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
      const refusal = sendRefusal(request, apiOrigin);
      if (refusal) throw new RelayRefused(refusal);
      const answer = await toBackend.send(request, timeoutMs);
      if (answer.body.length > MAX_RELAYED_BODY_BYTES)
        throw new BridgeError("too-large", "answer too large to relay");
      return answer;
    },
    async probe(url: string, timeoutMs: number): Promise<void> {
      const refusal = probeRefusal(url);
      if (refusal) throw new RelayRefused(refusal);
      await transport.probe(url, timeoutMs);
    },
  };
}
