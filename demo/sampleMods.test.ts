/*
 * Checks the sample-mod generator in two layers: plans, which are only lists of paths and sizes,
 * and folders really written to disk. The plan tests can therefore cover the multi-gigabyte
 * profiles without writing them, while the writing tests use the small profile and a reseeded
 * copy. Each test gets its own temporary data folder, so any reuse it sees comes from an earlier
 * call in the same test.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, truncate, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  BENCH_PROFILE,
  HUGE_PROFILE,
  MANIFEST_FILE,
  materializeProfile,
  planProfile,
  sampleFilePath,
  SMALL_PROFILE,
  type SampleProfile,
} from './sampleMods'

let dataDir: string

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvalt-demo-mods-'))
})

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true })
})

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex')
const flat = (profile: SampleProfile) => planProfile(profile).flatMap((mod) => mod.files)

describe('profiles', () => {
  it('the small profile has every kind of file a check treats differently, under 10 MB', () => {
    const files = flat(SMALL_PROFILE)
    const sizes = files.map((file) => file.size)
    // The fixed entries of the main mod supply these sizes: empty, one byte, and one byte to
    // either side of 1,000,000.
    expect(sizes).toEqual(expect.arrayContaining([0, 1, 999_999, 1_000_000, 1_000_001]))
    expect(sizes.some((size) => size > 1_000_001)).toBe(true)
    const names = files.map((file) => file.path.split('/').pop()!)
    for (const ext of ['.pbo', '.bisign', '.paa', '.dll', '.cpp']) {
      expect(names.some((name) => name.endsWith(ext))).toBe(true)
    }
    expect(files.some((file) => file.path.endsWith('.dll') && file.size >= 1_000_000)).toBe(true)
    // The main mod holds icon.paa in two folders, so its set of bare names is smaller than its
    // list.
    const main = planProfile(SMALL_PROFILE)[0]!.files.map((file) => file.path.split('/').pop())
    expect(new Set(main).size).toBeLessThan(main.length)
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(10_000_000)
  })

  it('the bench profile: 147 × 10 MB and 23 × 50 MB .pbo, 5000 small files in nested folders', () => {
    const main = planProfile(BENCH_PROFILE)[0]!
    const count = (predicate: (f: { path: string; size: number }) => boolean) =>
      main.files.filter(predicate).length
    expect(count((f) => f.size === 10_000_000 && f.path.endsWith('.pbo'))).toBe(147)
    expect(count((f) => f.size === 50_000_000 && f.path.endsWith('.pbo'))).toBe(23)
    const small = main.files.filter((f) => f.size <= 50_000)
    expect(small).toHaveLength(5000)
    expect(small.every((f) => f.size >= 1_000 && f.path.split('/').length >= 4)).toBe(true)
    // 5000 files over six kinds, ten to a folder, give 84 numbered folders per kind, 504 in all,
    // well above the bound.
    expect(new Set(small.map((f) => f.path.slice(0, f.path.lastIndexOf('/')))).size).toBeGreaterThan(100)
    // The large files make 2.62 GB; the small ones average about 25.5 KB and add some 0.13 GB,
    // hence the window from 2.7 to 2.8 GB.
    const total = main.files.reduce((sum, f) => sum + f.size, 0)
    expect(total).toBeGreaterThan(2_700_000_000)
    expect(total).toBeLessThan(2_800_000_000)
  })

  it('the huge profile: 100,000 small files in deep folders of ten per kind, and 2 GB of large ones', () => {
    const main = planProfile(HUGE_PROFILE)[0]!
    const small = main.files.filter((f) => f.size <= 6_000)
    const large = main.files.filter((f) => f.size === 50_000_000)
    expect([small.length, large.length]).toEqual([100_000, 40])
    // Nine segments: addons, daten, the kind, four stufe_ levels, teil_ and the file name.
    expect(small.every((f) => f.path.split('/').length === 9)).toBe(true)
    const folders = new Map<string, number>()
    for (const f of small) {
      const folder = f.path.slice(0, f.path.lastIndexOf('/'))
      folders.set(folder, (folders.get(folder) ?? 0) + 1)
    }
    expect(Math.max(...folders.values())).toBe(10)
    expect(new Set(main.files.map((f) => f.path.toLowerCase())).size).toBe(main.files.length)
  })

  it.each([
    ['a parent segment', '../ausserhalb.pbo'],
    ['a backslash', 'addons\\x.pbo'],
    ['an empty segment', 'addons//x.pbo'],
    ['a hidden file', 'addons/.versteckt'],
  ])('refuses a file path with %s', (_name, path) => {
    // Directory and size are valid, so the path is the only thing left to reject.
    expect(() =>
      planProfile({ name: 't', seed: 1, mods: [{ dir: '@T', files: [{ path, size: 1 }] }] }),
    ).toThrow()
  })

  it('refuses two files whose paths differ only in letter case', () => {
    const files = [
      { path: 'a/X.pbo', size: 1 },
      { path: 'a/x.pbo', size: 1 },
    ]
    expect(() => planProfile({ name: 't', seed: 1, mods: [{ dir: '@T', files }] })).toThrow(/Duplicate/)
  })
})

describe('materializeProfile', () => {
  it('writes the files its hash lists describe', async () => {
    const { root, hashLists, generated } = await materializeProfile(dataDir, SMALL_PROFILE)
    expect(generated).toBe(true)
    expect([...hashLists.keys()]).toEqual(SMALL_PROFILE.mods.map((mod) => mod.dir))
    const hashes: string[] = []
    for (const [dir, list] of hashLists) {
      for (const file of list) {
        expect(file.RelativPath.startsWith(`${dir}\\`)).toBe(true)
        expect(file.RelativPath).not.toContain('/')
        expect(file.FileName).toBe(file.RelativPath.split('\\').pop())
        const bytes = await readFile(
          sampleFilePath(root, dir, file.RelativPath.split('\\').slice(1).join('/')),
        )
        expect([file.RelativPath, bytes.length, md5(bytes)]).toEqual([
          file.RelativPath,
          file.Size,
          file.Hash.toLowerCase(),
        ])
        hashes.push(file.Hash)
      }
    }
    // Entries with an even Id carry upper-case digests, odd ones lower case, so both kinds of
    // letter must turn up.
    expect(hashes.some((hash) => /[A-F]/.test(hash))).toBe(true)
    expect(hashes.some((hash) => /[a-f]/.test(hash))).toBe(true)
    const ids = [...hashLists.values()].flat().map((file) => file.Id)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('writes the same bytes everywhere: pinned digests and a second folder agree', async () => {
    const first = await materializeProfile(dataDir, SMALL_PROFILE)
    const core = first.hashLists.get('@Korvalt')!
    const digest = (name: string) => core.find((file) => file.RelativPath === name)!.Hash.toLowerCase()
    // Pinned values catch a change in the generated bytes that two runs of the same code would
    // agree on. If a generator change alters them, GENERATOR_VERSION must rise too, or folders
    // cached under the old key stay in use.
    expect(digest('@Korvalt\\addons\\korvalt_funk.pbo')).toBe('62809f9d98b75a4380da7deec1838549')
    expect(digest('@Korvalt\\docs\\leer.txt')).toBe('a2e970f170961ce879190d64982c94ec')

    const other = await mkdtemp(join(tmpdir(), 'korvalt-demo-mods-'))
    // afterEach removes only dataDir, so this second folder is cleaned up here, even when an
    // expectation fails.
    try {
      const second = await materializeProfile(other, SMALL_PROFILE)
      expect(second.generated).toBe(true)
      expect(second.hashLists).toEqual(first.hashLists)
    } finally {
      await rm(other, { recursive: true, force: true })
    }
  })

  it('a different seed gives a different folder and different content', async () => {
    const first = await materializeProfile(dataDir, SMALL_PROFILE)
    const reseeded = await materializeProfile(dataDir, { ...SMALL_PROFILE, seed: SMALL_PROFILE.seed + 1 })
    expect(reseeded.root).not.toBe(first.root)
    // The first entry has the same path, size and odd Id under both seeds, so a difference can
    // only come from the content.
    const hash = (m: typeof first) => m.hashLists.get('@Korvalt')![0]!.Hash
    expect(hash(reseeded)).not.toBe(hash(first))
  })

  // Each row holds a title, the damage done between two calls, and whether the second call must
  // write again. Truncating leaves the manifest intact, so only the size comparison can notice it.
  it.each([
    ['reuses a complete folder', async () => {}, false],
    ['generates again without the manifest', (root: string) => unlink(join(root, MANIFEST_FILE)), true],
    [
      'generates again when a file lost bytes',
      (root: string) => truncate(sampleFilePath(root, '@Korvalt', 'addons/korvalt_core.pbo'), 10),
      true,
    ],
    [
      'generates again when a file is gone',
      (root: string) => unlink(sampleFilePath(root, '@Korvalt', 'mod.cpp')),
      true,
    ],
  ])('%s', async (_name, damage, generatedAgain) => {
    const first = await materializeProfile(dataDir, SMALL_PROFILE)
    await damage(first.root)
    const second = await materializeProfile(dataDir, SMALL_PROFILE)
    expect([second.root, second.generated]).toEqual([first.root, generatedAgain])
    expect(second.hashLists).toEqual(first.hashLists)
    const core = await readFile(sampleFilePath(second.root, '@Korvalt', 'addons/korvalt_core.pbo'))
    expect(core.length).toBe(1_500_000)
  })

  it('two processes starting at once end with one complete folder', async () => {
    // Both calls run in this process, yet each writes to its own randomly named temporary folder,
    // as two processes would. A call that loses the rename deletes its copy and reads the winner's
    // manifest.
    const [a, b] = await Promise.all([
      materializeProfile(dataDir, SMALL_PROFILE),
      materializeProfile(dataDir, SMALL_PROFILE),
    ])
    expect(a.hashLists).toEqual(b.hashLists)
    // Also proves that no temporary or stale folder is left beside the finished one.
    expect(await readdir(join(dataDir, 'mods'))).toEqual([a.key])
    const reused = await materializeProfile(dataDir, SMALL_PROFILE)
    expect(reused.generated).toBe(false)
  })
})
