import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { ModFile } from '../src/interfaces/ModInterface'

/**
 * Generated sample mods for the demo's mod file host.
 *
 * A profile says which files each mod has and how large they are; the bytes come from a keystream
 * (AES-128-CTR) keyed by the profile's seed and the file's path, so every run on every machine
 * writes the same content. A profile is written once to `<dataDir>/mods/<profile key>/`, together
 * with a manifest holding the hash list, and reused while the manifest matches the profile and
 * every file has its size.
 */

/** A file at a chosen path; `path` is relative to the mod's directory and uses `/`. */
export interface SampleFile {
  path: string
  size: number
}

/** Equally sized files named `addons/korvalt_teil_<n><ext>`, numbered across the mod. */
export interface SampleLargeFiles {
  count: number
  size: number
  /** Defaults to `.pbo`. */
  ext?: string
}

/** Many small files with sizes spread between `minSize` and `maxSize`, in nested folders. */
export interface SampleSmallFiles {
  count: number
  minSize: number
  maxSize: number
  /**
   * Extra folder levels above each folder of ten files (`stufe_<digit>/…`), so that a large count
   * spreads over a deep tree instead of thousands of siblings; none when absent.
   */
  depth?: number
}

export interface SampleMod {
  /** The mod's directory (`dir` of its record), the first segment of every `RelativPath`. */
  dir: string
  files?: SampleFile[]
  large?: SampleLargeFiles[]
  small?: SampleSmallFiles
}

export interface SampleProfile {
  name: string
  seed: number
  mods: SampleMod[]
}

export interface MaterializedProfile {
  /** Folder name under `<dataDir>/mods/`; changes whenever the profile or the generator changes. */
  key: string
  /** The folder the mod file host serves: one sub-folder per mod directory. */
  root: string
  /** Hash list per mod directory. */
  hashLists: Map<string, ModFile[]>
  /** True when this call wrote the files, false when it reused earlier ones. */
  generated: boolean
}

/** Raise when the bytes or names a profile produces change, so cached folders are not reused. */
export const GENERATOR_VERSION = 1
export const MANIFEST_FILE = '.manifest.json'

const CHUNK_SIZE = 1024 * 1024
const WRITE_CONCURRENCY = 4
const STAT_CONCURRENCY = 32
const ZEROS = Buffer.alloc(CHUNK_SIZE)

const bisign = (pbo: string): SampleFile => ({ path: `${pbo}.korvalt.bisign`, size: 569 })

/** Mods other than the main one: the same in every profile. */
const SIDE_MODS: SampleMod[] = [
  {
    dir: '@KorvaltEvent',
    files: [
      { path: 'mod.cpp', size: 318 },
      { path: 'addons/korvalt_event_kostueme.pbo', size: 640_000 },
      bisign('addons/korvalt_event_kostueme.pbo'),
      { path: 'keys/korvalt.bikey', size: 148 },
    ],
    small: { count: 8, minSize: 200, maxSize: 24_000 },
  },
  {
    dir: '@KorvaltMaps',
    files: [
      { path: 'mod.cpp', size: 296 },
      { path: 'addons/korvalt_schiessstand_nord.pbo', size: 820_000 },
      bisign('addons/korvalt_schiessstand_nord.pbo'),
      { path: 'addons/korvalt_tanoa_umbau.pbo', size: 310_000 },
      bisign('addons/korvalt_tanoa_umbau.pbo'),
    ],
  },
  {
    dir: '@KorvaltSupporter',
    files: [
      { path: 'mod.cpp', size: 305 },
      { path: 'addons/korvalt_lackierungen.pbo', size: 350_000 },
      bisign('addons/korvalt_lackierungen.pbo'),
      { path: 'addons/texturen/icon.paa', size: 3_072 },
    ],
    small: { count: 5, minSize: 1_000, maxSize: 12_000 },
  },
]

