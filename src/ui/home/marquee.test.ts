// @vitest-environment happy-dom
// The marquee banner: the painter's geometry on a recording context, the strip drawn once, the scroll
// clock, the state object that runs the compositor scroll, and the banner component's lifecycle
// (re-renders, covered page, hidden document, reduced motion).

import { act, cleanup, render } from "@testing-library/react";
import { createElement, type ReactElement, StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageContext } from "../kit/services";
import { palette } from "../kit/theme";
import { MarqueeBanner } from "./MarqueeBanner";
import {
  _MarqueeBannerState,
  _MarqueePainter,
  type CanvasLike,
  drawMarqueeStrip,
  type LineMetrics,
  MARQUEE_CYCLE_MS,
  MARQUEE_PAINT_MEASURE,
  MARQUEE_TEXT,
  type MarqueeSurface,
  ScrollClock,
} from "./marquee";

/**
 * One fillText call with the style in force at that moment. The context's style fields can change
 * afterwards, so they are copied into the record.
 */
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

  /**
   * The size is the number directly before "px": "700 11px Roboto" gives 11, since the weight 700
   * is not followed by the unit. A font without a pixel size counts as 10.
   */
  private get px(): number {
    return Number.parseFloat(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? "10");
  }

  /**
   * In the banner's style one character advances 11 × 0.6 + 2 = 8.6 px; in this class's initial
   * style it would be 6 px. A painter that measures before it sets font and spacing therefore gets
   * a wrong width, and the position checks fail.
   */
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

  /**
   * The matrix is recorded and not applied, so the coordinates in fills stay in CSS pixels
   * whatever the pixel ratio.
   */
  setTransform(...m: number[]): void {
    this.transforms.push(m);
  }

  clearRect(...r: number[]): void {
    this.clears.push(r);
  }

  /** Width of the laid-out line, measured the way the painter must: in the banner's style. */
  lineWidth(): number {
    // 116 characters are two copies of the 58-character pattern: 116 × 8.6 = 997.6 px.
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
  // The line holds the pattern twice, so a full cycle moves it by half its width. At progress 1 x
  // is -498.8 px, where the second copy stands exactly where the first began, and the jump back to
  // 0 cannot be seen.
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
    // 3 leading spaces plus 5 × 11 characters (the title's 8 and 3 spaces) make 58.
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
    // With an alphabetic baseline, y minus the ascent is the top of the line, and half the line
    // height below that is its middle. For a 32 px strip: line height 12.65, top 9.675, so y is
    // 19.575.
    expect(fill.y - ascent + lineHeight / 2).toBeCloseTo(height / 2, 9);
  });

  // The progress alone decides: any difference repaints, backwards as well as forwards, while
  // another text at the same progress does not.
  it.each([
    { old: new _MarqueePainter(MARQUEE_TEXT, 0.3), progress: 0.3, repaint: false },
    { old: new _MarqueePainter(MARQUEE_TEXT, 0.3), progress: 0.30001, repaint: true },
    { old: new _MarqueePainter(MARQUEE_TEXT, 0.9), progress: 0, repaint: true },
    { old: new _MarqueePainter("other text", 0.3), progress: 0.3, repaint: false },
  ])("shouldRepaint from $old.progress to $progress is $repaint", ({ old, progress, repaint }) => {
    expect(new _MarqueePainter(MARQUEE_TEXT, progress).shouldRepaint(old)).toBe(repaint);
  });
});

describe("drawMarqueeStrip", () => {
  afterEach(() => {
    // The performance timeline is shared by the tests of this file, so a measure left behind would
    // be counted by the test that expects exactly two.
    performance.clearMeasures(MARQUEE_PAINT_MEASURE);
  });

  // Starts from sizes that differ from the expected ones, so the assertions hold only if the draw
  // has set all four fields.
  const canvas = () => ({ width: 300, height: 150, style: { width: "", height: "" } });

  it("sizes the canvas to the whole line at the pixel ratio and returns one copy's width", () => {
    const ctx = new RecordingContext();
    const c = canvas();
    const distance = drawMarqueeStrip(ctx, c, new _MarqueePainter(MARQUEE_TEXT, 0), 2.75);
    // The CSS width is rounded up first, 997.6 to 998, and then scaled: 998 × 2.75 = 2744.5, which
    // rounds to 2745 device pixels. The height is 32 × 2.75 = 88.
    const css = Math.ceil(ctx.lineWidth());
    expect(c).toEqual({
      width: Math.round(css * 2.75),
      height: 88,
      style: { width: `${css}px`, height: "32px" },
    });
    // The scroll distance comes from the unrounded width, 498.8 px and not 499; a rounded one
    // would shift the text slightly at each wrap.
    expect(distance).toBeCloseTo(ctx.lineWidth() / 2, 9);
    expect(ctx.transforms).toEqual([[2.75, 0, 0, 2.75, 0, 0]]);
    expect(ctx.fills).toHaveLength(1);
    // Multiplying a negated progress of 0 by the width can give -0, which toBe tells apart from 0;
    // Math.abs removes the sign.
    expect(Math.abs(ctx.lastFill().x)).toBe(0);
  });

  it("leaves one measure of its own duration on the timeline per draw, and nothing else", () => {
    const ctx = new RecordingContext();
    const painter = new _MarqueePainter(MARQUEE_TEXT, 0);
    const before = performance.now();
    drawMarqueeStrip(ctx, canvas(), painter, 1);
    drawMarqueeStrip(ctx, canvas(), painter, 2);
    const measures = performance.getEntriesByName(MARQUEE_PAINT_MEASURE, "measure");
    expect(measures).toHaveLength(2);
    for (const m of measures) {
      expect(m.startTime).toBeGreaterThanOrEqual(before);
      expect(m.duration).toBeGreaterThanOrEqual(0);
    }
  });
});

