// The marquee banner's drawing and timing, free of React and the DOM: the painter that lays out and
// draws the title line, the 18-second scroll clock, and the state object that runs the frame loop
// while the banner can be seen.

import { palette } from "../../app/theme";

/** Three spaces, then five times "DOZA ZUZ" followed by three spaces: 58 characters. */
export const MARQUEE_TEXT = "   DOZA ZUZ   DOZA ZUZ   DOZA ZUZ   DOZA ZUZ   DOZA ZUZ   ";
/** The strip's height in CSS pixels. */
export const MARQUEE_HEIGHT = 32;
/** One scroll cycle: the line moves left by one copy of the pattern. */
export const MARQUEE_CYCLE_MS = 18_000;
/** The strip's colour change when the tunnel goes up or down. */
export const MARQUEE_FADE_MS = 400;
export const MARQUEE_FONT_SIZE = 11;
/** The canvas font of the line; also what the banner waits for before its first paint. */
export const MARQUEE_FONT = `700 ${MARQUEE_FONT_SIZE}px Roboto`;
export const MARQUEE_LETTER_SPACING = "2px";
/** How many paint durations the benchmark buffer keeps; older ones are dropped. */
export const MARQUEE_PAINT_SAMPLES = 1000;

/** Roboto's ascent and descent per em, for engines whose text metrics lack the font box. */
const ROBOTO_ASCENT = 0.927734375;
const ROBOTO_DESCENT = 0.244140625;

export interface LineMetrics {
  width: number;
  fontBoundingBoxAscent?: number;
  fontBoundingBoxDescent?: number;
}

/** The part of a 2D canvas context the banner uses. */
export interface CanvasLike {
  font: string;
  letterSpacing: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  direction: CanvasDirection;
  measureText(text: string): LineMetrics;
  fillText(text: string, x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
}

export interface Size {
  width: number;
  height: number;
}

/** Draws the title line for one frame; a new one is made for every frame. */
export class _MarqueePainter {
  constructor(
    readonly text: string,
    readonly progress: number,
  ) {}

  paint(ctx: CanvasLike, size: Size): void {
    const line = this.text + this.text;
    ctx.font = MARQUEE_FONT;
    ctx.letterSpacing = MARQUEE_LETTER_SPACING;
    ctx.fillStyle = palette.page;
    ctx.textAlign = "left";
    ctx.direction = "ltr";
    ctx.textBaseline = "alphabetic";
    // Laid out anew each time, after the style is set, so the width is that of the font in use.
    const metrics = ctx.measureText(line);
    const half = metrics.width / 2;
    const ascent = metrics.fontBoundingBoxAscent ?? MARQUEE_FONT_SIZE * ROBOTO_ASCENT;
    const descent = metrics.fontBoundingBoxDescent ?? MARQUEE_FONT_SIZE * ROBOTO_DESCENT;
    const top = (size.height - (ascent + descent)) / 2;
    ctx.fillText(line, -this.progress * half, top + ascent);
  }

  /** The text is the same pattern in every frame, so only the position decides. */
  shouldRepaint(old: _MarqueePainter): boolean {
    return old.progress !== this.progress;
  }
}

/** The scroll cycle: runs linearly from 0 to 1 in one period and starts again at 0, never reversed. */
export class ScrollClock {
  /** The clock reading at which the cycle started; fixed for the clock's life. */
  readonly origin: number;

  constructor(
    private readonly now: () => number,
    readonly duration: number = MARQUEE_CYCLE_MS,
  ) {
    this.origin = now();
  }

