// The start screen and the start-up sequence: device identity, then registration, login and profile,
// one after another; then the home screen takes the start screen's place, whatever the outcome.

import { isJsonObject, parseJson } from "../api/json";
import { signInOnce } from "../identity/signIn";
import type { TunnelOwner } from "../platform/ports";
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
    const home = homeChunk.load().catch(() => {
      // The chunk did not load; the home page's lazy path asks for it again when it is drawn.
    });
    let serverList: ServerListPrefetch | undefined;
    if (platform.owner) {
      // The host signs in once for as long as it runs; this page waits for that and takes its outcome.
      await this.fromOwner(platform.owner);
    } else {
      // The server list needs no token: it travels beside the sign-in, and home takes its answer.
      serverList = new ServerListPrefetch();
      serverList.start(this.services.api);
      let slow: ReturnType<typeof setTimeout> | undefined;
      await signInOnce(platform, this.services.api, signIn, {
        // A registration slower than this is waited for no longer: the long work starts meanwhile.
        registering: () => {
          slow = setTimeout(this.longWorkMayStart, REGISTRATION_WAIT_MS);
        },
        registered: () => clearTimeout(slow),
        // The login is on its way: its round trip is time the long work can use.
        loggingIn: () => this.longWorkMayStart(),
      });
    }
    this.longWorkMayStart();
    await home;
    if (!this.mounted) return;
    this.services.navigator.replace(homePage(serverList));
    // The start screen is gone for good. Its view, when it was drawn at all, unmounts with the page;
    // when the sequence ended before the view was ever drawn, nothing else would let go of it.
    this.detach();
  }

  /** The host's sign-in, once it has ended; a bridge that fails leaves this page signed out. */
  private async fromOwner(owner: TunnelOwner): Promise<void> {
    const { signIn } = this.services;
    this.longWorkMayStart();
    try {
      const outcome = await owner.signIn();
      signIn._deviceId = outcome.deviceId;
      signIn._authToken = outcome.token;
      const profile = parseJson(outcome.profileJson);
      if (isJsonObject(profile)) signIn._userProfile = profile;
    } catch {
      // No bridge: home opens and shows the host's state once the bridge is back.
    }
  }
}

/** The start screen. Its state object is made with the app and started at the entry point. */
export function InitScreen({ state }: { state: _InitScreenState }) {
  useScreenState(() => state);
  return <StartScreenView />;
}
