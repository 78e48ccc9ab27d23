/*
 * Runs the home screen's connection controller against a loopback HTTP backend and a fake core,
 * and checks what the user sees, which servers are asked for a key and what the core is told to
 * do. A test scripts the key answers with `keys`, builds a loaded screen with `setup`, taps
 * through `_toggleVpn` or `connect`, and injects core events with `emit`. The backend is shared by
 * the tests, so its request log is emptied after each one. Timeouts and intervals are faked while
 * HTTP requests really travel, so tests alternate between waiting for a condition with `until` and
 * moving the clock by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nodeTransport } from "../../host/bridge/http";
import { runAddress } from "../../test/addresses";
import { FakeCore } from "../../test/fakeCore";
import { testServices } from "../../test/fakePlatform";
import { type Loopback, type Route, startLoopback } from "../../test/loopback";
import { until } from "../../test/until";
import { _HomeScreenState } from "../ui/home/homeState";
import { VpnServer } from "./server";

const LINK =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@198.51.100.2:80?encryption=none&type=tcp&headerType=none#plain";
/**
 * Used with a core created as "v2ray4": the backend does hand out this key, yet the attempt has to
 * end in an error before the core is started.
 */
const REALITY =
  "vless://27848739-7e62-4138-9fd3-098a63964b6b@203.0.113.9:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.microsoft.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&spx=%2F&type=tcp&headerType=none#REALITY";

let backend: Loopback;
beforeAll(async () => {
  backend = await startLoopback();
});
afterAll(() => backend.close());
beforeEach(() => {
  // Only timeouts and intervals are faked. Delays such as the 500 ms fallback pause then pass only
  // when a test advances the clock, while promises and the loopback sockets keep running on their
  // own.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, so the backend goes on logging into the same array and the next test counts
  // its key requests from zero.
  backend.requests.length = 0;
});

/** A promise and the function that settles it. */
function deferred(): [Promise<void>, () => void] {
  // The no-op only satisfies the compiler: a promise runs its executor synchronously, so `release`
  // is already the real resolver when the pair is returned.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  return [held, release];
}

/**
 * `ping` follows the catalogue's convention: left out means not measured yet, -1 means the probe
 * failed. The id may be a bigint because a number cannot hold every 64-bit id exactly.
 */
interface Spec {
  id: number | bigint;
  country: string;
  ping?: number;
}

/** Keys by server id: a link, null, a status, or a script of its own. */
function keys(answers: Record<string, string | null | number | Route>) {
  // The handler picks the answer when a request arrives. A string or null becomes a normal reply
  // whose `vpn_link` is that value, a number becomes a bare status, and an id without an entry
  // gets 404. A function may await before it returns, which is how tests keep a key request in
  // flight.
  backend.route("/vpn-key", (req) => {
    const a = answers[req.query.get("server_id") ?? ""];
    if (typeof a === "number") return { status: a, body: {} };
    if (a === null || typeof a === "string") return { body: { vpn_link: a } };
    if (a === undefined) return { status: 404, body: {} };
    return typeof a === "function" ? a(req) : a;
  });
}

/**
 * Builds a signed-in, mounted screen whose servers are given directly. When a probe is passed,
 * only probing is replaced: `send` stays the real transport, so key requests still reach the
 * loopback backend.
 */
