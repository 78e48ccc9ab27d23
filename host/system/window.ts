// The app's own window on a Linux desktop: a Chromium-family browser started with `--app=URL` on a
// private profile under the config folder, with no first-run pages and no background traffic of its
// own. Closing the window leaves the host (and the tunnel) as they are; `show()` opens it again when
// it is gone; `close()` ends it with the host. The browser runs in a process group of its own, so
// its helpers go with it, and under `setpriv --pdeathsig` when that is installed, so it also goes
// when the host is killed.

import { type ChildProcess, spawn } from "node:child_process";
import { lstatSync, mkdirSync, readlinkSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { readJson, writeFileAtomic } from "./files";
import { findOnPath } from "./findOnPath.mjs";

const BROWSERS = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The browser to open the window with: DOZA_BROWSER, else the first Chromium-family one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.DOZA_BROWSER) return findOnPath(env.DOZA_BROWSER, env.PATH);
  for (const name of BROWSERS) {
    const found = findOnPath(name, env.PATH);
    if (found) return found;
  }
  return undefined;
}

/** The environment names a graphical session is reached by; passed on to a window opened later. */
export const DISPLAY_VARIABLES = ["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY", "XDG_RUNTIME_DIR"] as const;

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Chromium keeps the socket that makes it one instance per profile in a folder of its own in the
 * temporary directory, linked from the profile as `SingletonSocket`; a browser that is killed (with
 * the host, or its group by `close()`) leaves that folder behind. It goes when the browser has
 * ended, and before the next start for a run that ended with the host: only a folder of Chromium's
 * own name and of this user, as the profile's link names it.
 */
export function removeLeftSingleton(profileDir: string): void {
  let folder: string;
  try {
    folder = dirname(readlinkSync(join(profileDir, "SingletonSocket")));
  } catch {
    // No link: the browser never ran here, or it ended cleanly and took it away.
    return;
  }
  if (!/^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(folder))) return;
  try {
    const info = lstatSync(folder);
    if (!info.isDirectory() || info.uid !== process.getuid?.()) return;
  } catch {
    // The folder is gone already.
    return;
  }
  rmSync(folder, { recursive: true, force: true });
}

/** The browser's arguments: an app window on a private profile, quiet on the network. */
export function windowArgs(url: string, profileDir: string): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    "--class=doza-zuz",
    "--window-size=420,860",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    // The profile is the app's alone; no keyring prompt for a password store it never uses.
    "--password-store=basic",
    "--ozone-platform-hint=auto",
  ];
}

/**
 * The profile's own preferences, set before each start: the app's texts are Russian, so the
 * browser neither offers to translate them nor asks for other languages.
 */
export function prepareProfile(profileDir: string): void {
  const folder = join(profileDir, "Default");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, "Preferences");
  const found = readJson(file);
  const prefs = (found && typeof found === "object" ? found : {}) as Record<string, Record<string, unknown>>;
  prefs.translate = { ...prefs.translate, enabled: false };
  prefs.intl = { ...prefs.intl, accept_languages: "ru-RU,ru" };
  writeFileAtomic(file, JSON.stringify(prefs));
}

export interface AppWindowOptions {
  browser: string;
  url: string;
  /** The config folder; the browser's profile is its `window/` folder. */
  configDir: string;
  log(line: string): void;
  /** The window's browser ended, closed by the user or by `close()`. */
  onExit?(): void;
}

export class AppWindow {
  private child: ChildProcess | null = null;
  private closing = false;

  constructor(private readonly options: AppWindowOptions) {}

  get open(): boolean {
    return this.child !== null;
  }

  /** The browser's pid while the window is open. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Opens the window unless it is open already (a second one would be a second page of the same
   * device). `env` names the display; by default the host's own.
   */
  show(env: NodeJS.ProcessEnv = process.env): boolean {
    if (this.child || this.closing) return false;
    const profileDir = join(this.options.configDir, "window");
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    removeLeftSingleton(profileDir);
    prepareProfile(profileDir);
    const args = windowArgs(this.options.url, profileDir);
    const setpriv = findOnPath("setpriv", process.env.PATH);
    const [cmd, argv] = setpriv
      ? [setpriv, ["--pdeathsig", "TERM", "--", this.options.browser, ...args]]
      : [this.options.browser, args];
    const childEnv: NodeJS.ProcessEnv = { ...process.env };
    for (const name of DISPLAY_VARIABLES) {
      if (env[name]) childEnv[name] = env[name];
      else if (env !== process.env) delete childEnv[name];
    }
    const child = spawn(cmd, argv, { env: childEnv, stdio: "ignore", detached: true });
    this.child = child;
    child.once("error", (error) => this.options.log(`The window could not be opened: ${error.message}`));
    child.once("exit", () => {
      if (this.child === child) this.child = null;
      removeLeftSingleton(profileDir);
      if (!this.closing)
        this.options.log("The window was closed; the tunnel stays as it is. Run doza-zuz again to open it.");
      this.options.onExit?.();
    });
    this.options.log(`Window: ${this.options.url} in ${this.options.browser}`);
    return true;
  }

  /** Ends the browser and its helpers: SIGTERM to its group, SIGKILL after `graceMs`. */
  async close(graceMs = 3000): Promise<void> {
    this.closing = true;
    const child = this.child;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(-(child.pid as number), signal);
      } catch {
        // The group is gone already.
      }
    };
    signalGroup("SIGTERM");
    const timer = setTimeout(() => signalGroup("SIGKILL"), graceMs);
    await exited;
    clearTimeout(timer);
    // Helpers that outlived the browser's main process.
    signalGroup("SIGKILL");
  }
}
