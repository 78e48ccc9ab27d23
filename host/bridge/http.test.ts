// The Node transport opens a connection of its own for every probe, so that each latency includes the
// connection set-up, and never asks the server to keep one open; it reads compressed answers as plain ones.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCEPT_ENCODING, MAX_INFLATED_BYTES, nodeTransport } from "./http";

let server: Server;
let url: string;
/**
 * One entry per accepted connection, not per request: the client's port as the server sees it, so
 * a reused connection would leave fewer entries than probes.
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
  // Keeps idle connections open well beyond the test, so the server's own timeout cannot be what
  // makes the next probe connect anew.
  server.keepAliveTimeout = 30_000;
  server.on("connection", (socket) => connections.push(socket.remotePort ?? 0));
  await new Promise<void>((resolve) => server.listen(0, "127.0.13.1", resolve));
  url = `http://127.0.13.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // `close` calls back only once every connection has ended, so one left open would hold up the
  // teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it("sends every probe over a fresh connection that it closes", async () => {
  // One after another on purpose: probes run in parallel would need separate connections even with
  // a pool, and would prove nothing.
  for (let i = 0; i < 3; i++) await nodeTransport.probe(url, 5000);
  expect(connections).toHaveLength(3);
  expect(new Set(connections).size).toBe(3);
  expect(connectionHeaders).toEqual(["close", "close", "close"]);
});

describe("compressed answers", () => {
  const json = Buffer.from(JSON.stringify({ messages: Array(200).fill({ text: "Здравствуйте" }) }), "utf8");
  // Keyed by the exact Content-Encoding value sent. Codings are listed in the order applied, so
  // "gzip, br" is gzipped first, and the client must undo br, then gzip.
  const coded: Record<string, (b: Buffer) => Buffer> = {
    gzip: gzipSync,
    "x-gzip": gzipSync,
    deflate: deflateSync,
    br: brotliCompressSync,
    identity: (b) => b,
    "gzip, br": (b) => brotliCompressSync(gzipSync(b)),
  };
  let coder: Server;
  let base: string;
  const asked: (string | undefined)[] = [];
  beforeAll(async () => {
    coder = createServer((req, res) => {
      asked.push(req.headers["accept-encoding"]);
      const coding = new URL(req.url ?? "/", "http://x").searchParams.get("coding");
      if (coding === null) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(json);
      } else if (coding === "bomb") {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": "gzip" });
        // One byte over the bound, 16777217 spaces, yet small on the wire: only the inflated size
        // can make the call fail.
        res.end(gzipSync(Buffer.alloc(MAX_INFLATED_BYTES + 1, 0x20)));
      } else {
        const encode = coded[coding];
        res.writeHead(200, { "Content-Type": "application/json", "Content-Encoding": coding });
        // A coding without an encoder, such as zstd, goes out as plain JSON under that label; the
        // client rejects it by name before touching the body.
        res.end(encode ? encode(json) : json);
      }
    });
    await new Promise<void>((resolve) => coder.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(coder.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => coder.close(resolve)));

  const get = (query: string) => nodeTransport.send({ method: "GET", url: base + query, headers: {} }, 5000);

  it("asks for them, and reads each coding as the plain answer", async () => {
    const plain = await get("");
    expect(Buffer.from(plain.body).equals(json)).toBe(true);
    for (const coding of Object.keys(coded)) {
      const answer = await get(`?coding=${encodeURIComponent(coding)}`);
      // The coding sits in both arrays so that a failure shows which one broke.
      expect([coding, Buffer.from(answer.body).equals(json)]).toEqual([coding, true]);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(answer.headers["content-type"]).toBe("application/json");
    }
    // Seven requests by now, one plain and six coded, collapse to a single value only if each sent
    // the same header.
    expect(new Set(asked)).toEqual(new Set([ACCEPT_ENCODING]));
  });

  it("fails on a coding it cannot undo, and on an answer that inflates past its bound", async () => {
    await expect(get("?coding=zstd")).rejects.toThrow(/unsupported content coding/);
    await expect(get("?coding=bomb")).rejects.toThrow();
  });
});
