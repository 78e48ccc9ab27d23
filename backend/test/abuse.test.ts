// The backend under abuse, over real HTTP: each test replays an attack against a backend with
// small limits and checks that it is refused while the honest client is not.

import { execFileSync } from "node:child_process";
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runAdmin } from "../src/admin";
import { DETAIL } from "../src/messages";
import { Store } from "../src/store";
import {
  type Answer,
  call,
  callFrom,
  type SignedIn,
  signIn,
  startTestBackend,
  type TestBackend,
  tempDir,
} from "./harness";

/**
 * Filled in by beforeAll, so it can be read in hooks and tests but not while a describe body is
 * being collected. One folder serves the whole file, so tests that create files in it by hand use
 * names of their own, such as "fresh", "loose" and "real-folder".
 */
let tmp: ReturnType<typeof tempDir>;
beforeAll(() => {
  tmp = tempDir();
});
afterAll(() => tmp.remove());

/**
 * Backends the current test has started and not yet closed. backendWith adds to it and afterEach
 * empties it, so a test needs no closing code of its own, even when an assertion throws halfway.
 */
const running: TestBackend[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and leaves the array empty in one step, so a backend is not
  // closed a second time after the next test. The hook waits for the closings, which run side by
  // side.
  await Promise.all(running.splice(0).map((b) => b.close()));
  // The server list test puts a spy on Store.prototype, which is shared by the stores of this
  // process. Without this the spy and its call count would live on into later tests.
  vi.restoreAllMocks();
});

/**
 * Starts a backend with the settings a test asks for and registers it for closing. The push comes
 * after the await, so a start that fails throws into the test and leaves nothing in the list. The
 * parameter type is taken from startTestBackend, so the two cannot drift apart.
 */
async function backendWith(extra: Parameters<typeof startTestBackend>[1]): Promise<TestBackend> {
  const backend = await startTestBackend(tmp.dir, extra);
  running.push(backend);
  return backend;
}

let deviceCounter = 0;
/**
 * Counts up before use, so the first ID is andr_abuse0001. The IDs must differ across the file
 * because registering a known device again is treated differently from making a new account, which
 * several limits below depend on.
 */
const newDevice = () => `andr_abuse${String(++deviceCounter).padStart(4, "0")}`;

/** Raw bytes over a socket, for requests that fetch will not send; answers everything the server wrote. */
function raw(base: string, bytes: string | Buffer): Promise<string> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // end() sends the bytes and closes the sending half of the socket; the receiving half stays
    // open for the answer.
    const socket = connect(Number(url.port), url.hostname, () => socket.end(bytes));
    let out = "";
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    // The details are Russian, so several bytes per character are the normal case here.
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (out += chunk));
    // Resolves with what has arrived once the socket is fully closed, so a request that the server
    // would keep alive has to carry "Connection: close". After an error the promise is already
    // rejected and this call has no effect.
    socket.on("close", () => resolve(out));
    socket.on("error", reject);
  });
}

/**
 * For answers to requests that run at the same time, where it is not fixed which one gets refused.
 * sort() without a comparator compares as text, which for three-digit codes is also numeric order,
 * and map makes a new array, so the answers keep their own order.
 */
const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();

