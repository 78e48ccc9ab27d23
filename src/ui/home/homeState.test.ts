// The home screen's state around the picker: a connect attempt closes a sheet left open, and a pick
// while an attempt runs or the tunnel is up changes nothing, so the card and the tunnel agree.

import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { runAddress } from "../../../test/addresses";
import { FakeCore } from "../../../test/fakeCore";
import { testServices } from "../../../test/fakePlatform";
import { type Loopback, startLoopback } from "../../../test/loopback";
import { until } from "../../../test/until";
import { _HomeScreenState } from "./homeState";

const LINK =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?encryption=none&type=tcp&headerType=none#plain";

let backend: Loopback;
beforeAll(async () => {
  backend = await startLoopback();
});
afterAll(() => backend.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  backend.requests.length = 0;
});

async function home() {
  // Probe targets on addresses nobody listens on: the probes fail at once; a test that needs live
  // servers sets their latencies itself once the probes are over.
  backend.route("/servers", {
    body: [
      { id: 1, name: "a", country: "Латвия", host: runAddress(13, 41) },
      { id: 2, name: "b", country: "Эстония", host: runAddress(13, 42) },
    ],
  });
  const core = new FakeCore();
  const state = new _HomeScreenState(testServices(backend.url, { vpnCore: core }));
  state.attach();
  await until(
    () =>
      state.catalogue._servers.length === 2 && state.catalogue._servers.every((s) => s.pingMs !== undefined),
    "the list and its probes",
  );
  const [a, b] = state.catalogue._servers;
  if (!a || !b) throw new Error("no servers");
  return { state, core, a, b };
}

it("closes the sheet when an attempt starts and ignores picks until the tunnel is down again", async () => {
  let release: () => void = () => {};
  backend.route("/vpn-key", () => new Promise((r) => (release = () => r({ body: { vpn_link: LINK } }))));
  const { state, a, b } = await home();

  state._showServerPicker();
  expect(state.pickerOpen).toBe(true);
  void state.connection._toggleVpn();
  expect([state.connection._statusText, state.pickerOpen]).toEqual(["Получаем ключ...", false]);

  // Opened again during the attempt (the card allows it), a pick changes neither choice nor link.
  state._showServerPicker();
  expect(state.pickerOpen).toBe(true);
  state._onSelectServer(b);
  expect(state.catalogue._selectedServer).toBe(a);

  await until(() => backend.calls("/vpn-key").length === 1, "the key request");
  release();
  await until(() => state.connection._isConnected, "connected");
  // The tunnel came up: the sheet is gone, and a late pick still changes nothing.
  expect(state.pickerOpen).toBe(false);
  state._onSelectServer(b);
  expect([state.catalogue._selectedServer, state.connection._statusText]).toEqual([a, "Подключено · Латвия"]);
  expect(state.connection._vpnLink).toBe(LINK);

  // Down again, the picker works as before.
  void state.connection._toggleVpn();
  state._showServerPicker();
  state._onSelectServer(b);
  expect(state.catalogue._selectedServer).toBe(b);
  state.detach();
});

it("closes a sheet opened after a drop when the automatic reconnect begins", async () => {
  backend.route("/vpn-key", { body: { vpn_link: LINK } });
  const { state, core } = await home();
  for (const s of state.catalogue._servers) s.pingMs = 20;
  void state.connection._toggleVpn();
  await until(() => state.connection._isConnected, "connected");

  core.emit("DISCONNECTED");
  expect(state.connection._statusText).toBe("Соединение прервано. Ищем сервер...");
  state._showServerPicker();
  expect(state.pickerOpen).toBe(true);
  await vi.advanceTimersByTimeAsync(1_999);
  expect(state.pickerOpen).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  expect([state.connection._isConnecting, state.pickerOpen]).toEqual([true, false]);
  // The reconnect asks the server that dropped first.
  await until(() => state.connection._isConnected, "reconnected");
  expect(state.catalogue._selectedServer?.country).toBe("Латвия");
  expect(backend.calls("/vpn-key").map((r) => r.query.get("server_id"))).toEqual(["1", "1"]);
  state.detach();
});

it("the account entry pushes the profile page; back pops it and home rebuilds once", async () => {
  backend.route("/servers", { body: [] });
  backend.route("/profile", { status: 500, body: {} });
  const services = testServices(backend.url);
  const home = new _HomeScreenState(services);
  home.attach();
  let rebuilds = 0;
  home.subscribe(() => rebuilds++);
  await until(() => !home.catalogue._loadingServers);
  rebuilds = 0;
  const opened = home._openProfile();
  expect(services.navigator.top.name).toBe("profile");
  expect(services.platform.backDepth).toBe(1);
  services.platform.pressBack();
  await opened;
  expect([services.navigator.pages.map((p) => p.name), rebuilds]).toEqual([["init"], 1]);
  home.detach();
});
