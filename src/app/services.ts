// What every screen state object is given: the host's ports, the backend context, the sign-in state
// and the navigation stack. Built once at the entry point.

import { createContext, useContext } from "react";
import type { ApiContext } from "../api/request";
import type { Platform } from "../platform/ports";
import type { _InitScreenState } from "./InitScreen";
import type { Navigator } from "./navigation";
import type { SignInState } from "./session";

export interface AppServices {
  platform: Platform;
  api: ApiContext;
  signIn: SignInState;
  navigator: Navigator;
  /** The start screen's state object: it exists from the start of the process, before any view. */
  startScreen: _InitScreenState;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside the app");
  return services;
}

/** Whether the page that renders the caller is the top of the stack. */
export const PageContext = createContext<{ key: number; isTop: boolean }>({ key: 0, isTop: true });

export function usePage() {
  return useContext(PageContext);
}
