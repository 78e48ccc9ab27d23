/*
 * Exercises the support screen's state object against a loopback HTTP backend that the tests
 * share. A test sets the backend's routes and calls open(), whose attach starts the first load; it
 * then waits with until() for real network traffic and checks the state's fields and the requests
 * the backend recorded. Timers are faked while the network runs in real time, so a test advances
 * the clock for the 10 s reloads and time-outs and then waits for the traffic they cause. After
 * each test the opened states are detached and the recorded requests cleared, so request counts
 * start from zero. Time formatting, message reading, list sharing and the scroll animation are
 * checked with tables and fakes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testServices } from "../../../test/fakePlatform";
import { type Answer, type Loopback, startLoopback } from "../../../test/loopback";
import { until } from "../../../test/until";
import type { JsonObject } from "../../api/json";
import { formatMessageTime } from "./formatTime";
import { type FrameScheduler, ScrollController } from "./scrollController";
import { _SupportScreenState, readMessage, shareUnchanged } from "./supportState";

let backend: Loopback;
beforeAll(async () => {
  backend = await startLoopback();
});
afterAll(() => backend.close());
beforeEach(() => {
  // Date and setImmediate are left out of the faked set on purpose: settle() measures real time
  // with Date, and the first-load table yields to the event loop with setImmediate.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
const opened: _SupportScreenState[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its states, so none is carried into the next
  // test. Detaching a state that the test already closed does nothing, because detach() returns
  // when `mounted` is false.
  for (const state of opened.splice(0)) state.detach();
  vi.useRealTimers();
  // Requests the last test started may still be arriving; they must not count in the next one.
  await settle();
  // The clearing comes after settle(); the other way round, a straggling request would be recorded
  // after it and raise the next test's loads() or sends().
  backend.requests.length = 0;
});

/** Gives real I/O in flight 50 ms of the real clock to arrive. */
async function settle(): Promise<void> {
  const start = Date.now();
  await until(() => Date.now() - start > 50);
}

/** An answer held back until `release` is called. */
function held(answer: Answer): { route: () => Promise<Answer>; release: () => void } {
  let release: () => void = () => {};
  // A promise runs its executor at once, so `release` already holds the resolver when held()
  // returns. Releasing before the request arrives also works: the gate is then open when the route
  // reaches it.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const route = async () => {
    await gate;
    return answer;
  };
  return { route, release };
}

const msg = (sender: string | null, text: string, createdAt = "2024-03-05T09:07:00Z") =>
  sender === null ? { text, created_at: createdAt } : { sender, text, created_at: createdAt };
const CONVERSATION = [msg("user", "Не подключается"), msg("support", "Проверьте сервер")];
/**
 * Both parameters are `unknown` so that a case can answer with wrong types, such as messages of
 * null or a blocked flag that is the string "true".
 */
const ok = (messages: unknown, isBlocked: unknown = false): Answer => ({
  body: { messages, is_blocked: isBlocked },
});

/**
 * Counts requests that have reached the backend, answered or not, so a test can wait for a load
 * whose answer is held back or never comes.
 */
const loads = () => backend.calls("/support/messages").length;
const sends = () => backend.calls("/support/message");

/**
 * Opens a signed-in state as the view would. The state goes into `opened` before anything can
 * fail, so it is detached even when the test breaks off, and `rebuilds` is subscribed before
 * attach() so that it counts from the first notification. Routes for the first load must be set
 * before this call.
 */
function open(shortId: unknown = "AB12CD34") {
  const services = testServices(backend.url);
  services.signIn._authToken = "tok";
  if (shortId !== undefined) services.signIn._userProfile = { short_id: shortId as string };
  const state = new _SupportScreenState(services);
  opened.push(state);
  const rebuilds = vi.fn();
  state.subscribe(rebuilds);
  state.attach();
  return { state, rebuilds };
}

/**
 * Closes the state as an unmount does. The microtask queued by detach() comes before the
 * continuation of the await, so disposal has finished when `mounted` is checked.
 */
