// The backend's HTTP server below Fastify: a gate that lets a bounded number of connections of one
// client address in at a time and hands requests over in fair turns, and the answers to errors that
// happen before a request reaches Fastify.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { encodeJson } from "./json";
import { addressGroup, RequestTurns } from "./limits";
import { DETAIL } from "./messages";

/** Connections over the per-address allowance that may wait; more are closed. */
const HELD_PER_ADDRESS = 1024;
/** Requests handed to the application per event-loop turn (see RequestTurns). */
const REQUESTS_PER_TURN = 1;

export interface GatedServer {
  server: Server;
  /** Closes the connections that wait for their turn (the HTTP server does not know them). */
  dropWaiting(): void;
}

/**
 * An HTTP server for `handler` that takes requests in turns, one client address after another, and
 * lets at most `perAddress` connections of one address in (see gateConnections).
 */
export function gatedServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  perAddress: number,
): GatedServer {
  const turns = new RequestTurns(REQUESTS_PER_TURN);
  const server = createServer((request, response) => {
    turns.push(addressGroup(request.socket.remoteAddress ?? ""), () => {
      // A client that gave up while it waited needs no answer.
      if (!request.socket.destroyed) handler(request, response);
    });
  });
  return gateConnections(server, perAddress, turns);
}

/**
 * Lets at most `perAddress` connections of one client address reach the HTTP server at a time. One
 * over the allowance waits unread until one of its others closes, so a flooder's extra connections
 * simply hang instead of being closed and opened again at once (which would fill the accept queue
 * that everyone else's connections wait in); past HELD_PER_ADDRESS waiting ones they are closed.
 */
function gateConnections(server: Server, perAddress: number, turns: RequestTurns): GatedServer {
  const active = new Map<string, number>();
  const held = new Map<string, Socket[]>();
  const emit = server.emit.bind(server);
  const admit = (socket: Socket, address: string) => {
    active.set(address, (active.get(address) ?? 0) + 1);
    socket.once("close", () => {
      const left = (active.get(address) ?? 1) - 1;
      if (left === 0) active.delete(address);
      else active.set(address, left);
      const waiting = held.get(address);
      const next = waiting?.shift();
      if (waiting?.length === 0) held.delete(address);
      if (next) admit(next, address);
    });
    emit("connection", socket);
    // Read from in the address's turn, so a burst of new connections is accepted before any is read.
    turns.push(address, () => {
      if (!socket.destroyed) socket.resume();
    });
  };
  // Sockets start paused, so nothing is read from one that waits.
  (server as Server & { pauseOnConnect: boolean }).pauseOnConnect = true;
  // What Fastify sets on a server it makes itself.
  server.keepAliveTimeout = 72_000;
  server.emit = ((event: string, ...args: unknown[]): boolean => {
    if (event !== "connection") return emit(event, ...args);
    turns.accept();
    const socket = args[0] as Socket;
    // An IPv6 client by its /64, as the limits count it: it may pick any address in it.
    const address = addressGroup(socket.remoteAddress ?? "");
    if ((active.get(address) ?? 0) < perAddress) {
      admit(socket, address);
      return true;
    }
    const waiting = held.get(address) ?? [];
    if (waiting.length >= HELD_PER_ADDRESS) {
      socket.destroy();
      return true;
    }
    waiting.push(socket);
    held.set(address, waiting);
    socket.once("close", () => {
      const at = waiting.indexOf(socket);
      if (at >= 0) waiting.splice(at, 1);
      if (waiting.length === 0 && held.get(address) === waiting) held.delete(address);
    });
    return true;
  }) as Server["emit"];
  const dropWaiting = () => {
    for (const waiting of held.values()) for (const socket of [...waiting]) socket.destroy();
  };
  return { server, dropWaiting };
}

/**
 * Answers errors that happen before a request reaches Fastify (malformed HTTP, oversized headers,
 * a request that took too long) in the same JSON shape as every other answer.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, detail] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", DETAIL.headersTooLarge]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", DETAIL.requestTimeout]
        : [400, "Bad Request", DETAIL.badBody];
  const body = Buffer.from(encodeJson({ detail }), "utf8");
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.toString("utf8")}`,
  );
}
