// A stand-in VPN core for hosts without one (the browser): permission is granted, a start reports the
// tunnel up and a stop reports it down. No traffic is tunnelled, and the console says so.

import type { VpnCore, VpnStatusEvent } from "./ports";

export function createSimulatedCore(log: (message: string) => void = console.info): VpnCore {
  return {
    create(onStatus) {
      const emit = (state: string) => {
        // Delivered as the next task, as a real service's broadcast would be.
        setTimeout(() => onStatus({ state } satisfies VpnStatusEvent), 0);
      };
      return {
        flavour: "xray",
        async initialize() {
          log("DOZA ZUZ: the VPN tunnel is simulated in this host; no traffic is tunnelled.");
        },
        async requestPermission() {
          return true;
        },
        async start(options) {
          // The configuration was built by the app; a text that is not JSON means a fault upstream.
          JSON.parse(options.config);
          emit("CONNECTED");
        },
        async stop() {
          emit("DISCONNECTED");
        },
      };
    },
  };
}
