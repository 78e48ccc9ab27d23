// Prints the shape of the import graph of the app (src/) and the desktop host (host/): its cycles, and
// the imports that run against the floors. The floors are read from biome.json's `noRestrictedImports`
// overrides, the one list the linter enforces too: a file takes the last override whose includes match
// it, and an import is against the floors when the file it lands on matches one of that override's
// restricted groups. Every kind of import counts here: value and type imports, re-exports, `import()`
// and `typeof import()`, which the linter does not all see.
//
//   npx tsx scripts/import-graph.ts [--tests] [--list]
//
// --tests takes the unit tests in as well (into the cycles; the floors hold for the code's own files);
// --list names every offending import line.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");
/** The folders whose files the graph takes in. */
export const GRAPHED = ["src", "host"] as const;

/** One restricted group of an override: what files matching `includes` may not import. */
export interface FloorRule {
  includes: readonly string[];
  groups: readonly { group: readonly string[]; message: string }[];
}

/** The floor rules of biome.json, in its order (a later one wins for the files both match). */
export function floorRules(config: string = readFileSync(join(ROOT, "biome.json"), "utf8")): FloorRule[] {
  interface Override {
    includes?: string[];
    linter?: {
      rules?: { style?: { noRestrictedImports?: { options?: { patterns?: FloorRule["groups"] } } } };
    };
  }
  const overrides = (JSON.parse(config) as { overrides?: Override[] }).overrides ?? [];
  return overrides.flatMap((o) => {
    const patterns = o.linter?.rules?.style?.noRestrictedImports?.options?.patterns;
    return patterns && o.includes ? [{ includes: o.includes, groups: patterns }] : [];
  });
}

