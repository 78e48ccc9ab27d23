/*
 * Checks that the JSON reader keeps big integers exact, gives the same result by its fast and
 * exact paths, and refuses malformed text with its own error type, and that the writer puts big
 * integers out digit for digit.
 */
import { describe, expect, it } from "vitest";
import { JsonSyntaxError, parseJson, toCompactJson } from "./json";

describe("JSON reader", () => {
  it("keeps integers exact and agrees with JSON.parse elsewhere", () => {
    // 9007199254740991 is 2^53 − 1, the last safe integer, so it stays a number while the 64-bit
    // limits become bigints. toEqual tells -0 from 0, so the sign must survive too.
    expect(parseJson("[9223372036854775807, -9223372036854775808, 9007199254740991, 1.5, 1e2, -0]")).toEqual([
      9223372036854775807n,
      -9223372036854775808n,
      9007199254740991,
      1.5,
      100,
      -0,
    ]);
    const text = '{"a":[true,false,null,"\\u0041\\n\\"\\/"],"b":{"c":""},"a":2}';
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it("reads a document the same whether or not it holds a run of 16 digits", () => {
    // Without one the engine's reader serves; with one (here only inside a string) the exact reader.
    const doc = '{"messages":[{"id":1,"text":"Привет\\u0021","at":-0.5e-3,"x":[null,true,{}]}],"k":"%s"}';
    const plain = parseJson(doc.replace("%s", "123456789012345")) as { k: string };
    const long = parseJson(doc.replace("%s", "1234567890123456")) as { k: string };
    // The filler differs by design, 15 digits against 16, so it is evened out before comparing.
    expect({ ...long, k: plain.k }).toEqual(plain);
  });

  it("takes __proto__ as a plain member", () => {
    const v = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    "",
    " ",
    "{",
    "[1,]",
    "{'a':1}",
    "01",
    "1.",
    ".5",
    "+1",
    "NaN",
    '"\t"',
    '"\\x"',
    "[1] 2",
    "tru",
    '{"a" 1}',
    "\ufeff{}",
  ])("refuses %j", (text) => {
    // JSON.parse would throw a plain SyntaxError; the typed one comes from the exact reader, which
    // runs after it fails.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it("writes compact JSON with big integers", () => {
    expect(toCompactJson({ b: 1, a: [2n ** 70n, null, "я"] })).toBe(
      '{"b":1,"a":[1180591620717411303424,null,"я"]}',
    );
  });
});
