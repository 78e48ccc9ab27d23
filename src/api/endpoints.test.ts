/*
 * Runs the endpoint functions through the Node transport against a loopback HTTP server and checks
 * both directions: the requests the server records and the replies or failures the caller gets. A
 * test sets a route's answer, calls a function with the shared ctx, then compares the outcome. The
 * server lives for the whole file, while its request log, the token and the timers are reset after
 * each test, so recorded requests can be read by position from the first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { nodeTransport } from "../../host/bridge/http";
import { type Loopback, startLoopback } from "../../test/loopback";
import * as api from "./endpoints";
import { type ApiContext, ApiFailure } from "./request";

let server: Loopback;
/**
 * ctx reads this variable through a closure at the time of a call, so a test can change the token
 * without building a new context.
 */
let token: string | null = "tok-123";
let ctx: ApiContext;

beforeAll(async () => {
  server = await startLoopback();
  ctx = { transport: nodeTransport, baseUrl: server.url, token: () => token };
});
afterAll(() => server.close());
// Real timers come back here too, so a test that fails while the clock is faked does not stall the
// next one. The log is emptied in place because the server keeps writing to the same array. Routes
// are not touched here; tests set the ones they call.
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
  token = "tok-123";
});

const cyrillic = Buffer.from('{"short_id":"Привет"}', "utf8");
/**
 * Turns each byte into the code point of the same number, which is what ISO-8859-1 decoding must
 * give. The 12 UTF-8 bytes of "Привет" become 12 characters, not 6.
 */
const latin1Of = (b: Buffer) => Array.from(b, (x) => String.fromCharCode(x)).join("");
/**
 * Folds an outcome into one string and so does not reject itself. An unexpected success reads as
 * "resolved" and an error of another class as "other: …", so either one shows up in the failed
 * comparison.
 */
const failureKind = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: unknown) => (e instanceof ApiFailure ? e.kind : `other: ${String(e)}`),
  );

describe("decoding by charset", () => {
  // The bytes spell {"short_id":"…"} with 0x80, 0x8A, 0x9F and 0xE9 as the value. The first three
  // tell ISO-8859-1 from windows-1252, which maps 0x80 to the euro sign instead of U+0080.
  const c1 = Buffer.from([
    0x7b, 0x22, 0x73, 0x68, 0x6f, 0x72, 0x74, 0x5f, 0x69, 0x64, 0x22, 0x3a, 0x22, 0x80, 0x8a, 0x9f, 0xe9,
    0x22, 0x7d,
  ]);
  // Columns: test name, Content-Type (undefined for none), body bytes, and the short_id expected
  // after decoding.
  const rows: [string, string | undefined, Buffer, string][] = [
    ["json, no charset → UTF-8", "application/json", cyrillic, "Привет"],
    ["json with charset", "application/json; charset=utf-8", cyrillic, "Привет"],
    ["quoted alias, odd case", 'Application/JSON;Charset="csUTF8"', cyrillic, "Привет"],
    ["text/plain → ISO-8859-1", "text/plain", cyrillic, latin1Of(Buffer.from("Привет", "utf8"))],
    ["no Content-Type → ISO-8859-1", undefined, cyrillic, latin1Of(Buffer.from("Привет", "utf8"))],
    [
      "unknown charset → ISO-8859-1",
      "application/json; charset=windows-1251",
      cyrillic,
      latin1Of(Buffer.from("Привет", "utf8")),
    ],
    ["ISO-8859-1 keeps 0x80–0x9F", "application/json; charset=ISO-8859-1", c1, "\u0080\u008a\u009f\u00e9"],
    ["latin1 alias", "application/json; charset=latin1", c1, "\u0080\u008a\u009f\u00e9"],
    ["US-ASCII plain text", "application/json; charset=US-ASCII", Buffer.from('{"short_id":"ab"}'), "ab"],
  ];
  it.each(rows)("%s", async (_name, type, body, expected) => {
    server.route("/profile", { headers: type ? { "Content-Type": type } : {}, body });
    // The profile call suits these rows because its shape check asks just for a JSON object and
    // hands it back whole, so the decoded text reaches the comparison unchanged.
    const reply = await api.profile(ctx);
    expect(reply).toEqual({ ok: true, status: 200, value: { short_id: expected } });
  });

  // The first body holds 0xC3 followed by 0x28: a lead byte without its continuation byte, which
  // strict UTF-8 decoding refuses. "<html>" decodes well and fails later, in the JSON reader.
  it.each([
    [
      "invalid UTF-8",
      "application/json",
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
    ],
    ["non-ASCII byte under US-ASCII", "application/json; charset=ascii", cyrillic],
    ["not JSON", "application/json", Buffer.from("<html>")],
  ])("%s fails the call", async (_name, type, body) => {
    server.route("/profile", { headers: { "Content-Type": type }, body });
    expect(await failureKind(api.profile(ctx))).toMatch(/decode|json/);
  });
});

