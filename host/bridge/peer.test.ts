// Telling local users apart by the owner of the peer's socket: a real loopback connection is found in
// the kernel's tables, over IPv4 and IPv6, and sudo's invoking user counts as the
// owner only when the host runs as root.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AS_NOBODY, SETPRIV } from "../../test/nobody";
import { groupMembers, ownerCheck, ownerUids, PeerLookup, peerUid } from "./peer";

/**
 * Each listener a test opens goes in here, so that the hook below can close it even when the test
 * fails halfway.
 */
const servers: Server[] = [];
afterAll(() => {
  for (const server of servers) server.close();
});

/** The server's end of a fresh connection from this process to `host`. */
async function accepted(host: string): Promise<{ server: Socket; client: Socket }> {
  const server = createServer();
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  // The listener for the connection is in place before the client connects, so the event cannot be
  // missed.
  const inbound = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const client = createConnection({ host, port });
  return { server: await inbound, client };
}

describe("peerUid", () => {
  it.each(["127.0.0.1", "127.3.4.5", "::1"])(
    "finds this process's own uid behind a connection to %s",
    async (host) => {
      const { server, client } = await accepted(host);
      // Called without tables, peerUid passes the /proc/net ones itself, so this goes through the
      // tables even where ss is installed.
      expect(await peerUid(server)).toBe(process.getuid?.());
      client.destroy();
    },
  );

  // A PeerLookup made without tables asks ss only if it was found on the path; otherwise the first
  // case reads the /proc tables as well.
  it.each([
    ["through netlink (ss)", () => new PeerLookup()],
    ["in /proc/net/tcp*", () => new PeerLookup(["/proc/net/tcp", "/proc/net/tcp6"])],
  ])(
    "answers look-ups asked for all at once, each with its own peer, nobody's among them, %s",
    async (_how, make) => {
      const lookup = make();
      // Every call opens a listener of its own, so even the two connections to the same address
      // differ in their ports and have separate keys.
      const own = await Promise.all(["127.0.0.1", "::1", "127.0.0.1", "::1"].map(accepted));
      const sockets = [...own.map((c) => c.server)];
      const uids = own.map(() => process.getuid?.());
      let other: ChildProcess | undefined;
      // Switching to another user takes root; for anyone else the look-ups cover only this
      // process's own connections.
      if (SETPRIV && process.getuid?.() === 0) {
        // A process of nobody's connected to a listener of ours.
        const server = createServer();
        servers.push(server);
        await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
        const port = (server.address() as { port: number }).port;
        const inbound = new Promise<Socket>((resolve) => server.once("connection", resolve));
        other = spawn(SETPRIV, [
          ...AS_NOBODY,
          process.execPath,
          "-e",
          `require("node:net").connect(${port}, "127.0.0.1"); setTimeout(() => {}, 30000)`,
        ]);
        // The socket and its expected uid are pushed together, as the answers are compared by
        // position.
        sockets.push(await inbound);
        uids.push(65534);
      }
      try {
        // The look-ups start in one go: the first two each begin a look of their own, the rest
        // wait and share the next. With five sockets the batches hold 1, 1 and 3.
        expect(await Promise.all(sockets.map((s) => lookup.lookUp(s)))).toEqual(
          uids.map((uid) => ({ uid, inode: expect.any(Number) })),
        );
      } finally {
        // Runs when the expectation fails too, so the child does not linger with its connection
        // open.
        other?.kill("SIGKILL");
        for (const c of own) c.client.destroy();
      }
    },
  );
});

describe.skipIf(process.getuid?.() !== 0)("ownerUids as root", () => {
  it.each([
    [{}, [0]],
    [{ SUDO_UID: "1000" }, [0, 1000]],
    [{ PKEXEC_UID: "1001" }, [0, 1001]],
    [{ SUDO_UID: "1000; rm" }, [0]],
    [{ SUDO_UID: "" }, [0]],
  ])("%j → %j", (env, uids) => {
    // A value must be digits from end to end: "1000; rm" is dropped whole, not read as 1000.
    expect(ownerUids(env)).toEqual(uids);
  });
});

describe("ownerUids with DOZA_ALLOWED_USERS", () => {
  let dir = "";
  let passwd = "";
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "doza-peer-test-"));
    passwd = join(dir, "passwd");
    writeFileSync(
      passwd,
      "root:x:0:0::/root:/bin/sh\nana:x:1000:1000::/home/ana:/bin/sh\nbo:x:1001:1001::/home/bo:/bin/sh\n",
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const me = process.getuid?.() ?? -1;
  it.each([
    ["ana", [1000]],
    ["ana, 1001", [1000, 1001]],
    ["nobody-here", []],
    ["1000;rm", []],
    ["", []],
  ])("%j adds %j", (value, added) => {
    // A number counts as it stands, while anything else is looked up as a user name, so "1000;rm"
    // finds nobody. The filter is for a run under one of the listed uids, which ownerUids does not
    // repeat: as 1000, "ana, 1001" gives [1000, 1001].
    expect(ownerUids({ DOZA_ALLOWED_USERS: value }, passwd)).toEqual([me, ...added.filter((u) => u !== me)]);
  });
});

describe("the system service's group", () => {
  const dir = mkdtempSync(join(tmpdir(), "doza-group-test-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files = { group: join(dir, "group"), passwd: join(dir, "passwd") };
  // Written while the suite is being collected, before any test runs; only the group file changes
  // between tests.
  writeFileSync(
    files.passwd,
    [
      "root:x:0:0::/root:/bin/sh",
      "ana:x:1000:1000::/home/ana:/bin/sh",
      "bo:x:1001:1001::/home/bo:/bin/sh",
      // Her primary group is the service's, with no line naming her.
      "cy:x:1002:998::/home/cy:/bin/sh",
      "di:x:1003:1003::/home/di:/bin/sh",
    ].join("\n"),
  );
  const groups = (members: string) =>
    writeFileSync(files.group, `root:x:0:\nana:x:1000:\ndoza-zuz:x:998:${members}\nsudo:x:27:di\n`);

  it("has the members its line names and those whose primary group it is", () => {
    groups("ana, bo");
    // 1000 and 1001 come from the names on the line, trimmed of the space, and 1002 from the
    // primary group 998. The order is that of the passwd file.
    expect(groupMembers("doza-zuz", files)).toEqual({ gid: 998, uids: [1000, 1001, 1002] });
    expect(groupMembers("no-such", files)).toBeUndefined();
  });

  it("lets in root and the members, and a user added later without a restart", () => {
    groups("ana");
    const me = process.getuid?.() ?? -1;
    const mayUse = ownerCheck({ DOZA_ALLOWED_GROUP: "doza-zuz" }, files);
    const members = [0, 1000, 1002];
    // At this point 1001 is not a member yet and 1003 belongs only to another group; the uid
    // running the tests passes regardless, as an owner.
    for (const uid of [0, 1000, 1001, 1002, 1003, 65534])
      expect([uid, mayUse(uid)]).toEqual([uid, members.includes(uid) || uid === me]);
    // The new line is three characters longer, so the size in the stamp changes even if the
    // modification time does not, and the same mayUse reads the group again.
    groups("ana,bo");
    expect(mayUse(1001)).toBe(true);
    // Without the setting the group counts for nothing, root included (unless root runs the host).
    const ownersOnly = ownerCheck({}, files);
    expect([1000, 1002].map(ownersOnly)).toEqual([me === 1000, me === 1002]);
  });
});
