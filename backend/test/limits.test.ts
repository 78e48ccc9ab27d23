// The fair queue in front of password hashing, and the limits setting.

import { describe, expect, it, vi } from "vitest";
import { addressGroup, FairQueue, parseLimits, QueueFull, RequestTurns, resolveLimits } from "../src/limits";

describe("FairQueue", () => {
  it("gives a waiting key the next free slot, ahead of a flooding key's backlog", async () => {
    const queue = new FairQueue(1, 10, 10);
    const started: string[] = [];
    const gates: (() => void)[] = [];
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        gates.push(() => resolve(name));
      });
    const done = [
      queue.run("flood", task("f1")),
      queue.run("flood", task("f2")),
      queue.run("flood", task("f3")),
      queue.run("honest", task("h1")),
    ];
    for (let i = 0; i < 4; i++) {
      await Promise.resolve();
      gates.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(done)).toEqual(["f1", "f2", "f3", "h1"]);
    expect(started).toEqual(["f1", "h1", "f2", "f3"]);
  });

  it("refuses at once past the per-key bound (429) and the overall bound (503), and frees slots after failures", async () => {
    const queue = new FairQueue(1, 3, 2);
    const never = () => new Promise<never>(() => {});
    void queue.run("a", never);
    void queue.run("a", never);
    await expect(queue.run("a", never)).rejects.toEqual(new QueueFull(429));
    void queue.run("b", never);
    // Full: a newcomer may not push out a key that has no more than it would have.
    await expect(queue.run("b", never)).rejects.toEqual(new QueueFull(503));

    const failing = new FairQueue(1, 1, 1);
    await expect(failing.run("a", () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await failing.run("a", async () => "next")).toBe("next");
  });

  it("makes room for a newcomer in a full queue by refusing the heaviest key's newest task", async () => {
    const queue = new FairQueue(1, 3, 10);
    const started: string[] = [];
    const gates: (() => void)[] = [];
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        gates.push(() => resolve(name));
      });
    const flood = [
      queue.run("flood", task("f1")),
      queue.run("flood", task("f2")),
      queue.run("flood", task("f3")),
    ];
    const honest = queue.run("honest", task("h1"));
    await expect(flood[2]).rejects.toEqual(new QueueFull(503));
    for (let i = 0; i < 3; i++) {
      gates.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all([flood[0], flood[1], honest])).toEqual(["f1", "f2", "h1"]);
    expect(started).toEqual(["f1", "h1", "f2"]);
  });

  it("keeps one slot for keys without a backlog, so a single task never waits for a flood's running ones", async () => {
    const queue = new FairQueue(3, 20, 10);
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const task = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        gates.set(name, () => resolve(name));
      });
    const settle = () => new Promise((r) => setImmediate(r));
    const flood = ["f1", "f2", "f3", "f4"].map((name) => queue.run("flood", task(name)));
    await settle();
    // The flood has a backlog: two of the three slots, the third stays free.
    expect(started).toEqual(["f1", "f2"]);
    const honest = queue.run("honest", task("h1"));
    await settle();
    expect(started).toEqual(["f1", "f2", "h1"]);
    gates.get("h1")?.();
    await settle();
    // The freed slot stays kept while the flood still has a backlog …
    expect(started).toEqual(["f1", "f2", "h1"]);
    gates.get("f1")?.();
    await settle();
    gates.get("f2")?.();
    await settle();
    gates.get("f3")?.();
    await settle();
    // … and is used by it once it has only its last task.
    expect(started).toEqual(["f1", "f2", "h1", "f3", "f4"]);
    gates.get("f4")?.();
    expect(await Promise.all([...flood, honest])).toEqual(["f1", "f2", "f3", "f4", "h1"]);
  });
});

describe("RequestTurns", () => {
  it("serves a few requests per event-loop turn, one address after another, each address's in order", async () => {
    vi.useFakeTimers();
    try {
      const turns = new RequestTurns(2);
      const served: string[] = [];
      for (let i = 1; i <= 4; i++) turns.push("flood", () => served.push(`f${i}`));
      turns.push("honest", () => served.push("h1"));
      turns.push("other", () => {
        served.push("o1");
        throw new Error("handler failed");
      });
      turns.push("other", () => served.push("o2"));
      expect(served).toEqual([]);
      const turn = async () => {
        // A throwing request fails its own turn only; the rest keep their turns.
        await vi.advanceTimersToNextTimerAsync().catch(() => {});
        return [...served];
      };
      expect(await turn()).toEqual(["f1", "h1"]);
      await expect(vi.advanceTimersToNextTimerAsync()).rejects.toThrow("handler failed");
      expect(served).toEqual(["f1", "h1", "o1"]);
      expect((await turn()).slice(3)).toEqual(["f2", "o2"]);
      expect((await turn()).slice(5)).toEqual(["f3", "f4"]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes over serving while connections keep being accepted, but serves every fourth turn", async () => {
    vi.useFakeTimers();
    try {
      const turns = new RequestTurns(1);
      const served: number[] = [];
      for (let i = 1; i <= 3; i++) turns.push("a", () => served.push(i));
      const turnsUntilServed = async () => {
        const before = served.length;
        let n = 0;
        while (served.length === before) {
          turns.accept();
          await vi.advanceTimersToNextTimerAsync();
          n += 1;
        }
        return n;
      };
      expect(await turnsUntilServed()).toBe(4);
      expect(await turnsUntilServed()).toBe(4);
      // Once no connection arrives, every turn serves again, and the loop goes idle after.
      await vi.advanceTimersToNextTimerAsync();
      await vi.advanceTimersToNextTimerAsync();
      expect(served).toEqual([1, 2, 3]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("limits setting", () => {
  it("reads key=value items over the defaults and refuses unknown keys and bad values", () => {
    expect(resolveLimits(parseLimits(["supportHistory=50", " hashConcurrency = 2 "]))).toMatchObject({
      supportHistory: 50,
      hashConcurrency: 2,
      signInsPerMinute: 30,
    });
    for (const bad of [["nope=1"], ["supportHistory=-1"], ["supportHistory"], ["supportHistory=1.5"]]) {
      expect(() => parseLimits(bad), bad[0]).toThrow(/invalid limit/);
    }
    expect(() => resolveLimits({ hashQueue: 0 })).toThrow(/hashQueue/);
  });
});

describe("address groups", () => {
  it.each([
    ["127.0.12.5", "127.0.12.5"],
    ["::ffff:127.0.12.5", "127.0.12.5"],
    ["::FFFF:7f00:c05", "127.0.12.5"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002:0:0:0:9", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["fe80::2%veth1", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    // Not addresses: kept whole, never merged with anything.
    ["1:2:3:4:5:6:7:8:9", "1:2:3:4:5:6:7:8:9"],
    ["1::2::3", "1::2::3"],
    ["", ""],
  ])("counts %s as %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