describe("requests on the wire", () => {
  it("POST bodies are compact UTF-8 JSON in member order, with only the named headers", async () => {
    server.route("/device-init", { body: { email: "a@b", password: "p" } });
    server.route("/login", { body: { token: "t" } });
    server.route("/support/message", { body: {} });
    await api.deviceInit(ctx, "andr_0f");
    // The password is forwarded as whatever JSON value it is. 2n ** 64n is past the exact range of
    // doubles and JSON.stringify throws on a bigint, so the digits expected below depend on
    // toCompactJson.
    await api.login(ctx, "почта@x", { nested: [1, 2n ** 64n] });
    await api.supportMessage(ctx, "Привет, мир");
    server.route("/friend/add", { body: {} });
    server.route("/friend/remove", { body: {} });
    await api.friendAdd(ctx, "AB12");
    await api.friendRemove(ctx, "AB12");
    // The calls above are awaited one after another, so the log holds them in call order and can
    // be taken apart by position.
    const [init, login, support, ...friends] = server.requests;
    expect(init?.text()).toBe('{"device_id":"andr_0f"}');
    expect(login?.text()).toBe('{"email":"почта@x","password":{"nested":[1,18446744073709551616]}}');
    expect(support?.body.equals(Buffer.from('{"text":"Привет, мир"}', "utf8"))).toBe(true);
    // The backend reads no body of another type (and refuses it before counting it in any limit).
    for (const r of [init, login, support, ...friends])
      expect(r?.headers["content-type"]).toBe("application/json");
    // A token is set during this test, so the missing Authorization header shows that the
    // endpoint's auth flag decides, not the lack of a token.
    for (const r of [init, login]) {
      expect(r?.headers.authorization).toBeUndefined();
      // Besides the app's own, only what the HTTP layer adds (the Node transport asks for compression).
      expect(r?.rawHeaderNames.map((h) => h.toLowerCase()).sort()).toEqual([
        "accept-encoding",
        "connection",
        "content-length",
        "content-type",
        "host",
      ]);
    }
    expect(support?.headers.authorization).toBe("Bearer tok-123");
  });

  it("GETs carry the token where the table says so, and no body", async () => {
    server.route("/servers", { body: [] });
    server.route("/vpn-key", { body: { vpn_link: null } });
    await api.servers(ctx);
    // The largest signed 64-bit integer. As a double it would round to 2^63 and the query would
    // name another server; the bigint keeps its last digits.
    await api.vpnKey(ctx, 9223372036854775807n);
    token = null;
    server.route("/support/messages", { body: {} });
    await api.supportMessages(ctx);
    const [list, key, support] = server.requests;
    expect(list?.headers.authorization).toBeUndefined();
    expect(list?.headers["content-type"]).toBeUndefined();
    expect(key?.url).toBe("/vpn-key?server_id=9223372036854775807");
    expect(key?.headers.authorization).toBe("Bearer tok-123");
    expect(key?.body.length).toBe(0);
    // No token: the header still goes out, with the scheme alone.
    expect(support?.headers.authorization).toBe("Bearer");
  });

  it("a friend's ID is one percent-encoded path segment", async () => {
    server.route("/friend/check/*", { body: {} });
    await api.friendCheck(ctx, "a b/c?d#e%");
    // Unescaped, the "/" would split the segment, the "?" would start a query and the "#" a
    // fragment. The "%" becomes %25, so it cannot be read as the start of an escape.
    expect(server.requests[0]?.url).toBe("/friend/check/a%20b%2Fc%3Fd%23e%25");
  });
});

describe("statuses, time-outs and failures", () => {
  it("only 200 is success", async () => {
    // The body would pass the shape check, so the status alone makes this a refusal; call returns
    // before reading the body.
    server.route("/device-init", { status: 201, body: { email: "a", password: "b" } });
    expect(await api.deviceInit(ctx, "x")).toEqual({ ok: false, status: 201 });
  });

  it("a refused connection is a network failure", async () => {
    // A second server is started and closed to get a well-formed URL where nothing listens, while
    // the shared server stays up for the other tests.
    const dead = await startLoopback();
    await dead.close();
    expect(await failureKind(api.servers({ ...ctx, baseUrl: dead.url }))).toBe("network");
  });

  it("a reset connection is a network failure", async () => {
    server.route("/servers", { reset: true });
    expect(await failureKind(api.servers(ctx))).toBe("network");
  });

  // The calls are wrapped in functions because the table is built before beforeAll has set ctx,
  // and because the request must start after the clock is faked.
  it.each([
    ["/profile", () => api.profile(ctx), 10_000],
    ["/vpn-key", () => api.vpnKey(ctx, 1n), 8_000],
  ])("%s times out after its own time-out, counted from the request", async (path, run, ms) => {
    server.route(path, { hang: true });
    vi.useFakeTimers();
    // failureKind attaches its handlers at once, so the rejection that comes while the clock is
    // advanced is already handled.
    const outcome = failureKind(run());
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // One millisecond short of the limit, 9,999 or 7,999, the call must still be pending; the next
    // millisecond ends it. This pins the exact value and not just an upper bound.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("timeout");
  });

  it("an answer that arrives after the time-out is ignored", async () => {
    server.route("/vpn-key", { delayMs: 150, body: { vpn_link: "vless://late" } });
    const slow: ApiContext = {
      ...ctx,
      // The transport itself would wait; only the routine's own clock decides.
      transport: { ...nodeTransport, send: (r) => nodeTransport.send(r, 60_000) },
    };
    // Just the two functions that drive the time-out are faked; the other timing functions stay
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = failureKind(api.vpnKey(slow, 1n));
    await vi.advanceTimersByTimeAsync(8_000);
    // The real clock must be back before the pause below, or its setTimeout would wait for a fake
    // clock that nobody advances.
    vi.useRealTimers();
    expect(await outcome).toBe("timeout");
    // Twice the route's delay of 150 ms, so the late answer has time to arrive while the test
    // still runs. The count of one request then shows that the time-out led to no second try.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.calls("/vpn-key")).toHaveLength(1);
  });
});

