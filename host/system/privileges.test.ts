// System mode's permission: granted to root or to a process holding CAP_NET_ADMIN, refused otherwise.
// Checked in child processes that drop to an unprivileged user with and without that capability.

import { execFileSync } from "node:child_process";
import { expect, it } from "vitest";
import { AS_NOBODY, nobodyCanRead, SETPRIV } from "../../test/nobody";

const canDrop = nobodyCanRead("host/system/privileges.ts");
if (!canDrop)
  console.log("permission test skipped: needs root, setpriv and a checkout that user nobody can read");

const ask = (caps: string[]) =>
  execFileSync(
    SETPRIV ?? "",
    [
      ...AS_NOBODY,
      ...caps,
      process.execPath,
      "--import",
      "tsx",
      "-e",
      'import("./host/system/privileges.ts").then((m) => console.log(m.mayChangeFirewall()))',
    ],
    { encoding: "utf8", env: { ...process.env, HOME: "/tmp" } },
  ).trim();

it.skipIf(!canDrop)("grants system mode to CAP_NET_ADMIN and refuses a plain user", () => {
  expect(ask(["--inh-caps=-all"])).toBe("false");
  expect(ask(["--inh-caps=+net_admin", "--ambient-caps=+net_admin"])).toBe("true");
});
