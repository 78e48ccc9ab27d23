/*
 * Takes the simulated core through one session on a fake clock, gathering its log notices and
 * status events and checking both at the end.
 */
import { afterEach, expect, it, vi } from "vitest";
import { createSimulatedCore } from "./simulatedCore";

afterEach(() => {
  vi.useRealTimers();
});

it("grants permission, reports a start as up and a stop as down, and says the tunnel is simulated", async () => {
  vi.useFakeTimers();
  const notices: string[] = [];
  const events: string[] = [];
  const handle = createSimulatedCore((m) => notices.push(m)).create((e) => events.push(e.state));
  await handle.initialize({
    notificationIconResourceType: "mipmap",
    notificationIconResourceName: "ic_launcher",
  });
  expect(notices.join(" ")).toMatch(/simulated/);
  expect(await handle.requestPermission()).toBe(true);
  const start = {
    remark: "DOZA ZUZ",
    blockedApps: [],
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: "DISCONNECT",
    link: "vless://x",
  };
  await handle.start({ ...start, config: "{}" });
  // Each event waits in a zero-delay timer, so the clock must be advanced before it can reach
  // `events`.
  await vi.advanceTimersByTimeAsync(0);
  await handle.stop();
  await vi.advanceTimersByTimeAsync(0);
  expect(events).toEqual(["CONNECTED", "DISCONNECTED"]);
  // The configuration is parsed before an event is queued, so this start rejects.
  await expect(handle.start({ ...start, config: "not json" })).rejects.toThrow();
});
