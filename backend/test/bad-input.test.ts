// Malformed, mistyped, oversized and hostile requests: each gets a 4xx JSON answer with a
// "detail" text, never a 500, and none of them changes a single row.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DETAIL } from "../src/messages";
import {
  call,
  type SignedIn,
  signIn,
  snapshot,
  startTestBackend,
  type TestBackend,
  tempDir,
} from "./harness";

let tmp: ReturnType<typeof tempDir>;
let backend: TestBackend;
let owner: SignedIn;
let friend: SignedIn;

// The cases need existing rows that a wrongly accepted request could alter, so two accounts are
// signed in and a friend request and a support message are sent first. Both sign-ins must precede
// the friend request, which uses the owner's token and the friend's short ID.
beforeAll(async () => {
  tmp = tempDir();
  backend = await startTestBackend(tmp.dir);
  owner = await signIn(backend.url, "andr_owner");
  friend = await signIn(backend.url, "andr_friend");
  await call(backend.url, "POST", "/friend/add", {
    token: owner.token,
    body: { friend_device_id: friend.shortId },
  });
  await call(backend.url, "POST", "/support/message", { token: owner.token, body: { text: "first" } });
});
// The server closes first because the SQLite file it works on lies in the directory being removed.
afterAll(async () => {
  await backend.close();
  tmp.remove();
});

/**
 * One request and the exact answer it must get. The name also labels the assertions, so it should
 * identify the case on its own.
 */
