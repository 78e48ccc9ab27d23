// The host's files: preferences and proxy credentials in 0600 files of a 0700 folder, written by
// temporary file and rename so that a crash mid-write leaves the previous file whole.

import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/v2rayHarness";
import { FilePreferences, MAX_PREF_KEYS, MAX_PREF_VALUE } from "../bridge/preferences";
import { removeStaleCoreDirs } from "../tunnel/coreProcess";
import { proxyCredentials } from "../tunnel/credentials";
import { configDir, UntrustedConfigFolder } from "./files";

const root = tempDir("doza-files-test-");
afterAll(() => root.remove());
const mode = (file: string) => statSync(file).mode & 0o777;

const sockets: ReturnType<typeof createServer>[] = [];
afterAll(() => {
  for (const s of sockets) s.close();
});
/** A listening socket file at `path` with the given mode, as a service's group socket is. */
function bindSocket(path: string, socketMode: number): void {
  const server = createServer();
  sockets.push(server);
  server.listen(path);
  // listen() binds at once for a path; the file exists when it returns.
  chmodSync(path, socketMode);
}

it("keeps preferences across runs in a 0600 file, in order, with no temporary file left", async () => {
  const dir = configDir({ DOZA_CONFIG_DIR: join(root.path, "config") });
  expect(mode(dir)).toBe(0o700);
  const prefs = new FilePreferences(dir);
  const writes = await Promise.all([prefs.set("a", "1"), prefs.set("b", "2"), prefs.set("a", "3")]);
  expect(writes).toEqual([true, true, true]);
  expect(mode(prefs.file)).toBe(0o600);
  expect(readdirSync(dir)).toEqual(["preferences.json"]);
  // A crash in the middle of a later write leaves only a temporary file beside the whole old one.
  writeFileSync(`${prefs.file}.999.dead.tmp`, '{"a": "tor');
  const again = new FilePreferences(dir);
  expect([await again.get("a"), await again.get("b"), await again.get("c")]).toEqual(["3", "2", null]);
});

it("reports a write the disk refused as not taken, and keeps the old value", async () => {
  const dir = join(root.path, "gone");
  const prefs = new FilePreferences(dir);
  expect(await prefs.set("k", "v")).toBe(false);
  expect(await prefs.get("k")).toBeNull();
});

it("caps keys, values and their number, so a page cannot grow the file without bound", async () => {
  const dir = configDir({ DOZA_CONFIG_DIR: join(root.path, "capped") });
  const prefs = new FilePreferences(dir);
  expect(await prefs.set("dozazuz_device_id", "andr_0123456789abcdef")).toBe(true);
  expect(await prefs.set("big", "x".repeat(MAX_PREF_VALUE))).toBe(true);
  for (const [key, value] of <[string, string][]>[
    ["big", "x".repeat(MAX_PREF_VALUE + 1)],
    ["k".repeat(129), "v"],
    ["", "v"],
    ["a b", "v"],
    ["../x", "v"],
  ]) {
    expect([key.slice(0, 8), await prefs.set(key, value)]).toEqual([key.slice(0, 8), false]);
  }
  for (let i = 2; i < MAX_PREF_KEYS; i++) expect(await prefs.set(`k${i}`, "v")).toBe(true);
  expect(await prefs.set("one.more", "v")).toBe(false);
  // A key already kept may still change.
  expect(await prefs.set("dozazuz_device_id", "andr_fedcba9876543210")).toBe(true);
  expect(await prefs.get("big")).toHaveLength(MAX_PREF_VALUE);
  expect(Object.keys(JSON.parse(readFileSync(prefs.file, "utf8")))).toHaveLength(MAX_PREF_KEYS);
  // A file grown beyond the caps by hand is read only up to them.
  writeFileSync(
    prefs.file,
    JSON.stringify(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`h${i}`, "v"]))),
  );
  const again = new FilePreferences(dir);
  expect([await again.get("h0"), await again.get(`h${MAX_PREF_KEYS}`)]).toEqual(["v", null]);
});

