// The one error type of link parsing, the capability gate and the configuration builder.
// Its message is meant for logs: short, English, and never carrying the link or anything taken from
// it (IDs, passwords, keys, host names), so it can be logged as it is.

/** Why a link was refused. `CAPABILITY` is the gate's code, `OPTIONS` a bad builder option. */
export type CoreErrorCode =
  | "SCHEME"
  | "WHITESPACE"
  | "CONTROL"
  | "BASE64"
  | "JSON"
  | "ID"
  | "PASSWORD"
  | "HOST"
  | "PORT"
  | "AID"
  | "TRANSPORT"
  | "SECURITY"
  | "FLOW"
  | "METHOD"
  | "USERINFO"
  | "UNSUPPORTED"
  | "UNSUPPORTED_FORMAT"
  | "CAPABILITY"
  | "OPTIONS";

export const CORE_ERROR_CODES: readonly CoreErrorCode[] = [
  "SCHEME",
  "WHITESPACE",
  "CONTROL",
  "BASE64",
  "JSON",
  "ID",
  "PASSWORD",
  "HOST",
  "PORT",
  "AID",
  "TRANSPORT",
  "SECURITY",
  "FLOW",
  "METHOD",
  "USERINFO",
  "UNSUPPORTED",
  "UNSUPPORTED_FORMAT",
  "CAPABILITY",
  "OPTIONS",
];

export class CoreConfigError extends Error {
  readonly code: CoreErrorCode;

  constructor(code: CoreErrorCode, message: string) {
    super(message);
    this.name = "CoreConfigError";
    this.code = code;
  }
}

export function fail(code: CoreErrorCode, message: string): never {
  throw new CoreConfigError(code, message);
}