describe("answer shapes", () => {
  // Columns: name, call, path, answer body, expected result. A string in the last column is the
  // failure kind; an object is the checked value of a 200 reply.
  const rows: [string, () => Promise<unknown>, string, unknown, unknown][] = [
    ["device-init without email", () => api.deviceInit(ctx, "x"), "/device-init", { password: "p" }, "shape"],
    [
      "device-init with a number as email",
      () => api.deviceInit(ctx, "x"),
      "/device-init",
      { email: 5 },
      "shape",
    ],
    [
      "device-init without password",
      () => api.deviceInit(ctx, "x"),
      "/device-init",
      { email: "e" },
      { email: "e", password: null },
    ],
    ["login without token", () => api.login(ctx, "e", null), "/login", {}, "shape"],
    ["login with a number as token", () => api.login(ctx, "e", null), "/login", { token: 1 }, "shape"],
    ["profile that is an array", () => api.profile(ctx), "/profile", [], "shape"],
    ["server list that is an object", () => api.servers(ctx), "/servers", {}, "shape"],
    ["server list with a non-object", () => api.servers(ctx), "/servers", [{}, 3], "shape"],
    ["vpn-key null link", () => api.vpnKey(ctx, 1n), "/vpn-key", { vpn_link: null }, { vpn_link: null }],
    ["vpn-key missing link", () => api.vpnKey(ctx, 1n), "/vpn-key", {}, { vpn_link: null }],
    ["vpn-key numeric link", () => api.vpnKey(ctx, 1n), "/vpn-key", { vpn_link: 7 }, "shape"],
    [
      "messages null, blocked as a string",
      () => api.supportMessages(ctx),
      "/support/messages",
      { messages: null, is_blocked: "true" },
      { messages: [], isBlocked: false },
    ],
    [
      "blocked as true",
      () => api.supportMessages(ctx),
      "/support/messages",
      { is_blocked: true },
      { messages: [], isBlocked: true },
    ],
    [
      "a message that is not an object",
      () => api.supportMessages(ctx),
      "/support/messages",
      { messages: ["hi"] },
      "shape",
    ],
  ];
  it.each(rows)("%s", async (_name, run, path, body, expected) => {
    server.route(path, { body });
    if (typeof expected === "string") expect(await failureKind(run())).toBe(expected);
    else expect(await run()).toEqual({ ok: true, status: 200, value: expected });
  });

  // The two calls treat a refusal differently. friendCheck accepts an unreadable body and reports
  // detail null, while friendAdd rejects: "oops" is not JSON, so it fails as "json" before the
  // object check, and a numeric detail fails as "shape". On 200 friendAdd does not read the body
  // at all.
  it.each([
    [
      "check: detail shown",
      "GET",
      { status: 404, body: { detail: "Не найден" } },
      { ok: false, status: 404, detail: "Не найден" },
    ],
    [
      "check: body without detail",
      "GET",
      { status: 400, body: "oops" },
      { ok: false, status: 400, detail: null },
    ],
    ["check: 200 that is not an object", "GET", { body: [1] }, "shape"],
    [
      "add: detail shown",
      "POST",
      { status: 400, body: { detail: "Лимит" } },
      { ok: false, status: 400, detail: "Лимит" },
    ],
    ["add: detail missing", "POST", { status: 400, body: {} }, { ok: false, status: 400, detail: null }],
    ["add: detail not a string", "POST", { status: 400, body: { detail: 5 } }, "shape"],
    ["add: body not an object", "POST", { status: 500, body: "oops" }, "json"],
    ["add: 200 body not read", "POST", { body: "not json" }, { ok: true, status: 200, value: undefined }],
  ])("friends, %s", async (_name, method, answer, expected) => {
    // Both routes get the same answer; the method column picks which function is called.
    server.route("/friend/check/*", answer);
    server.route("/friend/add", answer);
    const run = method === "GET" ? api.friendCheck(ctx, "ABC") : api.friendAdd(ctx, "ABC");
    if (typeof expected === "string") expect(await failureKind(run)).toBe(expected);
    else expect(await run).toEqual(expected);
  });
});
