// The root of the app: title, theme and the navigation stack, whose first page is the start screen.

import { type CSSProperties, useEffect, useState } from "react";
import { apiBaseUrl } from "../api/settings";
import type { Platform } from "../platform/ports";
import { InitScreen } from "./InitScreen";
import { NavigatorView } from "./NavigatorView";
import { Navigator } from "./navigation";
import { type AppServices, ServicesContext } from "./services";
import { SignInState } from "./session";
import { palette, theme } from "./theme";

/** The palette as CSS custom properties, so style sheets use the same colours. */
const themeVars = Object.fromEntries(
  Object.entries(palette).map(([name, value]) => [
    `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
    value,
  ]),
) as CSSProperties;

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
  useEffect(() => {
    document.title = theme.title;
  }, []);
  return (
    <ServicesContext.Provider value={services}>
      <div className="app" style={themeVars}>
        <NavigatorView navigator={services.navigator} />
      </div>
    </ServicesContext.Provider>
  );
}
