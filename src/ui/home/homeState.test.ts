// The home screen's state around the picker: a pick during a connect attempt sets the selection the
// attempt goes on with, and the tunnel coming up closes the sheet, so the card and the tunnel agree.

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

it("a pick during an attempt sets the selection the attempt compares with; the sheet closes when the tunnel is up", async () => {
  // Latvia holds its answer and then gives no key; Estonia gives one.
  let release: () => void = () => {};
  backend.route("/vpn-key", (req) =>
    req.query.get("server_id") === "1"
      ? new Promise((r) => (release = () => r({ status: 500, body: {} })))
      : { body: { vpn_link: LINK } },
  );
  const { state, a, b } = await home();
  for (const s of state.catalogue._servers) s.pingMs = 20;
  const statuses: string[] = [];
  state.subscribe(() => statuses.push(state.connection._statusText));

  void state.connection._toggleVpn();
  // Opened during the attempt (the card allows it while the tunnel is down), a pick takes effect.
  state._showServerPicker();
  expect([state.pickerOpen, state.pickerSelected]).toEqual([true, a]);
  state._onSelectServer(b);
  expect([state.catalogue._selectedServer, state.connection._vpnLink, state.pickerOpen]).toEqual([
    b,
    null,
    true,
  ]);

  await until(() => backend.calls("/vpn-key").length === 1, "the key request");
  release();
  await until(() => state.connection._isConnected, "connected");
  // Estonia is the selection now, so its turn comes without "Переключаемся" and without the pause.
  expect(statuses).not.toContain("Переключаемся на Эстония...");
  expect([state.connection._statusText, state.pickerOpen]).toEqual(["Подключено · Эстония", false]);
  // While the tunnel is up a pick changes nothing.
  state._onSelectServer(a);
  expect([state.catalogue._selectedServer, state.connection._vpnLink]).toEqual([b, LINK]);
  state.detach();
});

it("a sheet opened after a drop stays open through the reconnect, whose attempt starts with the pick", async () => {
  backend.route("/vpn-key", { body: { vpn_link: LINK } });
  const { state, core, b } = await home();
  for (const s of state.catalogue._servers) s.pingMs = 20;
  void state.connection._toggleVpn();
  await until(() => state.connection._isConnected, "connected");

  core.emit("DISCONNECTED");
  expect(state.connection._statusText).toBe("Соединение прервано. Ищем сервер...");
  state._showServerPicker();
  await vi.advanceTimersByTimeAsync(2_000);
  expect([state.connection._isConnecting, state.pickerOpen]).toEqual([true, true]);
  state._onSelectServer(b);
  await until(() => state.connection._isConnected, "reconnected");
  expect(state.pickerOpen).toBe(false);
  // The reconnect asked the server that dropped (Latvia, selected when it began), which answered.
  expect(backend.calls("/vpn-key").map((r) => r.query.get("server_id"))).toEqual(["1", "1"]);
  expect(state.catalogue._selectedServer?.country).toBe("Латвия");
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
