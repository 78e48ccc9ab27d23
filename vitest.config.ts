/*
 * Runs the `.test` files of five source trees under Node; only `src` also admits `.tsx`.
 */
import { defineConfig } from "vitest/config";

/**
 * `define` substitutes its value as source code, so JSON.stringify supplies the quotes that keep
 * the URL a string literal.
 */
export default defineConfig({
  define: { __API_BASE_URL__: JSON.stringify("http://127.0.0.1:8000") },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "test/**/*.test.ts",
      "scripts/**/*.test.ts",
      "backend/**/*.test.ts",
      "host/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["test/setup.ts"],
    globalSetup: ["test/globalSetup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // An unhandled rejection anywhere fails the run.
    dangerouslyIgnoreUnhandledErrors: false,
  },
});
