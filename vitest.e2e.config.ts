import { defineConfig } from 'vitest/config'

// End-to-end scenarios: Chromium driven by playwright-core against a reference server started per file.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.spec.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    // A bound against a hang, not a speed check: a browser on a machine running another suite beside this
    // one can take seconds to draw what a poll waits for.
    expect: { poll: { timeout: 10_000 } },
  },
})
