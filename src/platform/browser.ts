// The browser host: fetch for HTTP, localStorage for preferences, Web Crypto, navigator.vibrate and
// the clipboard. It has no native channels and no VPN core, so the channels fail and the core is
// simulated.

import type { HttpResponse, Platform, ProbeTiming, SystemUi } from "./ports";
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

let timingBufferWatched = false;

/** How long a probe waits for its timing entry; the engine queues entries a little after the answer. */
export const PROBE_TIMING_WAIT_MS = 150;

/**
 * The probe's own Resource Timing entry: its start to its answer's end, as the network stack saw them,
 * so that time the page's main thread spends before it sees the answer does not count. Cross-origin
 * entries keep exactly these two marks. Chromium queues the entry some 50 ms after the answer, so this
 * waits for it, at most `waitMs`; undefined when none came (the caller then times the call itself).
 */
export function probeTiming(
  url: string,
  sentAt: number,
  waitMs = PROBE_TIMING_WAIT_MS,
): Promise<ProbeTiming | undefined> {
  if (typeof PerformanceObserver !== "function") return Promise.resolve(undefined);
  if (!timingBufferWatched) {
    timingBufferWatched = true;
    // Probe entries are the bulk of the buffer and nothing else reads it: make room instead of
    // losing the next probe's entry.
    performance.addEventListener?.("resourcetimingbufferfull", () => performance.clearResourceTimings());
  }
  // Ours started when the probe was sent (the clock is coarsened by a fraction of a millisecond) and
  // ended after it; the previous probe of the same host had ended before.
  const ours = (e: PerformanceEntry): e is PerformanceResourceTiming =>
    e.name === url && e.startTime >= sentAt - 0.5 && (e as PerformanceResourceTiming).responseEnd > sentAt;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const observer = new PerformanceObserver((list) => {
      const entry = list.getEntries().findLast(ours);
      if (entry) done({ durationMs: entry.responseEnd - entry.startTime });
    });
    function done(result: ProbeTiming | undefined) {
      observer.disconnect();
      clearTimeout(timer);
      resolve(result);
    }
    timer = setTimeout(() => done(undefined), waitMs);
    // Buffered: an entry queued before the observer existed is delivered too.
    observer.observe({ type: "resource", buffered: true });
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
        const sent = performance.now();
        // An opaque answer resolves for any status; a refused connection rejects.
        const response = await fetch(url, {
          mode: "no-cors",
          cache: "no-store",
          credentials: "omit",
          signal: AbortSignal.timeout(timeoutMs),
        });
        await response.arrayBuffer();
        // Without an entry, the page's own clock as the answer was seen, not after the wait for it.
        const answered = performance.now();
        return (await probeTiming(url, sent)) ?? { durationMs: answered - sent };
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
