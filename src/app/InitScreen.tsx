// The start screen and the start-up sequence: device identity, then registration, login and profile,
// one after another; then the home screen takes the start screen's place, whatever the outcome.

import { lazy, Suspense } from "react";
import * as api from "../api/endpoints";
import { _getOrCreateDeviceId, randomDeviceId } from "../identity/deviceId";
import { useScreenState } from "../ui/kit/useScreenState";
import { ServerListPrefetch } from "../vpn/catalogue";
import type { PageSpec } from "./navigation";
import { StartScreenView } from "./StartScreenView";
import { ScreenState } from "./screenState";
import { type AppServices, useServices } from "./services";

// The home screen's code is not needed for the start screen's first paint: it loads while the device
// signs in, and start-up waits for it before it swaps the screens, so home is drawn straight away.
const loadHome = () => import("../ui/home/HomeScreen");
let homeModule: Awaited<ReturnType<typeof loadHome>> | null = null;
const LazyHome = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));

/** The home page, given the server list request that start-up sent. */
export function homePage(serverList?: ServerListPrefetch): PageSpec {
  return {
    name: "home",
    build: () => {
      const Home = homeModule?.HomeScreen;
      if (Home) return <Home serverList={serverList} />;
      // Only when the chunk failed to arrive during start-up: React loads it again.
      return (
        <Suspense fallback={null}>
          <LazyHome serverList={serverList} />
        </Suspense>
      );
    },
  };
}

export class _InitScreenState extends ScreenState {
  /** The running start-up sequence, for whoever needs to wait for it. */
  running: Promise<void> | null = null;

  constructor(private readonly services: AppServices) {
    super();
  }

  override initState(): void {
    this.running = this._init();
  }

  async _init(): Promise<void> {
    const { platform, signIn } = this.services;
    const ctx = this.services.api;
    // The server list needs no token: it travels beside the sign-in, and home takes its answer.
    const serverList = new ServerListPrefetch();
    serverList.start(ctx);
    const home = loadHome().then(
      (m) => {
        homeModule = m;
      },
      () => {
        // The chunk did not load; the home page's lazy path asks for it again when it is drawn.
      },
    );
    try {
      signIn._deviceId = await _getOrCreateDeviceId(platform);
    } catch {
      // The preferences store failed: a fresh identity serves this process, not persisted, so that
      // start-up goes on instead of hanging on the start screen.
      signIn._deviceId = randomDeviceId(platform.random);
    }
    try {
      const registration = await api.deviceInit(ctx, signIn._deviceId);
      if (registration.ok) {
        const session = await api.login(ctx, registration.value.email, registration.value.password);
        if (session.ok) {
          signIn._authToken = session.value.token;
          const profile = await api.profile(ctx);
          if (profile.ok) signIn._userProfile = profile.value;
        }
      }
    } catch {
      // Any failure of registration, login or profile ends sign-in quietly; the home screen opens
      // with whatever was reached, and nothing is retried.
    }
    await home;
    if (!this.mounted) return;
    this.services.navigator.replace(homePage(serverList));
    // The start screen is gone for good. Its view, when it was drawn at all, unmounts with the page;
    // when the sequence ended before the view was ever drawn, nothing else would let go of it.
    this.detach();
  }
}

/** The start screen. Its state object is the app's, made and started at the entry point. */
export function InitScreen() {
  const services = useServices();
  useScreenState(() => services.startScreen);
  return <StartScreenView />;
}
