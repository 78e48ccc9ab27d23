// @vitest-environment happy-dom
// The marquee banner: the painter's geometry on a recording context, the scroll clock, the frame loop
// and the banner component's lifecycle (re-renders, covered page, hidden document, reduced motion).

import { act, cleanup, render } from "@testing-library/react";
import { createElement, type ReactElement, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageContext } from "../../app/services";
import { palette } from "../../app/theme";
import { MarqueeBanner } from "./MarqueeBanner";
import {
  _MarqueeBannerState,
  _MarqueePainter,
  type CanvasLike,
  drawMarqueeFrame,
  type LineMetrics,
  MARQUEE_CYCLE_MS,
  MARQUEE_PAINT_SAMPLES,
  MARQUEE_TEXT,
  ScrollClock,
} from "./marquee";

interface Fill {
  text: string;
  x: number;
  y: number;
  font: string;
  letterSpacing: string;
  fillStyle: unknown;
  textBaseline: string;
}

/** Measures like a monospaced font whose size and spacing come from the context's current style. */
class RecordingContext implements CanvasLike {
  font = "10px sans-serif";
  letterSpacing = "0px";
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  textBaseline: CanvasTextBaseline = "top";
  textAlign: CanvasTextAlign = "start";
  direction: CanvasDirection = "inherit";
  fills: Fill[] = [];
  transforms: number[][] = [];
  clears: number[][] = [];

  private get px(): number {
    return Number.parseFloat(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? "10");
  }

  measureText(text: string): LineMetrics {
    const advance = this.px * 0.6 + Number.parseFloat(this.letterSpacing);
    return {
      width: text.length * advance,
      fontBoundingBoxAscent: this.px * 0.9,
      fontBoundingBoxDescent: this.px * 0.25,
    };
  }

  fillText(text: string, x: number, y: number): void {
    const { font, letterSpacing, fillStyle, textBaseline } = this;
    this.fills.push({ text, x, y, font, letterSpacing, fillStyle, textBaseline });
  }

  setTransform(...m: number[]): void {
    this.transforms.push(m);
  }

  clearRect(...r: number[]): void {
    this.clears.push(r);
  }

  /** Width of the laid-out line, measured the way the painter must: in the banner's style. */
  lineWidth(): number {
    return 116 * (11 * 0.6 + 2);
  }

  lastFill(): Fill {
    const fill = this.fills[this.fills.length - 1];
    if (!fill) throw new Error("nothing painted");
    return fill;
  }
}

const STRIP = { width: 360, height: 32 };

describe("_MarqueePainter", () => {
  it.each([
    { progress: 0, x: 0 },
    { progress: 0.5, x: -0.25 },
    { progress: 1, x: -0.5 },
  ])("at progress $progress draws both copies at $x of the line's width", ({ progress, x }) => {
    const ctx = new RecordingContext();
    new _MarqueePainter(MARQUEE_TEXT, progress).paint(ctx, STRIP);

    expect(ctx.fills).toHaveLength(1);
    const fill = ctx.lastFill();
    expect(fill.text).toBe(MARQUEE_TEXT + MARQUEE_TEXT);
    expect(fill.text).toHaveLength(116);
    expect(fill.x).toBeCloseTo(x * ctx.lineWidth(), 9);
    expect(fill).toMatchObject({ font: "700 11px Roboto", letterSpacing: "2px", fillStyle: palette.page });
  });

  it("starts the pattern with three spaces and five titles", () => {
    expect(MARQUEE_TEXT).toHaveLength(58);
    expect(MARQUEE_TEXT).toBe(`   ${"DOZA ZUZ   ".repeat(5)}`);
  });

  it.each([32, 48])("centres the line vertically in a strip %i px high", (height) => {
    const ctx = new RecordingContext();
    new _MarqueePainter(MARQUEE_TEXT, 0.3).paint(ctx, { width: 360, height });
    const fill = ctx.lastFill();
    const ascent = 11 * 0.9;
    const lineHeight = 11 * (0.9 + 0.25);
    expect(fill.textBaseline).toBe("alphabetic");
    expect(fill.y - ascent + lineHeight / 2).toBeCloseTo(height / 2, 9);
  });

  it.each([
    { old: new _MarqueePainter(MARQUEE_TEXT, 0.3), progress: 0.3, repaint: false },
    { old: new _MarqueePainter(MARQUEE_TEXT, 0.3), progress: 0.30001, repaint: true },
    { old: new _MarqueePainter(MARQUEE_TEXT, 0.9), progress: 0, repaint: true },
    { old: new _MarqueePainter("other text", 0.3), progress: 0.3, repaint: false },
  ])("shouldRepaint from $old.progress to $progress is $repaint", ({ old, progress, repaint }) => {
    expect(new _MarqueePainter(MARQUEE_TEXT, progress).shouldRepaint(old)).toBe(repaint);
  });
});

