// The backend's limits under abuse: request rates per client address and per account, the size of
// the support history it answers with, and the queue in front of password hashing. All are
// settings (`--limit key=value`, BACKEND_LIMITS); the defaults leave the app's own flows far below
// them.

export interface Limits {
  /**
   * Connections per client address that are read from; more wait unread until one closes. Without
   * it, one client with a thousand connections keeps a thousand requests ahead of everyone else's.
   */
  connectionsPerAddress: number;
  /**
   * Requests per client address and device and minute, for each of /device-init and /login (the
   * device named by its ID, or by the email it signs in with), so a flood naming other devices does
   * not hold back the one device that signs in from the same address.
   */
  signInsPerMinute: number;
  /** Requests per client address and minute, for each of /device-init and /login, whatever device they name. */
  signInsPerAddressPerMinute: number;
  /** Accounts a client address (an IPv6 /64) may create per hour (registering a known device again is free). */
  newAccountsPerHour: number;
  /** Accounts created per hour in all, from every address together. */
  newAccountsPerHourTotal: number;
  /** Requests per account and minute, for each of /friend/check and /friend/add. */
  friendRequestsPerMinute: number;
  /** Support messages an account may send per minute. */
  supportMessagesPerMinute: number;
  /** Support messages stored per minute from one client address, over all its accounts. */
  supportMessagesPerAddressPerMinute: number;
  /**
   * Hours after a friend left an owner's account on its own during which that owner may not attach
   * it again (unless someone else has attached it since).
   */
  reattachAfterLeaveHours: number;
  /** How many of the newest messages /support/messages answers with. */
  supportHistory: number;
  /** Password hashes computed at the same time. */
  hashConcurrency: number;
  /** Hashes waiting or running in all; a sign-in beyond that is answered 503 at once. */
  hashQueue: number;
  /** Hashes waiting or running for one client address; beyond that, 429 at once. */
  hashQueuePerAddress: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  connectionsPerAddress: 32,
  signInsPerMinute: 30,
  signInsPerAddressPerMinute: 300,
  newAccountsPerHour: 30,
  newAccountsPerHourTotal: 1000,
  friendRequestsPerMinute: 30,
  supportMessagesPerMinute: 20,
  supportMessagesPerAddressPerMinute: 60,
  reattachAfterLeaveHours: 30 * 24,
  supportHistory: 500,
  hashConcurrency: 4,
  hashQueue: 64,
  hashQueuePerAddress: 8,
};

export const LIMIT_KEYS = Object.keys(DEFAULT_LIMITS) as (keyof Limits)[];

/** Fills in the defaults and checks that every limit is a whole number of at least 1. */
export function resolveLimits(given: Partial<Limits> = {}): Limits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  for (const key of LIMIT_KEYS) {
    const value = limits[key];
    if (!Number.isSafeInteger(value) || value < 1) throw new Error(`limit ${key} must be a whole number ≥ 1`);
  }
  return limits;
}

/** Reads "key=value" items, as given by --limit or BACKEND_LIMITS (comma-separated). */
export function parseLimits(items: readonly string[]): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const item of items) {
    const match = /^\s*([A-Za-z]+)\s*=\s*(\d{1,9})\s*$/.exec(item);
    const key = match?.[1] as keyof Limits | undefined;
    if (!match || key === undefined || !LIMIT_KEYS.includes(key)) {
      throw new Error(`invalid limit "${item}" (known: ${LIMIT_KEYS.join(", ")})`);
    }
    limits[key] = Number(match[2]);
  }
  return limits;
}

/**
 * The group a client address is counted in: an IPv4 address on its own (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, since a single subscriber is usually given
 * a whole /64 and can pick any address in it. Anything that is not an IP address stays as it is.
 */
export function addressGroup(address: string): string {
  const hextets = ipv6Hextets(address);
  if (hextets === undefined) return address;
  const mapped = hextets.slice(0, 6).join(":") === "0:0:0:0:0:65535";
  if (mapped) {
    const [hi = 0, lo = 0] = hextets.slice(6);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join(".");
  }
  return `${hextets
    .slice(0, 4)
    .map((h) => h.toString(16))
    .join(":")}::/64`;
}