interface Case {
  name: string;
  method: string;
  path: string;
  /** Sent as it is; undefined sends no body. */
  body?: string | Uint8Array | ReadableStream<Uint8Array>;
  /** "application/json" by default; "" sends none (with bytes as the body, fetch adds none either). */
  contentType?: string;
  /**
   * True sends the owner's token; false or absent sends no Authorization header at all.
   */
  auth?: boolean;
  status: number;
  /**
   * Compared as the whole body, so an answer with a second member beside "detail" fails.
   */
  detail: string;
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * The ten malformed bodies and the six wrong content types below are each tried on all five paths,
 * which gives 50 and 30 cases.
 */
const POSTS = ["/device-init", "/login", "/friend/add", "/friend/remove", "/support/message"];
/**
 * Generated cases look their path up here to decide whether to send the token, so that the request
 * is judged on its body and not on a missing sign-in.
 */
const AUTHED = new Set(["/friend/add", "/friend/remove", "/support/message"]);

/**
 * Produces a body whose length is not known in advance, so fetch cannot announce a Content-Length.
 * For 2 MiB it yields 128 chunks of 16,384 bytes. A stream can be read only once, so a case
 * holding one can be sent only once.
 */
function streamOf(bytes: number): ReadableStream<Uint8Array> {
  let sent = 0;
  const chunk = new TextEncoder().encode(`${"a".repeat(16 * 1024)}`);
  return new ReadableStream({
    pull(controller) {
      // The count is checked before a chunk is added, so a size that is no multiple of 16,384 is
      // rounded up: 20,000 would give two chunks, 32,768 bytes.
      if (sent >= bytes) return controller.close();
      controller.enqueue(chunk);
      sent += chunk.length;
    },
  });
}

/**
 * This list is built when the module loads, before beforeAll has signed anyone in, so cases carry
 * an auth flag instead of a token. Some values sit at an edge: the overlong device ID has 5 + 252
 * = 257 characters, the huge text is 600,000 two-byte letters and so 1,200,000 bytes, and
 * 9223372036854775808 is one more than a signed 64-bit integer can hold.
 */
const cases: Case[] = [
  ...POSTS.flatMap((path): Case[] =>
    [
      ["truncated JSON", '{"x":', DETAIL.badJson],
      ["single-quoted JSON", "{'text':'x'}", DETAIL.badJson],
      ["two documents", '{"a":1}{"b":2}', DETAIL.badJson],
      ["empty body", "", DETAIL.badJson],
      ["prototype pollution", '{"__proto__":{"admin":true},"text":"x"}', DETAIL.badJson],
      ["constructor pollution", '{"constructor":{"prototype":{"admin":true}}}', DETAIL.badJson],
      ["array body", "[]", DETAIL.badBody],
      ["string body", '"hello"', DETAIL.badBody],
      ["null body", "null", DETAIL.badBody],
      ["missing members", "{}", DETAIL.badBody],
    ].map(([name, body, detail]) => ({
      name: `${path}: ${name}`,
      method: "POST",
      path,
      body,
      auth: AUTHED.has(path),
      status: 400,
      detail: detail as string,
    })),
  ),
  // What a page of another site can send without asking first, and other types that are not JSON.
  ...POSTS.flatMap((path) =>
    (
      [
        ["form-encoded body", "text=x", "application/x-www-form-urlencoded"],
        ["JSON sent as text/plain", json({ device_id: "andr_plain", text: "x" }), "text/plain"],
        ["JSON sent as multipart", "--b\r\n\r\n{}\r\n--b--", "multipart/form-data; boundary=b"],
        ["JSON without a type", new TextEncoder().encode(json({ device_id: "andr_untyped" })), ""],
        ["no body and no type", undefined, ""],
        ["a type that only starts like JSON", json({ text: "x" }), "application/jsonp"],
      ] as const
    ).map(
      ([name, body, contentType]): Case => ({
        name: `${path}: ${name}`,
        method: "POST",
        path,
        body,
        contentType,
        auth: AUTHED.has(path),
        status: 415,
        detail: DETAIL.unsupportedMediaType,
      }),
    ),
  ),
  ...[
    ["device_id number", "/device-init", json({ device_id: 123 })],
    ["device_id null", "/device-init", json({ device_id: null })],
    ["device_id array", "/device-init", json({ device_id: ["andr_x"] })],
    ["email number", "/login", json({ email: 1, password: "x" })],
    ["email missing", "/login", json({ password: "x" })],
    ["friend id number", "/friend/add", json({ friend_device_id: 12345678 })],
    ["friend id object", "/friend/remove", json({ friend_device_id: { $ne: null } })],
    ["text number", "/support/message", json({ text: 42 })],
    ["text array", "/support/message", json({ text: ["a"] })],
    ["JSON with parameters", "/device-init", json({ device_id: 1 }), "Application/JSON ; charset=utf-8"],
  ].map(
    ([name, path, body, contentType]): Case => ({
      name: `${path}: ${name}`,
      method: "POST",
      path: path as string,
      body,
      contentType,
      auth: AUTHED.has(path as string),
      status: 400,
      detail: DETAIL.badBody,
    }),
  ),
  {
    name: "empty device_id",
    method: "POST",
    path: "/device-init",
    body: json({ device_id: "" }),
    status: 400,
    detail: DETAIL.badDeviceId,
  },
  {
    name: "overlong device_id",
    method: "POST",
    path: "/device-init",
    body: json({ device_id: `andr_${"f".repeat(252)}` }),
    status: 400,
    detail: DETAIL.badDeviceId,
  },
  {
    name: "huge body",
    method: "POST",
    path: "/support/message",
    body: json({ text: "я".repeat(600_000) }),
    auth: true,
    status: 413,
    detail: DETAIL.bodyTooLarge,
  },
  {
    name: "huge streamed body without a length",
    method: "POST",
    path: "/device-init",
    body: streamOf(2 * 1024 * 1024),
    status: 413,
    detail: DETAIL.bodyTooLarge,
  },
  ...[
    "' OR '1'='1",
    "ABCD'; DROP TABLE accounts;--",
    '"); DELETE FROM tokens; --',
    "%' OR short_id LIKE '%",
  ].flatMap((sql): Case[] => [
    {
      name: `check ${sql}`,
      method: "GET",
      path: `/friend/check/${encodeURIComponent(sql)}`,
      auth: true,
      status: 404,
      detail: DETAIL.userNotFound,
    },
    {
      name: `add ${sql}`,
      method: "POST",
      path: "/friend/add",
      body: json({ friend_device_id: sql }),
      auth: true,
      status: 404,
      detail: DETAIL.userNotFound,
    },
    {
      name: `remove ${sql}`,
      method: "POST",
      path: "/friend/remove",
      body: json({ friend_device_id: sql }),
      auth: true,
      status: 404,
      detail: DETAIL.notYourFriend,
    },
    {
      name: `login ${sql}`,
      method: "POST",
      path: "/login",
      body: json({ email: sql, password: sql }),
      status: 401,
      detail: DETAIL.badCredentials,
    },
  ]),
  ...[
    "?server_id=1%20OR%201%3D1",
    "?server_id=1;DROP%20TABLE%20servers",
    "?server_id=",
    "",
    "?server_id=abc",
    "?server_id=1e3",
    "?server_id=1.0",
    "?server_id=0x10",
    "?server_id=%201",
    "?server_id=9223372036854775808",
    "?server_id=-9223372036854775809",
    "?server_id=1&server_id=2",
    "?server_id[]=1",
  ].map(
    (query): Case => ({
      name: `vpn-key ${query || "without query"}`,
      method: "GET",
      path: `/vpn-key${query}`,
      auth: true,
      status: 400,
      detail: DETAIL.badServerId,
    }),
  ),
  ...[
    ["GET", "/"],
    ["GET", "/admin"],
    ["GET", "/login"],
    ["POST", "/servers"],
    ["PUT", "/device-init"],
    ["DELETE", "/profile"],
    ["GET", "/friend/check"],
    ["GET", "/friend/check/AB/CD"],
    ["GET", "/../../etc/passwd"],
  ].map(
    ([method, path]): Case => ({
      name: `unknown route ${method} ${path}`,
      method: method as string,
      path: path as string,
      auth: true,
      status: 404,
      detail: DETAIL.notFound,
    }),
  ),
  {
    name: "broken percent-encoding",
    method: "GET",
    path: "/friend/check/%E0%A4%A",
    auth: true,
    status: 400,
    detail: DETAIL.badBody,
  },
];

describe("bad input", () => {
  // The cases run one after another against one backend and the first mismatch ends the test, so
  // the name given to each expect is what tells which request failed.
  it("answers every case with its 4xx status and detail, changing nothing", async () => {
    // Taken after the setup, so the accounts and the message made there are part of what must stay
    // the same.
    const before = snapshot(backend.dbFile);
    for (const c of cases) {
      const headers: Record<string, string> = {};
      if (c.auth) headers.Authorization = `Bearer ${owner.token}`;
      // An empty contentType must leave the header out entirely. The untyped case passes bytes
      // because fetch would label a string body text/plain by itself.
      if (c.body !== undefined && c.contentType !== "") {
        headers["Content-Type"] = c.contentType ?? "application/json";
      }
      // fetch resolves dot segments before sending, so "/../../etc/passwd" reaches the server as
      // "/etc/passwd".
      const response = await fetch(backend.url + c.path, {
        method: c.method,
        headers,
        body: c.body,
        // Needed by fetch for a streamed request body.
        ...(c.body instanceof ReadableStream ? { duplex: "half" } : {}),
      } as RequestInit);
      const text = await response.text();
      // Status and text are compared together so that a failure shows both. The text must match
      // character for character, which also fixes the compact JSON form.
      expect([response.status, text], c.name).toEqual([c.status, JSON.stringify({ detail: c.detail })]);
      expect(response.headers.get("content-type"), c.name).toBe("application/json; charset=utf-8");
    }
    // One comparison covers all the cases: a row added, changed or removed by any of them shows up
    // here, though not which request did it.
    expect(snapshot(backend.dbFile)).toEqual(before);
  });

  // Kept apart from the cases above because this request is valid and adds an account, which would
  // break their before-and-after comparison.
  it("stores an SQL-looking device ID as plain text", async () => {
    const hostile = "andr_'); DROP TABLE accounts; --";
    const user = await signIn(backend.url, hostile);
    // Registering the same ID again must find the same account, so the lookup is exercised with
    // the quote character as well as the insert.
    const again = await call(backend.url, "POST", "/device-init", { body: { device_id: hostile } });
    expect((again.json as { email: string }).email).toBe(user.email);
    const tables = snapshot(backend.dbFile);
    // The accounts table named in the ID must still exist; arrayContaining lets the database hold
    // other tables too.
    expect(Object.keys(tables)).toEqual(
      expect.arrayContaining(["accounts", "servers", "support_messages", "tokens"]),
    );
    expect(tables.accounts?.map((row) => (row as { device_id: string }).device_id)).toContain(hostile);
  });
});
