// What every screen state object is given: the host's ports, the backend context, the sign-in state,
// the navigation stack and the pages a screen may open. Built once by the app's root.

import { createContext, useContext } from "react";
import type { ApiContext } from "../../api/request";
import type { SignInState } from "../../identity/signIn";
import type { Platform } from "../../platform/ports";
import type { Navigator } from "./navigation";

/**
 * The pages that one screen opens over another. The root decides which screen each one shows (and
 * loads its code); a screen only asks for the page. Each resolves when the page has been popped.
 */
export interface PageOpeners {
  profile(): Promise<void>;
  support(): Promise<void>;
}

export interface AppServices {
  platform: Platform;
  api: ApiContext;
  signIn: SignInState;
  navigator: Navigator;
  open: PageOpeners;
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
