/**
 * Bundles the launcher with one set of community addresses.
 *   npm run build                      production set (the real community)
 *   npm run build -- --target demo     demo set (the loopback demo community)
 *   npm run build -- --out <dir>       into another folder than dist/<target>/
 * The chosen set is fixed into the bundles; the launcher reads no environment to pick it.
 *
 * Layout of the output folder (what the Electron entry expects, and what electron-builder packs
 * into app.asar, see scripts/distConfig.ts):
 *   package.json (the app's own: name, version, `main`), electron/main.js, electron/preload.cjs,
 *   worker/main.js, worker/fileWorkThread.js, pages/index.html, assets/
 * and, for the web shell only (never packed), web/main.js.
 *
 * Everything the Electron build runs is bundled: its main, preload, worker and thread bundles
 * take their libraries in, so app.asar holds no node_modules and nothing inside the archive has
 * to resolve a package at run time. Only the `dependencies` of package.json (and what they
 * depend on) may go into those bundles; the pages' libraries (Vue, Vuetify, fonts, icons,
 * Chart.js) are Vite's business and are devDependencies. The web shell runs from a checkout and loads its packages from there.
 */
import { build, type BuildOptions, type Metafile } from 'esbuild'
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isEntryPoint } from '../host/shell/common/entryPoint'
import { buildPages } from './pages'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

export type BuildTarget = 'production' | 'demo'

export interface LauncherBuild {
  target: BuildTarget
  /** Default dist/<target>/ in the project. */
  outDir?: string
}

interface ProjectManifest {
  name: string
  productName: string
  version: string
  description: string
  author: string | { name: string; email?: string }
  license?: string
  homepage?: string
  dependencies?: Record<string, string>
}

export function readProjectManifest(): ProjectManifest {
  return JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as ProjectManifest
}

/**
 * The package.json inside app.asar: what Electron and electron-builder read (name, product name,
 * version, author, the entry) and nothing else, so no scripts or dependency lists ship and
 * electron-builder packs no node_modules.
 */
export function appManifest(project: ProjectManifest): Record<string, unknown> {
  return {
    name: project.name,
    productName: project.productName,
    version: project.version,
    description: project.description,
    author: project.author,
    ...(project.license ? { license: project.license } : {}),
    ...(project.homepage ? { homepage: project.homepage } : {}),
    main: 'electron/main.js',
    type: 'module',
  }
}

/** The package a bundled file comes from (`yauzl`, `@scope/name`), or null for the project's own. */
export function packageOf(input: string): string | null {
  const at = input.lastIndexOf('node_modules/')
  if (at < 0) return null
  const parts = input.slice(at + 'node_modules/'.length).split('/')
  const first = parts[0] ?? ''
  return first.startsWith('@') ? `${first}/${parts[1] ?? ''}` : first
}

export interface DependencyLists {
  dependencies?: Record<string, string>
  optionalDependencies?: Record<string, string>
  peerDependencies?: Record<string, string>
  /** A package may name an optional peer here only, and load it when it is there. */
  peerDependenciesMeta?: Record<string, unknown>
}

/**
 * The runtime dependencies and, as installed, everything they depend on (optional and peer
 * packages too, when present): what a shipped bundle may take in.
 */
export function runtimeClosure(
  dependencies: Record<string, string>,
  readManifest: (name: string) => DependencyLists | null = installedManifest,
): Set<string> {
  const seen = new Set<string>()
  const waiting = Object.keys(dependencies)
  for (let name = waiting.pop(); name !== undefined; name = waiting.pop()) {
    if (seen.has(name)) continue
    const manifest = readManifest(name)
    if (!manifest) continue
    seen.add(name)
    const { dependencies: own, optionalDependencies, peerDependencies, peerDependenciesMeta } = manifest
    for (const list of [own, optionalDependencies, peerDependencies, peerDependenciesMeta]) {
      waiting.push(...Object.keys(list ?? {}))
    }
  }
  return seen
}

function installedManifest(name: string): DependencyLists | null {
  try {
    const text = readFileSync(join(PROJECT_ROOT, 'node_modules', name, 'package.json'), 'utf8')
    return JSON.parse(text) as DependencyLists
  } catch {
    return null
  }
}

/**
 * The packages each bundle took in that are not runtime dependencies (nor theirs): a page
 * library or a tool pulled into a bundle by an import that should not be there.
 */
