/*
 * Covers the life of an update from checking a mod directory, through cleaning and downloading, to
 * being stopped midway. Most tests write files below the rig's Arma directory, build a service on
 * the demo server or on a made-up mod, and compare the announced statuses, the disk and the
 * requests the server received. Where timing matters, the file pool is replaced by one whose work
 * ends only when the test releases it. The scheduler tests depend on the limit of three tasks at
 * once and on releasing them in the order they started.
 */
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { UpdateStatus as S } from '../enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../interfaces/ModInterface'
import type { FileWork, TransferHandle } from './fileWork/FileWork'
import { useServiceRig } from './fileWork/serviceRig'
import { FREE_SPACE_MARGIN, UpdateService, type ModSource, type UpdateServiceDeps } from './Update.service'

const rig = useServiceRig('update')

const korvalt = () => rig.demo.mods.find((mod) => mod.dir === '@Korvalt')!
const hashlistOf = (mod: Mod) => rig.demo.hashLists.get(mod.id)!
const diskPath = (relative: string) => join(rig.arma, ...relative.split('\\'))
/**
 * Lower-case hex, so digests from a hash list have to be lowered before they are compared with it.
 */
const md5 = (data: Buffer | string) => createHash('md5').update(data).digest('hex')

function install(mod: Mod): void {
  // Copies the tree the demo serves from, so the result matches the demo's hash list.
  cpSync(join(rig.demo.modRoot, mod.dir), join(rig.arma, mod.dir), { recursive: true })
}

function service(modId: number, deps: UpdateServiceDeps = {}): { service: UpdateService; events: S[] } {
  // The given dependencies are spread last, so a test can replace the pool or logger as well as
  // add others.
  const created = new UpdateService(3, modId, rig.arma, { fileWork: rig.pool, logger: rig.logger, ...deps })
  const events: S[] = []
  // Subscribed before any run starts, so the first status is caught too.
  created.getEventEmitter().on('statusChanged', (status: S) => events.push(status))
  return { service: created, events }
}

/** Distinct statuses in the order the events announced them. */
function sequence(events: S[]): S[] {
  // Drops only repeats that follow each other: INTACT, DOWNLOADING, DOWNLOADING, INTACT keeps both
  // INTACT and becomes three entries.
  return events.filter((status, index) => index === 0 || events[index - 1] !== status)
}

/** An API that serves one made-up mod, for fixtures the demo does not hold. */
function fixtureApi(dir: string, files: ModFile[], mod: Partial<Mod> = {}): ModSource {
  return {
    // Fields of `mod` come last and can override the id or the address of the files.
    getMod: () => Promise.resolve({ id: 900, dir, files: `${rig.demo.filesBase}/`, ...mod } as Mod),
    getModHashlist: () => Promise.resolve(files),
  }
}

function entry(relative: string, content: Buffer | string, extra: Partial<ModFile> = {}): ModFile {
  const name = relative.split('\\').pop()!
  // `extra` wins over the computed fields, which lets a test list a size that does not belong to
  // the content.
  return {
    Id: 1,
    RelativPath: relative,
    FileName: name,
    Hash: md5(content),
    Size: Buffer.byteLength(content),
    ...extra,
  }
}

