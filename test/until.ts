// Waits in tests that mix fake timers with real I/O.

/** Waits, on the real clock, for real I/O to bring a condition about. */
export async function until(cond: () => boolean, what = "condition", timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
