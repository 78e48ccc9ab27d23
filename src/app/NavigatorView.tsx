// Draws the navigation stack: every page stays mounted, only the top one is shown.

import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Navigator } from "../ui/kit/navigation";
import { PageContext } from "../ui/kit/services";

/**
 * One page of the stack. Focus follows the stack: a page pushed on top takes it (on its own frame, so
 * that Tab goes on to its first control and a screen reader starts there), and a page popped gives
 * it back to the control that opened it.
 */
function PageFrame({
  name,
  pageKey,
  isTop,
  pushed,
  children,
}: {
  name: string;
  pageKey: number;
  isTop: boolean;
  pushed: boolean;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  // Read while the page is first drawn, before the page below goes inert and drops its focus.
  const [opener] = useState(() =>
    pushed && typeof document !== "undefined" ? document.activeElement : null,
  );
  useEffect(() => {
    const el = frame.current;
    if (pushed && el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [pushed, opener]);
  return (
    <div
      ref={frame}
      className="page"
      data-page={name}
      tabIndex={-1}
      hidden={!isTop}
      aria-hidden={!isTop}
      inert={!isTop}
    >
      <PageContext.Provider value={{ key: pageKey, isTop }}>{children}</PageContext.Provider>
    </div>
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  const topKey = pages[pages.length - 1]?.key;
  return (
    <>
      {pages.map((page, index) => (
        <PageFrame
          key={page.key}
          name={page.name}
          pageKey={page.key}
          isTop={page.key === topKey}
          pushed={index > 0}
        >
          {page.build()}
        </PageFrame>
      ))}
    </>
  );
}