/** Lets every promise chain that is ready run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

function writeAt(relative: string, content: Buffer | string): void {
  const file = diskPath(relative)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
}

describe('verification', () => {
  it('an installed copy is intact in both modes; letter case of the digests does not matter', async () => {
    install(korvalt())
    // Checks the premise first: the list must contain digests in both letter cases, or an intact
    // result would say nothing about case.
    expect(new Set(hashlistOf(korvalt()).map((file) => file.Hash === file.Hash.toUpperCase()))).toEqual(
      new Set([true, false]),
    )
    for (const quick of [true, false]) {
      const { service: s, events } = service(korvalt().id)
      await s.verify(quick)
      expect(sequence(events)).toEqual([quick ? S.QUICK_HASHING : S.HASHING, S.INTACT])
      expect(s.getWrongHashes()).toBe(0)
    }
    expect(rig.logger.log).toHaveBeenCalledWith('Mod seems intact based on quick check only')
    expect(rig.logger.log).toHaveBeenCalledWith('Mod seems intact based on hashes')
  })

  // The rows pin down the quick check: below 1,000,000 bytes it digests, from there on it compares
  // sizes, unless the name contains .paa or has the ending .dll in lower case or .bisign.
  it.each([
    // name, size on disk, content right?, broken in a quick check, broken in a full check
    ['under the line, wrong content', 'a.pbo', 999_999, false, true, true],
    ['on the line, right size, wrong content', 'b.pbo', 1_000_000, false, false, true],
    ['on the line, right content', 'c.pbo', 1_000_000, true, false, false],
    ['large .dll, wrong content', 'd.dll', 1_000_001, false, true, true],
    ['large .DLL is not a .dll', 'e.DLL', 1_000_001, false, false, true],
    ['.paa anywhere in the name', 'texture.paa.bak', 1_000_001, false, true, true],
    ['.bisign', 'x.pbo.korvalt.bisign', 1_000_001, false, true, true],
    ['large file of another listed size, right content', 'f.pbo', 1_000_001, true, true, false],
  ])('quick and full check: %s', async (_case, name, size, right, brokenQuick, brokenFull) => {
    const good = Buffer.alloc(size, 7)
    const listed = entry(`@Fixture\\addons\\${name}`, good)
    // Listed as 1,000,000 bytes while 1,000,001 lie on disk. The quick check compares sizes and
    // finds it broken; the full check goes by the digest, which is right.
    if (name === 'f.pbo') listed.Size = size - 1
    writeAt(listed.RelativPath, right ? good : Buffer.alloc(size, 8))
    // Each mode gets its own service, so no result of the quick check can carry over into the full
    // one.
    for (const [quick, broken] of [
      [true, brokenQuick],
      [false, brokenFull],
    ] as const) {
      const { service: s } = service(900, { api: fixtureApi('@Fixture', [listed]) })
      await s.verify(quick)
      expect(s.getStatus()).toBe(broken ? S.HASHED_UPDATE_REQUIRED : S.INTACT)
    }
  })

  it('a missing file is broken and adds nothing to the bytes done', async () => {
    const listed = [entry('@Fixture\\a.pbo', 'aaa'), entry('@Fixture\\missing.pbo', 'bbb')]
    writeAt(listed[0]!.RelativPath, 'aaa')
    const { service: s } = service(900, { api: fixtureApi('@Fixture', listed) })
    const sizes: number[] = []
    // Sampled at every announcement, because a wrong count during the run might not be visible at
    // its end.
    s.getEventEmitter().on('statusChanged', () => sizes.push(s.getCompletedSize()))
    await s.verify(false)
    // Only the three bytes of 'aaa' may count; adding the absent file would give 6.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(3)
    expect(s.getStatus()).toBe(S.HASHED_UPDATE_REQUIRED)
    expect(s.getWrongHashes()).toBe(1)
    expect(s.getWrongHashesSize()).toBe(3)
  })

  it('cleaning deletes extra files with their side files and letter-case twins, keeps directories', async () => {
    const keep = entry('@Fixture\\addons\\Keep.pbo', 'keep')
    const listed = [
      keep,
      entry('@Fixture\\addons\\Twin.pbo', 'twin'),
      entry('@Fixture\\listed.txt.md5', 'side'),
    ]
    writeAt(keep.RelativPath, 'keep')
    writeAt('@Fixture\\addons\\twin.pbo', 'twin') // differs from the list only in letter case
    writeAt('@Fixture\\addons\\extra.pbo', 'x')
    writeAt('@Fixture\\addons\\extra.pbo.md5', 'x')
    // Its side file is listed but it is not, so the two have to be judged separately: this one
    // goes and the .md5 stays.
    writeAt('@Fixture\\listed.txt', 'not in the list')
    writeAt('@Fixture\\listed.txt.md5', 'side') // a side file the list holds stays
    mkdirSync(diskPath('@Fixture\\empty\\deeper'), { recursive: true })
    writeAt('@Other\\untouched.pbo', 'other mod')

    const { service: s } = service(900, { api: fixtureApi('@Fixture', listed) })
    await s.verify(false)
    // The twin is removed although its content is right, since its name matches no listed name
    // exactly.
    expect(readdirSync(diskPath('@Fixture\\addons')).sort()).toEqual(['Keep.pbo'])
    expect(existsSync(diskPath('@Fixture\\listed.txt'))).toBe(false)
    expect(existsSync(diskPath('@Fixture\\listed.txt.md5'))).toBe(true)
    expect(existsSync(diskPath('@Fixture\\empty\\deeper'))).toBe(true)
    expect(existsSync(diskPath('@Other\\untouched.pbo'))).toBe(true)
    // Cleaning comes before the verdict: the deleted twin leaves the listed Twin.pbo without a
    // file.
    expect(s.getStatus()).toBe(S.HASHED_UPDATE_REQUIRED)
    expect(s.getWrongHashes()).toBe(1) // Twin.pbo, now missing
  })

  it('hostile paths in the hash list are never read, counted, written or deleted', async () => {
    const outside = join(rig.work, 'outside.dll')
    // The content differs from the 'evil' the list claims, so an entry that was followed would
    // turn up as broken and be fetched.
    writeFileSync(outside, 'precious')
    const hostile = [
      '..\\outside.dll',
      '@Fixture\\..\\..\\outside.dll',
      outside,
      'C:\\Windows\\outside.dll',
      '\\\\server\\share\\outside.dll',
    ].map((relative) => entry(relative, 'evil'))
    const good = entry('@Fixture\\ok.pbo', 'ok')
    writeAt(good.RelativPath, 'ok')
    const { service: s } = service(900, { api: fixtureApi('@Fixture', [...hostile, good]) })
    // Starts at a value no real total can have, so the expectation also fails if HASHING is never
    // announced.
    let total = -1
    s.getEventEmitter().on('statusChanged', () => {
      if (s.getStatus() === S.HASHING) total = s.getTotalSize()
    })
    await s.verify(false)
    // The two bytes of 'ok'. Each of the five outside paths would have added four more.
    expect(total).toBe(2)
    // Refused entries are not counted as broken either, or the mod could never become intact.
    expect(s.getStatus()).toBe(S.INTACT)

    // The second list names a file that is absent, so the download has a real reason to go on to
    // the transfers.
    const downloads = service(900, {
      api: fixtureApi('@Fixture', [...hostile, entry('@Fixture\\new.pbo', 'n')]),
    })
    await downloads.service.download()
    expect(readFileSync(outside, 'utf8')).toBe('precious')
    expect(rig.demo.requests.filter((request) => request.rawUrl.includes('outside'))).toEqual([])
  })

  it.each([
    ['', 'empty'],
    ['.', 'the Arma 3 directory itself'],
    ['..\\Elsewhere', 'outside'],
  ])('a mod dir %j (%s) fails without touching anything', async (dir) => {
    writeAt('stray.pbo', 'stray')
    const { service: s, events } = service(900, { api: fixtureApi(dir, [entry('x.pbo', 'x')]) })
    await expect(s.verify(false)).rejects.toThrow(/usable directory/)
    await expect(s.download()).rejects.toThrow(/usable directory/)
    // The directory is judged before any status is announced, so a listener never sees a busy
    // state that nothing would end.
    expect(events).toEqual([])
    // An empty name or a dot would resolve to the Arma directory itself, where cleaning would
    // delete this unlisted file.
    expect(existsSync(diskPath('stray.pbo'))).toBe(true)
  })

  it('no mod directory: NOT_FOUND without any busy state, or every entry broken for a download', async () => {
    const { service: s, events } = service(korvalt().id)
    await s.verify(true)
    expect(events).toEqual([S.NOT_FOUND])
    // With the second argument set, a missing directory is treated as one in which every listed
    // file is broken, instead of ending in NOT_FOUND.
    await s.verify(true, true)
    expect(s.getStatus()).toBe(S.HASHED_UPDATE_REQUIRED)
    expect(s.getWrongHashes()).toBe(hashlistOf(korvalt()).length)
  })

  it('a hash list that never loaded cleans nothing and is not intact', async () => {
    install(korvalt())
    // Lasts for the whole test, because both runs below ask for the list anew.
    rig.demo.faults.add({ server: 'api', path: /^\/v2\/mod\/hashlist\//, kind: 'status500', times: Infinity })
    const before = readdirSync(join(rig.arma, '@Korvalt'), { recursive: true }).length
    const { service: s } = service(korvalt().id)
    for (const run of [() => s.verify(false), () => s.download()]) {
      await run()
      // Had the failed answer been taken for an empty list, all installed files would count as
      // extra and be deleted.
      expect(s.getStatus()).toBe(S.UKNOWN)
    }
    expect(readdirSync(join(rig.arma, '@Korvalt'), { recursive: true }).length).toBe(before)
    expect(rig.demo.requests.filter((request) => request.server === 'files')).toEqual([])
    expect(rig.logger.error).toHaveBeenCalledWith(expect.stringContaining('hash list'), expect.anything())
  })

  it.each([
    ['an empty list', [], 'holds files', S.UKNOWN],
    ['a list whose every path leads outside', [entry('..\\outside.pbo', 'x')], 'holds files', S.UKNOWN],
    ['an empty list', [], 'holds only folders', S.INTACT],
  ] as const)(
    '%s for a mod directory that %s deletes and fetches nothing',
    async (_case, data, directory, end) => {
      // Decides what an empty list means: with files present it is refused and the status stays
      // unknown, while bare folders agree with it and count as intact.
      const holds = directory === 'holds files'
      if (holds) install(korvalt())
      else mkdirSync(join(rig.arma, '@Korvalt', 'addons'), { recursive: true })
      rig.demo.faults.add({
        server: 'api',
        path: /^\/v2\/mod\/hashlist\//,
        kind: 'bodyOverride',
        body: { data },
        times: Infinity,
      })
      // Taken before the runs and compared by name afterwards, so a file or folder that was added
      // or removed would show.
      const before = readdirSync(join(rig.arma, '@Korvalt'), { recursive: true }).sort()
      const { service: s } = service(korvalt().id)
      for (const run of [() => s.verify(true), () => s.verify(false), () => s.download()]) {
        await run()
        expect(s.getStatus()).toBe(end)
      }
      expect(readdirSync(join(rig.arma, '@Korvalt'), { recursive: true }).sort()).toEqual(before)
      expect(rig.demo.requests.filter((request) => request.server === 'files')).toEqual([])
      const refused = rig.logger.error.mock.calls.filter(([line]) => String(line).includes('names no file'))
      // One refusal for each of the three runs, since the list is judged anew every time; none
      // when there are only folders.
      expect(refused).toHaveLength(holds ? 3 : 0)
    },
  )

  it.each([
    ['another directory', '@New'],
    ['the same directory with a longer list', '@Old'],
  ])('the tree listed during a reload cleans only against the new answer: %s', async (_case, dir) => {
    const a = entry('@Old\\a.pbo', 'a')
    writeAt(a.RelativPath, 'a')
    // Replaced as a whole later on; both API functions read it when called, so directory and list
    // change together.
    let answer = { dir: '@Old', files: [a] }
    const api: ModSource = {
      getMod: () => Promise.resolve({ id: 900, dir: answer.dir, files: `${rig.demo.filesBase}/` } as Mod),
      getModHashlist: () => Promise.resolve(answer.files),
    }
    const { service: s } = service(900, { api })
    await s.verify(false)
    expect(s.getStatus()).toBe(S.INTACT)

    const b = entry(`${dir}\\b.pbo`, 'b')
    writeAt(b.RelativPath, 'b')
    writeAt(`${dir}\\extra.pbo`, 'x')
    // Judged by the old list, b.pbo would be extra and deleted. The result is right only if
    // cleaning waits for the new answer.
    answer = { dir, files: dir === '@Old' ? [a, b] : [b] }
    await s.verify(false)
    expect(s.getStatus()).toBe(S.INTACT)
    // Survives in both cases: either it is still listed, or its directory no longer belongs to the
    // mod and is left alone.
    expect(existsSync(diskPath(a.RelativPath))).toBe(true)
    expect(existsSync(diskPath(b.RelativPath))).toBe(true)
    // Shows that cleaning did run, so the files that survived were spared and not just overlooked.
    expect(existsSync(diskPath(`${dir}\\extra.pbo`))).toBe(false)
  })

  it('a hash list with malformed entries is refused and the one before kept', async () => {
    const good = entry('@Fixture\\a.pbo', 'a')
    writeAt(good.RelativPath, 'a')
    let answer: unknown[] = [good]
    const api: ModSource = {
      getMod: () => Promise.resolve({ id: 900, dir: '@Fixture', files: `${rig.demo.filesBase}/` } as Mod),
      getModHashlist: () => Promise.resolve(answer as ModFile[]),
    }
    const { service: s } = service(900, { api })
    await s.verify(false)
    // The size is a string and there is no digest, so the entry cannot be used for a check.
    answer = [{ RelativPath: '@Fixture\\b.pbo', Size: '12' }]
    await s.verify(false)
    // The list from before still applies. Had the new one been accepted, a.pbo would have been
    // cleaned away as unlisted.
    expect(s.getStatus()).toBe(S.INTACT)
    expect(existsSync(diskPath(good.RelativPath))).toBe(true)
  })
})

describe('download', () => {
  it('into an empty directory: verifies, fetches three at a time, ends intact', async () => {
    const { service: s, events } = service(korvalt().id)
    await s.download()
    // A download starts with a quick check of its own, whose list of broken files then becomes the
    // list of transfers.
    expect(sequence(events)).toEqual([S.QUICK_HASHING, S.HASHED_UPDATE_REQUIRED, S.DOWNLOADING, S.INTACT])
    for (const file of hashlistOf(korvalt())) {
      expect(md5(readFileSync(diskPath(file.RelativPath)))).toBe(file.Hash.toLowerCase())
    }
    expect(rig.logger.log).toHaveBeenCalledWith(`Downloading ${hashlistOf(korvalt()).length} files`)
    expect(rig.logger.log).toHaveBeenCalledWith(expect.stringMatching(/^Creating directory .*@Korvalt$/))
    // A new service has no results from the download, so this verdict rests on a full check of the
    // disk.
    const { service: check } = service(korvalt().id)
    await check.verify(false)
    expect(check.getStatus()).toBe(S.INTACT)
  })

  it('an intact mod still passes the free-space test and shows DOWNLOADING', async () => {
    install(korvalt())
    const { service: s, events } = service(korvalt().id)
    await s.download()
    // INTACT appears twice: once from the check, and once after a transfer phase with nothing to
    // fetch.
    expect(sequence(events)).toEqual([S.QUICK_HASHING, S.INTACT, S.DOWNLOADING, S.INTACT])
    expect(rig.demo.requests.filter((request) => request.server === 'files')).toEqual([])
  })

  it.each([
    ['a 404 with a body', 'status404'],
    ['wrong bytes', 'wrongBytes'],
    ['a dropped connection', 'drop'],
    ['a stall', 'stall'],
  ] as const)('%s leaves the file broken and the download incomplete', async (_case, kind) => {
    const victim = hashlistOf(korvalt()).find((file) => file.Size > 100_000)!
    rig.demo.faults.add({
      server: 'files',
      path: `/${victim.RelativPath.replace(/\\/g, '/')}`,
      kind,
      times: Infinity,
    })
    const { service: s } = service(korvalt().id)
    await s.download()
    // The other files arrive as usual, and the one failure is enough to keep the mod from being
    // intact.
    expect(s.getStatus()).toBe(S.DOWNLOADED_UPDATE_REQUIRED)
    expect(s.getWrongHashes()).toBe(1)
    expect(s.getWrongHashesSize()).toBe(victim.Size)
    expect(existsSync(diskPath(victim.RelativPath))).toBe(false)
    // A 404 body and wrong bytes both arrive completely and are caught by the digest; a drop and a
    // stall end the transfer itself and are logged as errors.
    if (kind === 'status404' || kind === 'wrongBytes') {
      expect(rig.logger.log).toHaveBeenCalledWith(
        expect.stringMatching(new RegExp(`^Hash mismatch for ${victim.FileName}`)),
      )
    } else {
      expect(rig.logger.error).toHaveBeenCalledWith('Fehler beim Herunterladen:', expect.anything())
    }
  })

  describe('a transfer that does not end with both digests matching leaves no file', () => {
    // Above the 1,000,000 bytes from which a quick check compares sizes only, so a leftover of
    // this length would later pass as intact.
    const good = Buffer.alloc(1_200_000, 3)
    const wrong = Buffer.alloc(good.length, 4)
    let host: Server
    let hostBase: string

    beforeAll(async () => {
      // A server whose reply announces one byte more than it sends, then closes the connection.
      host = createServer((request, response) => {
        const body = request.url!.startsWith('/whole/')
          ? good
          : request.url!.startsWith('/cut-wrong/')
            ? wrong
            : good
        // For the two cut routes 1,200,001 bytes are announced and 1,200,000 sent, so the client
        // has the full file length but an unfinished answer.
        const announced = request.url!.startsWith('/whole/') ? body.length : body.length + 1
        response.writeHead(200, { 'Content-Length': String(announced) })
        // Acts only once the body has been handed over, so that the bytes go out before the
        // connection is closed.
        response.write(body, () => {
          if (announced === body.length) response.end()
          else response.socket?.end(() => response.socket?.destroy())
        })
      })
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
      hostBase = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
    })

    afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())))

    it.each([
      ['cut off after the right bytes', 'cut-right', false],
      ['cut off after as many wrong bytes', 'cut-wrong', false],
      ['whole, but its read-back fails', 'whole', true],
    ] as const)('%s', async (_case, route, readBackFails) => {
      const listed = entry('@Cut\\addons\\big.pbo', good)
      // The route is the first part of the address and selects how the one host behaves.
      const api = fixtureApi('@Cut', [listed], { files: `${hostBase}/${route}/` })
      // Has no statFiles or listFiles, so the service also has to manage without them here.
      const failing: FileWork = {
        examine: (request) => rig.pool.examine(request),
        transfer: (request, onProgress) => rig.pool.transfer(request, onProgress),
        // In the third case the transfer itself succeeds and only reading the written file again
        // fails, which must remove the file all the same.
        digestFile: (file) =>
          readBackFails ? Promise.reject(new Error('read failed')) : rig.pool.digestFile(file),
        close: () => Promise.resolve(),
      }
      const { service: s } = service(900, { api, fileWork: failing })
      await s.download()
      expect(s.getStatus()).toBe(S.DOWNLOADED_UPDATE_REQUIRED)
      expect(existsSync(diskPath(listed.RelativPath))).toBe(false)
      expect(rig.logger.error).toHaveBeenCalledWith('Fehler beim Herunterladen:', expect.anything())
      // The folders it made are announced although the transfer failed.
      expect(rig.logger.log).toHaveBeenCalledWith(`Creating directory ${join(rig.arma, '@Cut')}`)
      expect(rig.logger.log).toHaveBeenCalledWith(`Creating directory ${join(rig.arma, '@Cut', 'addons')}`)

      // What a restart would do: a quick check, which compares large files by size only.
      const { service: check } = service(900, { api })
      // A leftover of the right length would give INTACT here, whatever its content, so this is
      // the consequence the removal prevents.
      await check.verify(true)
      expect(check.getStatus()).toBe(S.HASHED_UPDATE_REQUIRED)
    })
  })

  it('a read-back that never matches: six fetches, then broken; the twin name gets no retry', async () => {
    const list = hashlistOf(korvalt())
    // Files in different folders that share a file name; at least two are needed to see how
    // retries treat them.
    const twins = list.filter((file) => list.filter((other) => other.FileName === file.FileName).length > 1)
    expect(twins.length).toBeGreaterThanOrEqual(2)
    const name = twins[0]!.FileName
    const lying: FileWork = {
      examine: (request) => rig.pool.examine(request),
      transfer: (request, onProgress) => rig.pool.transfer(request, onProgress),
      // Answers with a digest that differs from the listed one for each path ending in that name,
      // so the twins fail too, while other files get their real digest.
      digestFile: async (file) => (file.endsWith(name) ? '0'.repeat(32) : rig.pool.digestFile(file)),
      close: () => Promise.resolve(),
    }
    const { service: s } = service(korvalt().id, { fileWork: lying })
    await s.download()
    const fetched = rig.demo.requests.filter(
      (request) => request.server === 'files' && request.rawUrl.endsWith(`/${name}`),
    )
    // One twin is fetched once and retried five times, which makes six; every further twin is
    // fetched once. Two twins give 7.
    expect(fetched.length).toBe(6 + twins.length - 1)
    expect(s.getStatus()).toBe(S.DOWNLOADED_UPDATE_REQUIRED)
    expect(s.getWrongHashes()).toBe(twins.length)
    expect(rig.logger.log).toHaveBeenCalledWith(`Failed to download ${name} after retry`)
    // Five in total for all twins, because the retry is tied to the file name and not to the full
    // path.
    expect(
      rig.logger.log.mock.calls.filter(([line]) => line === `Retrying download for ${name}`),
    ).toHaveLength(5)
  })

  it('a stop during transfers ends them at once, removes partial files, starts no queued file', async () => {
    // Matches any path and stalls it every time, so no transfer can end by itself before the stop.
    rig.demo.faults.add({ server: 'files', path: /./, kind: 'stall', times: Infinity })
    const { service: s, events } = service(korvalt().id)
    const run = s.download()
    // Three is the limit of transfers at once, so the remaining files are known to be queued when
    // the stop comes.
    await vi.waitFor(() =>
      expect(rig.demo.requests.filter((request) => request.server === 'files').length).toBe(3),
    )
    s.stop()
    await run
    expect(s.getStatus()).toBe(S.UKNOWN)
    expect(events.at(-1)).toBe(S.UKNOWN)
    // Still three after the run has ended: the stop freed the slots, but no queued file moved into
    // them.
    expect(rig.demo.requests.filter((request) => request.server === 'files').length).toBe(3)
    // Folders may remain after a stop, so only files are looked at.
    const files = readdirSync(rig.arma, { recursive: true, withFileTypes: true }).filter((item) =>
      item.isFile(),
    )
    expect(files).toEqual([])
  })

  it('a stopped download ends only once every aborted transfer has removed its file', async () => {
    rig.demo.faults.add({ server: 'files', path: /./, kind: 'stall', times: Infinity })
    // Transfers whose abort takes effect only when the test says so, one after the other.
    const made: TransferHandle[] = []
    const slowAbort: FileWork = {
      examine: (request) => rig.pool.examine(request),
      transfer: (request, onProgress) => {
        const real = rig.pool.transfer(request, onProgress)
        made.push(real)
        // The service's own abort has no effect; the test keeps the real handle and decides when
        // each transfer ends.
        return { done: real.done, abort: () => undefined }
      },
      digestFile: (file) => rig.pool.digestFile(file),
      close: () => Promise.resolve(),
    }
    const { service: s } = service(korvalt().id, { fileWork: slowAbort })
    const run = s.download()
    await vi.waitFor(() =>
      expect(rig.demo.requests.filter((request) => request.server === 'files').length).toBe(3),
    )
    s.stop()
    let ended = false
    // Sets the flag when the run ends, without waiting for it here.
    void run.then(() => (ended = true))
    made[0]!.abort()
    await made[0]!.done
    // Gives a run that ended too early the chance to set the flag; checking at once could miss it.
    await settle()
    expect(ended).toBe(false)
    // The other two are released only now, after the run was seen to wait although one transfer
    // had already ended.
    made[1]!.abort()
    made[2]!.abort()
    await run
    const files = readdirSync(rig.arma, { recursive: true, withFileTypes: true }).filter((item) =>
      item.isFile(),
    )
    expect(files).toEqual([])
    expect(s.getStatus()).toBe(S.UKNOWN)
  })

  it('too little room: one notice, no transfer, and the next press verifies again', async () => {
    const notify = vi.fn()
    // Read by the query each time it is asked, so the test can change the free space between two
    // presses.
    let free = 0
    const { service: s, events } = service(korvalt().id, {
      notify,
      freeSpace: () => Promise.resolve(free),
    })
    const total = hashlistOf(korvalt()).reduce((sum, file) => sum + file.Size, 0)
    // The room has to exceed the need; one byte more, as set further down, lets the download
    // start.
    free = total + FREE_SPACE_MARGIN // exactly the need is not enough
    await s.download()
    expect(notify).toHaveBeenCalledTimes(1)
    expect(notify.mock.calls[0]![0]).toBe('Speicherplatz nicht ausreichend')
    // Decimal units, one place: the bytes to fetch plus 10^9.
    expect(notify.mock.calls[0]![1]).toBe(
      `Nicht ausreichend Speicherplatz verfügbar. Es werden mindestens ${((total + 1e9) / 1e9).toFixed(1)} GB freier Speicherplatz benötigt. Frei sind ${(free / 1e9).toFixed(1)} GB.`,
    )
    expect(events).not.toContain(S.DOWNLOADING)
    // Also resets the result of the check, which is why the second press begins with QUICK_HASHING
    // again.
    expect(s.getStatus()).toBe(S.UKNOWN)
    expect(rig.demo.requests.filter((request) => request.server === 'files')).toEqual([])

    events.length = 0
    free = total + FREE_SPACE_MARGIN + 1
    await s.download()
    expect(sequence(events)).toEqual([S.QUICK_HASHING, S.HASHED_UPDATE_REQUIRED, S.DOWNLOADING, S.INTACT])
  })

  it('the room notice names the bytes to fetch plus 10^9 bytes, and the bytes free', async () => {
    const notify = vi.fn()
    // Only the listed size is large. The file does not exist on disk, so all of it counts as bytes
    // to fetch.
    const big = { ...entry('@Fixture\\big.pbo', 'x'), Size: 420_000_000 }
    const { service: s } = service(900, {
      api: fixtureApi('@Fixture', [big]),
      notify,
      freeSpace: () => Promise.resolve(987_654_321),
    })
    // 420,000,000 plus 1,000,000,000 bytes give 1.42, shown as 1.4 GB. The 987,654,321 free bytes
    // stay below one GB and are shown as 987.7 MB.
    await s.download()
    // Without the margin 420.0 MB, with 1 GiB instead of 10^9 bytes 1.5 GB.
    expect(notify.mock.calls).toEqual([
      [
        'Speicherplatz nicht ausreichend',
        'Nicht ausreichend Speicherplatz verfügbar. Es werden mindestens 1.4 GB freier Speicherplatz benötigt. Frei sind 987.7 MB.',
      ],
    ])
  })

  it('a failing free-space query counts as room', async () => {
    const { service: s } = service(korvalt().id, {
      // The download goes on in spite of this: a query that fails is logged and does not block the
      // update.
      freeSpace: () => Promise.reject(new Error('statfs broke')),
    })
    await s.download()
    expect(s.getStatus()).toBe(S.INTACT)
    expect(rig.logger.error).toHaveBeenCalledWith('Failed to check available space:', expect.any(Error))
  })

  it('reuses its broken list only while the hash list is unchanged', async () => {
    // An object, so that the API below builds its entry, digest included, from whatever the
    // content is at the time of the call.
    const content = { a: 'version 1' }
    const api: ModSource = {
      getMod: () => Promise.resolve({ id: 900, dir: '@Fixture', files: `${rig.demo.filesBase}/` } as Mod),
      getModHashlist: () => Promise.resolve([entry('@Fixture\\a.pbo', content.a)]),
    }
    writeAt('@Fixture\\a.pbo', 'damaged')
    const { service: s, events } = service(900, { api })
    await s.verify(true)
    expect(s.getStatus()).toBe(S.HASHED_UPDATE_REQUIRED)

    // Unchanged list: straight to the transfers (the host has no such file, so it stays broken).
    events.length = 0
    await s.download()
    // No QUICK_HASHING in between: the check before has just produced the broken list, and the
    // hash list is still the same.
    expect(sequence(events)).toEqual([S.DOWNLOADING, S.DOWNLOADED_UPDATE_REQUIRED])

    // The mod changed on the server: verify against the new list instead of fetching stale entries.
    content.a = 'version 2'
    // Matches the new list, so a renewed check finds nothing to do, whereas the old broken list
    // would have led to a fetch.
    writeAt('@Fixture\\a.pbo', 'version 2')
    events.length = 0
    await s.download()
    expect(sequence(events)).toEqual([S.QUICK_HASHING, S.INTACT, S.DOWNLOADING, S.INTACT])
  })

  it('a files URL naming https and no port is fetched as plain HTTP on port 80', async () => {
    const seen: string[] = []
    const recording: FileWork = {
      examine: (request) => rig.pool.examine(request),
      transfer: (request, onProgress) => {
        seen.push(request.url)
        // Notes the address first and then sends the request to the demo instead, so the test
        // needs no outside host.
        return rig.pool.transfer({ ...request, url: `${rig.demo.filesBase}/@Fixture/x.pbo` }, onProgress)
      },
      digestFile: (file) => rig.pool.digestFile(file),
      close: () => Promise.resolve(),
    }
    const api = fixtureApi('@Fixture', [entry('@Fixture\\sub dir\\x ä.pbo', 'x')], {
      files: 'https://mods.example/base/',
    })
    const { service: s } = service(900, { api, fileWork: recording })
    await s.download()
    // Each part of the path is encoded on its own: the space becomes %20 and ä its two UTF-8
    // bytes, while the slashes and the @ stay.
    expect(seen).toEqual(['https://mods.example/base/@Fixture/sub%20dir/x%20%C3%A4.pbo'])
  })
})

describe('scheduler and progress', () => {
  // A pool whose checks begin at once but end only when the test calls their gate, which makes the
  // order of events fixed. It also counts how many checks are open at the same time.
  function gatedWork() {
    const gates: (() => void)[] = []
    let running = 0
    let most = 0
    const started: string[] = []
    /** What the checks that start from now on find in every file. */
    const disk = { content: 'x' }
    const fileWork: FileWork = {
      examine: async (request) => {
        // Read when the check starts, so a later change of the content does not affect checks
        // already waiting at their gate.
        const found = disk.content
        started.push(request.path)
        running += 1
        most = Math.max(most, running)
        // Gates are added in the order the checks start, so taking the first one ends the oldest
        // check.
        await new Promise<void>((resolve) => gates.push(resolve))
        running -= 1
        return { exists: true, size: 1, md5: md5(found).toUpperCase(), mtimeMs: 0 }
      },
      transfer: () => {
        throw new Error('not used')
      },
      digestFile: () => Promise.resolve(''),
      close: () => Promise.resolve(),
    }
    // `most` is a function because a plain number would be frozen at 0 when this object is made.
    return { fileWork, gates, started, disk, most: () => most }
  }

  it('four files and a limit of three: the fourth starts when one of the first three ends', async () => {
    const gated = gatedWork()
    const listed = ['a', 'b', 'c', 'd'].map((name) => entry(`@Fixture\\${name}.pbo`, 'x'))
    // The directory has to exist, or the run would end in NOT_FOUND before any check starts.
    mkdirSync(diskPath('@Fixture'))
    const { service: s } = service(900, { api: fixtureApi('@Fixture', listed), fileWork: gated.fileWork })
    const run = s.verify(false)
    await vi.waitFor(() => expect(gated.started).toHaveLength(3))
    // Files whose check is under way still count as remaining.
    expect(s.getRemainingFiles()).toBe(4)
    gated.gates.shift()!()
    await vi.waitFor(() => expect(gated.started).toHaveLength(4))
    // The last five characters are the whole file name here. Queued checks start in the order of
    // the list.
    expect(gated.started.map((file) => file.slice(-5))).toEqual(['a.pbo', 'b.pbo', 'c.pbo', 'd.pbo'])
    // Opens the gates of b, c and d; with a already released, that ends all four checks.
    while (gated.gates.length) gated.gates.shift()!()
    await vi.waitFor(() => expect(gated.gates.length + s.getRemainingFiles()).toBe(0))
    await run
    expect(gated.most()).toBe(3)
    expect(s.getStatus()).toBe(S.INTACT)
  })

  it('a stop during the checks: queued checks never start, the run ends UKNOWN after one ends', async () => {
    const gated = gatedWork()
    // Only f0 is listed with another digest, as each check finds the content 'x'. It gives the
    // stopped run one broken file to remember.
    const listed = Array.from({ length: 40 }, (_, i) => entry(`@Fixture\\f${i}.pbo`, i === 0 ? 'other' : 'x'))
    mkdirSync(diskPath('@Fixture'))
    const { service: s, events } = service(900, {
      api: fixtureApi('@Fixture', listed),
      fileWork: gated.fileWork,
    })
    const run = s.verify(false)
    await vi.waitFor(() => expect(gated.started).toHaveLength(3))
    gated.gates.shift()!() // f0 ends broken
    await vi.waitFor(() => expect(gated.started).toHaveLength(4))
    s.stop()
    // Looked at without waiting, so the stop itself has to announce the status while checks are
    // still open.
    expect(events.at(-1)).toBe(S.UKNOWN)
    // The stopped run ends only when one of its open checks does; without this release the next
    // line would wait forever.
    gated.gates.shift()!()
    await run
    // Of 40 files, three started at first and one more after f0 ended; the slot freed after the
    // stop stays unused.
    expect(gated.started).toHaveLength(4)
    expect(s.getStatus()).toBe(S.UKNOWN)
    // What was found before the stop is kept.
    expect(s.getWrongHashes()).toBe(1)
    // Ends the checks still open, so none of their promises is left waiting after the test.
    for (const release of gated.gates) release()
  })

  it('checks left over from a stopped run count toward no later run', async () => {
    const gated = gatedWork()
    const listed = ['a', 'b', 'c', 'd', 'e'].map((name) => entry(`@Fixture\\${name}.pbo`, 'x'))
    mkdirSync(diskPath('@Fixture'))
    const { service: s } = service(900, { api: fixtureApi('@Fixture', listed), fileWork: gated.fileWork })
    const first = s.verify(false)
    await vi.waitFor(() => expect(gated.started).toHaveLength(3))
    s.stop()
    gated.gates.shift()!() // the first check ends and releases the stopped run
    await first
    expect(s.getStatus()).toBe(S.UKNOWN)

    const second = s.verify(false)
    // The check that ended freed one slot, so the second run can start while two old checks hold
    // the others.
    await vi.waitFor(() => expect(gated.started.length).toBeGreaterThan(3))
    // The first two gates belong to the stopped run, because gates are stored in starting order.
    const leftovers = gated.gates.splice(0, 2)
    for (const release of leftovers) release()
    await Promise.resolve()
    // The two old checks have ended, but the files they looked at must not count as done for the
    // second run.
    expect(s.getCompletedFiles()).toBe(0)
    // Remaining files are asked for as well, since there can be a moment with no gate before the
    // next check has started; the short timer lets it do so.
    while (gated.gates.length || s.getRemainingFiles()) {
      gated.gates.shift()?.()
      await new Promise((resolve) => setTimeout(resolve, 1))
    }
    await second
    expect(s.getStatus()).toBe(S.INTACT)
  })

  it.each([
    ['while the next run still reloads', true],
    ['while the next run checks', false],
  ])(
    'checks of a stopped run that end %s touch neither it nor the end status',
    async (_case, duringReload) => {
      const gated = gatedWork()
      const listed = ['a', 'b', 'c', 'd'].map((name) => entry(`@Fixture\\${name}.pbo`, 'x'))
      mkdirSync(diskPath('@Fixture'))
      // Already resolved, so the first run loads its list without delay; it is replaced by an open
      // promise before the second run.
      let reload = Promise.resolve()
      const api: ModSource = {
        ...fixtureApi('@Fixture', listed),
        getModHashlist: async () => {
          await reload
          return listed
        },
      }
      const { service: s, events } = service(900, { api, fileWork: gated.fileWork })
      gated.disk.content = 'damaged' // the stopped run's checks find broken files
      const first = s.verify(false)
      await vi.waitFor(() => expect(gated.started).toHaveLength(3))
      s.stop()
      // Position of the UKNOWN announced by the stop, from which the later statuses are compared.
      const fromStop = events.length - 1
      // The three open checks have already taken 'damaged', so they still end as broken, while the
      // checks of the next run find the right content.
      gated.disk.content = 'x'
      let release!: () => void
      // Must be in place before the next verify, which then waits for its list until `release` is
      // called.
      reload = new Promise((resolve) => (release = resolve))
      const second = s.verify(false)
      // All three slots are held by checks of the stopped run; their gates are taken out so that
      // later ones belong to the new run.
      const leftovers = gated.gates.splice(0, 3)

      if (duringReload) {
        for (const end of leftovers) end()
        // Lets the ended checks run through their follow-up work, so that a wrong status change
        // would already be visible.
        await settle()
        expect(s.getStatus()).toBe(S.UKNOWN)
        expect(events.slice(fromStop)).toEqual([S.UKNOWN])
        release()
      } else {
        release()
        // The next run has queued its four checks; the leftovers still hold every slot.
        await vi.waitFor(() => expect(s.getStatus()).toBe(S.HASHING))
        for (const end of leftovers) end()
      }
      const sizes: number[] = []
      // Releases the four checks one at a time, noting before each how many bytes count as done.
      for (let check = 0; check < 4; check++) {
        await vi.waitFor(() => expect(gated.gates.length).toBeGreaterThan(0))
        sizes.push(s.getCompletedSize())
        gated.gates.shift()!()
      }
      await second
      expect(sequence(events.slice(fromStop))).toEqual([S.UKNOWN, S.HASHING, S.INTACT])
      expect(s.getWrongHashes()).toBe(0)
      // Each file counts one byte, so three are done before the last release. A check from the
      // stopped run counted here would push the number higher.
      expect(Math.max(...sizes)).toBe(3)
      expect(rig.logger.log).not.toHaveBeenCalledWith('Mismatched or Missing Files', expect.anything())
      // Checks of the stopped run go on using up the limit, so the new run starts none beyond
      // three.
      expect(gated.most()).toBe(3)
      await first
    },
  )

  it('speed, time remaining and throttled events follow the clock', () => {
    let now = 1_000_000
    // The clock is passed in, so the test moves time by changing a number and needs no waiting.
    const { service: s, events } = service(900, { api: fixtureApi('@Fixture', []), now: () => now })
    // Reaches past the type to set the byte counts directly, as no files are transferred here.
    const internals = s as unknown as { completedSize: number; totalSize: number }
    internals.totalSize = 10_000
    internals.completedSize = 100
    s.calculateSpeed() // the first call compares against the clock's epoch
    // 100 bytes over the 1,000 seconds since the epoch are 0.1 bytes per second, rounded to 0;
    // with no speed the time remaining is infinite.
    expect([s.getSpeed(), s.getTimeRemaining()]).toEqual([0, Infinity])
    expect(events).toHaveLength(1)
    // 400 ms after the last event is too soon for another, and 600 ms, after the next step, is
    // enough.
    now += 400
    s.calculateSpeed()
    expect(events).toHaveLength(1)
    now += 200
    s.calculateSpeed()
    expect(events).toHaveLength(2)
    // Brings the time since the first call to 400 + 200 + 5,001 = 5,601 ms, long enough for a new
    // speed.
    now += 5001
    internals.completedSize = 5100
    s.calculateSpeed()
    // 5,100 - 100 = 5,000 bytes in 5.601 seconds are 893 per second. The two calls in between did
    // not move the starting point of the measurement.
    expect(s.getSpeed()).toBe(Math.round(5000 / 5.601))
    // 4,900 bytes are left of 10,000; at 893 per second that is 5.49, rounded to 5 seconds.
    expect(s.getTimeRemaining()).toBe(Math.round(4900 / s.getSpeed()))
  })

  it('a stop of an idle service still announces UKNOWN and keeps the broken list', async () => {
    const listed = [entry('@Fixture\\a.pbo', 'a')]
    mkdirSync(diskPath('@Fixture'))
    const { service: s, events } = service(900, { api: fixtureApi('@Fixture', listed) })
    // The listed file was never written, so this check leaves exactly one broken entry.
    await s.verify(false)
    events.length = 0
    s.stop()
    expect(events).toEqual([S.UKNOWN])
    // The status is reset, but the result of the last check survives a stop that had nothing to
    // interrupt.
    expect(s.getWrongHashes()).toBe(1)
  })
})