describe("ScrollClock", () => {
  // The value is the elapsed time modulo 18 000, divided by 18 000: 27 000 ms leaves 9 000, hence
  // 0.5. The rows at 17 999 and 18 000 pin the wrap: a full cycle reads 0, not 1.
  it.each([
    [0, 0],
    [4_500, 0.25],
    [9_000, 0.5],
    [17_999, 17_999 / 18_000],
    [18_000, 0],
    [27_000, 0.5],
    [36_000, 0],
  ])("%i ms after its start reads %d", (elapsed, value) => {
    // A start other than 0 shows that time is counted from the clock's construction and not from
    // the zero of the time source.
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
    // The loop variable is the very time the clock reads, so each pass moves it on by 100 ms. The
    // bound is inclusive so that the third wrap, at 54 000 ms, is still seen.
    for (now = 100; now <= 3 * MARQUEE_CYCLE_MS; now += 100) {
      const value = clock.value;
      if (value < previous) wraps.push(now);
      else expect(value - previous).toBeCloseTo(100 / MARQUEE_CYCLE_MS, 12);
      previous = value;
    }
    expect(wraps).toEqual([MARQUEE_CYCLE_MS, 2 * MARQUEE_CYCLE_MS, 3 * MARQUEE_CYCLE_MS]);
  });
});

/** A surface that records what the state object asks of it. */
function recordingSurface(distance = 400) {
  // One list for the three methods keeps their relative order, so a test can tell that draw came
  // before run.
  const calls: (["draw", number] | ["run", number, number, number] | ["hold", number, number])[] = [];
  const surface: MarqueeSurface = {
    draw: (painter) => {
      calls.push(["draw", painter.progress]);
      return distance;
    },
    run: (origin, duration, d) => calls.push(["run", origin, duration, d]),
    hold: (progress, d) => calls.push(["hold", progress, d]),
  };
  return { surface, calls };
}

