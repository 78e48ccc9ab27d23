// The API as the app uses it, over real HTTP against a temporary database.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin";
import { DETAIL } from "../src/messages";
import { Store, TOKEN_TTL_MS } from "../src/store";
import { call, type SignedIn, signIn, startTestBackend, type TestBackend, tempDir } from "./harness";

let tmp: ReturnType<typeof tempDir>;
/**
 * One backend serves nearly the whole file, so accounts add up and its clock only moves forward.
 * Tests therefore sign in new accounts and take times relative to clock.now(), not from a fixed
 * date.
 */
let backend: TestBackend;
let deviceCounter = 0;

/**
 * The counter is shared by the file, so devices do not repeat between tests; a repeated one would
 * find the old account, change its password and end its sessions.
 */
const newDevice = () => `andr_test${String(++deviceCounter).padStart(4, "0")}`;
/**
 * A new account, registered and logged in over HTTP. It reads backend when called, not when
 * defined, because beforeAll has not run yet at that point.
 */
const fresh = () => signIn(backend.url, newDevice());
/**
 * Runs an operator command in this process on the backend's database and clock. Normal and error
 * output go into one list in the order written; callers that need the command to have worked
 * compare code with 0.
 */
const admin = (...args: string[]) => {
  const out: string[] = [];
  const code = runAdmin(args, {
    dbFile: backend.dbFile,
    out: (l) => out.push(l),
    err: (l) => out.push(l),
    now: backend.clock.now,
  });
  return { code, out: out.join("\n") };
};
const get = (path: string, user: SignedIn) => call(backend.url, "GET", path, { token: user.token });
const post = (path: string, user: SignedIn, body: unknown) =>
  call(backend.url, "POST", path, { token: user.token, body });
