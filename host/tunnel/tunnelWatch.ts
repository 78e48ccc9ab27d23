// What the host watches to learn, soon, that a tunnel is dead: the server endpoint itself, reached
// outside the tunnel (a dead server refuses or does not answer at once, while the core retries a
// failed dial for ~2 s before it says so) on evidence that survives ordinary packet loss, and whether the core carries a client's traffic now, read
// from the kernel's table of TCP sockets, so the frequent check runs only while something flows.

import { readFileSync } from "node:fs";
import { isIP, Socket } from "node:net";

export interface Endpoint {
  host: string;
  port: number;
}

/**
 * What one TCP connect to the endpoint found: it connected; it was refused or unreachable (a reset or an
 * ICMP error, which only a closed port or a missing route makes, never a lost packet); or nothing came
 * back within the time-out.
 */
export type EndpointAnswer = "answers" | "refuses" | "silent";

/** Errors that are an answer of the network: a reset or an ICMP error. */
const REFUSALS = new Set(["ECONNREFUSED", "ECONNRESET", "EHOSTUNREACH", "ENETUNREACH"]);

/** One TCP connect to the endpoint, closed at once. */
export function connectOnce(endpoint: Endpoint, timeoutMs: number): Promise<EndpointAnswer> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (answer: EndpointAnswer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done("silent"), timeoutMs);
    socket.once("connect", () => done("answers"));
    socket.once("error", (error: NodeJS.ErrnoException) =>
      done(REFUSALS.has(error.code ?? "") ? "refuses" : "silent"),
    );
    socket.connect({ host: endpoint.host, port: endpoint.port, family: isIP(endpoint.host) || undefined });
  });
}

/**
 * The connect's time-out: the kernel sends a lost SYN again after 1 s, so a check that waited only 1 s
 * took every lost SYN (or SYN-ACK) for a dead server; this one waits out one retransmission.
 */
export const ENDPOINT_TIMEOUT_MS = 1_500;
/**
 * How often an idle tunnel is checked: with the endpoint's time-out, a server that dies just after a
 * check is seen within 6 s.
 */
export const IDLE_CHECK_EVERY_MS = 4_500;
/** Connects sent at once per check: all of them lost twice over at ordinary loss is next to never. */
export const ENDPOINT_ATTEMPTS = 2;

export interface EndpointCheck {
  timeoutMs?: number;
  attempts?: number;
  /** One connect; by default from this process (system mode passes one that carries the core's mark). */
  connect?: (endpoint: Endpoint, timeoutMs: number) => Promise<EndpointAnswer>;
}

/**
 * Whether the server endpoint answers, decided on evidence that ordinary packet loss does not fake:
 * `attempts` connects at once, each allowed one retransmission. The first that connects says
 * "answers" and the first refusal "refuses" (a dead port answers every connect alike, at once); only
 * when all of them stay silent is the endpoint "silent". Rejects when a connect cannot be made at all.
 */
export function checkEndpoint(endpoint: Endpoint, check: EndpointCheck = {}): Promise<EndpointAnswer> {
  const { timeoutMs = ENDPOINT_TIMEOUT_MS, attempts = ENDPOINT_ATTEMPTS, connect = connectOnce } = check;
  return new Promise((resolve, reject) => {
    let silent = 0;
    for (let i = 0; i < attempts; i++) {
      connect(endpoint, timeoutMs).then((answer) => {
        if (answer !== "silent") resolve(answer);
        else if (++silent === attempts) resolve("silent");
      }, reject);
    }
  });
}

const ESTABLISHED = "01";

/**
 * How many established TCP connections are accepted on 127.0.0.1 at one of these ports: the clients
 * the core serves on its inbounds now. A kernel table, read locally, so asking costs no packet.
 */
export function clientConnections(ports: readonly number[], table = "/proc/net/tcp"): number {
  let text: string;
  try {
    text = readFileSync(table, "latin1");
  } catch {
    // No such table (not Linux): nothing is known to flow.
    return 0;
  }
  const wanted = new Set(ports.map((p) => `0100007F:${p.toString(16).toUpperCase().padStart(4, "0")}`));
  let count = 0;
  for (const line of text.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[3] === ESTABLISHED && wanted.has(fields[1] ?? "")) count++;
  }
  return count;
}
