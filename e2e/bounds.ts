// How long an end-to-end wait may last. Each bound is the time the awaited behaviour may take by the
// app's and the host's own time-outs and delays, plus one UI step, so that a loaded machine slows a
// run without failing it, and a wait never ends on a tool's default. Playwright's actions and
// `expect.poll` default to one UI step (set where pages and the runner are made); a wait for
// anything longer names its bound from here.

import type { BrowserContext } from "playwright-core";
import { IDLE_CHECK_EVERY_MS } from "../host/tunnel/tunnelWatch";
import { TIMEOUT_MS, VPN_KEY_TIMEOUT_MS } from "../src/api/endpoints";
import { PROBE_TIMING_WAIT_MS } from "../src/platform/browser";
import { FALLBACK_PAUSE_MS, RECONNECT_DELAY_MS } from "../src/vpn/connection";
import { PROBE_TIMEOUT_MS } from "../src/vpn/probe";

/**
 * One step of the UI with nothing slow behind it: an input's answer, a render, a lazily loaded
 * chunk from the loopback server, an animation of the app's (400 ms at most), on a busy machine.
 */
export const UI_STEP_MS = 5_000;

/** A backend call the app makes, up to its time-out, and the render of its outcome. */
export const CALL_MS = TIMEOUT_MS + UI_STEP_MS;

/** The sign-in (registration, login, profile, one call after another) and home drawn after it. */
export const SIGN_IN_MS = 3 * TIMEOUT_MS + UI_STEP_MS;

/** The server card's final form: the sign-in, then the server list's fetch. */
export const CARD_MS = 4 * TIMEOUT_MS + UI_STEP_MS;

/** A probe sequence over `servers` servers, one after another, each up to its time-out. */
export const probesMs = (servers: number) => servers * (PROBE_TIMEOUT_MS + PROBE_TIMING_WAIT_MS) + UI_STEP_MS;

/**
 * A connect attempt over `candidates` servers: a key request for each (up to its time-out) with
 * the pause before every fallback, then the tunnel's start (the host's core is ready within 5 s).
 */
export const connectMs = (candidates = 1) =>
  candidates * VPN_KEY_TIMEOUT_MS + (candidates - 1) * FALLBACK_PAUSE_MS + CORE_READY_MS + UI_STEP_MS;

/** The host's core: the time it gives a core to be ready, and a stop's grace before SIGKILL. */
export const CORE_READY_MS = 5_000;
export const CORE_STOP_MS = 2_000 + UI_STEP_MS;

/**
 * A dead server seen by the host's watch while nobody uses the tunnel: the next probe (every 4.5 s)
 * and its time-out (3 s).
 */
export const DROP_SEEN_MS = IDLE_CHECK_EVERY_MS + 3_000 + UI_STEP_MS;

/** An automatic reconnect after a drop: its delay, then a connect attempt over `candidates`. */
export const reconnectMs = (candidates = 1) => RECONNECT_DELAY_MS + connectMs(candidates);

/** A page's load: the app's files from a loopback server, and their evaluation, on a busy machine. */
export const PAGE_LOAD_MS = 15_000;

/**
 * A context whose actions and waits default to one UI step, and navigations to a page's load,
 * instead of the tool's own defaults.
 */
export function bounded<C extends BrowserContext>(context: C): C {
  context.setDefaultTimeout(UI_STEP_MS);
  context.setDefaultNavigationTimeout(PAGE_LOAD_MS);
  return context;
}
