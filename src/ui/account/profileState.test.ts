/*
 * Exercises the profile screen's state without drawing it, against a real loopback HTTP server and
 * fake platform services. A test sets the routes, builds the state through `setup` or `opened`,
 * calls its methods as the page would, and then checks dialogs, notices, slots and the requests
 * that arrived. The server and its request log are shared by all tests, so the log is emptied
 * after each one. Time-outs run on a fake clock while network traffic stays real, which is why
 * tests wait for a request to arrive before they move the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testServices } from "../../../test/fakePlatform";
import { type Answer, type Loopback, startLoopback } from "../../../test/loopback";
import { until } from "../../../test/until";
import type { JsonObject } from "../../api/json";
import type { Notice } from "../kit/notice";
import { _ProfileScreenState, type ProfileDialog, type SlotRow } from "./profileState";

let backend: Loopback;
/**
 * Address of a server that has already been closed, so that connecting to it is refused instead of
 * being answered.
 */
let deadUrl: string;
beforeAll(async () => {
  backend = await startLoopback();
  const dead = await startLoopback();
  deadUrl = dead.url;
  await dead.close();
});
afterAll(() => backend.close());
beforeEach(() => {
  // Just these two functions are faked. `setImmediate` stays real, so `settle` and the loopback
  // traffic go on while the clock for time-outs stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, because the server keeps writing to this same array.
  backend.requests.length = 0;
});