/** The eight 16-bit groups of an IPv6 address (zone index ignored); undefined when it is not one. */
function ipv6Hextets(address: string): number[] | undefined {
  const text = address.replace(/%.*$/, "");
  if (!text.includes(":")) return undefined;
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const parse = (part: string): number[] | undefined => {
    if (part === "") return [];
    const out: number[] = [];
    const pieces = part.split(":");
    for (const [i, piece] of pieces.entries()) {
      const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(piece);
      if (v4 && i === pieces.length - 1) {
        const bytes = v4.slice(1).map(Number);
        if (bytes.some((b) => b > 255)) return undefined;
        const [a = 0, b = 0, c = 0, d = 0] = bytes;
        out.push((a << 8) | b, (c << 8) | d);
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) {
        out.push(Number.parseInt(piece, 16));
      } else {
        return undefined;
      }
    }
    return out;
  };
  const head = parse(halves[0] ?? "");
  const tail = halves.length === 2 ? parse(halves[1] ?? "") : [];
  if (head === undefined || tail === undefined) return undefined;
  if (halves.length === 1) return head.length === 8 ? head : undefined;
  const missing = 8 - head.length - tail.length;
  return missing >= 1 ? [...head, ...Array<number>(missing).fill(0), ...tail] : undefined;
}

/** Counts events per key in fixed windows on the backend's own clock (tests move it). */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether the key's window is full, so that `take` would refuse; counts nothing. */
  full(key: string): boolean {
    const window = this.windows.get(key);
    return window !== undefined && this.now() - window.start < this.windowMs && window.count >= this.max;
  }

  /** Counts one event for the key; false, counting nothing, when its window is already full. */
  take(key: string): boolean {
    const t = this.now();
    const window = this.windows.get(key);
    if (window === undefined || t - window.start >= this.windowMs) {
      // Drop windows that have ended, so the map holds only keys seen in the last window.
      if (this.windows.size > 10_000) {
        for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
      }
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    if (window.count >= this.max) return false;
    window.count += 1;
    return true;
  }
}

/** Why the queue refused a task: 429 when the one key has too much queued, 503 when everyone has. */
export class QueueFull extends Error {
  constructor(readonly status: 429 | 503) {
    super(status === 429 ? "too many tasks for this key" : "queue full");
  }
}

interface Job {
  task: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs at most `concurrency` tasks at a time and hands each free slot to the waiting key that has
 * been served least since it last had nothing pending (ties in order of arrival). Keys with a
 * backlog (more than one task pending) share all slots but one, so a client's single task (an
 * honest sign-in) starts at once instead of waiting for a flood's running hash to end. Tasks over
 * the per-key or overall bound are refused at once with `QueueFull`.
 */
export class FairQueue {
  private running = 0;
  /** Running tasks per key. */
  private readonly runningPerKey = new Map<string, number>();
  private pending = 0;
  private readonly perKey = new Map<string, number>();
  /** Tasks started per key while it had tasks pending. */
  private readonly served = new Map<string, number>();
  /** Waiting jobs per key, in order of arrival. */
  private readonly waiting = new Map<string, Job[]>();

