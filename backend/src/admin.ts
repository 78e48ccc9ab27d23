// The operator's command line: `npm run backend -- admin <command> …`. It works on the same
// database file as the running service (SQLite in WAL mode lets both write), so answers,
// blocks and paid periods take effect on the app's next request.

import { parseArgs } from "node:util";
import { DAY_MS, isoTime, normalizeShortId, Store } from "./store";
import { parseInt64 } from "./validate";

/**
 * Turns one command line into reads or writes on the store and reports back through the caller's
 * output functions and an exit code. runAdmin parses the arguments first, so bad options and help
 * finish before any database is opened; after that one switch picks the command and the store is
 * closed on the way out. Helpers check IDs, dates and links and throw UsageError, which runAdmin
 * turns into a message and code 2. The list commands map store rows to string cells and pass them
 * through a shared table layout.
 */
export interface AdminIo {
  /** Database used unless the arguments name one with --db. */
  dbFile: string;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => number;
}

export const ADMIN_HELP = `Usage: npm run backend -- admin <command> [arguments] [--db FILE]

Commands:
  help                                   this list
  accounts                               list accounts (ID, email, paid until, friends, blocked)
  conversations                          list support conversations, latest first
  messages <ID>                          show one user's support conversation
  reply <ID> <text…>                     answer a user in support
  block <ID>                             bar a user from writing to support
  unblock <ID>                           let a user write to support again
  paid-until <ID> <WHEN>                 set the end of a paid period; WHEN is YYYY-MM-DD
                                         (through that day, UTC), an ISO date-time, +Nd
                                         (N days from now, e.g. +30d) or "none"
  servers [--show-links]                 list servers in display order (links hidden unless asked)
  server-add --name N --country C --host H [--flag F] [--link URL] [--id N]
                                         add a server at the end of the list
  server-remove <SERVER_ID>              remove a server

<ID> is a user's short ID as the app shows it.`;

const LINK_SCHEMES = /^(vmess|vless|trojan|ss|socks):\/\/\S+$/;

/**
 * Marks a mistake in the command line. runAdmin tells it apart with instanceof, so a plain Error
 * thrown for bad input would escape to the caller instead of becoming exit code 2.
 */
class UsageError extends Error {}

/** Aligned columns, so a list reads well in a terminal. */
function table(header: string[], rows: string[][]): string[] {
  // Spreading a string counts code points, not UTF-16 units, so a flag emoji counts as 2 rather
  // than 4. The header takes part in the maximum: title "ID" over cells "7" and "1234" gives width
  // 4.
  const widths = header.map((title, column) =>
    Math.max([...title].length, ...rows.map((row) => [...(row[column] ?? "")].length)),
  );
  // A row must not have more cells than the header: an extra cell has no width, and repeat()
  // throws on the negative count.
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => cell + " ".repeat((widths[column] ?? 0) - [...cell].length))
      .join("  ")
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** Parses the WHEN of `paid-until` into milliseconds, null for "none". */
export function parsePaidUntil(text: string, now: number): number | null {
  if (text === "none") return null;
  const days = /^\+(\d{1,5})d$/.exec(text);
  // Counts from the current instant, not from the end of a day: "+2d" keeps the present time of
  // day.
  if (days) return now + Number(days[1]) * DAY_MS;
  // A bare date means paid through the whole of that day, so the app shows that same date.
  const date = /^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T23:59:59Z` : text;
  // The prefix test keeps out the looser formats that Date.parse may accept, such as "March 1,
  // 2025". The bare date 2025-03-01 arrives here as 2025-03-01T23:59:59Z and gives 1740873599000.
  // A date-time typed without an offset is read in the machine's local time zone.
  const ms = /^\d{4}-\d{2}-\d{2}T/.test(date) ? Date.parse(date) : Number.NaN;
  if (Number.isNaN(ms)) throw new UsageError(`cannot read "${text}" as a date`);
  return ms;
}

/**
 * Commands call this before they write, so a missing or unknown ID ends the command with nothing
 * changed. An empty string counts as missing.
 */
function requireAccount(store: Store, id: string | undefined) {
  if (!id) throw new UsageError("a user ID is required");
  const account = store.accountByShortId(id);
  if (!account) throw new UsageError(`no user with ID ${normalizeShortId(id)}`);
  return account;
}

function linkScheme(link: string | null): string {
  return link === null ? "-" : `${link.split("://")[0] ?? ""}://…`;
}

