// The Android shell's settings for Capacitor's command line and its native runtime: the app's id and
// name, the built web app it ships, and how the WebView serves it.

import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.dozazuz.app",
  appName: "DOZA ZUZ",
  webDir: "dist",
  android: {
    // Plain http:// goes through the native HTTP plug-in, never through the page, so the page needs no
    // mixed content.
    allowMixedContent: false,
  },
  server: {
    // The page is https://localhost; the backend and the probes are reached through native HTTP.
    androidScheme: "https",
  },
  plugins: {
    // fetch and XMLHttpRequest stay the WebView's own: the app calls the native HTTP plug-in directly.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
