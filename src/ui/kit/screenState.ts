// The base of every screen's state object: fields live on the object, operations change them through
// setState, and a view subscribed to the object draws them. Async completions check `mounted` first.

import { Listeners } from "../../lib/listeners";

export class ScreenState {
  /** True from initialisation until disposal: the screen is shown. */
  mounted = false;
  private version = 0;
  private readonly listeners = new Listeners();
  private pendingDispose = false;

  /** Runs once, when the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen is gone. Subclasses release their timers here. */
  dispose(): void {}

  /** Applies a change (or none) and has the view rebuilt. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    this.listeners.notify();
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getVersion = (): number => this.version;

  /** Shows the screen; a re-attach right after a detach (React's StrictMode re-mount) keeps the object alive. */
  attach(): void {
    if (this.pendingDispose) {
      this.pendingDispose = false;
      return;
    }
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Disposes the object unless it is attached again within the same task. */
  detach(): void {
    if (!this.mounted) return;
    this.pendingDispose = true;
    queueMicrotask(() => {
      if (!this.pendingDispose) return;
      this.pendingDispose = false;
      this.mounted = false;
      this.dispose();
    });
  }
}
