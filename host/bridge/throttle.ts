// A log line that may repeat at an attacker's pace (refused connections) is written at most once per
// interval; the next one written says how many were held back meanwhile.

export function throttledLog(
  log: (line: string) => void,
  intervalMs = 1_000,
  now: () => number = Date.now,
): (line: string) => void {
  let last = Number.NEGATIVE_INFINITY;
  let held = 0;
  return (line) => {
    const t = now();
    if (t - last < intervalMs) {
      held++;
      return;
    }
    last = t;
    log(held > 0 ? `${line} (and ${held} more since the last such line)` : line);
    held = 0;
  };
}
