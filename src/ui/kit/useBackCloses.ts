// Lets the system back action close something drawn over the page (a dialog) before it pops a page.

import { useEffect, useRef } from "react";
import { useServices } from "./services";

export function useBackCloses(open: boolean, close: () => void): void {
  const { navigator } = useServices();
  // The latest close function, so that a new closure on every render does not re-register the entry
  // (each registration is a history step in the browser host).
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open ? navigator.addOverlay(() => latest.current()) : undefined), [open, navigator]);
}
