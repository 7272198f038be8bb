import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'host/**/*.test.ts',
      'worker/**/*.test.ts',
      'demo/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    // The summary names the tests of this tag that did not run, with how to install Chromium.
    tags: [{ name: 'browser', description: 'drives Chromium; skipped when none is on PATH' }],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
})
