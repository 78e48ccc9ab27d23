// `npm run package`: builds the Debian package build/doza-zuz_<version>_all.deb with dpkg-deb, from
// what is here (no downloads but the Debian tools, which it installs as root like `npm start`): the
// app built for the backend at API_BASE_URL, which must be given (https, or http on a loopback
// address; there is no default, since a loopback port is anyone's to take first), the host bundled into one file with that address fixed in it (the reference
// backend stays out), the launcher /usr/bin/doza-zuz, a desktop entry, hicolor icons rendered from
// public/favicon.svg with rsvg-convert (Debian's librsvg2-bin), a manual page, the systemd units (a
// user unit for proxy mode and a system unit for system mode), and the maintainer scripts: the group
// doza-zuz on install; on remove the units stopped and disabled and every running host stopped; on
// purge the service's state removed.
//
// The package is architecture-independent JavaScript: it depends on Debian's nodejs (20 or later),
// v2ray, nftables and iproute2, and recommends a Chromium for the window.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { findOnPath } from "../host/system/findOnPath.mjs";
import { ensureDebianPackages, ensureNpmPackages } from "./setup.mjs";

/**
 * Resolved from this script's own location, so paths hold whatever the current directory is.
 * fileURLToPath also undoes percent-escapes, so a folder with a space in its name works.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const PACKAGE = "doza-zuz";
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** The backend's address for the package: scheme, host and port; https unless on loopback. */
export function packageApiBaseUrl(text) {
  if (text === undefined || text.trim() === "")
    throw new Error(
      "API_BASE_URL is not set: name the backend the package is for, e.g. API_BASE_URL=https://api.example.com npm run package",
    );
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`API_BASE_URL is not a URL: ${text}`);
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const loopback = /^127\.\d+\.\d+\.\d+$/.test(host) || host === "::1" || host === "localhost";
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback))
    throw new Error(`API_BASE_URL must be https (http only on a loopback address): ${text}`);
  if (url.username || url.password || url.pathname !== "/" || url.search || url.hash)
    throw new Error(`API_BASE_URL has scheme, host and port only: ${text}`);
  return url.origin;
}

/**
 * Runs a command to its end in the project root and throws unless it exits with 0. When the
 * command cannot start, status is null and the message comes from r.error. Entries in `options`
 * replace the defaults whole, so a caller's `env` must include the inherited variables.
 */
function sh(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"], ...options });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed (${r.error?.message ?? r.status})`);
}

/**
 * The mode is set by a separate chmod because a mode given at creation is cut down by the umask
 * and ignored for an existing file.
 */
function write(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/**
 * `from` is relative to the project root; `to` is used as it stands.
 */
function copy(from, to, mode = 0o644) {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(join(root, from), to);
  chmodSync(to, mode);
}

/**
 * Full paths of the files at any depth. Folders are walked but not listed, so an empty one leaves
 * no trace in the result.
 */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

/** Every folder 0755, every file 0644 unless it is one of `executables`. */
function normalizeModes(tree, executables) {
  // `executables` is matched by exact path string, so its entries must be spelled as join builds
  // them from `tree`. The top folder is included: mkdtemp creates it as 0700, and it becomes the
  // package's root folder.
  const walk = (dir) => {
    chmodSync(dir, 0o755);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else chmodSync(path, executables.has(path) ? 0o755 : 0o644);
    }
  };
  walk(tree);
}

const copyright = (year) => `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: DOZA ZUZ

Files: *
Copyright: ${year} DOZA ZUZ developers
License: proprietary
 All rights reserved.

Files: opt/doza-zuz/app/assets/*
Copyright: Meta Platforms, Inc. and affiliates (React); Lucide contributors; WorkOS (Radix UI);
 Emil Kowalski (sonner, vaul); Tanner Linsley (TanStack Virtual); Ionic (Capacitor)
License: MIT

Files: opt/doza-zuz/app/assets/roboto-*
Copyright: Google LLC (the Roboto font)
License: OFL-1.1
 The SIL Open Font License, version 1.1: https://openfontlicense.org/

Files: opt/doza-zuz/host/*
Copyright: Einar Otto Stangvik and contributors (ws); ${year} DOZA ZUZ developers
License: MIT

License: MIT
 Permission is hereby granted, free of charge, to any person obtaining a copy of this software and
 associated documentation files (the "Software"), to deal in the Software without restriction,
 including without limitation the rights to use, copy, modify, merge, publish, distribute,
 sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is
 furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in all copies or
 substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT
 NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND
 NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES
 OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN
 CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.
`;

/** The last commit's date (RFC 2822), so that a rebuild of the same tree says the same. */
function releaseDate() {
  // Without git or a commit the output is missing or empty, and the current time is used. Its
  // "GMT" becomes "+0000" because the changelog needs a numeric offset.
  const git = spawnSync("git", ["log", "-1", "--format=%cD"], { cwd: root, encoding: "utf8" });
  return git.stdout?.trim() || new Date().toUTCString().replace("GMT", "+0000");
}

