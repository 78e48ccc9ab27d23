// Turns an answer's body into text by the charset of its Content-Type. Decoding is strict: bytes that
// are not valid in the chosen encoding throw.

type Encoding = "utf-8" | "iso-8859-1" | "us-ascii";

// Registered names and aliases (IANA character-sets registry), compared without regard to case.
const NAMES: Record<string, Encoding> = {};
const register = (encoding: Encoding, names: readonly string[]) => {
  for (const name of names) NAMES[name.toLowerCase()] = encoding;
};
register("utf-8", ["UTF-8", "csUTF8", "utf8"]);
register("iso-8859-1", [
  "ISO_8859-1:1987",
  "iso-ir-100",
  "ISO_8859-1",
  "ISO-8859-1",
  "latin1",
  "l1",
  "IBM819",
  "CP819",
  "csISOLatin1",
]);
register("us-ascii", [
  "US-ASCII",
  "iso-ir-6",
  "ANSI_X3.4-1968",
  "ANSI_X3.4-1986",
  "ISO_646.irv:1991",
  "ISO646-US",
  "us",
  "IBM367",
  "cp367",
  "csASCII",
  "ascii",
]);

export class DecodeError extends Error {
  override name = "DecodeError";
}

interface ContentType {
  mediaType: string;
  charset: string | undefined;
}

/** Media type (lower-case) and charset parameter of a Content-Type value; undefined when it is malformed. */
export function parseContentType(value: string | undefined): ContentType | undefined {
  if (value === undefined) return undefined;
  const [head = "", ...params] = splitParams(value);
  const mediaType = head.trim().toLowerCase();
  if (!/^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/.test(mediaType)) return undefined;
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1).replace(/\\(.)/g, "$1");
    charset = v;
  }
  return { mediaType, charset };
}

// Splits on ";" outside quoted strings.
function splitParams(value: string): string[] {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted && c === "\\" && i + 1 < value.length) {
      current += c + value[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ";" && !quoted) {
      parts.push(current);
      current = "";
    } else current += c;
  }
  parts.push(current);
  return parts;
}

/** The encoding an answer is decoded with. */
export function encodingFor(contentType: string | undefined): Encoding {
  const parsed = parseContentType(contentType);
  if (!parsed) return "iso-8859-1";
  if (parsed.charset !== undefined) {
    const known = NAMES[parsed.charset.toLowerCase()];
    if (known) return known;
    return "iso-8859-1";
  }
  return parsed.mediaType === "application/json" ? "utf-8" : "iso-8859-1";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  switch (encodingFor(contentType)) {
    case "utf-8":
      try {
        return utf8.decode(body);
      } catch {
        throw new DecodeError("body is not valid UTF-8");
      }
    case "us-ascii":
      for (const b of body) if (b > 0x7f) throw new DecodeError("body is not valid US-ASCII");
      return bytesToLatin1(body);
    case "iso-8859-1":
      // Exactly one code point per byte. TextDecoder would map these labels to windows-1252, which
      // differs on 0x80–0x9F.
      return bytesToLatin1(body);
  }
}

function bytesToLatin1(body: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}
