// Runs the desktop host's core supervisor alone, inside a test namespace, for a share link: prints
// "state S" for each status and every log line, and, like the app, starts again 2 s after each
// "DISCONNECTED". The periodic probe is a minute apart, so only what the test does makes it look.
//   tsx e2e/supervisorPeer.ts LINK PROBE_URL

import { findOnPath } from "../host/system/findOnPath.mjs";
import { CoreSupervisor } from "../host/tunnel/core";

const [link = "", probeUrl = ""] = process.argv.slice(2);
const core = new CoreSupervisor({
  binary: findOnPath("v2ray") ?? "v2ray",
  flavour: "v2ray4",
  socksPort: 10808,
  httpPort: 10809,
  credentials: { user: "peer", pass: "peer-not-a-secret" },
  probeUrl,
  probeEveryMs: 60_000,
  probeTimeoutMs: 1_500,
  onStatus(state) {
    console.log(`state ${state}`);
    if (state === "DISCONNECTED") setTimeout(() => void core.start(link).catch(() => {}), 2_000);
  },
  log: (line) => console.log(line),
});
void core.start(link).catch(() => {});
process.on("SIGTERM", () => {
  void core.shutdown().finally(() => process.exit(0));
});
