// The Linux desktop app as it ships: `npm run package`'s .deb, built for the backend of this run and
// extracted with dpkg-deb into a temporary root. Its launcher runs inside a network namespace against
// the reference backend with real demo cores (the page loads, Connect carries a request through the
// proxy, SIGTERM leaves nothing behind), and on a virtual X screen, where it opens the app's window
// (start screen, then home), opens it again after it was closed, and closes it when the host stops.
// lintian and systemd-analyze check the package and its units when they are installed.

import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { DEMO_PAGE } from "../backend/src/demo";
import { startBackendProcess } from "../host/dev/backendProcess";
import { findOnPath } from "../host/system/findOnPath.mjs";
import { buildPackage } from "../scripts/package.mjs";
import { chromiumPath, phone } from "../test/chromium";
import { freePort } from "../test/testBuild";
import { bounded, CARD_MS } from "./bounds";
import { chromiumIn, demoPageViaProxy, missingForNamespaces, Namespace, waitForLine } from "./netns";
import { missingForSandbox, Sandbox } from "./sandbox";
import { share, XScreen } from "./xScreen";

const tools = ["dpkg-deb", "rsvg-convert"].filter((t) => !findOnPath(t));
if (tools.length > 0) console.log(`package tests skipped: missing ${tools.join(", ")}`);
const missingNs = missingForNamespaces();
const missingX = ["Xvfb", "v2ray"].filter((t) => !findOnPath(t));
const missingSandbox = missingForSandbox();

const PAGE = "#f5f0e8";
const BROWN = "#8b7355";
const DARK_BROWN = "#5c4a30";

let dir: string;
let root: string;
let deb: string;
let launcher: string;

beforeAll(async () => {
  if (tools.length > 0) return;
  dir = mkdtempSync(join(tmpdir(), "doza-package-test-"));
  deb = await buildPackage({ outDir: dir, apiBaseUrl: `http://127.0.0.1:${inject("apiPort")}` });
  root = join(dir, "root");
  execFileSync("dpkg-deb", ["-x", deb, root]);
  launcher = join(root, "usr", "bin", "doza-zuz");
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const processesWith = (text: string) =>
  readdirSync("/proc")
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        const cmdline = readFileSync(`/proc/${p}/cmdline`, "utf8");
        const state = readFileSync(`/proc/${p}/stat`, "utf8").replace(/^.*\) /, "")[0];
        return cmdline.includes(text) && state !== "Z";
      } catch {
        return false;
      }
    });

