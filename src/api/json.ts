// Strict JSON (RFC 8259) reader that keeps integers exact: an integer literal beyond the range of
// exact doubles comes out as a bigint, so a 64-bit server id survives the trip unchanged, and a
// number written with a fraction or an exponent is never taken for an integer.

/**
 * A number written with a fraction or an exponent whose value is whole ("1.0", "1e2"). A JavaScript
 * number cannot tell it from the integer 1 or 100, yet it is no integer; other fractions read as
 * plain numbers.
 */
export class JsonWholeFraction {
  constructor(readonly text: string) {}

  get value(): number {
    return Number(this.text);
  }
}

export type JsonValue =
  null | boolean | number | bigint | string | JsonWholeFraction | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  override name = "JsonSyntaxError";
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonWholeFraction)
  );
}

/** True for a JSON integer (exact, any size). */
export function isJsonInteger(value: JsonValue | undefined): value is number | bigint {
  return typeof value === "bigint" || (typeof value === "number" && Number.isSafeInteger(value));
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

// Any integer literal of 15 digits or fewer is an exact double; a text without a run of 16 digits
// (in a number or anywhere else) can therefore go to the engine's own, much faster, reader.
const LONG_DIGITS = /\d{16}/;
// What may be a whole number written with a fraction or an exponent ("1.0", "2.00", "1e2", "1.5e1"),
// which the engine's reader would turn into an integer. Matches inside strings only cost speed.
const MAYBE_WHOLE_FRACTION = /\d\.0*(?![0-9])|\d[eE]/;

export function parseJson(text: string): JsonValue {
  if (!LONG_DIGITS.test(text) && !MAYBE_WHOLE_FRACTION.test(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // Not JSON: the exact reader below says where, with the typed error.
    }
  }
  return parseExact(text);
}

function parseExact(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at offset ${i}`);
  };
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };
  const string = (): string => {
    i++; // opening quote
    let out = "";
    let start = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (Number.isNaN(c)) fail("unterminated string");
      if (c === 0x22) {
        out += text.slice(start, i++);
        return out;
      }
      if (c < 0x20) fail("control character in string");
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1] ?? "";
        if (e === "u") {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail("bad unicode escape");
          out += String.fromCharCode(Number.parseInt(hex, 16));
          i += 6;
        } else {
          const ch = ESCAPES[e];
          if (ch === undefined) fail("bad escape");
          out += ch;
          i += 2;
        }
        start = i;
      } else i++;
    }
  };
  const value = (depth: number): JsonValue => {
    if (depth > 512) fail("nesting too deep");
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const obj: JsonObject = {};
      ws();
      if (text[i] === "}") {
        i++;
        return obj;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail("expected a key");
        const key = string();
        ws();
        if (text[i] !== ":") fail("expected ':'");
        i++;
        const v = value(depth + 1);
        // A plain assignment of "__proto__" would set the prototype instead of a member.
        Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "}") {
          i++;
          return obj;
        } else fail("expected ',' or '}'");
      }
    }
    if (c === "[") {
      i++;
      const arr: JsonValue[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return arr;
      }
      for (;;) {
        arr.push(value(depth + 1));
        ws();
        if (text[i] === ",") i++;
        else if (text[i] === "]") {
          i++;
          return arr;
        } else fail("expected ',' or ']'");
      }
    }
    if (c === '"') return string();
    if (text.startsWith("true", i)) {
      i += 4;
      return true;
    }
    if (text.startsWith("false", i)) {
      i += 5;
      return false;
    }
    if (text.startsWith("null", i)) {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail("unexpected character");
    i = NUMBER.lastIndex;
    const n = Number(m[0]);
    if (m[1] === undefined && m[2] === undefined) return Number.isSafeInteger(n) ? n : BigInt(m[0]);
    return Number.isInteger(n) ? new JsonWholeFraction(m[0]) : n;
  };
  const result = value(0);
  ws();
  if (i !== text.length) fail("trailing characters");
  return result;
}

/** Compact JSON text, members in insertion order; big integers written exactly. */
export function toCompactJson(value: JsonValue): string {
  if (typeof value === "bigint") return value.toString();
  if (value instanceof JsonWholeFraction) return value.text;
  if (Array.isArray(value)) return `[${value.map(toCompactJson).join(",")}]`;
  if (isJsonObject(value)) {
    return `{${Object.keys(value)
      .map((k) => `${JSON.stringify(k)}:${toCompactJson(value[k] ?? null)}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}
