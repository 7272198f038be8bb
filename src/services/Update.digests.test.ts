/*
 * Runs UpdateService against real files on disk and checks when a quick check may rely on digests
 * stored by an earlier check. A typical test writes the mod's files with a chosen modification
 * time, lets a full check store the records, alters the disk, the list or the record file, and
 * then compares the status of a further check. The file pool is wrapped so that what was done with
 * each path is noted, which shows whether the big file was skipped, digested or only measured.
 * Records live in memory as well as on disk, so a test that means to read the record file has to
 * drop the memory copy first.
 */
import { createHash } from 'node:crypto'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { UpdateStatus as S } from '../enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../interfaces/ModInterface'
import { DigestStore, recordFileOf } from './fileWork/digestRecords'
import type { ExamineResult, FileWork } from './fileWork/FileWork'
import { hostFlavour } from './ModPaths'
import { useServiceRig } from './fileWork/serviceRig'
import { UpdateService, type ModSource } from './Update.service'

const rig = useServiceRig('digests')

/**
 * Upper-case hex, because the tests compare this string directly with the digests in the record
 * file.
 */
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex').toUpperCase()
/**
 * Listed paths use backslashes on every platform; splitting them lets join put in the separator of
 * the host.
 */
const diskPath = (relative: string) => join(rig.arma, ...relative.split('\\'))
/**
 * Evaluated on each call, so it follows the directories the rig holds at that moment.
 */
const recordFile = () => recordFileOf(rig.dataDir, rig.arma, hostFlavour())

/** A file far above the size a quick check digests without a record. */
const SIZE = 1_500_000
const good = Buffer.alloc(SIZE, 1)
/**
 * Same length as the other buffer, so size can never tell the two apart; only a digest or a
 * modification time can.
 */
const other = Buffer.alloc(SIZE, 2)

/**
 * Size and digest come from the content given here, not from the disk, so an entry can describe a
 * file that differs from the one written or does not exist at all.
 */
function entry(relative: string, content: Buffer | string): ModFile {
  return {
    Id: 1,
    RelativPath: relative,
    FileName: relative.split('\\').pop()!,
    Hash: md5(content),
    Size: Buffer.byteLength(content),
  }
}

const big = entry('@Fixture\\addons\\big.pbo', good)
const small = entry('@Fixture\\addons\\small.pbo', 'small')

function writeAt(relative: string, content: Buffer | string, ageMs?: number): void {
  const file = diskPath(relative)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
  // Has to follow the write, which sets the modification time to now.
  if (ageMs !== undefined) setAge(relative, ageMs)
}

/**
 * Sets the file's modification time this long before now, in whole seconds, so that the time can
 * be put back exactly (negative: ahead of now).
 */
function setAge(relative: string, ageMs: number): void {
  // Rounds up: at second 1000.3 an age of 0 gives 1001, slightly ahead of now, and an age of
  // 60,000 ms gives 941.
  const when = Math.ceil((Date.now() - ageMs) / 1000)
  utimesSync(diskPath(relative), when, when)
}

/** Writes new content and puts the modification time back to what it was. */
function changeKeepingTime(relative: string, content: Buffer): void {
  // The times must be read before the write replaces them.
  const before = statSync(diskPath(relative))
  writeFileSync(diskPath(relative), content)
  utimesSync(diskPath(relative), before.atime, before.mtime)
}

/** The pool, with every examine result recorded per path ('stated': only its size and time were looked at). */
function watchedWork(): { fileWork: FileWork; seen: Map<string, ExamineResult | 'stated'> } {
  const seen = new Map<string, ExamineResult | 'stated'>()
  const fileWork: FileWork = {
    examine: async (request) => {
      const result = await rig.pool.examine(request)
      // Set without a condition, so a real examine result replaces an earlier 'stated' for the
      // same path.
      seen.set(request.path, result)
      return result
    },
    statFiles: async (paths, roots) => {
      const found = await rig.pool.statFiles(paths, roots)
      // Paths that already have an examine result keep it; otherwise a later look at size and time
      // would hide that the file had been digested.
      for (const path of paths) if (!seen.has(path)) seen.set(path, 'stated')
      return found
    },
    transfer: (request, onProgress) => rig.pool.transfer(request, onProgress),
    digestFile: (file, roots) => rig.pool.digestFile(file, roots),
    listFiles: (directory) => rig.pool.listFiles(directory),
    // Leaves the rig's pool open, since several services in one test share it.
    close: () => Promise.resolve(),
  }
  return { fileWork, seen }
}

function fixtureApi(files: () => ModFile[]): ModSource {
  return {
    // The id 900 is also the one given to the service and the key under which the records are
    // looked up below; the three have to agree.
    getMod: () => Promise.resolve({ id: 900, dir: '@Fixture', files: `${rig.demo.filesBase}/` } as Mod),
    // Calls the function on every request, so a test can swap or alter its list between two
    // checks.
    getModHashlist: () => Promise.resolve(files()),
  }
}