describe.skipIf(tools.length > 0)("the Debian package", () => {
  it("holds the app, the host, the launcher, the desktop entry, icons and units, and no backend", () => {
    const listing = execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8" });
    const paths = listing.split("\n").map((l) => l.split(/\s+/).at(-1) ?? "");
    for (const path of [
      "./opt/doza-zuz/app/index.html",
      "./opt/doza-zuz/host/main.mjs",
      "./usr/bin/doza-zuz",
      "./usr/share/applications/doza-zuz.desktop",
      "./usr/share/icons/hicolor/scalable/apps/doza-zuz.svg",
      "./usr/share/icons/hicolor/48x48/apps/doza-zuz.png",
      "./usr/share/icons/hicolor/256x256/apps/doza-zuz.png",
      "./usr/lib/systemd/system/doza-zuz.service",
      "./usr/lib/systemd/user/doza-zuz.service",
      "./usr/share/man/man1/doza-zuz.1.gz",
      "./usr/share/doc/doza-zuz/copyright",
    ])
      expect(paths).toContain(path);
    expect(listing).toMatch(/-rwxr-xr-x root\/root .* \.\/usr\/bin\/doza-zuz/);
    expect(paths.filter((p) => /node_modules|backend|sqlite/.test(p))).toEqual([]);
    const host = readFileSync(join(root, "opt/doza-zuz/host/main.mjs"), "utf8");
    expect(host).not.toMatch(/better-sqlite3|fastify|--demo-cores|backend\/src\/main/);
    // The development extras (host/dev/) stay out: no demo page, no "try: curl" line.
    for (const text of [DEMO_PAGE.address, DEMO_PAGE.name, "try: curl"]) expect(host).not.toContain(text);
    expect(host).toContain(`"http://127.0.0.1:${inject("apiPort")}"`);

    const control = execFileSync("dpkg-deb", ["-f", deb], { encoding: "utf8" });
    expect(control).toMatch(/^Depends: nodejs \(>= 20\), v2ray, nftables, iproute2, adduser$/m);
    expect(deb).toMatch(/doza-zuz_\d+\.\d+\.\d+_all\.deb$/);
    const help = execFileSync(launcher, ["--help"], { encoding: "utf8" });
    expect(help).toMatch(/^Usage: doza-zuz \[--system\] \[--no-window\]/);
  });

  it.skipIf(!findOnPath("lintian"))("passes lintian with no error or warning", () => {
    // Its scratch files (one is left behind by lintian itself) go to the test's folder.
    const scratch = join(dir, "lintian-tmp");
    mkdirSync(scratch);
    const out = execFileSync("lintian", ["--tag-display-limit", "0", deb], {
      encoding: "utf8",
      env: { ...process.env, TMPDIR: scratch },
    });
    expect(out.split("\n").filter((l) => /^[EW]: /.test(l))).toEqual([]);
  });

  it.skipIf(!findOnPath("systemd-analyze"))(
    "has units that systemd-analyze accepts, and sandboxes them",
    () => {
      // The units name /usr/bin/doza-zuz; here it is in the extracted root. Exposure is systemd's
      // figure from 0 (sandboxed) to 10; judged offline, the user unit counts as if it ran as root.
      for (const [kind, flags, exposure] of [
        ["system", [], 2.5],
        ["user", ["--user"], 7.1],
      ] as const) {
        const unitDir = mkdtempSync(join(dir, `${kind}-`));
        const unit = readFileSync(join(root, "usr/lib/systemd", kind, "doza-zuz.service"), "utf8");
        const file = join(unitDir, "doza-zuz.service");
        writeFileSync(file, unit.replaceAll("/usr/bin/doza-zuz", launcher));
        execFileSync("systemd-analyze", [...flags, "verify", "--man=no", file], {
          env: { ...process.env, XDG_RUNTIME_DIR: unitDir },
          stdio: ["ignore", "pipe", "pipe"],
        });
        const security = execFileSync("systemd-analyze", ["security", "--offline=yes", file], {
          encoding: "utf8",
        });
        const level = Number(/Overall exposure level for doza-zuz\.service: ([\d.]+)/.exec(security)?.[1]);
        expect(level, `${kind} unit`).toBeLessThanOrEqual(exposure);
      }
    },
  );

  it.skipIf(missingNs.length > 0)(
    "runs in a network namespace: the page loads, Connect carries a request, SIGTERM leaves nothing",
    async () => {
      const ns = new Namespace(`dz22p${process.pid}`);
      const work = mkdtempSync(join(dir, "ns-"));
      let wrapper: { remove(): void } | undefined;
      const lines: string[] = [];
      try {
        const backend = ns.start(
          process.execPath,
          ["--import", "tsx", "backend/src/main.ts", "--port", String(inject("apiPort")), "--demo-cores"],
          { ...process.env, BACKEND_DB: join(work, "db.sqlite"), V2RAY_BINARY: findOnPath("v2ray") },
          (line) => lines.push(`backend: ${line}`),
        );
        await waitForLine(lines, /^backend: Backend listening/, 60_000);
        const config = join(work, "config");
        const host = ns.start(
          launcher,
          ["--no-window"],
          { PATH: process.env.PATH, DOZA_CONFIG_DIR: config, DOZA_PROBE_URL: "http://page.doza.test:8000/" },
          (line) => lines.push(line),
        );
        const appUrl = (await waitForLine(lines, /^DOZA ZUZ app: +(\S+)/))[1] ?? "";
        expect(lines.filter((l) => /^Backend|Window/.test(l))).toEqual([]);

        const w = chromiumIn(ns, chromiumPath());
        wrapper = w;
        const browser = await chromium.launch({
          executablePath: w.path,
          headless: true,
          args: ["--disable-gpu"],
        });
        const page = await bounded(await browser.newContext(phone)).newPage();
        await page.goto(appUrl);
        await page
          .locator(".server-card")
          .getByText("Нидерланды", { exact: true })
          .waitFor({ timeout: CARD_MS });
        await page.getByRole("button", { name: "Подключиться" }).click();
        await expect
          .poll(() => page.locator(".status-text[role=status]").innerText())
          .toBe("Подключено · Нидерланды");
        await waitForLine(lines, /^Connected\. HTTP proxy/);
        const through = await demoPageViaProxy(ns, config);
        expect(through.stdout).toBe("DOZA ZUZ demo page. Your address: 127.0.0.2\n");

        // The command line drives the same host, and the window shows what it did.
        const cli = (...args: string[]) =>
          new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
            execFile(
              launcher,
              args,
              {
                env: {
                  PATH: process.env.PATH,
                  DOZA_CONFIG_DIR: config,
                  DOZA_SERVICE_SOCKET: join(work, "none.sock"),
                },
              },
              (error, stdout, stderr) =>
                resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
            ),
          );
        const status = await cli("status");
        expect(status.code).toBe(0);
        expect(status.stdout).toMatch(/^Mode: +proxy\nState: +connected\nStatus: +Подключено · Нидерланды\n/);
        expect(status.stdout).toMatch(/^HTTP proxy: +\S*127\.0\.0\.1:10809\S*$/m);
        expect(status.stdout).not.toContain(
          JSON.parse(readFileSync(join(config, "proxy-credentials.json"), "utf8")).pass,
        );
        expect(await cli("disconnect")).toMatchObject({ code: 0, stdout: "Disconnected.\n" });
        await expect
          .poll(() => page.locator(".status-text[role=status]").innerText())
          .not.toMatch(/^Подключено/);
        expect((await cli("status", "--json")).stdout).toMatch(/"phase":"disconnected"/);
        expect((await cli("status")).code).toBe(1);
        const again = await cli("connect", "нидерланды");
        expect(again).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Connected: Нидерланды/) });
        await expect
          .poll(() => page.locator(".status-text[role=status]").innerText())
          .toBe("Подключено · Нидерланды");
        await browser.close();

        const exited = new Promise((resolve) => host.once("exit", (code, signal) => resolve([code, signal])));
        process.kill(host.pid ?? -1, "SIGTERM");
        expect(await exited).toEqual([0, null]);
        // With the backend (and its demo cores) gone too, nothing of the host may be left running.
        const backendExited = new Promise((resolve) => backend.once("exit", resolve));
        backend.kill("SIGTERM");
        await backendExited;
        await expect.poll(() => ns.pids(), { timeout: 10_000 }).toEqual([]);
        expect(readdirSync(config).filter((f) => f.endsWith(".sock") || f.endsWith(".tmp"))).toEqual([]);
      } finally {
        wrapper?.remove();
        ns.remove();
      }
    },
    180_000,
  );

  it.skipIf(missingX.length > 0)(
    "opens the app in its own window on an X screen, again after it was closed or when started without one, and closes it on stop",
    async () => {
      const screen = await XScreen.start();
      const work = mkdtempSync(join(dir, "window-"));
      const config = join(work, "config");
      const lines: string[] = [];
      const held = new HeldPort();
      let backend: ChildProcess | undefined;
      let host: ChildProcess | undefined;
      try {
        // The backend answers only once the start screen has been seen: until then its port holds
        // every connection.
        const backendPort = await freePort();
        await held.listen(inject("apiPort"), backendPort);
        backend = await startBackendProcess(
          ["--port", String(backendPort), "--allowed-host", `127.0.0.1:${inject("apiPort")}`],
          (line) => lines.push(`backend: ${line}`),
          { ...process.env, BACKEND_DB: join(work, "db.sqlite") },
        );
        // As root Chromium runs only without its sandbox (--test-type: with no bar saying so); the
        // wrapper also opens DevTools for the test.
        const browserWrapper = join(work, "browser");
        writeFileSync(
          browserWrapper,
          `#!/bin/sh\nexec ${chromiumPath()} --no-sandbox --test-type --disable-gpu --remote-debugging-port=0 "$@"\n`,
        );
        chmodSync(browserWrapper, 0o755);
        const env = {
          PATH: process.env.PATH,
          DISPLAY: screen.display,
          DOZA_BROWSER: browserWrapper,
          DOZA_CONFIG_DIR: config,
          APP_PORT: "0",
          DOZA_SOCKS_PORT: String(await freePort()),
          DOZA_HTTP_PORT: String(await freePort()),
        };
        const started = spawn(launcher, [], { env, stdio: ["ignore", "pipe", "pipe"] });
        host = started;
        for (const s of [started.stdout, started.stderr])
          createInterface({ input: s }).on("line", (l) => lines.push(l));
        const appUrl = (await waitForLine(lines, /^DOZA ZUZ app: +(\S+)/))[1] ?? "";
        await waitForLine(lines, /^Window: /);

        const devtools = join(config, "window", "DevToolsActivePort");
        const windowPage = async () => {
          // A loaded machine can keep a fresh browser from answering its first DevTools calls for a
          // while: each try reads the port again and gets a bounded wait.
          let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
          for (let attempt = 1; !browser; attempt++) {
            await expect.poll(() => existsSync(devtools), { timeout: 30_000 }).toBe(true);
            const port = readFileSync(devtools, "utf8").split("\n")[0];
            try {
              browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 15_000 });
            } catch (error) {
              if (attempt === 3) throw error;
            }
          }
          await expect.poll(() => browser.contexts()[0]?.pages().length ?? 0).toBeGreaterThan(0);
          const page = browser.contexts()[0]?.pages()[0];
          if (!page) throw new Error("no page in the window");
          return { browser, page };
        };
        const first = await windowPage();
        expect(first.page.url()).toBe(appUrl);
        // The start screen, while the sign-in waits for the backend: in the page, and drawn on the X
        // screen itself (the page colour fills the window).
        await first.page.locator(".init-screen").waitFor();
        await expect
          .poll(() => share(screen.read(), PAGE, 0, 0, 420, 800), { timeout: 15_000 })
          .toBeGreaterThan(0.5);
        expect(await first.page.locator(".init-screen").count()).toBe(1);
        screen.screenshot("window-start");
        held.release();
        await first.page.getByRole("button", { name: "Подключиться" }).waitFor({ timeout: 30_000 });
        await new Promise((r) => setTimeout(r, 500));
        const home = screen.screenshot("window-home");
        expect(share(home, BROWN, 0, 0, 420, 800)).toBeGreaterThan(0.02);

        // Closing the window leaves the host running; starting the app again brings the window back.
        rmSync(devtools);
        // The user closes the window: its only page, and with it the browser.
        await first.page.close();
        await waitForLine(lines, /window was closed; the tunnel stays as it is/);
        expect(started.exitCode).toBeNull();
        // The closed browser's last processes are gone before the app is opened again, as they are
        // by the time a user opens it from the menu.
        await expect.poll(() => processesWith(join(config, "window")), { timeout: 10_000 }).toEqual([]);
        const again = execFileSync(launcher, [], { env, encoding: "utf8" });
        expect(again).toMatch(
          /^DOZA ZUZ runs already at http:\/\/127\.0\.0\.1:\d+\/: its window is open again\./,
        );
        const second = await windowPage();
        await second.page.getByRole("button", { name: "Подключиться" }).waitFor({ timeout: 30_000 });
        expect(second.page.url()).toBe(appUrl);
        screen.screenshot("window-again");
        // Disconnects the test only; the window stays open until the host stops.
        await second.browser.close();

        // Stopping the host closes the window: no process of its profile is left.
        const profile = join(config, "window");
        expect(processesWith(profile).length).toBeGreaterThan(0);
        const exited = new Promise((resolve) => started.once("exit", (code) => resolve(code)));
        started.kill("SIGTERM");
        expect(await exited).toBe(0);
        await expect.poll(() => processesWith(profile), { timeout: 10_000 }).toEqual([]);

        // As the user unit starts it: no window until the app is opened from the menu.
        lines.length = 0;
        const unit = spawn(launcher, ["--no-window"], { env, stdio: ["ignore", "pipe", "pipe"] });
        host = unit;
        for (const s of [unit.stdout, unit.stderr])
          createInterface({ input: s }).on("line", (l) => lines.push(l));
        await waitForLine(lines, /^Ctrl-C or SIGTERM stops it\./);
        expect(lines.filter((l) => l.startsWith("Window:"))).toEqual([]);
        expect(processesWith(profile)).toEqual([]);
        rmSync(devtools, { force: true });
        expect(execFileSync(launcher, [], { env, encoding: "utf8" })).toMatch(/its window is open again\./);
        const fromMenu = await windowPage();
        await fromMenu.page.getByRole("button", { name: "Подключиться" }).waitFor({ timeout: 30_000 });
        await fromMenu.browser.close();
        const unitExited = new Promise((resolve) => unit.once("exit", (code) => resolve(code)));
        unit.kill("SIGTERM");
        expect(await unitExited).toBe(0);
        await expect.poll(() => processesWith(profile), { timeout: 10_000 }).toEqual([]);
      } finally {
        if (host?.exitCode === null) host.kill("SIGKILL");
        backend?.kill("SIGTERM");
        held.close();
        for (const pid of processesWith(join(config, "window"))) process.kill(Number(pid), "SIGKILL");
        screen.stop();
      }
    },
    180_000,
  );
});

