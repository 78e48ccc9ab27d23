// The navigation stack: full pages over one another. Covered pages stay mounted; the top page is the
// one shown. The system back action pops the top page, and on the bottom page it leaves the app.

import type { ReactNode } from "react";
import { Listeners } from "../../lib/listeners";
import type { SystemUi } from "../../platform/ports";

export interface PageSpec {
  /** A name for the page, for tests and diagnostics. */
  name: string;
  build: () => ReactNode;
}

export interface Page extends PageSpec {
  key: number;
  /** Settles the push that opened the page. */
  popped: () => void;
}

export class Navigator {
  pages: readonly Page[] = [];
  private nextKey = 1;
  private readonly listeners = new Listeners();
  private readonly overlays: (() => void)[] = [];

  constructor(
    private readonly systemUi: Pick<SystemUi, "onBack" | "setBackDepth" | "exitApp">,
    first: PageSpec,
  ) {
    this.pages = [this.page(first, () => {})];
    systemUi.onBack(() => this.back());
  }

  private page(spec: PageSpec, popped: () => void): Page {
    return { ...spec, key: this.nextKey++, popped };
  }

  get top(): Page {
    // The stack is never empty: the bottom page is only ever replaced.
    return this.pages[this.pages.length - 1] as Page;
  }

  /** Opens a page over the current one; resolves when that page has been popped. */
  push(spec: PageSpec): Promise<void> {
    return new Promise((resolve) => {
      this.change([...this.pages, this.page(spec, resolve)]);
    });
  }

  /** Closes the top page; the bottom page is never popped. */
  pop(): boolean {
    if (this.pages.length < 2) return false;
    const top = this.top;
    this.change(this.pages.slice(0, -1));
    top.popped();
    return true;
  }

  /** Puts a page in place of the top one, which counts as popped. */
  replace(spec: PageSpec): void {
    const old = this.top;
    this.change([...this.pages.slice(0, -1), this.page(spec, () => {})]);
    old.popped();
  }

  /**
   * Registers something drawn over the top page (a sheet, a dialog) that the back action closes first.
   * Returns the function that unregisters it.
   */
  addOverlay(close: () => void): () => void {
    this.overlays.push(close);
    this.syncBackDepth();
    return () => {
      const i = this.overlays.lastIndexOf(close);
      if (i < 0) return;
      this.overlays.splice(i, 1);
      this.syncBackDepth();
    };
  }

  /** The system back action. */
  back(): void {
    const overlay = this.overlays.pop();
    if (overlay) {
      overlay();
      this.syncBackDepth();
    } else if (!this.pop()) this.systemUi.exitApp();
  }

  isTop(key: number): boolean {
    return this.top.key === key;
  }

  readonly subscribe = this.listeners.subscribe;

  readonly snapshot = (): readonly Page[] => this.pages;

  // Every page above the bottom one, and every overlay, is one step of the host's back action.
  private syncBackDepth(): void {
    this.systemUi.setBackDepth(this.pages.length - 1 + this.overlays.length);
  }

  private change(pages: Page[]): void {
    this.pages = pages;
    this.syncBackDepth();
    this.listeners.notify();
  }
}