async function close(state: _SupportScreenState) {
  state.detach();
  // Disposal runs in a microtask, so that a StrictMode re-attach can keep the object.
  await Promise.resolve();
  expect(state.mounted).toBe(false);
}

describe("_formatTime", () => {
  // Offsets are subtracted to reach UTC: 01:30 at +03:00 is 22:30 on the day before, 01:00 at
  // +0530 on 1 March 2024 is 19:30 on 29 February because 2024 is a leap year, and 23:00 at -01:30
  // is 00:30 on the next day. The cases that give "" fail either the pattern (a trailing space,
  // day-first order) or a range check (month 13, 29 February 2023, hour 24, offset hour 25).
  const cases: [string, string][] = [
    ["2024-12-31T23:59:59", "31.12 23:59"],
    ["2025-01-01T01:30:00+03:00", "31.12 22:30"],
    ["2024-03-05T09:07:00Z", "05.03 09:07"],
    ["2024-03-05T09:07:00.123456Z", "05.03 09:07"],
    ["2024-03-05 09:07", "05.03 09:07"],
    ["2024-03-01T01:00:00+0530", "29.02 19:30"],
    ["2024-12-31T23:00:00-01:30", "01.01 00:30"],
    ["2024-12-31", "31.12 00:00"],
    ["", ""],
    ["вчера", ""],
    ["31.12.2024 23:59", ""],
    ["2024-13-01T00:00:00", ""],
    ["2023-02-29T10:00:00", ""],
    ["2024-12-31T24:00:00", ""],
    ["2024-12-31T23:59:59+25:00", ""],
    ["2024-12-31T23:59:59 ", ""],
  ];
  const zones = ["UTC", "Asia/Vladivostok", "America/Los_Angeles", "Asia/Kolkata"];
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each(zones)("reads the time as written, or in UTC for an offset, under TZ=%s", (zone) => {
    // Node applies a change of TZ to later Date calls. getTimezoneOffset() gives minutes from
    // local time to UTC, positive west of Greenwich, so Los Angeles in winter is 480 and Kolkata,
    // at five and a half hours ahead, is -330.
    process.env.TZ = zone;
    // The zone really is in force: local midnight of 1 January is a different instant in each.
    expect(new Date("2024-01-01T00:00:00").getTimezoneOffset()).toBe(
      { UTC: 0, "Asia/Vladivostok": -600, "America/Los_Angeles": 480, "Asia/Kolkata": -330 }[zone],
    );
    const { state } = open();
    // The input is compared along with the result, so a failure names the case that broke.
    for (const [input, expected] of cases)
      expect([input, state._formatTime(input)]).toEqual([input, expected]);
    // A year below 100 must pass the day check and carry over the year's end as well: 23:30 plus
    // 60 minutes is 00:30 on 1 January.
    expect(formatMessageTime("0099-12-31T23:30:00-01:00")).toBe("01.01 00:30");
  });
});

describe("reading a message", () => {
  // These cases fix the fallbacks: a message is the user's own only with the sender "user", and a
  // text or time that is missing, null or not a string reads as "" instead of throwing.
  it.each([
    ["own", { sender: "user", text: "a", created_at: "x" }, { own: true, text: "a", createdAt: "x" }],
    ["another sender", { sender: "operator", text: "a" }, { own: false, text: "a", createdAt: "" }],
    ["no sender", { text: null, created_at: null }, { own: false, text: "", createdAt: "" }],
    [
      "values of other types",
      { sender: "user", text: 5, created_at: ["x"] },
      { own: true, text: "", createdAt: "" },
    ],
  ])("%s", (_name, message, expected) => {
    expect(readMessage(message as never)).toEqual(expected);
  });
});

