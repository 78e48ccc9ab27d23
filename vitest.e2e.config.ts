import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/globalSetup.ts"],
    // One browser at a time; the pages share the backend port baked into the test build.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // A poll that names no bound waits for one UI step (UI_STEP_MS of e2e/bounds.ts), not the
    // runner's 1 s.
    expect: { poll: { timeout: 5_000 } },
  },
});
