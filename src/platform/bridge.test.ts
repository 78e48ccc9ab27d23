// The page's side of the bridge schema: host messages and reply values that break it are dropped.

import { describe, expect, it } from "vitest";
import { toBase64 } from "../lib/base64";
import { parseHostMessage, replyValue } from "./bridge";

describe("host messages", () => {
  // Each row pairs raw text with the message it parses to, or null when one rule is broken: an
  // error reply without a known code, an unknown state, an extra key, an id that is zero or
  // fractional.
  it.each([
    ['{"type":"status","state":"CONNECTED"}', { type: "status", state: "CONNECTED" }],
    ['{"type":"reply","id":3,"ok":true,"value":null}', { type: "reply", id: 3, ok: true, value: null }],
    [
      '{"type":"reply","id":3,"ok":false,"code":"refused","error":"no"}',
      { type: "reply", id: 3, ok: false, code: "refused", error: "no" },
    ],
    ['{"type":"reply","id":3,"ok":false,"error":"no"}', null],
    ['{"type":"reply","id":3,"ok":false,"code":"sorry","error":"no"}', null],
    ['{"type":"status","state":"UP"}', null],
    ['{"type":"status","state":"CONNECTED","extra":1}', null],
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
    // Passes every check, so each spread below breaks just one field; the bytes 1, 2 encode to
    // "AQI=", which fits the base64 pattern.
    const good = {
      status: 200,
      headers: { "content-type": "application/json" },
      body: toBase64(new Uint8Array([1, 2])),
    };
    expect(replyValue("http.send", good)).toEqual(good);
    // Status must be a whole number from 100 to 599, so 42 fails.
    expect(replyValue("http.send", { ...good, status: 42 })).toBeUndefined();
    expect(replyValue("http.send", { ...good, body: "%%%" })).toBeUndefined();
    expect(replyValue("http.send", { ...good, headers: { a: 1 } })).toBeUndefined();
    // Null is a legitimate answer here, which is why a misfit is reported as undefined instead.
    expect(replyValue("prefs.get", null)).toBeNull();
    expect(replyValue("prefs.get", 5)).toBeUndefined();
    expect(replyValue("vpn.permission", "true")).toBeUndefined();
    // Types without a case of their own accept null alone, so even an empty object is rejected.
    expect(replyValue("vpn.stop", {})).toBeUndefined();
  });
});
