// The answer writer keeps 64-bit integers exact and otherwise writes what JSON.stringify writes.

import { describe, expect, it } from "vitest";
import { encodeJson } from "../src/json";

describe("encodeJson", () => {
  it("writes bigints as exact integers", () => {
    expect(encodeJson([{ id: 2n ** 63n - 1n }, { id: -(2n ** 63n) }, { id: 0n }])).toBe(
      '[{"id":9223372036854775807},{"id":-9223372036854775808},{"id":0}]',
    );
  });

  it("matches JSON.stringify for everything else", () => {
    const values: unknown[] = [
      { a: 'я "q" \\ \n \u2028 🙂', b: [1, 2.5, -0, null, true], c: { d: undefined, e: null } },
      [undefined, () => 1, Number.NaN, Number.POSITIVE_INFINITY],
      { date: new Date(0), nested: { toJSON: () => "custom" } },
      "plain",
      null,
      [],
      {},
    ];
    for (const value of values) expect(encodeJson(value)).toBe(JSON.stringify(value));
  });
});
