// The app's window on the system service's host. The service has no display and runs as a user of its
// own, so a start of the app from the menu, by a member of the group doza-zuz, opens the window
// itself, on the service's address, and never starts a second host beside the service. While that
// window is open this process stands in for a host of the user's own: later starts of the app show
// the window again, and the command line's requests are passed on to the service.

import {
  askHost,
  listenForStarts,
  ownSocket,
  type ShowAnswer,
  serviceSocket,
  stopListening,
} from "../system/instance";
import { AppWindow } from "../system/window";

/** The service's answer to a start of the app: its address; "denied" when this user may not use it. */
export async function askService(env: NodeJS.ProcessEnv): Promise<ShowAnswer | "denied" | null> {
  const asked = await askHost(serviceSocket(env), { env: {} }, { timeoutMs: 5000 });
  if ("none" in asked) return asked.none === "denied" ? "denied" : null;
  const answer = asked.answer as Partial<ShowAnswer> | null;
  return typeof answer?.url === "string" && answer.url !== "" ? { url: answer.url, window: "none" } : null;
}

/** How long a passed-on command may take: the command line's own longest wait. */
const PASS_ON_MS = 120_000;

/** Opens the window on the service's app and resolves with the exit code once it is closed. */
export async function keepServiceWindow(options: {
  url: string;
  browser: string;
  configDir: string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
}): Promise<number> {
  const { env, log } = options;
  const socketPath = ownSocket(env);
  let closed: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const window = new AppWindow({
    browser: options.browser,
    url: options.url,
    configDir: options.configDir,
    log,
    onExit: () => closed(),
  });
  if (!window.show(env)) return 1;
  const starts = await listenForStarts(
    socketPath,
    (display) => ({ url: options.url, window: window.show(display) ? "opened" : "open" }),
    {
      async command(request) {
        const asked = await askHost(serviceSocket(env), request, { timeoutMs: PASS_ON_MS });
        if ("answer" in asked && asked.answer && typeof asked.answer === "object") return asked.answer;
        if ("none" in asked && asked.none === "absent") {
          // The service stopped: its window shows nothing any more, and goes with it.
          void window.close();
          return { ok: false, code: "failed", error: "the system service stopped" };
        }
        return { ok: false, code: "failed", error: "the system service does not answer" };
      },
    },
  ).catch((error: unknown) => {
    // Another start took the socket meanwhile: the window still shows, only a later start opens a second.
    log(`Later starts cannot reach this window: ${(error as Error).message}`);
    return null;
  });
  const stop = () => void window.close();
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  await done;
  if (starts) await stopListening(starts, socketPath);
  return 0;
}
