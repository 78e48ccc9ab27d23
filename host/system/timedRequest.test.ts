// The host's own requests are bounded as a whole: an answer whose head arrived but whose body stalls
// still fails at the time-out, and the connection is closed.

import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nodeTransport } from "../bridge/http";
import { probeThroughProxy } from "../tunnel/tunnelProbe";

let server: Server;
let port: number;
const open = new Set<Socket>();

beforeAll(async () => {
  server = createServer((_req, res) => {
    // The head and half the body; the rest never comes.
    res.writeHead(200, { "Content-Length": "10" });
    res.write("hello");
  });
  server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const credentials = { user: "u", pass: "p" };

describe("a stalled answer", () => {
  test.each([
    [
      "a call",
      () => nodeTransport.send({ method: "GET", url: `http://127.0.0.1:${port}/`, headers: {} }, 150),
      "timed out",
    ],
    ["a probe", () => nodeTransport.probe(`http://127.0.0.1:${port}/`, 150), "timed out"],
    [
      "a tunnel probe",
      () => probeThroughProxy(port, credentials, "http://target.test/", 150),
      "probe timed out",
    ],
  ])("fails %s at its time-out and closes the connection", async (_what, call, message) => {
    await expect(call()).rejects.toThrow(message);
    await expect.poll(() => open.size).toBe(0);
  });
});