function setup(specs: Spec[], core = new FakeCore(), probe?: (url: string) => Promise<void>) {
  const vibrations: string[] = [];
  const services = testServices(backend.url, {
    vpnCore: core,
    ...(probe ? { http: { send: nodeTransport.send, probe } } : {}),
    channels: {
      // Succeeds and records each channel call, so the length of `vibrations` counts the taps that
      // were felt. The haptic fallback needs a failing channel and has its own test below.
      invoke: async (channel, method) => {
        vibrations.push(`${channel}.${method}`);
      },
    },
  });
  // Set by hand in place of a sign-in; the key request is later expected to carry it as "Bearer
  // T".
  services.signIn._authToken = "T";
  const home = new _HomeScreenState(services);
  // Shown, with the catalogue already loaded: only the controller runs.
  home.mounted = true;
  home.connection.init();
  const list = specs.map((s) => {
    const server = VpnServer.fromJson({
      id: s.id,
      name: `n${s.id}`,
      country: s.country,
      host: runAddress(1, 250),
    });
    // Undefined when the spec has no ping. Such a server still counts as a candidate; only -1
    // takes it out.
    server.pingMs = s.ping;
    return server;
  });
  // Written straight into the catalogue instead of calling `_loadServers`, so no list request and
  // no probe mixes with the requests a test counts. The first spec is the selected server, and an
  // empty list selects none.
  home.catalogue._servers = list;
  home.catalogue._selectedServer = list[0] ?? null;
  home.catalogue._loadingServers = false;
  const statuses: string[] = [];
  // Keeps only changes of the text: several rebuilds with the same status add one entry, but a
  // text that comes back later is recorded again. The status shown before the first notification
  // is not in the list.
  home.subscribe(() => {
    const s = home.connection._statusText;
    if (statuses[statuses.length - 1] !== s) statuses.push(s);
  });
  const c = home.connection;
  const view = () => (c._isConnected ? "connected" : c._isConnecting ? "connecting" : "idle");
  // Ids in the order the backend received them, as strings because they come from the query.
  // Repeats are kept, so ["1", "1"] means the same server was asked twice.
  const asked = () => backend.calls("/vpn-key").map((r) => r.query.get("server_id"));
  return { home, c, core, list, statuses, vibrations, view, asked };
}

/**
 * Taps and waits for the end of the attempt, whether it succeeded or not, so callers check the
 * outcome themselves. It relies on the tap setting `_isConnecting` synchronously; otherwise the
 * wait would be over before the attempt began. Tests that go through a fallback pause advance the
 * clock themselves instead.
 */
async function connect(t: ReturnType<typeof setup>) {
  void t.c._toggleVpn();
  await until(() => !t.c._isConnecting, "the attempt to end");
}

