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

/** How long after the registration went out the page's long work waits for its answer at most. */
export const REGISTRATION_WAIT_MS = 250;

export class _InitScreenState extends ScreenState {
  /** The running start-up sequence, for whoever needs to wait for it. */
  running: Promise<void> | null = null;
  /**
   * A moment for the page's long work (evaluating React's renderer, one long task): once the
   * registration has been answered and the login sent, or REGISTRATION_WAIT_MS after the registration
   * went out, or when sign-in ends. Run while the registration is out, that task would hold its answer,
   * and the login with it, until it ends; begun as the login leaves, it has the login's round trip.
   * Never rejects.
   */
  readonly quietForLongWork: Promise<void>;
  private longWorkMayStart: () => void = () => {};

  constructor(private readonly services: AppServices) {
    super();
    this.quietForLongWork = new Promise<void>((resolve) => {
      this.longWorkMayStart = resolve;
    });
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
      const registering = api.deviceInit(ctx, signIn._deviceId);
      // A registration slower than this is waited for no longer: the long work starts meanwhile.
      const slow = setTimeout(this.longWorkMayStart, REGISTRATION_WAIT_MS);
      const registration = await registering.finally(() => clearTimeout(slow));
      if (registration.ok) {
        const logging = api.login(ctx, registration.value.email, registration.value.password);
        // The login is on its way: its round trip is time the long work can use.
        this.longWorkMayStart();
        const session = await logging;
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
    this.longWorkMayStart();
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
