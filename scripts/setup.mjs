// Installs what the project needs and is missing: npm packages (npm ci when node_modules is absent or
// older than the lock file) and, for the tests and the package build, Debian packages (with apt-get
// when running as root).

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { findOnPath } from "../host/system/findOnPath.mjs";

const root = new URL("..", import.meta.url).pathname;

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...options });
  return r.status ?? 1;
}

const onPath = (name) => findOnPath(name) !== undefined;

/** How long an apt-get waits for another apt or dpkg that holds the package system's locks. */
const APT_LOCK_WAIT_S = 300;

/**
 * apt-get, waiting for another apt or dpkg to finish instead of failing on its lock. apt's own
 * option covers dpkg's lock; the package lists' and the download cache's locks are not waited for
 * by apt-get itself, so a run refused on one of them is tried again until the same deadline.
 * Returns apt-get's exit status. `pauseMs`: the pause between tries.
 */
export function aptGet(args, env = process.env, pauseMs = 2000) {
  const deadline = Date.now() + APT_LOCK_WAIT_S * 1000;
  let told = false;
  for (;;) {
    const r = spawnSync("apt-get", ["-o", `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`, ...args], {
      cwd: root,
      env: { ...env, DEBIAN_FRONTEND: "noninteractive" },
      stdio: ["inherit", "inherit", "pipe"],
      encoding: "utf8",
    });
    const locked = r.status !== 0 && /Could not get lock|Unable to lock/.test(r.stderr ?? "");
    if (!locked || Date.now() > deadline) {
      process.stderr.write(r.stderr ?? "");
      return r.status ?? 1;
    }
    if (!told) console.log(`Another apt holds its lock; waiting for it (up to ${APT_LOCK_WAIT_S} s)…`);
    told = true;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pauseMs);
  }
}

function debInstalled(pkg) {
  try {
    return execFileSync("dpkg-query", ["-W", `-f=${"$"}{Status}`, pkg], { encoding: "utf8" }).includes(
      "install ok installed",
    );
  } catch {
    return false;
  }
}

/**
 * Whether node_modules holds every package of the lock file at its version: npm's record of what it
 * installed (node_modules/.package-lock.json) against the lock. Optional packages for other platforms
 * are in the lock but never installed, so they are not asked for.
 */
function installedAsLocked(marker, lock) {
  try {
    const installed = JSON.parse(readFileSync(marker, "utf8")).packages ?? {};
    const locked = JSON.parse(readFileSync(lock, "utf8")).packages ?? {};
    return Object.entries(locked).every(
      ([path, entry]) => path === "" || entry.optional || installed[path]?.version === entry.version,
    );
  } catch {
    return false;
  }
}

/**
 * npm ci when node_modules is missing or does not hold what the lock file names. A lock file that
 * is only newer (a rebase, a change to the project's own entry) needs no install.
 */
export function ensureNpmPackages() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  if (existsSync(marker) && installedAsLocked(marker, lock)) return;
  console.log("Installing npm packages (npm ci)…");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    console.error("npm ci failed");
    process.exit(1);
  }
}

/**
 * Debian packages a run needs (the tests', the package build's). `required` ones stop the run when
 * they cannot be installed; `optional` ones only make their tests skip.
 */
export function ensureDebianPackages({ required, optional }) {
  const missing = (list) => list.filter(({ check }) => !check());
  const needRequired = missing(required);
  const needOptional = missing(optional);
  const all = [...needRequired, ...needOptional].map((p) => p.pkg);
  if (all.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath("apt-get")) {
    console.log(`Installing Debian packages: ${all.join(" ")}`);
    aptGet(["update", "-qq"]);
    // Whatever apt-get says, what counts is whether the programs are there now.
    aptGet(["install", "-y", "-qq", "--no-install-recommends", ...all]);
  }
  const still = missing(required).map((p) => p.pkg);
  if (still.length > 0) {
    console.error(`Missing Debian packages: ${still.join(" ")}`);
    console.error(`Install them with: sudo apt-get install --no-install-recommends ${still.join(" ")}`);
    process.exit(1);
  }
  const skipped = missing(optional).map((p) => p.pkg);
  if (skipped.length > 0) console.log(`Not installed (their tests will be skipped): ${skipped.join(" ")}`);
}

export const testPackages = {
  required: [
    { pkg: "chromium", check: () => Boolean(process.env.CHROMIUM_PATH) || onPath("chromium") },
    {
      pkg: "fonts-noto-color-emoji",
      check: () => debInstalled("fonts-noto-color-emoji") || !onPath("dpkg-query"),
    },
  ],
  optional: [
    { pkg: "v2ray", check: () => onPath("v2ray") },
    { pkg: "nftables", check: () => onPath("nft") },
    { pkg: "iproute2", check: () => onPath("ip") },
    { pkg: "curl", check: () => onPath("curl") },
    { pkg: "openssl", check: () => onPath("openssl") },
    // The Debian package's test: icons rendered from SVG, the package checker, a virtual X screen.
    { pkg: "librsvg2-bin", check: () => onPath("rsvg-convert") },
    { pkg: "lintian", check: () => onPath("lintian") },
    // The package's install, remove and purge: its postinst makes the group with addgroup.
    { pkg: "adduser", check: () => onPath("addgroup") || existsSync("/usr/sbin/addgroup") },
    { pkg: "xvfb", check: () => onPath("Xvfb") },
  ],
};
