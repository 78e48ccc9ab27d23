// The root of the app: title, theme and the navigation stack, whose first page is the start screen.

import { useEffect, useSyncExternalStore } from "react";
import { apiBaseUrl } from "../api/settings";
import type { Platform } from "../platform/ports";
import { _InitScreenState, InitScreen } from "./InitScreen";
import { NavigatorView } from "./NavigatorView";
import { Navigator } from "./navigation";
import { noticesModule } from "./notices";
import { type AppServices, ServicesContext } from "./services";
import { SignInState } from "./session";
import { theme } from "./theme";

export function createServices(platform: Platform, baseUrl = apiBaseUrl): AppServices {
  const signIn = new SignInState();
  const services: Omit<AppServices, "startScreen"> & { startScreen?: _InitScreenState } = {
    platform,
    signIn,
    api: { transport: platform.http, baseUrl, token: () => signIn._authToken },
    navigator: new Navigator(platform.systemUi, { name: "init", build: () => <InitScreen /> }),
  };
  services.startScreen = new _InitScreenState(services as AppServices);
  return services as AppServices;
}

/** The app, on services made (and a start-up begun) by the entry point. */
export function DoraZADIre({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = theme.title;
  }, []);
  // The toaster is mounted as soon as its chunk is here, which is before any screen can show a notice.
  const notices = useSyncExternalStore(noticesModule.subscribe, noticesModule.snapshot);
  return (
    <ServicesContext.Provider value={services}>
      <div className="app">
        <NavigatorView navigator={services.navigator} />
      </div>
      {notices && <notices.Notices />}
    </ServicesContext.Provider>
  );
}
