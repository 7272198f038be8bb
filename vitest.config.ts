import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'host/**/*.test.ts',
      'worker/**/*.test.ts',
      'demo/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
})