/**
 * The time format of the API: whole seconds without a fraction. Only an exact ".000Z" is
 * shortened, so a time with other milliseconds would keep them and not match.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(".000Z", "Z");
const profileOf = async (user: SignedIn) => (await get("/profile", user)).json as Record<string, unknown>;

beforeAll(async () => {
  tmp = tempDir();
  backend = await startTestBackend(tmp.dir);
});
afterAll(async () => {
  // Closed before the folder is removed, because the database files in it are in use until then.
  await backend.close();
  tmp.remove();
});

describe("sign-in", () => {
  it("registers a device, logs in and serves its profile", async () => {
    const init = await call(backend.url, "POST", "/device-init", {
      body: { device_id: "andr_0123456789abcdef" },
    });
    expect(init.status).toBe(200);
    expect(init.contentType).toBe("application/json; charset=utf-8");
    const { email, password } = init.json as { email: string; password: string };
    expect(typeof email).toBe("string");
    expect(typeof password).toBe("string");

    const login = await call(backend.url, "POST", "/login", { body: { email, password } });
    expect(login.status).toBe(200);
    const { token } = login.json as { token: string };
    // The token is base64url text that decodes to exactly 32 bytes, that is 256 bits.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);

    const profile = await call(backend.url, "GET", "/profile", { token });
    expect(profile.status).toBe(200);
    // toEqual compares the whole object, so a field added to the profile fails here. The short ID
    // has 8 places from 32 characters, without I, O, 0 and 1, which are easily confused. The fixed
    // paid_until holds because no earlier test has moved the clock.
    expect(profile.json).toEqual({
      short_id: expect.stringMatching(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/),
      children: [],
      parent_device_id: null,
      // The clock starts at 2025-03-01T12:00:00Z; a new account may connect for 30 days.
      paid_until: "2025-03-31T12:00:00Z",
    });

    // Only hashes are kept: neither secret appears anywhere in the database file.
    const file =
      readFileSync(backend.dbFile).toString("latin1") +
      readFileSync(`${backend.dbFile}-wal`).toString("latin1");
    // latin1 turns each byte into one character, so text inside a binary file can be searched for.
    // The WAL is read as well, because fresh writes stay there until SQLite moves them into the
    // main file.
    expect(file).not.toContain(password);
    expect(file).not.toContain(token);
    // Also the counter-check of the two lines above: the search does find the token's SHA-256 in
    // hex, so the absence of the secrets is not due to looking in the wrong place.
    expect(file).toContain(createHash("sha256").update(token).digest("hex"));
  });

  it("finds a known device again and gives it a new password, retiring the old one", async () => {
    const device = newDevice();
    const first = await signIn(backend.url, device);
    const again = await call(backend.url, "POST", "/device-init", { body: { device_id: device } });
    const { email, password } = again.json as { email: string; password: string };
    // The email belongs to the device and stays, while the password is made anew with each
    // registration.
    expect(email).toBe(first.email);
    expect(password).not.toBe(first.password);

    const old = await call(backend.url, "POST", "/login", { body: { email, password: first.password } });
    expect([old.status, old.json]).toEqual([401, { detail: DETAIL.badCredentials }]);
    expect((await call(backend.url, "POST", "/login", { body: { email, password } })).status).toBe(200);
    // The sessions of the earlier sign-in end with its password.
    const old401 = await get("/profile", first);
    // The detail is the one for an unknown token, not sessionExpired: the session was ended by the
    // new registration, not by its age.
    expect([old401.status, old401.json]).toEqual([401, { detail: DETAIL.unauthorized }]);
  });

  it("gives different devices different short IDs", async () => {
    const users = await Promise.all([fresh(), fresh(), fresh()]);
    expect(new Set(users.map((u) => u.shortId)).size).toBe(3);
  });

  it("refuses wrong credentials with 401", async () => {
    const user = await fresh();
    // A wrong password and an unknown email get the same answer, so a client cannot find out which
    // emails exist. A password that is null or a number is treated as a wrong one here, not as a
    // malformed body.
    for (const body of [
      { email: user.email, password: "wrong" },
      { email: "nobody@dozazuz.local", password: user.password },
      { email: user.email, password: null },
      { email: user.email, password: 12345 },
    ]) {
      const answer = await call(backend.url, "POST", "/login", { body });
      expect([answer.status, answer.json], JSON.stringify(body)).toEqual([
        401,
        { detail: DETAIL.badCredentials },
      ]);
    }
  });

  it("refuses every authorised endpoint without a valid bearer token", async () => {
    // The bodies and parameters are complete, so that the refusal can only be about the token.
    // Seven endpoints with five headers each make 35 requests.
    const endpoints: [string, string, unknown?][] = [
      ["GET", "/profile"],
      ["GET", "/vpn-key?server_id=1"],
      ["GET", "/friend/check/ABCDEFGH"],
      ["POST", "/friend/add", { friend_device_id: "ABCDEFGH" }],
      ["POST", "/friend/remove", { friend_device_id: "ABCDEFGH" }],
      ["POST", "/support/message", { text: "hi" }],
      ["GET", "/support/messages"],
    ];
    // undefined stands for no header at all. The others are the scheme without a token, with an
    // empty one, with a made-up one, and a header of another scheme.
    const headers: (Record<string, string> | undefined)[] = [
      undefined,
      { Authorization: "Bearer" },
      { Authorization: "Bearer " },
      { Authorization: "Bearer not-a-token" },
      { Authorization: "Basic dXNlcjpwYXNz" },
    ];
    for (const [method, path, body] of endpoints) {
      for (const header of headers) {
        const answer = await call(backend.url, method, path, { body, headers: header });
        expect([answer.status, answer.json], `${method} ${path} ${JSON.stringify(header)}`).toEqual([
          401,
          { detail: DETAIL.unauthorized },
        ]);
      }
    }
  });

  it("refuses an expired token and accepts a new login", async () => {
    const user = await fresh();
    // The session is still good one millisecond before its lifetime ends and over at exactly
    // TOKEN_TTL_MS. Both steps together add the full lifetime to the shared clock, so sessions
    // from the tests above have run out as well.
    backend.clock.advance(TOKEN_TTL_MS - 1);
    expect((await get("/profile", user)).status).toBe(200);
    backend.clock.advance(1);
    const expired = await get("/profile", user);
    // An expired token gets its own detail, unlike an unknown one, so the app can tell the two
    // apart. The password is not affected and gives a new token below.
    expect([expired.status, expired.json]).toEqual([401, { detail: DETAIL.sessionExpired }]);
    const login = await call(backend.url, "POST", "/login", {
      body: { email: user.email, password: user.password },
    });
    expect((await get("/profile", { ...user, token: (login.json as { token: string }).token })).status).toBe(
      200,
    );
  });
});

describe("the tunnel probe", () => {
  it("answers 204 with no body, without a token", async () => {
    const answer = await call(backend.url, "GET", "/tunnel-probe");
    // A 204 carries no body, so the raw text is compared and not parsed JSON.
    expect([answer.status, answer.text]).toEqual([204, ""]);
  });
});

describe("servers and connection keys", () => {
  it("lists the demo servers in order, without a token", async () => {
    const answer = await call(backend.url, "GET", "/servers");
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe("application/json; charset=utf-8");
    const servers = answer.json as Record<string, unknown>[];
    // Only the first three entries are compared, so servers after them do not disturb this test.
    expect(servers.slice(0, 3)).toEqual([
      { id: 1, name: "Amsterdam 1", country: "Нидерланды", flag: "🇳🇱", host: "127.0.0.2" },
      { id: 2, name: "Frankfurt 1", country: "Германия", flag: "🇩🇪", host: "127.0.0.3" },
      { id: 3, name: "Helsinki 1", country: "Финляндия", flag: "🇫🇮", host: "127.0.0.4" },
    ]);
  });

  it("gives each demo server a share link of its own scheme while the account is paid", async () => {
    const user = await fresh();
    const links = [];
    for (const id of [1, 2, 3]) {
      const answer = await get(`/vpn-key?server_id=${id}`, user);
      expect(answer.status).toBe(200);
      links.push((answer.json as { vpn_link: string }).vpn_link);
    }
    // The links were collected in the order of the IDs, so each scheme is tied to one server:
    // vless to 1, vmess to 2 and trojan to 3.
    expect(links.map((l) => l.split("://")[0])).toEqual(["vless", "vmess", "trojan"]);
    // What follows the prefix of a vmess link is JSON in base64. If the link were missing, the
    // fallback would be an empty string and JSON.parse would throw, which also fails the test.
    const vmess = JSON.parse(
      Buffer.from(links[1]?.slice("vmess://".length) ?? "", "base64").toString("utf8"),
    );
    // The address inside the link is the host that the list gives for server 2.
    expect(vmess).toMatchObject({ v: "2", add: "127.0.0.3", aid: "0", net: "tcp" });
  });

  it("keeps 64-bit server ids exact and answers null for a server without a link", async () => {
    // A second connection to the file the running backend uses; the requests below must see the
    // new rows without a restart. It is closed again before the first of them.
    const store = Store.open(backend.dbFile);
    store.addServer({
      id: 2n ** 63n - 1n,
      name: "Big",
      country: "Тест",
      flag: null,
      host: "127.0.0.9",
      vpnLink: "trojan://x@127.0.0.9:1#Big",
    });
    store.addServer({
      id: 2n ** 53n + 1n,
      name: "NoLink",
      country: "Тест",
      flag: null,
      host: "127.0.0.10",
      vpnLink: null,
    });
    store.close();
    // The backend is shared with the later tests, so the two servers are taken out in the finally
    // block even when an assertion fails.
    try {
      const list = await call(backend.url, "GET", "/servers");
      // Looks at the raw text, because parsing would already lose the exact value: as a double
      // 9223372036854775807 becomes 9223372036854775808.
      expect(list.text).toContain('{"id":9223372036854775807,"name":"Big"');
      expect(list.text).toContain('{"id":9007199254740993,"name":"NoLink"');
      const user = await fresh();
      // IDs are strings so that the test does not round them itself. 9007199254740993 is 2^53 + 1
      // and has no double of its own; it would round to 9007199254740992, which must give 404
      // here.
      const cases: [string, number, unknown][] = [
        ["9223372036854775807", 200, { vpn_link: "trojan://x@127.0.0.9:1#Big" }],
        // Neighbours that a double would round onto the same value must not match.
        ["9223372036854775806", 404, { detail: DETAIL.serverNotFound }],
        ["9007199254740993", 200, { vpn_link: null }],
        ["9007199254740992", 404, { detail: DETAIL.serverNotFound }],
        ["424242", 404, { detail: DETAIL.serverNotFound }],
      ];
      for (const [id, status, json] of cases) {
        const answer = await get(`/vpn-key?server_id=${id}`, user);
        expect([answer.status, answer.json], id).toEqual([status, json]);
      }
    } finally {
      // Opened anew because the first store was closed before the requests.
      const cleanup = Store.open(backend.dbFile);
      cleanup.removeServer(2n ** 63n - 1n);
      cleanup.removeServer(2n ** 53n + 1n);
      cleanup.close();
    }
  });

  it("answers no link once the paid period is over, and again when the operator extends it", async () => {
    const user = await fresh();
    // The backend's clock starts in March 2025, so this date is already over. The request still
    // succeeds with status 200; the null link is what tells the app that access has ended.
    expect(admin("paid-until", user.shortId, "2025-02-01").code).toBe(0);
    expect(((await get("/vpn-key?server_id=1", user)).json as { vpn_link: unknown }).vpn_link).toBeNull();
    expect((await profileOf(user)).paid_until).toBe("2025-02-01T23:59:59Z");
    // "none" removes the date altogether, which means no access, not unlimited access: the link
    // stays null and the profile shows null.
    expect(admin("paid-until", user.shortId, "none").code).toBe(0);
    expect(((await get("/vpn-key?server_id=1", user)).json as { vpn_link: unknown }).vpn_link).toBeNull();
    expect((await profileOf(user)).paid_until).toBeNull();
    // There is no date left to add ten days to at this point, so the new period has to end later
    // than the current time for the link to come back.
    expect(admin("paid-until", user.shortId, "+10d").code).toBe(0);
    expect(((await get("/vpn-key?server_id=1", user)).json as { vpn_link: unknown }).vpn_link).toMatch(
      /^vless:\/\//,
    );
  });
});

describe("friends", () => {
  it("adds a friend after a look-up, shares the owner's paid period, and removes it", async () => {
    const owner = await fresh();
    const friend = await fresh();

    // A look-up reports the ID and makes no link; the add in the next step does that.
    const check = await get(`/friend/check/${encodeURIComponent(friend.shortId)}`, owner);
    expect([check.status, check.json]).toEqual([200, { short_id: friend.shortId }]);
    expect((await post("/friend/add", owner, { friend_device_id: friend.shortId })).status).toBe(200);

    expect((await profileOf(owner)).children).toEqual([friend.shortId]);
    expect(await profileOf(friend)).toMatchObject({ children: [], parent_device_id: owner.shortId });

    // The friend's own period no longer counts; the owner's does.
    admin("paid-until", friend.shortId, "2020-01-01");
    admin("paid-until", owner.shortId, "2030-06-30");
    expect((await profileOf(friend)).paid_until).toBe("2030-06-30T23:59:59Z");
    expect(((await get("/vpn-key?server_id=1", friend)).json as { vpn_link: unknown }).vpn_link).toMatch(
      /^vless/,
    );
    // Now both dates are over, the owner's in January 2025 and the friend's in 2020, so the link
    // is gone for the friend as well.
    admin("paid-until", owner.shortId, "2025-01-01");
    expect(((await get("/vpn-key?server_id=1", friend)).json as { vpn_link: unknown }).vpn_link).toBeNull();

    expect((await post("/friend/remove", owner, { friend_device_id: friend.shortId })).status).toBe(200);
    expect((await profileOf(owner)).children).toEqual([]);
    // With the link removed the friend is back on its own date. The operator's command had stored
    // it on the friend's account while the two were linked, and being linked did not overwrite it.
    expect(await profileOf(friend)).toMatchObject({
      parent_device_id: null,
      paid_until: "2020-01-01T23:59:59Z",
    });
  });

  it("allows at most five friends, listed in the order they were added", async () => {
    const owner = await fresh();
    const friends = [];
    for (let i = 0; i < 6; i++) friends.push(await fresh());
    for (const friend of friends.slice(0, 5)) {
      // A second between the adds gives each link its own time, so the order expected below is
      // well defined.
      backend.clock.advance(1000);
      expect((await post("/friend/add", owner, { friend_device_id: friend.shortId })).status).toBe(200);
    }
    const sixth = friends[5] as SignedIn;
    // The look-up must already report the full list with the same detail as the add, so the app
    // can say so before anything is sent.
    for (const answer of [
      await get(`/friend/check/${sixth.shortId}`, owner),
      await post("/friend/add", owner, { friend_device_id: sixth.shortId }),
    ]) {
      expect([answer.status, answer.json]).toEqual([400, { detail: DETAIL.friendLimit }]);
    }
    expect((await profileOf(owner)).children).toEqual(friends.slice(0, 5).map((f) => f.shortId));

    // Freeing a slot makes room again.
    await post("/friend/remove", owner, { friend_device_id: friends[0]?.shortId });
    expect((await post("/friend/add", owner, { friend_device_id: sixth.shortId })).status).toBe(200);
  });

  it("keeps the limit when many adds arrive at once", async () => {
    const owner = await fresh();
    // Array.from hands a value and an index to its callback; fresh takes no parameters, so it can
    // be passed as it is. The eight accounts are made side by side.
    const friends = await Promise.all(Array.from({ length: 8 }, fresh));
    const answers = await Promise.all(
      friends.map((f) => post("/friend/add", owner, { friend_device_id: f.shortId })),
    );
    // Eight adds compete for five places. If the count were checked apart from the insert, several
    // could see the last free place and more than five would get in. Which three lose is not
    // fixed, hence the sort.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 400, 400, 400]);
    expect((await profileOf(owner)).children).toHaveLength(5);
  });

  it("refuses every impossible link on look-up and on add with its status and text", async () => {
    const owner = await fresh();
    const mine = await fresh();
    const otherOwner = await fresh();
    const theirs = await fresh();
    const loner = await fresh();
    // Sets up two pairs, owner with mine and otherOwner with theirs, while loner stays unlinked.
    // The cases below draw on each of these positions.
    await post("/friend/add", owner, { friend_device_id: mine.shortId });
    await post("/friend/add", otherOwner, { friend_device_id: theirs.shortId });

    // Where two refusals would fit, the caller's own position comes first: in the last case mine
    // is also someone else's friend, but the answer is that the caller itself is linked.
    const cases: [string, SignedIn, string, number, string][] = [
      ["unknown ID", owner, "ZZZZZZZZ", 404, DETAIL.userNotFound],
      ["ID with a slash", owner, "AB/CD", 404, DETAIL.userNotFound],
      ["own ID", owner, owner.shortId, 400, DETAIL.cannotAddSelf],
      ["already my friend", owner, mine.shortId, 400, DETAIL.alreadyYourFriend],
      ["friend of someone else", owner, theirs.shortId, 400, DETAIL.linkedElsewhere],
      ["owner with friends of its own", owner, otherOwner.shortId, 400, DETAIL.hasOwnFriends],
      ["a friend adding someone", mine, loner.shortId, 400, DETAIL.youAreLinked],
      ["a friend adding its owner's other friend", theirs, mine.shortId, 400, DETAIL.youAreLinked],
    ];
    // The state before the refused requests, compared again at the end, so a request that answers
    // with an error but still makes a link is noticed.
    const before = await Promise.all([owner, mine, otherOwner, theirs, loner].map(profileOf));
    for (const [name, user, id, status, detail] of cases) {
      // The encoding turns the slash of "AB/CD" into %2F, so it stays one path segment and reaches
      // the look-up; a bare slash would lead to a different path.
      const check = await get(`/friend/check/${encodeURIComponent(id)}`, user);
      expect([check.status, check.json], `check: ${name}`).toEqual([status, { detail }]);
      const add = await post("/friend/add", user, { friend_device_id: id });
      expect([add.status, add.json], `add: ${name}`).toEqual([status, { detail }]);
    }
    expect(await Promise.all([owner, mine, otherOwner, theirs, loner].map(profileOf))).toEqual(before);
  });

  it("reads a typed ID regardless of case and surrounding spaces", async () => {
    const owner = await fresh();
    const friend = await fresh();
    // Lower case with a space on each side. Encoded, the spaces survive in the path, so the
    // backend has to do the trimming and the change of case for the look-up as well as for the
    // add.
    const typed = ` ${friend.shortId.toLowerCase()} `;
    expect((await get(`/friend/check/${encodeURIComponent(typed)}`, owner)).status).toBe(200);
    expect((await post("/friend/add", owner, { friend_device_id: typed })).status).toBe(200);
    expect((await profileOf(owner)).children).toEqual([friend.shortId]);
  });

  it("removes only one's own friends", async () => {
    const owner = await fresh();
    const friend = await fresh();
    const otherFriend = await fresh();
    const stranger = await fresh();
    await post("/friend/add", owner, { friend_device_id: friend.shortId });
    await post("/friend/add", owner, { friend_device_id: otherFriend.shortId });
    // Each pair is a caller and an ID it may not remove: a friend of someone else, another friend
    // of the same owner, itself without being linked, and an ID that does not exist. The answer is
    // the same for each, so it does not reveal whether an ID is in use.
    for (const [user, id] of [
      [stranger, friend.shortId],
      [stranger, owner.shortId],
      [friend, otherFriend.shortId],
      [friend, stranger.shortId],
      [owner, stranger.shortId],
      [owner, owner.shortId],
      [owner, "ZZZZZZZZ"],
    ] as const) {
      const answer = await post("/friend/remove", user, { friend_device_id: id });
      expect([answer.status, answer.json]).toEqual([404, { detail: DETAIL.notYourFriend }]);
    }
    expect((await profileOf(owner)).children).toEqual([friend.shortId, otherFriend.shortId]);
  });

  it("lets a friend leave, naming itself or its owner", async () => {
    const owner = await fresh();
    const friends = [await fresh(), await fresh()] as const;
    for (const f of friends) await post("/friend/add", owner, { friend_device_id: f.shortId });
    const [first, second] = friends;
    // The first friend names itself, the second its owner, in lower case to cover typed input.
    for (const [friend, named] of [
      [first, first.shortId],
      [second, owner.shortId.toLowerCase()],
    ] as const) {
      const answer = await post("/friend/remove", friend, { friend_device_id: named });
      // The answer carries the ID of the friend that was detached in both cases, even when the
      // request named the owner.
      expect([answer.status, answer.json]).toEqual([200, { ok: true, short_id: friend.shortId }]);
      expect((await profileOf(friend)).parent_device_id).toBeNull();
    }
    expect((await profileOf(owner)).children).toEqual([]);
  });
});

describe("support", () => {
  it("keeps the conversation in order, with the operator's answers", async () => {
    const user = await fresh();
    // Earlier tests have moved the shared clock, so the expected times are counted from here.
    const start = backend.clock.now();
    const empty = await get("/support/messages", user);
    expect(empty.json).toEqual({ messages: [], is_blocked: false });

    // The text is stored without the spaces around it, as the comparison below shows.
    expect((await post("/support/message", user, { text: "  Не подключается  " })).status).toBe(200);
    backend.clock.advance(60_000);
    // The words arrive as separate arguments, as from a shell, and the command joins them with
    // single spaces into one message.
    expect(admin("reply", user.shortId, "Попробуйте", "другой", "сервер").code).toBe(0);
    backend.clock.advance(60_000);
    await post("/support/message", user, { text: "Спасибо 🙏" });

    const answer = await get("/support/messages", user);
    expect(answer.contentType).toBe("application/json; charset=utf-8");
    const { messages, is_blocked } = answer.json as {
      messages: Record<string, unknown>[];
      is_blocked: boolean;
    };
    expect(is_blocked).toBe(false);
    expect(messages.map(({ sender, text }) => [sender, text])).toEqual([
      ["user", "Не подключается"],
      ["support", "Попробуйте другой сервер"],
      ["user", "Спасибо 🙏"],
    ]);
    // Two steps of one minute lie between the messages, so their times are the start, one minute
    // and two minutes later. Times must be whole seconds for iso to give the API's form.
    expect(messages.map((m) => m.created_at)).toEqual([0, 60_000, 120_000].map((d) => iso(start + d)));
    // Conversations are per account.
    expect(
      ((await get("/support/messages", await fresh())).json as { messages: unknown[] }).messages,
    ).toEqual([]);
  });

  it("bars a blocked user from writing until unblocked", async () => {
    const user = await fresh();
    admin("block", user.shortId);
    // A block stops writing only: the conversation can still be read, and is_blocked lets the app
    // explain why.
    expect(((await get("/support/messages", user)).json as { is_blocked: unknown }).is_blocked).toBe(true);
    const refused = await post("/support/message", user, { text: "hello" });
    expect([refused.status, refused.json]).toEqual([403, { detail: DETAIL.supportBlocked }]);
    admin("unblock", user.shortId);
    expect((await post("/support/message", user, { text: "hello" })).status).toBe(200);
    // toMatchObject requires arrays of equal length, so the single entry also proves that the
    // refused message was not stored.
    expect((await get("/support/messages", user)).json).toMatchObject({
      is_blocked: false,
      messages: [{ text: "hello" }],
    });
  });

  it("takes texts of up to 4000 characters", async () => {
    const user = await fresh();
    // The limit counts characters, not UTF-16 units: 4000 emoji are 8000 units and still fit.
    // Surrounding white space is removed first, so 4002 characters with a space and a line break
    // pass, and a text of white space alone counts as empty.
    const cases: [string, number, string?][] = [
      ["я".repeat(4000), 200],
      ["🙂".repeat(4000), 200],
      [` ${"a".repeat(4000)}\n`, 200],
      ["a".repeat(4001), 400, DETAIL.messageTooLong],
      ["   \n\t ", 400, DETAIL.emptyMessage],
      ["", 400, DETAIL.emptyMessage],
    ];
    for (const [text, status, detail] of cases) {
      const answer = await post("/support/message", user, { text });
      expect(answer.status, text.slice(0, 10)).toBe(status);
      if (detail) expect(answer.json).toEqual({ detail });
    }
    // Three of the six texts were accepted, and the refused ones are not in the conversation.
    expect(((await get("/support/messages", user)).json as { messages: unknown[] }).messages).toHaveLength(3);
  });
});

describe("cross-origin requests", () => {
  it("allows exactly the configured origins, with the app's headers", async () => {
    const cases: [string, boolean][] = [
      ["http://127.0.0.1:5180", true],
      ["https://app.example", true],
      // Any other page on the machine, whatever port it is served from, is another origin.
      ["http://127.0.0.1:5181", false],
      ["http://localhost:5180", false],
      ["http://127.0.0.1:4173", false],
      ["http://localhost:5173", false],
      ["https://localhost", false],
      ["https://app.example:443.evil.example", false],
      ["https://evil.example", false],
      ["null", false],
    ];
    // A separate backend, because the allowed origins are fixed when it starts. It is closed in
    // the finally block, as afterAll looks after the shared one only.
    const configured = await startTestBackend(tmp.dir, {
      corsOrigins: ["http://127.0.0.1:5180", "https://app.example"],
    });
    try {
      for (const [origin, allowed] of cases) {
        // The request a browser sends by itself before a cross-origin POST with JSON and a token.
        // It carries no token, so it has to be answered without one.
        const preflight = await fetch(`${configured.url}/friend/add`, {
          method: "OPTIONS",
          headers: {
            Origin: origin,
            "Access-Control-Request-Method": "POST",
            "Access-Control-Request-Headers": "authorization,content-type",
          },
        });
        // get() returns null when the header is missing. A refused origin is recognised by that
        // missing header, not by a status; the origin "null" in the list is a literal text that
        // browsers send for pages without an origin.
        expect(preflight.headers.get("access-control-allow-origin"), origin).toBe(allowed ? origin : null);
        if (allowed) {
          expect(preflight.headers.get("access-control-allow-headers")).toMatch(
            /Authorization.*Content-Type/,
          );
        }
        // A plain GET goes out without a preflight, so the header has to be right on the answer
        // itself too; without it the browser withholds the answer from the page.
        const simple = await fetch(`${configured.url}/servers`, { headers: { Origin: origin } });
        expect(simple.headers.get("access-control-allow-origin"), origin).toBe(allowed ? origin : null);
      }
    } finally {
      await configured.close();
    }
  });
});

describe("restart", () => {
  it("keeps accounts, sessions, friends, messages and servers", async () => {
    const device = newDevice();
    const owner = await signIn(backend.url, device);
    const friend = await fresh();
    await post("/friend/add", owner, { friend_device_id: friend.shortId });
    await post("/support/message", owner, { text: "Вопрос" });
    // Taken before the restart with tokens that are used again afterwards, so the later comparison
    // also proves that the sessions survived.
    const before = await Promise.all([profileOf(owner), profileOf(friend), get("/support/messages", owner)]);
    const servers = (await call(backend.url, "GET", "/servers")).json;

    await backend.restart();

    expect(await Promise.all([profileOf(owner), profileOf(friend), get("/support/messages", owner)])).toEqual(
      before,
    );
    expect((await call(backend.url, "GET", "/servers")).json).toEqual(servers);
    // Done last because registering the device again replaces its password and ends the owner's
    // session, after which the profile could no longer be read with the old token.
    const again = await call(backend.url, "POST", "/device-init", { body: { device_id: device } });
    expect((again.json as { email: string }).email).toBe(owner.email);
  });
});

describe("an older database", () => {
  it("is brought up to the current schema in place, keeping its accounts, friends and messages", async () => {
    // A folder and backend of its own, since the schema is about to be taken back and the other
    // tests rely on the shared database.
    const own = tempDir();
    const older = await startTestBackend(own.dir);
    const owner = await signIn(older.url, newDevice());
    const friend = await signIn(older.url, newDevice());
    const ask = (path: string, user: SignedIn, body: unknown) =>
      call(older.url, "POST", path, { token: user.token, body });
    await ask("/friend/add", owner, { friend_device_id: friend.shortId });
    await ask("/support/message", owner, { text: "Вопрос" });
    // The backend must let go of the file before its tables are changed behind its back; the next
    // start then finds the older form.
    await older.close();

    // Back to version 2 (the server-list counter, before the friend wait and the conversation counters).
    const raw = new Database(older.dbFile);
    // The triggers go before the column, because SQLite refuses to drop a column that a remaining
    // trigger uses. Setting user_version to 2 is what makes the next start treat the file as
    // older.
    raw.exec(`
      DROP TABLE friend_departures;
      DROP TRIGGER conversation_changed_insert;
      DROP TRIGGER conversation_changed_update;
      DROP TRIGGER conversation_changed_delete;
      DROP TRIGGER conversation_changed_blocked;
      ALTER TABLE accounts DROP COLUMN conversation_version;
      PRAGMA user_version = 2;
    `);
    raw.close();

    await older.restart();
    const version = new Database(older.dbFile, { readonly: true });
    // Starting the backend raised the version from 2 to 4. The check uses a read-only connection,
    // so it cannot alter what it is checking.
    expect(version.pragma("user_version", { simple: true })).toBe(4);
    version.close();
    const profile = (user: SignedIn) => call(older.url, "GET", "/profile", { token: user.token });
    // The owner's token from before the change still works, so the session came through the
    // upgrade along with the friend link.
    expect((await profile(owner)).json).toMatchObject({ children: [friend.shortId] });
    const history = await call(older.url, "GET", "/support/messages", { token: owner.token });
    expect((history.json as { messages: { text: string }[] }).messages.map((m) => m.text)).toEqual([
      "Вопрос",
    ]);
    // What the new versions keep works on the old data: a friend that left is not attached again.
    expect((await ask("/friend/remove", friend, { friend_device_id: friend.shortId })).status).toBe(200);
    const again = await ask("/friend/add", owner, { friend_device_id: friend.shortId });
    // The refusal depends on the departure being recorded in friend_departures, the table dropped
    // above, so it shows that the upgrade created it again.
    expect([again.status, again.json]).toEqual([400, { detail: DETAIL.leftYourAccount }]);
    // Writing to the conversation works after the upgrade too, where the triggers and the column
    // had been removed.
    expect((await ask("/support/message", owner, { text: "Ещё" })).status).toBe(200);
    await older.close();
    own.remove();
  });
});