/** For tests and everyday development: every kind of file, all mods together about 8 MB. */
export const SMALL_PROFILE: SampleProfile = {
  name: 'small',
  seed: 20261223,
  mods: [
    {
      dir: '@Korvalt',
      files: [
        { path: 'mod.cpp', size: 412 },
        { path: 'meta.cpp', size: 96 },
        { path: 'logo.paa', size: 21_846 },
        { path: 'keys/korvalt.bikey', size: 148 },
        { path: 'addons/korvalt_core.pbo', size: 1_500_000 },
        bisign('addons/korvalt_core.pbo'),
        { path: 'addons/korvalt_fahrzeuge.pbo', size: 1_000_001 },
        bisign('addons/korvalt_fahrzeuge.pbo'),
        { path: 'addons/korvalt_uniformen.pbo', size: 1_000_000 },
        bisign('addons/korvalt_uniformen.pbo'),
        { path: 'addons/korvalt_funk.pbo', size: 999_999 },
        bisign('addons/korvalt_funk.pbo'),
        // Same file name in two folders.
        { path: 'addons/texturen/ui/icon.paa', size: 4_096 },
        { path: 'addons/texturen/karte/icon.paa', size: 5_120 },
        // A large library: its kind is digested even by a quick check.
        { path: 'intercept/korvalt_x64.dll', size: 1_048_576 },
        { path: 'userconfig/korvalt/einstellungen.hpp', size: 0 },
        { path: 'docs/leer.txt', size: 1 },
        // Names that need percent-encoding in a request target.
        { path: 'docs/Erste Schritte.txt', size: 1_234 },
        { path: 'docs/Übersicht.txt', size: 777 },
      ],
      small: { count: 30, minSize: 1, maxSize: 40_000 },
    },
    ...SIDE_MODS,
  ],
}

/** For the download benchmark: a main mod of about 2.75 GB (147 × 10 MB, 23 × 50 MB, 5000 small files). */
export const BENCH_PROFILE: SampleProfile = {
  name: 'bench',
  seed: 20261223,
  mods: [
    {
      dir: '@Korvalt',
      large: [
        { count: 147, size: 10_000_000 },
        { count: 23, size: 50_000_000 },
      ],
      small: { count: 5000, minSize: 1_000, maxSize: 50_000 },
    },
    ...SIDE_MODS,
  ],
}

/**
 * For the engine at scale: a main mod of 100,000 small files (200 B to 6 KB) four folder levels
 * deeper than usual, plus 2 GB of large ones (40 × 50 MB); about 2.3 GB in all.
 */
export const HUGE_PROFILE: SampleProfile = {
  name: 'huge',
  seed: 20261223,
  mods: [
    {
      dir: '@Korvalt',
      large: [{ count: 40, size: 50_000_000 }],
      small: { count: 100_000, minSize: 200, maxSize: 6_000, depth: 4 },
    },
    ...SIDE_MODS,
  ],
}

export const PROFILES: Record<string, SampleProfile> = {
  small: SMALL_PROFILE,
  bench: BENCH_PROFILE,
  huge: HUGE_PROFILE,
}

const SMALL_FILE_KINDS = [
  { folder: 'texturen', stem: 'textur', ext: '.paa' },
  { folder: 'modelle', stem: 'modell', ext: '.p3d' },
  { folder: 'sounds', stem: 'klang', ext: '.ogg' },
  { folder: 'skripte', stem: 'skript', ext: '.sqf' },
  { folder: 'konfig', stem: 'konfig', ext: '.hpp' },
  { folder: 'materialien', stem: 'material', ext: '.rvmat' },
] as const
const SMALL_FILES_PER_FOLDER = 10

export interface PlannedFile {
  /** Relative to the mod directory, with `/`. */
  path: string
  size: number
}

export interface PlannedMod {
  dir: string
  files: PlannedFile[]
}

