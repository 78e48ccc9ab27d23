// The marquee banner of the home screen: a strip coloured by the tunnel's state in which the title
// runs from right to left. The line is drawn once onto a canvas and moved by a compositor animation,
// so no frame costs the main thread anything; React only sets the colour.

import { useEffect, useRef, useState } from "react";
import { whenIdle } from "../../lib/lazy";
import { usePage } from "../kit/services";
import { palette } from "../kit/theme";
import {
  _MarqueeBannerState,
  drawMarqueeStrip,
  MARQUEE_FADE_MS,
  MARQUEE_FONT,
  MARQUEE_HEIGHT,
} from "./marquee";
import "./MarqueeBanner.css";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

export function MarqueeBanner({ isConnected }: { isConnected: boolean }) {
  const { isTop } = usePage();
  // Made once per banner: a rebuild of the home screen hands in a new colour and nothing else.
  const [state] = useState(() => new _MarqueeBannerState(() => performance.now()));
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    state.update({ shown: isTop });
  }, [state, isTop]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let scroll: Animation | null = null;
    const stop = () => {
      scroll?.cancel();
      scroll = null;
    };
    state.attach({
      draw(painter) {
        const ctx = canvas.getContext("2d");
        // Without a 2D context (an engine without canvas) the strip stays a plain coloured bar.
        return ctx ? drawMarqueeStrip(ctx, canvas, painter, devicePixelRatio) : 0;
      },
      run(origin, duration, distance) {
        stop();
        canvas.style.transform = "";
        if (typeof canvas.animate !== "function" || distance <= 0) return;
        scroll = canvas.animate(
          [{ transform: "translateX(0px)" }, { transform: `translateX(${-distance}px)` }],
          { duration, iterations: Number.POSITIVE_INFINITY, easing: "linear" },
        );
        // The document timeline and the clock share their zero: the cycle stands where the clock does.
        scroll.startTime = origin;
      },
      hold(progress, distance) {
        stop();
        canvas.style.transform = `translateX(${-progress * distance}px)`;
      },
    });

    const onVisibility = () => state.update({ documentVisible: !document.hidden });
    onVisibility();
    document.addEventListener("visibilitychange", onVisibility);

    const motion = typeof matchMedia === "function" ? matchMedia(REDUCED_MOTION) : null;
    const onMotion = () => state.update({ reducedMotion: motion?.matches === true });
    onMotion();
    motion?.addEventListener("change", onMotion);

    let live = true;
    let cancelDraw: (() => void) | null = null;
    // The line is drawn once the screen has shown its first frame and the page is idle: laying out and
    // rasterising it costs more than the rest of home's first frame, and the strip's colour is there
    // meanwhile.
    const fontReady = () => {
      if (live) cancelDraw = whenIdle(() => state.update({ fontReady: true }), 0);
    };
    if (document.fonts?.load) {
      // A font that fails to load leaves the fallback face, which is still worth drawing.
      document.fonts.load(MARQUEE_FONT, "DOZA ZUZ").then(fontReady, fontReady);
    } else {
      fontReady();
    }

    return () => {
      live = false;
      cancelDraw?.();
      motion?.removeEventListener("change", onMotion);
      document.removeEventListener("visibilitychange", onVisibility);
      stop();
      state.detach();
    };
  }, [state]);

  return (
    <div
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