describe("a refresh of an unchanged conversation", () => {
  const a = { id: 1, sender: "user", text: "a", created_at: "2024-01-01T00:00:00" };
  const b = { id: 2, sender: "support", text: "b", created_at: "2024-01-01T00:01:00" };
  // The next lists are built from spread copies, equal in content but different objects. Any
  // object shared with the previous list must therefore have been put there by shareUnchanged().
  it.each([
    ["the same messages: the previous list itself", [a, b], [{ ...a }, { ...b }], [a, b], true],
    [
      "one edited: only the others reused",
      [a, b],
      [{ ...a }, { ...b, text: "B" }],
      [a, { ...b, text: "B" }],
      false,
    ],
    ["one more at the end", [a], [{ ...a }, b], [a, b], false],
    ["one gone", [a, b], [{ ...a }], [a], false],
  ])("%s", (_name, previous, next, expected, samePrevious) => {
    const shared = shareUnchanged(previous as JsonObject[], next as JsonObject[]);
    expect(shared).toEqual(expected);
    // The array itself is reused only when nothing changed. That identity matters to the memoised
    // message list, which skips its render when it gets the same array, so an edited, longer or
    // shorter conversation must give a new one.
    expect(shared === previous).toBe(samePrevious);
    // Unchanged messages are the previous objects, so two loads never keep two copies alive.
    expect(shared[0]).toBe(previous[0]);
  });

  it("takes a message with a member more as changed", () => {
    // The extra member exists only in the new message, so a comparison that walks just the
    // previous message's members would miss it and keep the stale object.
    const next = [{ ...a, extra: true }];
    expect(shareUnchanged([a], next)[0]).toBe(next[0]);
  });
});