/** Runs one admin command; answers the process exit code. */
export function runAdmin(args: string[], io: AdminIo): number {
  const now = io.now ?? Date.now;
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    io.err(error instanceof Error ? error.message : String(error));
    io.err("Run `npm run backend -- admin help` for the commands.");
    return 2;
  }
  const { positionals, values } = parsed;
  const [command = "help", ...rest] = positionals;
  if (command === "help") {
    io.out(ADMIN_HELP);
    return 0;
  }

  const store = Store.open(values.db ?? io.dbFile);
  try {
    switch (command) {
      case "accounts": {
        const rows = store
          .listAccounts()
          .map((a) => [
            a.short_id,
            a.email,
            a.paid_until === null ? "-" : isoTime(a.paid_until),
            a.parent_short_id ?? "-",
            String(a.children),
            a.is_blocked ? "yes" : "no",
            String(a.messages),
            a.device_id,
          ]);
        for (const line of table(
          ["ID", "EMAIL", "PAID UNTIL", "FRIEND OF", "FRIENDS", "BLOCKED", "MESSAGES", "DEVICE"],
          rows,
        )) {
          io.out(line);
        }
        return 0;
      }
      case "conversations": {
        // A last text of up to 40 UTF-16 units is shown whole; a longer one is cut to 39 plus the
        // ellipsis, so it also takes 40.
        const rows = store
          .conversations()
          .map((c) => [
            c.short_id,
            String(c.messages),
            isoTime(c.last_at),
            c.last_sender === "user" ? "waiting for answer" : "answered",
            c.is_blocked ? "yes" : "no",
            c.last_text.length > 40 ? `${c.last_text.slice(0, 39)}…` : c.last_text,
          ]);
        for (const line of table(["ID", "MESSAGES", "LAST", "STATE", "BLOCKED", "LAST TEXT"], rows))
          io.out(line);
        return 0;
      }
      case "messages": {
        const account = requireAccount(store, rest[0]);
        io.out(`Conversation with ${account.short_id}${account.is_blocked ? " (blocked)" : ""}:`);
        for (const m of store.messages(account.id)) {
          io.out(`[${isoTime(m.created_at)}] ${m.sender === "user" ? "user   " : "support"}: ${m.text}`);
        }
        return 0;
      }
      case "reply": {
        const account = requireAccount(store, rest[0]);
        // The shell has already split the answer into words, so they are joined again with single
        // spaces. Words starting with a dash would be taken as options unless the text is quoted
        // as a whole or follows "--".
        const text = rest.slice(1).join(" ").trim();
        if (!text) throw new UsageError("the answer's text is required");
        store.addMessage(account.id, "support", text, now());
        io.out(`Answered ${account.short_id}.`);
        return 0;
      }
      case "block":
      case "unblock": {
        const account = requireAccount(store, rest[0]);
        store.setBlocked(account.id, command === "block");
        io.out(`${account.short_id} is ${command === "block" ? "blocked" : "unblocked"}.`);
        return 0;
      }
      case "paid-until": {
        const account = requireAccount(store, rest[0]);
        if (rest[1] === undefined) throw new UsageError("the date is required");
        // Parsed before the write, so an unreadable date throws while the stored period is still
        // untouched.
        const paidUntil = parsePaidUntil(rest[1], now());
        store.setPaidUntil(account.id, paidUntil);
        io.out(`${account.short_id} is paid until ${paidUntil === null ? "-" : isoTime(paidUntil)}.`);
        if (account.parent_id !== null) {
          io.out("Note: this user is a friend on another account and uses that account's paid period.");
        }
        return 0;
      }
      case "servers": {
        const rows = store
          .listServersWithLinks()
          .map((s) => [
            s.id.toString(),
            s.name,
            s.country,
            s.flag ?? "-",
            s.host,
            values["show-links"] ? (s.vpn_link ?? "-") : linkScheme(s.vpn_link),
          ]);
        for (const line of table(["ID", "NAME", "COUNTRY", "FLAG", "HOST", "LINK"], rows)) io.out(line);
        return 0;
      }
      case "server-add": {
        const { name, country, host, flag, link } = values;
        if (!name || !country || !host) throw new UsageError("--name, --country and --host are required");
        // Leaving --link out is allowed and stores null, but an empty --link value is still tested
        // and refused.
        if (link !== undefined && !LINK_SCHEMES.test(link)) {
          throw new UsageError("--link must be a vmess://, vless://, trojan://, ss:// or socks:// link");
        }
        let id: bigint | undefined;
        if (values.id !== undefined) {
          id = parseInt64(values.id);
          // Compared with undefined because the ID is a bigint and 0n is falsy.
          if (id === undefined) throw new UsageError("--id must be a 64-bit integer");
          if (store.serverLink(id)) throw new UsageError(`server ${id.toString()} already exists`);
        }
        const added = store.addServer({ id, name, country, host, flag: flag ?? null, vpnLink: link ?? null });
        io.out(`Added server ${added.toString()}.`);
        return 0;
      }
      case "server-remove": {
        const id = parseInt64(rest[0]);
        if (id === undefined) throw new UsageError("a server ID is required");
        if (!store.removeServer(id)) throw new UsageError(`no server ${id.toString()}`);
        io.out(`Removed server ${id.toString()}.`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    // Only usage mistakes are reduced to one line; anything else keeps its stack trace for the
    // caller.
    if (!(error instanceof UsageError)) throw error;
    io.err(error.message);
    return 2;
  } finally {
    // Runs after the returns inside the switch and after a rethrow too, so no command needs to
    // close the store itself.
    store.close();
  }
}

/**
 * All commands share one option set, so "accounts --host x" parses and the host is ignored. An
 * unknown option or a missing value throws here, which runAdmin reports with a hint to the help.
 * Options may stand before or after the positionals.
 */
function parse(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      db: { type: "string" },
      name: { type: "string" },
      country: { type: "string" },
      host: { type: "string" },
      flag: { type: "string" },
      link: { type: "string" },
      id: { type: "string" },
      "show-links": { type: "boolean" },
    },
  });
}
