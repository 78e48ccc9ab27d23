/*
 * Pins down normalizeApiBaseUrl with two tables: inputs paired with the URL they must give, and
 * inputs that must throw.
 */
import { describe, expect, it } from "vitest";
import { normalizeApiBaseUrl } from "./baseUrl";

describe("API_BASE_URL", () => {
  it.each([
    [undefined, "http://127.0.0.1:8000"],
    ["", "http://127.0.0.1:8000"],
    ["https://api.example.com/", "https://api.example.com"],
    ["https://10.0.2.2:8000", "https://10.0.2.2:8000"],
    ["http://[::1]:8000/", "http://[::1]:8000"],
    ["http://localhost:8000", "http://localhost:8000"],
    ["http://127.8.9.10:8000", "http://127.8.9.10:8000"],
  ])("%j → %s", (raw, url) => {
    expect(normalizeApiBaseUrl(raw)).toBe(url);
  });

  it.each([
    "ftp://x",
    "api.example.com",
    "http://x/api",
    "http://x?a=1",
    "http://x#f",
    "http://u:p@x",
    "http://",
    "http://x//",
    // Plain http off this machine: tokens and keys would cross the network unencrypted.
    "http://10.0.2.2:8000",
    "http://api.example.com",
    "http://128.0.0.1:8000",
    "http://127.0.0.1.example.com:8000",
    "http://[::2]:8000",
    "http://0.0.0.0:8000",
  ])("refuses %j", (raw) => {
    // Matching the variable's name keeps an unrelated error, such as URL's own TypeError, from
    // passing.
    expect(() => normalizeApiBaseUrl(raw)).toThrow(/API_BASE_URL/);
  });
});