describe("loading", () => {
  it("asks with the bearer token and shows the conversation in the backend's order", async () => {
    backend.route("GET /support/messages", ok(CONVERSATION));
    const { state } = open();
    // Nothing is awaited between open() and this check, so it sees the state before any answer can
    // have been handled.
    expect([state._loading, state._messages, state._isBlocked, state._sending]).toEqual([
      true,
      [],
      false,
      false,
    ]);
    await until(() => !state._loading);
    expect(state._messages).toEqual(CONVERSATION);
    const [request] = backend.calls("/support/messages");
    expect([request?.method, request?.headers.authorization, request?.body.length]).toEqual([
      "GET",
      "Bearer tok",
      0,
    ]);
  });

  // Each case is the first load of a freshly opened screen.
  it.each<[string, Answer, { loading: boolean; messages: unknown[]; blocked: boolean }]>([
    ["messages null", ok(null), { loading: false, messages: [], blocked: false }],
    ["no keys at all", { body: {} }, { loading: false, messages: [], blocked: false }],
    ["blocked", ok(CONVERSATION, true), { loading: false, messages: CONVERSATION, blocked: true }],
    ['"is_blocked" as the string "true"', ok([], "true"), { loading: false, messages: [], blocked: false }],
    ["status 500", { status: 500, body: { detail: "x" } }, { loading: true, messages: [], blocked: false }],
    [
      "status 201 with a conversation",
      { status: 201, ...ok(CONVERSATION, true) },
      { loading: true, messages: [], blocked: false },
    ],
    ["a body that is an array", { body: [] }, { loading: false, messages: [], blocked: false }],
    ['"messages" that is an object', ok({}), { loading: false, messages: [], blocked: false }],
    [
      "a message that is not an object",
      ok([msg("user", "a"), "b"], true),
      { loading: false, messages: [], blocked: false },
    ],
    [
      "a body that is not JSON",
      { body: "<html>", headers: { "Content-Type": "application/json" } },
      { loading: false, messages: [], blocked: false },
    ],
    ["no connection", { reset: true }, { loading: false, messages: [], blocked: false }],
  ])("%s", async (_name, answer, expected) => {
    // The table separates two kinds of failure. An answer with a status other than 200 leaves the
    // progress indicator on, while a lost connection or an unreadable body ends it with an empty
    // conversation. One bad message discards the whole answer, its blocked flag included: that
    // case sends true and expects false.
    backend.route("GET /support/messages", answer);
    const { state } = open();
    await until(() => loads() === 1);
    // Let the answer arrive and be handled, whatever it changes.
    await until(() => !state._loading || expected.loading);
    // Where the indicator is expected to stay on, the wait above passes at once, so this turn of
    // the event loop gives the answer its chance to be handled. setImmediate is not faked and
    // fires without advancing the clock.
    await new Promise((r) => setImmediate(r));
    expect({ loading: state._loading, messages: state._messages, blocked: state._isBlocked }).toEqual(
      expected,
    );
  });

  it("keeps the conversation and the blocked flag when a later load fails or is refused", async () => {
    backend.route("GET /support/messages", [
      ok(CONVERSATION, true),
      { status: 500 },
      { reset: true },
      { body: [] },
    ]);
    const { state } = open();
    await until(() => !state._loading);
    // The three loads take the 500, the reset and the array body in turn. Awaiting them directly
    // also shows that a failed load resolves instead of rejecting.
    for (let i = 0; i < 3; i++) await state._loadMessages();
    expect([state._messages, state._isBlocked, state._loading]).toEqual([CONVERSATION, true, false]);
  });

  it("ends the progress indicator once a first load has gone 10 s without an answer", async () => {
    backend.route("GET /support/messages", { hang: true });
    const { state } = open();
    await until(() => loads() === 1);
    // The two steps bracket the limit: at 9,999 ms the load is still pending, and the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => !state._loading, "the time-out");
    await close(state);
  });

  it("reloads every 10 s, and after closing neither asks nor changes anything", async () => {
    // The third load is held open across the closing, so its answer arrives at a state that is
    // already disposed.
    const late = held(ok([msg("support", "поздно")]));
    backend.route("GET /support/messages", [ok(CONVERSATION), ok(CONVERSATION), late.route]);
    const { state, rebuilds } = open();
    await until(() => !state._loading);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => loads() === 2);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => loads() === 3);
    await close(state);
    // The count is taken after disposal and before the late answer is released, so any rebuild
    // from that answer or from a surviving timer would show as a difference. The 60 s that follow
    // would hold six more reloads.
    const before = rebuilds.mock.calls.length;
    late.release();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(loads()).toBe(3);
    expect(state._messages).toEqual(CONVERSATION);
    expect(rebuilds.mock.calls.length).toBe(before);
  });

  it("lets loads overlap; the one that completes last wins", async () => {
    const slow = held(ok([msg("support", "медленный")]));
    backend.route("GET /support/messages", [slow.route, ok([msg("support", "быстрый")])]);
    const { state } = open();
    await until(() => loads() === 1);
    // A second load while the first is under way, as a send starts one.
    await state._loadMessages();
    // The second request finishes while the first is still held, so its conversation is shown and
    // it alone ends the loading state. Completion decides, not the order of the requests: the
    // older one overwrites it once released.
    expect(readMessage(state._messages[0] ?? {}).text).toBe("быстрый");
    expect(state._loading).toBe(false);
    slow.release();
    await until(() => readMessage(state._messages[0] ?? {}).text === "медленный", "the first load");
    await close(state);
  });
});