/** A new service, as after a restart of the worker when `fresh` (the records are read from disk again). */
function service(list: () => ModFile[], fresh = false) {
  // Without this the new service would still find the records in memory and the file on disk would
  // go untested.
  if (fresh) DigestStore.forgetAll()
  const { fileWork, seen } = watchedWork()
  const created = new UpdateService(3, 900, rig.arma, {
    fileWork,
    logger: rig.logger,
    dataDir: rig.dataDir,
    api: fixtureApi(list),
  })
  return { service: created, seen }
}

/** How the quick check treated the big file. */
function treatment(seen: Map<string, ExamineResult | 'stated'>): 'not read' | 'digested' | 'by size' {
  const result = seen.get(diskPath(big.RelativPath))
  if (result === 'stated') return 'not read'
  // Fails loudly when the path was never seen or does not exist, so that neither can pass for 'not
  // read'.
  if (!result?.exists) throw new Error('big file not looked at')
  // The order matters: `unchanged` is asked first, and only then does a null digest mean that size
  // alone was compared.
  return result.unchanged ? 'not read' : result.md5 !== null ? 'digested' : 'by size'
}

function storedRecords(): Record<string, [number, number, string, number]> {
  const parsed = JSON.parse(readFileSync(recordFile(), 'utf8')) as {
    mods: Record<string, Record<string, [number, number, string, number]>>
  }
  // A mod without records gives an empty object, so callers can list its keys without a check of
  // their own.
  return parsed.mods['900'] ?? {}
}