/** Lets real I/O run for a moment, for checks that something did not happen. */
const settle = async () => {
  // Thirty turns of the event loop give a request sent by mistake the time to reach the server.
  // Without them a check for zero requests could pass merely by looking too early.
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

interface Setup {
  /**
   * The document held by sign-in before the screen opens.
   */
  profile?: JsonObject;
  deviceId?: string;
  /** The answer to the opening fetch. */
  opening?: Answer;
  baseUrl?: string;
  clipboard?: (text: string) => Promise<void>;
  /**
   * False leaves the state unattached, for tests that assign `_profile` themselves and check what
   * is derived from it.
   */
  open?: boolean;
}

/**
 * The opening fetch gets a 500 unless the test gives another answer. A failed fetch leaves the
 * profile alone, so by default a test goes on with exactly the `profile` it passed in.
 */
function setup(options: Setup = {}) {
  backend.route("/profile", options.opening ?? { status: 500, body: {} });
  const copied: string[] = [];
  const services = testServices(options.baseUrl ?? backend.url, {
    clipboard: {
      writeText:
        options.clipboard ??
        (async (text) => {
          copied.push(text);
        }),
    },
  });
  // Sign-in data must be in place before the state is built and attached: the screen starts from a
  // copy of the stored profile and sends the token with its opening fetch.
  services.signIn._deviceId = options.deviceId ?? "0123456789abcdef";
  services.signIn._authToken = "T";
  services.signIn._userProfile = options.profile ?? { short_id: "OWNER001" };
  const notices: Notice[] = [];
  const state = new _ProfileScreenState(services, (n) => notices.push(n));
  if (options.open !== false) state.attach();
  return { state, services, notices, copied };
}

/** Opens the screen and waits for the opening fetch to end. */
async function opened(options: Setup = {}) {
  const s = setup(options);
  await until(() => !s.state._loading, "opening fetch");
  // Drops the opening fetch from the log, so later counts cover just what the test itself caused.
  backend.requests.length = 0;
  return s;
}

async function close(state: _ProfileScreenState) {
  state.detach();
  // One microtask passes before the check, so `detach` need not take effect synchronously.
  await Promise.resolve();
  expect(state.mounted).toBe(false);
}

/**
 * Dialogs form a stack whose last entry is on top.
 */
const top = (state: _ProfileScreenState): ProfileDialog | undefined => state._dialogs.at(-1);
/**
 * Flattens rows to short texts that can be compared as a list: a friend becomes "used F1", a
 * refused free slot gets " locked" at its end.
 */
const slotTexts = (rows: SlotRow[]) =>
  rows.map((r) => (r.kind === "used" ? `used ${r.id}` : `${r.text}${r.locked ? " locked" : ""}`));

describe("short ID and the ID card", () => {
  // A non-empty string is taken as it stands, even in lower case. Anything else falls back to the
  // last eight characters of the device ID in upper case: "0123456789abcdef" gives "89ABCDEF", and
  // "ab1", being shorter than eight, is used whole as "AB1".
  it.each([
    ["no short_id", {}, "0123456789abcdef", "89ABCDEF"],
    ["an empty short_id", { short_id: "" }, "0123456789abcdef", "89ABCDEF"],
    ["a null short_id", { short_id: null }, "0123456789abcdef", "89ABCDEF"],
    ["a number as short_id", { short_id: 42 }, "0123456789abcdef", "89ABCDEF"],
    ["a short device ID", {}, "ab1", "AB1"],
    ["exactly 8 characters", {}, "abcdefgh", "ABCDEFGH"],
    ["a lower-case short_id", { short_id: "ab12cd34" }, "0123456789abcdef", "ab12cd34"],
  ])("%s", (_name, profile, deviceId, expected) => {
    const { state } = setup({ profile, deviceId, open: false });
    state._profile = profile;
    expect(state._shortId).toBe(expected);
  });

  it("copies the short ID and says so for 2 s; a refused copy says nothing", async () => {
    const { state, copied, notices } = await opened({ profile: {} });
    await state._copyShortId();
    expect(copied).toEqual(["89ABCDEF"]);
    expect(notices).toEqual([{ text: "ID скопирован", tone: "plain", durationMs: 2000, floating: false }]);

    // The rejected write must be caught inside `_copyShortId`; if it escaped, the await below
    // would fail the test.
    const refused = await opened({ clipboard: () => Promise.reject(new Error("NotAllowedError")) });
    await refused.state._copyShortId();
    expect(refused.notices).toEqual([]);
  });

  // Null and absent both mean "not linked". An object is neither, so it blocks adding friends
  // although it yields no readable parent ID, just an empty text.
  it.each([
    ["absent", {}, null, true],
    ["null", { parent_device_id: null }, null, true],
    ["a string", { parent_device_id: "PARENT01" }, "PARENT01", false],
    ["an object", { parent_device_id: { id: 1 } }, "", false],
  ])(
    "parent_device_id %s: the parent line and whether friends can be added",
    (_n, profile, parent, canAdd) => {
      const { state } = setup({ open: false });
      state._profile = profile as JsonObject;
      expect(state._parentText).toBe(parent);
      expect(state._canAddFriends).toBe(canAdd);
    },
  );
});

describe("profile fetch", () => {
  it("opens with a copy of the stored document and fetches at once with the token", async () => {
    const stored = { short_id: "OLD00001", children: ["F1"] };
    const fresh = { short_id: "NEW00001", children: ["F1", "F2"] };
    const { state, services } = setup({ profile: stored, opening: { body: fresh } });
    expect(state._profile).toEqual(stored);
    // Equal but not identical: until a fetch succeeds, the screen works on its own copy and the
    // stored document stays untouched.
    expect(state._profile).not.toBe(stored);
    expect(state._loading).toBe(true);
    await until(() => !state._loading);
    expect(backend.calls("/profile")[0]?.headers.authorization).toBe("Bearer T");
    expect(state._profile).toEqual(fresh);
    // One object for the screen and the process, so a support chat opened later reads it.
    expect(services.signIn._userProfile).toBe(state._profile);
  });

  // A 200 alone is not enough, nor is a JSON object alone: the array fails on its shape and the
  // 201 on its status, although its body would be acceptable.
  it.each<[string, Answer | "refused"]>([
    ["200 with an array", { body: [{ short_id: "X" }] }],
    ["500", { status: 500, body: { short_id: "X" } }],
    ["201 with an object", { status: 201, body: { short_id: "X" } }],
    ["200 that is not JSON", { body: "<html>" }],
    ["refused", "refused"],
  ])("%s changes nothing and shows nothing", async (_name, answer) => {
    const stored = { short_id: "OLD00001" };
    const { state, services, notices } = setup(
      answer === "refused" ? { profile: stored, baseUrl: deadUrl } : { profile: stored, opening: answer },
    );
    await until(() => !state._loading);
    expect(state._profile).toEqual(stored);
    // Identity is checked here, so replacing the stored document with an equal copy would fail
    // too.
    expect(services.signIn._userProfile).toBe(stored);
    expect(notices).toEqual([]);
  });

  it("gives the refresh control back after the 10-second time-out", async () => {
    const stored = { short_id: "OLD00001" };
    const { state, services } = setup({ profile: stored, opening: { hang: true } });
    // The request must have arrived before the clock moves. Advancing earlier could use up the
    // time before the time-out has been set.
    await until(() => backend.calls("/profile").length === 1);
    // 9,999 ms leave the request pending and one more completes the 10,000, which pins the limit
    // to the millisecond.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state._loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._loading).toBe(false);
    expect(state._profile).toEqual(stored);
    expect(services.signIn._userProfile).toBe(stored);
  });

  it("of two overlapping fetches the one that completes last wins; the first to end clears the flag", async () => {
    const { state } = await opened();
    // A list of answers is served in order of arrival: the first request gets the delayed "SLOW",
    // the second the immediate "FAST".
    backend.route("/profile", [{ delayMs: 150, body: { short_id: "SLOW" } }, { body: { short_id: "FAST" } }]);
    const slow = state._refreshProfile();
    // Without this wait the two requests could arrive in either order and swap their answers.
    await until(() => backend.calls("/profile").length === 1);
    const fast = state._refreshProfile();
    await fast;
    // The flag is a plain boolean, not a count of running requests, so it is already down here
    // while the slow fetch is still under way.
    expect([state._shortId, state._loading]).toEqual(["FAST", false]);
    await slow;
    // Answers are applied as they complete, without regard to which fetch started later, so the
    // older request overwrites the newer one's result.
    expect(state._shortId).toBe("SLOW");
  });

  it("an answer after the screen has closed still replaces the stored document", async () => {
    const { state, services } = setup({ opening: { delayMs: 100, body: { short_id: "LATE" } } });
    await until(() => backend.calls("/profile").length === 1);
    // Closed after the request arrived but before its delayed answer, so the answer meets a
    // detached state.
    await close(state);
    // The wait is itself the assertion: it ends once the late answer has reached the stored
    // document.
    await until(() => services.signIn._userProfile.short_id === "LATE");
  });
});

describe("friend slots", () => {
  // The list has five rows in each case. Seven children show the first five but still count as 7,
  // and two leave slots 3 to 5 free, numbered by position. A null `children` counts as empty.
  it.each([
    [
      "no children",
      {},
      "0",
      [
        "Слот 1 — свободен",
        "Слот 2 — свободен",
        "Слот 3 — свободен",
        "Слот 4 — свободен",
        "Слот 5 — свободен",
      ],
    ],
    [
      "two friends",
      { children: ["F1", "F2"] },
      "2",
      ["used F1", "used F2", "Слот 3 — свободен", "Слот 4 — свободен", "Слот 5 — свободен"],
    ],
    [
      "seven entries",
      { children: ["F1", "F2", "F3", "F4", "F5", "F6", "F7"] },
      "7",
      ["used F1", "used F2", "used F3", "used F4", "used F5"],
    ],
    [
      "linked to another account",
      { parent_device_id: "PARENT01", children: null },
      "0",
      Array.from({ length: 5 }, (_, i) => `Слот ${i + 1} — свободен locked`),
    ],
  ])("%s", (_name, profile, count, rows) => {
    const { state } = setup({ open: false });
    state._profile = profile as JsonObject;
    expect(String(state._getChildren().length)).toBe(count);
    expect(slotTexts(state._slots())).toEqual(rows);
  });

  it("a linked device's free slot refuses with the red notice and opens nothing", async () => {
    const { state, notices } = await opened({ profile: { parent_device_id: "PARENT01" } });
    const slot = state._slots()[0];
    // Besides failing clearly, the throw narrows the row's type so that `onTap` can be called.
    if (slot?.kind !== "free") throw new Error("expected a free slot");
    slot.onTap();
    expect(state._dialogs).toEqual([]);
    expect(notices).toEqual([
      {
        text: "Вы подключены к чужой подписке. Сначала отключитесь.",
        tone: "error",
        durationMs: 4000,
        floating: false,
      },
    ]);
  });
});

describe("adding a friend", () => {
  /** Opens the add dialog, types, and presses "Проверить". */
  function typeAndCheck(state: _ProfileScreenState, text: string) {
    state._showAddFriendDialog();
    const dialog = top(state);
    if (dialog?.kind !== "addFriend") throw new Error("no add dialog");
    state._setFriendInput(dialog, text);
    // Submitting reads the text stored in the dialog entry, so it has to be set first. The entry
    // is returned so that a caller can tell whether the same dialog stayed open.
    state._submitFriendId(dialog);
    return dialog;
  }

  it("each dialog starts empty; fewer than 4 characters after trimming keep it open; the ID goes out upper-cased", async () => {
    const { state } = await opened();
    backend.route("/friend/check/*", { status: 404, body: { detail: "no" } });
    // Trimming leaves "ab1", three characters and so one short of the minimum; "  ab12 " further
    // down trims to exactly four and is accepted.
    const first = typeAndCheck(state, "  ab1 \t");
    expect(state._dialogs).toEqual([first]);
    state._closeDialog(first);
    expect(state._dialogs).toEqual([]);
    state._showAddFriendDialog();
    // The text typed into the first dialog must not come back, so the input belongs to the entry
    // and not to the screen.
    expect(top(state)).toMatchObject({ kind: "addFriend", input: "" });
    state._dialogs = [];
    // Precedes the count because a request sent in error would need a moment to show up in the
    // log.
    await settle();
    expect(backend.requests).toHaveLength(0);

    typeAndCheck(state, "  ab12 ");
    expect(state._dialogs).toEqual([]);
    // Checked without waiting: the flag goes up in the same call that submits the ID.
    expect(state._loading).toBe(true);
    await until(() => !state._loading);
    expect(backend.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ["GET", "/friend/check/AB12", "Bearer T"],
    ]);
  });

  it("sends an ID with a slash, a space and a number sign as one path segment", async () => {
    const { state } = await opened();
    backend.route("/friend/check/*", { status: 404, body: {} });
    typeAndCheck(state, "a/b c#d");
    await until(() => backend.requests.length === 1);
    // The ID is upper-cased and then percent-encoded: "/" becomes %2F, the space %20 and "#" %23.
    // A raw slash would add a path segment, and a raw "#" would cut the rest off as a fragment.
    expect(backend.requests[0]?.url).toBe("/friend/check/A%2FB%20C%23D");
  });

  // On an error status a text `detail` is shown as it is, and every other body here gives the bare
  // "Ошибка". A 200 with the wrong shape and a broken connection surface as an `ApiFailure`, whose
  // text is appended. All of these notices float, unlike those of attaching and removing.
  it.each<[string, Answer, string]>([
    [
      "404 with a detail",
      { status: 404, body: { detail: "Пользователь не найден" } },
      "Пользователь не найден",
    ],
    ["404 that is not JSON", { status: 404, body: "Not Found" }, "Ошибка"],
    ["400 with a null detail", { status: 400, body: { detail: null } }, "Ошибка"],
    ["400 with a number as detail", { status: 400, body: { detail: 7 } }, "Ошибка"],
    ["429 with an array", { status: 429, body: [{ detail: "x" }] }, "Ошибка"],
    ["200 with an array", { body: [] }, "Ошибка: ApiFailure: /friend/check/: answer is not a JSON object"],
    ["a reset connection", { reset: true }, "Ошибка: ApiFailure: /friend/check/AB12: Error"],
  ])("look-up: %s shows a red floating notice", async (_name, answer, text) => {
    const { state, notices } = await opened();
    backend.route("/friend/check/*", answer);
    await state._checkAndAddFriend("AB12");
    expect(state._loading).toBe(false);
    expect(state._dialogs).toEqual([]);
    expect(notices).toEqual([{ text, tone: "error", durationMs: 4000, floating: true }]);
  });

  it("look-up: the 10-second time-out shows the error's text", async () => {
    const { state, notices } = await opened();
    backend.route("/friend/check/*", { hang: true });
    const run = state._checkAndAddFriend("AB12");
    await until(() => backend.requests.length === 1);
    // The clock is moved before `run` is awaited; in the other order the call would wait on a
    // time-out that never comes.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(state._loading).toBe(false);
    expect(notices.map((n) => n.text)).toEqual([
      "Ошибка: ApiFailure: /friend/check/AB12: no answer in 10000 ms",
    ]);
  });

  // The date is cut to its first ten characters: "2027-03-31T23:59:59Z" becomes "2027-03-31",
  // while "2027-3" has six and stays whole. Empty, null and absent values share one placeholder
  // text.
  it.each([
    ["a date-time", "2027-03-31T23:59:59Z", "2027-03-31"],
    ["a short text", "2027-3", "2027-3"],
    ["an empty text", "", "нет данных"],
    ["null", null, "нет данных"],
    ["absent", undefined, "нет данных"],
  ])("look-up 200 opens the confirmation with paid_until as %s", async (_n, paidUntil, date) => {
    const profile: JsonObject = { short_id: "OWNER001" };
    // Assigned conditionally so that the absent case really lacks the key. The date comes from the
    // owner's profile; the look-up answer below carries none.
    if (paidUntil !== undefined) profile.paid_until = paidUntil;
    const { state, notices } = await opened({ profile });
    backend.route("/friend/check/*", { body: { short_id: "AB12" } });
    await state._checkAndAddFriend("AB12");
    expect(state._loading).toBe(false);
    expect(notices).toEqual([]);
    expect(state._dialogs).toEqual([{ key: expect.any(Number), kind: "confirmAdd", id: "AB12", date }]);
  });

  it("confirming attaches the friend, says so in green, then lists it from a new fetch", async () => {
    const { state, notices } = await opened({ opening: { body: { short_id: "OWNER001", children: [] } } });
    backend.route("/friend/add", { body: { ok: true } });
    // Set after the opening fetch, which saw no children, so "AB12" can appear in the slots by a
    // new fetch alone.
    backend.route("/profile", { body: { short_id: "OWNER001", children: ["AB12"] } });
    state._showConfirmAddDialog("AB12");
    const dialog = top(state) as ProfileDialog;
    state._confirmAdd(dialog);
    expect(state._dialogs).toEqual([]);
    // The call is not awaited, so the test watches its effects. The request count rises before the
    // answer has been read, hence the flag must be down as well.
    await until(() => backend.calls("/profile").length === 1 && !state._loading, "refresh");
    const add = backend.calls("/friend/add")[0];
    expect([add?.headers["content-type"], add?.headers.authorization, add?.text()]).toEqual([
      "application/json",
      "Bearer T",
      '{"friend_device_id":"AB12"}',
    ]);
    expect(notices).toEqual([{ text: "Друг добавлен!", tone: "success", durationMs: 4000, floating: false }]);
    expect(slotTexts(state._slots())[0]).toBe("used AB12");
  });

  // The fallbacks differ from the look-up's. A JSON object with a missing or null `detail` gives
  // "Ошибка", but a number as detail, an array or a body that is not JSON counts as a connection
  // error.
  it.each<[string, Answer, string]>([
    [
      "400 with a detail",
      { status: 400, body: { detail: "Лимит друзей исчерпан" } },
      "Лимит друзей исчерпан",
    ],
    ["400 without a detail", { status: 400, body: {} }, "Ошибка"],
    ["400 with a null detail", { status: 400, body: { detail: null } }, "Ошибка"],
    ["400 that is not JSON", { status: 400, body: "Bad Request" }, "Ошибка соединения"],
    ["400 with a number as detail", { status: 400, body: { detail: 3 } }, "Ошибка соединения"],
    ["400 with an array", { status: 400, body: [] }, "Ошибка соединения"],
    ["a reset connection", { reset: true }, "Ошибка соединения"],
  ])("attach: %s shows a red notice and fetches nothing", async (_name, answer, text) => {
    const { state, notices } = await opened({ profile: { short_id: "OWNER001", children: ["F1"] } });
    backend.route("/friend/add", answer);
    await state._addFriend("AB12");
    expect(state._loading).toBe(false);
    expect(notices).toEqual([{ text, tone: "error", durationMs: 4000, floating: false }]);
    // A failed attach must not trigger the refresh that follows a successful one, so the old list
    // stays.
    expect(backend.calls("/profile")).toHaveLength(0);
    expect(state._getChildren()).toEqual(["F1"]);
  });

  it("attach: the 10-second time-out shows 'Ошибка соединения'", async () => {
    const { state, notices } = await opened();
    backend.route("/friend/add", { hang: true });
    const run = state._addFriend("AB12");
    // As with the other time-outs, the request has to be in flight before the clock jumps.
    await until(() => backend.calls("/friend/add").length === 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect([state._loading, notices.map((n) => n.text)]).toEqual([false, ["Ошибка соединения"]]);
  });
});

describe("removing a friend", () => {
  // The friends arrive with the opening fetch; the default stored profile has none.
  const withFriends = { opening: { body: { short_id: "OWNER001", children: ["F1", "F2"] } } };

  /** Taps "Удалить" on the first slot and answers the dialog. */
  async function removeFirst(state: _ProfileScreenState, answer: "yes" | "no" | "dismiss") {
    const slot = state._slots()[0];
    if (slot?.kind !== "used") throw new Error("expected a used slot");
    // Kept as a promise and not awaited yet: it stays pending until the dialog is answered, so
    // awaiting it here would block the test for good.
    const running = state._removeFriend(slot.id);
    const dialog = top(state);
    expect(dialog).toMatchObject({ kind: "remove", id: "F1" });
    if (!dialog) throw new Error("no dialog");
    // Dismissing goes through the general close call, which must also settle the pending question,
    // as a "no".
    if (answer === "dismiss") state._closeDialog(dialog);
    else state._answerRemove(dialog, answer === "yes");
    expect(state._dialogs).toEqual([]);
    await running;
  }

  it("yes and 200: the ordinary notice, then a new fetch drops the slot", async () => {
    const { state, notices } = await opened(withFriends);
    backend.route("/friend/remove", { body: { ok: true } });
    backend.route("/profile", { body: { short_id: "OWNER001", children: ["F2"] } });
    await removeFirst(state, "yes");
    expect(backend.calls("/friend/remove")[0]?.text()).toBe('{"friend_device_id":"F1"}');
    expect(notices).toEqual([
      { text: "Пользователь удалён из подписки", tone: "plain", durationMs: 4000, floating: false },
    ]);
    // No further wait is needed, because the promise of `_removeFriend` covers the refresh too.
    expect([state._getChildren(), state._loading]).toEqual([["F2"], false]);
  });

  // Unlike a failed attach, a failed removal is silent. The slot stays in place, and no refresh is
  // sent.
  it.each<[string, Answer]>([
    ["500", { status: 500, body: { detail: "boom" } }],
    ["a reset connection", { reset: true }],
  ])("yes and %s: nothing shows and the slots stay", async (_name, answer) => {
    const { state, notices } = await opened(withFriends);
    backend.route("/friend/remove", answer);
    await removeFirst(state, "yes");
    expect(backend.calls("/friend/remove")).toHaveLength(1);
    expect(backend.calls("/profile")).toHaveLength(0);
    expect([notices, state._getChildren(), state._loading]).toEqual([[], ["F1", "F2"], false]);
  });

  it.each(["no", "dismiss"] as const)("answering %s sends nothing", async (answer) => {
    const { state, notices } = await opened(withFriends);
    await removeFirst(state, answer);
    // Both answers must send nothing, so late requests get time to appear before the count.
    await settle();
    expect([backend.requests.length, notices.length, state._loading]).toEqual([0, 0, false]);
  });
});

describe("after the screen has closed", () => {
  it("a look-up answer shows nothing and opens nothing; an attach answer shows nothing and fetches nothing", async () => {
    const { state, notices } = await opened();
    backend.route("/friend/check/*", { delayMs: 100, body: {} });
    backend.route("/friend/add", { delayMs: 100, body: { ok: true } });
    const lookUp = state._checkAndAddFriend("AB12");
    const add = state._addFriend("CD34");
    // Both requests must be under way before the screen closes; otherwise the test would not show
    // what happens to answers that arrive afterwards.
    await until(() => backend.requests.length === 2);
    await close(state);
    await Promise.all([lookUp, add]);
    // A refresh after the attach would be sent only once its answer is in, so the log is given
    // time to receive one.
    await settle();
    expect(state._dialogs).toEqual([]);
    expect(notices).toEqual([]);
    expect(backend.calls("/profile")).toHaveLength(0);
  });

  it("a removal dialog still open is answered no", async () => {
    const { state } = await opened({ opening: { body: { children: ["F1"] } } });
    const running = state._removeFriend("F1");
    // Closing has to settle the open question; if it did not, the await on the next line would
    // never end.
    await close(state);
    await running;
    await settle();
    expect(backend.requests).toHaveLength(0);
  });

  it("the friend requests run beside a fetch; the first to end clears the shared flag", async () => {
    const { state } = await opened();
    backend.route("/profile", { delayMs: 150, body: { short_id: "X" } });
    backend.route("/friend/check/*", { status: 404, body: {} });
    const fetch = state._refreshProfile();
    // The 404 comes back at once while the profile answer is held for 150 ms, so the look-up ends
    // first and lowers the flag for both.
    await state._checkAndAddFriend("AB12");
    expect(state._loading).toBe(false);
    await fetch;
    // The lowered flag does not cancel the fetch; its answer is still applied.
    expect(state._shortId).toBe("X");
  });
});

describe("pages", () => {
  it("the support entry pushes the support page", async () => {
    const { state, services } = await opened();
    void state._openSupport();
    // Read straight after the call, without awaiting it, so the page must be pushed synchronously.
    // "init" is the page already at the bottom of the stack.
    expect(services.navigator.pages.map((p) => p.name)).toEqual(["init", "support"]);
  });
});
