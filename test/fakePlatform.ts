// A Node-side platform for tests: real HTTP over fresh connections, in-memory preferences, scripted
// channels and core, and a system UI that records what it was asked.

import { nodeTransport } from "../host/bridge/http";
import { createApp } from "../src/app/DoraZADIre";
import type { NativeChannels, Platform, Preferences, VpnCore } from "../src/platform/ports";
import { createSimulatedCore } from "../src/platform/simulatedCore";
import type { AppServices } from "../src/ui/kit/services";

export class MemoryPreferences implements Preferences {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
    return true;
  }
}

export const noChannels: NativeChannels = { invoke: (c) => Promise.reject(new Error(`no channel ${c}`)) };

export interface FakePlatform extends Platform {
  backDepth: number;
  exits: number;
  pressBack(): void;
}

export function fakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  let backHandler: (() => void) | null = null;
  const p: FakePlatform = {
    name: "browser",
    http: nodeTransport,
    channels: noChannels,
    preferences: new MemoryPreferences(),
    random: { byte: () => Math.floor(Math.random() * 256) },
    haptics: { impact: async () => {} },
    clipboard: { writeText: async () => {} },
    vpnCore: createSimulatedCore(() => {}) as VpnCore,
    backDepth: 0,
    exits: 0,
    pressBack: () => backHandler?.(),
    systemUi: {
      setLightStatusBar: async () => {},
      onBack(handler) {
        backHandler = handler;
        return () => {
          backHandler = null;
        };
      },
      setBackDepth: (depth) => {
        p.backDepth = depth;
      },
      exitApp: () => {
        p.exits++;
      },
    },
    ...overrides,
  };
  return p;
}

export function testServices(
  baseUrl: string,
  overrides: Partial<Platform> = {},
): AppServices & { platform: FakePlatform } {
  const platform = fakePlatform(overrides);
  return { ...createApp(platform, baseUrl).services, platform };
}
