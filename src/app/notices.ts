// The notices' view (the toaster and its library) as a chunk of its own: only the account screens show
// notices, so it loads with them, or once home is drawn and idle, never before the first frames.

import { LazyModule } from "./lazyModule";

export const noticesModule = new LazyModule(() => import("../ui/kit/Notices"));
