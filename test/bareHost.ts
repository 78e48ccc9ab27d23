// The desktop host with nothing behind it, for tests and benchmarks of its HTTP side: no core (its
// binary does not exist), proxy ports nobody uses and a probe target that is never fetched.

import type { DesktopHostOptions } from "../host/desktopHost";

type Given = Pick<DesktopHostOptions, "distDir" | "apiBaseUrl" | "configDir" | "log"> &
  Partial<DesktopHostOptions>;

export function bareHost(given: Given): DesktopHostOptions {
  return {
    coreBinary: "/nonexistent/v2ray",
    flavour: "v2ray4",
    socksPort: 1,
    httpPort: 2,
    probeUrl: "http://probe.test/",
    ...given,
  };
}
