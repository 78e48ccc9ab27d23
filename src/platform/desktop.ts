// The desktop host's adapter: the page talks to the Node host that served it over one authenticated
// WebSocket (schema in bridge.ts). HTTP, the native channels, the preferences store and the VPN core
// go through the host; random bytes, haptics, clipboard and the back button stay the browser's.

import { fromBase64, toBase64 } from "../lib/base64";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeError,
  byteLength,
  ELSEWHERE_CODE,
  ELSEWHERE_PATH,
  FLAVOUR_META,
  MAX_PAGE_MESSAGE_BYTES,
  type PageRequest,
  type PageRequestOf,
  parseHostMessage,
  type ReplyValues,
  replyValue,
  SECRET_META,
  SECRET_PROTOCOL_PREFIX,
} from "./bridge";
import { createBrowserPlatform } from "./browser";
import type { Platform, VpnStatusEvent } from "./ports";

function meta(name: string): string | null {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || null;
}

interface Pending {
  type: PageRequest["type"];
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
}

class BridgeClient {
  private socket: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly statusHandlers = new Set<(event: VpnStatusEvent) => void>();

  constructor(private readonly secret: string) {}

  private connect(): Promise<WebSocket> {
    if (this.socket) return this.socket;
    const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${BRIDGE_PATH}`;
    const ws = new WebSocket(url, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + this.secret]);
    const opened = new Promise<WebSocket>((resolve, reject) => {
      ws.addEventListener("open", () => resolve(ws), { once: true });
      ws.addEventListener(
        "error",
        () => reject(new BridgeError("bridge", "the host's bridge is not reachable")),
        {
          once: true,
        },
      );
    });
    ws.addEventListener("message", (event) => this.receive(event.data));
    ws.addEventListener("open", () => {
      // Whatever this page believes, the tunnel's state is the host's: asked on every opening.
      this.call({ type: "vpn.state" }).then(
        (state) => {
          for (const handler of this.statusHandlers) handler({ state });
        },
        () => {
          // The bridge closed again at once: the next opening asks again.
        },
      );
    });
    ws.addEventListener("close", (event) => {
      // Another window drives the host: this one shows the host's page that says so.
      if (event.code === ELSEWHERE_CODE) location.replace(ELSEWHERE_PATH);
      // Calls in flight cannot be answered any more; the next call opens a new bridge.
      this.socket = null;
      for (const p of this.pending.values()) p.reject(new BridgeError("bridge", "the host's bridge closed"));
      this.pending.clear();
    });
    this.socket = opened;
    opened.catch(() => {
      this.socket = null;
    });
    return opened;
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    const message = parseHostMessage(data);
    if (message === null) return;
    if (message.type === "status") {
      for (const handler of this.statusHandlers) handler({ state: message.state });
      return;
    }
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    if (!message.ok) {
      p.reject(new BridgeError(message.code, message.error));
      return;
    }
    const value = replyValue(p.type, message.value);
    if (value === undefined) p.reject(new BridgeError("bridge", `malformed reply to ${p.type}`));
    else p.resolve(value);
  }

  async call<T extends PageRequest["type"]>(request: PageRequestOf<T>): Promise<ReplyValues[T]> {
    const ws = await this.connect();
    const id = this.nextId++;
    const text = JSON.stringify({ id, ...request });
    if (byteLength(text) > MAX_PAGE_MESSAGE_BYTES)
      throw new BridgeError("too-large", "request too large for the bridge");
    return new Promise<ReplyValues[T]>((resolve, reject) => {
      this.pending.set(id, { type: request.type, resolve: resolve as (v: unknown) => void, reject });
      ws.send(text);
    });
  }

  offStatus(handler: (event: VpnStatusEvent) => void): void {
    this.statusHandlers.delete(handler);
  }

  onStatus(handler: (event: VpnStatusEvent) => void): void {
    this.statusHandlers.add(handler);
    // Status events come only over an open bridge.
    this.connect().catch(() => {
      // No bridge yet: the next call retries, and the core cannot run without one anyway.
    });
  }
}

export function createDesktopPlatform(): Platform {
  const secret = meta(SECRET_META);
  if (secret === null) throw new Error("the page was not served by the desktop host");
  const flavour = meta(FLAVOUR_META) === "xray" ? "xray" : "v2ray4";
  const bridge = new BridgeClient(secret);
  const base = createBrowserPlatform();
  return {
    ...base,
    name: "desktop",
    http: {
      async send(request, timeoutMs) {
        const answer = await bridge.call({
          type: "http.send",
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          ...(request.body ? { body: toBase64(request.body) } : {}),
          timeoutMs,
        });
        return { status: answer.status, headers: answer.headers, body: fromBase64(answer.body) };
      },
      async probe(url, timeoutMs) {
        await bridge.call({ type: "http.probe", url, timeoutMs });
      },
    },
    channels: {
      invoke: (channel, method) => bridge.call({ type: "channel.invoke", channel, method }),
    },
    preferences: {
      get: (key) => bridge.call({ type: "prefs.get", key }),
      set: (key, value) => bridge.call({ type: "prefs.set", key, value }),
    },
    vpnCore: {
      create(onStatus) {
        bridge.onStatus(onStatus);
        return {
          flavour,
          async initialize() {
            await bridge.call({ type: "vpn.init" });
          },
          requestPermission: () => bridge.call({ type: "vpn.permission" }),
          async start(options) {
            // The link only: the host builds the configuration itself, so whoever holds the bridge
            // can never choose outbounds, routing or listen addresses.
            await bridge.call({ type: "vpn.start", link: options.link });
          },
          async stop(reason) {
            await bridge.call(reason === undefined ? { type: "vpn.stop" } : { type: "vpn.stop", reason });
          },
          dispose() {
            bridge.offStatus(onStatus);
          },
        };
      },
    },
  };
}
