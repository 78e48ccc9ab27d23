/*
 * Runs the real start-up sequence against a loopback HTTP server and checks what it sent, what it
 * left in the sign-in state and which page ended on top. The first group lets each run finish and
 * compares the order of requests, with failures put in at different steps. The second group fakes
 * the timeout clock and watches when `quietForLongWork` resolves relative to the registration and
 * the login. The server is shared by all tests, so each one sets the routes it depends on before
 * starting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testServices } from "../../test/fakePlatform";
import { type Loopback, startLoopback } from "../../test/loopback";
import { until } from "../../test/until";
import { DEVICE_ID_KEY } from "../identity/deviceId";
import { _InitScreenState, REGISTRATION_WAIT_MS } from "./InitScreen";

let server: Loopback;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place after each test, so call counts and path lists cover one test's requests.
  server.requests.length = 0;
});

async function runStartup(baseUrl = server.url, overrides = {}) {
  const services = testServices(baseUrl, overrides);
  // `running` is null until `attach` has started the sequence; awaiting it earlier would return at
  // once and the checks would see a half-done start-up.
  const state = new _InitScreenState(services);
  state.attach();
  await state.running;
  // The server list goes out beside the sign-in; the sign-in's own order is what these tests check.
  const all = server.requests.map((r) => r.path);
  return { services, state, all, paths: all.filter((p) => p !== "/servers") };
}

/**
 * Answers that carry sign-in through to the profile. Tests spread their own routes over these,
 * which replaces a path's whole entry, not single fields of it.
 */
const ok = {
  "/device-init": { body: { email: "dev@x", password: "pw" } },
  "/login": { body: { token: "T" } },
  "/profile": { body: { short_id: "ABCD2345", children: [] } },
};

describe("start-up sequence", () => {
  it("signs in, fetches the profile and replaces the start screen with home", async () => {
    for (const [k, v] of Object.entries(ok)) server.route(k, v);
    const { services, paths, all } = await runStartup();
    expect(paths).toEqual(["/device-init", "/login", "/profile"]);
    // The list needs no token: it is sent first, once, without one.
    expect(all[0]).toBe("/servers");
    expect(server.calls("/servers")).toHaveLength(1);
    expect(server.calls("/servers")[0]?.headers.authorization).toBeUndefined();
    expect(server.calls("/login")[0]?.json()).toEqual({ email: "dev@x", password: "pw" });
    // The token is read from the sign-in state when a request is made, so this header shows that
    // start-up stored it before asking for the profile.
    expect(server.calls("/profile")[0]?.headers.authorization).toBe("Bearer T");
    expect(services.signIn._deviceId).toMatch(/^andr_[0-9a-f]{32}$/);
    expect(services.signIn._authToken).toBe("T");
    expect(services.signIn._userProfile).toEqual({ short_id: "ABCD2345", children: [] });
    expect(services.navigator.pages.map((p) => p.name)).toEqual(["home"]);
  });

  // Each row spoils one answer and lists the requests still expected, which shows the step where
  // the chain stops. The 201 row reuses the good body, so the status alone must stop it. Home
  // opens in every row, and the profile keeps its initial empty object because it is written only
  // after a good answer.
  it.each([
    [
      "200 without email stops before login",
      { "/device-init": { body: { password: "x" } } },
      ["/device-init"],
      null,
    ],
    [
      "201 on registration stops",
      { "/device-init": { status: 201, body: ok["/device-init"].body } },
      ["/device-init"],
      null,
    ],
    [
      "401 on login stops before profile",
      { "/login": { status: 401, body: { detail: "no" } } },
      ["/device-init", "/login"],
      null,
    ],
    [
      "a token that is no string stops",
      { "/login": { body: { token: 5 } } },
      ["/device-init", "/login"],
      null,
    ],
    [
      "profile 500 keeps the token",
      { "/profile": { status: 500, body: {} } },
      ["/device-init", "/login", "/profile"],
      "T",
    ],
    [
      "a profile that is not an object keeps the token",
      { "/profile": { body: [] } },
      ["/device-init", "/login", "/profile"],
      "T",
    ],
  ])("%s", async (_name, routes, expectedPaths, token) => {
    for (const [k, v] of Object.entries({ ...ok, ...routes })) server.route(k, v);
    const { services, paths } = await runStartup();
    expect(paths).toEqual(expectedPaths);
    expect(services.signIn._authToken).toBe(token);
    expect(services.signIn._userProfile).toEqual({});
    expect(services.navigator.pages.map((p) => p.name)).toEqual(["home"]);
  });

  it("opens home at once without a network, with only the device ID set", async () => {
    // Starting a server and closing it again gives a well-formed URL at which nothing answers.
    const dead = await startLoopback();
    await dead.close();
    const { services } = await runStartup(dead.url);
    expect(services.signIn._deviceId).toBeTruthy();
    expect(services.signIn._authToken).toBeNull();
    expect(services.navigator.top.name).toBe("home");
  });

  it("goes on with an unsaved identity when the preferences store fails", async () => {
    for (const [k, v] of Object.entries(ok)) server.route(k, v);
    // The failing read already rejects `_getOrCreateDeviceId`, so `_init` makes the identity
    // itself and the write is not reached. Comparing the request body with the sign-in state shows
    // that the same identity was both sent and kept.
    const broken = {
      get: () => Promise.reject(new Error("disk")),
      set: () => Promise.reject(new Error("disk")),
    };
    const { services } = await runStartup(server.url, { preferences: broken });
    expect(server.calls("/device-init")[0]?.json()).toEqual({ device_id: services.signIn._deviceId });
    expect(services.navigator.top.name).toBe("home");
  });

  it("keeps the random identity across starts", async () => {
    for (const [k, v] of Object.entries(ok)) server.route(k, v);
    const first = await runStartup();
    const prefs = first.services.platform.preferences;
    // Only the preferences are carried over; the services and the sign-in state are new. The last
    // check ties the identity to the store, so two equal random sequences alone would not pass.
    const second = await runStartup(server.url, { preferences: prefs });
    expect(second.services.signIn._deviceId).toBe(first.services.signIn._deviceId);
    expect(await prefs.get(DEVICE_ID_KEY)).toBe(first.services.signIn._deviceId);
  });

  it("does not navigate when the start screen is gone first", async () => {
    server.route("/device-init", { delayMs: 100, status: 500 });
    const services = testServices(server.url);
    const state = new _InitScreenState(services);
    state.attach();
    // Detaching does not cancel the sequence: `running` still settles, but `_init` finds `mounted`
    // false after its waits and returns before replacing the page, so the first page stays on top.
    state.detach();
    await state.running;
    expect(state.mounted).toBe(false);
    expect(services.navigator.top.name).toBe("init");
  });
});

