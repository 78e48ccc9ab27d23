// The root of the app: the services every screen is given, the title, and the navigation stack,
// whose first page is the start screen.

import { useEffect, useSyncExternalStore } from "react";
import { apiBaseUrl } from "../api/settings";
import { SignInState } from "../identity/signIn";
import type { Platform } from "../platform/ports";
import { Navigator } from "../ui/kit/navigation";
import { type AppServices, ServicesContext } from "../ui/kit/services";
import { theme } from "../ui/kit/theme";
import { _InitScreenState, InitScreen } from "./InitScreen";
import { NavigatorView } from "./NavigatorView";
import { noticesChunk, pageOpeners } from "./pages";

/** The app's services, and the start screen's state, which exists from the start of the process. */
export function createApp(
  platform: Platform,
  baseUrl = apiBaseUrl,
): { services: AppServices; startScreen: _InitScreenState } {
  const signIn = new SignInState();
  // The first page draws the start screen's state, made right below (the page is drawn later).
  const navigator = new Navigator(platform.systemUi, {
    name: "init",
    build: () => <InitScreen state={startScreen} />,
  });
  const services: AppServices = {
    platform,
    signIn,
    api: { transport: platform.http, baseUrl, token: () => signIn._authToken },
    navigator,
    open: pageOpeners(navigator),
  };
  const startScreen = new _InitScreenState(services);
  return { services, startScreen };
}

/** The app, on services made (and a start-up begun) by the entry point. */
export function DoraZADIre({ services }: { services: AppServices }) {
  useEffect(() => {
    document.title = theme.title;
  }, []);
  // The toaster is mounted as soon as its chunk is here, which is before any screen can show a notice.
  const notices = useSyncExternalStore(noticesChunk.subscribe, noticesChunk.snapshot);
  return (
    <ServicesContext.Provider value={services}>
      <div className="app">
        <NavigatorView navigator={services.navigator} />
      </div>
      {notices && <notices.Notices />}
    </ServicesContext.Provider>
  );
}
