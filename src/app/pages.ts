// The pages of the app and the screens they show: the one place that decides which page opens which
// screen, and when each screen's code loads. Screens open pages through `AppServices.open` and never
// import one another.

import { type ComponentType, createElement, lazy, type ReactNode, Suspense, useEffect } from "react";
import { LazyModule, whenIdle } from "../lib/lazy";
import type { Navigator, PageSpec } from "../ui/kit/navigation";
import { type PageOpeners, usePage, useServices } from "../ui/kit/services";
import type { ServerListPrefetch } from "../vpn/catalogue";

/**
 * The notices' view (the toaster and its library) as a chunk of its own: only the account screens show
 * notices, so it loads with them, or once home is drawn and idle, never before the first frames.
 */
export const noticesChunk = new LazyModule(() => import("../ui/kit/NoticeToaster"));

/**
 * The home screen's code is not needed for the start screen's first paint: it loads while the device
 * signs in, and start-up waits for it before it swaps the screens, so home is drawn straight away.
 */
export const homeChunk = new LazyModule(() => import("../ui/home/HomeScreen"));

/** The account entry's screens (with their dialogs and lists) and the notices they show, loaded together. */
const accountChunk = new LazyModule(() =>
  Promise.all([
    import("../ui/account/ProfileScreen"),
    import("../ui/support/SupportScreen"),
    noticesChunk.load(),
  ]).then(([profile, support]) => ({
    ProfileScreen: profile.ProfileScreen,
    SupportScreen: support.SupportScreen,
  })),
);

/**
 * A page whose screen comes with `chunk`. Its code is drawn directly when already here; else the page
 * waits for it, blank. A chunk that cannot be had shows `unavailable` (without one, the failure goes to
 * React). The choice is made once per page, so the screen is never mounted twice.
 */
function lazyPage<M>(
  name: string,
  chunk: LazyModule<M>,
  draw: (module: M) => ReactNode,
  unavailable?: ComponentType,
): PageSpec {
  let view: (() => ReactNode) | null = null;
  return {
    name,
    build: () => {
      if (view === null) {
        const loaded = chunk.loaded;
        if (loaded) view = () => draw(loaded);
        else {
          const Lazy = lazy(() =>
            chunk.load().then(
              (m) => ({ default: () => draw(m) }),
              (error: unknown) => {
                if (!unavailable) throw error;
                return { default: unavailable };
              },
            ),
          );
          view = () => createElement(Suspense, { fallback: null }, createElement(Lazy));
        }
      }
      return view();
    },
  };
}

/** Stands for a pushed screen whose code could not be had: it closes its page again, so the next tap asks anew. */
function Unavailable() {
  const { navigator } = useServices();
  const { isTop } = usePage();
  useEffect(() => {
    if (isTop) navigator.pop();
  }, [navigator, isTop]);
  return null;
}

type HomeModule = typeof import("../ui/home/HomeScreen");

/** Home, and once it is drawn and the page is idle, the account screens' code, so the tap opens at once. */
function HomePage({ home, serverList }: { home: HomeModule; serverList?: ServerListPrefetch }) {
  useEffect(() => whenIdle(() => accountChunk.prefetch(), 2000), []);
  return createElement(home.HomeScreen, { serverList });
}

/** The home page, given the server list request that start-up sent. */
export function homePage(serverList?: ServerListPrefetch): PageSpec {
  return lazyPage("home", homeChunk, (home) => createElement(HomePage, { home, serverList }));
}

export function profilePage(): PageSpec {
  return lazyPage("profile", accountChunk, (m) => createElement(m.ProfileScreen), Unavailable);
}

export function supportPage(): PageSpec {
  return lazyPage("support", accountChunk, (m) => createElement(m.SupportScreen), Unavailable);
}

/** What screens are given to open pages over themselves. */
export function pageOpeners(navigator: Navigator): PageOpeners {
  return {
    profile: () => navigator.push(profilePage()),
    support: () => navigator.push(supportPage()),
  };
}
