/*
 * Runs the server catalogue, the latency probe and the server record parsing against real HTTP
 * exchanges on loopback addresses. A backend serves `/servers`, and attaching a home state starts
 * the load, after which the listed hosts are probed on port 8000. Three targets there answer, fail
 * with a 500 or hang. These servers are started once and shared, and routes outlive a test while
 * request logs do not, so a test sets the list route before it attaches and puts back a target
 * route it replaced. The time-out tests fake the timers but leave the network real.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { nodeTransport } from "../../host/bridge/http";
import { runAddress } from "../../test/addresses";
import { FakeCore } from "../../test/fakeCore";
import { testServices } from "../../test/fakePlatform";
import { type Loopback, startLoopback } from "../../test/loopback";
import { until } from "../../test/until";
import { _HomeScreenState } from "../ui/home/homeState";
import { ServerListPrefetch } from "./catalogue";
import { measureLatency, probeUrl } from "./probe";
import { VpnServer } from "./server";

// Probe targets: port 8000 on addresses of their own.
const UP = runAddress(1, 1);
const ERRORS = runAddress(1, 2);
const HANGS = runAddress(1, 3);
/**
 * No server is started at this address in `beforeAll`, so a probe to it fails and reads -1.
 */
const DOWN = runAddress(1, 4);

let backend: Loopback;
/**
 * Tests pick targets by index: 0 is UP, 1 is ERRORS, 2 is HANGS. `Promise.all` keeps this order
 * whichever server starts first.
 */
let targets: Loopback[];
beforeAll(async () => {
  backend = await startLoopback();
  targets = await Promise.all([
    startLoopback({ "/": { body: "ok" } }, { host: UP, port: 8000 }),
    startLoopback({ "/": { status: 500, body: "boom" } }, { host: ERRORS, port: 8000 }),
    startLoopback({ "/": { hang: true } }, { host: HANGS, port: 8000 }),
  ]);
});
afterAll(async () => {
  await backend.close();
  for (const t of targets) await t.close();
});
// Empties the request logs in place, so `requests[0]` and the counts belong to the current test.
// Routes are not reset here.
afterEach(() => {
  vi.useRealTimers();
  backend.requests.length = 0;
  for (const t of targets) t.requests.length = 0;
});

/**
 * `extra` is spread last, so it can replace a base field as well as add one: `{ id: null }`
 * overrides the numeric id.
 */
const record = (id: number, host: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `n${id}`,
  country: `c${id}`,
  host,
  ...extra,
});

/**
 * The route is set before `attach`, because attaching sends the request. Nothing is awaited, so
 * the caller still sees the loading state.
 */
function start(list: unknown, status = 200) {
  backend.route("/servers", { status, body: list });
  const services = testServices(backend.url, { vpnCore: new FakeCore() });
  const home = new _HomeScreenState(services);
  home.attach();
  return { home, cat: home.catalogue };
}