describe("friends", () => {
  it("attaching a paying account never shortens its access", async () => {
    const backend = await backendWith({});
    // Runs the operator's command inside the test process on the backend's own database file. It
    // gets the backend's clock, so dates are judged against the same "now" on both sides, and its
    // output is dropped.
    const admin = (...args: string[]) =>
      runAdmin(args, { dbFile: backend.dbFile, out: () => {}, err: () => {}, now: backend.clock.now });
    const attacker = await signIn(backend.url, newDevice());
    const victim = await signIn(backend.url, newDevice());
    // The account that does the adding has the earlier date and the added one the later. If the
    // link simply replaced the friend's date with the owner's, the friend would drop from
    // 2026-01-01 to 2025-01-01.
    admin("paid-until", attacker.shortId, "2025-01-01");
    admin("paid-until", victim.shortId, "2026-01-01");

    const added = await call(backend.url, "POST", "/friend/add", {
      token: attacker.token,
      body: { friend_device_id: victim.shortId },
    });
    expect(added.status).toBe(200);
    const key = await call(backend.url, "GET", "/vpn-key?server_id=1", { token: victim.token });
    // An account without access gets a null link with status 200, so the status alone would prove
    // nothing; any(String) does not accept null.
    expect((key.json as { vpn_link: unknown }).vpn_link).toEqual(expect.any(String));
    const profile = await call(backend.url, "GET", "/profile", { token: victim.token });
    // The link exists, as parent_device_id shows, and the later of the two dates is still the one
    // in force. A date given to the operator's command runs to the last second of that day in UTC.
    expect(profile.json).toMatchObject({
      parent_device_id: attacker.shortId,
      paid_until: "2026-01-01T23:59:59Z",
    });
  });

  it("limits look-ups and adds per account, with a Russian detail", async () => {
    // Three friend requests a minute are quick to use up. The sign-in limit is set high so that
    // the logins of the set-up are not what gets refused.
    const backend = await backendWith({ limits: { friendRequestsPerMinute: 3, signInsPerMinute: 100 } });
    const prober = await signIn(backend.url, newDevice());
    const honest = await signIn(backend.url, newDevice());
    // A second session of the same account shares its allowance.
    const login = await call(backend.url, "POST", "/login", {
      body: { email: prober.email, password: prober.password },
    });
    const secondToken = (login.json as { token: string }).token;

    // Four look-ups against an allowance of three, the one with index 3 sent with the second
    // session's token. If sessions were counted apart, the split would be 3 and 1 and none would
    // be refused.
    const guesses = await Promise.all(
      ["AAAAAAAA", "AAAAAAAB", "AAAAAAAC", "AAAAAAAD"].map((id, i) =>
        call(backend.url, "GET", `/friend/check/${id}`, { token: i === 3 ? secondToken : prober.token }),
      ),
    );
    expect(statuses(guesses)).toEqual([404, 404, 404, 429]);
    expect(guesses.find((g) => g.status === 429)?.json).toEqual({ detail: DETAIL.tooManyRequests });
    // Adds have their own allowance, and other accounts theirs.
    const add = await call(backend.url, "POST", "/friend/add", {
      token: prober.token,
      body: { friend_device_id: "AAAAAAAE" },
    });
    // The 404 means the request got past the limiter and failed on the unknown ID; an allowance
    // shared with look-ups would have given 429 here.
    expect(add.status).toBe(404);
    const other = await call(backend.url, "GET", "/friend/check/AAAAAAAA", { token: honest.token });
    expect(other.status).toBe(404);
  });
});

describe("friends who left", () => {
  // In milliseconds, the unit that clock.advance takes.
  const HOUR = 60 * 60 * 1000;
  // Makes a fresh backend with a two-hour wait and three unlinked accounts for each test. act and
  // check are bound to that backend; act serves both adding and removing because the two paths
  // take the same body.
  async function setUp() {
    const backend = await backendWith({ limits: { reattachAfterLeaveHours: 2, signInsPerMinute: 100 } });
    const [owner, friend, other] = (await Promise.all(
      [1, 2, 3].map(() => signIn(backend.url, newDevice())),
    )) as [SignedIn, SignedIn, SignedIn];
    const act = (path: string, user: SignedIn, id: string) =>
      call(backend.url, "POST", path, { token: user.token, body: { friend_device_id: id } });
    const check = (user: SignedIn, id: string) =>
      call(backend.url, "GET", `/friend/check/${id}`, { token: user.token });
    return { backend, owner, friend, other, act, check };
  }
  const refused = { detail: DETAIL.leftYourAccount };

  it.each([
    ["itself", (ids: { friend: string; owner: string }) => ids.friend],
    ["its owner", (ids: { friend: string; owner: string }) => ids.owner],
  ])(
    "keeps the owner a friend left, naming %s, from attaching it again until the period ends",
    async (_n, named) => {
      const { backend, owner, friend, act, check } = await setUp();
      expect((await act("/friend/add", owner, friend.shortId)).status).toBe(200);
      // The friend itself sends the removal, which is what makes it a departure. It may name its
      // own ID or its owner's, and both rows of the table must start the same wait.
      const left = await act(
        "/friend/remove",
        friend,
        named({ friend: friend.shortId, owner: owner.shortId }),
      );
      expect(left.status).toBe(200);

      // The array is filled one await after the other before the loop body runs. Look-up and add
      // must refuse with the same status and text, so the look-up does not promise something the
      // add then denies.
      for (const answer of [
        await check(owner, friend.shortId),
        await act("/friend/add", owner, friend.shortId),
      ]) {
        expect([answer.status, answer.json]).toEqual([400, refused]);
      }
      // The wait is tested to the millisecond: 7,199,999 ms after the departure the add is still
      // refused, and one more brings it to 7,200,000, where it is allowed. The end of the period
      // therefore already belongs to the free side.
      backend.clock.advance(2 * HOUR - 1);
      expect((await act("/friend/add", owner, friend.shortId)).status).toBe(400);
      backend.clock.advance(1);
      // A look-up makes no link, so the add after it still finds the friend free and succeeds.
      expect((await check(owner, friend.shortId)).status).toBe(200);
      expect((await act("/friend/add", owner, friend.shortId)).status).toBe(200);
    },
  );

  it("holds a departure for its owner whatever other owners do, and not after removing it itself", async () => {
    const { backend, owner, friend, other, act, check } = await setUp();
    await act("/friend/add", owner, friend.shortId);
    await act("/friend/remove", friend, friend.shortId);
    // A second account of the same person attaches the friend and detaches it again: the friend was
    // never asked, so its departure from the first owner still stands.
    expect((await act("/friend/add", other, friend.shortId)).status).toBe(200);
    // This removal is made by the owner, not by the friend, so it starts no wait for that owner:
    // the same account can attach the friend again a few lines below.
    expect((await act("/friend/remove", other, friend.shortId)).status).toBe(200);
    for (const answer of [
      await check(owner, friend.shortId),
      await act("/friend/add", owner, friend.shortId),
    ]) {
      expect([answer.status, answer.json]).toEqual([400, refused]);
    }
    // It leaves the second owner too: each owner has its own wait.
    expect((await act("/friend/add", other, friend.shortId)).status).toBe(200);
    // Puts the two departures an hour apart. The friend left the first owner at hour 0 and leaves
    // the second at hour 1, so with a wait of two hours they end at hours 2 and 3.
    backend.clock.advance(HOUR);
    await act("/friend/remove", friend, friend.shortId);
    // Now it is hour 2: the first owner's wait has just ended, while the second owner's has an
    // hour left.
    backend.clock.advance(HOUR);
    expect((await act("/friend/add", owner, friend.shortId)).status).toBe(200);
    // Frees the friend before the second owner tries. While it was still linked, the refusal would
    // come from that link, with another detail, and would say nothing about the wait.
    await act("/friend/remove", owner, friend.shortId);
    const second = await act("/friend/add", other, friend.shortId);
    expect([second.status, second.json]).toEqual([400, refused]);
    // An owner that removed a friend itself may attach it again at once.
    expect((await act("/friend/add", owner, friend.shortId)).status).toBe(200);
    // Removing and adding again with no clock step between them shows that an owner's own removal
    // leaves no wait behind.
    expect((await act("/friend/remove", owner, friend.shortId)).status).toBe(200);
    expect((await act("/friend/add", owner, friend.shortId)).status).toBe(200);
  });
});