describe("the moment for the page's long work", () => {
  beforeEach(() => {
    // Only these two functions are faked: the 250 ms wait moves when a test advances the clock,
    // while promises and the server's traffic run on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Starts a start-up and tells whether its long-work moment has come, at each look. */
  function started() {
    const state = new _InitScreenState(testServices(server.url));
    let come = false;
    // Subscribed before `attach`, so the moment cannot be missed. The flag is handed out through a
    // function because a plain boolean in the result would stay at its first value.
    void state.quietForLongWork.then(() => {
      come = true;
    });
    state.attach();
    return { state, come: () => come };
  }

  it("comes once the login is on its way, before its answer", async () => {
    // With the login left hanging, the sequence cannot reach its final call that opens the moment,
    // so the call made right after sending the login must be the one seen here.
    for (const [k, v] of Object.entries(ok)) server.route(k, k === "/login" ? { hang: true } : v);
    const { state, come } = started();
    await until(() => come(), "the moment");
    // Whether or not the login has arrived yet, nothing after it has been asked for.
    await until(() => server.calls("/login").length === 1, "the login");
    expect(server.calls("/profile")).toHaveLength(0);
    state.detach();
    // Runs whatever timers fall due in the next ten seconds while the clock is still faked, before
    // `afterEach` restores the real one.
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it("comes 250 ms after a registration that has not been answered", async () => {
    server.route("/device-init", { hang: true });
    const { state, come } = started();
    // The timer is set right after the request is made, so once the server has seen the
    // registration the timer is armed. Advancing the clock earlier could miss it. Then 249 ms must
    // leave the moment closed and one more must open it.
    await until(() => server.calls("/device-init").length === 1, "the registration");
    await vi.advanceTimersByTimeAsync(REGISTRATION_WAIT_MS - 1);
    expect(come()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(come()).toBe(true);
    state.detach();
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it.each([
    ["a refused registration", { status: 500, body: {} }],
    ["no connection", { reset: true }],
  ])("comes at once after %s", async (_name, answer) => {
    server.route("/device-init", answer);
    const { state, come } = started();
    // The clock is not advanced here, so the wait's timer cannot open the moment; the call after
    // the sign-in block does, whether registration was refused or failed.
    await state.running;
    expect(come()).toBe(true);
  });
});
