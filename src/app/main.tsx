// The entry point: picks the host's adapter once, sets the status-bar style and runs the app.

import "./fonts.css";
import "./app.css";
// Home's styles ride in the first stylesheet: its chunk then brings none to insert and parse while the
// start screen waits on the sign-in, where every millisecond of the main thread delays the next step.
import "../ui/home/home.css";
import "../ui/home/MarqueeBanner.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createBrowserPlatform } from "../platform/browser";
import { createDesktopPlatform, servedByDesktopHost } from "../platform/desktop";
import type { Platform } from "../platform/ports";
import { DoraZADIre } from "./DoraZADIre";

/** The Android shell injects its bridge before the page runs. */
function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

async function pickPlatform(): Promise<Platform> {
  if (inNativeShell()) return (await import("../platform/capacitor")).createCapacitorPlatform();
  // The desktop host writes its bridge secret into the page it serves; nothing else is looked at.
  if (servedByDesktopHost()) return createDesktopPlatform();
  return createBrowserPlatform();
}

export async function main(): Promise<void> {
  const platform = await pickPlatform();
  platform.systemUi.setLightStatusBar().catch(() => {
    // A status bar that keeps its default style is no reason to stop the app.
  });
  const root = document.getElementById("root");
  if (!root) throw new Error("no #root element");
  createRoot(root).render(
    <StrictMode>
      <DoraZADIre platform={platform} />
    </StrictMode>,
  );
}

void main();