describe("a refresh that brings the answer on screen again", () => {
  // Encodes a body to fixed bytes, so a test controls exactly what goes over the wire and can
  // repeat it or relabel its charset.
  const bytes = (value: unknown) => Buffer.from(JSON.stringify(value), "utf8");
  const same: Answer = {
    body: bytes({ messages: CONVERSATION, is_blocked: false }),
    headers: { "Content-Type": "application/json" },
  };

  it("neither reads nor draws it: no rebuild, the same list", async () => {
    backend.route("GET /support/messages", same);
    const { state, rebuilds } = open();
    await until(() => !state._loading);
    const shown = state._messages;
    const drawn = rebuilds.mock.calls.length;
    for (let i = 0; i < 3; i++) await state._loadMessages();
    // One load from opening plus three by hand: the requests still go out, and only the handling
    // of a repeated answer is skipped.
    expect(loads()).toBe(4);
    expect(rebuilds.mock.calls.length).toBe(drawn);
    expect(state._messages).toBe(shown);
  });

  // The second answer of each case differs from the first (or comes between two that differ) and is drawn.
  it.each<[string, Answer[], { texts: string[]; blocked: boolean }]>([
    [
      "a message more",
      [same, ok([...CONVERSATION, msg("support", "Ещё")])],
      { texts: ["Не подключается", "Проверьте сервер", "Ещё"], blocked: false },
    ],
    [
      "the same messages, now blocked",
      [same, ok(CONVERSATION, true)],
      { texts: ["Не подключается", "Проверьте сервер"], blocked: true },
    ],
    [
      "the first answer again after another",
      [same, ok([msg("user", "другое")]), same],
      { texts: ["Не подключается", "Проверьте сервер"], blocked: false },
    ],
    [
      // Alike in bytes, unlike in text: Latin-1 reads the UTF-8 of "Ок" as four other characters.
      "the same bytes under another charset",
      [
        { body: bytes({ messages: [msg("user", "Ок")] }), headers: { "Content-Type": "application/json" } },
        {
          body: bytes({ messages: [msg("user", "Ок")] }),
          headers: { "Content-Type": "application/json; charset=iso-8859-1" },
        },
      ],
      { texts: ["Ð\u009eÐº"], blocked: false },
    ],
  ])("%s", async (_name, answers, expected) => {
    // A repeat is judged against the latest answer alone, which is why the first answer must be
    // drawn again once another came between. The charset case shows that equal bytes are not
    // enough, as the content type changes how they read.
    backend.route("GET /support/messages", answers);
    const { state, rebuilds } = open();
    await until(() => !state._loading);
    // Starts at 1 because opening the screen has already taken the first answer.
    for (let i = 1; i < answers.length; i++) {
      const drawn = rebuilds.mock.calls.length;
      await state._loadMessages();
      expect(rebuilds.mock.calls.length).toBeGreaterThan(drawn);
    }
    // In the charset case the UTF-8 bytes D0 9E D0 BA become four characters, one for each byte.
    // Byte 9E must stay U+009E; a TextDecoder given the label iso-8859-1 would decode it as
    // windows-1252 and yield "ž" instead.
    expect({
      texts: state._messages.map((m) => readMessage(m).text),
      blocked: state._isBlocked,
    }).toEqual({ texts: expected.texts.map((t) => JSON.parse(`"${t}"`)), blocked: expected.blocked });
  });
});

