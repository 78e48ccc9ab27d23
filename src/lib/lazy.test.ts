// The lazily loaded chunks: one request while it is in flight, a failed load asked for again by the
// next wish, and views told once the module is here.

import { afterEach, expect, it, vi } from "vitest";
import { LazyModule, whenIdle } from "./lazy";

afterEach(() => {
  vi.useRealTimers();
});

it("loads once, tells its subscribers, and asks again after a failure", async () => {
  const attempts: ((value: { n: number }) => void)[] = [];
  const fails: ((error: Error) => void)[] = [];
  const chunk = new LazyModule(
    () =>
      new Promise<{ n: number }>((resolve, reject) => {
        attempts.push(resolve);
        fails.push(reject);
      }),
  );
  const seen: ({ n: number } | null)[] = [];
  chunk.subscribe(() => seen.push(chunk.snapshot()));

  const first = chunk.load();
  chunk.prefetch();
  expect(attempts).toHaveLength(1);
  fails[0]?.(new Error("offline"));
  await expect(first).rejects.toThrow("offline");
  expect([chunk.snapshot(), seen]).toEqual([null, []]);

  const second = chunk.load();
  expect(attempts).toHaveLength(2);
  attempts[1]?.({ n: 2 });
  await expect(second).resolves.toEqual({ n: 2 });
  expect(seen).toEqual([{ n: 2 }]);
  // Loaded: no further request, the same module.
  await expect(chunk.load()).resolves.toBe(chunk.snapshot());
  expect(attempts).toHaveLength(2);
});

it("runs an idle task no sooner than its delay, and not at all once cancelled", async () => {
  vi.useFakeTimers();
  const ran: string[] = [];
  whenIdle(() => ran.push("kept"), 2000);
  const cancel = whenIdle(() => ran.push("cancelled"), 2000);
  await vi.advanceTimersByTimeAsync(1999);
  expect(ran).toEqual([]);
  cancel();
  await vi.advanceTimersByTimeAsync(5000);
  expect(ran).toEqual(["kept"]);
});