export function undeclaredPackages(
  metafile: Metafile,
  allowed: ReadonlySet<string>,
): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>()
  for (const [output, { inputs }] of Object.entries(metafile.outputs)) {
    if (output.endsWith('.map')) continue
    for (const input of Object.keys(inputs)) {
      const name = packageOf(input)
      if (!name || allowed.has(name)) continue
      const names = found.get(output) ?? new Set<string>()
      names.add(name)
      found.set(output, names)
    }
  }
  return found
}

function metafileOf(result: { metafile?: Metafile }): Metafile {
  if (!result.metafile) throw new Error('esbuild gave no metafile')
  return result.metafile
}

function mergeMetafiles(files: Metafile[]): Metafile {
  return {
    inputs: Object.assign({}, ...files.map((file) => file.inputs)) as Metafile['inputs'],
    outputs: Object.assign({}, ...files.map((file) => file.outputs)) as Metafile['outputs'],
  }
}

/**
 * CommonJS libraries bundled into an ES module call `require` for Node's own modules; an ES
 * module has none, so the bundle makes one at its top.
 */
const ESM_REQUIRE_BANNER =
  "import { createRequire as __korvaltCreateRequire } from 'node:module'; " +
  'const require = __korvaltCreateRequire(import.meta.url);'

export async function buildLauncher(options: LauncherBuild): Promise<string> {
  const { target } = options
  const outdir = resolve(options.outDir ?? join(PROJECT_ROOT, 'dist', target))
  rmSync(outdir, { recursive: true, force: true })
  const project = readProjectManifest()

  const common: BuildOptions = {
    absWorkingDir: PROJECT_ROOT,
    bundle: true,
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    define: { __KORVALT_TARGET__: JSON.stringify(target) },
    logLevel: 'warning',
    metafile: true,
    // Keeps the libraries' licence comments, gathered at the end of each bundle.
    legalComments: 'eof',
  }

  const shipped: Metafile[] = []
  // Main and worker: ES modules; the worker starts its file-work threads by file name, beside itself.
  const nodeBundles = await build({
    ...common,
    format: 'esm',
    entryPoints: {
      'electron/main': 'host/shell/electron/main.ts',
      'worker/main': 'worker/main.ts',
      'worker/fileWorkThread': 'src/services/fileWork/fileWorkThread.ts',
    },
    outdir,
    external: ['electron'],
    banner: { js: ESM_REQUIRE_BANNER },
  })
  shipped.push(metafileOf(nodeBundles))
  // A sandboxed preload cannot load modules: one CommonJS file with only `electron` outside.
  const preload = await build({
    ...common,
    entryPoints: ['host/shell/electron/preload.ts'],
    format: 'cjs',
    outfile: join(outdir, 'electron', 'preload.cjs'),
    external: ['electron'],
  })
  shipped.push(metafileOf(preload))
  // The web shell runs from a checkout (tests, development); its packages stay in node_modules.
  await build({
    ...common,
    format: 'esm',
    packages: 'external',
    entryPoints: { 'web/main': 'host/shell/web/main.ts' },
    outdir,
  })

  const undeclared = undeclaredPackages(mergeMetafiles(shipped), runtimeClosure(project.dependencies ?? {}))
  if (undeclared.size > 0) {
    const lines = [...undeclared].map(
      ([output, names]) => `  ${relative(outdir, resolve(PROJECT_ROOT, output))}: ${[...names].join(', ')}`,
    )
    throw new Error(
      `These bundles took in packages that are not runtime dependencies in package.json:\n${lines.join('\n')}`,
    )
  }

  // The pages of both windows, with their policy inside as well as in the headers the Electron
  // shell's app:// protocol sends.
  await buildPages({ target, outDir: join(outdir, 'pages'), embedPolicy: true })
  const assets = join(PROJECT_ROOT, 'src', 'assets')
  if (existsSync(assets)) cpSync(assets, join(outdir, 'assets'), { recursive: true })
  writeFileSync(join(outdir, 'package.json'), `${JSON.stringify(appManifest(project), null, 2)}\n`)
  return outdir
}

function parseArgs(args: string[]): LauncherBuild {
  const valueOf = (flag: string): string | undefined => {
    const at = args.indexOf(flag)
    return at >= 0 ? args[at + 1] : undefined
  }
  const target = valueOf('--target') ?? 'production'
  if (target !== 'production' && target !== 'demo') {
    throw new Error(`Unknown build target "${target}" (production or demo)`)
  }
  return { target, outDir: valueOf('--out') }
}

if (isEntryPoint(import.meta.url)) {
  try {
    const options = parseArgs(process.argv.slice(2))
    const outdir = await buildLauncher(options)
    console.log(`Built the launcher for the ${options.target} community into ${outdir}`)
  } catch (error) {
    console.error((error as Error).message)
    process.exit(1)
  }
}
