// What the host watches to learn, soon, that a tunnel is dead: the server endpoint itself, reached
// outside the tunnel (a dead server refuses or does not answer at once, while the core retries a
// failed dial for ~2 s before it says so), and whether the core carries a client's traffic now, read
// from the kernel's table of TCP sockets, so the frequent check runs only while something flows.

import { readFileSync } from "node:fs";
import { isIP, Socket } from "node:net";

export interface Endpoint {
  host: string;
  port: number;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
const isObject = (v: Json | undefined): v is { [key: string]: Json } =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The server the configuration's proxy outbound dials (the one tagged "proxy", else the first that is
 * neither `freedom` nor `blackhole`), or null when there is none.
 */
export function endpointOf(configText: string): Endpoint | null {
  let config: Json;
  try {
    config = JSON.parse(configText) as Json;
  } catch {
    return null;
  }
  if (!isObject(config) || !Array.isArray(config.outbounds)) return null;
  const outbounds = config.outbounds.filter(isObject);
  const proxy =
    outbounds.find((o) => o.tag === "proxy") ??
    outbounds.find((o) => o.protocol !== "freedom" && o.protocol !== "blackhole");
  const settings = proxy?.settings;
  if (!isObject(settings)) return null;
  const list = Array.isArray(settings.vnext) ? settings.vnext : settings.servers;
  const first = Array.isArray(list) ? list[0] : undefined;
  if (!isObject(first) || typeof first.address !== "string") return null;
  const port = Number(first.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: first.address, port };
}

/** A TCP connect to the endpoint, closed at once; rejects on a refusal, an error or the time-out. */
export function checkEndpoint(endpoint: Endpoint, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("the server did not answer"));
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
    socket.connect({ host: endpoint.host, port: endpoint.port, family: isIP(endpoint.host) || undefined });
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
