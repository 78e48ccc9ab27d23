// The window and the second start, with a stand-in browser (a shell script that records its arguments
// and display, starts a helper like a real browser does, and waits) and real Unix sockets.

import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { askRunningHost, listenForStarts, stopListening } from "./instance";
import { AppWindow, findBrowser } from "./window";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "doza-window-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Running, not a zombie waiting for a reaper. */
const alive = (pid: number) => {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

function standInBrowser(): { path: string; runs: () => string[]; helperPid: () => number } {
  const path = join(dir, "browser");
  const log = join(dir, "runs.log");
  const helper = join(dir, "helper.pid");
  // Like Chromium, it keeps its one-instance socket in a folder of the temporary directory, linked
  // from the profile, which it leaves behind when it is killed.
  const singleton = `${dir}/org.chromium.Chromium.$$`;
  writeFileSync(
    path,
    `#!/bin/sh\necho "$DISPLAY $*" >> ${log}\nmkdir ${singleton} && touch ${singleton}/SingletonSocket\nln -sfn ${singleton}/SingletonSocket ${dir}/window/SingletonSocket\nsleep 600 & echo $! > ${helper}\nwait\n`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    runs: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []),
    helperPid: () => Number(readFileSync(helper, "utf8")),
  };
}

describe("AppWindow", () => {
  it("opens once, opens again after the window is closed, and takes its helpers with it on close", async () => {
    const browser = standInBrowser();
    const lines: string[] = [];
    const window = new AppWindow({
      browser: browser.path,
      url: "http://127.0.0.1:5180/",
      configDir: dir,
      log: (l) => lines.push(l),
    });
    expect(window.show({ DISPLAY: ":7" })).toBe(true);
    // A second page of the same device would only be told to use the other window.
    expect(window.show({ DISPLAY: ":7" })).toBe(false);
    await expect.poll(browser.runs).toHaveLength(1);
    const [run] = browser.runs();
    expect(run).toMatch(/^:7 --app=http:\/\/127\.0\.0\.1:5180\/ /);
    expect(run).toContain(`--user-data-dir=${join(dir, "window")}`);
    for (const flag of ["--no-first-run", "--disable-background-networking"]) expect(run).toContain(flag);
    expect(statSync(join(dir, "window")).mode & 0o777).toBe(0o700);
    // No offer to translate the Russian app; what the browser keeps there itself stays.
    const prefsFile = join(dir, "window", "Default", "Preferences");
    expect(JSON.parse(readFileSync(prefsFile, "utf8"))).toMatchObject({ translate: { enabled: false } });
    writeFileSync(prefsFile, JSON.stringify({ session: { restore_on_startup: 1 }, translate: { x: 1 } }));

    // The user closes the window: the host is told, and a later start opens a new one.
    // A closed browser takes its helpers with it: the whole group goes, as Chromium's does.
    await expect.poll(() => existsSync(join(dir, "window", "SingletonSocket"))).toBe(true);
    const singleton = dirname(readlinkSync(join(dir, "window", "SingletonSocket")));
    process.kill(-(window.pid as number), "SIGKILL");
    await expect.poll(() => window.open).toBe(false);
    // What the killed browser left in the temporary directory goes with it.
    expect(existsSync(singleton)).toBe(false);
    expect(lines.at(-1)).toMatch(/window was closed; the tunnel stays/);
    expect(window.show({ DISPLAY: ":8" })).toBe(true);
    await expect.poll(browser.runs).toHaveLength(2);
    expect(browser.runs()[1]).toMatch(/^:8 /);
    expect(JSON.parse(readFileSync(prefsFile, "utf8"))).toEqual({
      session: { restore_on_startup: 1 },
      translate: { x: 1, enabled: false },
      intl: { accept_languages: "ru-RU,ru" },
    });
    await expect.poll(() => existsSync(join(dir, "helper.pid")) && alive(browser.helperPid())).toBe(true);
    const helper = browser.helperPid();

    await window.close(500);
    expect(window.open).toBe(false);
    await expect.poll(() => alive(helper)).toBe(false);
    // Once the host stops, nothing opens a window any more.
    expect(window.show({ DISPLAY: ":8" })).toBe(false);
  });

  it("finds the browser named by DOZA_BROWSER, else a Chromium-family one on PATH", () => {
    const browser = standInBrowser();
    expect(findBrowser({ PATH: dir, DOZA_BROWSER: "browser" })).toBe(browser.path);
    expect(findBrowser({ PATH: dir })).toBeUndefined();
    writeFileSync(join(dir, "chromium"), "");
    chmodSync(join(dir, "chromium"), 0o755);
    expect(findBrowser({ PATH: dir })).toBe(join(dir, "chromium"));
  });
});

describe("a second start", () => {
  it("reaches the running host, which gets only the display variables, on a socket only its user opens", async () => {
    const socket = join(dir, "host.sock");
    const asked: Record<string, string>[] = [];
    const server = await listenForStarts(socket, (env) => {
      asked.push(env);
      return { url: "http://127.0.0.1:5180/", window: asked.length === 1 ? "opened" : "open" };
    });
    try {
      expect(statSync(socket).mode & 0o777).toBe(0o600);
      const env = { DISPLAY: ":9", XAUTHORITY: "/x", HOME: "/root", API_BASE_URL: "http://evil" };
      expect(await askRunningHost(socket, env)).toEqual({ url: "http://127.0.0.1:5180/", window: "opened" });
      expect(await askRunningHost(socket, {})).toEqual({ url: "http://127.0.0.1:5180/", window: "open" });
      expect(asked).toEqual([{ DISPLAY: ":9", XAUTHORITY: "/x" }, {}]);
    } finally {
      await stopListening(server, socket);
    }
    expect(existsSync(socket)).toBe(false);
  });

  it("finds no host when none runs, and clears the socket a killed run left", async () => {
    const socket = join(dir, "host.sock");
    expect(await askRunningHost(socket, {})).toBeNull();
    // A host killed by SIGKILL leaves its socket file with nobody listening.
    const killed = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`,
    ]);
    await new Promise((resolve) => killed.stdout.once("data", resolve));
    killed.kill("SIGKILL");
    await new Promise((resolve) => killed.once("exit", resolve));
    expect(existsSync(socket)).toBe(true);
    expect(await askRunningHost(socket, {})).toBeNull();
    expect(existsSync(socket)).toBe(false);
    // The next host can listen there again.
    const next = await listenForStarts(socket, () => ({ url: "u", window: "none" }));
    expect(await askRunningHost(socket, {})).toEqual({ url: "u", window: "none" });
    await stopListening(next, socket);
  });
});