describe("state and lifecycle", () => {
  it("idle, tap, no server selected → vibration, idle, no key request", async () => {
    const t = setup([]);
    await t.c._toggleVpn();
    expect([t.view(), t.c._statusText, t.vibrations.length, backend.requests.length]).toEqual([
      "idle",
      "Нет доступных серверов",
      1,
      0,
    ]);
  });

  it("idle, tap → connecting with 'Получаем ключ...'; then a link, permission, start, pulse and clock", async () => {
    keys({ "1": LINK });
    const t = setup([{ id: 1, country: "Германия" }]);
    void t.c._toggleVpn();
    // Checked right after the tap with no await in between: the state, the text and the vibration
    // must all be there before the key request is answered.
    expect([t.view(), t.c._statusText, t.vibrations]).toEqual([
      "connecting",
      "Получаем ключ...",
      ["dozazuz/vibrate.vibrate"],
    ]);
    await until(() => t.c._isConnected, "connected");
    expect(t.statuses).toEqual(["Получаем ключ...", "Подключение...", "Подключено · Германия"]);
    expect(t.core.calls).toEqual(["create", "initialize mipmap/ic_launcher", "permission", "start"]);
    const start = t.core.starts[0];
    expect(start).toMatchObject({
      remark: "DOZA ZUZ",
      blockedApps: [],
      bypassSubnets: [],
      proxyOnly: false,
      notificationDisconnectButtonName: "DISCONNECT",
      link: LINK,
    });
    // Array equality is ordered and `Object.keys` follows insertion order, so this pins the order
    // of the sections as well as their names. If the core was never started, the "{}" fallback
    // makes this a plain mismatch instead of a parse error.
    expect(Object.keys(JSON.parse(start?.config ?? "{}"))).toEqual([
      "log",
      "inbounds",
      "outbounds",
      "dns",
      "routing",
    ]);
    expect(backend.calls("/vpn-key")[0]?.headers.authorization).toBe("Bearer T");
    expect([t.c._pulseCtrl.isAnimating, t.c._formatTime()]).toEqual([true, "00:00:00"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.c._formatTime()).toBe("00:00:03");
  });

  it("connecting: a tap is ignored without a vibration; a DISCONNECTED event resets, and the attempt runs on", async () => {
    const [held, release] = deferred();
    keys({
      "1": async () => {
        await held;
        return { body: { vpn_link: LINK } };
      },
    });
    const t = setup([{ id: 1, country: "A" }]);
    void t.c._toggleVpn();
    await until(() => backend.calls("/vpn-key").length === 1);
    // Awaited while the key is still held back, which shows that an ignored tap returns at once
    // rather than joining the running attempt.
    await t.c._toggleVpn();
    expect(t.vibrations).toHaveLength(1);
    // The event resets what is shown but does not cancel the attempt. No newer tap has replaced
    // it, so its late answer still brings the tunnel up.
    t.core.emit("DISCONNECTED");
    expect([t.view(), t.c._statusText]).toEqual(["idle", "Нажмите для подключения"]);
    release();
    await until(() => t.c._isConnected, "the attempt's own outcome");
    expect(t.c._statusText).toBe("Подключено · A");
  });

  it("a tap after a DISCONNECTED event mid-attempt starts anew; the older attempt then changes nothing", async () => {
    const [held, release] = deferred();
    let calls = 0;
    keys({
      "1": async () => {
        calls++;
        // Only the first request is held. The second attempt gets its link at once and finishes
        // while the older one is still waiting for its answer.
        if (calls === 1) await held;
        return { body: { vpn_link: LINK } };
      },
    });
    const t = setup([{ id: 1, country: "A" }]);
    void t.c._toggleVpn();
    await until(() => calls === 1);
    t.core.emit("DISCONNECTED");
    await connect(t);
    expect([t.view(), t.c._statusText]).toEqual(["connected", "Подключено · A"]);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    // One permission and one start belong to the newer attempt. The older one got a valid link
    // too, so a second pair here would mean it went on after being replaced.
    expect([
      t.view(),
      t.c._statusText,
      t.core.calls.filter((c) => c === "start" || c === "permission"),
    ]).toEqual(["connected", "Подключено · A", ["permission", "start"]]);
  });

  // Each row gives the key answers, the core's permission reply and the expected status. "Все
  // серверы недоступны" is for an attempt that got no link at all; once a link arrived, a refusal
  // has its own text and other failures end in "Ошибка подключения".
  it.each<[string, Record<string, string | number>, () => Promise<boolean>, string]>([
    ["no candidate gave a link", { "1": 500 }, async () => true, "Все серверы недоступны"],
    ["permission refused", { "1": LINK }, async () => false, "Нет разрешения"],
    [
      "permission request fails",
      { "1": LINK },
      () => Promise.reject(new Error("no core")),
      "Ошибка подключения",
    ],
    ["a link the core cannot run", { "1": REALITY }, async () => true, "Ошибка подключения"],
    ["a link that does not parse", { "1": "trojan-go://x@y:1" }, async () => true, "Ошибка подключения"],
  ])("connecting, %s → idle", async (_name, answers, permission, status) => {
    keys(answers);
    const core = new FakeCore("v2ray4");
    core.permission = permission;
    const t = setup([{ id: 1, country: "A" }], core);
    await connect(t);
    expect([t.view(), t.c._statusText, t.core.calls.includes("start"), t.c._timer]).toEqual([
      "idle",
      status,
      false,
      null,
    ]);
    // The button works again: a second tap asks again.
    await connect(t);
    expect(t.asked()).toEqual(["1", "1"]);
  });

  it("connected, tap → idle at once: clock and pulse stopped, stop requested; the following DISCONNECTED is ignored", async () => {
    // Server 2 would answer as well, so an unwanted reconnect would have a live server to turn to
    // and would show up in `asked`. The 5 s after the event are well past the 2 s reconnect delay.
    keys({ "1": LINK, "2": LINK });
    const t = setup([
      { id: 1, country: "A" },
      { id: 2, country: "B" },
    ]);
    await connect(t);
    await vi.advanceTimersByTimeAsync(5000);
    t.statuses.length = 0;
    await t.c._toggleVpn();
    expect([t.view(), t.c._statusText, t.c._formatTime(), t.c._pulseCtrl.isAnimating, t.c._timer]).toEqual([
      "idle",
      "Нажмите для подключения",
      "00:00:00",
      false,
      null,
    ]);
    // A single entry: disconnecting goes straight to the idle text with no step in between.
    expect(t.statuses).toEqual(["Нажмите для подключения"]);
    expect(t.core.calls.at(-1)).toBe("stop");
    expect(t.vibrations).toHaveLength(2);
    t.core.emit("DISCONNECTED");
    await vi.advanceTimersByTimeAsync(5000);
    expect([t.view(), t.asked()]).toEqual(["idle", ["1"]]);
  });

  // The last column says whether a reconnect is expected. It takes two live servers, counting the
  // one that dropped: an unmeasured server or one with a ping of 30 is live, one with -1 is not.
  it.each([
    [
      "two live servers",
      [
        { id: 1, country: "A" },
        { id: 2, country: "B", ping: 30 },
      ],
      true,
    ],
    ["one server", [{ id: 1, country: "A" }], false],
    [
      "the others failed",
      [
        { id: 1, country: "A" },
        { id: 2, country: "B", ping: -1 },
      ],
      false,
    ],
  ])("connected, DISCONNECTED with %s", async (_name, specs, reconnects) => {
    keys({ "1": LINK, "2": LINK });
    const t = setup(specs);
    await connect(t);
    t.vibrations.length = 0;
    t.core.emit("DISCONNECTED");
    expect([t.view(), t.c._statusText, t.c._pulseCtrl.isAnimating, t.c._elapsedSeconds]).toEqual([
      "idle",
      reconnects ? "Соединение прервано. Ищем сервер..." : "Нажмите для подключения",
      false,
      0,
    ]);
    // Pins the delay to exactly 2000 ms. The vibration list was emptied before the drop, so the
    // first entry marks the moment the reconnect begins.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.vibrations).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    if (!reconnects) {
      expect([t.view(), t.asked()]).toEqual(["idle", ["1"]]);
      return;
    }
    // It vibrates like a tap, and asks the server that dropped first.
    expect([t.view(), t.vibrations.length]).toEqual(["connecting", 1]);
    await until(() => t.c._isConnected);
    expect(t.asked()).toEqual(["1", "1"]);
  });

  it("a reconnect finds the user already connected and does nothing", async () => {
    keys({ "1": LINK });
    const t = setup([
      { id: 1, country: "A" },
      { id: 2, country: "B" },
    ]);
    await connect(t);
    t.core.emit("DISCONNECTED");
    await connect(t);
    // Passes the moment at which the reconnect was due. The two requests are the first tap and the
    // second one; a third would be the reconnect disturbing a working tunnel.
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.view(), t.asked()]).toEqual(["connected", ["1", "1"]]);
  });

  it.each([
    ["idle, DISCONNECTED", "DISCONNECTED", false],
    ["connected, another state", "CONNECTED", true],
  ])("%s → ignored", async (_name, state, connected) => {
    keys({ "1": LINK });
    const t = setup([{ id: 1, country: "A" }]);
    if (connected) await connect(t);
    const before = [t.view(), t.c._statusText];
    t.core.emit(state);
    expect([t.view(), t.c._statusText]).toEqual(before);
  });

  it("closing the screen releases the status listener but leaves the tunnel running", async () => {
    keys({ "1": LINK });
    const t = setup([{ id: 1, country: "A" }]);
    await connect(t);
    t.c.dispose();
    expect(t.core.calls.slice(-1)).toEqual(["dispose"]);
    expect(t.core.calls).not.toContain("stop");
  });
});