describe("_MarqueeBannerState", () => {
  // The origin is taken when the state is constructed, here 5 000, before anything is attached or
  // drawn.
  function harness() {
    const clock = { now: 5_000 };
    const state = new _MarqueeBannerState(() => clock.now);
    return { clock, state, ...recordingSurface() };
  }

  it("draws the strip once the font is there and starts one scroll in phase with its clock", () => {
    const h = harness();
    h.state.attach(h.surface);
    // Moves the clock to 6 000 before the font arrives: a scroll that started its cycle at the
    // first draw would report 6 000 instead of 5 000.
    h.clock.now += 1_000;
    expect(h.calls).toEqual([]);

    h.state.update({ fontReady: true });
    // Rebuilds and repeated conditions neither redraw nor restart the scroll.
    h.state.update({ shown: true, documentVisible: true });
    h.clock.now += 10_000;
    h.state.update({ shown: true });
    expect(h.calls).toEqual([
      ["draw", 0],
      ["run", 5_000, MARQUEE_CYCLE_MS, 400],
    ]);
  });

  // A covered page or hidden document holds the strip where the clock stands, 9 000 / 18 000 =
  // 0.5. Reduced motion holds it at 0, the start of the line, however far the clock has run.
  it.each([
    { pause: { shown: false }, resume: { shown: true }, heldAt: 9_000 / 18_000 },
    { pause: { documentVisible: false }, resume: { documentVisible: true }, heldAt: 9_000 / 18_000 },
    { pause: { reducedMotion: true }, resume: { reducedMotion: false }, heldAt: 0 },
  ])("stops scrolling while $pause and resumes where the clock stands", ({ pause, resume, heldAt }) => {
    const h = harness();
    h.state.attach(h.surface);
    h.state.update({ fontReady: true });
    h.clock.now += 9_000;
    // Emptied in place, because the surface goes on pushing to this same array. The first draw and
    // run are dropped so that only the pause is left to check.
    h.calls.length = 0;

    h.state.update(pause);
    h.clock.now += 2_000;
    // While paused, a repeated condition calls hold again, unlike a running scroll, which a
    // repeated condition leaves alone.
    h.state.update(pause);
    expect(h.calls.map((c) => c[0])).toEqual(["hold", "hold"]);
    expect(h.calls[0]?.[1]).toBeCloseTo(heldAt, 12);

    h.calls.length = 0;
    h.state.update(resume);
    // The same origin as before: the cycle went on while nothing moved.
    expect(h.calls).toEqual([["run", 5_000, MARQUEE_CYCLE_MS, 400]]);
  });

  it("keeps the cycle's origin when detached and attached again, drawing the new surface", () => {
    const h = harness();
    const origin = h.state._ctrl.origin;
    // Set before any surface exists: the state remembers it, and attach then draws at once.
    h.state.update({ fontReady: true });
    h.state.attach(h.surface);
    h.state.detach();
    h.clock.now += 3_000;
    // Another width than the first surface's 400 shows that the distance is taken from the new
    // draw and not kept from the old one.
    const next = recordingSurface(380);
    h.state.attach(next.surface);
    expect(h.state._ctrl.origin).toBe(origin);
    expect(next.calls).toEqual([
      ["draw", 0],
      ["run", origin, MARQUEE_CYCLE_MS, 380],
    ]);
  });
});

