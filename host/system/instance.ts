// One host per config folder, and the way to reach it. The running host listens on a Unix socket (by
// default in its config folder: mode 0600 in a 0700 folder, so only its user reaches it; a system
// service's socket sits in its runtime folder, mode 0660 for one group). Each connection carries one
// JSON request line and gets one JSON answer line. Starting the app again asks the host, over that
// socket, to show its window on the caller's display, and ends; the command line sends its commands
// the same way. A socket nobody listens on is what a killed run left: it is removed.

import { chmodSync, chownSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { configPath } from "./files";
import { DISPLAY_VARIABLES } from "./window";

/** Where this user's host listens: DOZA_SOCKET, else host.sock in the config folder. */
export function ownSocket(env: NodeJS.ProcessEnv = process.env): string {
  return env.DOZA_SOCKET || join(configPath(env), "host.sock");
}

/** Where the system service's host listens (its unit sets DOZA_SOCKET to this path). */
export function serviceSocket(env: NodeJS.ProcessEnv = process.env): string {
  return env.DOZA_SERVICE_SOCKET || "/run/doza-zuz/host.sock";
}

export interface ShowRequest {
  /** The caller's display variables (DISPLAY, WAYLAND_DISPLAY, …). */
  env: Record<string, string>;
}

export interface ShowAnswer {
  url: string;
  /** "opened": a window was opened now; "open": one was open already; "none": no window can be shown. */
  window: "opened" | "open" | "none";
}

/** A request's size limit; answers may be longer (a server list). */
const MAX_REQUEST_BYTES = 4096;
const MAX_ANSWER_BYTES = 1 << 20;

function displayEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of DISPLAY_VARIABLES) {
    const value = env[name];
    if (value) picked[name] = value;
  }
  return picked;
}

function readLine(socket: Socket, maxBytes: number, onLine: (line: string) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > maxBytes) socket.destroy();
    const end = text.indexOf("\n");
    if (end >= 0) onLine(text.slice(0, end));
  });
}

/**
 * What asking a host gave: its answer, or why there was none — no host listens there ("absent"), the
 * socket's mode keeps this user out ("denied"), or the host did not answer in time ("silent").
 */
export type Asked = { answer: unknown } | { none: "absent" | "denied" | "silent" };

/**
 * Sends one request to the host listening on `socketPath` and resolves with its answer. A socket
 * nobody listens on is removed when `removeStale` is set (a socket of one's own config folder).
 */
export function askHost(
  socketPath: string,
  request: object,
  options: { timeoutMs: number; removeStale?: boolean },
): Promise<Asked> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let done = false;
    const finish = (result: Asked) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ none: "silent" }), options.timeoutMs);
    socket.once("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    readLine(socket, MAX_ANSWER_BYTES, (line) => {
      try {
        finish({ answer: JSON.parse(line) });
      } catch {
        // Not a host's answer: as good as none.
        finish({ none: "silent" });
      }
    });
    socket.once("close", () => finish({ none: "silent" }));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" && options.removeStale) rmSync(socketPath, { force: true });
      finish({ none: error.code === "EACCES" || error.code === "EPERM" ? "denied" : "absent" });
    });
  });
}

/**
 * Asks this user's host, then the system service's: the first answer, with whether it came from the
 * service, or why neither answered (a refusal of either counts before its absence).
 */
export async function askHosts(
  request: object,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<{ answer: unknown; service: boolean } | { none: "absent" | "denied" | "silent" }> {
  const own = await askHost(ownSocket(env), request, { timeoutMs, removeStale: true });
  if ("answer" in own) return { answer: own.answer, service: false };
  const service = await askHost(serviceSocket(env), request, { timeoutMs });
  if ("answer" in service) return { answer: service.answer, service: true };
  for (const why of ["denied", "silent"] as const)
    if (own.none === why || service.none === why) return { none: why };
  return { none: "absent" };
}

/**
 * Asks a host already running on this config folder to show its window. Resolves with its answer,
 * or with null when no host listens there (a stale socket is removed).
 */
export async function askRunningHost(
  socketPath: string,
  env: NodeJS.ProcessEnv,
  options: { removeStale?: boolean } = { removeStale: true },
): Promise<ShowAnswer | null> {
  const request: ShowRequest = { env: displayEnv(env) };
  const asked = await askHost(socketPath, request, { timeoutMs: 5000, ...options });
  // A host that does not answer counts as none: this start goes on and finds the app's port taken
  // if it really runs.
  if (!("answer" in asked)) return null;
  const answer = asked.answer as Partial<ShowAnswer> | null;
  if (typeof answer?.url !== "string" || !["opened", "open", "none"].includes(answer.window ?? ""))
    return { url: "", window: "none" };
  return answer as ShowAnswer;
}

export interface ListenOptions {
  /** A request naming a `command` (the command line's); its answer goes back as it is. */
  command?(request: Record<string, unknown>): Promise<object>;
  /** The socket belongs to this group, and its members may use it too (mode 0660, else 0600). */
  gid?: number;
}

/** Listens for later starts of the app (`onShow` gets the caller's display variables) and commands. */
export async function listenForStarts(
  socketPath: string,
  onShow: (env: Record<string, string>) => ShowAnswer,
  options: ListenOptions = {},
): Promise<Server> {
  const server = createServer((socket) => {
    socket.on("error", () => {
      // The caller went away mid-request; nothing to answer.
    });
    readLine(socket, MAX_REQUEST_BYTES, (line) => {
      let request: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(line);
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
          request = parsed as Record<string, unknown>;
      } catch {
        // An unreadable request still gets the host's address back, with no window opened.
      }
      const reply = (answer: object) => {
        if (!socket.destroyed) socket.end(`${JSON.stringify(answer)}\n`);
      };
      if ("command" in request && options.command) {
        options.command(request).then(reply, (error: unknown) =>
          reply({
            ok: false,
            code: "failed",
            error: error instanceof Error ? error.message : String(error),
          }),
        );
        return;
      }
      const env =
        request.env && typeof request.env === "object" ? displayEnv(request.env as NodeJS.ProcessEnv) : {};
      reply(onShow(env));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  if (options.gid !== undefined) {
    chownSync(socketPath, process.getuid?.() ?? -1, options.gid);
    chmodSync(socketPath, 0o660);
  } else {
    chmodSync(socketPath, 0o600);
  }
  return server;
}

export function stopListening(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    rmSync(socketPath, { force: true });
  });
}
