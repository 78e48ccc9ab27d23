// The marquee banner's drawing and timing, free of React and the DOM: the painter that lays out and
// draws the title line, the 18-second scroll clock, and the state object that draws the strip once and
// keeps its compositor scroll running, in phase with the clock, while the banner can be seen.

import { palette } from "../kit/theme";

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
/**
 * The name of the performance measure that every draw of the strip leaves on the page's timeline, from
 * its start to its end: the home benchmark counts them (the banner must not draw while idle).
 */
export const MARQUEE_PAINT_MEASURE = "marquee-paint";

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

  private style(ctx: CanvasLike): string {
    ctx.font = MARQUEE_FONT;
    ctx.letterSpacing = MARQUEE_LETTER_SPACING;
    ctx.fillStyle = palette.page;
    ctx.textAlign = "left";
    ctx.direction = "ltr";
    ctx.textBaseline = "alphabetic";
    return this.text + this.text;
  }

  /** The laid-out width of the painted line (both copies) in the banner's style. */
  lineWidth(ctx: CanvasLike): number {
    return ctx.measureText(this.style(ctx)).width;
  }

  paint(ctx: CanvasLike, size: Size): void {
    const line = this.style(ctx);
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

/** The canvas the strip is drawn on: its backing store and its CSS box. */
export interface StripCanvas {
  width: number;
  height: number;
  style: { width: string; height: string };
}

/**
 * Draws the whole strip once: sizes the canvas to the laid-out line (both copies) at the device pixel
 * ratio, so the text stays crisp, and lets the painter draw it at the start of the cycle. The scroll
 * then moves this picture; nothing is painted per frame. Returns the width of one copy, the distance
 * the line travels in one cycle.
 */
export function drawMarqueeStrip(
  ctx: CanvasLike,
  canvas: StripCanvas,
  painter: _MarqueePainter,
  pixelRatio: number,
): number {
  const start = performance.now();
  const lineWidth = painter.lineWidth(ctx);
  const size: Size = { width: Math.ceil(lineWidth), height: MARQUEE_HEIGHT };
  const width = Math.round(size.width * pixelRatio);
  const height = Math.round(size.height * pixelRatio);
  // Assigning the size clears the canvas and its state, so only when it really changed.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  canvas.style.width = `${size.width}px`;
  canvas.style.height = `${size.height}px`;
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  painter.paint(ctx, size);
  performance.measure(MARQUEE_PAINT_MEASURE, { start });
  return lineWidth / 2;
}

/** Where the state object's strip ends up: a canvas moved by the compositor, in the app. */
export interface MarqueeSurface {
  /** Draws the strip once; returns the width of one copy of the pattern (0 when it cannot draw). */
  draw(painter: _MarqueePainter): number;
  /**
   * Scrolls the strip left by `distance` pixels per `duration`, linearly and forever, as a compositor
   * animation whose cycle started at `origin` (the clock's reading, the document timeline's zero).
   */
  run(origin: number, duration: number, distance: number): void;
  /** Stops the motion and holds the strip where `progress` of a cycle puts it. */
  hold(progress: number, distance: number): void;
}

/** What decides whether the banner scrolls. */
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
 * The banner's state object: owns `_ctrl` for the banner's whole life, draws the strip once the font
 * is there, and keeps the compositor's scroll running only while the banner can be seen — in phase
 * with `_ctrl`, so a pause and a resume land where the cycle stands.
 */
export class _MarqueeBannerState {
  readonly _ctrl: ScrollClock;
  private surface: MarqueeSurface | null = null;
  /** One copy's width on the current surface; null while the strip is not drawn. */
  private distance: number | null = null;
  private running = false;
  private conditions: MarqueeConditions = {
    shown: true,
    documentVisible: true,
    reducedMotion: false,
    fontReady: false,
  };

  constructor(now: () => number) {
    this._ctrl = new ScrollClock(now);
  }

  get ticking(): boolean {
    const c = this.conditions;
    return this.surface !== null && c.fontReady && c.shown && c.documentVisible && !c.reducedMotion;
  }

  /** Starts drawing on a surface; attaching again (a remount) keeps the cycle where it is. */
  attach(surface: MarqueeSurface): void {
    this.surface = surface;
    this.distance = null;
    this.running = false;
    this.reconcile();
  }

  /** Lets go of the surface; `_ctrl` keeps its origin for a later attach. */
  detach(): void {
    this.surface = null;
    this.distance = null;
    this.running = false;
  }

  update(changes: Partial<MarqueeConditions>): void {
    const fontArrived = changes.fontReady === true && !this.conditions.fontReady;
    this.conditions = { ...this.conditions, ...changes };
    if (fontArrived) this.invalidate();
    else this.reconcile();
  }

  /** The strip lost its picture (font or pixel ratio changed): draw it again. */
  invalidate(): void {
    this.distance = null;
    this.running = false;
    this.reconcile();
  }

  private reconcile(): void {
    const surface = this.surface;
    if (!surface || !this.conditions.fontReady) return;
    if (this.distance === null) this.distance = surface.draw(new _MarqueePainter(MARQUEE_TEXT, 0));
    if (this.ticking) {
      if (!this.running) surface.run(this._ctrl.origin, this._ctrl.duration, this.distance);
      this.running = true;
    } else {
      surface.hold(this.conditions.reducedMotion ? 0 : this._ctrl.value, this.distance);
      this.running = false;
    }
  }
}