describe("drawMarqueeFrame", () => {
  afterEach(() => {
    delete (globalThis as { __marqueePaintTimes?: unknown }).__marqueePaintTimes;
  });

  it("sizes the canvas at the pixel ratio and draws in CSS pixels", () => {
    const ctx = new RecordingContext();
    const canvas = { width: 300, height: 150 };
    drawMarqueeFrame(ctx, canvas, new _MarqueePainter(MARQUEE_TEXT, 0), { width: 360.5, height: 32 }, 2.75);
    expect(canvas).toEqual({ width: 991, height: 88 });
    expect(ctx.transforms).toEqual([[2.75, 0, 0, 2.75, 0, 0]]);
    expect(ctx.clears).toEqual([[0, 0, 360.5, 32]]);
    expect(ctx.fills).toHaveLength(1);
  });

  it("records paint durations only into a buffer the benchmark provides, keeping the newest", () => {
    const ctx = new RecordingContext();
    const painter = new _MarqueePainter(MARQUEE_TEXT, 0);
    drawMarqueeFrame(ctx, { width: 0, height: 0 }, painter, STRIP, 1);
    expect("__marqueePaintTimes" in globalThis).toBe(false);

    const times: number[] = Array.from({ length: MARQUEE_PAINT_SAMPLES }, () => -1);
    (globalThis as { __marqueePaintTimes?: unknown }).__marqueePaintTimes = times;
    drawMarqueeFrame(ctx, { width: 0, height: 0 }, painter, STRIP, 1);
    drawMarqueeFrame(ctx, { width: 0, height: 0 }, painter, STRIP, 1);
    expect(times).toHaveLength(MARQUEE_PAINT_SAMPLES);
    expect(times.slice(-2).every((t) => t >= 0)).toBe(true);
    expect(times.filter((t) => t === -1)).toHaveLength(MARQUEE_PAINT_SAMPLES - 2);
  });
});

describe("ScrollClock", () => {
  it.each([
    [0, 0],
    [4_500, 0.25],
    [9_000, 0.5],
    [17_999, 17_999 / 18_000],
    [18_000, 0],
    [27_000, 0.5],
    [36_000, 0],
  ])("%i ms after its start reads %d", (elapsed, value) => {
    let now = 1_234;
    const clock = new ScrollClock(() => now);
    now += elapsed;
    expect(clock.value).toBeCloseTo(value, 12);
  });

  it("runs forward in a linear loop, only ever jumping back to 0 at the end of a cycle", () => {
    let now = 0;
    const clock = new ScrollClock(() => now);
    const wraps: number[] = [];
    let previous = clock.value;
    for (now = 100; now <= 3 * MARQUEE_CYCLE_MS; now += 100) {
      const value = clock.value;
      if (value < previous) wraps.push(now);
      else expect(value - previous).toBeCloseTo(100 / MARQUEE_CYCLE_MS, 12);
      previous = value;
    }
    expect(wraps).toEqual([MARQUEE_CYCLE_MS, 2 * MARQUEE_CYCLE_MS, 3 * MARQUEE_CYCLE_MS]);
  });
});

describe("_MarqueeBannerState", () => {
  function harness() {
    const clock = { now: 5_000 };
    const pending = new Map<number, () => void>();
    let handles = 0;
    let requests = 0;
    const state = new _MarqueeBannerState(
      {
        request: (callback) => {
          requests++;
          pending.set(++handles, callback);
          return handles;
        },
        cancel: (handle) => pending.delete(handle),
      },
      () => clock.now,
    );
    const drawn: number[] = [];
    const surface = { draw: (painter: _MarqueePainter) => drawn.push(painter.progress) };
    const frame = (ms: number) => {
      clock.now += ms;
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback();
    };
    return { clock, state, surface, drawn, frame, pending, requests: () => requests };
  }

  it("paints nothing before the font is ready, then a new value every frame, skipping unchanged ones", () => {
    const h = harness();
    h.state.attach(h.surface);
    h.frame(1_000);
    expect(h.drawn).toEqual([]);
    expect(h.requests()).toBe(0);

    h.state.update({ fontReady: true });
    h.frame(3_500);
    h.frame(0);
    h.frame(4_500);
    expect(h.drawn).toEqual([1_000 / 18_000, 4_500 / 18_000, 9_000 / 18_000]);
    expect(h.pending.size).toBe(1);
  });

  it.each([
    { pause: { shown: false }, resume: { shown: true }, still: [] },
    { pause: { documentVisible: false }, resume: { documentVisible: true }, still: [] },
    { pause: { reducedMotion: true }, resume: { reducedMotion: false }, still: [0] },
  ])("requests no frames while $pause", ({ pause, resume, still }) => {
    const h = harness();
    h.state.attach(h.surface);
    h.state.update({ fontReady: true });
    h.frame(9_000);
    h.drawn.length = 0;

    h.state.update(pause);
    const requests = h.requests();
    h.frame(1_000);
    h.frame(1_000);
    expect(h.pending.size).toBe(0);
    expect(h.requests()).toBe(requests);
    expect(h.drawn).toEqual(still);

    // The cycle kept its origin while no frames were produced.
    h.state.update(resume);
    h.frame(1_000);
    expect(h.drawn.at(-1)).toBeCloseTo(12_000 / 18_000, 12);
  });

  it("keeps the cycle's origin when detached and attached again", () => {
    const h = harness();
    const origin = h.state._ctrl.origin;
    h.state.update({ fontReady: true });
    h.state.attach(h.surface);
    h.frame(2_000);
    h.state.detach();
    expect(h.pending.size).toBe(0);
    h.clock.now += 1_000;
    h.state.attach(h.surface);
    h.frame(1_000);
    expect(h.state._ctrl.origin).toBe(origin);
    expect(h.drawn.at(-1)).toBeCloseTo(4_000 / 18_000, 12);
  });
});

