// The marquee banner of the home screen: a strip coloured by the tunnel's state in which the title
// runs from right to left. Frames are drawn straight onto the canvas; React only sets the colour.

import { useEffect, useRef, useState } from "react";
import { usePage } from "../../app/services";
import { palette } from "../../app/theme";
import {
  _MarqueeBannerState,
  drawMarqueeFrame,
  MARQUEE_FADE_MS,
  MARQUEE_FONT,
  MARQUEE_HEIGHT,
  type Size,
} from "./marquee";
import "./MarqueeBanner.css";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

const browserFrames = {
  request: (callback: () => void) => requestAnimationFrame(callback),
  cancel: (handle: number) => cancelAnimationFrame(handle),
};

export function MarqueeBanner({ isConnected }: { isConnected: boolean }) {
  const { isTop } = usePage();
  // Made once per banner: a rebuild of the home screen hands in a new colour and nothing else.
  const [state] = useState(() => new _MarqueeBannerState(browserFrames, () => performance.now()));
  const stripRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    state.update({ shown: isTop });
  }, [state, isTop]);

  useEffect(() => {
    const strip = stripRef.current;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    // Without a 2D context (an engine without canvas) the strip stays a plain coloured bar.
    if (!strip || !canvas || !ctx) return;

    const onVisibility = () => state.update({ documentVisible: !document.hidden });
    onVisibility();
    document.addEventListener("visibilitychange", onVisibility);

    const motion = typeof matchMedia === "function" ? matchMedia(REDUCED_MOTION) : null;
    const onMotion = () => state.update({ reducedMotion: motion?.matches === true });
    onMotion();
    motion?.addEventListener("change", onMotion);

    const size: Size = { width: strip.clientWidth, height: MARQUEE_HEIGHT };
    state.attach({ draw: (painter) => drawMarqueeFrame(ctx, canvas, painter, size, devicePixelRatio) });

    const resize =
      typeof ResizeObserver === "function"
        ? new ResizeObserver((entries) => {
            const width = entries[entries.length - 1]?.contentRect.width ?? strip.clientWidth;
            if (width === size.width) return;
            size.width = width;
            state.invalidate();
          })
        : null;
    resize?.observe(strip);

    let live = true;
    const fontReady = () => {
      if (live) state.update({ fontReady: true });
    };
    if (document.fonts?.load) {
      // A font that fails to load leaves the fallback face, which is still worth drawing.
      document.fonts.load(MARQUEE_FONT, "DOZA ZUZ").then(fontReady, fontReady);
    } else {
      fontReady();
    }

    return () => {
      live = false;
      resize?.disconnect();
      motion?.removeEventListener("change", onMotion);
      document.removeEventListener("visibilitychange", onVisibility);
      state.detach();
    };
  }, [state]);

  return (
    <div
      ref={stripRef}
      className="marquee"
      data-testid="marquee"
      style={{
        backgroundColor: isConnected ? palette.darkBrown : palette.brown,
        height: MARQUEE_HEIGHT,
        transitionDuration: `${MARQUEE_FADE_MS}ms`,
      }}
    >
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without tabindex takes no focus; it only repeats the page's title */}
      <canvas ref={canvasRef} className="marquee-canvas" aria-hidden="true" />
    </div>
  );
}
