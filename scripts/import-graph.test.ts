// The imports of the app and the host run one way: the lint fence catches the plain forms, the graph
// script also the ones it cannot see (`typeof import()`), and files that a case-insensitive file
// system would take for one. Both read the floors from biome.json; the table below holds them to the
// same verdicts.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, normalize } from "node:path";
import { afterAll, expect, it } from "vitest";
import { against, floorRules, report } from "./import-graph";

it("src/ and host/ have no import cycle, no import against the floors and no two paths that differ only by case", () => {
  const r = report(false);
  expect(r.files).toBeGreaterThan(80);
  expect({ caseClashes: r.caseClashes, cycles: r.cycles, violations: r.violations }).toEqual({
    caseClashes: [],
    cycles: [],
    violations: [],
  });
});

/** [importing file, specifier, allowed] */
const CASES: [string, string, boolean][] = [
  ["src/lib/a.ts", "../vpn/servers", false],
  ["src/ui/home/a.ts", "../account/accountState", false],
  ["src/vpn/a.ts", "../../test/fakePlatform", false],
  ["src/app/a.ts", "../../host/bridge/http", false],
  ["src/api/a.ts", "../../backend/src/demo", false],
  ["src/app/a.ts", "../ui/home/homeScreen", true],
  ["src/vpn/a.test.ts", "../../test/fakePlatform", true],
  ["host/system/a.ts", "./files", true],
  ["host/system/a.ts", "../tunnel/core", false],
  ["host/system/a.ts", "../desktopHost", false],
  ["host/tunnel/a.ts", "../system/runFile", true],
  ["host/tunnel/a.ts", "../../src/platform/bridge", true],
  ["host/tunnel/a.ts", "../bridge/http", false],
  ["host/bridge/a.ts", "../tunnel/core", false],
  ["host/bridge/a.ts", "../dev/extras", false],
  ["host/owner/a.ts", "../tunnel/core", true],
  ["host/owner/a.ts", "../bridge/bridgeServer", true],
  ["host/owner/a.ts", "../main", false],
  ["host/tunnel/a.ts", "../owner/controller", false],
  ["host/main.ts", "./dev/extras", true],
  ["host/main.ts", "../backend/src/demo", false],
  ["host/dev/a.ts", "../../backend/src/demo", true],
  ["host/bridge/a.test.ts", "../desktopHost", true],
];

const scratch = mkdtempSync(join(tmpdir(), "doza-floors-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it("the linter and the graph script give every import the same verdict from the one list in biome.json", () => {
  const config = JSON.parse(readFileSync("biome.json", "utf8")) as Record<string, unknown>;
  delete config.$schema;
  writeFileSync(join(scratch, "biome.json"), JSON.stringify(config));
  const files = CASES.map(([from, specifier], i) => {
    // One file per case, in the case's folder (a top-level host file keeps its own name).
    const path = /^host\/[^/]+\.ts$/.test(from)
      ? from.replace(".ts", `${i}.ts`)
      : from.replace("a.", `a${i}.`);
    mkdirSync(join(scratch, dirname(path)), { recursive: true });
    writeFileSync(join(scratch, path), `export * from "${specifier}";\n`);
    return path;
  });
  let out: string;
  try {
    out = execFileSync(
      join(process.cwd(), "node_modules/.bin/biome"),
      ["lint", "--vcs-enabled=false", "--only=style/noRestrictedImports", "--reporter=json", "."],
      { cwd: scratch, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] },
    );
  } catch (error) {
    // Biome exits 1 when it finds something; its report is on stdout all the same.
    out = (error as { stdout: string }).stdout;
  }
  const flagged = new Set(
    (JSON.parse(out) as { diagnostics: { location: { path: string } }[] }).diagnostics.map(
      (d) => d.location.path,
    ),
  );
  const rules = floorRules();
  const verdicts = CASES.map(([from, specifier, allowed], i) => ({
    from,
    specifier,
    allowed,
    linter: !flagged.has(files[i] ?? ""),
    graph: against(files[i] ?? "", normalize(join(dirname(from), specifier)), rules) === null,
  }));
  expect(verdicts).toEqual(
    CASES.map(([from, specifier, allowed]) => ({
      from,
      specifier,
      allowed,
      linter: allowed,
      graph: allowed,
    })),
  );
});
