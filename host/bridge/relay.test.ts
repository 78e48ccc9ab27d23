// The host says in its log, once, that the backend cannot be reached, with the address it tried,
// whether the page's relay or the host's own calls saw it: a real loopback port that refuses, then a
// server there, then none again.

import { createServer, type Server } from "node:http";
import { describe, expect, it } from "vitest";
import { freeTcpPort } from "../../test/v2rayHarness";
import { cappedTransport } from "./http";
import { BackendReach, relayingTransport } from "./relay";

function listen(port: number): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => res.end("{}"));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe("an unreachable backend", () => {
  it("is said once per outage, with its address and why", async () => {
    const port = await freeTcpPort();
    const origin = `http://127.0.0.1:${port}`;
    const lines: string[] = [];
    const reach = new BackendReach(origin, (l) => lines.push(l));
    const relay = relayingTransport(cappedTransport(1_000_000), origin, reach);
    const own = reach.watch(cappedTransport(undefined));
    let turn = 0;
    // The page's relay and the host's own transport in turn: one outage, one line.
    const call = () =>
      (turn++ % 2 === 0 ? relay : own)
        .send({ method: "GET", url: `${origin}/servers`, headers: {} }, 2_000)
        .then(
          (answer) => answer.status,
          () => "failed",
        );

    expect([await call(), await call()]).toEqual(["failed", "failed"]);
    expect(lines).toEqual([
      `backend: cannot reach ${origin} (connect ECONNREFUSED 127.0.0.1:${port}); the app shows no servers until it can`,
    ]);

    const server = await listen(port);
    expect(await call()).toBe(200);
    await new Promise((resolve) => server.close(resolve));
    expect([await call(), await call()]).toEqual(["failed", "failed"]);
    expect(lines).toHaveLength(2);
  });
});
