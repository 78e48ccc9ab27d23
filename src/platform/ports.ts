// The seams between the app and its host. Each host (browser, desktop host, Android shell) gives one
// adapter for every port; the app never asks which host it runs in.

/** One HTTP request as the app builds it: only the headers named here are set by the app. */
export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

/** A complete answer. Header names are lower-case; repeated headers are joined with ", ". */
export interface HttpResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpTransport {
  /**
   * Sends one request over its own connection and resolves with the complete answer. The transport
   * gives up after `timeoutMs`; callers still enforce the time-out themselves.
   */
  send(request: HttpRequest, timeoutMs: number): Promise<HttpResponse>;
  /**
   * A plain GET without headers whose answer is not read: resolves once any HTTP answer has arrived in
   * full, rejects on refusal, a bad address or after `timeoutMs`. A host that can see the request's own
   * network timing resolves with it, so that a busy main thread does not count into the latency; one
   * that cannot resolves with nothing and the caller times the call itself.
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: an adapter whose probe returns nothing (`Promise<void>`) must still fit
  probe(url: string, timeoutMs: number): Promise<ProbeTiming | void>;
}

/** A probe's round trip as the network layer saw it. */
export interface ProbeTiming {
  /** From the request's own start to the end of its answer, in milliseconds. */
  durationMs: number;
}

/** The host's method channel of the device identity: method "getAndroidId". */
export const DEVICE_CHANNEL = "dozazuz/device";
/** The host's method channel of the tap's vibration: method "vibrate". */
export const VIBRATE_CHANNEL = "dozazuz/vibrate";

/** The host's own method channels (`DEVICE_CHANNEL`, `VIBRATE_CHANNEL`). */
export interface NativeChannels {
  /** Rejects when the channel is missing or the native side fails. */
  invoke(channel: string, method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** A store of texts that persists across runs. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  /** Resolves when the store has taken the value; the flag tells whether it did. */
  set(key: string, value: string): Promise<boolean>;
}

export interface SecureRandom {
  /** A uniformly drawn integer from 0 to 255. */
  byte(): number;
}

export interface Haptics {
  impact(style: "light" | "medium" | "heavy"): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface SystemUi {
  /** Transparent status bar with dark icons, for the light page. */
  setLightStatusBar(): Promise<void>;
  /** Registers the system back action; returns a function that removes it. */
  onBack(handler: () => void): () => void;
  /** Tells the host how many pages lie above the bottom one, so that its own back action has entries to take. */
  setBackDepth(depth: number): void;
  /** Leaves the app (a no-op where the host cannot). */
  exitApp(): void;
}

/** A status event of the tunnel service; only `state` is read. */
export interface VpnStatusEvent {
  state: string;
  [other: string]: unknown;
}

export interface VpnStartOptions {
  /** The session's name, shown in the system's VPN dialog and the notification. */
  remark: string;
  /** The complete core configuration, JSON text. */
  config: string;
  /**
   * The share link the configuration was built from. A host that other parties could drive (the
   * desktop host) takes only this and builds the configuration itself with the same converter.
   */
  link: string;
  /** Package names kept out of the tunnel. */
  blockedApps: readonly string[];
  /** CIDR subnets routed around the tunnel. */
  bypassSubnets: readonly string[];
  /** True: run only the core's local proxy, no device-wide tunnel. */
  proxyOnly: boolean;
  /** Label of the notification's disconnect action. */
  notificationDisconnectButtonName: string;
}

/**
 * Why the app stops the tunnel by itself (a tap's stop gives none), for a host that keeps a log:
 * "allServersFailed" — every live server failed to carry traffic, one after another, during the
 * automatic reconnects, and the app stopped reconnecting.
 */
export type VpnStopReason = "allServersFailed";

/** What `VpnCoreHandle.prepare` makes of a link. */
export type VpnPrepared =
  | { readonly ok: true; start(options: Omit<VpnStartOptions, "config" | "link">): Promise<void> }
  /** `refusal`: the core's reason (a code and a message; never the link or its secrets). */
  | { readonly ok: false; readonly refusal: string };

/** A handle on the VPN core, created once with the status handler. */
export interface VpnCoreHandle {
  /** Which core runs the configuration, so that it is built for what the core can honour. */
  readonly flavour: "xray" | "v2ray4";
  initialize(options: {
    notificationIconResourceType: string;
    notificationIconResourceName: string;
  }): Promise<void>;
  /** True when the VPN permission is (or already was) granted. */
  requestPermission(): Promise<boolean>;
  start(options: VpnStartOptions): Promise<void>;
  /**
   * Where the core converts links itself (the desktop host's): the share link in, a start of the
   * tunnel ready to go or the core's refusal out, so that a link is converted once, by what runs it.
   * Absent, the caller converts the link and passes the configuration to `start`.
   */
  prepare?(link: string): Promise<VpnPrepared>;
  stop(reason?: VpnStopReason): Promise<void>;
  /** Releases the host's status subscription; the tunnel itself keeps running. */
  dispose?(): void;
}

export interface VpnCore {
  create(onStatus: (event: VpnStatusEvent) => void): VpnCoreHandle;
}

/** A server as the tunnel's owner names it; `id` is the backend's id in decimal. */
export interface ServerRef {
  id: string;
  name: string;
  country: string;
}

/** Where the tunnel of a host that owns it stands. */
export type TunnelState =
  | { kind: "disconnected" }
  | { kind: "connecting"; server: ServerRef }
  /** `since`: wall-clock milliseconds of the moment the tunnel was marked up. */
  | { kind: "connected"; server: ServerRef; since: number }
  | { kind: "reconnecting"; server: ServerRef | null }
  /** The kill switch holds and nothing is connected. */
  | { kind: "blocked" }
  | { kind: "failed"; reason: string };

/** One server of the owner's catalogue as a view draws it: `pingMs` null = not measured, -1 = failed. */
export interface OwnedServer extends ServerRef {
  flag: string;
  pingMs: number | null;
}

/** Everything a view of the tunnel draws, sent again on every change. */
export interface TunnelSnapshot {
  v: 1;
  state: TunnelState;
  /** The status line under the button. */
  status: string;
  servers: OwnedServer[];
  /** The chosen server's id, or null. */
  selected: string | null;
  /** The server list is being fetched. */
  loading: boolean;
}

/** The owner's sign-in as it ended: what the page's own backend calls need. Never stored by the page. */
export interface OwnedSignIn {
  deviceId: string;
  token: string | null;
  /** The profile document as JSON text, so that its integers stay exact. */
  profileJson: string;
}

/**
 * A host that owns the tunnel, the catalogue and the sign-in for as long as it runs (the desktop
 * host): the page is a view of it that draws its snapshots and sends it the user's intents.
 */
export interface TunnelOwner {
  /** Resolves once the owner's sign-in has ended (at once for a page opened later). */
  signIn(): Promise<OwnedSignIn>;
  /** Calls `listener` with every snapshot, the current one first; returns a function that stops it. */
  watch(listener: (snapshot: TunnelSnapshot) => void): () => void;
  /** The connect button's tap. */
  tap(): Promise<void>;
  /** The picker's choice, by server id. */
  pick(serverId: string): Promise<void>;
  /** The picker's refresh: resolves once every server has been probed again. */
  refresh(): Promise<void>;
}

/** Everything a host gives the app. */
export interface Platform {
  readonly name: "browser" | "desktop" | "android";
  http: HttpTransport;
  channels: NativeChannels;
  preferences: Preferences;
  random: SecureRandom;
  haptics: Haptics;
  clipboard: Clipboard;
  systemUi: SystemUi;
  vpnCore: VpnCore;
  /** Present where the host, not the page, owns the tunnel: the page then only shows it. */
  owner?: TunnelOwner;
}
