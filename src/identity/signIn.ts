// The process-wide sign-in state: written by the start-up sequence, read by every backend call.

import type { JsonObject } from "../api/json";

export class SignInState {
  /** The device identity; set first by start-up, never changed. */
  _deviceId: string | null = null;
  /** The bearer token; null when sign-in failed. Never logged or shown. */
  _authToken: string | null = null;
  /** The last profile document; empty until start-up or the profile screen stores one. */
  _userProfile: JsonObject = {};
}