describe("sending", () => {
  // Inside this block the name hides the outer `opened` list, though open() still adds the state
  // to that list. The first load is complete on return, so loads() stands at 1 and a reload after
  // a send makes it 2.
  async function opened(answer: Answer = ok(CONVERSATION)) {
    backend.route("GET /support/messages", answer);
    const screen = open();
    await until(() => !screen.state._loading);
    return screen;
  }

  it("sends the trimmed text as compact JSON, clears the input and reloads", async () => {
    const { state } = await opened(ok([]));
    backend.route("POST /support/message", { body: { ok: true } });
    // Replaces the GET route after the first load has finished, so the new conversation can only
    // come from the reload that follows the send.
    backend.route("GET /support/messages", ok([msg("user", 'Привет, "мир"')]));
    state._onInput('  \n Привет, "мир"\t ');
    // The promise is kept instead of awaited, so the next line can see `_sending` turn true
    // synchronously, before the request is answered.
    const sending = state._send();
    expect(state._sending).toBe(true);
    await sending;
    const [post] = sends();
    expect(post?.text()).toBe('{"text":"Привет, \\"мир\\""}');
    expect([post?.headers["content-type"], post?.headers.authorization]).toEqual([
      "application/json",
      "Bearer tok",
    ]);
    expect([state._inputCtrl.text, state._sending, loads()]).toEqual(["", false, 2]);
    // Read without another wait: _send() resolves only once its reload has been applied.
    expect(readMessage(state._messages[0] ?? {}).text).toBe('Привет, "мир"');
  });

  it.each<[string, Answer]>([
    ["status 500", { status: 500 }],
    ["status 400 (too long)", { status: 400, body: { detail: "Слишком длинное сообщение" } }],
    ["status 429", { status: 429 }],
    ["status 201", { status: 201 }],
    ["no connection", { reset: true }],
  ])("%s keeps the text, shows nothing and reloads nothing", async (_name, answer) => {
    const { state } = await opened();
    backend.route("POST /support/message", answer);
    state._onInput("вопрос");
    await state._send();
    // The load count of 1 is the opening load, so a refused send starts no reload. Status 201 is
    // among the refusals, and none of them sets the blocked flag.
    expect([state._inputCtrl.text, state._sending, state._isBlocked, loads()]).toEqual([
      "вопрос",
      false,
      false,
      1,
    ]);
    expect(state._messages).toEqual(CONVERSATION);
  });

  it("gives up on a send after 10 s, keeping the text", async () => {
    const { state } = await opened();
    backend.route("POST /support/message", { hang: true });
    state._onInput("вопрос");
    const sending = state._send();
    // Waits for the request to reach the backend before moving the clock, so the time-out is
    // measured on a send that is really under way.
    await until(() => sends().length === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state._sending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await sending;
    expect([state._sending, state._inputCtrl.text]).toEqual([false, "вопрос"]);
    await close(state);
  });

  it("sends nothing for white space alone, nor for a second tap while the first is on its way", async () => {
    const { state } = await opened();
    state._onInput(" \n\t ");
    await state._send();
    expect(sends()).toHaveLength(0);
    const answer = held({ body: {} });
    backend.route("POST /support/message", answer.route);
    state._onInput("раз");
    const first = state._send();
    await until(() => sends().length === 1);
    // This call has to return by itself while the first send is still held. If it waited for that
    // send, the test would hang, because the answer is released only afterwards.
    await state._send();
    answer.release();
    await first;
    expect(sends()).toHaveLength(1);
  });

  it("keeps what was typed while the message was on its way", async () => {
    const { state } = await opened();
    const answer = held({ body: {} });
    backend.route("POST /support/message", answer.route);
    state._onInput("раз");
    const first = state._send();
    await until(() => sends().length === 1);
    // Only the part that was sent is removed on success, together with the line break after it:
    // "раз" went out, the field holds "раз\nдва", and "два" remains.
    state._onInput("раз\nдва");
    answer.release();
    await first;
    expect(state._inputCtrl.text).toBe("два");
  });

  it("goes blocked on 403 keeping the text, and comes back with it when a load says so", async () => {
    const { state } = await opened();
    backend.route("POST /support/message", { status: 403, body: { detail: "Вы заблокированы" } });
    state._onInput("ещё вопрос");
    await state._send();
    // The load count is still 1, so the block comes from the 403 itself and not from a reload.
    expect([state._isBlocked, state._inputCtrl.text, loads()]).toEqual([true, "ещё вопрос", 1]);
    // The timer's loads go on; only one that does not say "true" lifts the block.
    backend.route("GET /support/messages", [ok(CONVERSATION, true), ok(CONVERSATION, "true")]);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => loads() === 2);
    // The flag is expected not to change, so there is no condition to wait for; settling gives the
    // second load's answer time to be handled before the check.
    await settle();
    expect(state._isBlocked).toBe(true);
    // The third load carries the string "true", which does not count as blocked, so it lifts the
    // block.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => !state._isBlocked, "the unblocking load");
    expect(state._inputCtrl.text).toBe("ещё вопрос");
    await close(state);
  });

  it("comes back from a 403 on the very answer that was on screen before it", async () => {
    // Unblocked by the operator before any load saw the block: the conversation reads as it did.
    const { state } = await opened();
    backend.route("POST /support/message", { status: 403, body: { detail: "Вы заблокированы" } });
    state._onInput("ещё вопрос");
    await state._send();
    expect(state._isBlocked).toBe(true);
    // This answer repeats the one already drawn, which a refresh would normally skip. The 403
    // changed the flag in between, so the answer must be applied all the same, or the screen would
    // stay blocked.
    await state._loadMessages();
    expect([state._isBlocked, state._inputCtrl.text]).toEqual([false, "ещё вопрос"]);
  });

  it("after closing, a send that succeeds loads nothing", async () => {
    const { state } = await opened();
    const answer = held({ body: {} });
    backend.route("POST /support/message", answer.route);
    state._onInput("раз");
    const sending = state._send();
    await until(() => sends().length === 1);
    await close(state);
    answer.release();
    await sending;
    // The text stays in the input even though the backend accepted the message: once disposed, the
    // state neither clears it nor reloads.
    expect([loads(), state._inputCtrl.text]).toEqual([1, "раз"]);
  });
});

