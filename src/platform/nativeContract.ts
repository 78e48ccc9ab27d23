// What the Android shell's own native plug-ins must offer the web app, written once: the plug-in names,
// each method's options and result, the status event and its states, and the method list that the
// native side publishes to Capacitor's bridge. The adapter (capacitor.ts) registers exactly these
// interfaces; docs/android.md describes the native side that answers them.

import type { PluginListenerHandle } from "@capacitor/core";
import type { VpnStartOptions } from "./ports";

/** Plug-in names, as the native classes declare them (`@CapacitorPlugin(name = …)`). */
export const CHANNELS_PLUGIN = "DozaChannels";
export const VPN_CORE_PLUGIN = "DozaVpnCore";

/** The host's two method channels (one method each), as the channels port names them. */
export { DEVICE_CHANNEL, VIBRATE_CHANNEL } from "./ports";

export interface ChannelInvokeOptions {
  channel: string;
  method: string;
  /** Absent for both methods the app uses. */
  args?: Readonly<Record<string, unknown>>;
}

/**
 * `value` absent or null means "nothing" (getAndroidId on a device without an ID); "vibrate" answers
 * with no value. An unknown channel or method rejects with code "UNIMPLEMENTED".
 */
export interface ChannelInvokeResult {
  value?: unknown;
}

export interface DozaChannelsPlugin {
  invoke(options: ChannelInvokeOptions): Promise<ChannelInvokeResult>;
}

export interface VpnInitializeOptions {
  /** Android resource type and name of the notification's small icon ("mipmap", "ic_launcher"). */
  notificationIconResourceType: string;
  notificationIconResourceName: string;
}

export interface VpnPermissionResult {
  /** True when the system's VPN permission is (or already was) granted. */
  granted: boolean;
}

/**
 * What `start` receives: the port's start options without the link. The app's own bundled page is the
 * only party on this bridge, and the service runs the configuration that page built from the link.
 */
export type NativeVpnStartOptions = Omit<VpnStartOptions, "link">;

/** The one event of the VPN core plug-in. */
export const VPN_STATUS_EVENT = "status";

/** Every state the tunnel service reports, in the order a session passes through them. */
export const VPN_STATES = ["CONNECTING", "CONNECTED", "DISCONNECTED"] as const;
export type VpnState = (typeof VPN_STATES)[number];

/** A status event; `state` is the only member the app reads. */
export interface VpnStatusEventData {
  state: VpnState;
  /** Optional figures the service may add; not read by the app. */
  duration?: string;
  uploadSpeed?: number;
  downloadSpeed?: number;
}

export interface DozaVpnCorePlugin {
  initialize(options: VpnInitializeOptions): Promise<void>;
  requestPermission(): Promise<VpnPermissionResult>;
  start(options: NativeVpnStartOptions): Promise<void>;
  stop(): Promise<void>;
  addListener(
    eventName: typeof VPN_STATUS_EVENT,
    listener: (event: VpnStatusEventData) => void,
  ): Promise<PluginListenerHandle>;
}

/** How a method answers over the bridge: a promise, or (for listeners) a kept-alive callback. */
export type NativeReturnType = "promise" | "none";

export interface NativeMethod {
  name: string;
  rtype: NativeReturnType;
}

/**
 * The methods each plug-in publishes, as Capacitor's Android bridge lists them in its plug-in headers
 * (`addListener`/`removeListener` come from Capacitor's Plugin base class).
 */
export const NATIVE_PLUGINS: Readonly<Record<string, readonly NativeMethod[]>> = {
  [CHANNELS_PLUGIN]: [{ name: "invoke", rtype: "promise" }],
  [VPN_CORE_PLUGIN]: [
    { name: "initialize", rtype: "promise" },
    { name: "requestPermission", rtype: "promise" },
    { name: "start", rtype: "promise" },
    { name: "stop", rtype: "promise" },
    { name: "addListener", rtype: "none" },
    { name: "removeListener", rtype: "none" },
    { name: "removeAllListeners", rtype: "promise" },
  ],
};
