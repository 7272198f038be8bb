import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // Component tests load `.vue` files and Vuetify's components as the pages' build does.
  plugins: [vue(), vuetify({ autoImport: true })],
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
    // Component tests choose happy-dom with `// @vitest-environment happy-dom` at their top.
    environment: 'node',
    // Vuetify's components import their own styles; Vite must see those imports to drop them.
    server: { deps: { inline: ['vuetify'] } },
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    reporters: ['default', './scripts/summary-reporter.ts'],
  },
})
