// The processes below a given one, from the parent pid of every process in /proc (the kernel's list
// of a process's children is not always built in).

import { readdirSync, readFileSync } from "node:fs";

/** `root` and every live process below it; empty when `root` is gone. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  let rootAlive = false;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      // Ended while the list was read.
      continue;
    }
    const pid = Number(name);
    if (pid === root) rootAlive = true;
    // The command name (field 2) may hold spaces and parentheses: count from the last ")".
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const siblings = children.get(parent);
    if (siblings) siblings.push(pid);
    else children.set(parent, [pid]);
  }
  if (!rootAlive) return [];
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i] ?? -1) ?? []));
  return tree;
}