describe("failover", () => {
  // Server 1 fails with a status, 2 is passed over because of its failed probe, 3 replies normally
  // but with a null link, which counts as a failure too, and 4 delivers. Hence the requests 1, 3,
  // 4, with two announcements.
  it("skips failed servers, announces and pauses before each fallback, and takes the one that answers", async () => {
    keys({ "1": 500, "3": null, "4": LINK });
    const t = setup([
      { id: 1, country: "A" },
      { id: 2, country: "B", ping: -1 },
      { id: 3, country: "C" },
      { id: 4, country: "D", ping: 40 },
    ]);
    void t.c._toggleVpn();
    await until(() => t.c._statusText === "Переключаемся на C...");
    // C is already announced but not asked yet: the text comes first, then a pause of exactly 500
    // ms, then the request.
    expect(t.asked()).toEqual(["1"]);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.asked()).toEqual(["1"]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => t.c._statusText === "Переключаемся на D...");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => t.c._isConnected);
    expect(t.asked()).toEqual(["1", "3", "4"]);
    expect(t.statuses).toEqual([
      "Получаем ключ...",
      "Переключаемся на C...",
      "Переключаемся на D...",
      "Подключение...",
      "Подключено · D",
    ]);
    expect(t.home.catalogue._selectedServer?.country).toBe("D");
  });

  it("one failing server: no 'Переключаемся' line", async () => {
    // The connection is dropped without a reply, and it is handled like an error status. With no
    // other candidate there is nothing to announce.
    keys({ "1": { reset: true } });
    const t = setup([{ id: 1, country: "A" }]);
    await connect(t);
    expect(t.statuses).toEqual(["Получаем ключ...", "Все серверы недоступны"]);
  });

  it("a key answer after 8 s is ignored and the next candidate is asked", async () => {
    keys({ "1": { hang: true }, "2": LINK });
    const t = setup([
      { id: 1, country: "A" },
      { id: 2, country: "B" },
    ]);
    void t.c._toggleVpn();
    // The request must be pending at the backend before the clock moves, so that the 8 s run
    // against a server that really stays silent.
    await until(() => backend.calls("/vpn-key").length === 1);
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.c._statusText).toBe("Получаем ключ...");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.c._statusText).toBe("Переключаемся на B...");
    await vi.advanceTimersByTimeAsync(500);
    await until(() => t.c._isConnected);
    expect(t.c._statusText).toBe("Подключено · B");
  });

  // This id is 2^63 - 1, far above the 2^53 - 1 up to which numbers are exact. As a number it
  // would round to 9223372036854775808, so it has to stay a bigint all the way into the URL.
  it("carries a 64-bit id to the backend unchanged", async () => {
    keys({ "9223372036854775807": LINK });
    const t = setup([{ id: 9223372036854775807n, country: "A" }]);
    await connect(t);
    expect(backend.calls("/vpn-key")[0]?.url).toBe("/vpn-key?server_id=9223372036854775807");
    expect(t.view()).toBe("connected");
  });

  it("a pick during the attempt is kept until a candidate answers, which then replaces it", async () => {
    const [held, release] = deferred();
    keys({
      "1": async () => {
        await held;
        return { body: { vpn_link: LINK } };
      },
      "2": LINK,
    });
    const t = setup([
      { id: 1, country: "A" },
      { id: 2, country: "B" },
    ]);
    void t.c._toggleVpn();
    await until(() => backend.calls("/vpn-key").length === 1);
    const [a, b] = t.list;
    if (b) t.home._onSelectServer(b);
    // The pick shows at once, but the running attempt does not turn to B: it goes on waiting for
    // A, and no link is stored yet.
    expect([t.home.catalogue._selectedServer, t.c._vpnLink]).toEqual([b, null]);
    release();
    await until(() => t.c._isConnected);
    // A answered: its link is in use, and the card shows it.
    expect([t.asked(), t.c._statusText, t.home.catalogue._selectedServer]).toEqual([
      ["1"],
      "Подключено · A",
      a,
    ]);
  });
});

