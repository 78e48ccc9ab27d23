// The ports the app's own code (sign-in, catalogue, controller) is given when it runs inside the
// desktop host: HTTP straight to the backend over fresh connections, the host's preferences file,
// the core supervisor in-process as the VPN core, channels that answer "no Android ID" and no
// vibration, Node's secure random bytes, and no-ops where a headless process has nothing.

import { randomBytes } from "node:crypto";
import {
  DEVICE_CHANNEL,
  type HttpTransport,
  type Platform,
  type Preferences,
  type VpnStatusEvent,
  type VpnStopReason,
} from "../../src/platform/ports";
import type { CoreFlavour } from "../../src/vpn/core";
import { nodeTransport } from "../bridge/http";
import type { CoreSupervisor } from "../tunnel/core";

export interface HostCore {
  readonly supervisor: CoreSupervisor;
  readonly flavour: CoreFlavour;
  /** Whether this process may change the firewall system mode needs (always true in proxy mode). */
  readonly permitted: boolean;
  /** Registers a listener of the core's status events; returns a function that removes it. */
  onStatus(listener: (event: VpnStatusEvent) => void): () => void;
  log(line: string): void;
}

/** The log line of a stop the controller asks for by itself. */
const STOP_REASONS: Record<VpnStopReason, string> = {
  allServersFailed: "every live server failed to carry traffic after connecting; reconnecting has stopped",
};

/** `http`: the transport of the backend calls (by default over the system's name look-up). */
export function hostPlatform(
  preferences: Preferences,
  core: HostCore,
  http: HttpTransport = nodeTransport,
): Platform {
  return {
    name: "desktop",
    http,
    channels: {
      async invoke(channel) {
        if (channel === DEVICE_CHANNEL) throw new Error("no Android ID on this host");
        throw new Error(`no native channel "${channel}" on this host`);
      },
    },
    preferences,
    random: { byte: () => randomBytes(1)[0] ?? 0 },
    haptics: { impact: async () => {} },
    clipboard: { writeText: async () => {} },
    systemUi: {
      setLightStatusBar: async () => {},
      onBack: () => () => {},
      setBackDepth: () => {},
      exitApp: () => {},
    },
    vpnCore: {
      create(onStatus) {
        const off = core.onStatus(onStatus);
        return {
          flavour: core.flavour,
          initialize: async () => {},
          async requestPermission() {
            if (!core.permitted) return false;
            // A start that cannot succeed fails here, before the controller counts the tunnel as up,
            // and ends an automatic reconnect instead of letting it loop.
            const reason = await core.supervisor.whyNotStartable();
            if (reason === null) return true;
            core.log(`core: cannot start: ${reason}`);
            throw new Error(reason);
          },
          // The supervisor converts the link itself, once, with the host's inbounds.
          async prepare(link) {
            const converted = core.supervisor.convert(link);
            if (!converted.ok) return { ok: false, refusal: converted.reason };
            return { ok: true, start: () => core.supervisor.startBuilt(converted.built) };
          },
          start: (options) => core.supervisor.start(options.link),
          stop(reason) {
            if (reason !== undefined) core.log(`core: stopped by the app: ${STOP_REASONS[reason]}`);
            return core.supervisor.stop();
          },
          dispose: off,
        };
      },
    },
  };
}
