// The endpoint check's verdict from its connects: one connect that gets through or one refusal decides
// at once; only connects that all stay silent make the endpoint silent, and not before the time-out.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkEndpoint, type EndpointAnswer } from "./tunnelWatch";

const endpoint = { host: "169.254.1.1", port: 443 };

describe("checkEndpoint", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A connect that gives `answer` after `afterMs` (a silent one after the time-out it is given). */
  const giving = (answer: EndpointAnswer, afterMs: number) => (_e: unknown, timeoutMs: number) =>
    new Promise<EndpointAnswer>((resolve) =>
      setTimeout(() => resolve(answer), answer === "silent" ? timeoutMs : afterMs),
    );

  it.each([
    ["one connect lost, the other through", [giving("silent", 0), giving("answers", 5)], "answers", 5],
    [
      "a retransmitted SYN that gets through",
      [giving("answers", 1_010), giving("silent", 0)],
      "answers",
      1_010,
    ],
    ["a refusal, while the other connect hangs", [giving("silent", 0), giving("refuses", 2)], "refuses", 2],
    ["every connect silent", [giving("silent", 0), giving("silent", 0)], "silent", 1_500],
  ] as const)("%s → %s", async (_name, connects, verdict, atMs) => {
    let i = 0;
    let answer: EndpointAnswer | undefined;
    void checkEndpoint(endpoint, { connect: (e, t) => (connects[i++] ?? giving("silent", 0))(e, t) }).then(
      (a) => {
        answer = a;
      },
    );
    await vi.advanceTimersByTimeAsync(atMs - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([i, answer]).toEqual([2, verdict]);
  });
});
