// JSON writer for answers. Server ids are 64-bit integers read from SQLite as bigint; the
// built-in JSON.stringify cannot write a bigint as a number, so this writer emits it as an
// exact decimal integer and leaves every other value to JSON.stringify's own rules.

export function encodeJson(value: unknown): string {
  const out = write(value);
  // A top-level value JSON cannot express (undefined, a function) still has to be a body.
  return out ?? "null";
}

function write(value: unknown): string | undefined {
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (Array.isArray(value)) {
    return `[${value.map((item) => write(item) ?? "null").join(",")}]`;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return write((value as { toJSON(): unknown }).toJSON());
  }
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const text = write(member);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}
