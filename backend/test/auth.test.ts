/*
 * Pins down which Authorization header values yield a token: the scheme name matches in any letter
 * case, exactly one space must follow it, and a tab, a second word or an absent header gives
 * undefined.
 */
import { describe, expect, test } from "vitest";
import { bearerToken } from "../src/auth";

describe("bearerToken", () => {
  test.each([
    ["Bearer abc.DEF-1", "abc.DEF-1"],
    ["bearer abc", "abc"],
    ["BEARER abc", "abc"],
    ["Bearer  abc", undefined],
    ["Bearer abc def", undefined],
    ["Bearer abc\t", undefined],
    ["Bearer ", undefined],
    ["Bearerabc", undefined],
    ["Basic abc", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j → %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
