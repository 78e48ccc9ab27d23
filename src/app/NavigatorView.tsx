// Draws the navigation stack: every page stays mounted, only the top one is shown.

import { useSyncExternalStore } from "react";
import type { Navigator } from "../ui/kit/navigation";
import { PageContext } from "../ui/kit/services";

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  // Both functions are passed detached from the navigator, so they must work without `this`; the
  // snapshot must also stay the same array until the stack changes, or React keeps re-rendering.
  const pages = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  // On an empty stack this is undefined and nothing is drawn.
  const topKey = pages[pages.length - 1]?.key;
  return (
    <>
      {pages.map((page) => {
        const isTop = page.key === topKey;
        return (
          <div
            key={page.key}
            className="page"
            data-page={page.name}
            hidden={!isTop}
            aria-hidden={!isTop}
            inert={!isTop}
          >
            <PageContext.Provider value={{ key: page.key, isTop }}>{page.build()}</PageContext.Provider>
          </div>
        );
      })}
    </>
  );
}
