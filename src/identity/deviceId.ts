// The device identity the backend knows this device by: "andr_" + the Android ID when the host reports
// a usable one, otherwise a random identity made once and kept in the preferences store.

import { randomHex } from "../lib/hex";
import { DEVICE_CHANNEL, type NativeChannels, type Preferences, type SecureRandom } from "../platform/ports";

export const DEVICE_ID_KEY = "dozazuz_device_id";
const PREFIX = "andr_";
/** Reported alike by many devices, so it identifies none. */
const SHARED_ANDROID_ID = "9774d56d682e549c";

export interface IdentityPorts {
  channels: NativeChannels;
  preferences: Preferences;
  random: SecureRandom;
}

async function androidId(channels: NativeChannels): Promise<string | null> {
  try {
    const answer = await channels.invoke(DEVICE_CHANNEL, "getAndroidId");
    if (typeof answer !== "string" || answer === "" || answer === SHARED_ANDROID_ID) return null;
    return answer;
  } catch {
    // No channel, or the native side failed: the stored or a new random identity is used instead.
    return null;
  }
}

/** A new random identity: 16 secure random bytes as 32 lower-case hex digits. */
export function randomDeviceId(random: SecureRandom): string {
  return PREFIX + randomHex(random, 16);
}

/**
 * Resolves the identity once per process. A failure of the preferences store is not handled here: it
 * goes to the caller.
 */
export async function _getOrCreateDeviceId(ports: IdentityPorts): Promise<string> {
  const id = await androidId(ports.channels);
  if (id !== null) return PREFIX + id;
  const stored = await ports.preferences.get(DEVICE_ID_KEY);
  if (stored) return stored;
  const fresh = randomDeviceId(ports.random);
  // Whether the store took it is not looked at: the new identity serves this process either way.
  await ports.preferences.set(DEVICE_ID_KEY, fresh);
  return fresh;
}
