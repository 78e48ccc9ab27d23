// The page's side of the bridge schema: host messages and reply values that break it are dropped.

import { describe, expect, it } from "vitest";
import { toBase64 } from "../lib/base64";
import { parseHostMessage, parsePageMessage, replyValue } from "./bridge";
import type { TunnelSnapshot } from "./ports";

/**
 * Has exactly the keys `isSnapshot` demands, so a case can change one key and be judged on that
 * alone. The state's server carries three keys, the listed one five; `keysAre` is exact, so
 * neither shape passes for the other.
 */
const snapshot: TunnelSnapshot = {
  v: 1,
  state: {
    kind: "connected",
    server: { id: "2", name: "Амстердам", country: "Нидерланды" },
    since: 1_700_000,
  },
  status: "Подключено · Нидерланды",
  servers: [{ id: "2", name: "Амстердам", country: "Нидерланды", flag: "🇳🇱", pingMs: 42 }],
  selected: "2",
  loading: false,
};
/**
 * The spread is shallow: a changed `state` or `servers` replaces the whole value, and a key
 * outside the schema, such as `token`, is added.
 */
const withSnapshot = (change: Record<string, unknown>) =>
  JSON.stringify({ type: "snapshot", snapshot: { ...snapshot, ...change } });

describe("host messages", () => {
  // Null means the message is dropped whole. `servers[0]` fails as the connected server because
  // `flag` and `pingMs` are extra keys there; 1.5 is no integer, and a reply id starts at 1.
  it.each([
    [withSnapshot({}), { type: "snapshot", snapshot }],
    [
      withSnapshot({ state: { kind: "blocked" }, selected: null }),
      expect.objectContaining({ type: "snapshot" }),
    ],
    [withSnapshot({ v: 2 }), null],
    [withSnapshot({ state: { kind: "connected", server: snapshot.servers[0], since: 1 } }), null],
    [withSnapshot({ state: { kind: "failed" } }), null],
    [withSnapshot({ state: { kind: "up" } }), null],
    [withSnapshot({ servers: [{ ...snapshot.servers[0], pingMs: 1.5 }] }), null],
    [withSnapshot({ servers: [{ ...snapshot.servers[0], id: "2n" }] }), null],
    [withSnapshot({ token: "x" }), null],
    ['{"type":"reply","id":3,"ok":true,"value":null}', { type: "reply", id: 3, ok: true, value: null }],
    [
      '{"type":"reply","id":3,"ok":false,"code":"refused","error":"no"}',
      { type: "reply", id: 3, ok: false, code: "refused", error: "no" },
    ],
    ['{"type":"reply","id":3,"ok":false,"error":"no"}', null],
    ['{"type":"reply","id":3,"ok":false,"code":"sorry","error":"no"}', null],
    ['{"type":"status","state":"CONNECTED"}', null],
    ['{"type":"reply","id":0,"ok":true,"value":1}', null],
    ['{"type":"reply","id":1.5,"ok":true,"value":1}', null],
    ['{"type":"reply","id":1,"ok":false}', null],
    ['{"type":"reply","id":1,"ok":"yes","value":1}', null],
    ["[]", null],
    ["not json", null],
  ])("%s", (text, expected) => {
    expect(parseHostMessage(text)).toEqual(expected);
  });

  it("checks each reply against what its request answers", () => {
    const good = {
      status: 200,
      headers: { "content-type": "application/json" },
      body: toBase64(new Uint8Array([1, 2])),
    };
    // `parseHostMessage` passes a reply's value through unchecked, since only the asker knows the
    // request type; this second check needs that type.
    expect(replyValue("http.send", good)).toEqual(good);
    // Undefined is the mark of a misfit, as null can be a real answer, for instance from
    // `prefs.get`. Here 42 lies below the accepted 100 to 599.
    expect(replyValue("http.send", { ...good, status: 42 })).toBeUndefined();
    expect(replyValue("http.send", { ...good, body: "%%%" })).toBeUndefined();
    expect(replyValue("http.send", { ...good, headers: { a: 1 } })).toBeUndefined();
    expect(replyValue("prefs.get", null)).toBeNull();
    expect(replyValue("prefs.get", 5)).toBeUndefined();
    expect(replyValue("owner.tap", {})).toBeUndefined();
    expect(replyValue("owner.snapshot", snapshot)).toEqual(snapshot);
    expect(replyValue("owner.snapshot", { ...snapshot, loading: "no" })).toBeUndefined();
    const signIn = { deviceId: "andr_1", token: null, profileJson: "{}" };
    expect(replyValue("owner.signIn", signIn)).toEqual(signIn);
    // The three required fields are still valid; the extra `profile` key alone refuses the value.
    expect(replyValue("owner.signIn", { ...signIn, profile: {} })).toBeUndefined();
  });
});

describe("page messages", () => {
  // Server ids stay decimal strings because a JavaScript number loses digits past 2^53. The lowest
  // signed 64-bit value, a minus and 19 digits, fits the pattern's limit of 20 digits.
  it.each([
    ['{"id":1,"type":"owner.pick","server":"-9223372036854775808"}', true],
    ['{"id":1,"type":"owner.pick","server":"1e3"}', false],
    ['{"id":1,"type":"owner.pick","server":7}', false],
    ['{"id":1,"type":"owner.tap","server":"7"}', false],
    ['{"id":1,"type":"vpn.start","link":"vless://x"}', false],
    ['{"id":1,"type":"vpn.stop"}', false],
  ])("%s", (text, taken) => {
    // Compares acceptance only, not the fields of the parsed message.
    expect(parsePageMessage(text) !== null).toBe(taken);
  });
});
