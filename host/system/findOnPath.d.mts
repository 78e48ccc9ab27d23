/**
 * The full path of `name` on `path` (PATH by default), or undefined when no directory has an
 * executable file of that name. A name with a slash is a path already and is returned as given.
 */
export function findOnPath(name: string, path?: string): string | undefined;
