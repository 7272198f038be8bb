import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import vuetify from 'vite-plugin-vuetify'

/**
 * The pages of both windows (routes `#/` and `#/worker` of one `index.html`). The mode names the
 * set of community addresses the pages carry: `vite build` gives the real community's,
 * `vite build --mode demo` the demo's. Every font, icon and picture lands in the bundle with a
 * relative address, so the same files load from the web shell's secret path and from Electron's
 * `file:` page alike, and nothing is fetched from the internet.
 */
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [vue(), vuetify({ autoImport: true })],
  define: { __KORVALT_TARGET__: JSON.stringify(mode === 'demo' ? 'demo' : 'production') },
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    // Inline pieces would need `data:` sources in the page's policy; files need nothing.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    target: 'chrome120',
  },
}))