describe("support", () => {
  it("limits messages per minute, and answers with the newest ones only", async () => {
    // The history is shorter than the number of messages let through, so the two limits can be
    // told apart: five are stored and three are shown.
    const backend = await backendWith({
      limits: { supportMessagesPerMinute: 5, supportHistory: 3, signInsPerMinute: 100 },
    });
    const spammer = await signIn(backend.url, newDevice());
    const sent: Answer[] = [];
    for (let i = 1; i <= 6; i++) {
      // A second between messages gives each its own time, while the six together span only five
      // seconds and so fall within one minute of the limit.
      backend.clock.advance(1000);
      sent.push(
        await call(backend.url, "POST", "/support/message", {
          token: spammer.token,
          body: { text: `m${i}` },
        }),
      );
    }
    expect(sent.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(sent[5]?.json).toEqual({ detail: DETAIL.tooManyMessages });

    const history = await call(backend.url, "GET", "/support/messages", { token: spammer.token });
    const { messages, is_blocked } = history.json as {
      messages: Record<string, unknown>[];
      is_blocked: boolean;
    };
    expect(is_blocked).toBe(false);
    // The sixth message was refused and not stored, so the newest three of m1 to m5 remain. They
    // are listed oldest first.
    expect(messages.map((m) => m.text)).toEqual(["m3", "m4", "m5"]);
    // Compares the complete list of keys in order, so an extra field in the answer fails the test
    // as well as a missing one.
    expect(Object.keys(messages[0] ?? {})).toEqual(["id", "sender", "text", "created_at"]);
  });
});

describe("support from one address", () => {
  it("caps the messages of all accounts of one address beside each account's own", async () => {
    // With two messages each, the accounts stay below their own limit of 4. Together they make six
    // against the address's limit of 5, so a refusal can only come from the address.
    const backend = await backendWith({
      limits: { supportMessagesPerMinute: 4, supportMessagesPerAddressPerMinute: 5, signInsPerMinute: 100 },
    });
    const accounts = await Promise.all([1, 2, 3].map(() => signIn(backend.url, newDevice())));
    // The second argument of callFrom is the client's address. The 127.0.12.x addresses belong to
    // the loopback range, so one machine can act as several clients.
    const send = (from: string, token: string, text: string) =>
      callFrom(backend.url, from, "POST", "/support/message", { token, body: { text } });
    const statuses: number[] = [];
    for (const [i, account] of accounts.entries()) {
      // Sent one at a time, so it is known which message is refused: the sixth, a2m2. The local
      // array hides the helper of the same name inside this test.
      for (const j of [1, 2]) statuses.push((await send("127.0.12.40", account.token, `a${i}m${j}`)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const last = accounts[2] as (typeof accounts)[number];
    const refused = await send("127.0.12.40", last.token, "again");
    expect([refused.status, refused.json]).toEqual([429, { detail: DETAIL.tooManyMessages }]);
    // The refused texts were not stored; the same account from another address still writes.
    expect((await send("127.0.12.41", last.token, "from elsewhere")).status).toBe(200);
    const history = await call(backend.url, "GET", "/support/messages", { token: last.token });
    // The last account tried four texts. Only a2m1, the fifth for the address, and the one from
    // the other address were stored; a2m2 and "again" left no trace.
    expect((history.json as { messages: { text: string }[] }).messages.map((m) => m.text)).toEqual([
      "a2m1",
      "from elsewhere",
    ]);
    // The clock has not moved since the first message, so exactly one minute is enough for the
    // address to be allowed again.
    backend.clock.advance(60_000);
    const first = accounts[0] as (typeof accounts)[number];
    expect((await send("127.0.12.40", first.token, "a minute later")).status).toBe(200);
  });
});

describe("connections", () => {
  it("keeps an address's connections past its allowance waiting, unread, until one of its others closes", async () => {
    const backend = await backendWith({ limits: { connectionsPerAddress: 2 } });
    const url = new URL(backend.url);
    // "connect" fires when the TCP handshake is done, and that happens for a connection the
    // backend is holding back too. The third one therefore opens like the others, and the waiting
    // shows only in the missing answer.
    const open = async () => {
      const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: "127.0.12.7" });
      await new Promise((resolve) => socket.once("connect", resolve));
      return socket;
    };
    const answered = (socket: ReturnType<typeof connect>) =>
      new Promise<string>((resolve) => socket.once("data", (chunk) => resolve(String(chunk))));
    const first = await open();
    const second = await open();
    const third = await open();
    // The listener is attached before the request is written, so an answer that comes early is
    // caught and not lost.
    const reply = answered(third);
    third.write("GET /servers HTTP/1.1\r\nHost: x\r\n\r\n");
    // Another address is not held back by this one's connections.
    expect((await callFrom(backend.url, "127.0.12.8", "GET", "/servers")).status).toBe(200);
    // The timer runs in real time, not on the backend's clock. If the reply came within the 300
    // ms, the race would give its text and the comparison would fail.
    const early = await Promise.race([reply, new Promise((r) => setTimeout(() => r("waiting"), 300))]);
    expect(early).toBe("waiting");
    // Closing one of the two counted connections makes room. The third does not send its request
    // again: the bytes it wrote earlier are read now and answered.
    first.destroy();
    expect(await reply).toMatch(/^HTTP\/1\.1 200 /);
    // HTTP/1.1 connections stay open by default, so the test ends the remaining two itself.
    for (const socket of [second, third]) socket.destroy();
  });
});

describe("sign-in", () => {
  /** Registration and login of a new device from an address; the two statuses. */
  async function signInFrom(base: string, from: string): Promise<number[]> {
    const init = await callFrom(base, from, "POST", "/device-init", { body: { device_id: newDevice() } });
    // A refused registration has no credentials to log in with. The shorter array also makes a
    // failed comparison with [200, 200] show which step was refused.
    if (init.status !== 200) return [init.status];
    const { email, password } = init.json as { email: string; password: string };
    const login = await callFrom(base, from, "POST", "/login", { body: { email, password } });
    return [init.status, login.status];
  }

  it("limits logins per client address and device; another device of that address still signs in", async () => {
    // 4 is the allowance for one device from one address, 14 the one for the address as a whole.
    // The flood of ten goes past the first and stays below the second.
    const backend = await backendWith({ limits: { signInsPerMinute: 4, signInsPerAddressPerMinute: 14 } });
    const wrong = { email: "nobody@dozazuz.local", password: "guess" };
    const flood = await Promise.all(
      Array.from({ length: 10 }, () =>
        callFrom(backend.url, "127.0.12.2", "POST", "/login", { body: wrong }),
      ),
    );
    // Four of the ten reach the password check and fail there; the other six are turned away by
    // the limit.
    expect(statuses(flood)).toEqual([401, 401, 401, 401, ...Array(6).fill(429)]);
    expect(flood.find((a) => a.status === 429)?.json).toEqual({ detail: DETAIL.tooManyRequests });
    // The same email in other case is the same device.
    const shouted = await callFrom(backend.url, "127.0.12.2", "POST", "/login", {
      body: { ...wrong, email: "NOBODY@dozazuz.local" },
    });
    expect(shouted.status).toBe(429);
    // The device allowance of the flooded email is used up, but this device has its own. Its login
    // is the twelfth the address is charged for: ten from the flood, one in capitals and this one,
    // so refused logins count too.
    expect(await signInFrom(backend.url, "127.0.12.2")).toEqual([200, 200]);
    expect(await signInFrom(backend.url, "127.0.12.3")).toEqual([200, 200]);

    // The address as a whole has its own, larger allowance: 12 logins counted so far, 14 allowed.
    const spread = await Promise.all(
      ["a", "b", "c", "d"].map((name) =>
        callFrom(backend.url, "127.0.12.2", "POST", "/login", {
          body: { email: `${name}@dozazuz.local`, password: "guess" },
        }),
      ),
    );
    // The four emails are new, so no device limit applies. 12 and 2 make 14, and the remaining two
    // are refused by the address's allowance.
    expect(statuses(spread)).toEqual([401, 401, 429, 429]);
    expect(await signInFrom(backend.url, "127.0.12.3")).toEqual([200, 200]);
  });

  it("counts no request that is not JSON, so a page of another site cannot lock sign-in", async () => {
    // The default limits, as a deployed backend has them.
    const backend = await backendWith({ limits: {} });
    // What a page can send cross-site without a preflight ("no-cors"): text, a form, or no type.
    const kinds: [string, string | undefined][] = [
      ["text/plain", JSON.stringify({ device_id: "andr_page", email: "a@b", password: "x" })],
      ["application/x-www-form-urlencoded", "device_id=andr_page"],
      ["multipart/form-data; boundary=x", "--x--"],
      ["", undefined],
    ];
    const answers: (readonly [number, unknown])[] = [];
    // Seventy requests rotate through the kinds and alternate between the two paths: i = 0 sends
    // plain text to /device-init, i = 1 a form to /login.
    for (let i = 0; i < 70; i++) {
      const [type, body] = kinds[i % kinds.length] as [string, string | undefined];
      const headers: Record<string, string> = { Origin: "https://page.example" };
      // For a string body without a type fetch fills in text/plain by itself. The case without a
      // type therefore has no body either, so that really no Content-Type is sent.
      if (type !== "") headers["Content-Type"] = type;
      const r = await fetch(`${backend.url}${i % 2 === 0 ? "/device-init" : "/login"}`, {
        method: "POST",
        headers,
        body,
      });
      answers.push([r.status, await r.json()]);
    }
    expect(new Set(answers.map(([status]) => status))).toEqual(new Set([415]));
    expect(answers[0]?.[1]).toEqual({ detail: DETAIL.unsupportedMediaType });
    // The loopback address has just sent the seventy refused requests. If those were charged to
    // the sign-in allowance, this pair could be refused.
    expect(await signInFrom(backend.url, "127.0.0.1")).toEqual([200, 200]);
  });

  it.each([
    [
      "one address queues too many hashes",
      { hashQueuePerAddress: 2, hashQueue: 50 },
      429,
      DETAIL.tooManyRequests,
    ],
    ["the whole queue is full", { hashQueuePerAddress: 50, hashQueue: 2 }, 503, DETAIL.busy],
  ])("refuses sign-ins at once when %s", async (_name, queue, status, detail) => {
    // One hash at a time makes requests pile up. In each row one queue limit is 2 and the other
    // 50, so it is clear which of them refuses, and the high sign-in limit keeps the rate limiter
    // from answering first.
    const backend = await backendWith({ limits: { signInsPerMinute: 100, hashConcurrency: 1, ...queue } });
    const wrong = { email: "nobody@dozazuz.local", password: "guess" };
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => callFrom(backend.url, "127.0.12.4", "POST", "/login", { body: wrong })),
    );
    // Two of the six are let in, not three, so the hash being worked on takes up a place in the
    // limit of 2 along with the one waiting.
    expect(statuses(answers)).toEqual([401, 401, status, status, status, status]);
    expect(answers.find((a) => a.status === status)?.json).toEqual({ detail });
  });

  it("caps new accounts per hour over all addresses, apart from re-registration", async () => {
    const backend = await backendWith({
      limits: { newAccountsPerHour: 2, newAccountsPerHourTotal: 5, signInsPerMinute: 100 },
    });
    // The default for device is evaluated at each call, so init(from) registers a new device every
    // time, while init(from, known) repeats an old one.
    const init = (from: string, device = newDevice()) =>
      callFrom(backend.url, from, "POST", "/device-init", { body: { device_id: device } });
    const known = newDevice();
    const answers: Answer[] = [await init("127.0.12.31", known), await init("127.0.12.31")];
    // The first address made 2 accounts, the next brings the total to 4, and the third gets one
    // more before the cap of 5 is reached. Its second request and both from the last address get
    // 503.
    for (const from of ["127.0.12.32", "127.0.12.33", "127.0.12.34"]) {
      answers.push(await init(from), await init(from));
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 503, 503, 503]);
    expect(answers[5]?.json).toEqual({ detail: DETAIL.registrationPaused });
    // The cap is full at this point, yet a known device is let in, since it adds no account. It
    // comes from an address not used before, so the address does not matter either.
    expect((await init("127.0.12.35", known)).status).toBe(200);
    backend.clock.advance(60 * 60 * 1000);
    // A refusal by the cap cost the address none of its own allowance.
    expect([(await init("127.0.12.34")).status, (await init("127.0.12.34")).status]).toEqual([200, 200]);
  });

  it("counts a new account only once it is made, not a registration the hashing queue refused", async () => {
    const backend = await backendWith({
      limits: { newAccountsPerHour: 2, signInsPerMinute: 100, hashConcurrency: 1, hashQueuePerAddress: 1 },
    });
    const init = () =>
      callFrom(backend.url, "127.0.12.36", "POST", "/device-init", { body: { device_id: newDevice() } });
    // With one place in the address's hashing queue, one of four simultaneous registrations gets
    // through. The other three are refused with the queue's detail, not with the one about too
    // many accounts.
    const burst = await Promise.all([init(), init(), init(), init()]);
    expect(statuses(burst)).toEqual([200, 429, 429, 429]);
    expect(burst.filter((a) => a.status === 429).map((a) => a.json)).toEqual(
      Array(3).fill({ detail: DETAIL.tooManyRequests }),
    );
    // One after the other, so the queue is free both times. The burst made one account and this
    // makes the second, which fills the allowance of 2; had the refused three counted, the second
    // would already fail.
    const [second, third] = [await init(), await init()];
    expect([second.status, third.status, third.json]).toEqual([200, 429, { detail: DETAIL.tooManyAccounts }]);
  });

  it("limits new accounts per address and hour, not re-registration", async () => {
    const backend = await backendWith({ limits: { newAccountsPerHour: 2, signInsPerMinute: 100 } });
    const init = (device: string, from = "127.0.12.5") =>
      callFrom(backend.url, from, "POST", "/device-init", { body: { device_id: device } });
    const devices = [newDevice(), newDevice(), newDevice()];
    const first = await Promise.all(devices.map((d) => init(d)));
    expect(statuses(first)).toEqual([200, 200, 429]);
    expect(first.find((a) => a.status === 429)?.json).toEqual({ detail: DETAIL.tooManyAccounts });
    // Which two of the three got in is not fixed, so a successful one is searched for. Promise.all
    // keeps the order of its input, so first[i] is the answer for devices[i].
    const known = devices.find((_d, i) => first[i]?.status === 200) as string;
    expect((await init(known)).status).toBe(200);
    expect((await init(newDevice(), "127.0.12.6")).status).toBe(200);
    backend.clock.advance(60 * 60 * 1000);
    expect((await init(newDevice())).status).toBe(200);
  });
});

