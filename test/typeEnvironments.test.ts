// The two type environments: app code (src/, tests aside) is checked with the DOM's types and none of
// Node's, so a browser module that reaches for `node:fs`, `process` or `Buffer` fails the typecheck;
// the Node side (backend, host, scripts, tests) has both. App code reaches nothing outside src/.

import { join } from "node:path";
import ts from "typescript";
import { describe, expect, test } from "vitest";

const root = join(import.meta.dirname, "..");

const nodeUse = `import { readFileSync } from "node:fs";
export const text = readFileSync("f", "utf8");
export const home = process.env.HOME;
export const bytes = Buffer.from("x");
export const title = document.title;
`;

/**
 * Error codes of checking `source` as one more file of the project `config`, in src/. The file is
 * handed to the compiler from memory: nothing is written into the checkout.
 */
function diagnostics(config: string, source: string): number[] {
  const file = join(root, "src", "typeEnvironmentProbe.ts");
  const read = ts.readConfigFile(join(root, config), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  const host = ts.createCompilerHost(parsed.options);
  const { fileExists, readFile, getSourceFile } = host;
  host.fileExists = (name) => name === file || fileExists(name);
  host.readFile = (name) => (name === file ? source : readFile(name));
  host.getSourceFile = (name, language, ...rest) =>
    name === file ? ts.createSourceFile(name, source, language) : getSourceFile(name, language, ...rest);
  const program = ts.createProgram([file], parsed.options, host);
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(file)).map((d) => d.code);
}

describe("type environments", () => {
  test("app code cannot use Node: node:fs, process and Buffer are type errors, the DOM is not", () => {
    const codes = diagnostics("tsconfig.app.json", nodeUse);
    // 2307: module not found; 2591: a Node global without Node's types.
    expect(codes.sort()).toEqual([2307, 2591, 2591]);
  });

  test("app code cannot import a file outside src/, the Node side can", () => {
    const outside = `export { fakePlatform } from "../test/fakePlatform";\n`;
    // 6059: a file outside rootDir.
    expect(diagnostics("tsconfig.app.json", outside)).toContain(6059);
    expect(diagnostics("tsconfig.json", outside)).toEqual([]);
  });

  test("the Node side has Node's types", () => {
    expect(diagnostics("tsconfig.json", nodeUse)).toEqual([]);
  });
});
