// The operator's command against a real database file.

import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parsePaidUntil, runAdmin } from "../src/admin";
import { Store } from "../src/store";
import { T0, tempDir } from "./harness";

let tmp: ReturnType<typeof tempDir>;
let dbFile: string;

/**
 * Runs the command in-process and collects its printed lines, joined with newlines so that tests
 * can match or split them. The clock stands still at T0, so dates worked out from "now" come out
 * the same on every run.
 */
function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runAdmin(args, { dbFile, out: (l) => out.push(l), err: (l) => err.push(l), now: () => T0 });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

// A new directory per test means the database starts out with nothing but the demo servers, which
// the tests below count on.
beforeEach(() => {
  tmp = tempDir();
  dbFile = join(tmp.dir, "admin.sqlite");
});
afterEach(() => tmp.remove());

describe("admin command", () => {
  it("lists, adds and removes servers, hiding links unless asked", () => {
    const listed = admin("servers");
    expect(listed.code).toBe(0);
    // A hidden link keeps its scheme and shows an ellipsis for the rest. The next pattern, eight
    // hex digits and a dash, is the start of the UUID that must not be printed.
    expect(listed.out).toMatch(/Amsterdam 1.*vless:\/\/…/);
    expect(listed.out).not.toMatch(/vless:\/\/[0-9a-f]{8}-/);
    expect(admin("servers", "--show-links").out).toMatch(/vless:\/\/[0-9a-f]{8}-/);

    // The ID is 2^63 - 1, the largest signed 64-bit integer. A double would round it to 2^63, so
    // the exact number in the reply shows that it was not read as one.
    const added = admin(
      "server-add",
      "--name",
      "Tokyo 1",
      "--country",
      "Япония",
      "--flag",
      "🇯🇵",
      "--host",
      "tokyo.example",
      "--link",
      "ss://YWVzLTI1Ni1nY206cHc@tokyo.example:8388#Tokyo",
      "--id",
      "9223372036854775807",
    );
    expect(added).toMatchObject({ code: 0, out: "Added server 9223372036854775807." });
    const store = Store.open(dbFile);
    expect(store.listServers().map((s) => [s.id, s.name])).toEqual([
      [1n, "Amsterdam 1"],
      [2n, "Frankfurt 1"],
      [3n, "Helsinki 1"],
      [2n ** 63n - 1n, "Tokyo 1"],
    ]);
    store.close();

    expect(admin("server-remove", "2").code).toBe(0);
    expect(admin("servers").out).not.toContain("Frankfurt");
  });

  it("refuses bad arguments with a message and exit code 2", () => {
    // The cases share one database, and a refused command leaves nothing behind for the next. ID 1
    // is taken by a demo server, and 9223372036854775808 is one past the 64-bit limit.
    const cases: [string[], RegExp][] = [
      [["bogus"], /unknown command "bogus"/],
      [["--bogus"], /Unknown option/],
      [["server-add", "--name", "X", "--country", "Y"], /--host are required/],
      [
        ["server-add", "--name", "X", "--country", "Y", "--host", "h", "--link", "http://x"],
        /--link must be/,
      ],
      [
        ["server-add", "--name", "X", "--country", "Y", "--host", "h", "--id", "1"],
        /server 1 already exists/,
      ],
      [
        ["server-add", "--name", "X", "--country", "Y", "--host", "h", "--id", "9223372036854775808"],
        /64-bit/,
      ],
      [["server-remove", "77"], /no server 77/],
      [["server-remove"], /server ID is required/],
      [["block", "ZZZZZZZZ"], /no user with ID ZZZZZZZZ/],
      [["reply"], /user ID is required/],
      [["paid-until"], /user ID is required/],
    ];
    for (const [args, message] of cases) {
      const result = admin(...args);
      expect(result.code, args.join(" ")).toBe(2);
      expect(result.err, args.join(" ")).toMatch(message);
    }
  });

  it("lists accounts with friends, blocks and conversations", async () => {
    const store = Store.open(dbFile);
    const owner = store.registerDevice("andr_owner", "scrypt$x", T0);
    const friend = store.registerDevice("andr_friend", "scrypt$x", T0);
    store.addFriend(owner.id, friend.short_id, T0, 0);
    // Dated one second after T0, while the reply below is stamped T0 by the command's clock. The
    // later listing therefore shows 12:00:01 before 12:00:00: messages keep the order they were
    // written in, not that of their times.
    store.addMessage(friend.id, "user", "Помогите", T0 + 1000);
    store.close();

    expect(admin("block", friend.short_id.toLowerCase()).code).toBe(0);
    expect(admin("reply", friend.short_id, "Уже", "помогаем").code).toBe(0);
    const accounts = admin("accounts").out.split("\n");
    // After the paid-until date, T0 plus 30 days, come the owner's ID or a dash, the number of
    // friends, blocked or not, the number of messages and the device ID.
    expect(accounts[1]).toMatch(
      new RegExp(`^${owner.short_id} .* 2025-03-31T12:00:00Z +- +1 +no +0 +andr_owner$`),
    );
    expect(accounts[2]).toMatch(
      new RegExp(`^${friend.short_id} .* ${owner.short_id} +0 +yes +2 +andr_friend$`),
    );
    expect(admin("conversations").out).toMatch(
      new RegExp(`${friend.short_id} +2 .* answered +yes +Уже помогаем`),
    );
    expect(admin("messages", friend.short_id).out.split("\n")).toEqual([
      `Conversation with ${friend.short_id} (blocked):`,
      "[2025-03-01T12:00:01Z] user   : Помогите",
      "[2025-03-01T12:00:00Z] support: Уже помогаем",
    ]);
  });

  it("reads the paid-until forms", () => {
    // A bare date runs to the last second of that day in UTC, an offset is converted (10:00+03:00
    // is 07:00Z), and "+30d" counts from the time passed in. "none" gives null, which is a valid
    // answer and not an error.
    const cases: [string, number | null | "error"][] = [
      ["none", null],
      ["2025-12-31", Date.parse("2025-12-31T23:59:59Z")],
      ["2025-12-31T10:00:00Z", Date.parse("2025-12-31T10:00:00Z")],
      ["2025-12-31T10:00:00+03:00", Date.parse("2025-12-31T07:00:00Z")],
      ["+30d", T0 + 30 * 86_400_000],
      ["tomorrow", "error"],
      ["2025-13-45", "error"],
      ["12/31/2025", "error"],
      ["+d", "error"],
    ];
    for (const [text, expected] of cases) {
      if (expected === "error") expect(() => parsePaidUntil(text, T0), text).toThrow(/cannot read/);
      else expect(parsePaidUntil(text, T0), text).toBe(expected);
    }
  });
});
