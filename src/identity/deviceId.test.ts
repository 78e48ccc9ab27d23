/*
 * Checks how the device identity is chosen: a usable Android ID first, then the stored identity,
 * then a fresh random one. Each case hands `_getOrCreateDeviceId` three small fakes for the
 * channel, the store and the random source. The random bytes are fixed, so the expected identity
 * can be written out in full and shows which source was used.
 */
import { describe, expect, it } from "vitest";
import type { NativeChannels, Preferences, SecureRandom } from "../platform/ports";
import { _getOrCreateDeviceId, DEVICE_ID_KEY } from "./deviceId";

class MemoryPrefs implements Preferences {
  constructor(
    readonly data = new Map<string, string>(),
    private accepts = true,
  ) {}
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // A refusing store reports false and keeps nothing; it does not throw, unlike the broken store
    // in the last test.
    if (this.accepts) this.data.set(key, value);
    return this.accepts;
  }
}

/**
 * The answer is typed unknown so that rows can return null or a number, as a host might.
 */
const channel = (answer: () => unknown): NativeChannels => ({
  invoke: async (name, method) => {
    expect([name, method]).toEqual(["dozazuz/device", "getAndroidId"]);
    return answer();
  },
});
const missing: NativeChannels = { invoke: () => Promise.reject(new Error("no channel")) };
const bytes = (...values: number[]): SecureRandom => {
  let i = 0;
  // The values repeat in a cycle, so a short list can supply all 16 bytes; `bytes(7)` gives 07
  // sixteen times.
  return { byte: () => values[i++ % values.length] ?? 0 };
};
/**
 * A function, so each case starts again at the first value. Sixteen bytes take the six values
 * twice and then the first four: 00 01 0f 10 ab ff, again, then 00 01 0f 10.
 */
const random16 = () => bytes(0, 1, 15, 16, 171, 255);

describe("device identity", () => {
  it.each([
    ["the shared Android ID", channel(() => "9774d56d682e549c")],
    ["an empty text", channel(() => "")],
    ["no answer", channel(() => null)],
    ["an answer that is not text", channel(() => 42)],
    ["a missing channel", missing],
  ])("falls back to the random form for %s", async (_name, channels) => {
    const prefs = new MemoryPrefs();
    const id = await _getOrCreateDeviceId({ channels, preferences: prefs, random: random16() });
    // Bytes below 16 get a leading zero; lower case; 37 characters.
    expect(id).toBe("andr_00010f10abff00010f10abff00010f10");
    expect(id).toHaveLength(37);
    expect(prefs.data.get(DEVICE_ID_KEY)).toBe(id);
  });

  it("uses a valid Android ID unchanged and stores nothing", async () => {
    const prefs = new MemoryPrefs();
    const id = await _getOrCreateDeviceId({
      channels: channel(() => " AbC12 "),
      preferences: prefs,
      random: random16(),
    });
    // Neither trimmed nor lower-cased: the spaces and capitals reach the identity as the host gave
    // them.
    expect(id).toBe("andr_ AbC12 ");
    expect(prefs.data.has(DEVICE_ID_KEY)).toBe(false);
  });

  it("keeps the stored random form across starts, and switches form when the channel changes", async () => {
    const prefs = new MemoryPrefs();
    const first = await _getOrCreateDeviceId({ channels: missing, preferences: prefs, random: bytes(7) });
    // A different byte source on purpose: a newly made identity would be all 09, so equality
    // proves that the store was read.
    const second = await _getOrCreateDeviceId({ channels: missing, preferences: prefs, random: bytes(9) });
    expect(second).toBe(first);
    const android = await _getOrCreateDeviceId({
      channels: channel(() => "abc"),
      preferences: prefs,
      random: bytes(9),
    });
    expect(android).toBe("andr_abc");
    // The Android form did not overwrite the stored one, so it comes back when the channel is
    // gone.
    expect(await _getOrCreateDeviceId({ channels: missing, preferences: prefs, random: bytes(9) })).toBe(
      first,
    );
  });

  it("replaces an empty stored value, and uses a new value the store refused", async () => {
    const prefs = new MemoryPrefs(new Map([[DEVICE_ID_KEY, ""]]));
    expect(await _getOrCreateDeviceId({ channels: missing, preferences: prefs, random: bytes(1) })).toBe(
      `andr_${"01".repeat(16)}`,
    );
    expect(prefs.data.get(DEVICE_ID_KEY)).toBe(`andr_${"01".repeat(16)}`);
    // Nothing is kept, so each call makes a new identity: 02 repeated, then 03 repeated.
    const refusing = new MemoryPrefs(new Map(), false);
    expect(await _getOrCreateDeviceId({ channels: missing, preferences: refusing, random: bytes(2) })).toBe(
      `andr_${"02".repeat(16)}`,
    );
    expect(await _getOrCreateDeviceId({ channels: missing, preferences: refusing, random: bytes(3) })).toBe(
      `andr_${"03".repeat(16)}`,
    );
  });

  it("lets a failing store's error through to the caller", async () => {
    const broken: Preferences = {
      get: () => Promise.reject(new Error("store closed")),
      set: async () => true,
    };
    await expect(
      _getOrCreateDeviceId({ channels: missing, preferences: broken, random: bytes(1) }),
    ).rejects.toThrow("store closed");
  });
});
