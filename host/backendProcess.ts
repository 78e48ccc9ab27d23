// Starts the reference backend as its own process and resolves once it listens; stop it by its pid.

import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

export function startBackendProcess(
  args: string[],
  onLine: (line: string) => void = () => {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "backend/src/main.ts", ...args], {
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
