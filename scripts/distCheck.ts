/**
 * `npm run dist:check`: packs the Windows build offline with the project's electron-builder
 * configuration and checks what came out.
 *   npm run dist:check                      in a temporary folder, removed afterwards
 *   npm run dist:check -- --work <dir>      in <dir>, kept (release/win-unpacked/ is the package)
 *
 * Electron's Windows binary and electron-builder's NSIS tools cannot be fetched here, so the
 * packing runs against a stand-in Electron (scripts/distStandIn.ts) and stops where the installer
 * and the portable executable would be compressed: by then the folder both of them wrap is
 * complete, made by the same targets (`nsis`, `portable`) as `npm run dist:win`: the archive, the
 * executable with version, icon and integrity resources, the fuses, and the self-updater's feed.
 */
import { getCurrentFuseWire, FuseV1Options } from '@electron/fuses'
import { extractFile, getRawHeader } from '@electron/asar'
import { Arch, build, Platform } from 'electron-builder'
import { load as parseYaml } from 'js-yaml'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { NtExecutable, NtExecutableResource, Resource } from 'resedit'
import { isEntryPoint } from '../host/shell/common/entryPoint'
import { productionSettings } from '../src/config/BuildSettings'
import { buildLauncher, readProjectManifest } from './build'
import { distConfig, releaseRepositoryOf } from './distConfig'
import { writeStandInElectronDist } from './distStandIn'
import { ICON_SIZES } from './icons'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

export type FuseName = Exclude<keyof typeof FuseV1Options, number>

/**
 * The fuses the packaged executable must carry. Off: starting it as plain Node
 * (`ELECTRON_RUN_AS_NODE`), `NODE_OPTIONS`, `--inspect` and its kin, and the extra rights of
 * `file:` pages. On: encrypted cookies, the archive checked against the hash in the executable,
 * and the app loaded only from that archive.
 */
export const EXPECTED_FUSES: Record<FuseName, boolean> = {
  RunAsNode: false,
  EnableCookieEncryption: true,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  LoadBrowserProcessSpecificV8Snapshot: false,
  GrantFileProtocolExtraPrivileges: false,
}

/** The app's entry and every bundle it starts, which app.asar must hold. */
export const REQUIRED_IN_ARCHIVE = [
  'package.json',
  'electron/main.js',
  'electron/preload.cjs',
  'worker/main.js',
  'worker/fileWorkThread.js',
  'pages/index.html',
  'assets/webicon.ico',
  'assets/workericon.ico',
] as const

/**
 * What must not be in the archive: packages (every bundle carries what it needs), the web shell,
 * sources and source maps.
 */
export const FORBIDDEN_IN_ARCHIVE: { pattern: RegExp; why: string }[] = [
  { pattern: /(^|\/)node_modules(\/|$)/, why: 'a package folder (the bundles carry their libraries)' },
  { pattern: /^web(\/|$)/, why: 'the web shell' },
  { pattern: /\.(ts|vue|map)$/, why: 'a source file or source map' },
]

/** The archive of the real build is about 7 MB; the page libraries' sources made it about 97 MB. */
export const MAX_ARCHIVE_BYTES = 20 * 1024 * 1024

export interface ExpectedPackage {
  productName: string
  version: string
  company: string
  /** owner/repo of the GitHub project whose releases feed the self-updater. */
  releaseRepository: { owner: string; repo: string }
}

