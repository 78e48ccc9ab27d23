// Who is on the other end of a loopback TCP connection: the uid that owns the peer's socket and the
// socket's inode, as the kernel tells them (through netlink, by iproute2's ss, else in /proc/net/tcp
// and tcp6), and whether a given process holds that socket. The peer's own entry has the two
// endpoints swapped: its local address is our remote one and its remote address our local one. The
// kernel is asked in batches: all look-ups asked for while one look is under way share the next, so a
// flood of connections costs a look per batch instead of one per connection; and ss lists only the
// live sockets on the ports asked about, not the whole table with the closed connections a flood
// leaves by the thousand.

import { execFile } from "node:child_process";
import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isIPv4, isIPv6 } from "node:net";
import { endianness } from "node:os";
import { findOnPath } from "../system/findOnPath.mjs";

const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

function ipv6Bytes(address: string): number[] | null {
  let text = address;
  let tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    tail = (dotted[2] ?? "").split(".").map(Number);
    text = `${dotted[1]}0:0`;
  }
  const [head = "", rest] = text.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = rest === undefined || rest === "" ? [] : rest.split(":");
  const groups =
    rest === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  if (groups.length !== 8) return null;
  const bytes = groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [(n >> 8) & 0xff, n & 0xff];
  });
  if (tail.length === 4) bytes.splice(12, 4, ...tail);
  return bytes;
}

/** The kernel's text for an address (32-bit words in the machine's byte order) and port. */
function procForms(address: string, port: number): string[] {
  const p = port.toString(16).toUpperCase().padStart(4, "0");
  const words = (bytes: number[]) => {
    let out = "";
    for (let i = 0; i < bytes.length; i += 4) {
      const word = bytes.slice(i, i + 4);
      if (endianness() === "LE") word.reverse();
      out += word.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
    }
    return out;
  };
  if (isIPv4(address)) {
    const v4 = address.split(".").map(Number);
    // The same connection seen from an IPv6 socket: the IPv4-mapped form.
    return [`${words(v4)}:${p}`, `${words([...Array(10).fill(0), 0xff, 0xff, ...v4])}:${p}`];
  }
  if (isIPv6(address)) {
    const bytes = ipv6Bytes(address);
    return bytes ? [`${words(bytes)}:${p}`] : [];
  }
  return [];
}

export interface Endpoints {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

export interface PeerSocket {
  uid: number;
  /** The socket's inode: what its process's open files name it by ("socket:[INODE]"). */
  inode: number;
}

/** The table line's local and remote address (fields 2 and 3), as one key. */
function addressesOf(line: string): string {
  const start = line.indexOf(": ") + 2;
  const end = line.indexOf(" ", line.indexOf(" ", start) + 1);
  return start < 2 || end < 0 ? "" : line.slice(start, end);
}

/** The keys a table line of the peer's socket may have: its local address is our remote one. */
function tableKeys(socket: Endpoints): string[] {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined) return [];
  const ours = procForms(localAddress, localPort);
  return procForms(remoteAddress, remotePort).flatMap((theirs) => ours.map((o) => `${theirs} ${o}`));
}

/** An address as ss prints it and Node gives it alike: no brackets, no zone, IPv4 not mapped. */
const plain = (address: string) =>
  address
    .replace(/^\[|\]$/g, "")
    .replace(/%.*$/, "")
    .replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, "$1")
    .toLowerCase();

/** The key of the peer's socket in ss's output: its local end, then its peer (our end). */
function ssKey(socket: Endpoints): string | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !remoteAddress || localPort === undefined || remotePort === undefined)
    return undefined;
  return `${plain(remoteAddress)} ${remotePort} ${plain(localAddress)} ${localPort}`;
}

/** "ADDRESS:PORT" as ss prints it, split at the last colon. */
function endpointOf(text: string): string {
  const colon = text.lastIndexOf(":");
  return `${plain(text.slice(0, colon))} ${text.slice(colon + 1)}`;
}

interface Waiting {
  socket: Endpoints;
  resolve(peer: PeerSocket | undefined): void;
}

const SS = findOnPath("ss");
/** The states a client's socket has while its connection can still carry a request. */
const LIVE_STATES = ["established", "fin-wait-1", "fin-wait-2"].flatMap((state) => ["state", state]);