/** Every file of a profile with its size, in hash-list order; no bytes yet. */
export function planProfile(profile: SampleProfile): PlannedMod[] {
  return profile.mods.map((mod) => {
    const files: PlannedFile[] = [...(mod.files ?? [])]
    let largeNumber = 1
    for (const group of mod.large ?? []) {
      for (let i = 0; i < group.count; i++, largeNumber++) {
        files.push({
          path: `addons/korvalt_teil_${pad(largeNumber, 3)}${group.ext ?? '.pbo'}`,
          size: group.size,
        })
      }
    }
    if (mod.small) {
      const { count, minSize, maxSize, depth } = mod.small
      const random = mulberry32(seedFor(profile.seed, mod.dir, 'sizes').readUInt32LE(0))
      const kinds = SMALL_FILE_KINDS.length
      for (let i = 0; i < count; i++) {
        const kind = SMALL_FILE_KINDS[i % kinds]!
        const index = Math.floor(i / (kinds * SMALL_FILES_PER_FOLDER))
        const folder =
          depth === undefined
            ? `teil_${pad(index, 2)}`
            : [...pad(Math.floor(index / 10), depth).slice(-depth)]
                .map((digit) => `stufe_${digit}`)
                .concat(`teil_${index % 10}`)
                .join('/')
        files.push({
          path: `addons/daten/${kind.folder}/${folder}/${kind.stem}_${pad(i, 4)}${kind.ext}`,
          size: minSize + Math.floor(random() * (maxSize - minSize + 1)),
        })
      }
    }
    checkPlannedMod(mod.dir, files)
    return { dir: mod.dir, files }
  })
}

export function profileKey(profile: SampleProfile): string {
  const digest = createHash('sha256')
    .update(JSON.stringify({ generator: GENERATOR_VERSION, profile }))
    .digest('hex')
  return `${profile.name.replace(/[^a-z0-9-]/gi, '_')}-${digest.slice(0, 12)}`
}

/** The file of a hash-list entry below a profile's root. */
export function sampleFilePath(root: string, dir: string, path: string): string {
  return join(root, dir, ...path.split('/'))
}

interface Manifest {
  generator: number
  profile: SampleProfile
  mods: { dir: string; files: ModFile[] }[]
}

/**
 * Makes sure the profile's files exist under `<dataDir>/mods/` and gives their hash lists.
 * Writes into a temporary folder and renames it into place, so a second process starting at the
 * same time either finds the finished folder or loses the rename and uses the winner's.
 */
export async function materializeProfile(
  dataDir: string,
  profile: SampleProfile,
  log: (line: string) => void = () => {},
): Promise<MaterializedProfile> {
  const key = profileKey(profile)
  const modsDir = join(dataDir, 'mods')
  const root = join(modsDir, key)
  await mkdir(modsDir, { recursive: true })

  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = await readUsableManifest(root, profile)
    if (existing) return { key, root, hashLists: hashListsOf(existing), generated: false }
    if (await pathExists(root)) {
      log(`Sample mods in ${root} do not match profile "${profile.name}"; generating them again`)
      const stale = join(modsDir, `.stale-${key}-${randomBytes(4).toString('hex')}`)
      await rename(root, stale).catch(() => undefined)
      await rm(stale, { recursive: true, force: true })
    }

    const tmp = join(modsDir, `.tmp-${key}-${process.pid}-${randomBytes(4).toString('hex')}`)
    const started = Date.now()
    log(`Generating sample mods for profile "${profile.name}" in ${root}`)
    const manifest = await generate(tmp, profile)
    try {
      await rename(tmp, root)
      const bytes = manifest.mods.reduce((sum, mod) => sum + mod.files.reduce((s, f) => s + f.Size, 0), 0)
      log(`Generated ${bytes} bytes of sample mods in ${Date.now() - started} ms`)
      return { key, root, hashLists: hashListsOf(manifest), generated: true }
    } catch {
      // Another process finished first (or left a folder in the way): look again.
      await rm(tmp, { recursive: true, force: true })
    }
  }
  throw new Error(`Could not materialise sample mods in ${root}`)
}

