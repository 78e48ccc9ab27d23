// The host's own VPN core port: a stop the controller asks for by itself is logged with its reason in
// the host's words; a stop by tap says nothing; a start that cannot succeed fails the permission; a
// link is converted by the port itself, and one it will not take is refused with the converter's code.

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
    // A core configuration in place of a share link: refused before anything runs.
    const freedom = JSON.stringify({ outbounds: [{ tag: "proxy", protocol: "freedom" }] });
    const refused = await core.prepare?.(freedom);
    expect(refused).toMatchObject({
      ok: false,
      refusal: expect.stringMatching(/^configuration refused \(SCHEME: /),
    });
    expect(supervisor.pid).toBeUndefined();
    const ready = await core.prepare?.(
      "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?type=tcp&encryption=none#x",
    );
    expect(ready?.ok).toBe(true);
    expect(logged).toEqual([
      "core: stopped by the app: every live server failed to carry traffic after connecting; reconnecting has stopped",
      "core: cannot start: cannot run /nonexistent/v2ray",
      expect.stringMatching(/^core: configuration refused \(SCHEME: /),
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
