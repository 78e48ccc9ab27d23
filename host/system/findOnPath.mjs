// Finds a program the way a shell does: the first executable file of that name in a directory of
// PATH. Plain JavaScript, so that `npm start` and `npm test` can use it before the npm packages (tsx
// among them) are installed.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The full path of `name` on `path` (PATH by default), or undefined when no directory has an
 * executable file of that name. A name with a slash is a path already and is returned as given.
 * @param {string} name
 * @param {string} [path]
 * @returns {string | undefined}
 */
export function findOnPath(name, path = process.env.PATH ?? "") {
  if (name.includes("/")) return name;
  for (const dir of path.split(delimiter)) {
    // An empty entry would mean the working directory; a program is never picked up from there.
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this directory (or not executable): keep looking.
    }
  }
  return undefined;
}