describe("loading the list", () => {
  it("takes the list in order, selects the first and probes each server", async () => {
    const { cat } = start([
      record(1, UP, { flag: "🇩🇪", port: 443 }),
      record(2, ERRORS, { flag: null }),
      record(3, DOWN, { port: null }),
    ]);
    expect(cat._loadingServers).toBe(true);
    await until(() => !cat._loadingServers);
    expect(cat._servers.map((s) => [s.country, s.flag])).toEqual([
      ["c1", "🇩🇪"],
      ["c2", "🌍"],
      ["c3", "🌍"],
    ]);
    // `toBe` compares identity: the selection is the very object in the list, so a latency written
    // to one shows on the other.
    expect(cat._selectedServer).toBe(cat._servers[0]);
    // Undefined means not measured yet. A failed probe stores -1, so this wait also ends for the
    // server that is down.
    await until(() => cat._servers.every((s) => s.pingMs !== undefined), "probes");
    const [up, errors, down] = cat._servers;
    expect(up?.pingMs).toBeGreaterThanOrEqual(0);
    // Any HTTP answer counts as reachable, 500 included.
    expect(errors?.pingMs).toBeGreaterThanOrEqual(0);
    expect([down?.pingMs, down?.pingText]).toEqual([-1, "нет"]);
    // The request arrived although the record says port 443, so the record's port plays no part in
    // the probe. Names are lower-cased and sorted, which leaves just the set to compare: no header
    // beyond these two is sent.
    expect(targets[0]?.requests[0]?.rawHeaderNames.map((h) => h.toLowerCase()).sort()).toEqual([
      "connection",
      "host",
    ]);
  });

  // One bad element empties the whole list, even beside a valid record. The cases given as text
  // need that form because JavaScript would serialise the number 1.0 as 1, losing the spelling
  // under test.
  it.each([
    ["an empty list", [], 200],
    ["a non-200 answer", [record(1, UP)], 500],
    ["an object instead of a list", { servers: [] }, 200],
    ["a record without host", [record(1, UP), { id: 2, name: "n", country: "c" }], 200],
    ["a port given as a string", [record(1, UP, { port: "443" })], 200],
    ["an id given as a string", [record(1, UP, { id: "1" })], 200],
    ["an id that is null", [record(1, UP, { id: null })], 200],
    ["an id with a fraction", [record(1, UP, { id: 1.5 })], 200],
    ["an id written 1.0", '[{"id":1.0,"name":"n","country":"c","host":"h"}]', 200],
    ["an id written 1e2", '[{"id":1e2,"name":"n","country":"c","host":"h"}]', 200],
    ["a port written 443.0", '[{"id":1,"name":"n","country":"c","host":"h","port":443.0}]', 200],
    ["an element that is not an object", [record(1, UP), 7], 200],
  ])("%s leaves the catalogue empty and starts no probe", async (_name, list, status) => {
    const { cat } = start(list, status);
    await until(() => !cat._loadingServers);
    expect([cat._servers, cat._selectedServer]).toEqual([[], null]);
    // The absence of a request cannot be awaited, so a wrongly started probe gets 50 ms to reach
    // the target.
    await new Promise((r) => setTimeout(r, 50));
    expect(targets[0]?.requests).toHaveLength(0);
  });

  // The columns after the name are the first answer, whether it settles before home attaches, the
  // expected number of list requests and the expected number of servers. A 500 that is already
  // there leads to a second request (2 calls, 1 server), while a 500 that arrives while home is
  // waiting is final (1 call, 0 servers).
  it.each([
    ["answered before home starts", { body: [record(1, UP)] }, true, 1, 1],
    ["answered after home starts", { delayMs: 150, body: [record(1, UP)] }, false, 1, 1],
    ["refused after home starts", { delayMs: 150, status: 500, body: {} }, false, 1, 0],
    // A failure that home finds already there is asked again once: the answer is the later one's.
    ["refused before home starts", { status: 500, body: {} }, true, 2, 1],
    ["broken off before home starts", { reset: true }, true, 2, 1],
  ])("takes the list request sent at start (%s)", async (_name, answer, settledFirst, calls, taken) => {
    backend.route("/servers", answer);
    const services = testServices(backend.url, { vpnCore: new FakeCore() });
    const serverList = new ServerListPrefetch();
    serverList.start(services.api);
    if (settledFirst) {
      await until(() => backend.calls("/servers").length === 1);
      // Settled, and observed, before home opens.
      await new Promise((r) => setTimeout(r, 50));
      // The first request is over, so this route can serve just a repeated one. In the row
      // answered early it stays unused, which the count of 1 confirms.
      backend.route("/servers", { body: [record(1, UP)] });
    }
    const home = new _HomeScreenState(services, { serverList });
    home.attach();
    // Even an answer that is already in is taken asynchronously, so loading still shows right
    // after attaching.
    expect(home.catalogue._loadingServers).toBe(true);
    await until(() => !home.catalogue._loadingServers);
    expect(home.catalogue._servers).toHaveLength(taken);
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.calls("/servers")).toHaveLength(calls);
  });

  it("asks once more when the early request timed out before home opened", async () => {
    // Just these two functions are faked. Socket traffic and promises keep running for real
    // between the clock steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.route("/servers", { hang: true });
    const services = testServices(backend.url, { vpnCore: new FakeCore() });
    const serverList = new ServerListPrefetch();
    serverList.start(services.api);
    await vi.advanceTimersByTimeAsync(10_000);
    // The early request has already failed at its 10 s limit, so this answer can reach home just
    // through a new request.
    backend.route("/servers", { body: [record(1, UP)] });
    const home = new _HomeScreenState(services, { serverList });
    home.attach();
    await until(() => !home.catalogue._loadingServers);
    expect([home.catalogue._servers.length, backend.calls("/servers").length]).toEqual([1, 2]);
  });

  it("waits out the early request's own 10 s time-out, asking nothing more", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.route("/servers", { hang: true });
    const services = testServices(backend.url, { vpnCore: new FakeCore() });
    const serverList = new ServerListPrefetch();
    serverList.start(services.api);
    await vi.advanceTimersByTimeAsync(4000);
    const home = new _HomeScreenState(services, { serverList });
    home.attach();
    // The limit counts from the early request, not from home's opening: 4000 + 5999 = 9999 ms, one
    // short of it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(home.catalogue._loadingServers).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([home.catalogue._loadingServers, home.catalogue._servers]).toEqual([false, []]);
    // A time-out that home itself waited for is not retried, unlike one that happened before it
    // opened.
    expect(backend.calls("/servers")).toHaveLength(1);
  });

  it("gives up after 10 s without an answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend.route("/servers", { hang: true });
    const services = testServices(backend.url, { vpnCore: new FakeCore() });
    const home = new _HomeScreenState(services);
    home.attach();
    await until(() => backend.calls("/servers").length === 1);
    await vi.advanceTimersByTimeAsync(9999);
    expect(home.catalogue._loadingServers).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([home.catalogue._loadingServers, home.catalogue._servers]).toEqual([false, []]);
  });
});

