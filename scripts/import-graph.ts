// Prints the shape of the app's import graph (src/): its cycles, and the imports that run against the
// floors (a lower floor importing a higher one, or one feature folder importing another). Every kind of
// import counts: value and type imports, re-exports, `import()` and `typeof import()`.
//
//   npx tsx scripts/import-graph.ts [--tests] [--list]
//
// --tests takes the unit tests in as well; --list names every offending import line.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");
const SRC = join(ROOT, "src");

/**
 * The floors, bottom first: a file may import its own floor and the ones below. The three feature
 * folders share a floor and may not import one another.
 */
export const FLOORS: readonly (readonly string[])[] = [
  ["lib"],
  ["platform"],
  ["api", "identity"],
  ["vpn"],
  ["ui/kit"],
  ["ui/home", "ui/account", "ui/support"],
  ["app"],
];
export const FEATURES = FLOORS[5] ?? [];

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
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function resolveSpecifier(from: string, specifier: string): string | null {
  if (!specifier.startsWith(".")) return null;
  const base = resolve(dirname(from), specifier).replace(/\.tsx?$/, "");
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not this candidate; the next one is tried.
    }
  }
  return null;
}

/** Every import of one file that lands in another file of src/. */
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

/** The folder a file's floor is named by ("ui/home", "vpn" …), or null for a file at src/'s top. */
export function folderOf(file: string): string | null {
  const parts = relative(SRC, file).split(/[\\/]/);
  if (parts.length < 2) return null;
  const top = parts[0] ?? "";
  return top === "ui" && parts.length > 2 ? `ui/${parts[1]}` : top;
}

export function floorOf(folder: string | null): number {
  if (folder === null) return -1;
  return FLOORS.findIndex((floor) => floor.includes(folder));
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

export interface GraphReport {
  files: number;
  /** Paths that differ only by letter case: one file hides the other on macOS and Windows. */
  caseClashes: string[][];
  edges: number;
  cycles: string[][];
  /** Imports from a lower floor into a higher one (app/ counted apart). */
  upward: ImportEdge[];
  intoApp: ImportEdge[];
  betweenFeatures: ImportEdge[];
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

export function report(withTests: boolean): GraphReport {
  const files = walk(SRC).filter((f) => withTests || !/\.test\.tsx?$/.test(f));
  const edges = files.flatMap(importsOf).filter((e) => files.includes(e.to));
  const upward: ImportEdge[] = [];
  const intoApp: ImportEdge[] = [];
  const betweenFeatures: ImportEdge[] = [];
  for (const e of edges) {
    const from = folderOf(e.from);
    const to = folderOf(e.to);
    if (from === to) continue;
    if (to === "app") intoApp.push(e);
    else if (floorOf(to) > floorOf(from)) upward.push(e);
    if (from !== null && to !== null && FEATURES.includes(from) && FEATURES.includes(to))
      betweenFeatures.push(e);
  }
  return {
    files: files.length,
    caseClashes: caseClashes(SRC),
    edges: edges.length,
    cycles: cycles(files, edges),
    upward,
    intoApp,
    betweenFeatures,
  };
}

function main(): void {
  const withTests = process.argv.includes("--tests");
  const list = process.argv.includes("--list");
  const r = report(withTests);
  const name = (f: string) => relative(SRC, f);
  const line = (e: ImportEdge) => `    ${name(e.from)}:${e.line} → ${name(e.to)} (${e.kind})`;
  const sizes = r.cycles.map((c) => c.length).sort((a, b) => b - a);
  console.log(`src/${withTests ? " with its tests" : ""}: ${r.files} files, ${r.edges} imports`);
  console.log(`paths that differ only by case: ${r.caseClashes.length}`);
  if (list) for (const c of r.caseClashes) console.log(`    ${c.map(name).join(", ")}`);
  console.log(`cycles: ${r.cycles.length}${sizes.length ? ` (files in each: ${sizes.join(", ")})` : ""}`);
  if (list) for (const c of r.cycles) console.log(`    ${c.map(name).sort().join(", ")}`);
  const table: [string, ImportEdge[]][] = [
    ["into app/ from below", r.intoApp],
    ["upward between lower floors", r.upward],
    ["between feature folders", r.betweenFeatures],
  ];
  for (const [label, edges] of table) {
    console.log(`${label}: ${edges.length}`);
    if (list) for (const e of edges) console.log(line(e));
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) main();