/**
 * The spacing is part of Debian's changelog syntax: two spaces before the item, one before "--"
 * and two between maintainer and date.
 */
function changelog(version, maintainer, date) {
  return `${PACKAGE} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${maintainer}  ${date}\n`;
}

/** Builds the package into `outDir` and returns its path. */
export async function buildPackage({
  outDir = join(root, "build"),
  apiBaseUrl = process.env.API_BASE_URL,
} = {}) {
  const api = packageApiBaseUrl(apiBaseUrl);
  const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
  const maintainer = process.env.DEB_MAINTAINER || "DOZA ZUZ developers <packages@doza-zuz.invalid>";
  const stage = mkdtempSync(join(tmpdir(), "doza-package-"));
  const opt = join(stage, "opt", PACKAGE);
  try {
    sh("npx", ["vite", "build", "--logLevel", "warn", "--outDir", join(opt, "app"), "--emptyOutDir"], {
      env: { ...process.env, API_BASE_URL: api, NODE_ENV: "production" },
    });
    const { buildHost } = await import("./build-host.mjs");
    await buildHost({
      outfile: join(opt, "host", "main.mjs"),
      define: { "process.env.API_BASE_URL": JSON.stringify(api), "process.env.DOZA_PACKAGE": '"1"' },
    });

    const launcher = join(stage, "usr", "bin", PACKAGE);
    copy("packaging/doza-zuz", launcher, 0o755);
    copy("packaging/doza-zuz.desktop", join(stage, "usr", "share", "applications", `${PACKAGE}.desktop`));
    copy("packaging/doza-zuz.service", join(stage, "usr", "lib", "systemd", "system", `${PACKAGE}.service`));
    copy(
      "packaging/doza-zuz.user.service",
      join(stage, "usr", "lib", "systemd", "user", `${PACKAGE}.service`),
    );
    const icons = join(stage, "usr", "share", "icons", "hicolor");
    copy("public/favicon.svg", join(icons, "scalable", "apps", `${PACKAGE}.svg`));
    for (const size of ICON_SIZES) {
      const png = join(icons, `${size}x${size}`, "apps", `${PACKAGE}.png`);
      mkdirSync(dirname(png), { recursive: true });
      sh("rsvg-convert", ["-w", String(size), "-h", String(size), "-o", png, "public/favicon.svg"]);
    }
    copy("packaging/lintian-overrides", join(stage, "usr", "share", "lintian", "overrides", PACKAGE));
    const gz = (text) => gzipSync(text, { level: 9 });
    write(
      join(stage, "usr", "share", "man", "man1", `${PACKAGE}.1.gz`),
      gz(readFileSync(join(root, "packaging", "doza-zuz.1"))),
    );
    const doc = join(stage, "usr", "share", "doc", PACKAGE);
    const date = releaseDate();
    write(join(doc, "copyright"), copyright(new Date(date).getUTCFullYear()));
    write(join(doc, "changelog.gz"), gz(changelog(version, maintainer, date)));

    normalizeModes(stage, new Set([launcher]));
    const payload = files(stage);
    const installedKb = Math.ceil(payload.reduce((sum, f) => sum + statSync(f).size, 0) / 1024);
    write(
      join(stage, "DEBIAN", "md5sums"),
      payload
        .map((f) => `${createHash("md5").update(readFileSync(f)).digest("hex")}  ${relative(stage, f)}\n`)
        .join(""),
    );
    write(
      join(stage, "DEBIAN", "control"),
      `Package: ${PACKAGE}
Version: ${version}
Architecture: all
Maintainer: ${maintainer}
Installed-Size: ${installedKb}
Depends: nodejs (>= 20), v2ray, nftables, iproute2, adduser
Recommends: chromium | chromium-browser
Section: net
Priority: optional
Description: VPN client with one button
 DOZA ZUZ signs the device in to its service without asking anything and
 shows one screen with a connect button. Connecting runs the V2Ray core:
 as password-protected local SOCKS5 and HTTP proxies, or, in system mode,
 for all traffic of the machine with a kill switch. The app opens in a
 window of its own; systemd units start it at login or as a service.
`,
    );
    for (const script of ["postinst", "prerm", "postrm"])
      copy(`packaging/${script}`, join(stage, "DEBIAN", script), 0o755);
    chmodSync(join(stage, "DEBIAN"), 0o755);
    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE}_${version}_all.deb`);
    sh("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** The Debian packages whose tools the build runs. */
const BUILD_TOOLS = [
  { pkg: "librsvg2-bin", check: () => findOnPath("rsvg-convert") !== undefined },
  { pkg: "dpkg", check: () => findOnPath("dpkg-deb") !== undefined },
];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    // Before anything is installed or built: without an address there is no package to build.
    packageApiBaseUrl(process.env.API_BASE_URL);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  ensureNpmPackages();
  ensureDebianPackages({ required: BUILD_TOOLS, optional: [] });
  try {
    const deb = await buildPackage();
    console.log(`${relative(process.cwd(), deb)} (${Math.round(statSync(deb).size / 1024)} KB)`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