describe("probes", () => {
  it("run strictly one after another, in list order", async () => {
    const order: string[] = [];
    targets[0]?.route("/", async () => {
      order.push("first sent");
      // Holding the first answer for 80 ms exposes overlap: parallel probes would log "second
      // sent" before "first answered".
      await new Promise((r) => setTimeout(r, 80));
      order.push("first answered");
      return { body: "ok" };
    });
    targets[1]?.route("/", () => {
      order.push("second sent");
      return { body: "ok" };
    });
    const { cat } = start([record(1, UP), record(2, ERRORS)]);
    // The length check is needed because `every` is true for an empty array, which would end the
    // wait before the list has loaded.
    await until(() => cat._servers.length === 2 && cat._servers.every((s) => s.pingMs !== undefined));
    expect(order).toEqual(["first sent", "first answered", "second sent"]);
    // Restores the shared targets' usual answers for the tests that follow.
    targets[0]?.route("/", { body: "ok" });
    targets[1]?.route("/", { status: 500, body: "boom" });
  });

  it("a server that does not answer in 5 s reads 'нет'; one not yet probed reads '...'", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { cat } = start([record(1, HANGS), record(2, UP)]);
    // Once the target has the request, the first probe is under way and the second is still
    // queued. Both read "..." below.
    await until(() => targets[2]?.requests.length === 1);
    const [slow, next] = cat._servers;
    expect([slow?.pingText, next?.pingText]).toEqual(["...", "..."]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(slow?.pingMs).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(slow?.pingText).toBe("нет");
    // The time-out does not end the run: the next server is still measured.
    await until(() => next?.pingMs !== undefined);
  });

  it("drops results that arrive after the home screen is gone", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { home, cat } = start([record(1, HANGS)]);
    await until(() => targets[2]?.requests.length === 1);
    home.detach();
    // `detach` defers disposal to a microtask, so this lets it run before the probe's time-out
    // fires.
    await Promise.resolve();
    // Reaching the 5 s limit would store -1 if the screen were still there.
    await vi.advanceTimersByTimeAsync(5000);
    expect(cat._servers[0]?.pingMs).toBeUndefined();
  });

  it("refresh clears every latency with a rebuild each, then measures again", async () => {
    const { home, cat } = start([record(1, UP), record(2, DOWN)]);
    await until(() => cat._servers.length === 2 && cat._servers.every((s) => s.pingMs !== undefined));
    let rebuilds = 0;
    const seen: (number | undefined)[][] = [];
    home.subscribe(() => {
      rebuilds++;
      // Copies the values at each rebuild, since the server objects are changed in place.
      seen.push(cat._servers.map((s) => s.pingMs));
    });
    const refresh = home._onRefreshPings();
    // Read before the refresh is awaited: both clears happen synchronously, leaving one and then
    // two latencies undefined.
    expect(seen.slice(0, 2).map((row) => row.filter((v) => v === undefined).length)).toEqual([1, 2]);
    await refresh;
    // Two clears plus two new readings.
    expect(rebuilds).toBe(4);
    expect(cat._servers[1]?.pingMs).toBe(-1);
  });

  it("counts whole milliseconds, dropping the remainder", async () => {
    // The clock is read before and after the probe: 11.999 - 10.0 = 1.999, which gives 1 where
    // rounding would give 2.
    const times = [10.0, 11.999];
    const ms = await measureLatency(
      { ...nodeTransport, probe: async () => {} },
      "example.com",
      () => times.shift() ?? 0,
    );
    expect(ms).toBe(1);
  });

  it("takes the transport's own network timing over the clock when it gives one", async () => {
    const timed = (durationMs: number) => ({ ...nodeTransport, probe: async () => ({ durationMs }) });
    // Makes a fresh pair of readings for each measurement, 250.5 ms apart, so a result of 250
    // shows that the clock was used.
    const clock = () => {
      const readings = [0, 250.5];
      return () => readings.shift() ?? 0;
    };
    expect(await measureLatency(timed(3.9), "example.com", clock())).toBe(3);
    // A reading no engine gives (negative, not a number) falls back to the clock.
    expect(await measureLatency(timed(Number.NaN), "example.com", clock())).toBe(250);
    expect(await measureLatency(timed(-1), "example.com", clock())).toBe(250);
  });

  // The host must be bare: one carrying a path, user, port, query, fragment or space gives null. A
  // Cyrillic name comes out in its `xn--` form, and an IPv6 address needs its brackets.
  it.each([
    ["example.com", "http://example.com:8000/"],
    ["127.0.0.2", "http://127.0.0.2:8000/"],
    ["[::1]", "http://[::1]:8000/"],
    ["пример.рф", "http://xn--e1afmkfd.xn--p1ai:8000/"],
    ["a/b", null],
    ["x@y", null],
    ["h:1", null],
    ["h?q", null],
    ["h#f", null],
    ["a b", null],
    ["", null],
    ["-bad.example", null],
    // "_" is taken wherever the URL parser takes it: the server stays in the failover.
    ["a_b.example", "http://a_b.example:8000/"],
    ["_sip._udp.example", "http://_sip._udp.example:8000/"],
    ["edge_01", "http://edge_01:8000/"],
    ["::1", null],
  ])("probe URL for %j", (host, url) => {
    expect(probeUrl(host)).toBe(url);
  });
});

describe("VpnServer", () => {
  // Zero is a real reading and must not be taken for a missing one.
  it.each([
    [undefined, "..."],
    [-1, "нет"],
    [0, "0мс"],
    [42, "42мс"],
  ])("pingMs %s reads %s", (ping, text) => {
    const s = VpnServer.fromJson(record(1, UP));
    s.pingMs = ping;
    expect(s.pingText).toBe(text);
  });

  it("keeps ids beyond 2^53 exact and refuses ids outside 64 bits", () => {
    // This is 2^63 - 1, the largest signed 64-bit value. An ordinary number would round it to
    // 2^63, hence the bigint.
    expect(VpnServer.fromJson(record(1, UP, { id: 9223372036854775807n })).id).toBe(9223372036854775807n);
    expect(() => VpnServer.fromJson(record(1, UP, { id: 9223372036854775808n }))).toThrow(TypeError);
    // 1e300 counts as an integer in JavaScript, so a whole-number check alone would let it
    // through.
    expect(() => VpnServer.fromJson(record(1, UP, { id: 1e300 }))).toThrow(TypeError);
  });
});
