// The Android host (Capacitor shell): native HTTP (no CORS, no mixed-content block), the official
// plugins for preferences, haptics, clipboard, status bar and back button, and the shell's own
// plugins for the two method channels and the VPN core.

import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { CapacitorHttp, type PluginListenerHandle, registerPlugin } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { Platform, VpnStartOptions, VpnStatusEvent } from "./ports";

/** The shell's bridge to its method channels ("dozazuz/device", "dozazuz/vibrate"). */
interface ChannelsPlugin {
  invoke(options: {
    channel: string;
    method: string;
    args?: Readonly<Record<string, unknown>>;
  }): Promise<{ value?: unknown }>;
}

/** The shell's VPN service with the V2Ray core. */
interface VpnCorePlugin {
  initialize(options: {
    notificationIconResourceType: string;
    notificationIconResourceName: string;
  }): Promise<void>;
  requestPermission(): Promise<{ granted?: boolean }>;
  start(options: VpnStartOptions): Promise<void>;
  stop(): Promise<void>;
  addListener(event: "status", listener: (event: VpnStatusEvent) => void): Promise<PluginListenerHandle>;
}

const Channels = registerPlugin<ChannelsPlugin>("DozaChannels");
const VpnCoreNative = registerPlugin<VpnCorePlugin>("DozaVpnCore");

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const STYLES = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const;

export function createCapacitorPlatform(): Platform {
  const decoder = new TextDecoder();
  const exchange = async (
    method: "GET" | "POST",
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    timeoutMs: number,
  ) => {
    const response = await CapacitorHttp.request({
      method,
      url,
      headers,
      // Bodies are UTF-8 JSON text, so the text form carries the same bytes.
      data: body ? decoder.decode(body) : undefined,
      responseType: "arraybuffer",
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    });
    const headersOut: Record<string, string> = {};
    for (const [k, v] of Object.entries(response.headers)) headersOut[k.toLowerCase()] = String(v);
    const data: unknown = response.data;
    const bytes =
      typeof data === "string"
        ? base64ToBytes(data)
        : data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array();
    return { status: response.status, headers: headersOut, body: bytes };
  };
  return {
    name: "android",
    http: {
      send: (r, timeoutMs) => exchange(r.method, r.url, { ...r.headers }, r.body, timeoutMs),
      async probe(url, timeoutMs) {
        await exchange("GET", url, {}, undefined, timeoutMs);
      },
    },
    channels: {
      async invoke(channel, method, args) {
        return (await Channels.invoke({ channel, method, args })).value ?? null;
      },
    },
    preferences: {
      async get(key) {
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
        return true;
      },
    },
    random: { byte: () => crypto.getRandomValues(new Uint8Array(1))[0] ?? 0 },
    haptics: { impact: (style) => Haptics.impact({ style: STYLES[style] }) },
    clipboard: { writeText: (text) => Clipboard.write({ string: text }) },
    systemUi: {
      async setLightStatusBar() {
        await StatusBar.setOverlaysWebView({ overlay: true });
        await StatusBar.setBackgroundColor({ color: "#00000000" });
        // "Light" is the style for light backgrounds: dark icons.
        await StatusBar.setStyle({ style: Style.Light });
      },
      onBack(handler) {
        const listener = App.addListener("backButton", () => handler());
        return () => {
          void listener.then((l) => l.remove());
        };
      },
      setBackDepth() {
        // The hardware back action reaches the app directly; no history to keep.
      },
      exitApp() {
        void App.exitApp();
      },
    },
    vpnCore: {
      create(onStatus) {
        void VpnCoreNative.addListener("status", onStatus);
        return {
          flavour: "xray",
          initialize: (options) => VpnCoreNative.initialize(options),
          requestPermission: async () => (await VpnCoreNative.requestPermission()).granted === true,
          start: (options) => VpnCoreNative.start(options),
          stop: () => VpnCoreNative.stop(),
        };
      },
    },
  };
}