/**
 * Looks peers up, one look at the kernel's sockets for every look-up waiting at the time. By default
 * through iproute2's `ss`, which asks the kernel (netlink sock_diag) for the live sockets connected to
 * the ports asked about, leaving out the closed ones a flood of connections leaves by the thousand;
 * without it, or given table files, in /proc/net/tcp and tcp6.
 */
export class PeerLookup {
  private waiting: Waiting[] = [];
  /** Looks under way: a second may start while one runs, so a new look-up waits for at most one. */
  private looking = 0;

  constructor(private readonly tables?: readonly string[]) {}

  /** The owner and inode of the peer's end of the connection, or undefined when none is listed. */
  lookUp(socket: Endpoints): Promise<PeerSocket | undefined> {
    if (ssKey(socket) === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.waiting.push({ socket, resolve });
      if (this.looking < 2) void this.readAll();
    });
  }

  /** Looks for the look-ups waiting, and again while more came meanwhile. */
  private async readAll(): Promise<void> {
    this.looking++;
    try {
      while (this.waiting.length > 0) {
        // A look that began before a connection existed might not see it: those asked for from here
        // on wait for a look of their own.
        const batch = this.waiting.splice(0);
        const found =
          this.tables === undefined && SS !== undefined
            ? await viaSs(SS, batch)
            : await viaTables(this.tables ?? TABLES, batch);
        for (const w of batch) w.resolve(found.get(w));
      }
    } finally {
      this.looking--;
    }
  }
}

async function viaSs(ss: string, batch: Waiting[]): Promise<Map<Waiting, PeerSocket>> {
  const wanted = new Map<string, Waiting>();
  for (const w of batch) wanted.set(ssKey(w.socket) ?? "", w);
  const ports = [...new Set(batch.map((w) => w.socket.localPort))];
  const filter = `( ${ports.map((port) => `dport = :${port}`).join(" or ")} )`;
  const output = await new Promise<string>((resolve) =>
    execFile(ss, ["-tnHe", ...LIVE_STATES, filter], { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      resolve(error ? "" : stdout),
    ),
  );
  const found = new Map<Waiting, PeerSocket>();
  for (const line of output.split("\n")) {
    // [STATE] RECV-Q SEND-Q LOCAL PEER [uid:N] ino:N …; ss leaves out uid 0.
    const m = /^\s*(?:[A-Z-]+\s+)?\d+\s+\d+\s+(\S+)\s+(\S+)(.*)$/.exec(line);
    if (!m) continue;
    const w = wanted.get(`${endpointOf(m[1] ?? "")} ${endpointOf(m[2] ?? "")}`);
    const inode = /\bino:(\d+)/.exec(m[3] ?? "")?.[1];
    if (w === undefined || inode === undefined) continue;
    found.set(w, { uid: Number(/\buid:(\d+)/.exec(m[3] ?? "")?.[1] ?? 0), inode: Number(inode) });
  }
  return found;
}

async function viaTables(tables: readonly string[], batch: Waiting[]): Promise<Map<Waiting, PeerSocket>> {
  const wanted = new Map<string, Waiting>();
  for (const w of batch) for (const key of tableKeys(w.socket)) wanted.set(key, w);
  const texts = await Promise.all(
    tables.map((table) =>
      readFile(table, "latin1").catch(() => {
        // No such table (IPv6 off, or not Linux): the other one may list it.
        return "";
      }),
    ),
  );
  const found = new Map<Waiting, PeerSocket>();
  for (const text of texts) {
    for (const line of text.split("\n")) {
      const w = wanted.get(addressesOf(line));
      if (w === undefined || found.has(w)) continue;
      const fields = line.trim().split(/\s+/);
      const uid = Number(fields[7]);
      const inode = Number(fields[9]);
      if (Number.isInteger(uid) && Number.isInteger(inode)) found.set(w, { uid, inode });
    }
  }
  return found;
}

/** The uid owning the peer's end of the connection, or undefined when no table lists it. */
export async function peerUid(
  socket: Endpoints,
  tables: readonly string[] = TABLES,
): Promise<number | undefined> {
  return (await new PeerLookup(tables).lookUp(socket))?.uid;
}

/**
 * Whether process `pid` holds the socket with this inode among its open files; undefined when its
 * open files cannot be read (a process of another user, or one that gained a capability when it
 * started: the kernel then keeps them from its own user too).
 */
export function holdsSocket(pid: number, inode: number): boolean | undefined {
  const name = `socket:[${inode}]`;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch (error) {
    // Gone: it holds nothing.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    return undefined;
  }
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === name) return true;
    } catch {
      // Closed between the listing and the look: not the socket.
    }
  }
  return false;
}