describe("text and framework errors", () => {
  it("refuses what is not UTF-8 instead of storing it changed", async () => {
    const backend = await backendWith({});
    const user = await signIn(backend.url, newDevice());
    // Uses fetch directly because these cases need exact bytes and a Content-Type of their own. An
    // undefined contentType takes the default, plain application/json.
    const post = (body: BodyInit, contentType = "application/json") =>
      fetch(`${backend.url}/support/message`, {
        method: "POST",
        headers: { Authorization: `Bearer ${user.token}`, "Content-Type": contentType },
        body,
      });
    // The fields are name, body, content type, status and expected detail. The escaped surrogates
    // are pure ASCII on the wire, so the bytes are valid UTF-8 and the fault appears only after
    // the JSON is parsed. 0xff and 0xfe never occur in UTF-8, and 0xc0 0xaf is a two-byte form of
    // a character that fits in one.
    const cases: [string, BodyInit, string | undefined, number, string?][] = [
      [
        "invalid UTF-8",
        Buffer.from([...Buffer.from('{"text":"a'), 0xff, 0xfe, ...Buffer.from('"}')]),
        undefined,
        400,
        DETAIL.invalidUtf8,
      ],
      [
        "overlong UTF-8",
        Buffer.from([...Buffer.from('{"text":"'), 0xc0, 0xaf, ...Buffer.from('"}')]),
        undefined,
        400,
        DETAIL.invalidUtf8,
      ],
      ["lone surrogate escape", '{"text":"a\\ud800b"}', undefined, 400, DETAIL.invalidCharacters],
      ["lone surrogate in a key", '{"text":"a","\\udc00":1}', undefined, 400, DETAIL.invalidCharacters],
      [
        "declared latin1",
        Buffer.from('{"text":"caf\xe9"}', "latin1"),
        "application/json; charset=latin1",
        400,
        DETAIL.unsupportedCharset,
      ],
      [
        "declared UTF-16",
        Buffer.from('{"text":"x"}', "utf16le"),
        "application/json; charset=utf-16",
        400,
        DETAIL.unsupportedCharset,
      ],
      ["declared UTF-8", '{"text":"Привет 🙂"}', "application/json; charset=UTF-8", 200],
      ["surrogate pair escape", '{"text":"\\ud83d\\ude42"}', undefined, 200],
    ];
    for (const [name, body, contentType, status, detail] of cases) {
      const response = await post(body, contentType);
      const json = await response.json();
      // The name is passed as the message, so a failure in the loop says which case it was.
      expect(response.status, name).toBe(status);
      if (detail) expect(json, name).toEqual({ detail });
    }
    const history = await call(backend.url, "GET", "/support/messages", { token: user.token });
    // Two of the eight bodies were stored, and unchanged: the refused ones left nothing behind,
    // and the escaped surrogate pair arrives as the single character it stands for.
    expect((history.json as { messages: { text: string }[] }).messages.map((m) => m.text)).toEqual([
      "Привет 🙂",
      "🙂",
    ]);
  });

  it("answers errors outside the routes in the JSON shape with a detail", async () => {
    const backend = await backendWith({});
    const json = (detail: string) => JSON.stringify({ detail });
    // Written out as raw requests because fetch refuses a GET with a body and cannot send a
    // malformed request line. The header of 20,000 letters is above the 16 KiB that Node accepts
    // by default.
    const cases: [string, string, number, string][] = [
      [
        "GET with a body",
        "GET /servers HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}",
        400,
        DETAIL.bodyNotAllowed,
      ],
      [
        "GET with a chunked body",
        "GET /profile HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n2\r\n{}\r\n0\r\n\r\n",
        400,
        DETAIL.bodyNotAllowed,
      ],
      [
        "oversized headers",
        `GET /servers HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
        431,
        DETAIL.headersTooLarge,
      ],
      ["malformed request", "NOT HTTP AT ALL\r\n\r\n", 400, DETAIL.badBody],
    ];
    for (const [name, request, status, detail] of cases) {
      const answer = await raw(backend.url, request);
      expect(answer, name).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // Header names are case-insensitive, so the whole answer is lowered before the search.
      expect(answer.toLowerCase(), name).toContain("content-type: application/json; charset=utf-8");
      // Compares the exact JSON text with the end of the answer, so neither another field nor
      // trailing bytes would pass.
      expect(answer.endsWith(json(detail)), name).toBe(true);
    }
  });
});

describe("origins and Host", () => {
  it("checks Host against the configured list, and only when there is one", async () => {
    const open = await backendWith({});
    expect(
      (await callFrom(open.url, "127.0.0.1", "GET", "/servers", { headers: { Host: "evil.example" } }))
        .status,
    ).toBe(200);

    // An entry without a port accepts the host on any port or none, one with a port accepts just
    // that port. Upper case does not matter, and a name that merely begins with an allowed host is
    // refused.
    const checked = await backendWith({ allowedHosts: ["127.0.0.1", "api.example:8000"] });
    const port = new URL(checked.url).port;
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      ["127.0.0.1", 200],
      ["API.example:8000", 200],
      ["api.example:8001", 421],
      ["evil.example", 421],
      [`127.0.0.1.evil.example:${port}`, 421],
    ];
    for (const [host, status] of cases) {
      const answer = await callFrom(checked.url, "127.0.0.1", "GET", "/servers", { headers: { Host: host } });
      expect(answer.status, host).toBe(status);
      if (status === 421) expect(answer.json).toEqual({ detail: DETAIL.unknownHost });
    }
  });
});

describe("the database file", () => {
  it("is created 0600 with its WAL and SHM in a 0700 folder, and tightened when it exists", async () => {
    // Keeps the nine permission bits and drops the file type that stat returns in the same number.
    const mode = (path: string) => statSync(path).mode & 0o777;

    const fresh = join(tmp.dir, "fresh", "nested", "db.sqlite");
    const store = Store.open(fresh);
    // Gives the store something to write, so that the -wal and -shm files exist when their modes
    // are read. SQLite removes both when the last connection closes, which is why close() comes
    // after the checks.
    store.db.exec("CREATE TABLE probe (x)");
    expect([fresh, `${fresh}-wal`, `${fresh}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
    expect(mode(join(tmp.dir, "fresh", "nested"))).toBe(0o700);
    store.close();

    const folder = join(tmp.dir, "loose");
    mkdirSync(folder);
    // The mode that mkdir applies is cut down by the process's umask; an explicit chmod gives the
    // loose mode this case starts from, whatever the umask.
    chmodSync(folder, 0o755);
    const loose = join(folder, "db.sqlite");
    Store.open(loose).close();
    chmodSync(loose, 0o644);
    // The first store was closed and its WAL is gone, so an empty one is put there with a loose
    // mode. Opening must tighten it together with the folder and the database.
    writeFileSync(`${loose}-wal`, "");
    chmodSync(`${loose}-wal`, 0o644);
    const reopened = Store.open(loose);
    expect([mode(folder), mode(loose), mode(`${loose}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    reopened.close();
  });
});

describe("files planted beside the database", () => {
  it.each([
    ["a -wal linked to another file", "-wal", "symlink", /symbolic link/],
    ["a -shm linked to another file", "-shm", "symlink", /symbolic link/],
    ["the database linked to another file", "", "symlink", /symbolic link/],
    ["a -wal that is a second hard link of another file", "-wal", "hardlink", /hard links/],
    ["a -shm that is a FIFO", "-shm", "fifo", /not a plain file/],
  ])("refuse the database when there is %s, changing nothing", async (_name, suffix, kind, error) => {
    // Kind and suffix together differ in each row, as in "shared-symlink-wal", so the rows share
    // neither folder nor target file.
    const shared = join(tmp.dir, `shared-${kind}${suffix}`);
    mkdirSync(shared);
    // A shared folder, as /tmp: anyone may create names in it.
    chmodSync(shared, 0o1777);
    const target = join(tmp.dir, `precious-${kind}${suffix}`);
    writeFileSync(target, "precious");
    chmodSync(target, 0o644);
    const db = join(shared, "db.sqlite");
    // The cases with a suffix need a real database next to the planted name, and closing it clears
    // that name again. With an empty suffix the planted file takes the place of the database
    // itself, so none may exist yet.
    if (suffix !== "") Store.open(db).close();
    const planted = `${db}${suffix}`;
    // The planted name leads to the target or, as a hard link, is the target. Node has no call to
    // make a FIFO, so the mkfifo command does it, and in that row the target is just a file that
    // must stay as it was.
    if (kind === "symlink") symlinkSync(target, planted);
    else if (kind === "hardlink") linkSync(target, planted);
    else execFileSync("mkfifo", [planted]);

    expect(() => Store.open(db)).toThrow(error);
    // A chmod or write through either kind of link would show up on the target, so its mode and
    // content are both compared.
    expect([statSync(target).mode & 0o7777, readFileSync(target, "utf8")]).toEqual([0o644, "precious"]);
    // A folder open to everyone keeps its mode and sticky bit, whereas the 0755 folder in the test
    // above is tightened to 0700. Tightening a shared folder would lock out its other users.
    expect(statSync(shared).mode & 0o7777).toBe(0o1777);
  });

  it("uses a linked folder without changing the folder it links to", async () => {
    const real = join(tmp.dir, "real-folder");
    mkdirSync(real);
    chmodSync(real, 0o755);
    const linked = join(tmp.dir, "linked-folder");
    symlinkSync(real, linked);
    Store.open(join(linked, "db.sqlite")).close();
    // statSync follows links, so this reads the real folder. Reached directly, a 0755 folder is
    // tightened to 0700; reached through a link it is left alone, while the new database in it
    // still gets 0600.
    expect(statSync(real).mode & 0o777).toBe(0o755);
    expect(statSync(join(real, "db.sqlite")).mode & 0o777).toBe(0o600);
  });
});

describe("the server list", () => {
  it("is encoded once and kept until the operator changes the list", async () => {
    const backend = await backendWith({});
    const admin = (...args: string[]) =>
      runAdmin(args, { dbFile: backend.dbFile, out: () => {}, err: () => {}, now: backend.clock.now });
    // The spy counts and still calls the real method. It sits on the prototype, so it sees the
    // backend's store without having hold of it, and it is set after the start, so reads made
    // while starting are not counted.
    const listed = vi.spyOn(Store.prototype, "listServers");
    const names = async () =>
      ((await call(backend.url, "GET", "/servers")).json as { name: string }[]).map((s) => s.name);

    const before = await names();
    await names();
    await names();
    expect(listed).toHaveBeenCalledTimes(1);

    expect(
      admin("server-add", "--name", "Tokyo 1", "--country", "Япония", "--host", "127.0.0.9", "--id", "77"),
    ).toBe(0);
    // The command writes to the database through runAdmin, not through the backend's routes, and
    // the very next request must already show the new server at the end of the list.
    expect(await names()).toEqual([...before, "Tokyo 1"]);
    expect(admin("server-remove", "77")).toBe(0);
    expect(await names()).toEqual(before);
    await names();
    // One read for the first three requests, one after the addition and one after the removal. The
    // last request is served from the kept answer.
    expect(listed).toHaveBeenCalledTimes(3);
  });
});
