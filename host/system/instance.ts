// One host per config folder. The running host listens on a Unix socket in that folder (mode 0700, so
// only its user reaches it); starting the app again asks it, over that socket, to show its window on
// the caller's display, and ends. A socket nobody listens on is what a killed run left: it is removed.

import { chmodSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { DISPLAY_VARIABLES } from "./window";

export interface ShowRequest {
  /** The caller's display variables (DISPLAY, WAYLAND_DISPLAY, …). */
  env: Record<string, string>;
}

export interface ShowAnswer {
  url: string;
  /** "opened": a window was opened now; "open": one was open already; "none": no window can be shown. */
  window: "opened" | "open" | "none";
}

const MAX_BYTES = 4096;

function displayEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of DISPLAY_VARIABLES) {
    const value = env[name];
    if (value) picked[name] = value;
  }
  return picked;
}

function readLine(socket: import("node:net").Socket, onLine: (line: string) => void): void {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
    if (text.length > MAX_BYTES) socket.destroy();
    const end = text.indexOf("\n");
    if (end >= 0) onLine(text.slice(0, end));
  });
}

/**
 * Asks a host already running on this config folder to show its window. Resolves with its answer,
 * or with null when no host listens there (a stale socket is removed).
 */
export function askRunningHost(socketPath: string, env: NodeJS.ProcessEnv): Promise<ShowAnswer | null> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => socket.destroy(new Error("no answer")), 5000);
    let answered = false;
    socket.once("connect", () => {
      const request: ShowRequest = { env: displayEnv(env) };
      socket.write(`${JSON.stringify(request)}\n`);
    });
    readLine(socket, (line) => {
      answered = true;
      clearTimeout(timer);
      socket.end();
      try {
        resolve(JSON.parse(line) as ShowAnswer);
      } catch {
        // Not our host's answer; treated as one that shows nothing.
        resolve({ url: "", window: "none" });
      }
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (answered) return;
      if (error.code === "ECONNREFUSED") rmSync(socketPath, { force: true });
      // ENOENT: no host runs here. A host that does not answer is treated the same way: this start
      // goes on and finds the app's port taken if it really runs.
      resolve(null);
    });
  });
}

/** Listens for later starts of the app; `onShow` gets the caller's display variables. */
export async function listenForStarts(
  socketPath: string,
  onShow: (env: Record<string, string>) => ShowAnswer,
): Promise<Server> {
  const server = createServer((socket) => {
    socket.on("error", () => {
      // The caller went away mid-request; nothing to answer.
    });
    readLine(socket, (line) => {
      let env: Record<string, string> = {};
      try {
        const request = JSON.parse(line) as Partial<ShowRequest>;
        if (request.env && typeof request.env === "object") env = displayEnv(request.env);
      } catch {
        // An unreadable request still gets the host's address back, with no window opened.
      }
      socket.end(`${JSON.stringify(onShow(env))}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => resolve());
  });
  chmodSync(socketPath, 0o600);
  return server;
}

export function stopListening(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    rmSync(socketPath, { force: true });
  });
}
