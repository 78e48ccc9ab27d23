// The host's endpoint check against a live server on a path where the first SYN of every connection is
// lost (as root, in a namespace of its own: an nft set remembers each source port and drops its first
// SYN, so only the kernel's retransmission 1 s later gets through). A check that took a lost SYN for a
// dead server (one connect, 1 s time-out) fails every time; the host's check must answer every time.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingForNamespaces, Namespace, waitForLine } from "./netns";

const missing = missingForNamespaces(["nft"]);
if (missing.length > 0) console.log(`endpoint check test skipped: missing ${missing.join(", ")}`);

describe.skipIf(missing.length > 0)("the endpoint check over a path that loses the first SYN", () => {
  let ns: Namespace;

  beforeAll(async () => {
    ns = new Namespace(`dz21e${process.pid % 100000}`);
    ns.run(
      "nft",
      ["-f", "-"],
      `table ip dz_first_syn {
  set seen { type inet_service; flags dynamic; timeout 1m; }
  chain in {
    type filter hook input priority -300;
    tcp dport 443 tcp flags syn tcp sport @seen accept
    tcp dport 443 tcp flags syn add @seen { tcp sport } drop
  }
}
`,
    );
    const lines: string[] = [];
    ns.start(
      process.execPath,
      [
        "-e",
        `require("node:net").createServer((s) => s.destroy()).listen(443, "127.0.0.1", () => console.log("listening"))`,
      ],
      process.env,
      (l) => lines.push(l),
    );
    await waitForLine(lines, /^listening/, 10_000);
  });

  afterAll(() => {
    ns?.remove();
  });

  it("answers every time where a single connect with a 1 s time-out fails every time", async () => {
    const checks = 6;
    const { code, stdout } = await ns.exec(
      process.execPath,
      ["--import", "tsx", "scripts/benchFalseDrops.ts", "127.0.0.1", "443", String(checks)],
      // Each kind of check runs its connects in parallel; one retransmission each is about 1 s.
      30_000,
    );
    expect([code, stdout.trim()]).toEqual([0, `old ${checks} new 0`]);
  });
});