describe("MarqueeBanner", () => {
  let ctx: RecordingContext;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    ctx = new RecordingContext();
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete (document as { hidden?: boolean }).hidden;
    delete (document as { fonts?: unknown }).fonts;
  });

  function withCanvas() {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => ctx as unknown as CanvasRenderingContext2D,
    );
  }

  function page(isTop: boolean, isConnected: boolean): ReactElement {
    return createElement(
      StrictMode,
      null,
      createElement(
        PageContext.Provider,
        { value: { key: 1, isTop } },
        createElement(MarqueeBanner, { isConnected }),
      ),
    );
  }

  const half = () => ctx.lineWidth() / 2;

  it("is a plain coloured strip with a hidden canvas when the engine has no 2D canvas", () => {
    const view = render(page(true, false));
    const strip = view.getByTestId("marquee");
    expect(strip.style.backgroundColor).toBe(palette.brown);
    expect(strip.style.height).toBe("32px");
    expect(strip.style.transitionDuration).toBe("400ms");
    expect(strip.querySelector("canvas")?.getAttribute("aria-hidden")).toBe("true");
    expect(vi.getTimerCount()).toBe(0);

    view.rerender(page(true, true));
    expect(view.getByTestId("marquee").style.backgroundColor).toBe(palette.darkBrown);
  });

  it("keeps scrolling through re-renders instead of restarting its cycle", () => {
    withCanvas();
    const start = performance.now();
    const view = render(page(true, false));
    vi.advanceTimersByTime(4_500);
    for (const isConnected of [true, false, true]) {
      view.rerender(page(true, isConnected));
      vi.advanceTimersByTime(1_000);
    }
    vi.advanceTimersToNextFrame();
    const progress = (performance.now() - start) / MARQUEE_CYCLE_MS;
    expect(progress).toBeGreaterThan(0.4);
    expect(ctx.lastFill().x).toBeCloseTo(-progress * half(), 6);
    expect(view.getByTestId("marquee").style.backgroundColor).toBe(palette.darkBrown);
  });

  it("waits for the font before its first paint and paints when it arrives", async () => {
    withCanvas();
    let loaded = () => {};
    const load = vi.fn(() => new Promise<void>((resolve) => (loaded = resolve)));
    Object.defineProperty(document, "fonts", { configurable: true, value: { load } });
    render(page(true, false));
    vi.advanceTimersByTime(1_000);
    expect(ctx.fills).toEqual([]);
    expect(load).toHaveBeenCalledWith("700 11px Roboto", "DOZA ZUZ");

    await act(async () => loaded());
    expect(ctx.fills).toHaveLength(1);
    vi.advanceTimersToNextFrame();
    expect(ctx.fills).toHaveLength(2);
  });

  const reducedMotion = { matches: false, onChange: () => {} };
  function stubReducedMotion(matches: boolean) {
    reducedMotion.matches = matches;
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          get matches() {
            return query.includes("reduce") && reducedMotion.matches;
          },
          addEventListener: (_type: string, listener: () => void) => {
            reducedMotion.onChange = listener;
          },
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
  }

  it.each([
    {
      when: "another page covers the home screen",
      cover: () => {},
      isTop: false,
      uncover: (rerender: (ui: ReactElement) => void) => rerender(page(true, false)),
      still: [],
    },
    {
      when: "the document is hidden",
      cover: () => Object.defineProperty(document, "hidden", { configurable: true, value: true }),
      isTop: true,
      uncover: () => {
        Object.defineProperty(document, "hidden", { configurable: true, value: false });
        document.dispatchEvent(new Event("visibilitychange"));
      },
      still: [],
    },
    {
      when: "the user prefers reduced motion",
      cover: () => stubReducedMotion(true),
      isTop: true,
      uncover: () => {
        reducedMotion.matches = false;
        reducedMotion.onChange();
      },
      still: [0],
    },
  ])("requests no frames while $when", ({ cover, isTop, uncover, still }) => {
    withCanvas();
    cover();
    const view = render(page(isTop, false));
    vi.advanceTimersByTime(2_000);
    expect(vi.getTimerCount()).toBe(0);
    // Only a still line is painted, standing at the start of the cycle (once per mount of the canvas).
    expect([...new Set(ctx.fills.map((fill) => fill.x))]).toEqual(still);

    uncover(view.rerender);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersToNextFrame();
    expect(ctx.lastFill().x).toBeLessThan(-0.1 * half());
  });
});
