/**
 * Bundles the launcher's Node entry points with one set of community addresses.
 *   npm run build                      production set (the real community)
 *   npm run build -- --target demo     demo set (the loopback demo community)
 * The chosen set is fixed into the bundle; the launcher reads no environment to pick it.
 */
import { build } from 'esbuild'
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const args = process.argv.slice(2)
const targetIndex = args.indexOf('--target')
const target = targetIndex >= 0 ? args[targetIndex + 1] : 'production'
if (target !== 'production' && target !== 'demo') {
  console.error(`Unknown build target "${target}" (production or demo)`)
  process.exit(1)
}

// Entry points appear here as the parts of the launcher land; missing ones are skipped.
const entries: Record<string, string> = {
  'host/main': 'host/main.ts',
  'worker/main': 'worker/main.ts',
  'services/KorvaltApi': 'src/services/KorvaltApi.service.ts',
}

const outdir = join('dist', target)
rmSync(outdir, { recursive: true, force: true })
const present = Object.fromEntries(Object.entries(entries).filter(([, file]) => existsSync(file)))
await build({
  entryPoints: present,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  packages: 'external',
  define: { __KORVALT_TARGET__: JSON.stringify(target) },
  logLevel: 'info',
})
console.log(`Built ${Object.keys(present).length} entry point(s) for the ${target} community into ${outdir}`)
