// Compressed answers and the answers the service keeps encoded, read over raw HTTP so that the bytes on
// the wire are seen as they are (fetch would inflate them unasked).

import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin";
import { acceptsGzip, COMPRESS_MIN_BYTES, KeptAnswers } from "../src/compression";
import { Store } from "../src/store";
import { type SignedIn, signIn, startTestBackend, type TestBackend, tempDir } from "./harness";

let tmp: ReturnType<typeof tempDir>;
let backend: TestBackend;
/**
 * Numbers the device IDs, so that each call of fresh registers a different one and no test
 * inherits another's conversation.
 */
let devices = 0;

// The allowed origin is the one the Vary test sends, which needs a cross-origin answer.
beforeAll(async () => {
  tmp = tempDir();
  backend = await startTestBackend(tmp.dir, { corsOrigins: ["http://127.0.0.1:5180"] });
});
afterAll(async () => {
  await backend.close();
  tmp.remove();
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The body exactly as received, before any inflating; Content-Length is checked against this.
   */
  bytes: Buffer;
  /** The body as the client reads it: inflated when it came gzip-compressed. */
  plain: Buffer;
}

/**
 * Sends a GET over a connection of its own (agent: false) and resolves once the whole body has
 * arrived. No Accept-Encoding goes out unless the caller passes one, so empty headers stand for a
 * client without gzip.
 */
function rawGet(path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}${path}`, { headers, agent: false }, (res) => {
      // Chunks stay buffers until the end, since a chunk boundary may split a multi-byte character
      // or fall anywhere in the gzip data.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        const plain = res.headers["content-encoding"] === "gzip" ? gunzipSync(bytes) : bytes;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, plain });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const fresh = () => signIn(backend.url, `andr_compress${String(++devices).padStart(4, "0")}`);
const conversation = (user: SignedIn, headers: Record<string, string> = {}) =>
  rawGet("/support/messages", { Authorization: `Bearer ${user.token}`, ...headers });
/**
 * Runs an operator command on the database file directly, not through the HTTP server, but on the
 * backend's own clock. Changes made this way test whether the server notices writes it did not
 * handle itself.
 */
const admin = (...args: string[]) =>
  runAdmin(args, { dbFile: backend.dbFile, out: () => {}, err: () => {}, now: backend.clock.now });

describe("which clients get gzip", () => {
  // A weight of zero refuses a coding however it is written, and an entry naming gzip outranks the
  // wildcard in either order: "*, gzip;q=0" and "gzip;q=0, *" both give false. A missing or empty
  // header means no compression.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ["", false],
    ["gzip", true],
    ["GZIP", true],
    ["x-gzip", true],
    ["gzip, deflate, br, zstd", true],
    ["deflate, gzip;q=0.5", true],
    ["gzip;q=0", false],
    ["gzip; q=0.000", false],
    ["br", false],
    ["identity", false],
    ["*", true],
    ["*;q=0", false],
    ["*, gzip;q=0", false],
    ["gzip;q=0, *", false],
    ["br;q=1, *;q=0.1", true],
  ])("Accept-Encoding %j: %s", (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe("compressed answers", () => {
  beforeAll(() => {
    // The operator adds servers from a process of its own: a list well past the threshold.
    const store = Store.open(backend.dbFile);
    // The store is closed even if adding a server throws, so no second connection to the file is
    // left open.
    try {
      for (let i = 0; i < 300; i++)
        store.addServer({
          name: `Сервер ${i}`,
          country: "Нидерланды",
          flag: "🇳🇱",
          host: `nl${i}.example`,
          vpnLink: null,
        });
    } finally {
      store.close();
    }
  });

  it("reads the same compressed and uncompressed, and says that it depends on Accept-Encoding", async () => {
    const plain = await rawGet("/servers", {});
    const gzipped = await rawGet("/servers", { "Accept-Encoding": "gzip, deflate, br" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(gzipped.headers["content-encoding"]).toBe("gzip");
    for (const answer of [plain, gzipped]) {
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      // The length must be that of the bytes sent, so for the gzip answer it is the compressed
      // size.
      expect(Number(answer.headers["content-length"])).toBe(answer.bytes.length);
    }
    expect(gzipped.plain.equals(plain.bytes)).toBe(true);
    expect(gzipped.bytes.length).toBeLessThan(plain.bytes.length / 4);
    // More than 300, because the list also holds servers other than those added above.
    expect((JSON.parse(plain.bytes.toString("utf8")) as unknown[]).length).toBeGreaterThan(300);
  });

  // Two concerns write to Vary, the origin check and the compression, and neither may overwrite
  // the other. The header is split into names so that their order does not matter.
  it("keeps the other Vary names, as for a cross-origin page", async () => {
    const answer = await rawGet("/servers", { "Accept-Encoding": "gzip", Origin: "http://127.0.0.1:5180" });
    expect(answer.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5180");
    expect(String(answer.headers.vary).split(/,\s*/)).toEqual(
      expect.arrayContaining(["Origin", "Accept-Encoding"]),
    );
  });

  // Covers a signed-in profile and the same request without a token; both bodies must be under the
  // threshold and readable as JSON without inflating.
  it("sends short answers as they are", async () => {
    const user = await fresh();
    const answers = await Promise.all([
      rawGet("/profile", { Authorization: `Bearer ${user.token}`, "Accept-Encoding": "gzip" }),
      rawGet("/profile", { "Accept-Encoding": "gzip" }),
    ]);
    for (const answer of answers) {
      expect(answer.bytes.length).toBeLessThan(COMPRESS_MIN_BYTES);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(() => JSON.parse(answer.bytes.toString("utf8"))).not.toThrow();
    }
  });
});

describe("a conversation's kept answer", () => {
  it("is the same bytes until the conversation changes, whoever changes it", async () => {
    const user = await fresh();
    const other = await fresh();
    const say = (text: string) =>
      fetch(`${backend.url}/support/message`, {
        method: "POST",
        headers: { Authorization: `Bearer ${user.token}`, "Content-Type": "application/json" },
        body: JSON.stringify({ text }),
      });
    // Reads the conversation plain and then gzipped, one after the other, and returns the plain
    // bytes as the state to compare.
    const read = async () => {
      const [plain, gzipped] = [
        await conversation(user),
        await conversation(user, { "Accept-Encoding": "gzip" }),
      ];
      // Compressed or not, one and the same answer.
      expect(gzipped.plain.equals(plain.bytes)).toBe(true);
      return plain.bytes;
    };
    type Conversation = { messages: { text: string }[]; is_blocked: boolean };
    // Each change, what the answer shows after it, and whether it is this user's conversation that changed.
    const changes: [string, () => unknown, (a: Conversation) => unknown, unknown, boolean][] = [
      ["a message of the user", () => say("Не подключается ".repeat(80)), (a) => a.messages.length, 1, true],
      [
        "the operator's reply",
        () => admin("reply", user.shortId, "Попробуйте другой сервер"),
        (a) => a.messages.at(-1)?.text,
        "Попробуйте другой сервер",
        true,
      ],
      ["a block", () => admin("block", user.shortId), (a) => a.is_blocked, true, true],
      ["an unblock", () => admin("unblock", user.shortId), (a) => a.is_blocked, false, true],
      [
        "a reply to another account",
        () => admin("reply", other.shortId, "Не вам"),
        (a) => a.messages.length,
        2,
        false,
      ],
    ];
    // The baseline is the still empty conversation, so the first message already has something to
    // differ from.
    let previous = await read();
    // The steps build on each other and must keep their order: the user's message makes one, the
    // operator's reply makes two, and the reply to the other account must leave it at two.
    for (const [name, change, look, expected, changed] of changes) {
      await change();
      const answer = await read();
      // A second read with no change between must give identical bytes.
      expect(answer.equals(await read()), name).toBe(true);
      expect(look(JSON.parse(answer.toString("utf8"))), name).toEqual(expected);
      // Compared with the step just before, not with the baseline: unblocking must differ from the
      // blocked answer.
      expect(answer.equals(previous), name).toBe(!changed);
      previous = answer;
    }
  });
});

describe("kept answers", () => {
  it("makes an answer again only when its version moves, and drops the least recently used past the budget", () => {
    const made: string[] = [];
    const kept = new KeptAnswers<string>(10);
    // The callback runs only when an answer has to be made, so the list records each build as
    // key@version. At the default 4 bytes, two answers fit the budget of 10 and a third does not.
    const get = (key: string, version: number, bytes = 4) =>
      kept.get(key, version, () => {
        made.push(`${key}@${version}`);
        return Buffer.alloc(bytes);
      });
    get("a", 1);
    get("a", 1);
    get("b", 1);
    get("a", 2);
    // a (4 bytes) and b (4) fit; c makes 12 > 10, so b, the least recently asked for, goes.
    get("c", 1);
    // Still kept, so nothing is built; asking also makes it more recently used than c.
    get("a", 2);
    get("b", 1);
    // An answer larger than the whole budget is still served, and kept alone.
    get("d", 1, 20);
    get("d", 1, 20);
    // Nine requests lead to six builds. The repeats of a@1, a@2 and d@1 add nothing, while b@1
    // appears twice because c had pushed it out.
    expect(made).toEqual(["a@1", "b@1", "a@2", "c@1", "b@1", "d@1"]);
  });
});
