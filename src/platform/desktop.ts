// The desktop host's adapter: the page talks to the Node host that served it over one authenticated
// WebSocket (schema in bridge.ts). The host owns the tunnel, its catalogue and the sign-in: the page
// draws the snapshots it pushes and sends it taps, picks and refreshes. HTTP (the account screens'
// calls), the native channels and the preferences store go through the host too; random bytes,
// haptics, clipboard and the back button stay the browser's.

import { fromBase64, toBase64 } from "../lib/base64";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  BridgeError,
  byteLength,
  ELSEWHERE_CODE,
  ELSEWHERE_PATH,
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
import type { Platform, TunnelOwner, TunnelSnapshot } from "./ports";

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
  private readonly watchers = new Set<(snapshot: TunnelSnapshot) => void>();
  /** The last snapshot the host sent; a new watcher starts from it. */
  last: TunnelSnapshot | null = null;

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
      this.call({ type: "owner.snapshot" }).then(
        (snapshot) => this.take(snapshot),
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
    if (message.type === "snapshot") {
      this.take(message.snapshot);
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

  private take(snapshot: TunnelSnapshot): void {
    this.last = snapshot;
    for (const watcher of [...this.watchers]) watcher(snapshot);
  }

  watch(watcher: (snapshot: TunnelSnapshot) => void): () => void {
    this.watchers.add(watcher);
    if (this.last) watcher(this.last);
    // Snapshots come only over an open bridge.
    this.connect().catch(() => {
      // No bridge yet: the next call retries.
    });
    return () => {
      this.watchers.delete(watcher);
    };
  }
}

/** The VPN core of a page whose host owns the tunnel: the host's controller drives it, never the page. */
const notThePages = () => Promise.reject(new BridgeError("refused", "the desktop host drives the tunnel"));

export function createDesktopPlatform(): Platform {
  const secret = meta(SECRET_META);
  if (secret === null) throw new Error("the page was not served by the desktop host");
  const bridge = new BridgeClient(secret);
  const base = createBrowserPlatform();
  const owner: TunnelOwner = {
    signIn: () => bridge.call({ type: "owner.signIn" }),
    watch: (listener) => bridge.watch(listener),
    async tap() {
      await bridge.call({ type: "owner.tap" });
    },
    async pick(server) {
      await bridge.call({ type: "owner.pick", server });
    },
    async refresh() {
      await bridge.call({ type: "owner.refresh" });
    },
  };
  return {
    ...base,
    name: "desktop",
    owner,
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
      create: () => ({
        flavour: "v2ray4",
        initialize: notThePages,
        requestPermission: notThePages,
        start: notThePages,
        stop: notThePages,
      }),
    },
  };
}
