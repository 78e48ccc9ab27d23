// Probe responders on loopback addresses, as the demo uses them.

import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { startProbeResponders } from "../src/probes";

describe("startProbeResponders", () => {
  it("answers any request on each host and stops answering when closed", async () => {
    const probes = await startProbeResponders(["127.0.0.2", "127.0.0.3"], 0);
    const urls = probes.addresses.map((a) => `http://${a.host}:${a.port}/`);
    expect(probes.addresses.map((a) => a.host)).toEqual(["127.0.0.2", "127.0.0.3"]);
    for (const url of urls) {
      const response = await fetch(url);
      expect([response.status, await response.text()]).toEqual([200, "ok\n"]);
    }
    await probes.close();
    for (const url of urls) await expect(fetch(url)).rejects.toThrow();
  });

  it("stops the responders already started when one host cannot listen", async () => {
    // A port taken on the second host makes the start fail part-way.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.3", resolve));
    const address = blocker.address();
    const port = typeof address === "object" && address ? address.port : 0;
    try {
      await expect(startProbeResponders(["127.0.0.2", "127.0.0.3"], port)).rejects.toThrow(/EADDRINUSE/);
      await expect(fetch(`http://127.0.0.2:${port}/`)).rejects.toThrow();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
