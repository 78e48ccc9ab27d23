// The Android host (Capacitor shell): native HTTP (no CORS, no mixed-content block), the official
// plugins for preferences, haptics, clipboard, status bar and back button, and the shell's own
// plugins for the two method channels and the VPN core (their contract: nativeContract.ts).

import { App } from "@capacitor/app";
import { Clipboard } from "@capacitor/clipboard";
import { CapacitorHttp, type HttpResponse as NativeHttpResponse, registerPlugin } from "@capacitor/core";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import { StatusBar, Style } from "@capacitor/status-bar";
import { fromBase64 } from "../lib/base64";
import {
  CHANNELS_PLUGIN,
  type DozaChannelsPlugin,
  type DozaVpnCorePlugin,
  VPN_CORE_PLUGIN,
  VPN_STATUS_EVENT,
} from "./nativeContract";
import type { HttpResponse, Platform, VpnStatusEvent } from "./ports";

const Channels = registerPlugin<DozaChannelsPlugin>(CHANNELS_PLUGIN);
const VpnCoreNative = registerPlugin<DozaVpnCorePlugin>(VPN_CORE_PLUGIN);

const STYLES = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const;

/** The native answer as Capacitor's Android HTTP plug-in builds it; `error` is set when it read the error stream. */
type NativeAnswer = NativeHttpResponse & { error?: boolean };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The answer's body as bytes. The native plug-in hands over raw bytes (base64) only for a success whose
 * type is not JSON; it parses JSON answers itself, and it reads error answers as text, whatever the
 * requested response type. Those arrive already decoded (as UTF-8) and are encoded back to UTF-8, so
 * the charset rule above sees the same text as in the browser wherever the backend sent valid UTF-8.
 */
function nativeAnswerBytes(answer: NativeAnswer, contentType: string | undefined): Uint8Array {
  const data: unknown = answer.data;
  const isJson = (type: string) => contentType?.includes(type) === true;
  const parsed =
    answer.error === true
      ? isJson("application/json") || isJson("application/vnd.api+json")
      : isJson("application/json");
  if (answer.error === true || parsed) {
    if (data === undefined) return new Uint8Array();
    // A text here is what the plug-in could not parse (or an empty body, or the inside of a JSON string).
    return encoder.encode(typeof data === "string" ? data : JSON.stringify(data));
  }
  return typeof data === "string" ? fromBase64(data) : new Uint8Array();
}

/** The native side takes whole milliseconds (HttpURLConnection); 0 would mean "wait for ever". */
const nativeTimeout = (ms: number) => Math.max(1, Math.ceil(ms));

function statusEvent(data: unknown): VpnStatusEvent {
  if (typeof data === "object" && data !== null) {
    const state = (data as { state?: unknown }).state;
    return { ...data, state: typeof state === "string" ? state : "" };
  }
  return { state: "" };
}

export function createCapacitorPlatform(): Platform {
  const exchange = async (
    method: "GET" | "POST",
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    timeoutMs: number,
  ): Promise<HttpResponse> => {
    const response: NativeAnswer = await CapacitorHttp.request({
      method,
      url,
      // The platform's HttpURLConnection pools connections; every call gets a fresh one, as on the other
      // hosts, and a probe measures a whole connection rather than a reused one.
      headers: { ...headers, Connection: "close" },
      // Bodies are UTF-8 JSON text: the plug-in writes a text `data` under "application/json" as its
      // UTF-8 bytes, unchanged (an object would be re-serialised by org.json).
      data: body ? decoder.decode(body) : undefined,
      responseType: "arraybuffer",
      connectTimeout: nativeTimeout(timeoutMs),
      readTimeout: nativeTimeout(timeoutMs),
    });
    const headersOut: Record<string, string> = {};
    for (const [k, v] of Object.entries(response.headers ?? {})) headersOut[k.toLowerCase()] = String(v);
    return {
      status: response.status,
      headers: headersOut,
      body: nativeAnswerBytes(response, headersOut["content-type"]),
    };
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
        // "vibrate" answers with no data at all: that is a success, not a missing channel.
        const result: Partial<{ value: unknown }> | undefined = await Channels.invoke({
          channel,
          method,
          args,
        });
        return result?.value ?? null;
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
        // Subscribed before initialisation, so no event of the service is missed.
        const subscription = VpnCoreNative.addListener(VPN_STATUS_EVENT, (data) =>
          onStatus(statusEvent(data)),
        );
        return {
          flavour: "xray",
          initialize: (options) => VpnCoreNative.initialize(options),
          requestPermission: async () => (await VpnCoreNative.requestPermission())?.granted === true,
          start: ({ link: _link, ...options }) => VpnCoreNative.start(options),
          stop: () => VpnCoreNative.stop(),
          dispose() {
            void subscription.then((handle) => handle.remove());
          },
        };
      },
    },
  };
}