async function generate(tmp: string, profile: SampleProfile): Promise<Manifest> {
  const planned = planProfile(profile)
  const jobs: { dir: string; file: PlannedFile; entry: ModFile }[] = []
  const mods: Manifest['mods'] = []
  let id = 1
  for (const mod of planned) {
    const files: ModFile[] = []
    for (const file of mod.files) {
      const segments = file.path.split('/')
      const entry: ModFile = {
        Id: id++,
        RelativPath: [mod.dir, ...segments].join('\\'),
        Hash: '',
        FileName: segments[segments.length - 1]!,
        Size: file.size,
      }
      files.push(entry)
      jobs.push({ dir: mod.dir, file, entry })
    }
    mods.push({ dir: mod.dir, files })
  }

  const folders = new Set(jobs.map((job) => dirname(sampleFilePath(tmp, job.dir, job.file.path))))
  for (const folder of folders) await mkdir(folder, { recursive: true })

  await runPool(jobs, WRITE_CONCURRENCY, async ({ dir, file, entry }) => {
    const digest = await writeSampleFile(
      sampleFilePath(tmp, dir, file.path),
      seedFor(profile.seed, dir, file.path),
      file.size,
    )
    // The API is not consistent about letter case; the launcher must not be either.
    entry.Hash = entry.Id % 2 === 0 ? digest.toUpperCase() : digest
  })

  const manifest: Manifest = { generator: GENERATOR_VERSION, profile, mods }
  await writeFile(join(tmp, MANIFEST_FILE), JSON.stringify(manifest))
  return manifest
}

/** Writes `size` keystream bytes in large chunks, hashing as it goes; gives the MD5 in lower case. */
async function writeSampleFile(target: string, seed: Buffer, size: number): Promise<string> {
  const cipher = createCipheriv('aes-128-ctr', seed.subarray(0, 16), seed.subarray(16, 32))
  const md5 = createHash('md5')
  const handle = await open(target, 'w')
  try {
    for (let done = 0; done < size;) {
      const length = Math.min(CHUNK_SIZE, size - done)
      const chunk = cipher.update(ZEROS.subarray(0, length))
      md5.update(chunk)
      for (let written = 0; written < chunk.length;) {
        written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten
      }
      done += length
    }
  } finally {
    await handle.close()
  }
  return md5.digest('hex')
}

async function readUsableManifest(root: string, profile: SampleProfile): Promise<Manifest | undefined> {
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(join(root, MANIFEST_FILE), 'utf8')) as Manifest
  } catch {
    return undefined
  }
  if (
    manifest.generator !== GENERATOR_VERSION ||
    JSON.stringify(manifest.profile) !== JSON.stringify(profile)
  ) {
    return undefined
  }
  const entries = manifest.mods.flatMap((mod) => mod.files.map((file) => ({ dir: mod.dir, file })))
  let complete = true
  await runPool(entries, STAT_CONCURRENCY, async ({ file }) => {
    const [dir, ...segments] = file.RelativPath.split('\\')
    const info = await stat(sampleFilePath(root, dir!, segments.join('/'))).catch(() => undefined)
    if (!info?.isFile() || info.size !== file.Size) complete = false
  })
  return complete ? manifest : undefined
}

function hashListsOf(manifest: Manifest): Map<string, ModFile[]> {
  return new Map(manifest.mods.map((mod) => [mod.dir, mod.files]))
}

function checkPlannedMod(dir: string, files: PlannedFile[]): void {
  if (!/^@[\w-]+$/.test(dir)) throw new Error(`Sample mod directory must look like @Name: ${dir}`)
  const seen = new Set<string>()
  for (const file of files) {
    const segments = file.path.split('/')
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.startsWith('.') || s.includes('\\'))) {
      throw new Error(`Unusable sample file path in ${dir}: ${file.path}`)
    }
    if (!Number.isSafeInteger(file.size) || file.size < 0) throw new Error(`Bad size for ${file.path}`)
    const folded = file.path.toLowerCase()
    if (seen.has(folded)) throw new Error(`Duplicate sample file in ${dir}: ${file.path}`)
    seen.add(folded)
  }
}

function seedFor(seed: number, dir: string, path: string): Buffer {
  return createHash('sha256').update(`korvalt-demo\0${seed}\0${dir}\0${path}`).digest()
}

/** Small, fast, deterministic generator for the sizes; quality is beside the point here. */
function mulberry32(state: number): () => number {
  return () => {
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0')
}

async function pathExists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  )
}

async function runPool<T>(
  items: readonly T[],
  concurrency: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0
  const workers = Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) await work(items[next++]!)
  })
  await Promise.all(workers)
}
