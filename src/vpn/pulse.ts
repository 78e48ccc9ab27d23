// The connect button's breathing: a controller that repeats forward and back over 2 s, eased in and
// out, mapped from 1.0 to 1.06. The view hands the motion to the compositor; the value at a moment is
// computed here for whoever needs it.

export const PULSE_PERIOD_MS = 2_000;
export const PULSE_FROM = 1.0;
export const PULSE_TO = 1.06;

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  const x1 = 0.42;
  const x2 = 0.58;
  // Solve x(s) = t for s by bisection, then return y(s).
  const bez = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

export class PulseController {
  /** When the repeat started (ms of `now`), or null while stopped. */
  startedAt: number | null = null;
  private readonly listeners = new Set<() => void>();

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

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.startedAt = null;
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