describe("MarqueeBanner", () => {
  let ctx: RecordingContext;
  interface FakeScroll {
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    startTime: number | null;
    cancelled: boolean;
  }
  // Holds each animation the component has created in the current test; cancelled ones stay
  // listed, and running() filters them out.
  let scrolls: FakeScroll[];
  const running = () => scrolls.filter((a) => !a.cancelled);

  beforeEach(() => {
    // Only performance is faked: its time moves solely through advanceTimersByTime, while promises
    // and setTimeout work as usual. A reading taken just before render thus equals the banner's
    // origin exactly.
    vi.useFakeTimers({ toFake: ["performance"] });
    ctx = new RecordingContext();
    scrolls = [];
    vi.spyOn(HTMLCanvasElement.prototype, "animate").mockImplementation((keyframes, options) => {
      const scroll: FakeScroll = {
        keyframes: keyframes as Keyframe[],
        options: options as KeyframeAnimationOptions,
        startTime: null,
        cancelled: false,
      };
      scrolls.push(scroll);
      // Object.assign returns the same object it was given, so the startTime that the component
      // writes later lands in the recorded entry.
      return Object.assign(scroll, {
        cancel: () => {
          scroll.cancelled = true;
        },
      }) as unknown as Animation;
    });
  });

  afterEach(() => {
    // Unmounting comes first, so the component's own cleanup runs while the faked clock, spies and
    // document properties are still in place.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Deletes the own property a test may have put on the document. This works because both are
    // defined as configurable; otherwise delete would throw in module code.
    delete (document as { hidden?: boolean }).hidden;
    delete (document as { fonts?: unknown }).fonts;
  });

  // Called by the tests that need drawing, and not in beforeEach, since one test runs without a 2D
  // context. The canvases share one context, so fills from both StrictMode mounts land in one
  // list.
  function withCanvas() {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => ctx as unknown as CanvasRenderingContext2D,
    );
  }

  // StrictMode runs the mount effects, their cleanup and the effects again, so each test also
  // covers detach and re-attach. The tree keeps its shape between calls, so rerender updates the
  // same banner.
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
  /** Lets the banner's idle-time drawing run: timers are real here, only the clock is faked. */
  const idle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

  it("is a plain coloured strip with a hidden canvas when the engine has no 2D canvas", async () => {
    const view = render(page(true, false));
    await act(async () => {});
    const strip = view.getByTestId("marquee");
    expect(strip.style.backgroundColor).toBe(palette.brown);
    expect(strip.style.height).toBe("32px");
    expect(strip.style.transitionDuration).toBe("400ms");
    expect(strip.querySelector("canvas")?.getAttribute("aria-hidden")).toBe("true");
    expect(running()).toEqual([]);

    view.rerender(page(true, true));
    expect(view.getByTestId("marquee").style.backgroundColor).toBe(palette.darkBrown);
  });

  it("draws once and scrolls one copy's width per 18 s; re-renders keep the same scroll", async () => {
    withCanvas();
    const start = performance.now();
    const view = render(page(true, false));
    await idle();
    vi.advanceTimersByTime(4_500);
    // The effects depend on the state object and isTop, and neither changes here, so only the
    // colour is set anew. The last value is true, which the final colour check relies on.
    for (const isConnected of [true, false, true]) {
      view.rerender(page(true, isConnected));
      vi.advanceTimersByTime(1_000);
    }
    // Drawn once per mount of the canvas (StrictMode mounts twice), always at the cycle's start.
    expect(ctx.fills.length).toBeLessThanOrEqual(2);
    expect(ctx.fills.every((fill) => fill.x === 0)).toBe(true);
    expect(running()).toHaveLength(1);
    const [scroll] = running();
    expect(scroll?.startTime).toBe(start);
    expect(scroll?.options).toMatchObject({
      duration: 18_000,
      iterations: Number.POSITIVE_INFINITY,
      easing: "linear",
    });
    expect(scroll?.keyframes).toEqual([
      { transform: "translateX(0px)" },
      { transform: `translateX(${-half()}px)` },
    ]);
    expect(view.getByTestId("marquee").style.backgroundColor).toBe(palette.darkBrown);
  });

  it("waits for the font before it draws, and draws when it arrives", async () => {
    withCanvas();
    // Replaced when the component asks for the font. StrictMode makes it ask twice, and the second
    // resolver, that of the mount still alive, is the one kept.
    let loaded = () => {};
    const load = vi.fn(() => new Promise<void>((resolve) => (loaded = resolve)));
    Object.defineProperty(document, "fonts", { configurable: true, value: { load } });
    render(page(true, false));
    vi.advanceTimersByTime(1_000);
    expect([ctx.fills, running()]).toEqual([[], []]);
    expect(load).toHaveBeenCalledWith("700 11px Roboto", "DOZA ZUZ");

    await act(async () => loaded());
    // The font's arrival only schedules the drawing for idle time, so one more wait is needed
    // before the canvas is checked.
    await idle();
    expect(ctx.fills.length).toBeGreaterThan(0);
    expect(running()).toHaveLength(1);
  });

  // Lives outside the stub because the table below refers to it and is built before any test runs;
  // stubReducedMotion fills it in later.
  const reducedMotion = { matches: false, onChange: () => {} };
  function stubReducedMotion(matches: boolean) {
    reducedMotion.matches = matches;
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) =>
        ({
          // A getter, so that the component reads the current preference at each change event; a
          // plain value would stay as it was when the query was made.
          get matches() {
            return query.includes("reduce") && reducedMotion.matches;
          },
          // Keeps the latest listener, which after StrictMode's second mount is the one in use.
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
      // Nothing to prepare: isTop false, handed to page(), is what covers the banner.
      cover: () => {},
      isTop: false,
      uncover: (rerender: (ui: ReactElement) => void) => rerender(page(true, false)),
    },
    {
      when: "the document is hidden",
      cover: () => Object.defineProperty(document, "hidden", { configurable: true, value: true }),
      isTop: true,
      uncover: () => {
        // The property changes before the event is sent, because the listener reads
        // document.hidden when it is called.
        Object.defineProperty(document, "hidden", { configurable: true, value: false });
        document.dispatchEvent(new Event("visibilitychange"));
      },
    },
    {
      when: "the user prefers reduced motion",
      cover: () => stubReducedMotion(true),
      isTop: true,
      uncover: () => {
        reducedMotion.matches = false;
        reducedMotion.onChange();
      },
    },
  ])("runs no scroll while $when, and starts it when that ends", async ({ cover, isTop, uncover }) => {
    withCanvas();
    // Must come before render: the mount effect reads document.hidden and the motion query
    // straight away.
    cover();
    const start = performance.now();
    const view = render(page(isTop, false));
    await idle();
    vi.advanceTimersByTime(2_000);
    expect(running()).toEqual([]);
    // The strip is drawn, standing still.
    expect(ctx.fills.length).toBeGreaterThan(0);
    // Holding writes an inline transform even at progress 0, so its presence shows that the strip
    // was placed and not merely left without an animation.
    expect(view.container.querySelector("canvas")?.style.transform).toMatch(/^translateX\(/);

    await act(async () => uncover(view.rerender));
    expect(running()).toHaveLength(1);
    // The clock is 2 000 ms past start by now, yet the scroll gets the original start time and so
    // joins the cycle 2 000 / 18 000 of the way in.
    expect(running()[0]?.startTime).toBe(start);
  });
});
