// Types of what the tests take from setup.mjs.
export function aptGet(args: string[], env?: NodeJS.ProcessEnv, pauseMs?: number): number;
