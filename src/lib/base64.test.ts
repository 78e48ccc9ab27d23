/*
 * Checks that encoding and decoding undo each other, including across the encoder's chunk borders.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "./base64";

describe("base64", () => {
  it("round-trips every byte value, past the chunk size of the encoder", () => {
    // 70,000 bytes need three chunks of up to 32,768; 31 is odd, so the products run through all
    // 256 values.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
  });

  it("reads Android's wrapped form: a line break every 76 characters", () => {
    const bytes = new Uint8Array(200).map((_, i) => 255 - i);
    const wrapped = (toBase64(bytes).match(/.{1,76}/g) ?? []).join("\n");
    expect(wrapped).toContain("\n");
    expect(fromBase64(wrapped)).toEqual(bytes);
  });

  it("refuses text that is not base64", () => {
    expect(() => fromBase64("%%%")).toThrow();
  });
});
