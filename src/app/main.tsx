// The entry point: picks the host's adapter once, sets the status-bar style and runs the app.

import "./fonts.css";
import "./app.css";
// Home's styles ride in the first stylesheet: its chunk then brings none to insert and parse while the
// start screen waits on the sign-in, where every millisecond of the main thread delays the next step.
import "../ui/home/home.css";
import "../ui/home/MarqueeBanner.css";
import { StrictMode } from "react";
import { servedByDesktopHost } from "../platform/bridgeMeta";
import { createBrowserPlatform } from "../platform/browser";
import type { Platform } from "../platform/ports";
import { createApp, DoraZADIre } from "./DoraZADIre";

/** The Android shell injects its bridge before the page runs. */
function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function pickPlatform(): Promise<Platform> {
  if (inNativeShell()) return (await import("../platform/capacitor")).createCapacitorPlatform();
  // The desktop host writes its bridge secret into the page it serves; nothing else is looked at.
  if (servedByDesktopHost()) return (await import("../platform/desktop")).createDesktopPlatform();
  return createBrowserPlatform();
}

export async function main(): Promise<void> {
  const platform = await pickPlatform();
  platform.systemUi.setLightStatusBar().catch(() => {
    // A status bar that keeps its default style is no reason to stop the app.
  });
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  // The page's HTML already shows the start screen. Its state object starts the sign-in now, so the
  // requests travel while React's renderer loads and starts.
  const { services, startScreen } = createApp(platform);
  startScreen.attach();
  // React's renderer (fetched and compiled since the page's HTML named it) is evaluated between the
  // sign-in's answers rather than across one.
  await startScreen.quietForLongWork;
  const renderer = Promise.all([import("react-dom/client"), import("react-dom")]);
  // React draws once start-up has put home in the start screen's place. Drawing the start screen again
  // meanwhile would only repeat the picture already there, and hold up the sign-in's next steps.
  await startScreen.running;
  const [{ createRoot }, { flushSync }] = await renderer;
  const app = createRoot(root);
  // At once and with its effects: home's first frame then already shows what start-up fetched for it
  // (the server list), instead of a loading card for one frame.
  flushSync(() =>
    app.render(
      <StrictMode>
        <DoraZADIre services={services} />
      </StrictMode>,
    ),
  );
}

void main();
