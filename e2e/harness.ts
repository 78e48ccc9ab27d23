// End-to-end harness: Debian's Chromium through playwright-core at a phone viewport, the test build
// served from 127.0.0.1, and screenshots under test-results/.

import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { inject } from "vitest";
import { type StaticServer, serveStatic } from "../host/static";
import { launchChromium, phone } from "../test/chromium";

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
      const context = await browser.newContext({
        ...phone,
        reducedMotion: options.reducedMotion ?? "no-preference",
      });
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
