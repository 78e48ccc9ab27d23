// Starts the reference backend as its own process and resolves once it listens; stop it by its pid.

import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { diesWithHost } from "../system/runFile";

export function startBackendProcess(
  args: string[],
  onLine: (line: string) => void = () => {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChildProcess> {
  // SIGTERM to the backend when the host dies, even by SIGKILL; it stops its demo cores on it.
  const [command, argv] = diesWithHost(process.execPath, ["--import", "tsx", "backend/src/main.ts", ...args]);
  const child = spawn(command, argv, {
    stdio: ["ignore", "pipe", "inherit"],
    env,
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      onLine(line);
      if (line.startsWith("Backend listening")) resolve(child);
    });
    child.once("exit", (code) => reject(new Error(`the backend stopped (exit ${code})`)));
  });
}
