// The message list's scroll position: the state object asks for an animated scroll to the end, the
// view lends it the scrolling element. It touches nothing but the three numbers of a scroll box, so
// it runs under Node with a fake element and fake frames.

import type { Curve } from "../../lib/bezier";

/** What the controller reads and writes of the scrolling element. */
export interface ScrollClient {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface FrameScheduler {
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

const browserFrames: FrameScheduler | null =
  typeof globalThis.requestAnimationFrame === "function"
    ? {
        request: (cb) => globalThis.requestAnimationFrame(cb),
        cancel: (id) => globalThis.cancelAnimationFrame(id),
      }
    : null;

const timerFrames: FrameScheduler = {
  request: (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
  cancel: (id) => clearTimeout(id),
};

// Measured sizes of rows near the end may still change for a few frames after the animation; each
// settling frame lands on the new end again, at most this many times.
const SETTLE_FRAMES = 8;

export class ScrollController {
  private client: ScrollClient | null = null;
  private pending = new Set<number>();
  private animation: number | null = null;
  private disposed = false;

  constructor(
    private readonly frames: FrameScheduler = browserFrames ?? timerFrames,
    /** When true, scrolls jump instead of animating. */
    private readonly reducedMotion: () => boolean = () => false,
  ) {}

  attach(client: ScrollClient): void {
    this.client = client;
  }

  detach(client: ScrollClient): void {
    if (this.client !== client) return;
    this.stop();
    this.client = null;
  }

  /** True while a list is on screen. */
  get hasClients(): boolean {
    return this.client !== null;
  }

  get maxScrollExtent(): number {
    const c = this.client;
    return c ? Math.max(0, c.scrollHeight - c.clientHeight) : 0;
  }

  /** Runs `callback` once the next frame has been drawn (unless disposed by then). */
  afterNextFrame(callback: () => void): void {
    if (this.disposed) return;
    const id = this.frames.request(() => {
      this.pending.delete(id);
      if (!this.disposed) callback();
    });
    this.pending.add(id);
  }

  /**
   * Animates the position to the end of the content over `durationMs` along `curve`. The end is read
   * again on every frame, so rows measured during the animation do not make it stop short.
   */
  animateToEnd(durationMs: number, curve: Curve): void {
    const client = this.client;
    if (!client || this.disposed) return;
    this.stop();
    if (this.reducedMotion() || durationMs <= 0) {
      this.settle(client, SETTLE_FRAMES);
      return;
    }
    const from = client.scrollTop;
    let startedAt: number | null = null;
    const step = (time: number) => {
      this.animation = null;
      if (this.client !== client) return;
      startedAt ??= time;
      const t = Math.min(1, (time - startedAt) / durationMs);
      const end = this.maxScrollExtent;
      client.scrollTop = from + (end - from) * curve(t);
      if (t < 1) this.animation = this.frames.request(step);
      else this.settle(client, SETTLE_FRAMES);
    };
    this.animation = this.frames.request(step);
  }

  private settle(client: ScrollClient, framesLeft: number): void {
    const end = this.maxScrollExtent;
    if (Math.abs(client.scrollTop - end) >= 1) client.scrollTop = end;
    if (framesLeft <= 0) return;
    this.animation = this.frames.request(() => {
      this.animation = null;
      if (this.client !== client) return;
      if (Math.abs(client.scrollTop - this.maxScrollExtent) >= 1) this.settle(client, framesLeft - 1);
    });
  }

  /** Stops a running animation where it is (the user took over the list). */
  stop(): void {
    if (this.animation !== null) this.frames.cancel(this.animation);
    this.animation = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    for (const id of this.pending) this.frames.cancel(id);
    this.pending.clear();
    this.client = null;
  }
}
