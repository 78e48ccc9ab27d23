// What the host can see of its own core when an ordinary user runs it: which sockets the core holds,
// which the bridge needs to refuse the connections a core relays. Debian's v2ray carries a file
// capability; a process that gains one at its start hides its open files from its own user, so the
// core starts without privileges from its file. Run as nobody, with the real core.

import { execFileSync } from "node:child_process";
import { expect, it } from "vitest";
import { AS_NOBODY, nobodyCanRead, SETPRIV } from "../../test/nobody";
import { freeTcpPort, V2RAY } from "../../test/v2rayHarness";

const canRun = V2RAY !== undefined && nobodyCanRead("host/tunnel/coreProcess.ts");
if (!canRun)
  console.log("core sockets test skipped: needs root, setpriv, v2ray and a checkout nobody can read");

/** As nobody: starts the core as the host does, finds its listening socket, and asks whether it holds it. */
function coreHoldsItsSocket(port: number): string {
  const script = `
    Promise.all([import("./host/tunnel/coreProcess.ts"), import("./host/bridge/peer.ts"), import("node:fs")]).then(async ([{ CoreProcess }, { holdsSocket }, fs]) => {
      const config = JSON.stringify({ log: { loglevel: "warning" }, inbounds: [{ listen: "127.0.0.1", port: ${port}, protocol: "socks", settings: { auth: "noauth" } }], outbounds: [{ protocol: "freedom" }] });
      const core = await CoreProcess.spawn(config, { binary: ${JSON.stringify(V2RAY)}, flavour: "v2ray4", readyTimeoutMs: 10000, secrets: [], log: () => {}, onAccess: () => {}, onExit: () => {} });
      await core.ready;
      const local = "0100007F:" + (${port}).toString(16).toUpperCase().padStart(4, "0");
      const entry = fs.readFileSync("/proc/net/tcp", "utf8").split("\\n").map((l) => l.trim().split(/\\s+/)).find((f) => f[1] === local && f[3] === "0A");
      console.log(String(holdsSocket(core.pid, Number(entry[9]))));
      await core.stop(2000);
    });`;
  return execFileSync(SETPRIV ?? "", [...AS_NOBODY, process.execPath, "--import", "tsx", "-e", script], {
    encoding: "utf8",
    env: { ...process.env, HOME: "/tmp" },
    timeout: 20_000,
  }).trim();
}

it.skipIf(!canRun)("lets an ordinary user's host see which sockets its core holds", async () => {
  expect(coreHoldsItsSocket(await freeTcpPort())).toBe("true");
});
