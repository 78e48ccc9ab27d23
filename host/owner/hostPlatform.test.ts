// The host's own VPN core port: a stop the controller asks for by itself is logged with its reason in
// the host's words; a stop by tap says nothing; a start that cannot succeed fails the permission.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { FilePreferences } from "../bridge/preferences";
import { CoreSupervisor } from "../tunnel/core";
import { hostPlatform } from "./hostPlatform";

it("logs why the controller stopped the tunnel, and refuses a start that cannot succeed", async () => {
  const dir = mkdtempSync(join(tmpdir(), "doza-host-platform-"));
  const logged: string[] = [];
  const supervisor = new CoreSupervisor({
    binary: "/nonexistent/v2ray",
    flavour: "v2ray4",
    socksPort: 1,
    httpPort: 2,
    credentials: { user: "u", pass: "p" },
    probeUrl: "http://probe.test/",
    onStatus: () => {},
    log: (line) => logged.push(line),
  });
  try {
    const platform = hostPlatform(new FilePreferences(dir), {
      supervisor,
      flavour: "v2ray4",
      permitted: true,
      onStatus: () => () => {},
      log: (line) => logged.push(line),
    });
    const core = platform.vpnCore.create(() => {});
    await core.stop();
    await core.stop("allServersFailed");
    await expect(core.requestPermission()).rejects.toThrow("cannot run /nonexistent/v2ray");
    expect(logged).toEqual([
      "core: stopped by the app: every live server failed to carry traffic after connecting; reconnecting has stopped",
      "core: cannot start: cannot run /nonexistent/v2ray",
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
