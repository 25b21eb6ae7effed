import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts", "server/**/*.test.ts", "shell/**/*.test.ts"],
    pool: "forks",
    testTimeout: 30000,
    hookTimeout: 30000,
    // A condition waited for may come late on a busy machine; only a failing wait takes this long.
    expect: { poll: { timeout: 15000 } },
    globalSetup: ["test/support/global-setup.ts"],
    setupFiles: ["test/support/setup.ts"],
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: "passed-only",
  },
});
