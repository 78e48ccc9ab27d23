// Test harness for the backend: a real server on 127.0.0.1 (port 0) over a SQLite file in a
// temporary directory, a movable clock, and small clients: one that speaks like the app does, and
// one that sends from a chosen local address (also used by the abuse benchmark).

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type BackendOptions, type RunningBackend, startBackend } from "../src/server";

export const T0 = Date.parse("2025-03-01T12:00:00Z");

export interface Clock {
  now: () => number;
  advance(ms: number): void;
}

export function makeClock(start = T0): Clock {
  let t = start;
  return { now: () => t, advance: (ms) => (t += ms) };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "doza-backend-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

export interface CallOptions {
  token?: string | null;
  /** An object is sent as compact JSON; a string is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

export async function call(
  base: string,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // null stands for the app's failed sign-in, which still sends the header with no token.
  if (opts.token !== undefined)
    headers.Authorization = opts.token === null ? "Bearer" : `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.body !== undefined) {
    headers["Content-Type"] = "application/json";
    body = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
  }
  const response = await fetch(base + path, { method, headers: { ...headers, ...opts.headers }, body });
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    text,
    json: parsed(text),
  };
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON: callers that care assert on `text` or on json being undefined.
    return undefined;
  }
}

/**
 * One request over a fresh connection (as the app makes them) from a chosen local address, such as
 * 127.0.12.x, with any headers (Host too). The body is parsed as JSON only when `json` is read, so a
 * benchmark that times calls does not time the parse. A connection idle for 30 s fails.
 */
export function callFrom(
  base: string,
  from: string,
  method: string,
  path: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(base + path);
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...opts.headers };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method, headers, localAddress: from, agent: false },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          let json: { value: unknown } | undefined;
          resolve({
            status: res.statusCode ?? 0,
            contentType: res.headers["content-type"] ?? null,
            text,
            get json() {
              json ??= { value: parsed(text) };
              return json.value;
            },
          });
        });
        res.on("error", reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body);
  });
}

export interface SignedIn {
  email: string;
  password: string;
  token: string;
  shortId: string;
}

/** The app's start-up: device registration, login, profile. */
export async function signIn(base: string, deviceId: string): Promise<SignedIn> {
  const init = await call(base, "POST", "/device-init", { body: { device_id: deviceId } });
  if (init.status !== 200) throw new Error(`device-init answered ${init.status}: ${init.text}`);
  const { email, password } = init.json as { email: string; password: string };
  const login = await call(base, "POST", "/login", { body: { email, password } });
  if (login.status !== 200) throw new Error(`login answered ${login.status}: ${login.text}`);
  const { token } = login.json as { token: string };
  const profile = await call(base, "GET", "/profile", { token });
  const { short_id: shortId } = profile.json as { short_id: string };
  return { email, password, token, shortId };
}

export interface TestBackend extends RunningBackend {
  dbFile: string;
  clock: Clock;
  /** Stops the server and starts it again on the same database file. */
  restart(): Promise<void>;
}

export async function startTestBackend(
  dir: string,
  extra: Partial<BackendOptions> = {},
  clock = makeClock(),
): Promise<TestBackend> {
  const dbFile = join(dir, "backend.sqlite");
  // These tests sign in many devices from one address within a minute; the abuse tests set the
  // limits they exercise themselves.
  const limits = {
    signInsPerMinute: 10_000,
    signInsPerAddressPerMinute: 10_000,
    newAccountsPerHour: 10_000,
    newAccountsPerHourTotal: 10_000,
  };
  const options = { host: "127.0.0.1", port: 0, dbFile, now: clock.now, limits, ...extra };
  let running = await startBackend(options);
  const backend: TestBackend = {
    dbFile,
    clock,
    url: running.url,
    close: () => running.close(),
    restart: async () => {
      await running.close();
      running = await startBackend(options);
      backend.url = running.url;
    },
  };
  return backend;
}

/** Every row of every table, read over a separate connection, to prove that nothing changed. */
export function snapshot(dbFile: string): Record<string, unknown[]> {
  const db = new Database(dbFile, { readonly: true });
  try {
    db.defaultSafeIntegers(true);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // Table names come from sqlite_master itself, not from any input.
    return Object.fromEntries(tables.map((name) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  } finally {
    db.close();
  }
}
