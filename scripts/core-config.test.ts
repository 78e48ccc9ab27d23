/*
 * Runs the core-config script as a child process and checks what a caller at the shell would see:
 * exit code, standard output and standard error. Each case passes a share link through `cli`, or
 * through `run` directly for npm and v2ray, and compares the collected result. Success is expected
 * to leave parseable JSON alone on stdout, with warnings kept on stderr.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { VLESS_ID } from "../test/shareLinks";
import { SKIP_NO_V2RAY, V2RAY } from "../test/v2rayHarness";

const ROOT = join(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
const SCRIPT = join(ROOT, "scripts", "core-config.ts");

const REALITY = `vless://${VLESS_ID}@203.0.113.9:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&type=tcp#REALITY`;
const SS = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpodW50ZXIy@ss.example:8388#SS";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit still resolves, so tests can assert on failures; the promise rejects only on the
 * child's `error` event, such as a command that cannot be started. `code` is null when a signal
 * ended the child.
 */
function run(command: string, args: string[], input?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once("error", reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still in the pipes and would cut the text short.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
    // Ending stdin even without input gives a child that reads it an end of file instead of a wait
    // until the test times out.
    child.stdin.end(input ?? "");
  });
}

const cli = (args: string[], input?: string) => run(TSX, [SCRIPT, ...args], input);

import { WARNING_UNENCRYPTED } from "../src/vpn/core/gate";

describe("core-config command", () => {
  it("prints the configuration through npm, for v2ray4 unless told otherwise", async () => {
    // `--silent` keeps npm's own banner out of stdout, which `JSON.parse` below would choke on;
    // the bare `--` hands what follows to the script.
    const [viaNpm, xray] = await Promise.all([
      run("npm", ["run", "--silent", "core-config", "--", SS]),
      cli(["--core", "xray", "--socks-port", "20080", SS]),
    ]);
    expect(viaNpm).toMatchObject({ code: 0, stderr: "" });
    const config = JSON.parse(viaNpm.stdout) as { inbounds: { sniffing: { destOverride: string[] } }[] };
    expect(Object.keys(config)).toEqual(["log", "inbounds", "outbounds", "dns", "routing"]);
    expect(config.inbounds[0]?.sniffing.destOverride).toEqual(["http", "tls"]);
    expect(xray.code).toBe(0);
    expect(xray.stdout).toContain('"quic"');
    expect(xray.stdout).toContain('"port": 20080');
  });

  it("exits 2 with the reason code and never echoes the link", async () => {
    const results = await Promise.all([
      cli([`vless://${VLESS_ID}@2001:db8::1?type=tcp`]),
      cli([REALITY]),
      cli(["--core=xray", `trojan://s3cr3t-pass@t.example:443?allowInsecure=1`]),
    ]);
    // Whole-string equality is what proves the link stays out of the output: any echoed part would
    // break the match. The second case names no core, so its message also pins the default.
    expect(results.map((r) => [r.code, r.stdout, r.stderr])).toEqual([
      [2, "", "error: HOST: an IPv6 address without brackets must be followed by its port\n"],
      [2, "", "error: CAPABILITY: the v2ray4 core cannot run REALITY\n"],
      [
        2,
        "",
        "error: CAPABILITY: the xray core cannot run a server with certificate checks off (allowInsecure) and no certificate pin\n",
      ],
    ]);
  });

  it("reads the link from standard input, reports warnings on stderr, and explains its usage", async () => {
    const [stdin, warned, help, usage] = await Promise.all([
      cli(["--core", "xray", "-"], `${REALITY}\n`),
      cli(["trojan://pw@t.example?fp=bogus"]),
      cli(["--help"]),
      cli(["--core", "sing", SS]),
    ]);
    expect(stdin.code).toBe(0);
    expect(stdin.stdout).toContain('"flow": "xtls-rprx-vision"');
    expect(warned).toMatchObject({
      code: 0,
      stderr: "warning: unknown TLS fingerprint name dropped\n",
    });
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("default: v2ray4");
    expect(usage.code).toBe(2);
    expect(usage.stderr).toMatch(/^error: USAGE: /);
  });

  it("builds a link whose traffic would cross the network unencrypted, with a warning", async () => {
    const plain = await cli([`vless://${VLESS_ID}@h.example:443?type=ws&security=none`]);
    expect(plain.code).toBe(0);
    expect(plain.stderr).toBe(`warning: ${WARNING_UNENCRYPTED}\n`);
    expect(JSON.parse(plain.stdout)).toHaveProperty("outbounds");
  });

  it.skipIf(V2RAY === undefined)(
    `its output loads in v2ray${V2RAY ? "" : ` (${SKIP_NO_V2RAY})`}`,
    async () => {
      const printed = await cli([SS]);
      // The fallback name only satisfies the type checker: with `V2RAY` undefined the test is
      // skipped and this line is not reached.
      const tested = await run(V2RAY ?? "v2ray", ["-test", "-config", "stdin:"], printed.stdout);
      expect(tested.code).toBe(0);
      expect(tested.stdout).toContain("Configuration OK");
    },
  );
});