/**
 * The parts of a systemd unit this test acts on, as systemd reads them: the [Service] lines of the
 * unit, then of a drop-in (as `systemctl edit` writes one); %t and %S and $NAME expanded.
 */
function unitService(unit: string, dropIn = "") {
  const values = new Map<string, string[]>();
  for (const text of [unit, dropIn]) {
    let section = "";
    for (const raw of text.split("\n")) {
      const line = raw.trim();
      if (line.startsWith("[")) section = line;
      const eq = line.indexOf("=");
      if (section !== "[Service]" || line.startsWith("#") || eq < 0) continue;
      const key = line.slice(0, eq);
      values.set(key, [...(values.get(key) ?? []), line.slice(eq + 1)]);
    }
  }
  const specifiers = (word: string) => word.replaceAll("%t", "/run").replaceAll("%S", "/var/lib");
  const env: Record<string, string> = {};
  for (const line of values.get("Environment") ?? [])
    for (const pair of line.split(/\s+/).filter((p) => p !== "")) {
      const eq = pair.indexOf("=");
      env[pair.slice(0, eq)] = specifiers(pair.slice(eq + 1));
    }
  const command = (line: string) =>
    line
      .split(/\s+/)
      .flatMap((word) =>
        /^\$\w+$/.test(word) ? (env[word.slice(1)] ?? "").split(/\s+/) : [specifiers(word)],
      )
      .filter((w) => w !== "");
  const one = (key: string) => values.get(key)?.at(-1) ?? "";
  return {
    env,
    pre: (values.get("ExecStartPre") ?? []).map(command),
    start: command(one("ExecStart")),
    groups: one("SupplementaryGroups")
      .split(/\s+/)
      .filter((g) => g !== ""),
    runtime: { name: one("RuntimeDirectory"), mode: one("RuntimeDirectoryMode") },
    state: { name: one("StateDirectory"), mode: one("StateDirectoryMode") },
    capabilities: one("AmbientCapabilities")
      .split(/\s+/)
      .filter((c) => c !== "")
      .map((c) => `+${c.replace(/^CAP_/, "").toLowerCase()}`),
  };
}

