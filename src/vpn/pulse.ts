// The connect button's breathing: a controller that repeats forward and back over 2 s, eased in and
// out, mapped from 1.0 to 1.06. The view hands the motion to the compositor; the value at a moment is
// computed here for whoever needs it.

import { easeInOut } from "../lib/bezier";
import { Listeners } from "../lib/listeners";

export const PULSE_PERIOD_MS = 2_000;
export const PULSE_FROM = 1.0;
export const PULSE_TO = 1.06;

export class PulseController {
  /** When the repeat started (ms of `now`), or null while stopped. */
  startedAt: number | null = null;
  private readonly listeners = new Listeners();

  constructor(private readonly now: () => number = () => performance.now()) {}

  get isAnimating(): boolean {
    return this.startedAt !== null;
  }

  /** Runs forward and in reverse, forever, from the start value. */
  repeat(): void {
    if (this.startedAt !== null) return;
    this.startedAt = this.now();
    this.notify();
  }

  /** Stops and goes back to the start (scale 1.0). */
  stopAndReset(): void {
    if (this.startedAt === null) return;
    this.startedAt = null;
    this.notify();
  }

  /** The controller's value, 0 to 1. */
  get value(): number {
    if (this.startedAt === null) return 0;
    const phase = ((this.now() - this.startedAt) / PULSE_PERIOD_MS) % 2;
    return phase <= 1 ? phase : 2 - phase;
  }

  /** The scale of the button: the value through the curve, mapped to 1.0 → 1.06. */
  get scale(): number {
    return PULSE_FROM + (PULSE_TO - PULSE_FROM) * easeInOut(this.value);
  }

  readonly subscribe = this.listeners.subscribe;

  dispose(): void {
    this.startedAt = null;
    this.listeners.clear();
  }

  private notify(): void {
    this.listeners.notify();
  }
}