describe("scrolling to the end", () => {
  /** Frames driven by the fake clock, 16 ms apart. */
  const frames: FrameScheduler = {
    // setTimeout is looked up at each call, so the frames use whichever timers are installed when
    // the test runs.
    request: (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
    cancel: (id) => clearTimeout(id),
  };

  it("animates a shown list to its end in 300 ms, eased out, after every successful load only", async () => {
    // Adds performance to the faked set. The animation takes its progress from the frame times,
    // which must advance with the fake timers; on the real clock, 16 ms steps would not add up to
    // 300 ms.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"],
    });
    backend.route("GET /support/messages", [ok(CONVERSATION), { status: 500 }, ok(CONVERSATION)]);
    const services = testServices(backend.url);
    const scrollCtrl = new ScrollController(frames);
    const state = new _SupportScreenState(services, { scrollCtrl });
    opened.push(state);
    // A plain object is enough, since the controller uses just these three numbers. The end of the
    // content is at 2000 - 500 = 1500.
    const list = { scrollTop: 0, scrollHeight: 2000, clientHeight: 500 };
    const positions: number[] = [];
    state.attach();
    await until(() => !state._loading);
    // The first load found no list on screen yet: nothing to scroll.
    await vi.advanceTimersByTimeAsync(400);
    scrollCtrl.attach(list);
    expect(list.scrollTop).toBe(0);
    // With the 400 ms already passed this makes 10,000, the moment of the second load. That load
    // is answered with 500, and the following 400 ms, longer than the animation, show that it
    // scrolls nothing although the list is now attached.
    await vi.advanceTimersByTimeAsync(9_600);
    await until(() => loads() === 2);
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    expect(list.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(9_600);
    await until(() => loads() === 3);
    // Lets the third answer be handled in real time while the fake clock stands still, so no frame
    // of the animation is missed by the sampling loop.
    await settle();
    // Takes 25 samples, one for each 16 ms frame, covering the animation and some settling frames
    // after it.
    for (let t = 0; t < 400; t += 16) {
      await vi.advanceTimersByTimeAsync(16);
      positions.push(list.scrollTop);
      // Rows measured while the animation runs move the end; the animation follows it.
      if (t === 160) list.scrollHeight = 2600;
    }
    // The first animation frame only fixes the starting time and leaves the position at 0, so this
    // finds the frame after it, 16 ms into the animation.
    const started = positions.findIndex((p) => p > 0);
    const halfway = positions[started + Math.round(150 / 16)] ?? 0;
    // Ease-out: well past half of the distance at half of the time.
    expect(halfway).toBeGreaterThan(0.6 * 1500);
    // The end moved to 2600 - 500 = 2100 during the animation; stopping at 1500 would mean the end
    // was read just once, at the start.
    expect(positions.at(-1)).toBe(2100);
    // The position must not step backwards, not even in the frame where the end moves.
    expect(positions.every((p, i) => i === 0 || p >= (positions[i - 1] ?? 0))).toBe(true);
    const endedAt = positions.indexOf(2100);
    // Frames fall every 16 ms, so a 300 ms animation ends on the one at 304 ms. Counted from the
    // first moved position at 16 ms that is 18 frames, or 288 ms, and the bounds leave a few
    // frames of room.
    expect((endedAt - started) * 16).toBeGreaterThanOrEqual(280);
    expect((endedAt - started) * 16).toBeLessThanOrEqual(340);
    await close(state);
  });
});