  constructor(
    private readonly concurrency: number,
    private readonly maxPending: number,
    private readonly maxPerKey: number,
  ) {}

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const mine = this.perKey.get(key) ?? 0;
    if (mine >= this.maxPerKey) return Promise.reject(new QueueFull(429));
    if (this.pending >= this.maxPending && !this.shedFor(mine)) return Promise.reject(new QueueFull(503));
    this.perKey.set(key, mine + 1);
    this.pending += 1;
    return new Promise<T>((resolve, reject) => {
      const job: Job = { task, resolve: resolve as (value: unknown) => void, reject };
      const queue = this.waiting.get(key);
      if (queue) queue.push(job);
      else this.waiting.set(key, [job]);
      this.next();
    });
  }

  /**
   * With the queue full, makes room for a key that has `mine` tasks by refusing (503) the newest
   * waiting task of the key with the most, when that key has more than the newcomer would: a flood
   * that fills the queue then costs the flooder its place, not a newcomer its sign-in.
   */
  private shedFor(mine: number): boolean {
    let heaviest: string | undefined;
    for (const key of this.waiting.keys()) {
      if (heaviest === undefined || (this.perKey.get(key) ?? 0) > (this.perKey.get(heaviest) ?? 0))
        heaviest = key;
    }
    if (heaviest === undefined || (this.perKey.get(heaviest) ?? 0) <= mine + 1) return false;
    const queue = this.waiting.get(heaviest) as Job[];
    const shed = queue.pop() as Job;
    if (queue.length === 0) this.waiting.delete(heaviest);
    this.pending -= 1;
    this.perKey.set(heaviest, (this.perKey.get(heaviest) ?? 1) - 1);
    shed.reject(new QueueFull(503));
    return true;
  }

  private backlogged(key: string): boolean {
    return (this.perKey.get(key) ?? 0) > 1;
  }

  /** The waiting key served least; only keys without a backlog when `backlogged` is false. */
  private leastServed(backlogged: boolean): string | undefined {
    let best: string | undefined;
    for (const key of this.waiting.keys()) {
      if (!backlogged && this.backlogged(key)) continue;
      if (best === undefined || (this.served.get(key) ?? 0) < (this.served.get(best) ?? 0)) best = key;
    }
    return best;
  }

  /** Slots taken by keys that have a backlog now (a key's first task may have started without one). */
  private backloggedRunning(): number {
    let n = 0;
    for (const [key, running] of this.runningPerKey) if (this.backlogged(key)) n += running;
    return n;
  }

  private next(): void {
    // With a single slot there is none to keep free.
    const sharedSlots = this.concurrency > 1 ? this.concurrency - 1 : 1;
    while (this.running < this.concurrency && this.waiting.size > 0) {
      const key = this.leastServed(this.backloggedRunning() < sharedSlots);
      if (key === undefined) return;
      this.runningPerKey.set(key, (this.runningPerKey.get(key) ?? 0) + 1);
      const queue = this.waiting.get(key) as Job[];
      const job = queue.shift() as Job;
      if (queue.length === 0) this.waiting.delete(key);
      this.served.set(key, (this.served.get(key) ?? 0) + 1);
      this.running += 1;
      job
        .task()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running -= 1;
          const running = (this.runningPerKey.get(key) ?? 1) - 1;
          if (running === 0) this.runningPerKey.delete(key);
          else this.runningPerKey.set(key, running);
          this.pending -= 1;
          const left = (this.perKey.get(key) ?? 1) - 1;
          if (left === 0) {
            this.perKey.delete(key);
            this.served.delete(key);
          } else {
            this.perKey.set(key, left);
          }
          this.next();
        });
    }
  }
}

/**
 * Hands requests to the application in turns: per event-loop turn at most `perTurn` of them, one
 * client address after another (each address's own requests in order of arrival). Node accepts one
 * new connection per event-loop turn, so a turn that serves every waiting request of a thousand
 * flooding connections leaves everyone else's connection unaccepted for seconds; short turns keep
 * accepting, and taking addresses in rotation puts a newcomer's request ahead of a flood's backlog.
 */
export class RequestTurns {
  /** Waiting requests per address; a Map keeps the rotation in order of first arrival. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;
  /** Whether a connection was accepted since the last turn, and turns passed over since one served. */
  private accepted = false;
  private passed = 0;

  constructor(
    private readonly perTurn: number,
    /** While connections keep arriving, turns that serve nothing between two that serve. */
    private readonly acceptTurns = 3,
  ) {}

  /**
   * Notes an accepted connection. While more keep coming (a burst waits in the accept queue), turns
   * pass over serving, so the loop goes round faster and accepts them sooner: otherwise a
   * newcomer's connection waits behind the whole burst.
   */
  accept(): void {
    this.accepted = true;
    this.schedule();
  }

  /** Queues `serve` for the address; it runs on a later turn of the event loop. */
  push(address: string, serve: () => void): void {
    const queue = this.waiting.get(address);
    if (queue) queue.push(serve);
    else this.waiting.set(address, [serve]);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    if (this.accepted && this.passed < this.acceptTurns) {
      this.accepted = false;
      this.passed += 1;
      this.schedule();
      return;
    }
    this.accepted = false;
    this.passed = 0;
    try {
      for (let served = 0; served < this.perTurn; served += 1) {
        const next = this.waiting.entries().next();
        if (next.done) break;
        const [address, queue] = next.value;
        const serve = queue.shift() as () => void;
        // The address goes to the back of the rotation, behind every other that waits.
        this.waiting.delete(address);
        if (queue.length > 0) this.waiting.set(address, queue);
        serve();
      }
    } finally {
      // Also after a request that threw, so the others still get their turn.
      if (this.waiting.size > 0 || this.accepted) this.schedule();
    }
  }
}
