// `npm start`: installs what is missing (npm packages; as root, Debian's v2ray for a real tunnel),
// builds the app and bundles the desktop host (host/main.ts, into build/host/main.mjs, run by plain
// node: no TypeScript loader in the running host), then runs it with the reference backend. SIGINT and
// SIGTERM are passed on to it, and this process exits with its code, so stopping `npm start` by its
// pid leaves nothing behind. Flags after `--` go to the host (e.g. `npm start -- --system`).

import { spawn } from "node:child_process";
import { findOnPath } from "../host/system/findOnPath.mjs";
import { aptGet, ensureNpmPackages, run } from "./setup.mjs";

ensureNpmPackages();
const system = process.argv.includes("--system");
const wanted = [
  ["v2ray", "v2ray"],
  ...(system
    ? [
        ["nft", "nftables"],
        ["ip", "iproute2"],
      ]
    : []),
];
const missing = wanted.filter(([binary]) => !findOnPath(binary)).map(([, pkg]) => pkg);
if (missing.length > 0 && process.env.DOZA_CORE === undefined) {
  if (process.getuid?.() === 0 && findOnPath("apt-get")) {
    console.log(`Installing Debian packages: ${missing.join(" ")}`);
    aptGet(["update", "-qq"]);
    aptGet(["install", "-y", "-qq", "--no-install-recommends", ...missing]);
  } else {
    console.log(`Not installed: ${missing.join(" ")} (as root, npm start installs them with apt-get).`);
  }
}
if (run("npx", ["vite", "build"]) !== 0) process.exit(1);
// Imported only now: esbuild is one of the npm packages installed above.
const { buildHost } = await import("./build-host.mjs");
await buildHost();

const child = spawn(process.execPath, ["build/host/main.mjs", ...process.argv.slice(2)], {
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    // Ctrl-C reaches the whole group already; a signal to this pid alone must be passed on.
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