it("draws the proxy credentials once per installation", () => {
  const dir = configDir({ DOZA_CONFIG_DIR: join(root.path, "creds") });
  const first = proxyCredentials(dir);
  expect(first.user).toMatch(/^doza-[0-9a-f]{8}$/);
  expect(first.pass).toMatch(/^[A-Za-z0-9_-]{24}$/);
  expect(proxyCredentials(dir)).toEqual(first);
  const file = join(dir, "proxy-credentials.json");
  expect(mode(file)).toBe(0o600);
  expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(first);
});

it("removes the private folders of killed cores, but not one a live process works in", () => {
  const base = join(root.path, "tmp");
  for (const name of ["doza-core-AAAAAA", "doza-core-BBBBBB", "doza-core-test-x", "other"]) {
    mkdirSync(join(base, name), { recursive: true });
  }
  const cwd = process.cwd();
  process.chdir(join(base, "doza-core-BBBBBB"));
  try {
    removeStaleCoreDirs(base);
  } finally {
    process.chdir(cwd);
  }
  expect(readdirSync(base).sort()).toEqual(["doza-core-BBBBBB", "doza-core-test-x", "other"]);
});

describe("a configuration folder that is not the user's own", () => {
  const asRoot = process.getuid?.() === 0;
  const me = process.getuid?.() ?? 0;
  type Case = [string, (dir: string) => void, RegExp | null];
  const cases: Case[] = [
    ["a folder of mode 0755 (tightened to 0700)", (dir) => chmodSync(dir, 0o755), null],
    [
      "a sticky folder anyone may write to",
      (dir) => chmodSync(dir, 0o1777),
      /config is writable by its group and others \(mode 1777\)$/,
    ],
    [
      "a group-writable file in it",
      (dir) => {
        writeFileSync(join(dir, "host.pid"), "{}");
        chmodSync(join(dir, "host.pid"), 0o620);
      },
      /host\.pid is writable by its group \(mode 0620\)$/,
    ],
    ["a group socket in it (who may connect)", (dir) => bindSocket(join(dir, "host.sock"), 0o660), null],
    [
      "a dangling link in it (a browser's lock)",
      (dir) => symlinkSync("host-1234", join(dir, "SingletonLock")),
      null,
    ],
  ];
  if (asRoot) {
    cases.push(
      [
        "a folder of another user",
        (dir) => chownSync(dir, 65534, 65534),
        /config is owned by uid 65534, not by this user \(uid 0\)$/,
      ],
      [
        "another user's file in it",
        (dir) => {
          writeFileSync(join(dir, "host.pid"), "{}", { mode: 0o600 });
          chownSync(join(dir, "host.pid"), 65534, 65534);
        },
        /host\.pid is owned by uid 65534/,
      ],
      [
        "a link of its own to another user's file",
        (dir) => {
          const foreign = join(dir, "..", "foreign.pem");
          writeFileSync(foreign, "x", { mode: 0o600 });
          chownSync(foreign, 65534, 65534);
          symlinkSync(foreign, join(dir, "demo-ca"));
        },
        /demo-ca is owned by uid 65534/,
      ],
    );
  }
  it.each(cases)("%s", (_name, make, refused) => {
    const base = mkdtempSync(join(root.path, "case-"));
    const dir = join(base, "config");
    mkdirSync(dir, { mode: 0o700 });
    make(dir);
    const open = () => configDir({ DOZA_CONFIG_DIR: dir });
    if (refused === null) {
      expect(open()).toBe(dir);
      expect(mode(dir)).toBe(0o700);
      expect(lstatSync(dir).uid).toBe(me);
    } else {
      expect(open).toThrow(UntrustedConfigFolder);
      expect(open).toThrow(refused);
    }
  });
});
