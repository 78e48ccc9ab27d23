// A code chunk that is fetched on first wish (a tap, or an idle moment after home is drawn) instead of
// at start-up, so the start screen and home carry none of it. Views subscribe to learn when it is here.
// Every lazily loaded part of the app (home, its picker sheet, the account screens, the notices, the
// share-link converter) is one of these.

import { Listeners } from "./listeners";

export class LazyModule<M> {
  /** The module once it has loaded; null before. */
  loaded: M | null = null;
  private pending: Promise<M> | null = null;
  private readonly listeners = new Listeners();

  constructor(private readonly importer: () => Promise<M>) {}

  /** Loads the chunk once; after a failure the next call asks for it again. */
  load(): Promise<M> {
    this.pending ??= this.importer().then(
      (m) => {
        this.loaded = m;
        this.listeners.notify();
        return m;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /** Loads the chunk without anyone waiting for it. */
  prefetch(): void {
    this.load().catch(() => {
      // A prefetch that fails costs nothing: the wish that needs the chunk asks for it again.
    });
  }

  readonly subscribe = this.listeners.subscribe;

  readonly snapshot = (): M | null => this.loaded;
}

/** Runs `task` once the page has drawn and is idle, at least `delayMs` from now. Returns a cancel. */
export function whenIdle(task: () => void, delayMs: number): () => void {
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === "function") idle = requestIdleCallback(task, { timeout: 2000 });
    else task();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}
