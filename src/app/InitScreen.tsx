// The start screen and the start-up sequence: device identity, then registration, login and profile,
// one after another; then the home screen takes the start screen's place, whatever the outcome.

import * as api from "../api/endpoints";
import { _getOrCreateDeviceId, randomDeviceId } from "../identity/deviceId";
import { ScreenState } from "../ui/kit/screenState";
import type { AppServices } from "../ui/kit/services";
import { useScreenState } from "../ui/kit/useScreenState";
import { ServerListPrefetch } from "../vpn/catalogue";
import { homeChunk, homePage } from "./pages";
import { StartScreenView } from "./StartScreenView";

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
    const home = homeChunk.load().catch(() => {
      // The chunk did not load; the home page's lazy path asks for it again when it is drawn.
    });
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

/** The start screen. Its state object is made with the app and started at the entry point. */
export function InitScreen({ state }: { state: _InitScreenState }) {
  useScreenState(() => state);
  return <StartScreenView />;
}
