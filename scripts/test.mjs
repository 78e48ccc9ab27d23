// `npm test`: installs what is missing, then typecheck, lint, unit tests, build and end-to-end tests.
// Ends with one line: "N passed, N failed" over the unit and end-to-end tests.

import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureDebianPackages, ensureNpmPackages, run, testPackages } from "./setup.mjs";

ensureNpmPackages();
ensureDebianPackages(testPackages);

const reports = join("test-results", "reports");
rmSync(reports, { recursive: true, force: true });
const failedSteps = [];
const step = (name, cmd, args) => {
  console.log(`\n── ${name} ──`);
  if (run(cmd, args) !== 0) failedSteps.push(name);
};
const vitest = (name, config, file) =>
  step(name, "npx", [
    "vitest",
    "run",
    "--config",
    config,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${join(reports, file)}`,
  ]);

// Two type environments: the app (DOM, no Node) and everything that runs under Node (tsconfig.json).
step("typecheck: app", "npx", ["tsc", "-p", "tsconfig.app.json"]);
step("typecheck: Node side", "npx", ["tsc", "-p", "tsconfig.json"]);
step("lint", "npx", ["biome", "ci", "."]);
vitest("unit tests", "vitest.config.ts", "unit.json");
step("build", "npx", ["vite", "build"]);
vitest("end-to-end tests", "vitest.e2e.config.ts", "e2e.json");

let passed = 0;
let failed = 0;
for (const file of ["unit.json", "e2e.json"]) {
  try {
    const r = JSON.parse(readFileSync(join(reports, file), "utf8"));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
  } catch {
    // The step did not get as far as writing its report; it is listed as failed below.
    if (!failedSteps.length) failedSteps.push(`report ${file}`);
  }
}
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(", ")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failedSteps.length || failed ? 1 : 0);
