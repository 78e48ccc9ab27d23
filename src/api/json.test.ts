/*
 * Checks the JSON reader and writer on exact integers, whole numbers written with a fraction,
 * unusual keys and malformed texts. parseJson chooses between JSON.parse and its own exact reader
 * by patterns in the text, so outcomes must not depend on which one serves.
 */
import { describe, expect, it } from "vitest";
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  JsonSyntaxError,
  JsonWholeFraction,
  parseJson,
  toCompactJson,
} from "./json";

describe("JSON reader", () => {
  it("keeps integers exact and agrees with JSON.parse elsewhere", () => {
    // 9007199254740991 is 2^53 - 1, the last safe integer, so it stays a number; the two 64-bit
    // limits become bigints. 1.25e1 is 12.5, not whole, and reads as a plain number.
    expect(
      parseJson("[9223372036854775807, -9223372036854775808, 9007199254740991, 1.5, 1.25e1, -0]"),
    ).toEqual([9223372036854775807n, -9223372036854775808n, 9007199254740991, 1.5, 12.5, -0]);
    const text = '{"a":[true,false,null,"\\u0041\\n\\"\\/"],"b":{"c":""},"a":2}';
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it("reads a document the same whether or not it holds a run of 16 digits", () => {
    // Without one the engine's reader serves; with one (here only inside a string) the exact reader.
    const doc = '{"messages":[{"id":1,"text":"Привет\\u0021","at":-0.5e-3,"x":[null,true,{}]}],"k":"%s"}';
    const plain = parseJson(doc.replace("%s", "123456789012345")) as { k: string };
    const long = parseJson(doc.replace("%s", "1234567890123456")) as { k: string };
    expect({ ...long, k: plain.k }).toEqual(plain);
  });

  it.each([
    ["1", true],
    ["-0", true],
    ["1.0", false],
    ["2.00", false],
    ["1e2", false],
    ["1E+2", false],
    ["1.5e1", false],
    ["1.5", false],
    ["100.05", false],
  ])("an id written %s is an integer: %s, whichever reader reads it", (literal, integer) => {
    // Without a run of 16 digits the engine's reader may serve; with one, the exact reader does.
    for (const pad of ["", "1234567890123456"]) {
      // The id is the same in both rounds; the 16 digits in the pad string alone force the exact
      // reader.
      const doc = parseJson(`{"id":${literal},"pad":"${pad}"}`) as JsonObject;
      expect([literal, pad, isJsonInteger(doc.id)]).toEqual([literal, pad, integer]);
    }
  });

  it("writes a whole number given with a fraction as it was written, and keeps it out of objects", () => {
    const doc = parseJson('{"a":1.0,"b":[1e2],"c":2}') as JsonObject;
    expect(toCompactJson(doc)).toBe('{"a":1.0,"b":[1e2],"c":2}');
    // The wrapper is a JavaScript object too, so isJsonObject has to exclude it by class.
    expect([isJsonObject(doc.a), doc.a instanceof JsonWholeFraction && doc.a.value]).toEqual([false, 1]);
    // Integers elsewhere in such a document read as before.
    expect(doc.c).toBe(2);
  });

  it("takes __proto__ as a plain member", () => {
    const v = parseJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // The key must end up as an own member, leaving the object's prototype and other objects
    // untouched.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The error class matters as well: a SyntaxError from JSON.parse is swallowed, and the exact
  // reader must refuse the text again with its own type. "01" reads as 0 with a trailing
  // character, and the byte order mark does not count as white space.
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
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it("writes compact JSON with big integers", () => {
    // Members keep insertion order, b before a, and 2n ** 70n is written digit by digit.
    expect(toCompactJson({ b: 1, a: [2n ** 70n, null, "я"] })).toBe(
      '{"b":1,"a":[1180591620717411303424,null,"я"]}',
    );
  });
});
