/*
 * Builds three folders under one temporary root while the module loads, then checks which folder's
 * entry the search returns for different PATH lists.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { findOnPath } from "./findOnPath.mjs";

const root = mkdtempSync(join(tmpdir(), "doza-path-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const dir = (name: string) => {
  const path = join(root, name);
  mkdirSync(path);
  return path;
};
const file = (folder: string, name: string, mode: number) => {
  writeFileSync(join(folder, name), "#!/bin/sh\n");
  chmodSync(join(folder, name), mode);
};

const plain = dir("plain");
const bin = dir("bin");
const later = dir("later");
// Mode 0644 has no execute bit, so the X_OK check throws, even for root, and the search moves on
// from plain to bin.
file(plain, "tool", 0o644);
// A directory's search permission passes X_OK, so only the isFile test rejects this one and lets
// the search reach the file in later.
mkdirSync(join(bin, "tool-dir"));
file(bin, "tool", 0o755);
file(later, "tool", 0o755);
file(later, "tool-dir", 0o755);

describe("findOnPath", () => {
  test.each([
    ["the first executable file in PATH order", "tool", [plain, bin, later], join(bin, "tool")],
    ["past a directory of that name", "tool-dir", [bin, later], join(later, "tool-dir")],
    ["nothing when no entry has it", "absent", [plain, bin], undefined],
    ["a path as given", "./x/tool", [bin], "./x/tool"],
  ])("finds %s", (_what, name, entries, expected) => {
    expect(findOnPath(name, entries.join(delimiter))).toBe(expected);
  });
});
