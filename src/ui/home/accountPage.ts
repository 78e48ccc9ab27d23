// The account entry's page: the profile and support screens (with their dialogs, lists and the notices
// they show) are not part of home's chunk. They load on the account tap, or earlier once home is drawn
// and idle.

import { createElement, lazy, type ReactNode, Suspense, useEffect } from "react";
import { LazyModule } from "../../app/lazyModule";
import type { PageSpec } from "../../app/navigation";
import { noticesModule } from "../../app/notices";
import { usePage, useServices } from "../../app/services";

/** The screens' code and the notices' view, loaded together. */
export const accountScreens = new LazyModule(() =>
  Promise.all([import("../account/ProfileScreen"), noticesModule.load()]).then(([m]) => m),
);

/** Stands for the profile screen whose code could not be had: it closes its page again. */
function Unavailable() {
  const { navigator } = useServices();
  const { isTop } = usePage();
  useEffect(() => {
    if (isTop) navigator.pop();
  }, [navigator, isTop]);
  return null;
}

/**
 * The profile page, pushed at once on the tap. Its code is drawn directly when already here; else the
 * page waits for it, blank, and a chunk that cannot be had closes the page again, so the next tap asks
 * anew. The choice is made once per page, so the screen is never mounted twice.
 */
export function accountPage(): PageSpec {
  let view: (() => ReactNode) | null = null;
  return {
    name: "profile",
    build: () => {
      if (view === null) {
        const loaded = accountScreens.loaded;
        if (loaded) view = () => loaded.profilePage.build();
        else {
          const Lazy = lazy(() =>
            accountScreens.load().then(
              (m) => ({ default: () => m.profilePage.build() }),
              () => ({ default: Unavailable }),
            ),
          );
          view = () => createElement(Suspense, { fallback: null }, createElement(Lazy));
        }
      }
      return view();
    },
  };
}
