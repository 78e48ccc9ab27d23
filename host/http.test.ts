// The Node transport opens a connection of its own for every probe, so that each latency includes the
// connection set-up, and never asks the server to keep one open.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { nodeTransport } from "./http";

let server: Server;
let url: string;
/**
 * Client-side ports, one per accepted connection: a reused connection would add no entry, whatever
 * the number of requests sent over it.
 */
const connections: number[] = [];
const connectionHeaders: (string | undefined)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    connectionHeaders.push(req.headers.connection);
    // The server would happily keep the connection: only the client can make it fresh.
    res.writeHead(200, { "Content-Length": "2", Connection: "keep-alive", "Keep-Alive": "timeout=30" });
    res.end("ok");
  });
  // Far longer than three quick probes take, so an idle connection would still be there to reuse
  // and the server's own timeout cannot explain a fresh one.
  server.keepAliveTimeout = 30_000;
  server.on("connection", (socket) => connections.push(socket.remotePort ?? 0));
  await new Promise<void>((resolve) => server.listen(0, "127.0.13.1", resolve));
  url = `http://127.0.13.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // Goes before close(), whose callback waits until the open connections have ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it("sends every probe over a fresh connection that it closes", async () => {
  for (let i = 0; i < 3; i++) await nodeTransport.probe(url, 5000);
  expect(connections).toHaveLength(3);
  expect(new Set(connections).size).toBe(3);
  expect(connectionHeaders).toEqual(["close", "close", "close"]);
});