/** The facts the package must show, from package.json and the build settings. */
export function expectedPackage(): ExpectedPackage {
  const project = readProjectManifest()
  const author = typeof project.author === 'string' ? project.author : project.author.name
  return {
    productName: project.productName,
    version: project.version,
    company: author.replace(/\s*[<(].*$/, ''),
    releaseRepository: releaseRepositoryOf(productionSettings.releasePage),
  }
}

interface ArchiveNode {
  files?: Record<string, ArchiveNode>
  unpacked?: boolean
}

/** Every path in the archive (folders too), and which of them are files, from its header. */
function archiveEntries(asar: string): { entries: string[]; files: Set<string> } {
  const entries: string[] = []
  const files = new Set<string>()
  const walk = (node: ArchiveNode, prefix: string): void => {
    for (const [name, child] of Object.entries(node.files ?? {})) {
      const path = prefix + name
      entries.push(path)
      if (child.files) walk(child, `${path}/`)
      else files.add(path)
    }
  }
  walk(getRawHeader(asar).header, '')
  return { entries, files }
}

/** SHA-256 of the archive's header, as Electron checks it against the executable's resource. */
export function archiveHeaderHash(asar: string): string {
  return createHash('sha256').update(getRawHeader(asar).headerString).digest('hex')
}

function readResources(exe: string): NtExecutableResource['entries'] {
  return NtExecutableResource.from(NtExecutable.from(readFileSync(exe))).entries
}

/** Every fault of an unpacked Windows package (…/win-unpacked); empty when it is as it must be. */
export async function inspectPackage(
  unpackedDir: string,
  expected: ExpectedPackage = expectedPackage(),
): Promise<string[]> {
  const problems: string[] = []
  const exe = join(unpackedDir, `${expected.productName}.exe`)
  const resources = join(unpackedDir, 'resources')
  const asar = join(resources, 'app.asar')
  if (!existsSync(exe)) problems.push(`${expected.productName}.exe is missing`)
  if (!existsSync(asar)) problems.push('resources/app.asar is missing')
  if (problems.length > 0) return problems

  // The archive: the entry and the bundles in, nothing else of the project's tree.
  const { entries, files } = archiveEntries(asar)
  for (const required of REQUIRED_IN_ARCHIVE) {
    if (!files.has(required)) problems.push(`app.asar lacks ${required}`)
  }
  const forbidden = entries.flatMap((entry) => {
    const rule = FORBIDDEN_IN_ARCHIVE.find(({ pattern }) => pattern.test(entry))
    return rule ? [{ entry, why: rule.why }] : []
  })
  // One line per forbidden folder, not one per file inside it.
  const flagged = new Set(forbidden.map(({ entry }) => entry))
  for (const { entry, why } of forbidden) {
    const parents = entry
      .split('/')
      .slice(0, -1)
      .map((_, i, parts) => parts.slice(0, i + 1).join('/'))
    if (!parents.some((parent) => flagged.has(parent))) problems.push(`app.asar holds ${entry}: ${why}`)
  }
  const size = statSync(asar).size
  if (size > MAX_ARCHIVE_BYTES) {
    problems.push(
      `app.asar is ${(size / 1024 / 1024).toFixed(1)} MB, more than ${MAX_ARCHIVE_BYTES / 1024 / 1024} MB`,
    )
  }
  if (files.has('package.json')) {
    const manifest = JSON.parse(extractFile(asar, 'package.json').toString('utf8')) as Record<string, unknown>
    if (typeof manifest.main !== 'string' || !files.has(manifest.main)) {
      problems.push(
        `the archive's package.json names main ${JSON.stringify(manifest.main)}, which the archive lacks`,
      )
    }
    if (manifest.main !== 'electron/main.js') {
      problems.push(`main is ${String(manifest.main)}, not electron/main.js`)
    }
    if (manifest.type !== 'module') {
      problems.push('the archive\'s package.json lacks "type": "module" (main is an ES module)')
    }
    if (manifest.version !== expected.version) {
      problems.push(`the archive's version is ${String(manifest.version)}, not ${expected.version}`)
    }
    for (const key of ['dependencies', 'devDependencies', 'scripts']) {
      if (key in manifest) problems.push(`the archive's package.json carries ${key}`)
    }
  }
  if (existsSync(join(resources, 'app.asar.unpacked'))) {
    problems.push('resources/app.asar.unpacked exists: nothing is meant to be unpacked')
  }

  // The fuses, read back from the executable.
  const wire = await getCurrentFuseWire(exe)
  for (const [name, on] of Object.entries(EXPECTED_FUSES) as [FuseName, boolean][]) {
    const state = wire[FuseV1Options[name]] as number | undefined
    const want = on ? 0x31 : 0x30
    if (state !== want) {
      const found = state === 0x31 ? 'on' : state === 0x30 ? 'off' : `in state ${String(state)}`
      problems.push(`fuse ${name} is ${found}, must be ${on ? 'on' : 'off'}`)
    }
  }

  // The integrity resource Electron checks the archive's header against.
  const resourceEntries = readResources(exe)
  const integrity = resourceEntries.filter(
    (entry) => entry.type === 'INTEGRITY' && entry.id === 'ELECTRONASAR',
  )
  const [integrityEntry] = integrity
  if (integrity.length !== 1 || !integrityEntry) {
    problems.push(`the executable has ${integrity.length} asar integrity resources, not 1`)
  } else {
    const listed = JSON.parse(Buffer.from(integrityEntry.bin).toString('utf8')) as {
      file: string
      alg: string
      value: string
    }[]
    const hash = archiveHeaderHash(asar)
    const [forArchive] = listed.filter((item) => item.file === 'resources\\app.asar')
    if (listed.length !== 1 || !forArchive) {
      problems.push(
        `the integrity resource lists ${JSON.stringify(listed.map((item) => item.file))}, not only resources\\app.asar`,
      )
    } else if (forArchive.alg !== 'SHA256' || forArchive.value !== hash) {
      problems.push(
        `the integrity resource says ${forArchive.alg} ${forArchive.value}, the archive's header is SHA256 ${hash}`,
      )
    }
  }

  // Version information and icon, as Explorer and the taskbar show them.
  const [version] = Resource.VersionInfo.fromEntries(resourceEntries)
  const language = version?.getAllLanguagesForStringValues()[0]
  const strings = version && language ? version.getStringValues(language) : {}
  const wantStrings = {
    ProductName: expected.productName,
    FileDescription: expected.productName,
    CompanyName: expected.company,
    FileVersion: expected.version,
  }
  for (const [key, want] of Object.entries(wantStrings)) {
    if (strings[key] !== want) {
      problems.push(`the executable's ${key} is ${JSON.stringify(strings[key])}, not ${JSON.stringify(want)}`)
    }
  }
  const iconGroups = Resource.IconGroupEntry.fromEntries(resourceEntries)
  const sizes = (iconGroups[0]?.icons ?? []).map((icon) => icon.width || 256).sort((a, b) => a - b)
  if (iconGroups.length !== 1 || sizes.join() !== [...ICON_SIZES].join()) {
    problems.push(
      `the executable's icon has sizes ${sizes.join(', ') || 'none'}, not ${ICON_SIZES.join(', ')}`,
    )
  }

  // The self-updater's feed.
  const updateYml = join(resources, 'app-update.yml')
  if (!existsSync(updateYml)) {
    problems.push('resources/app-update.yml is missing: the installed build would find no updates')
  } else {
    const feed = parseYaml(readFileSync(updateYml, 'utf8')) as Record<string, unknown>
    const { owner, repo } = expected.releaseRepository
    if (feed.provider !== 'github' || feed.owner !== owner || feed.repo !== repo) {
      problems.push(
        `app-update.yml points at ${String(feed.provider)} ${String(feed.owner)}/${String(feed.repo)}, the release page at github ${owner}/${repo}`,
      )
    }
  }
  return problems
}

/** Thrown from electron-builder's hook where the installer would be compressed: the package is complete. */
class InstallerReached extends Error {
  constructor(readonly file: string) {
    super(`electron-builder reached the installer ${file}`)
  }
}

export interface OfflinePackage {
  appDir: string
  unpackedDir: string
  /** The installer electron-builder was about to make. */
  installer: string
}

/** Builds the bundles and packs them for Windows x64 as `npm run dist:win` does, against the stand-in. */
export async function packWindowsOffline(workDir: string): Promise<OfflinePackage> {
  const appDir = await buildLauncher({ target: 'production', outDir: join(workDir, 'app') })
  const electronVersion = (
    JSON.parse(readFileSync(join(PROJECT_ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as {
      version: string
    }
  ).version
  const electronDist = writeStandInElectronDist(join(workDir, 'electron-dist'), { electronVersion })
  const output = join(workDir, 'release')
  let installer: string | null = null
  try {
    await build({
      projectDir: PROJECT_ROOT,
      targets: Platform.WINDOWS.createTarget(['nsis', 'portable'], Arch.x64),
      publish: 'never',
      // The release configuration; only where the pieces come from and go to differs.
      config: {
        ...distConfig,
        directories: { ...distConfig.directories, app: appDir, output },
        electronDist,
        artifactBuildStarted: (event) => {
          throw new InstallerReached(event.file)
        },
      },
    })
  } catch (error) {
    if (!(error instanceof InstallerReached)) throw error
    installer = error.file
  }
  if (installer === null) throw new Error('electron-builder finished without reaching the installer step')
  return { appDir, unpackedDir: join(output, 'win-unpacked'), installer }
}

function parseArgs(args: string[]): { workDir: string | null } {
  const at = args.indexOf('--work')
  const dir = at >= 0 ? args[at + 1] : undefined
  return { workDir: dir ? resolve(dir) : null }
}

if (isEntryPoint(import.meta.url)) {
  const { workDir: given } = parseArgs(process.argv.slice(2))
  const workDir = given ?? mkdtempSync(join(tmpdir(), 'korvalt-dist-check-'))
  let code = 1
  try {
    const packed = await packWindowsOffline(workDir)
    const problems = await inspectPackage(packed.unpackedDir)
    const size = statSync(join(packed.unpackedDir, 'resources', 'app.asar')).size
    if (problems.length === 0) {
      console.log(`dist:check: the package is as it must be (app.asar ${(size / 1024 / 1024).toFixed(1)} MB)`)
      code = 0
    } else {
      console.error(`dist:check: ${problems.length} fault(s) in ${packed.unpackedDir}:`)
      for (const problem of problems) console.error(`  - ${problem}`)
    }
  } catch (error) {
    console.error(
      `dist:check: packing failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    )
  } finally {
    if (given === null) rmSync(workDir, { recursive: true, force: true })
  }
  process.exit(code)
}
