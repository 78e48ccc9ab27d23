// Binds a screen state object to a component: created once, shown while mounted, redrawn on setState.

import { useEffect, useState, useSyncExternalStore } from "react";
import type { ScreenState } from "./screenState";

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