/** The uid of a user name in the passwd file, or undefined. */
function uidOf(name: string, passwd: string): number | undefined {
  for (const line of passwd.split("\n")) {
    const [user, , uid] = line.split(":");
    if (user === name && uid !== undefined && /^\d+$/.test(uid)) return Number(uid);
  }
  return undefined;
}

/**
 * The users whose processes may use the host: the one running it; when that is root through sudo
 * (or pkexec), the user who asked for it; and those named in DOZA_ALLOWED_USERS (user names or uids,
 * comma-separated), for a host run as a system service on behalf of a desktop user.
 */
export function ownerUids(env: NodeJS.ProcessEnv = process.env, passwdFile = "/etc/passwd"): number[] {
  const uid = process.getuid?.();
  if (uid === undefined) return [];
  const uids = [uid];
  if (uid === 0) {
    for (const name of ["SUDO_UID", "PKEXEC_UID"]) {
      const value = env[name];
      if (value !== undefined && /^\d{1,10}$/.test(value)) uids.push(Number(value));
    }
  }
  const named = (env.DOZA_ALLOWED_USERS ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
  if (named.length > 0) {
    let passwd = "";
    try {
      passwd = readFileSync(passwdFile, "utf8");
    } catch {
      // No passwd file: only uids given as numbers count.
    }
    for (const name of named) {
      const id = /^\d{1,10}$/.test(name) ? Number(name) : uidOf(name, passwd);
      if (id !== undefined && !uids.includes(id)) uids.push(id);
    }
  }
  return uids;
}

export interface AccountFiles {
  group: string;
  passwd: string;
}
const ACCOUNT_FILES: AccountFiles = { group: "/etc/group", passwd: "/etc/passwd" };

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    // No such file: nobody is named in it.
    return "";
  }
}

/**
 * A group's gid and the uids of its members: the users its line in the group file names, and those
 * whose primary group it is in the passwd file. Undefined when there is no such group.
 */
export function groupMembers(
  name: string,
  files: AccountFiles = ACCOUNT_FILES,
): { gid: number; uids: number[] } | undefined {
  const line = readOrEmpty(files.group)
    .split("\n")
    .map((l) => l.split(":"))
    .find(([group, , gid]) => group === name && /^\d+$/.test(gid ?? ""));
  if (!line) return undefined;
  const gid = Number(line[2]);
  const named = new Set((line[3] ?? "").split(",").map((n) => n.trim()));
  const uids: number[] = [];
  for (const entry of readOrEmpty(files.passwd).split("\n")) {
    const [user = "", , uid = "", primary = ""] = entry.split(":");
    if (!/^\d+$/.test(uid)) continue;
    if (named.has(user) || primary === String(gid)) uids.push(Number(uid));
  }
  return { gid, uids };
}

/**
 * Whose processes may use the host: its owners (ownerUids) and, when DOZA_ALLOWED_GROUP names a group
 * (the system service's `doza-zuz`), root and that group's members. The group is read again whenever
 * the group or passwd file changes, so a user added to it gets in without a restart of the host.
 */
export function ownerCheck(
  env: NodeJS.ProcessEnv = process.env,
  files: AccountFiles = ACCOUNT_FILES,
): (uid: number) => boolean {
  const owners = new Set(ownerUids(env, files.passwd));
  const group = env.DOZA_ALLOWED_GROUP;
  if (!group) return (uid) => owners.has(uid);
  let seen = "";
  let members = new Set<number>();
  const stamp = () =>
    [files.group, files.passwd]
      .map((file) => {
        try {
          const s = statSync(file);
          return `${s.mtimeMs}:${s.size}:${s.ino}`;
        } catch {
          // Missing: a stamp of its own, so that its return is noticed.
          return "-";
        }
      })
      .join("/");
  return (uid) => {
    if (owners.has(uid) || uid === 0) return true;
    const now = stamp();
    if (now !== seen) {
      seen = now;
      members = new Set(groupMembers(group, files)?.uids ?? []);
    }
    return members.has(uid);
  };
}
