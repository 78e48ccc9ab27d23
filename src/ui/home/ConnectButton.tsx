// The big button: ring and disc, colours changing over 400 ms, a spinner while busy, and while
// connected a breathing scale that runs on the compositor, driven by the pulse controller.

import { useEffect, useRef } from "react";
import { PULSE_FROM, PULSE_PERIOD_MS, PULSE_TO, type PulseController } from "../../vpn/pulse";
import { PowerIcon } from "./icons";
import { homeTexts } from "./texts";

interface Props {
  connected: boolean;
  connecting: boolean;
  /**
   * The effect below is keyed on this object, so passing a different controller cancels the
   * running animation and subscribes again.
   */
  pulse: PulseController;
  /**
   * Also called while `connecting`: the button is never disabled, so the caller decides what a tap
   * means then.
   */
  onTap: () => void;
  /** The element that says the connection's state (the status line). */
  describedBy?: string;
}

export function ConnectButton({ connected, connecting, pulse, onTap, describedBy }: Props) {
  const scaled = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = scaled.current;
    // Without the Web Animations API the button stays still and nothing is subscribed.
    if (!el || typeof el.animate !== "function") return;
    let animation: Animation | null = null;
    const sync = () => {
      const run = pulse.isAnimating && !matchMedia("(prefers-reduced-motion: reduce)").matches;
      // Repeated notifications with an unchanged answer do nothing, so a running breath is not
      // restarted from its first keyframe.
      if (run && !animation) {
        // With "alternate" one period covers one direction, so a full breath takes two.
        animation = el.animate([{ transform: `scale(${PULSE_FROM})` }, { transform: `scale(${PULSE_TO})` }], {
          duration: PULSE_PERIOD_MS,
          iterations: Number.POSITIVE_INFINITY,
          direction: "alternate",
          easing: "ease-in-out",
        });
      } else if (!run && animation) {
        animation.cancel();
        animation = null;
      }
    };
    // Picks up a pulse that is already running at mount.
    sync();
    const unsubscribe = pulse.subscribe(sync);
    return () => {
      // Unsubscribing comes first, so no later notification can start an animation after the
      // cleanup.
      unsubscribe();
      animation?.cancel();
    };
  }, [pulse]);

  // `connecting` outranks `connected`: with both true, the label is the busy one.
  const label = connecting
    ? homeTexts.busyLabel
    : connected
      ? homeTexts.disconnectLabel
      : homeTexts.connectLabel;
  const state = connecting ? "busy" : connected ? "connected" : "idle";
  return (
    <button
      type="button"
      className="connect-button"
      data-state={state}
      aria-label={label}
      aria-busy={connecting}
      aria-describedby={describedBy}
      onClick={onTap}
    >
      <span className="connect-scale" ref={scaled}>
        <span className="connect-ring" />
        <span className="connect-disc">
          {connecting ? <span className="spinner connect-spinner" /> : <PowerIcon size={52} />}
        </span>
      </span>
    </button>
  );
}
