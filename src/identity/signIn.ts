// The process-wide sign-in state, and the start-up sequence that fills it once per process: device
// identity, then registration, login and profile, one after another, every failure ending it quietly.

import * as api from "../api/endpoints";
import type { JsonObject } from "../api/json";
import type { ApiContext } from "../api/request";
import { _getOrCreateDeviceId, type IdentityPorts, randomDeviceId } from "./deviceId";

export class SignInState {
  /** The device identity; set first by start-up, never changed. */
  _deviceId: string | null = null;
  /** The bearer token; null when sign-in failed. Never logged or shown. */
  _authToken: string | null = null;
  /** The last profile document; empty until start-up or the profile screen stores one. */
  _userProfile: JsonObject = {};
}

/** Moments of the sequence that a caller may use to schedule its own work around the requests. */
export interface SignInHooks {
  /** The registration request went out. */
  registering?(): void;
  /** The registration was answered (or failed). */
  registered?(): void;
  /** The login request went out. */
  loggingIn?(): void;
}

/**
 * The start-up sequence: resolves the device identity into `state`, then registers, logs in and
 * fetches the profile. Never rejects; nothing is retried.
 */
export async function signInOnce(
  ports: IdentityPorts,
  ctx: ApiContext,
  state: SignInState,
  hooks: SignInHooks = {},
): Promise<void> {
  try {
    state._deviceId = await _getOrCreateDeviceId(ports);
  } catch {
    // The preferences store failed: a fresh identity serves this process, not persisted, so that
    // start-up goes on instead of hanging on the start screen.
    state._deviceId = randomDeviceId(ports.random);
  }
  try {
    const registering = api.deviceInit(ctx, state._deviceId);
    hooks.registering?.();
    const registration = await registering.finally(() => hooks.registered?.());
    if (!registration.ok) return;
    const logging = api.login(ctx, registration.value.email, registration.value.password);
    hooks.loggingIn?.();
    const session = await logging;
    if (!session.ok) return;
    state._authToken = session.value.token;
    const profile = await api.profile(ctx);
    if (profile.ok) state._userProfile = profile.value;
  } catch {
    // Any failure of registration, login or profile ends sign-in quietly; the home screen opens
    // with whatever was reached, and nothing is retried.
  }
}
