// A scripted VPN core for controller tests: records every call and emits status events on demand.

import type { VpnCore, VpnCoreHandle, VpnStartOptions, VpnStatusEvent } from "../src/platform/ports";

export class FakeCore implements VpnCore {
  calls: string[] = [];
  starts: VpnStartOptions[] = [];
  permission: () => Promise<boolean> = async () => true;
  private handler: ((e: VpnStatusEvent) => void) | null = null;

  constructor(readonly flavour: VpnCoreHandle["flavour"] = "v2ray4") {}

  create(onStatus: (e: VpnStatusEvent) => void): VpnCoreHandle {
    this.handler = onStatus;
    this.calls.push("create");
    return {
      flavour: this.flavour,
      initialize: async (options) => {
        this.calls.push(
          `initialize ${options.notificationIconResourceType}/${options.notificationIconResourceName}`,
        );
      },
      requestPermission: () => {
        this.calls.push("permission");
        return this.permission();
      },
      start: async (options) => {
        this.calls.push("start");
        this.starts.push(options);
      },
      stop: async (reason) => {
        this.calls.push(reason === undefined ? "stop" : `stop ${reason}`);
      },
      dispose: () => {
        this.calls.push("dispose");
        this.handler = null;
      },
    };
  }

  emit(state: string): void {
    this.handler?.({ state });
  }
}
