// The host's session as the tunnel's one owner, with the page as its mirror: the app's catalogue and
// controller run in the session against a real backend on 127.0.0.1 and a scripted core; pages built
// as the desktop page builds them draw its snapshots and send their taps. A page that goes and comes
// back finds the tunnel and its clock untouched, a drop with no page open is reconnected, and what the
// user asked for is in the record a crashed run's successor reads.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import type { TunnelOwner } from "../../src/platform/ports";
import { _HomeScreenState } from "../../src/ui/home/homeState";
import { runAddress } from "../../test/addresses";
import { FakeCore } from "../../test/fakeCore";
import { fakePlatform, testServices } from "../../test/fakePlatform";
import { type Loopback, startLoopback } from "../../test/loopback";
import { until } from "../../test/until";
import { IntentRecord } from "./intent";
import { type OwningSession, startHostSession, UnknownServer } from "./session";

const LINK =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?encryption=none&type=tcp&headerType=none#plain";

let backend: Loopback;
/** Probe targets that answer, so that both servers count as live. */
let targets: Loopback[];
let dir: string;
const sessions: OwningSession[] = [];

beforeAll(async () => {
  backend = await startLoopback();
  targets = await Promise.all(
    [41, 42].map((b) => startLoopback({ "/": { body: "ok" } }, { host: runAddress(16, b), port: 8000 })),
  );
});
afterAll(async () => {
  await Promise.all([backend, ...targets].map((s) => s.close()));
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  dir = mkdtempSync(join(tmpdir(), "doza-session-test-"));
  backend.route("/servers", {
    body: [
      { id: 1, name: "a", country: "Латвия", host: runAddress(16, 41) },
      { id: 2, name: "b", country: "Эстония", host: runAddress(16, 42) },
    ],
  });
  backend.route("/vpn-key", { body: { vpn_link: LINK } });
  for (const path of ["/device-init", "/login"]) backend.route(path, { status: 404 });
});
afterEach(() => {
  for (const session of sessions.splice(0)) session.close();
  vi.useRealTimers();
  backend.requests.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

function session(
  core: FakeCore,
  options: { connectAtStart?: boolean; killSwitch?: () => boolean; log?: (line: string) => void } = {},
) {
  const s = startHostSession({
    platform: fakePlatform({ vpnCore: core }),
    apiBaseUrl: backend.url,
    mode: options.killSwitch ? "system" : "proxy",
    killSwitchHolds: options.killSwitch ?? (() => false),
    proxies: () => null,
    intent: new IntentRecord(dir),
    connectAtStart: options.connectAtStart ?? false,
    log: options.log ?? (() => {}),
  });
  sessions.push(s);
  return s;
}

/** The session as the desktop page's bridge hands it over, without the socket. */
function ownerOf(s: OwningSession): TunnelOwner {
  return {
    signIn: () => s.signInOutcome(),
    watch(listener) {
      listener(s.snapshot());
      return s.onChange(() => listener(s.snapshot()));
    },
    tap: async () => s.tap(),
    pick: async (id) => s.pick(id),
    refresh: () => s.refreshLatencies(),
  };
}

/** A page as the desktop host serves it: its platform has the owner, so its home is a mirror. */
function page(s: OwningSession): _HomeScreenState {
  const home = new _HomeScreenState(testServices(backend.url, { owner: ownerOf(s) }));
  home.attach();
  return home;
}

const recorded = () => JSON.parse(readFileSync(join(dir, "intent.json"), "utf8"));
const measured = (s: OwningSession) =>
  s.servers().length === 2 && s.servers().every((x) => x.pingMs !== null);

it("keeps the tunnel and its clock across pages, and reconnects a drop with no page open", async () => {
  const core = new FakeCore();
  const host = session(core);
  expect(host.state()).toEqual({ kind: "disconnected" });
  host.begin();
  await host.signedIn;
  await until(() => measured(host), "the list and its probes");

  const first = page(host);
  await until(() => first.tunnel._selectedServer?.country === "Латвия", "the host's list on the page");
  // The host's own measurements, on the page's records.
  expect(first.tunnel._servers.map((s) => [s.country, s.pingMs])).toEqual(
    host.servers().map((s) => [s.country, s.pingMs]),
  );
  expect(first.tunnel._servers.every((s) => (s.pingMs ?? -1) >= 0)).toBe(true);
  // A pick on the page is the host's choice; the tap connects the host to it.
  const [, estonia] = first.tunnel._servers;
  if (!estonia) throw new Error("no second server");
  first._onSelectServer(estonia);
  await until(() => host.servers()[1]?.selected === true, "the pick in the host");
  first.tunnel.tap();
  await until(() => first.tunnel._isConnected, "connected");
  expect(first.tunnel._statusText).toBe("Подключено · Эстония");
  expect(host.state()).toEqual({
    kind: "connected",
    server: { id: "2", name: "b", country: "Эстония" },
    since: Date.now(),
  });
  expect(recorded()).toEqual({ want: "connected", server: "2" });
  await vi.advanceTimersByTimeAsync(65_000);
  expect(first.tunnel._formatTime()).toBe("00:01:05");

  // The page goes (closed, reloaded); the next one draws the same tunnel, its clock from the real connect.
  first.detach();
  await vi.advanceTimersByTimeAsync(10_000);
  const second = page(host);
  expect([second.tunnel._isConnected, second.tunnel._statusText, second.tunnel._formatTime()]).toEqual([
    true,
    "Подключено · Эстония",
    "00:01:15",
  ]);
  second.detach();
  expect(core.calls.filter((c) => c === "stop")).toEqual([]);

  // No page at all: the drop is the host's to handle, as the page would.
  core.emit("DISCONNECTED");
  expect([host.state(), host.statusText()]).toEqual([
    { kind: "reconnecting", server: { id: "2", name: "b", country: "Эстония" } },
    "Соединение прервано. Ищем сервер...",
  ]);
  await vi.advanceTimersByTimeAsync(2_000);
  await until(() => host.state().kind === "connected", "reconnected");
  // The controller's own order: the server that dropped is asked again first.
  expect(host.state()).toMatchObject({ server: { country: "Эстония" }, since: Date.now() });
  expect([core.starts.length, recorded()]).toEqual([2, { want: "connected", server: "2" }]);

  expect(await host.disconnect()).toEqual({ kind: "disconnected" });
  expect(recorded()).toEqual({ want: "disconnected", server: "2" });
  expect(core.calls.at(-1)).toBe("stop");
});

it("connects at start to the server recorded last, by itself; reads blocked while the kill switch holds", async () => {
  writeFileSync(join(dir, "intent.json"), JSON.stringify({ want: "connected", server: "2" }));
  const core = new FakeCore();
  let killSwitch = true;
  const host = session(core, { connectAtStart: true, killSwitch: () => killSwitch });
  expect(host.state()).toEqual({ kind: "blocked" });
  host.begin();
  await until(() => host.state().kind === "connected", "connected at start");
  expect([host.state(), core.starts.length]).toEqual([
    { kind: "connected", server: { id: "2", name: "b", country: "Эстония" }, since: Date.now() },
    1,
  ]);

  // By country, in any case; a name the catalogue does not hold is refused.
  expect(await host.connect("лАТВИЯ")).toMatchObject({ kind: "connected", server: { id: "1" } });
  expect(core.calls.filter((c) => c === "start" || c === "stop")).toEqual(["start", "stop", "start"]);
  await expect(host.connect("Марс")).rejects.toThrow(UnknownServer);
  expect(await host.disconnect()).toEqual({ kind: "blocked" });
  killSwitch = false;
  expect(host.state()).toEqual({ kind: "disconnected" });
});

it("tries a start that found no backend again, 2, 4, 8 … s apart, until it connects or the user disconnects", async () => {
  writeFileSync(join(dir, "intent.json"), JSON.stringify({ want: "connected", server: "2" }));
  // The backend is not up yet: every call is dropped.
  for (const path of ["/device-init", "/servers", "/vpn-key"]) backend.route(path, { reset: true });
  const lines: string[] = [];
  const core = new FakeCore();
  const s = session(core, { connectAtStart: true, killSwitch: () => true, log: (line) => lines.push(line) });
  s.begin();
  const tries = () => lines.filter((l) => l.startsWith("host: the backend gave no server or key"));
  await until(() => tries().length === 1, "the first retry planned");
  expect(s.state()).toEqual({ kind: "blocked" });
  for (const pause of [2, 4, 8]) {
    expect(tries().at(-1)).toBe(`host: the backend gave no server or key: trying again in ${pause} s`);
    const asked = backend.calls("/servers").length;
    await vi.advanceTimersByTimeAsync(pause * 1_000 - 1);
    expect(backend.calls("/servers").length).toBe(asked);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => tries().length === [2, 4, 8].indexOf(pause) + 2, "the next retry planned");
    expect(backend.calls("/servers").length).toBe(asked + 1);
  }
  expect(core.starts).toEqual([]);

  // It comes up: the next try signs in again, fetches the list and the key, and connects untapped.
  backend.route("/device-init", { body: { email: "e@example.com", password: "p" } });
  backend.route("/login", { body: { token: "t1" } });
  backend.route("/servers", {
    body: [
      { id: 1, name: "a", country: "Латвия", host: runAddress(16, 41) },
      { id: 2, name: "b", country: "Эстония", host: runAddress(16, 42) },
    ],
  });
  backend.route("/vpn-key", { body: { vpn_link: LINK } });
  await vi.advanceTimersByTimeAsync(16_000);
  await until(() => s.state().kind === "connected", "connected by the retry");
  expect(s.state()).toMatchObject({ server: { id: "2" } });
  expect((await s.signInOutcome()).token).toBe("t1");
  expect(backend.calls("/vpn-key").at(-1)?.headers.authorization).toBe("Bearer t1");
  expect(tries()).toHaveLength(4);
});

it("stops trying once the user disconnects", async () => {
  writeFileSync(join(dir, "intent.json"), JSON.stringify({ want: "connected", server: "1" }));
  backend.route("/servers", { reset: true });
  const lines: string[] = [];
  const host = session(new FakeCore(), {
    connectAtStart: true,
    killSwitch: () => true,
    log: (line) => lines.push(line),
  });
  host.begin();
  await until(() => lines.some((l) => l.endsWith("trying again in 2 s")), "a retry planned");
  await host.disconnect();
  const asked = backend.calls("/servers").length;
  await vi.advanceTimersByTimeAsync(300_000);
  expect([backend.calls("/servers").length, recorded()]).toEqual([
    asked,
    { want: "disconnected", server: "1" },
  ]);
});

it("a later connect signs in again when the sign-in at start failed", async () => {
  backend.route("/device-init", [{ reset: true }, { body: { email: "e@example.com", password: "p" } }]);
  backend.route("/login", { body: { token: "t2" } });
  const core = new FakeCore();
  const host = session(core);
  host.begin();
  await host.signedIn;
  expect((await host.signInOutcome()).token).toBeNull();
  await host.connect();
  expect(backend.calls("/device-init")).toHaveLength(2);
  expect(backend.calls("/vpn-key").at(-1)?.headers.authorization).toBe("Bearer t2");
  expect(host.state().kind).toBe("connected");
});

it("takes the link to a core that converts it itself, and ends the attempt on its refusal", async () => {
  const links: string[] = [];
  const core = new FakeCore();
  const create = core.create.bind(core);
  core.create = (onStatus) => ({
    ...create(onStatus),
    async prepare(link: string) {
      links.push(link);
      return { ok: false, refusal: "configuration refused (SCHEME: not a share link)" } as const;
    },
  });
  const host = session(core);
  host.begin();
  expect(await host.connect()).toEqual({ kind: "failed", reason: "the tunnel could not start" });
  expect([host.statusText(), links, core.starts]).toEqual(["Ошибка подключения", [LINK], []]);
});

it.each([
  ["no record", null, { want: "disconnected", server: null }],
  ["not JSON", "{", { want: "disconnected", server: null }],
  ["a server that is no id", '{"want":"connected","server":"../x"}', { want: "connected", server: null }],
  ["an unknown wish", '{"want":"maybe","server":"7"}', { want: "disconnected", server: "7" }],
])("reads the record with %s", (_name, text, expected) => {
  if (text !== null) writeFileSync(join(dir, "intent.json"), text);
  expect(new IntentRecord(dir).value).toEqual(expected);
});