  get value(): number {
    const elapsed = Math.max(0, this.now() - this.origin);
    return (elapsed % this.duration) / this.duration;
  }
}

/** The benchmark's ring buffer of paint durations, present only while a benchmark runs. */
function paintTimes(): number[] | null {
  const buffer = (globalThis as { __marqueePaintTimes?: unknown }).__marqueePaintTimes;
  return Array.isArray(buffer) ? (buffer as number[]) : null;
}

/**
 * One frame on the canvas: matches its backing store to the strip at the device pixel ratio (so the
 * text stays crisp), clears it and lets the painter draw in CSS pixels.
 */
export function drawMarqueeFrame(
  ctx: CanvasLike,
  canvas: Size,
  painter: _MarqueePainter,
  size: Size,
  pixelRatio: number,
): void {
  const times = paintTimes();
  const start = times ? performance.now() : 0;
  const width = Math.round(size.width * pixelRatio);
  const height = Math.round(size.height * pixelRatio);
  // Assigning the size clears the canvas and its state, so only when it really changed.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  painter.paint(ctx, size);
  if (times) {
    if (times.length >= MARQUEE_PAINT_SAMPLES) times.splice(0, times.length - MARQUEE_PAINT_SAMPLES + 1);
    times.push(performance.now() - start);
  }
}

export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/** Where the state object's painters end up: the canvas, in the app. */
export interface MarqueeSurface {
  draw(painter: _MarqueePainter): void;
}

/** What decides whether the banner produces frames. */
export interface MarqueeConditions {
  /** No other page covers the home screen. */
  shown: boolean;
  documentVisible: boolean;
  /** The user asked for reduced motion: the line stands still at the start of the cycle. */
  reducedMotion: boolean;
  /** The font has loaded (or failed to): measuring before would give another width. */
  fontReady: boolean;
}

/**
 * The banner's state object: owns `_ctrl` for the banner's whole life and provides its one ticker,
 * a frame loop that runs only while the banner is attached to a surface and can be seen.
 */
export class _MarqueeBannerState {
  readonly _ctrl: ScrollClock;
  private surface: MarqueeSurface | null = null;
  private frame: number | null = null;
  /** The painter of the picture now on the surface; null when the surface needs a full paint. */
  private last: _MarqueePainter | null = null;
  private conditions: MarqueeConditions = {
    shown: true,
    documentVisible: true,
    reducedMotion: false,
    fontReady: false,
  };

  constructor(
    private readonly frames: FrameScheduler,
    now: () => number,
  ) {
    this._ctrl = new ScrollClock(now);
  }

  get ticking(): boolean {
    const c = this.conditions;
    return this.surface !== null && c.fontReady && c.shown && c.documentVisible && !c.reducedMotion;
  }

  /** Starts drawing on a surface; attaching again (a remount) keeps the cycle where it is. */
  attach(surface: MarqueeSurface): void {
    this.surface = surface;
    this.last = null;
    this.reconcile();
  }

  /** Stops the ticker; `_ctrl` keeps its origin for a later attach. */
  detach(): void {
    this.surface = null;
    this.reconcile();
  }

  update(changes: Partial<MarqueeConditions>): void {
    const fontArrived = changes.fontReady === true && !this.conditions.fontReady;
    this.conditions = { ...this.conditions, ...changes };
    if (fontArrived) this.invalidate();
    else this.reconcile();
  }

  /** The surface lost its picture (resized, font changed): paint it again at once. */
  invalidate(): void {
    this.last = null;
    const c = this.conditions;
    if (this.surface && c.fontReady && c.shown && c.documentVisible) {
      this.paintAt(c.reducedMotion ? 0 : this._ctrl.value);
    }
    this.reconcile();
  }

  private reconcile(): void {
    if (this.ticking) {
      if (this.frame === null) this.frame = this.frames.request(this.tick);
      return;
    }
    if (this.frame !== null) {
      this.frames.cancel(this.frame);
      this.frame = null;
    }
    if (this.surface && this.conditions.fontReady && this.conditions.reducedMotion) this.paintAt(0);
  }

  private readonly tick = (): void => {
    this.frame = null;
    if (!this.ticking) return;
    this.paintAt(this._ctrl.value);
    this.frame = this.frames.request(this.tick);
  };

  private paintAt(progress: number): void {
    const painter = new _MarqueePainter(MARQUEE_TEXT, progress);
    if (this.last === null || painter.shouldRepaint(this.last)) this.surface?.draw(painter);
    this.last = painter;
  }
}
