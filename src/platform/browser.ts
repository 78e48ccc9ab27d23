// The browser host: fetch for HTTP, localStorage for preferences, Web Crypto, navigator.vibrate and
// the clipboard. It has no native channels and no VPN core, so the channels fail and the core is
// simulated.

import type { HttpResponse, Platform, SystemUi } from "./ports";
import { createSimulatedCore } from "./simulatedCore";

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** The browser's back button pops pages: each page above the bottom one gets a history entry. */
function historyBackAction(): SystemUi["onBack"] & { setDepth(depth: number): void } {
  let handler: (() => void) | null = null;
  let depth = 0;
  let ownPops = 0;
  window.addEventListener("popstate", () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    if (depth === 0) return;
    depth--;
    handler?.();
  });
  const onBack = (h: () => void) => {
    handler = h;
    return () => {
      if (handler === h) handler = null;
    };
  };
  return Object.assign(onBack, {
    setDepth(next: number) {
      while (depth < next) {
        depth++;
        history.pushState({ dozaPage: depth }, "");
      }
      if (depth > next) {
        // The page was popped by the app itself: drop its entries without popping again.
        ownPops++;
        history.go(next - depth);
        depth = next;
      }
    },
  });
}

export function createBrowserPlatform(): Platform {
  const back = historyBackAction();
  return {
    name: "browser",
    http: {
      async send(request, timeoutMs): Promise<HttpResponse> {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          cache: "no-store",
          credentials: "omit",
          signal: AbortSignal.timeout(timeoutMs),
        });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers: headersOf(response), body };
      },
      async probe(url, timeoutMs) {
        // An opaque answer resolves for any status; a refused connection rejects.
        const response = await fetch(url, {
          mode: "no-cors",
          cache: "no-store",
          credentials: "omit",
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.arrayBuffer();
      },
    },
    channels: {
      invoke: (channel) => Promise.reject(new Error(`no native channel "${channel}" in the browser`)),
    },
    preferences: {
      async get(key) {
        return localStorage.getItem(key);
      },
      async set(key, value) {
        localStorage.setItem(key, value);
        return true;
      },
    },
    random: {
      byte: () => crypto.getRandomValues(new Uint8Array(1))[0] ?? 0,
    },
    haptics: {
      async impact(style) {
        navigator.vibrate?.(style === "light" ? 10 : style === "medium" ? 20 : 40);
      },
    },
    clipboard: {
      writeText: (text) => navigator.clipboard.writeText(text),
    },
    systemUi: {
      async setLightStatusBar() {
        // A browser tab has no status bar of its own.
      },
      onBack: back,
      setBackDepth: back.setDepth,
      exitApp() {
        // Nothing to leave: on the bottom page the browser's own back goes to the previous site.
      },
    },
    vpnCore: createSimulatedCore(),
  };
}