/** A glob as Biome reads it (`**` any folders, `*` any characters of one name), as a RegExp. */
export function globRegExp(glob: string): RegExp {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const rest = glob.slice(i);
    if (rest.startsWith("**/")) {
      out += "(?:.*/)?";
      i += 2;
    } else if (rest === "/**") {
      out += "/.*";
      i += 2;
    } else if (rest.startsWith("**")) {
      out += ".*";
      i += 1;
    } else if (glob[i] === "*") out += "[^/]*";
    else if (glob[i] === "?") out += "[^/]";
    else out += (glob[i] ?? "").replace(/[.+^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`);
}

/** Whether a path (from the repository's root) is in an include list: its last matching entry decides. */
export function included(path: string, includes: readonly string[]): boolean {
  let inside = false;
  for (const entry of includes) {
    const negated = entry.startsWith("!");
    if (globRegExp(negated ? entry.slice(1) : entry).test(path)) inside = !negated;
  }
  return inside;
}

/** The rule that holds for a file, or null when no floor rule covers it. */
export function ruleFor(path: string, rules: readonly FloorRule[]): FloorRule | null {
  return rules.findLast((rule) => included(path, rule.includes)) ?? null;
}

/** Why an import from `from` to `to` (both from the root) is against the floors, or null when it is not. */
export function against(from: string, to: string, rules: readonly FloorRule[]): string | null {
  const rule = ruleFor(from, rules);
  if (rule === null) return null;
  const target = to.replace(/\.(tsx?|mjs|js)$/, "");
  const hit = rule.groups.find((g) => g.group.some((glob) => globRegExp(glob).test(target)));
  return hit?.message ?? null;
}

export interface ImportEdge {
  from: string;
  to: string;
  line: number;
  kind: "value" | "type" | "dynamic";
}

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.(tsx?|mjs)$/.test(name) && !/\.d\.m?ts$/.test(name)) out.push(path);
  }
  return out;
}

function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const exact = resolve(dirname(from), specifier);
  const base = exact.replace(/\.tsx?$/, "");
  for (const candidate of [
    exact,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this candidate; the next one is tried.
    }
  }
  return null;
}

/** Every relative import of one file that lands on a file. */
export function importsOf(file: string): ImportEdge[] {
  const text = readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const edges: ImportEdge[] = [];
  const add = (node: ts.Node, specifier: ts.Expression | undefined, kind: ImportEdge["kind"]) => {
    if (!specifier || !ts.isStringLiteralLike(specifier)) return;
    const to = resolveSpecifier(file, specifier.text);
    if (to === null) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    edges.push({ from: file, to, line, kind });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      add(node, node.moduleSpecifier, allTypes ? "type" : "value");
    } else if (ts.isExportDeclaration(node)) {
      add(node, node.moduleSpecifier, node.isTypeOnly ? "type" : "value");
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, node.arguments[0], "dynamic");
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      if (ts.isLiteralTypeNode(arg)) add(node, arg.literal, "type");
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return edges;
}

/** Strongly connected components of more than one file (or a file importing itself). */
export function cycles(files: string[], edges: ImportEdge[]): string[][] {
  const next = new Map<string, string[]>(files.map((f) => [f, []]));
  for (const e of edges) next.get(e.from)?.push(e.to);
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const strong = (v: string) => {
    order.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!order.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v) ?? 0, order.get(w) ?? 0));
      }
    }
    if (low.get(v) === order.get(v)) {
      const component: string[] = [];
      let w: string | undefined;
      do {
        w = stack.pop();
        if (w === undefined) break;
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (next.get(v) ?? []).includes(v)) found.push(component);
    }
  };
  for (const f of files) if (!order.has(f)) strong(f);
  return found;
}

export interface Violation extends ImportEdge {
  /** The rule's own message, as the linter prints it. */
  message: string;
}

export interface GraphReport {
  files: number;
  /** Paths that differ only by letter case: one file hides the other on macOS and Windows. */
  caseClashes: string[][];
  edges: number;
  cycles: string[][];
  /** Imports against the floors of biome.json. */
  violations: Violation[];
}

/**
 * Groups of files under `dir` that a case-insensitive file system takes for one: the same path but for
 * letter case, or (for modules, imported without extension) the same path but for case and extension.
 */
export function caseClashes(dir: string): string[][] {
  const all: string[] = [];
  const visit = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) visit(path);
      else all.push(path);
    }
  };
  visit(dir);
  const groups = new Map<string, string[]>();
  for (const path of all) {
    const key = path.toLowerCase().replace(/\.(tsx?|jsx?|mjs)$/, "");
    groups.set(key, [...(groups.get(key) ?? []), path]);
  }
  return [...groups.values()].filter((group) => group.length > 1);
}

export function report(withTests: boolean, rules: readonly FloorRule[] = floorRules()): GraphReport {
  const dirs = GRAPHED.map((d) => join(ROOT, d));
  const files = dirs.flatMap((d) => walk(d)).filter((f) => withTests || !/\.test\.tsx?$/.test(f));
  const graphed = new Set(files);
  const all = files.flatMap(importsOf);
  const edges = all.filter((e) => graphed.has(e.to));
  const violations: Violation[] = [];
  for (const e of all) {
    const message = against(relative(ROOT, e.from), relative(ROOT, e.to), rules);
    if (message !== null) violations.push({ ...e, message });
  }
  return {
    files: files.length,
    caseClashes: dirs.flatMap(caseClashes),
    edges: edges.length,
    cycles: cycles(files, edges),
    violations,
  };
}

function main(): void {
  const withTests = process.argv.includes("--tests");
  const list = process.argv.includes("--list");
  const r = report(withTests);
  const name = (f: string) => relative(ROOT, f);
  const sizes = r.cycles.map((c) => c.length).sort((a, b) => b - a);
  console.log(
    `${GRAPHED.join("/ and ")}/${withTests ? " with their tests" : ""}: ${r.files} files, ${r.edges} imports`,
  );
  console.log(`paths that differ only by case: ${r.caseClashes.length}`);
  if (list) for (const c of r.caseClashes) console.log(`    ${c.map(name).join(", ")}`);
  console.log(`cycles: ${r.cycles.length}${sizes.length ? ` (files in each: ${sizes.join(", ")})` : ""}`);
  if (list) for (const c of r.cycles) console.log(`    ${c.map(name).sort().join(", ")}`);
  console.log(`imports against the floors: ${r.violations.length}`);
  const byMessage = new Map<string, Violation[]>();
  for (const v of r.violations) byMessage.set(v.message, [...(byMessage.get(v.message) ?? []), v]);
  for (const [message, found] of byMessage) {
    console.log(`  ${found.length}: ${message}`);
    if (list) for (const e of found) console.log(`    ${name(e.from)}:${e.line} → ${name(e.to)} (${e.kind})`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) main();
