// End-to-end harness: Debian's Chromium through playwright-core at a phone viewport, the test build
// served from 127.0.0.1, and screenshots under test-results/.

import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { type StaticServer, serveStatic } from "../host/bridge/static";
import { startBackendProcess } from "../host/dev/backendProcess";
import { launchChromium, phone } from "../test/chromium";
import { bounded } from "./bounds";

export interface Harness {
  browser: Browser;
  app: StaticServer;
  apiPort: number;
  newPage(options?: {
    reducedMotion?: "reduce" | "no-preference";
  }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const browser = await launchChromium();
  const app = await serveStatic(inject("distDir"));
  const contexts: BrowserContext[] = [];
  return {
    browser,
    app,
    apiPort: inject("apiPort"),
    async newPage(options = {}) {
      const context = bounded(
        await browser.newContext({
          ...phone,
          reducedMotion: options.reducedMotion ?? "no-preference",
        }),
      );
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await app.close();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join("test-results", "screenshots");
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Resolves once every finite animation and transition of the page has finished (a colour change, a
 * cross-fade, a sheet's slide-in); looping ones, such as a spinner, may run on.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Resolves in the page's task after its next drawn frame: whatever an input before it changed is drawn. */
export async function afterNextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

export interface ReferenceBackend {
  process: ChildProcess;
  /** The database file, for the operator's admin command (`BACKEND_DB`). */
  dbFile: string;
  stop(): Promise<void>;
}

/**
 * The reference backend as its own process on a fresh database, on the port the test build talks
 * to, allowing the origin the harness serves the app from. Probe responders stay off unless asked
 * for: they bind a fixed port that only one run at a time can hold.
 */
export async function startReferenceBackend(
  h: Harness,
  options: { probes?: boolean; args?: string[] } = {},
): Promise<ReferenceBackend> {
  const dir = mkdtempSync(join(tmpdir(), "doza-backend-"));
  const dbFile = join(dir, "db.sqlite");
  const args = ["--port", String(h.apiPort), "--db", dbFile, "--cors-origin", new URL(h.app.url).origin];
  if (!options.probes) args.push("--no-probes");
  const child = await startBackendProcess([...args, ...(options.args ?? [])]);
  return {
    process: child,
    dbFile,
    async stop() {
      if (child.exitCode === null && child.pid) {
        const exited = new Promise((r) => child.once("exit", r));
        process.kill(child.pid, "SIGTERM");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
