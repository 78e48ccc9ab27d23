// The two type environments: app code (src/, tests aside) is checked with the DOM's types and none of
// Node's, so a browser module that reaches for `node:fs`, `process` or `Buffer` fails the typecheck;
// the Node side (backend, host, scripts, tests) has both.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ts from "typescript";
import { afterAll, describe, expect, test } from "vitest";

const root = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "doza-types-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const nodeUse = `import { readFileSync } from "node:fs";
export const text = readFileSync("f", "utf8");
export const home = process.env.HOME;
export const bytes = Buffer.from("x");
export const title = document.title;
`;

/** Error codes of checking `source` as one more file of the project `config`. */
function diagnostics(config: string, source: string): number[] {
  const file = join(dir, `${config}.ts`);
  writeFileSync(file, source);
  const read = ts.readConfigFile(join(root, config), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  const program = ts.createProgram([file], parsed.options);
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(file)).map((d) => d.code);
}

describe("type environments", () => {
  test("app code cannot use Node: node:fs, process and Buffer are type errors, the DOM is not", () => {
    const codes = diagnostics("tsconfig.app.json", nodeUse);
    // 2307: module not found; 2591: a Node global without Node's types.
    expect(codes.sort()).toEqual([2307, 2591, 2591]);
  });

  test("the Node side has Node's types", () => {
    expect(diagnostics("tsconfig.json", nodeUse)).toEqual([]);
  });
});
