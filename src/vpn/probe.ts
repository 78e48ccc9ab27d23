// The latency probe: a plain GET to the server's host on port 8000, whose answer is not read.

import type { HttpTransport, ProbeTiming } from "../platform/ports";

export const PROBE_PORT = 8000;
export const PROBE_TIMEOUT_MS = 5_000;

// "_" is no letter of a DNS host name, but real names carry it (service labels, some providers' hosts)
// and URL parsers and resolvers take it, so a label may hold it anywhere.
const LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/i;

/**
 * The probe URL for a host, or null when the host is not a host name or an IP literal: nothing in it
 * may add a path, a port, user info or a query.
 */
export function probeUrl(host: string): string | null {
  const ipv6 = /^\[[0-9a-f:.]+\]$/i.test(host);
  // The plain ASCII test first: the Unicode one is costly to build, and most hosts never need it.
  if (!ipv6 && !/^[a-z0-9._-]+$/i.test(host) && !/^[\p{L}\p{N}._-]+$/u.test(host)) return null;
  let url: URL;
  try {
    url = new URL(`http://${host}:${PROBE_PORT}/`);
  } catch {
    return null;
  }
  if (url.port !== String(PROBE_PORT) || url.pathname !== "/" || url.search || url.hash || url.username)
    return null;
  if (!ipv6) {
    const name = url.hostname.endsWith(".") ? url.hostname.slice(0, -1) : url.hostname;
    if (name.length > 253 || !name.split(".").every((label) => LABEL.test(label))) return null;
  }
  return url.href;
}

/**
 * Measures one round trip in whole milliseconds (the remainder dropped), or -1 on any failure.
 * `now` is a clock with sub-millisecond resolution; it times the call when the transport reports no
 * network timing of its own.
 */
export async function measureLatency(
  transport: HttpTransport,
  host: string,
  now: () => number,
): Promise<number> {
  const url = probeUrl(host);
  if (url === null) return -1;
  const start = now();
  let timing: ProbeTiming | undefined;
  try {
    timing = await new Promise<ProbeTiming | undefined>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("probe timed out")), PROBE_TIMEOUT_MS);
      transport.probe(url, PROBE_TIMEOUT_MS).then(
        (result) => {
          clearTimeout(timer);
          resolve(result ?? undefined);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  } catch {
    // Refused, unresolved, timed out: the server reads as unreachable.
    return -1;
  }
  const measured = timing?.durationMs;
  const ms = measured !== undefined && Number.isFinite(measured) && measured >= 0 ? measured : now() - start;
  return Math.floor(ms);
}
