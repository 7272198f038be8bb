/**
 * Bundles the launcher with one set of community addresses.
 *   npm run build                      production set (the real community)
 *   npm run build -- --target demo     demo set (the loopback demo community)
 * The chosen set is fixed into the bundles; the launcher reads no environment to pick it.
 *
 * Layout of dist/<target>/ (what the Electron entry expects):
 *   electron/main.js, electron/preload.cjs, worker/main.js, web/main.js,
 *   pages/index.html, assets/
 */
import { build, type BuildOptions } from 'esbuild'
import { cpSync, existsSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { buildPages } from './pages'

const args = process.argv.slice(2)
const targetIndex = args.indexOf('--target')
const target = targetIndex >= 0 ? args[targetIndex + 1] : 'production'
if (target !== 'production' && target !== 'demo') {
  console.error(`Unknown build target "${target}" (production or demo)`)
  process.exit(1)
}

const outdir = join('dist', target)
rmSync(outdir, { recursive: true, force: true })

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  define: { __KORVALT_TARGET__: JSON.stringify(target) },
  logLevel: 'warning',
}

await build({
  ...common,
  format: 'esm',
  entryPoints: {
    'electron/main': 'host/shell/electron/main.ts',
    'worker/main': 'worker/main.ts',
    'web/main': 'host/shell/web/main.ts',
  },
  outdir,
  external: ['electron'],
})
// The worker starts its file-work threads by file name, beside its own bundle.
await build({
  ...common,
  entryPoints: { 'worker/fileWorkThread': 'src/services/fileWork/fileWorkThread.ts' },
  format: 'esm',
  outdir,
})
// A sandboxed preload cannot load modules: one CommonJS file with only `electron` outside.
await build({
  ...common,
  packages: undefined,
  entryPoints: ['host/shell/electron/preload.ts'],
  format: 'cjs',
  outfile: join(outdir, 'electron', 'preload.cjs'),
  external: ['electron'],
})

// The pages of both windows, with their policy inside: Electron loads them from a file.
await buildPages({ target, outDir: resolve(outdir, 'pages'), embedPolicy: true })
if (existsSync('src/assets')) cpSync('src/assets', join(outdir, 'assets'), { recursive: true })
console.log(`Built the launcher for the ${target} community into ${outdir}`)
