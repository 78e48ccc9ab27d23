// The backend's data: accounts, sessions, servers and support conversations in one SQLite
// file. Every operation is synchronous and runs in a transaction where it reads and then
// writes, so two requests can never interleave inside one rule check. SQL uses bound
// parameters only.

import { closeSync, constants, existsSync, fchmodSync, fstatSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { DEMO_SERVERS, type ServerInput } from "./demo";
import { DETAIL } from "./messages";
import { newShortId } from "./secrets";

export const MAX_FRIENDS = 5;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** A new account may connect for this long from its creation. */
export const TRIAL_MS = 30 * DAY_MS;
export const TOKEN_TTL_MS = 30 * DAY_MS;

const SCHEMA_VERSION = 4;

const SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  short_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  paid_until INTEGER,
  parent_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  linked_at INTEGER,
  is_blocked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX accounts_parent ON accounts(parent_id);
CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_expiry ON tokens(expires_at);
CREATE TABLE servers (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  country TEXT NOT NULL,
  flag TEXT,
  host TEXT NOT NULL,
  vpn_link TEXT
);
CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  sender TEXT NOT NULL CHECK (sender IN ('user', 'support')),
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX support_messages_account ON support_messages(account_id, id);
`;

// Version 2: a counter that every change of the server list moves, whoever makes it (the operator's
// command runs in its own process), so the service can keep its encoded list until it moves.
const SCHEMA_2 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT INTO meta (key, value) VALUES ('servers_version', 0);
CREATE TRIGGER servers_changed_insert AFTER INSERT ON servers
  BEGIN UPDATE meta SET value = value + 1 WHERE key = 'servers_version'; END;
CREATE TRIGGER servers_changed_update AFTER UPDATE ON servers
  BEGIN UPDATE meta SET value = value + 1 WHERE key = 'servers_version'; END;
CREATE TRIGGER servers_changed_delete AFTER DELETE ON servers
  BEGIN UPDATE meta SET value = value + 1 WHERE key = 'servers_version'; END;
`;

// Version 3: which owner a friend left on its own, and when, so that owner cannot attach it again
// until the wait has passed, whatever other owners do meanwhile. Rows whose wait has passed go when
// the friend is attached.
const SCHEMA_3 = `
CREATE TABLE friend_departures (
  friend_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  left_at INTEGER NOT NULL,
  PRIMARY KEY (friend_id, owner_id)
);
`;

// Version 4: as version 2 does for the server list, a counter for each account's support
// conversation, moved by its messages and its blocked flag, so the service can keep each
// conversation's encoded answer.
const SCHEMA_4 = `
ALTER TABLE accounts ADD COLUMN conversation_version INTEGER NOT NULL DEFAULT 0;
CREATE TRIGGER conversation_changed_insert AFTER INSERT ON support_messages
  BEGIN UPDATE accounts SET conversation_version = conversation_version + 1 WHERE id = NEW.account_id; END;
CREATE TRIGGER conversation_changed_update AFTER UPDATE ON support_messages
  BEGIN
    UPDATE accounts SET conversation_version = conversation_version + 1
      WHERE id IN (OLD.account_id, NEW.account_id);
  END;
CREATE TRIGGER conversation_changed_delete AFTER DELETE ON support_messages
  BEGIN UPDATE accounts SET conversation_version = conversation_version + 1 WHERE id = OLD.account_id; END;
CREATE TRIGGER conversation_changed_blocked AFTER UPDATE OF is_blocked ON accounts
  WHEN OLD.is_blocked IS NOT NEW.is_blocked
  BEGIN UPDATE accounts SET conversation_version = conversation_version + 1 WHERE id = NEW.id; END;
`;

/** Owner-only: the file holds device IDs, share links and support texts. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * Opens a path without following a symbolic link at its end (O_NOFOLLOW) and without waiting on a
 * FIFO; undefined when nothing is there and `create` is false. A link refuses the database.
 */
function openOwn(path: string, flags: number, create: boolean): number | undefined {
  const { O_CREAT, O_NOFOLLOW, O_NONBLOCK } = constants;
  try {
    return openSync(path, flags | O_NOFOLLOW | O_NONBLOCK | (create ? O_CREAT : 0), FILE_MODE);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" && !create) return undefined;
    if (code === "ELOOP") throw new Error(`database file ${path} is a symbolic link; refusing to open it`);
    throw error;
  }
}

/**
 * Creates the database's folder 0700 and the file 0600, and tightens them when they exist (SQLite
 * gives the -wal and -shm files the mode of the database file). A shared folder (sticky bit, as
 * /tmp), one of another user or a symbolic link is left as it is: only the files are tightened there.
 *
 * Each file is opened with O_NOFOLLOW and changed through its descriptor, never by its name: in a
 * shared folder anyone may plant a "-wal" or "-shm" that links (or is a second hard link) to
 * another file, which a chmod by name, or SQLite writing its log, would then change. Such a file, or
 * anything that is not a plain file, refuses the database instead.
 */
function protectDatabaseFile(file: string): void {
  const { O_DIRECTORY, O_NOFOLLOW, O_RDONLY, O_RDWR } = constants;
  const folder = dirname(file);
  if (!existsSync(folder)) {
    mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  } else {
    let fd: number | undefined;
    try {
      fd = openSync(folder, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    } catch (error) {
      // A linked folder (refused as ELOOP or ENOTDIR) is the operator's choice of place; it is used,
      // but not changed.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ELOOP" && code !== "ENOTDIR") throw error;
    }
    if (fd !== undefined) {
      try {
        const stat = fstatSync(fd);
        const shared = (stat.mode & 0o1000) !== 0;
        const own = typeof process.getuid !== "function" || stat.uid === process.getuid();
        if (!shared && own && (stat.mode & 0o077) !== 0) fchmodSync(fd, FOLDER_MODE);
      } finally {
        closeSync(fd);
      }
    }
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    const fd = openOwn(path, O_RDWR, path === file);
    if (fd === undefined) continue;
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error(`database file ${path} is not a plain file; refusing to open it`);
      if (stat.nlink !== 1)
        throw new Error(`database file ${path} has other hard links; refusing to open it`);
      if ((stat.mode & 0o777) !== FILE_MODE) fchmodSync(fd, FILE_MODE);
    } finally {
      closeSync(fd);
    }
  }
}

export interface AccountRow {
  id: number;
  device_id: string;
  short_id: string;
  email: string;
  password_hash: string | null;
  created_at: number;
  paid_until: number | null;
  parent_id: number | null;
  linked_at: number | null;
  is_blocked: number;
  /** Moves with every change of the account's support conversation (its messages, its blocked flag). */
  conversation_version: number;
}

export interface ServerRow {
  id: bigint;
  name: string;
  country: string;
  flag: string | null;
  host: string;
}

export interface MessageRow {
  id: number;
  sender: "user" | "support";
  text: string;
  created_at: number;
}

/** A refusal with the status and the text the client shows. */
export interface Refusal {
  status: 400 | 403 | 404;
  detail: string;
}

export interface Profile {
  short_id: string;
  children: string[];
  parent_device_id: string | null;
  paid_until: string | null;
}

export interface AccountSummary {
  short_id: string;
  email: string;
  device_id: string;
  created_at: number;
  paid_until: number | null;
  parent_short_id: string | null;
  children: number;
  is_blocked: boolean;
  messages: number;
}

export interface Conversation {
  short_id: string;
  is_blocked: boolean;
  messages: number;
  last_sender: "user" | "support";
  last_text: string;
  last_at: number;
}

/** Date-time text as the app reads it (ISO 8601, UTC, whole seconds). */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/** The form in which a user types or the app sends a short ID. */
export function normalizeShortId(text: string): string {
  return text.trim().toUpperCase();
}

export class Store {
  readonly db: Database.Database;

  /** Prepared statements by their SQL text: preparing costs more than running most of them. */
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(db: Database.Database) {
    this.db = db;
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Opens (creating when needed) the database file; a new database gets the demo servers. */
  static open(file: string): Store {
    if (file !== ":memory:") protectDatabaseFile(file);
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // The admin command may write while the server runs; wait for the other writer instead of failing.
    db.pragma("busy_timeout = 5000");
    const store = new Store(db);
    store.migrate();
    return store;
  }

  close(): void {
    this.db.close();
  }

  private migrate(): void {
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (!Number.isInteger(version) || version < 0 || version > SCHEMA_VERSION) {
      throw new Error(`database schema version ${String(version)} is not supported`);
    }
    this.db.transaction(() => {
      if (version === 0) {
        this.db.exec(SCHEMA);
        for (const server of DEMO_SERVERS) this.addServer(server);
      }
      // Version 1 is the first schema without the server-list counter.
      if (version <= 1) this.db.exec(SCHEMA_2);
      if (version <= 2) this.db.exec(SCHEMA_3);
      if (version <= 3) this.db.exec(SCHEMA_4);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  // ---- accounts and sign-in -------------------------------------------------------------

  hasDevice(deviceId: string): boolean {
    return this.sql("SELECT 1 FROM accounts WHERE device_id = ?").get(deviceId) !== undefined;
  }

  /**
   * Finds the device's account or creates it, and replaces its password hash. The sessions of the
   * old password end with it: whoever registers the device again is the one who signs in next.
   */
  registerDevice(deviceId: string, passwordHash: string, now: number): AccountRow {
    return this.db.transaction(() => {
      const known = this.sql("SELECT * FROM accounts WHERE device_id = ?").get(deviceId) as
        | AccountRow
        | undefined;
      if (known) {
        this.sql("UPDATE accounts SET password_hash = ? WHERE id = ?").run(passwordHash, known.id);
        this.sql("DELETE FROM tokens WHERE account_id = ?").run(known.id);
        return { ...known, password_hash: passwordHash };
      }
      const taken = this.sql("SELECT 1 FROM accounts WHERE short_id = ?");
      let shortId = newShortId();
      while (taken.get(shortId)) shortId = newShortId();
      const email = `${shortId.toLowerCase()}@dozazuz.local`;
      const info = this.sql(
        `INSERT INTO accounts (device_id, short_id, email, password_hash, created_at, paid_until)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(deviceId, shortId, email, passwordHash, now, now + TRIAL_MS);
      return this.accountById(Number(info.lastInsertRowid)) as AccountRow;
    })();
  }

  accountById(id: number): AccountRow | undefined {
    return this.sql("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
  }

  accountByEmail(email: string): AccountRow | undefined {
    return this.sql("SELECT * FROM accounts WHERE email = ?").get(email.trim().toLowerCase()) as
      | AccountRow
      | undefined;
  }

  accountByShortId(shortId: string): AccountRow | undefined {
    return this.sql("SELECT * FROM accounts WHERE short_id = ?").get(normalizeShortId(shortId)) as
      | AccountRow
      | undefined;
  }

  issueToken(accountId: number, tokenHash: string, now: number): void {
    this.db.transaction(() => {
      // Old sessions are dropped here rather than by a timer; login is the only writer of tokens.
      this.sql("DELETE FROM tokens WHERE expires_at <= ?").run(now);
      this.sql("INSERT INTO tokens (hash, account_id, expires_at) VALUES (?, ?, ?)").run(
        tokenHash,
        accountId,
        now + TOKEN_TTL_MS,
      );
    })();
  }

  /** The account of a live session, "expired" for an outdated one, undefined for an unknown one. */
  accountForToken(tokenHash: string, now: number): AccountRow | "expired" | undefined {
    const row = this.sql(
      `SELECT a.*, t.expires_at AS token_expires_at FROM tokens t JOIN accounts a ON a.id = t.account_id
         WHERE t.hash = ?`,
    ).get(tokenHash) as (AccountRow & { token_expires_at: number }) | undefined;
    if (!row) return undefined;
    if (row.token_expires_at <= now) return "expired";
    const { token_expires_at: _expiry, ...account } = row;
    return account;
  }

  /**
   * An owner uses its own paid period; a friend the later of its own and its owner's, so being
   * attached by someone never shortens a device's access.
   */
  effectivePaidUntil(account: AccountRow): number | null {
    if (account.parent_id === null) return account.paid_until;
    const owners = this.accountById(account.parent_id)?.paid_until ?? null;
    if (owners === null) return account.paid_until;
    if (account.paid_until === null) return owners;
    return Math.max(owners, account.paid_until);
  }

  profile(account: AccountRow): Profile {
    const children = this.sql("SELECT short_id FROM accounts WHERE parent_id = ? ORDER BY linked_at, id")
      .pluck()
      .all(account.id) as string[];
    const parent = account.parent_id === null ? undefined : this.accountById(account.parent_id);
    const paidUntil = this.effectivePaidUntil(account);
    return {
      short_id: account.short_id,
      children,
      parent_device_id: parent?.short_id ?? null,
      paid_until: paidUntil === null ? null : isoTime(paidUntil),
    };
  }

  // ---- servers -----------------------------------------------------------------------

  /** Moves with every change of the server list, from this process or another. */
  serversVersion(): number {
    return this.sql("SELECT value FROM meta WHERE key = 'servers_version'").pluck().get() as number;
  }

  listServers(): ServerRow[] {
    return this.sql("SELECT id, name, country, flag, host FROM servers ORDER BY position, id")
      .safeIntegers(true)
      .all() as ServerRow[];
  }

  /** The server's link, or undefined when there is no such server. */
  serverLink(id: bigint): { link: string | null } | undefined {
    const row = this.sql("SELECT vpn_link FROM servers WHERE id = ?").get(id) as
      | { vpn_link: string | null }
      | undefined;
    return row && { link: row.vpn_link };
  }

  /** The link this account may use: none once its (or its owner's) paid period is over. */
  vpnLinkFor(account: AccountRow, serverId: bigint, now: number): { link: string | null } | undefined {
    const server = this.serverLink(serverId);
    if (!server) return undefined;
    const paidUntil = this.effectivePaidUntil(account);
    return { link: paidUntil !== null && paidUntil > now ? server.link : null };
  }

  addServer(server: ServerInput): bigint {
    const position = this.sql("SELECT COALESCE(MAX(position), 0) + 1 FROM servers").pluck().get() as number;
    const info = this.sql(
      `INSERT INTO servers (id, position, name, country, flag, host, vpn_link) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
      .safeIntegers(true)
      .run(
        server.id ?? null,
        position,
        server.name,
        server.country,
        server.flag,
        server.host,
        server.vpnLink,
      );
    return BigInt(info.lastInsertRowid);
  }

  removeServer(id: bigint): boolean {
    return this.sql("DELETE FROM servers WHERE id = ?").run(id).changes > 0;
  }

  /** Servers with their links, for the operator. */
  listServersWithLinks(): (ServerRow & { vpn_link: string | null })[] {
    return this.sql("SELECT id, name, country, flag, host, vpn_link FROM servers ORDER BY position, id")
      .safeIntegers(true)
      .all() as (ServerRow & { vpn_link: string | null })[];
  }

  // ---- friends -----------------------------------------------------------------------

  private childCount(accountId: number): number {
    return this.sql("SELECT COUNT(*) FROM accounts WHERE parent_id = ?").pluck().get(accountId) as number;
  }

  /**
   * Why `owner` may not take the account with `friendShortId` as a friend, or the friend when it
   * may. A friend that left this owner on its own in the last `reattachAfterLeaveMs` may not be
   * attached by it again (the friend's own choice stands). Another owner attaching and detaching it
   * meanwhile changes nothing: one person may hold several accounts, and the friend was not asked.
   */
  private friendCandidate(
    owner: AccountRow,
    friendShortId: string,
    now: number,
    reattachAfterLeaveMs: number,
  ): AccountRow | Refusal {
    if (owner.parent_id !== null) return { status: 400, detail: DETAIL.youAreLinked };
    const friend = this.accountByShortId(friendShortId);
    if (!friend) return { status: 404, detail: DETAIL.userNotFound };
    if (friend.id === owner.id) return { status: 400, detail: DETAIL.cannotAddSelf };
    if (friend.parent_id === owner.id) return { status: 400, detail: DETAIL.alreadyYourFriend };
    if (friend.parent_id !== null) return { status: 400, detail: DETAIL.linkedElsewhere };
    const leftAt = this.sql("SELECT left_at FROM friend_departures WHERE friend_id = ? AND owner_id = ?")
      .pluck()
      .get(friend.id, owner.id) as number | undefined;
    if (leftAt !== undefined && now - leftAt < reattachAfterLeaveMs) {
      return { status: 400, detail: DETAIL.leftYourAccount };
    }
    if (this.childCount(friend.id) > 0) return { status: 400, detail: DETAIL.hasOwnFriends };
    if (this.childCount(owner.id) >= MAX_FRIENDS) return { status: 400, detail: DETAIL.friendLimit };
    return friend;
  }

  checkFriend(
    owner: AccountRow,
    friendShortId: string,
    now: number,
    reattachAfterLeaveMs: number,
  ): { short_id: string } | Refusal {
    const result = this.friendCandidate(owner, friendShortId, now, reattachAfterLeaveMs);
    return "detail" in result ? result : { short_id: result.short_id };
  }

  addFriend(
    ownerId: number,
    friendShortId: string,
    now: number,
    reattachAfterLeaveMs: number,
  ): { short_id: string } | Refusal {
    return this.db.transaction(() => {
      // Re-read the owner inside the transaction: a request that started earlier may have linked it.
      const owner = this.accountById(ownerId);
      if (!owner) return { status: 404 as const, detail: DETAIL.userNotFound };
      const result = this.friendCandidate(owner, friendShortId, now, reattachAfterLeaveMs);
      if ("detail" in result) return result;
      this.sql("UPDATE accounts SET parent_id = ?, linked_at = ? WHERE id = ?").run(owner.id, now, result.id);
      // Only departures whose wait has passed go; the others hold for their owners.
      this.sql("DELETE FROM friend_departures WHERE friend_id = ? AND left_at <= ?").run(
        result.id,
        now - reattachAfterLeaveMs,
      );
      return { short_id: result.short_id };
    })();
  }

  /**
   * Detaches a friend: an owner names one of its friends; a friend names itself or its owner to
   * leave the owner's account, which that owner's attach then respects for a while (friendCandidate).
   */
  removeFriend(callerId: number, friendShortId: string, now: number): { short_id: string } | Refusal {
    return this.db.transaction(() => {
      const caller = this.accountById(callerId);
      const named = this.accountByShortId(friendShortId);
      const leaving =
        caller !== undefined &&
        caller.parent_id !== null &&
        named !== undefined &&
        (named.id === caller.id || named.id === caller.parent_id);
      const friend = leaving ? caller : named;
      if (!friend || (!leaving && friend.parent_id !== callerId))
        return { status: 404 as const, detail: DETAIL.notYourFriend };
      this.sql("UPDATE accounts SET parent_id = NULL, linked_at = NULL WHERE id = ?").run(friend.id);
      if (leaving) {
        this.sql(
          `INSERT INTO friend_departures (friend_id, owner_id, left_at) VALUES (?, ?, ?)
             ON CONFLICT (friend_id, owner_id) DO UPDATE SET left_at = excluded.left_at`,
        ).run(friend.id, friend.parent_id, now);
      }
      return { short_id: friend.short_id };
    })();
  }

  // ---- support -----------------------------------------------------------------------

  addMessage(accountId: number, sender: "user" | "support", text: string, now: number): MessageRow {
    const info = this.sql(
      "INSERT INTO support_messages (account_id, sender, text, created_at) VALUES (?, ?, ?, ?)",
    ).run(accountId, sender, text, now);
    return { id: Number(info.lastInsertRowid), sender, text, created_at: now };
  }

  /** The conversation in order; with `newest`, only that many of its latest messages. */
  messages(accountId: number, newest?: number): MessageRow[] {
    if (newest === undefined) {
      return this.sql(
        "SELECT id, sender, text, created_at FROM support_messages WHERE account_id = ? ORDER BY id",
      ).all(accountId) as MessageRow[];
    }
    const latest = this.sql(
      "SELECT id, sender, text, created_at FROM support_messages WHERE account_id = ? ORDER BY id DESC LIMIT ?",
    ).all(accountId, newest) as MessageRow[];
    return latest.reverse();
  }

  // ---- operator ----------------------------------------------------------------------

  setBlocked(accountId: number, blocked: boolean): void {
    this.sql("UPDATE accounts SET is_blocked = ? WHERE id = ?").run(blocked ? 1 : 0, accountId);
  }

  setPaidUntil(accountId: number, paidUntil: number | null): void {
    this.sql("UPDATE accounts SET paid_until = ? WHERE id = ?").run(paidUntil, accountId);
  }

  listAccounts(): AccountSummary[] {
    const rows = this.sql(
      `SELECT a.short_id, a.email, a.device_id, a.created_at, a.paid_until, a.is_blocked,
           p.short_id AS parent_short_id,
           (SELECT COUNT(*) FROM accounts c WHERE c.parent_id = a.id) AS children,
           (SELECT COUNT(*) FROM support_messages m WHERE m.account_id = a.id) AS messages
         FROM accounts a LEFT JOIN accounts p ON p.id = a.parent_id ORDER BY a.id`,
    ).all() as (Omit<AccountSummary, "is_blocked"> & { is_blocked: number })[];
    return rows.map((row) => ({ ...row, is_blocked: row.is_blocked === 1 }));
  }

  /** Conversations with their latest message, most recent first. */
  conversations(): Conversation[] {
    const rows = this.sql(
      `SELECT a.short_id, a.is_blocked, COUNT(*) AS messages,
           (SELECT sender FROM support_messages l WHERE l.account_id = a.id ORDER BY l.id DESC LIMIT 1) AS last_sender,
           (SELECT text FROM support_messages l WHERE l.account_id = a.id ORDER BY l.id DESC LIMIT 1) AS last_text,
           MAX(m.created_at) AS last_at
         FROM support_messages m JOIN accounts a ON a.id = m.account_id
         GROUP BY a.id ORDER BY MAX(m.id) DESC`,
    ).all() as (Omit<Conversation, "is_blocked"> & { is_blocked: number })[];
    return rows.map((row) => ({ ...row, is_blocked: row.is_blocked === 1 }));
  }
}
