// The false-drop rows of bench:connect: the host's endpoint check run again and again against a live
// server behind a path that loses packets at random (a veth pair between two namespaces of its own,
// an nft `numgen random` drop on the server's side, both ways), at 1 % and at 5 % loss. Each check
// that does not say "answers" would have declared a live tunnel dead. The check of the same run's
// baseline is the earlier one: a single connect with a 1 s time-out.
//   As a child inside the client namespace: tsx scripts/benchFalseDrops.ts HOST PORT CHECKS

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { linkNamespaces, Namespace, waitForLine } from "../e2e/netns";
import { checkEndpoint, connectOnce, type Endpoint } from "../host/tunnel/tunnelWatch";

/** Checks in flight at once: the loss is per packet, so they do not disturb one another. */
const PARALLEL = 50;

async function count(checks: number, one: () => Promise<boolean>): Promise<number> {
  let failed = 0;
  let left = checks;
  const worker = async () => {
    while (left-- > 0) if (!(await one())) failed++;
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return failed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [host = "", port = "0", checks = "0"] = process.argv.slice(2);
  const endpoint: Endpoint = { host, port: Number(port) };
  const n = Number(checks);
  const old = await count(n, async () => (await connectOnce(endpoint, 1_000)) === "answers");
  const now = await count(n, async () => (await checkEndpoint(endpoint)) === "answers");
  console.log(`old ${old} new ${now}`);
  process.exit(0);
}

export interface FalseDrops {
  lossPercent: number;
  checks: number;
  old: number;
  now: number;
}

/** Runs `checks` checks of each kind at each loss rate; removes its namespaces whatever happens. */
export async function measureFalseDrops(tag: string, checks: number): Promise<FalseDrops[]> {
  const client = new Namespace(`dz20c${tag}`);
  const server = new Namespace(`dz20s${tag}`);
  const out: FalseDrops[] = [];
  try {
    linkNamespaces(client, server, {
      ifA: "dz-lc",
      ifB: "dz-ls",
      addressA: "169.254.20.1",
      addressB: "169.254.20.2",
    });
    const lines: string[] = [];
    server.start(
      process.execPath,
      [
        "-e",
        `require("node:net").createServer((s) => s.destroy()).listen({ port: 443, host: "169.254.20.2", backlog: 1024 }, () => console.log("listening"))`,
      ],
      process.env,
      (l) => lines.push(l),
    );
    await waitForLine(lines, /^listening/);
    for (const lossPercent of [1, 5]) {
      server.run(
        "nft",
        ["-f", "-"],
        `table ip dz_loss {}\ndelete table ip dz_loss\ntable ip dz_loss {\n chain in {\n  type filter hook input priority -300;\n  numgen random mod 100 < ${lossPercent} drop\n }\n chain out {\n  type filter hook output priority -300;\n  numgen random mod 100 < ${lossPercent} drop\n }\n}\n`,
      );
      const result = await new Promise<string>((resolve, reject) => {
        const child = spawn(
          "nsenter",
          [
            `--net=/run/netns/${client.name}`,
            "--",
            process.execPath,
            "--import",
            "tsx",
            fileURLToPath(import.meta.url),
            "169.254.20.2",
            "443",
            String(checks),
          ],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        let text = "";
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        child.once("exit", (code) =>
          code === 0 ? resolve(text) : reject(new Error(`checks exited ${code}`)),
        );
      });
      const m = /old (\d+) new (\d+)/.exec(result);
      out.push({ lossPercent, checks, old: Number(m?.[1]), now: Number(m?.[2]) });
    }
  } finally {
    client.remove();
    server.remove();
  }
  return out;
}
