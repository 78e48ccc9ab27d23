// System mode's permission: granted to root or to a process holding CAP_NET_ADMIN, refused otherwise.
// Checked in child processes that drop to an unprivileged user with and without that capability.

import { execFileSync } from "node:child_process";
import { expect, it } from "vitest";
import { findOnPath } from "./findOnPath.mjs";

const setpriv = findOnPath("setpriv");
/** Whether an unprivileged user can read this checkout (a clone under a 0700 folder cannot). */
function readableByNobody(): boolean {
  try {
    execFileSync(setpriv ?? "", [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      "test",
      "-r",
      "host/system/privileges.ts",
    ]);
    return true;
  } catch {
    // Not readable, or setpriv refused: the test cannot drop privileges here.
    return false;
  }
}
const canDrop = process.getuid?.() === 0 && setpriv !== undefined && readableByNobody();
if (!canDrop)
  console.log("permission test skipped: needs root, setpriv and a checkout that user nobody can read");

const ask = (caps: string[]) =>
  execFileSync(
    setpriv ?? "",
    [
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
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
