/*
 * Checks the curves at known points, at and beyond their ends, and against a straight line.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, easeInOut, easeOut } from "./bezier";

describe("timing curves", () => {
  // Reference values of the CSS curves (solved to more digits than the bisection keeps).
  it.each([
    ["ease-out", easeOut, 0.5, 0.6846],
    ["ease-out", easeOut, 0.1, 0.1606],
    ["ease-in-out", easeInOut, 0.5, 0.5],
    ["ease-in-out", easeInOut, 0.25, 0.1291],
    ["ease-in-out", easeInOut, 0.75, 0.8709],
  ])("%s at %f is %f", (_name, curve, x, y) => {
    // Three digits means a difference below 0.0005.
    expect(curve(x)).toBeCloseTo(y, 3);
  });

  it("starts at 0 and ends at 1, also outside the unit interval", () => {
    for (const curve of [easeOut, easeInOut, cubicBezier(0.25, 0.1, 0.25, 1)]) {
      expect([curve(-1), curve(0), curve(1), curve(2)]).toEqual([0, 0, 1, 1]);
    }
  });

  it("is the identity for the linear control points", () => {
    // With control points at thirds along the diagonal, x and y both equal the curve's parameter,
    // so output equals input.
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    for (const x of [0.1, 0.37, 0.9]) expect(linear(x)).toBeCloseTo(x, 6);
  });
});
