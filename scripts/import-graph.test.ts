// The app's imports run one way: the lint fence catches the plain forms, this also the ones it cannot
// see (`typeof import()`), and files that a case-insensitive file system would take for one.

import { expect, it } from "vitest";
import { report } from "./import-graph";

it("src/ has no import cycle, no import against the floors and no two paths that differ only by case", () => {
  const r = report(false);
  expect(r.files).toBeGreaterThan(50);
  expect({
    caseClashes: r.caseClashes,
    cycles: r.cycles,
    intoApp: r.intoApp,
    upward: r.upward,
    betweenFeatures: r.betweenFeatures,
  }).toEqual({ caseClashes: [], cycles: [], intoApp: [], upward: [], betweenFeatures: [] });
});
