// The command line: `doza-zuz status|connect|disconnect|servers`, a thin client of the running host's
// socket (this user's host, else the system service's). Each command prints a few lines for a person,
// or with --json one JSON object for a script, and ends with an exit code a script can test.

import { askHosts } from "../system/instance";
import type { Command, ControlAnswer, HostStatus, ServerLine } from "./protocol";

export const EXIT = {
  /** Done; for `status`, the tunnel is up. */
  ok: 0,
  /** Not done, or for `status`, the tunnel is not up. */
  notDone: 1,
  /** A wrong command line, or a server no one knows by that name. */
  usage: 2,
  /** No host runs. */
  noHost: 3,
  /** A host runs that this user may not use. */
  denied: 4,
} as const;

/** What a user outside the group doza-zuz is told while the system service runs. */
export const NOT_A_MEMBER =
  "DOZA ZUZ runs as the system service, which only members of the group doza-zuz may use: sudo adduser $USER doza-zuz, then log in again.";

export const COMMAND_USAGE = `Commands to the running app (this user's, else the system service's):
  status [--json]           mode, state, server, since when, the proxies' addresses
  connect [SERVER] [--json] connect, to SERVER (a country or an id) or else to the selected server
  disconnect [--json]       disconnect
  servers [--json]          the servers, with their latencies measured now
Exit codes: 0 done (status: connected), 1 not done (status: not connected), 2 wrong usage or
unknown server, 3 no app runs, 4 not allowed to use the app that runs.`;

/** How long a command may wait for the host: a guard against a host that hangs, not a timing. */
const WAIT_MS: Record<Command, number> = {
  status: 10_000,
  disconnect: 30_000,
  servers: 60_000,
  connect: 120_000,
};

export interface CommandIo {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  /** Now, wall-clock ms (for "connected for …"). */
  now?(): number;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A local time as YYYY-MM-DD HH:MM:SS. */
function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h} h ${m} min` : m > 0 ? `${m} min ${s % 60} s` : `${s % 60} s`;
}

function serverName(server: { id: string; name: string; country: string }): string {
  const place =
    server.name && server.name !== server.country ? `${server.country}, ${server.name}` : server.country;
  return `${place} (id ${server.id})`;
}

export function statusLines(status: HostStatus, now: number): string[] {
  const lines = [
    `Mode:         ${status.mode === "system" ? "system (all traffic of the machine)" : "proxy"}`,
    `State:        ${status.phase}`,
    `Status:       ${status.text}`,
  ];
  if (status.server) lines.push(`Server:       ${serverName(status.server)}`);
  if (status.since !== null)
    lines.push(`Since:        ${localTime(status.since)} (${duration(now - status.since)})`);
  if (status.reason) lines.push(`Reason:       ${status.reason}`);
  if (status.proxies) {
    lines.push(`HTTP proxy:   ${status.proxies.http}`);
    lines.push(`SOCKS5 proxy: ${status.proxies.socks}`);
  }
  lines.push(`App:          ${status.url}`);
  return lines;
}

function latency(pingMs: number | null): string {
  if (pingMs === null) return "not measured";
  if (pingMs < 0) return "no answer";
  return `${pingMs} ms`;
}

export function serverLines(servers: readonly ServerLine[]): string[] {
  const rows = [
    ["", "ID", "COUNTRY", "NAME", "LATENCY"],
    ...servers.map((s) => [s.selected ? "*" : "", s.id, s.country, s.name, latency(s.pingMs)]),
  ];
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => [...(r[i] ?? "")].length))) ?? [];
  return rows.map((r) =>
    r
      .map((cell, i) => cell + " ".repeat((widths[i] ?? 0) - [...cell].length))
      .join("  ")
      .trimEnd(),
  );
}

/** The answer as a script reads it: times as ISO 8601. */
function jsonOf(answer: Extract<ControlAnswer, { ok: true }>): string {
  if ("servers" in answer) return JSON.stringify({ servers: answer.servers });
  const { since, ...rest } = answer.status;
  return JSON.stringify({ ...rest, since: since === null ? null : new Date(since).toISOString() });
}

function isAnswer(value: unknown): value is ControlAnswer {
  if (!value || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  if (v.ok === false) return typeof v.error === "string" && typeof v.code === "string";
  return v.ok === true && (typeof v.status === "object" || Array.isArray(v.servers));
}

/** Runs one command against the running host and returns the exit code. */
export async function runCommand(
  command: Command,
  args: readonly string[],
  options: { json: boolean },
  io: CommandIo,
): Promise<number> {
  const maxArgs = command === "connect" ? 1 : 0;
  if (args.length > maxArgs) {
    io.err(`doza-zuz ${command}: unexpected argument ${args[maxArgs]}\n\n${COMMAND_USAGE}`);
    return EXIT.usage;
  }
  const request = command === "connect" && args[0] !== undefined ? { command, server: args[0] } : { command };
  const asked = await askHosts(request, io.env, WAIT_MS[command]);
  if ("none" in asked) {
    if (asked.none === "denied") {
      io.err(NOT_A_MEMBER);
      return EXIT.denied;
    }
    io.err(
      asked.none === "silent"
        ? "DOZA ZUZ did not answer."
        : "DOZA ZUZ is not running: start it from the menu, with doza-zuz, or as the service (systemctl start doza-zuz).",
    );
    return asked.none === "silent" ? EXIT.notDone : EXIT.noHost;
  }
  const answer = asked.answer;
  if (!isAnswer(answer)) {
    // A host of an older version knows only "show your window".
    io.err("The running DOZA ZUZ does not know this command: restart it to use the command line.");
    return EXIT.notDone;
  }
  if (!answer.ok) {
    if (answer.code === "unknown-server") {
      io.err(`doza-zuz ${command}: ${answer.error} (doza-zuz servers lists them)`);
      return EXIT.usage;
    }
    io.err(`doza-zuz ${command}: ${answer.error}`);
    return EXIT.notDone;
  }
  if (options.json) io.out(jsonOf(answer));
  if ("servers" in answer) {
    if (!options.json) for (const line of serverLines(answer.servers)) io.out(line);
    return EXIT.ok;
  }
  const { status } = answer;
  const wanted = command === "disconnect" ? "disconnected" : "connected";
  const done = status.phase === wanted;
  if (!options.json) {
    if (command === "status") for (const line of statusLines(status, io.now?.() ?? Date.now())) io.out(line);
    else if (done)
      io.out(
        command === "connect" && status.server ? `Connected: ${serverName(status.server)}.` : "Disconnected.",
      );
    else io.err(`Not ${wanted}: ${status.reason ?? status.text}`);
  }
  return done ? EXIT.ok : EXIT.notDone;
}
