// A page for the bridge test: the Android adapter and the pieces above it that the test drives one
// call at a time, under Capacitor's runtime as the Android shell injects it.

import { decodeBody } from "../../src/api/charset";
import { _getOrCreateDeviceId } from "../../src/identity/deviceId";
import { createBrowserPlatform } from "../../src/platform/browser";
import { createCapacitorPlatform } from "../../src/platform/capacitor";

const platform = createCapacitorPlatform();

Object.assign(window, {
  bridgeTest: {
    platform,
    /** The browser's adapter, for answers that must read the same on both hosts. */
    browser: createBrowserPlatform(),
    decodeBody,
    deviceId: () => _getOrCreateDeviceId(platform),
  },
});