describe('the digest records in a quick check', () => {
  it.each([
    // case, what happens after the full check, status of the quick check, how the big file was treated
    ['matching record', () => undefined, S.INTACT, 'not read'],
    [
      'size differs',
      () => writeAt(big.RelativPath, Buffer.alloc(SIZE + 1, 1)),
      S.HASHED_UPDATE_REQUIRED,
      'by size',
    ],
    [
      'changed in place at equal size, new time',
      () => writeAt(big.RelativPath, other),
      S.HASHED_UPDATE_REQUIRED,
      'digested',
    ],
    ['only touched, same content', () => setAge(big.RelativPath, 5_000), S.INTACT, 'digested'],
    [
      'list names another digest at the same size',
      (list: ModFile[]) => (list[0] = entry(big.RelativPath, other)),
      S.HASHED_UPDATE_REQUIRED,
      'not read',
    ],
  ] as const)('%s', async (_case, change, status, treated) => {
    // An age of 60 seconds is well beyond the two seconds within which a record does not count
    // yet.
    writeAt(big.RelativPath, good, 60_000)
    writeAt(small.RelativPath, 'small', 60_000)
    const list = [big, small]
    await service(() => list).service.verify(false)

    // May alter the array in place, as the last case does; the service sees that because it is
    // handed a function returning this same array.
    change(list)
    // The first pass finds the records in memory, the second reads them from disk, and both must
    // reach the same status.
    for (const fresh of [false, true]) {
      const { service: s, seen } = service(() => list, fresh)
      await s.verify(true)
      expect(s.getStatus()).toBe(status)
      // Checked in the first pass only: a digest taken there can be recorded, after which the
      // second pass need not read the file.
      if (!fresh) expect(treatment(seen)).toBe(treated)
    }
  })

  it('a record taken within two seconds of the last change is not trusted, and is renewed once settled', async () => {
    // Changed just now (on the next whole second, so that the time can be restored exactly).
    writeAt(big.RelativPath, good, 0)
    const list = [big]
    await service(() => list).service.verify(false)
    // Within the clock's resolution a change may keep the time; only a digest can tell.
    changeKeepingTime(big.RelativPath, other)
    const first = service(() => list)
    await first.service.verify(true)
    // The kept time and equal size would match the record, so believing it would give INTACT; the
    // digest reveals the new content.
    expect([first.service.getStatus(), treatment(first.seen)]).toEqual([S.HASHED_UPDATE_REQUIRED, 'digested'])

    // Right content again with an old time. The next quick check has to digest once, and the one
    // after it can use the record made by that digest.
    writeAt(big.RelativPath, good, 60_000)
    const settled = service(() => list)
    await settled.service.verify(true)
    expect([settled.service.getStatus(), treatment(settled.seen)]).toEqual([S.INTACT, 'digested'])
    const after = service(() => list)
    await after.service.verify(true)
    expect([after.service.getStatus(), treatment(after.seen)]).toEqual([S.INTACT, 'not read'])
  })

  it('without a record a large file is compared by size, as always', async () => {
    writeAt(big.RelativPath, other, 60_000)
    const { service: s, seen } = service(() => [big])
    await s.verify(true)
    // The content is wrong, yet the status is INTACT: with no record, a file of this size is only
    // measured.
    expect([s.getStatus(), treatment(seen)]).toEqual([S.INTACT, 'by size'])
  })

  it('the full check trusts no record: it digests every file and renews the records', async () => {
    writeAt(big.RelativPath, good, 60_000)
    const list = [big]
    await service(() => list).service.verify(false)
    // A change the records cannot see: same size, same time.
    changeKeepingTime(big.RelativPath, other)
    const quick = service(() => list)
    await quick.service.verify(true)
    // INTACT although the content changed, which proves that the quick check went by the record
    // and sets up the contrast with the full check.
    expect(quick.service.getStatus()).toBe(S.INTACT)

    const full = service(() => list)
    await full.service.verify(false)
    expect([full.service.getStatus(), treatment(full.seen)]).toEqual([S.HASHED_UPDATE_REQUIRED, 'digested'])
    // Element 2 of a stored record is the digest. It is the one found on disk, not the one the
    // list names.
    expect(storedRecords()[big.RelativPath]![2]).toBe(md5(other))
    const again = service(() => list, true)
    await again.service.verify(true)
    expect([again.service.getStatus(), treatment(again.seen)]).toEqual([S.HASHED_UPDATE_REQUIRED, 'not read'])
  })

  it.each([
    ['cut off', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['of another layout', () => JSON.stringify({ format: 99, mods: {} })],
    ['empty', () => ''],
  ])('a record file %s is ignored with a log line and written anew', async (_case, spoil) => {
    writeAt(big.RelativPath, good, 60_000)
    const list = [big]
    await service(() => list).service.verify(false)
    // Spoiled only after the full check has written a usable file, whose text the first case needs
    // as its raw material.
    writeFileSync(recordFile(), spoil(readFileSync(recordFile(), 'utf8')))

    // Wrong content at the listed size: any use of a digest would report it as broken, so INTACT
    // below means that size decided.
    writeAt(big.RelativPath, other, 60_000)
    // Must be fresh, as the records in memory are still good and would hide the damaged file.
    const { service: s, seen } = service(() => list, true)
    await s.verify(true)
    // Nothing recorded is known: the large file is judged by size, as without records.
    expect([s.getStatus(), treatment(seen)]).toEqual([S.INTACT, 'by size'])
    expect(rig.logger.error).toHaveBeenCalledWith(expect.stringMatching(/^Digest records in .* unusable/))

    await service(() => list).service.verify(false)
    expect(storedRecords()[big.RelativPath]![2]).toBe(md5(other))
  })
})

describe('the record file', () => {
  it('lies in the data folder, not in the Arma 3 directory, and drops files the list no longer names', async () => {
    writeAt(big.RelativPath, good, 60_000)
    writeAt(small.RelativPath, 'small', 60_000)
    let list = [big, small]
    await service(() => list).service.verify(false)
    expect(Object.keys(storedRecords()).sort()).toEqual([big.RelativPath, small.RelativPath])
    expect(recordFile().startsWith(join(rig.dataDir, 'digests'))).toBe(true)
    // Lists the whole tree, so a record file or leftover anywhere in it would make the comparison
    // fail.
    expect(readdirSync(rig.arma, { recursive: true }).map(String).sort()).toEqual([
      '@Fixture',
      join('@Fixture', 'addons'),
      join('@Fixture', 'addons', 'big.pbo'),
      join('@Fixture', 'addons', 'small.pbo'),
    ])

    // The shorter list names one file fewer; a quick check is enough to drop its record, though
    // small.pbo was recorded a moment ago.
    list = [big]
    await service(() => list).service.verify(true)
    expect(Object.keys(storedRecords())).toEqual([big.RelativPath])
    // Nothing is left beside it from the writes.
    expect(readdirSync(dirname(recordFile()))).toHaveLength(1)
  })

  it('records every verified download with its digest', async () => {
    const korvalt = rig.demo.mods.find((mod) => mod.dir === '@Korvalt')!
    // No `api` is passed, unlike in the helper above, and the real pool is used without the
    // recording wrapper.
    const s = new UpdateService(3, korvalt.id, rig.arma, {
      fileWork: rig.pool,
      logger: rig.logger,
      dataDir: rig.dataDir,
    })
    await s.download()
    expect(s.getStatus()).toBe(S.INTACT)
    const listed = rig.demo.hashLists.get(korvalt.id)!
    const stored = (
      JSON.parse(readFileSync(recordFile(), 'utf8')) as { mods: Record<string, Record<string, unknown[]>> }
    ).mods[String(korvalt.id)]!
    expect(Object.keys(stored).sort()).toEqual(listed.map((file) => file.RelativPath).sort())
    // Listed digests come in both letter cases, while the records hold upper case.
    for (const file of listed) expect(stored[file.RelativPath]![2]).toBe(file.Hash.toUpperCase())
    expect(existsSync(join(rig.arma, 'digests'))).toBe(false)
  })
})
