// @vitest-environment happy-dom
import { act, render } from "@testing-library/react";
import { StrictMode } from "react";
import { expect, it } from "vitest";
import { ScreenState } from "./screenState";
import { useScreenState } from "./useScreenState";

/**
 * Records the lifecycle hooks in order, so a double initialisation or an early disposal shows up
 * as an extra log entry.
 */
class Counter extends ScreenState {
  log: string[] = [];
  n = 0;
  override initState() {
    this.log.push("init");
  }
  override dispose() {
    this.log.push("dispose");
  }
}

let state: Counter | null = null;
function View() {
  const s = useScreenState(() => new Counter());
  state = s;
  return <span>{s.n}</span>;
}

it("initialises once under StrictMode, rebuilds on setState, disposes on unmount", async () => {
  const { container, unmount } = render(
    <StrictMode>
      <View />
    </StrictMode>,
  );
  // StrictMode detaches and re-attaches the state at once. This wait lets the microtask queued by
  // detach() run and find its disposal cancelled.
  await act(async () => {});
  const s = state as unknown as Counter;
  expect([s.log, s.mounted]).toEqual([["init"], true]);
  act(() => s.setState(() => s.n++));
  expect(container.textContent).toBe("1");
  unmount();
  // Disposal runs in a microtask after the unmount, so the log is complete only after this wait.
  await act(async () => {});
  expect([s.log, s.mounted]).toEqual([["init", "dispose"], false]);
});
