// Which rules of other tables defeat the kill switch, read from the ruleset as nft itself lists it (as
// root, in a network namespace of the test's own): those that give a packet the tunnel's mark, by
// meta or by conntrack mark, anywhere, and those that change the mark of leaving packets; not the
// host's own table, nor IPv6 (rejected whole), nor a mark changed where no leaving packet passes.

import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../system/findOnPath.mjs";
import { marksOfOthers, TABLE } from "./firewall";

const canRun = process.getuid?.() === 0 && findOnPath("nft") !== undefined && findOnPath("ip") !== undefined;

describe.skipIf(!canRun)("marksOfOthers", () => {
  const ns = `dz22f${process.pid % 100000}`;
  const nft = (args: string[], input?: string) =>
    execFileSync("ip", ["netns", "exec", ns, "nft", ...args], { encoding: "utf8", input });

  beforeAll(() => {
    execFileSync("ip", ["netns", "add", ns]);
  });
  afterAll(() => {
    execFileSync("ip", ["netns", "del", ns]);
  });

  it("names the rules that set the tunnel's mark or change a leaving packet's", () => {
    nft(
      ["-f", "-"],
      `table ip sets {
  chain out { type route hook output priority -200; meta mark set 0xff; }
  chain pre { type filter hook prerouting priority 0; ct mark set 0xff; }
}
table inet changes {
  chain out { type filter hook output priority -10; meta mark set 0x0; meta mark set ct mark; }
  chain later { meta mark set meta mark | 0x4000; }
}
table ip harmless {
  chain pre { type filter hook prerouting priority 0; meta mark set 0x1234; }
  chain post { type filter hook postrouting priority 0; ct mark set meta mark; }
}
table ip ${TABLE} {
  chain out { type route hook output priority -150; meta mark set 0xff; }
}
table ip6 other6 {
  chain out { type route hook output priority -200; meta mark set 0xff; }
}
`,
    );
    const found = marksOfOthers(nft(["-j", "list", "ruleset"]), 0xff).map((line) =>
      line.replace(/rule handle \d+/, "rule"),
    );
    expect(found).toEqual([
      "table ip sets, chain out, rule sets the tunnel's mark",
      "table ip sets, chain pre, rule sets the tunnel's mark",
      "table inet changes, chain out, rule changes the mark of leaving packets",
      "table inet changes, chain out, rule changes the mark of leaving packets",
      "table inet changes, chain later, rule changes the mark of leaving packets",
    ]);
  });
});