describe.skipIf(tools.length > 0 || missingNs.length > 0 || missingSandbox.length > 0 || missingX.length > 0)(
  "the package installed, with its system service running",
  () => {
    // Users of the sandbox's own passwd file: a member of the group, one who is not, and the
    // service's dynamic user (which has no entry, as under systemd).
    const MEMBER = 61001;
    const OUTSIDER = 61002;
    const SERVICE = 61100;
    let ns: Namespace;
    let box: Sandbox;
    let screen: XScreen;
    let work: string;
    let serviceUrl = "";
    const serviceLines: string[] = [];
    const backendLines: string[] = [];
    const as = (uid: number, home: string, extra: NodeJS.ProcessEnv = {}) => ({
      argv: ["setpriv", `--reuid=${uid}`, `--regid=${uid}`, "--init-groups", "--"],
      env: { PATH: process.env.PATH, HOME: home, TZ: "UTC", ...extra },
    });
    /** `doza-zuz ARGS` run inside as `uid`. */
    const doza = (uid: number, home: string, args: string[]) => {
      const user = as(uid, home);
      return box.exec(user.argv[0] ?? "", [...user.argv.slice(1), "/usr/bin/doza-zuz", ...args], user.env);
    };
    const member = (args: string[]) => doza(MEMBER, "/home/member", args);
    const outsider = (args: string[]) => doza(OUTSIDER, "/home/outsider", args);

    beforeAll(async () => {
      work = mkdtempSync(join(dir, "installed-"));
      ns = new Namespace(`dz30i${process.pid}`);
      screen = await XScreen.start();
      box = await Sandbox.start(ns, work);
      ns.start(
        process.execPath,
        [
          "--import",
          "tsx",
          "backend/src/main.ts",
          "--port",
          String(inject("apiPort")),
          "--demo-cores",
          // The service's capture lets the demo servers' own sockets out by this mark.
          "--demo-mark",
          "255",
        ],
        { ...process.env, BACKEND_DB: join(work, "db.sqlite"), V2RAY_BINARY: findOnPath("v2ray") },
        (line) => backendLines.push(line),
      );
      await waitForLine(backendLines, /^Backend listening/, 60_000);
    }, 120_000);

    afterAll(async () => {
      await box?.remove();
      ns?.remove();
      screen?.stop();
    });

    it("installs: the group doza-zuz is made and the units are in place", () => {
      copyFileSync(deb, box.path("/tmp/doza-zuz.deb"));
      const installed = box.run("dpkg", ["-i", "/tmp/doza-zuz.deb"]);
      expect(installed.stderr).not.toMatch(/error/i);
      expect(installed.code).toBe(0);
      expect(box.run("getent", ["group", "doza-zuz"]).stdout).toMatch(/^doza-zuz:x:\d+:$/m);
      // The users, one of them made a member as the README says.
      for (const [uid, name] of [
        [MEMBER, "member"],
        [OUTSIDER, "outsider"],
      ] as const)
        expect(box.run("useradd", ["--uid", String(uid), "--user-group", "--create-home", name]).code).toBe(
          0,
        );
      expect(box.run("adduser", ["--quiet", "member", "doza-zuz"]).code).toBe(0);
      // The administrator enables both units (systemctl works on the files with no systemd running).
      for (const scope of ["--system", "--global"])
        expect(box.run("systemctl", [scope, "enable", "doza-zuz.service"]).code).toBe(0);
    });

    it("starts the system service as its unit says, with the documented opt-in: connected at boot", async () => {
      const unit = readFileSync(box.path("/usr/lib/systemd/system/doza-zuz.service"), "utf8");
      // What `systemctl edit doza-zuz` would add: the opt-in, and the probe target the demo answers.
      const service = unitService(
        unit,
        "[Service]\nEnvironment=DOZA_OPTIONS=--connect\nEnvironment=DOZA_PROBE_URL=http://page.doza.test:8000/\n",
      );
      expect(service.start).toEqual(["/usr/bin/doza-zuz", "--system", "--no-window", "--connect"]);
      // What systemd makes for a DynamicUser service: its runtime folder and its state folder.
      const runtime = box.path(`/run/${service.runtime.name}`);
      mkdirSync(runtime, { mode: Number.parseInt(service.runtime.mode, 8) });
      chmodSync(runtime, Number.parseInt(service.runtime.mode, 8));
      chownSync(runtime, SERVICE, SERVICE);
      // systemd reaches a DynamicUser's state through /var/lib/private in the service's own mount
      // namespace; here the folder is only made passable.
      mkdirSync(box.path("/var/lib/private"), { recursive: true });
      chmodSync(box.path("/var/lib/private"), 0o711);
      mkdirSync(box.path(`/var/lib/private/${service.state.name}`), { mode: 0o700 });
      chownSync(box.path(`/var/lib/private/${service.state.name}`), SERVICE, SERVICE);
      symlinkSync(`private/${service.state.name}`, box.path(`/var/lib/${service.state.name}`));
      const gids = service.groups.map((g) => box.run("getent", ["group", g]).stdout.split(":")[2]);
      const serviceUser = [
        "setpriv",
        `--reuid=${SERVICE}`,
        `--regid=${SERVICE}`,
        `--groups=${gids.join(",")}`,
        `--inh-caps=${service.capabilities.join(",")}`,
        `--ambient-caps=${service.capabilities.join(",")}`,
        "--",
      ];
      // systemd's own PATH for a service.
      const env = { PATH: "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin", ...service.env };
      for (const pre of service.pre)
        expect(box.run("setpriv", [...serviceUser.slice(1), ...pre], env).code).toBe(0);
      box.start(serviceUser[0] ?? "", [...serviceUser.slice(1), ...service.start], env, (l) =>
        serviceLines.push(l),
      );
      serviceUrl = (await waitForLine(serviceLines, /^DOZA ZUZ app: +(\S+)/, 60_000))[1] ?? "";
      await waitForLine(serviceLines, /^Connected\./, 60_000);
      const socket = statSync(box.path("/run/doza-zuz/host.sock"));
      expect([socket.mode & 0o777, socket.gid, socket.uid]).toEqual([0o660, Number(gids[0]), SERVICE]);
    }, 120_000);

    it("is driven by a member of the group from the command line; anyone else is refused", async () => {
      const status = await member(["status"]);
      expect(status.stdout).toMatch(/^Mode: +system \(all traffic of the machine\)\nState: +connected\n/);
      expect(status.code).toBe(0);
      const json = JSON.parse((await member(["status", "--json"])).stdout);
      expect(json).toMatchObject({ mode: "system", phase: "connected", url: serviceUrl });
      expect(await member(["disconnect"])).toMatchObject({ code: 0, stdout: "Disconnected.\n" });
      expect((await member(["status"])).code).toBe(1);
      const servers = await member(["servers"]);
      expect(servers.code).toBe(0);
      expect(servers.stdout).toMatch(/Нидерланды/);
      const connected = await member(["connect", "нидерланды"]);
      expect(connected).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Connected: Нидерланды/) });
      expect((await member(["connect", "Марс"])).code).toBe(2);

      const refused = await outsider(["status"]);
      expect(refused).toMatchObject({ code: 4, stdout: "" });
      expect(refused.stderr).toMatch(
        /^DOZA ZUZ runs as the system service, which only members of the group doza-zuz may use: sudo adduser \$USER doza-zuz/,
      );
      // The page: the member's processes get it, the outsider's get 403.
      const page = (uid: number) =>
        box.run("setpriv", [
          `--reuid=${uid}`,
          `--regid=${uid}`,
          "--init-groups",
          "--",
          "curl",
          "-s",
          "-o",
          "/dev/null",
          "-w",
          "%{http_code}",
          "-m",
          "10",
          serviceUrl,
        ]).stdout;
      expect([page(MEMBER), page(OUTSIDER)]).toEqual(["200", "403"]);
    }, 180_000);

    it("opens a window on the service from the menu's launcher, and starts no second host", async () => {
      const browser = box.path("/usr/local/bin/doza-test-browser");
      // Root's test machine: the browser's sandbox is left out, as in the other window tests.
      writeFileSync(
        browser,
        `#!/bin/sh\nexec ${chromiumPath()} --no-sandbox --test-type --disable-gpu "$@"\n`,
      );
      chmodSync(browser, 0o755);
      const user = as(MEMBER, "/home/member", {
        DISPLAY: screen.display,
        DOZA_BROWSER: "/usr/local/bin/doza-test-browser",
      });
      const lines: string[] = [];
      // The desktop entry's command, as the menu runs it.
      const exec =
        /^Exec=(.*)$/m.exec(
          readFileSync(box.path("/usr/share/applications/doza-zuz.desktop"), "utf8"),
        )?.[1] ?? "";
      const launcher = box.start(
        user.argv[0] ?? "",
        [...user.argv.slice(1), ...exec.split(" ")],
        user.env,
        (l) => lines.push(l),
      );
      await waitForLine(lines, /^Window: /, 30_000);
      expect(lines.find((l) => l.startsWith("Window:"))).toBe(
        `Window: ${serviceUrl} in /usr/local/bin/doza-test-browser`,
      );
      // The service's app, drawn in the member's window: its page colour, then its home screen with
      // the service's tunnel up (the connected button is dark brown).
      await expect
        .poll(() => share(screen.read(), PAGE, 0, 0, 420, 800), { timeout: 30_000 })
        .toBeGreaterThan(0.5);
      await expect
        .poll(() => share(screen.read(), DARK_BROWN, 0, 0, 420, 800), { timeout: 30_000 })
        .toBeGreaterThan(0.02);
      screen.screenshot("window-on-service");
      expect(lines.filter((l) => /DOZA ZUZ app:|in use/.test(l))).toEqual([]);
      expect(launcher.exitCode).toBeNull();
      // Opened again from the menu: the window that is open, and still no host of the member's.
      const again = await box.exec(user.argv[0] ?? "", [...user.argv.slice(1), ...exec.split(" ")], user.env);
      expect(again).toMatchObject({
        code: 0,
        stdout: `DOZA ZUZ runs already at ${serviceUrl}: its window is open.\n`,
      });
      // The command line reaches the service through the window's stand-in.
      expect((await member(["status"])).code).toBe(0);
    }, 120_000);

    it("removes: the units disabled, and no host, window or core left running; purges: the service's state gone", async () => {
      expect(box.processes().some((p) => /v2ray/.test(p))).toBe(true);
      expect(ns.run("nft", ["list", "tables"])).toMatch(/doza_zuz/);
      const removed = box.run("dpkg", ["-r", "doza-zuz"]);
      expect(removed.code).toBe(0);
      expect(box.processes()).toEqual([]);
      expect(ns.run("nft", ["list", "tables"])).not.toMatch(/doza_zuz/);
      for (const link of [
        "/etc/systemd/system/multi-user.target.wants/doza-zuz.service",
        "/etc/systemd/user/default.target.wants/doza-zuz.service",
      ])
        expect(existsSync(box.path(link))).toBe(false);
      expect(existsSync(box.path("/var/lib/private/doza-zuz"))).toBe(true);

      expect(box.run("dpkg", ["-P", "doza-zuz"]).code).toBe(0);
      for (const path of [
        "/var/lib/doza-zuz",
        "/var/lib/private/doza-zuz",
        "/var/lib/systemd/deb-systemd-helper-enabled/doza-zuz.service.dsh-also",
        "/var/lib/systemd/deb-systemd-user-helper-enabled/doza-zuz.service.dsh-also",
        "/opt/doza-zuz",
      ])
        expect([path, existsSync(box.path(path))]).toEqual([path, false]);
      expect(box.processes()).toEqual([]);
    }, 60_000);
  },
);

/** A loopback port that holds every connection until `release()`, then relays it to `target`. */
class HeldPort {
  private server: Server | null = null;
  private readonly waiting: (() => void)[] = [];
  private released = false;
  private readonly sockets = new Set<Socket>();

  async listen(port: number, target: number): Promise<void> {
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.pause();
      const relay = () => {
        const upstream = tcpConnect(target, "127.0.0.1");
        this.sockets.add(upstream);
        socket.pipe(upstream).pipe(socket);
        socket.resume();
        for (const s of [socket, upstream]) s.on("error", () => socket.destroy());
      };
      if (this.released) relay();
      else this.waiting.push(relay);
    });
    await new Promise<void>((resolve) => this.server?.listen(port, "127.0.0.1", resolve));
  }

  release(): void {
    this.released = true;
    for (const relay of this.waiting.splice(0)) relay();
  }

  close(): void {
    for (const s of this.sockets) s.destroy();
    this.server?.close();
  }
}
