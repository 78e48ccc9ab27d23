// The root of the app: title, theme and the navigation stack, whose first page is the start screen.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { apiBaseUrl } from "../api/settings";
import type { Platform } from "../platform/ports";
import { InitScreen } from "./InitScreen";
import { NavigatorView } from "./NavigatorView";
import { Navigator } from "./navigation";
import { noticesModule } from "./notices";
import { type AppServices, ServicesContext } from "./services";
import { SignInState } from "./session";
import { applyPalette, theme } from "./theme";

export function createServices(platform: Platform, baseUrl = apiBaseUrl): AppServices {
  const signIn = new SignInState();
  return {
    platform,
    signIn,
    api: { transport: platform.http, baseUrl, token: () => signIn._authToken },
    navigator: new Navigator(platform.systemUi, { name: "init", build: () => <InitScreen /> }),
  };
}

export function DoraZADIre({ platform }: { platform: Platform }) {
  const [services] = useState(() => createServices(platform));
  useLayoutEffect(() => {
    // On the root element, so sheets and dialogs drawn outside the app's tree share the palette.
    applyPalette(document.documentElement);
  }, []);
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