describe("the automatic reconnect after a drop", () => {
  const two = () => [
    { id: 1, country: "A" },
    { id: 2, country: "B" },
  ];
  const three = () => [...two(), { id: 3, country: "C" }];
  /** A drop, then the reconnect 2 s later, its pauses included, to its end. */
  async function dropAndWait(t: ReturnType<typeof setup>) {
    t.core.emit("DISCONNECTED");
    await vi.advanceTimersByTimeAsync(2_000);
    for (let i = 0; i < 200 && t.c._isConnecting; i++) await vi.advanceTimersByTimeAsync(50);
  }

  // The uptime makes no difference here because the user's tap brought the tunnel up: the first
  // drop after a tap is retried on the same server.
  it.each([
    ["a second after it came up", 1_000],
    ["after an hour", 3_600_000],
  ])("a drop %s is retried on the same server first, and the user stays on it", async (_name, upMs) => {
    keys({ "1": LINK, "2": LINK });
    const t = setup(two());
    await connect(t);
    await vi.advanceTimersByTimeAsync(upMs);
    t.statuses.length = 0;
    await dropAndWait(t);
    expect([t.asked(), t.c._statusText]).toEqual([["1", "1"], "Подключено · A"]);
    expect(t.statuses).toEqual([
      "Соединение прервано. Ищем сервер...",
      "Получаем ключ...",
      "Подключение...",
      "Подключено · A",
    ]);
  });

  it("a server whose tunnel drops soon after a reconnect brought it up goes after the others, until it holds", async () => {
    // Its key is still handed out, but its tunnel carries nothing: retried once, then B is asked first.
    keys({ "1": LINK, "2": LINK, "3": LINK });
    const t = setup(three());
    await connect(t);
    await dropAndWait(t);
    await dropAndWait(t);
    expect([t.asked(), t.c._statusText]).toEqual([["1", "1", "2"], "Подключено · B"]);
    // B is the first server asked in this attempt, yet the switch is announced, because it moves
    // the user away from A.
    expect(t.statuses).toContain("Переключаемся на B...");
    // B, brought up by a reconnect too, fails at once the same way: C is next, A (failed first) last.
    await dropAndWait(t);
    expect([t.asked().slice(3), t.c._statusText]).toEqual([["3"], "Подключено · C"]);
    // C holds for 30 s; when it drops after that, it is retried first like any server.
    await vi.advanceTimersByTimeAsync(30_000);
    await dropAndWait(t);
    expect([t.asked().slice(4), t.c._statusText]).toEqual([["3"], "Подключено · C"]);
  });

  // Two drops leave A marked as failed and B connected; each row then clears that mark in its own
  // way. The probe passed to `setup` always resolves, so `_measurePing` reports an answer through
  // `onAnswered`.
  it.each([
    ["a probe of it answers", "probe"],
    ["the user picks it in the picker", "pick"],
  ])("a failed server is asked first again once %s", async (_name, how) => {
    keys({ "1": LINK, "2": LINK, "3": LINK });
    const t = setup(three(), new FakeCore(), () => Promise.resolve());
    await connect(t);
    await dropAndWait(t);
    await dropAndWait(t);
    expect(t.c._statusText).toBe("Подключено · B");
    const [a, b] = t.list;
    if (!a || !b) throw new Error("three servers");
    if (how === "probe") {
      await t.home.catalogue._measurePing(a);
    } else {
      // Off B, onto A by hand, and the tunnel up with it for good.
      await t.c._toggleVpn();
      t.home._onSelectServer(a);
      await connect(t);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(t.c._statusText).toBe("Подключено · A");
    }
    // Still failed, A would come after C (and after B, with its first drop after a tap).
    await dropAndWait(t);
    expect([t.asked().at(-1), t.c._statusText]).toEqual(["1", "Подключено · A"]);
  });

  // The last column is the full list of servers asked, starting with the tap. In the third row the
  // tap and the retry ask 1, the next drop asks 2, which gives no key, and the attempt falls back
  // to 1. When that tunnel drops as well, both servers have failed in a row and the search ends.
  it.each<[string, Record<string, string | number>, Spec[], string[]]>([
    ["two servers", { "1": LINK, "2": LINK }, two(), ["1", "1", "2"]],
    ["three servers", { "1": LINK, "2": LINK, "3": LINK }, three(), ["1", "1", "2", "3"]],
    ["one of two giving no key", { "1": LINK, "2": 500 }, two(), ["1", "1", "2", "1"]],
  ])("gives up once every live server failed in a row, with %s", async (_name, answers, specs, asked) => {
    keys(answers);
    const t = setup(specs);
    await connect(t);
    // Every tunnel drops as soon as it is up (the core's start fails each time).
    for (let i = 0; i < 10 && t.c._isConnected; i++) await dropAndWait(t);
    expect([t.view(), t.c._statusText, t.asked(), t.c._timer, t.c._pulseCtrl.isAnimating]).toEqual([
      "idle",
      "Ошибка подключения",
      asked,
      null,
      false,
    ]);
    // The tunnel is stopped, with the reason the desktop host logs; nothing is tried after that.
    expect(t.core.calls.filter((c) => c.startsWith("stop"))).toEqual(["stop allServersFailed"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.asked()).toEqual(asked);
    // The next tap starts afresh, with the selected server first.
    await connect(t);
    expect([t.asked().length, t.view()]).toEqual([asked.length + 1, "connected"]);
  });

  it("a tunnel that carried traffic ends the row: its early drop moves on instead of giving up", async () => {
    keys({ "1": LINK, "2": LINK });
    const t = setup(two());
    await connect(t);
    await dropAndWait(t);
    // A's retry fails before the host saw traffic; B comes up and carries traffic for 5 s.
    await dropAndWait(t);
    // This event is what tells the controller that the tunnel carried traffic. In the two-server
    // row above, B drops without it and the search ends after 1, 1, 2; here the row of failures is
    // broken, so A gets another turn.
    t.core.emit("CONNECTED");
    await vi.advanceTimersByTimeAsync(5_000);
    await dropAndWait(t);
    expect([t.asked(), t.c._statusText]).toEqual([["1", "1", "2", "1"], "Подключено · A"]);
  });

  it("keeps the user's own order: a tap after the drop asks the selected server first", async () => {
    keys({ "1": LINK, "2": LINK });
    const t = setup(two());
    await connect(t);
    t.core.emit("DISCONNECTED");
    await connect(t);
    // The reconnect falls due here. A third entry in `asked` would mean that it ran on top of the
    // user's own attempt.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([t.asked(), t.c._statusText]).toEqual([["1", "1"], "Подключено · A"]);
  });

  it("still counts the dropped server as live: with the other one failed, no reconnect", async () => {
    keys({ "1": LINK, "2": LINK });
    const t = setup([
      { id: 1, country: "A" },
      { id: 2, country: "B", ping: -1 },
    ]);
    await connect(t);
    t.core.emit("DISCONNECTED");
    await vi.advanceTimersByTimeAsync(2_000);
    expect([t.view(), t.c._statusText, t.asked()]).toEqual(["idle", "Нажмите для подключения", ["1"]]);
  });
});

describe("clock and vibration", () => {
  // Covers both carries, seconds into minutes and minutes into hours. The hours neither wrap at 24
  // nor get cut to two digits: 360000 s is 100 hours.
  it.each([
    [59, "00:00:59"],
    [60, "00:01:00"],
    [3600, "01:00:00"],
    [360000, "100:00:00"],
  ])("%i s reads %s", (seconds, text) => {
    const t = setup([]);
    t.c._elapsedSeconds = seconds;
    expect(t.c._formatTime()).toBe(text);
  });

  it("falls back to a medium haptic impact when the vibration channel fails, and swallows a failing fallback", async () => {
    const impacts: string[] = [];
    const services = testServices(backend.url, {
      haptics: {
        // Records the strength and then rejects. `_vibrate` is awaited below, so the test also
        // fails if that rejection gets out.
        impact: async (s) => {
          impacts.push(s);
          throw new Error("no motor");
        },
      },
    });
    const home = new _HomeScreenState(services);
    await home.connection._vibrate();
    expect(impacts).toEqual(["medium"]);
  });

  it("the pulse breathes 1.0 → 1.06 over 2 s each way, eased in and out", () => {
    let now = 0;
    const services = testServices(backend.url);
    const home = new _HomeScreenState(services, { now: () => now });
    home.connection.init();
    const p = home.connection._pulseCtrl;
    p.repeat();
    // Sets the injected clock and then reads the pulse, which follows from the time alone.
    // Rounding to four digits removes floating-point noise.
    const at = (ms: number) => {
      now = ms;
      return Number(home.connection._pulse.toFixed(4));
    };
    expect([at(0), at(1000), at(2000), at(3000), at(4000)]).toEqual([1, 1.03, 1.06, 1.03, 1]);
    // A quarter of the way up, a linear pulse would read 1 + 0.06 × 0.25 = 1.015; staying below
    // that shows the slow start. The midpoint of 1.03 cannot tell the two apart.
    expect(at(500)).toBeLessThan(1.015);
    p.stopAndReset();
    // A running pulse would read 1.06 at this time, so the value 1 shows that a stopped one no
    // longer follows the clock.
    expect(at(2000)).toBe(1);
  });
});
