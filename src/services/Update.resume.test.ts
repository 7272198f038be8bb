/*
 * Checks that a large download which was cut off continues where it stopped, and that it starts
 * over when the kept part cannot be used. Each test first drops the connection after 60 % of the
 * file, then changes the host, the kept part or nothing, and runs a second update with a new
 * service. The result is judged by the requests the host received, the digest of the finished file
 * and the emptied folder of kept parts. The request list and the host's log are matched by
 * position, so they have to be cleared together.
 */
import { createHash } from 'node:crypto'
import {
  createReadStream,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { sampleFilePath, type SampleProfile } from '../../demo/sampleMods'
import { fileHostPath } from '../../demo/testing'
import { UpdateStatus as S } from '../enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../interfaces/ModInterface'
import { keptPartsFolder, RESUMABLE_MIN_SIZE } from './fileWork/keptParts'
import { useServiceRig } from './fileWork/serviceRig'
import { UpdateService, type ModSource } from './Update.service'

/** One mod with one file just over the size from which cut-off transfers are resumed. */
const PROFILE: SampleProfile = {
  name: 'resume',
  seed: 20261224,
  mods: [{ dir: '@Korvalt', files: [{ path: 'addons/korvalt_gross.pbo', size: 52_000_000 }] }],
}
/**
 * The same file as in the profile, but in the form of the hash list: mod directory in front and
 * backslashes between the parts.
 */
const GROSS = '@Korvalt\\addons\\korvalt_gross.pbo'

/** The demo's log: one line per request with the status it was answered with. */
const hostLog: string[] = []
const rig = useServiceRig('resume', {
  community: { modProfile: PROFILE, log: (line) => hostLog.push(line) },
  stallTimeoutMs: 5000,
  configureApi: false,
})

afterEach(() => {
  // Empties the array in place, because the log callback given to the rig keeps pushing into this
  // same one.
  hostLog.length = 0
})

const mod = (): Mod => rig.demo.mods.find((entry) => entry.dir === '@Korvalt')!
const listed = (): ModFile => rig.demo.hashLists.get(mod().id)!.find((file) => file.RelativPath === GROSS)!
const servedPath = () => sampleFilePath(rig.demo.modRoot, '@Korvalt', 'addons/korvalt_gross.pbo')
const target = () => join(rig.arma, '@Korvalt', 'addons', 'korvalt_gross.pbo')
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex').toUpperCase()
const parts = () => {
  // The folder may not exist, which counts as holding no parts; an expected empty list therefore
  // covers both a removed and an empty folder.
  try {
    return readdirSync(keptPartsFolder(rig.dataDir, mod().id))
  } catch {
    return []
  }
}
/**
 * Needs a kept part to exist: without one `find` gives undefined and join throws, which ends the
 * test at this point.
 */
const partFile = () =>
  join(
    keptPartsFolder(rig.dataDir, mod().id),
    parts().find((name) => name.endsWith('.part'))!,
  )
/** The file host's requests for the large file: the range each asked for, and the answer's status. */
const requestsForLarge = () => {
  const asked = rig.demo.requests.filter((request) => request.rawUrl === fileHostPath(listed()))
  const answers = hostLog.filter((line) => line.startsWith(`files GET ${fileHostPath(listed())} `))
  // Pairs the nth request with the nth log line and takes the number after "-> " as its status; a
  // line more or less on one side would shift the pairs.
  return asked.map((request, index) => [request.headers.range, Number(/-> (\d+)/.exec(answers[index]!)![1])])
}

/**
 * Only the address of the files can be replaced; mod and hash list stay those of the demo, so the
 * expected digest is the same for each host.
 */
function service(files = `${rig.demo.filesBase}/`): UpdateService {
  const api: ModSource = {
    getMod: () => Promise.resolve({ ...mod(), files }),
    getModHashlist: () => Promise.resolve(rig.demo.hashLists.get(mod().id)!),
  }
  return new UpdateService(3, mod().id, rig.arma, {
    fileWork: rig.pool,
    logger: rig.logger,
    api,
    dataDir: rig.dataDir,
  })
}

/** An "Update" whose connection drops after 60 % of the large file. */
async function cutAtSixtyPercent(): Promise<number> {
  // For 52,000,000 bytes this is 31,200,000, which leaves 20,800,000 for the second update.
  const cut = Math.floor(listed().Size * 0.6)
  rig.demo.faults.add({ server: 'files', path: fileHostPath(listed()), kind: 'drop', afterBytes: cut })
  const first = service()
  await first.download()
  expect(first.getStatus()).not.toBe(S.INTACT)
  // Forgets the first transfer in both places, so that later expectations see the second update
  // alone.
  rig.demo.clearRequests()
  hostLog.length = 0
  return cut
}

/** A folder on another volume than the temporary one, where this machine has one (Linux: /dev/shm). */
function otherVolume(): string | null {
  try {
    // Different device numbers mean different volumes, between which a file cannot simply be
    // renamed.
    return statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? '/dev/shm' : null
  } catch {
    return null
  }
}

describe('a cut-off transfer of a large file', () => {
  // The finished part is renamed into place on one volume, and copied across two.
  const other = otherVolume()
  const placements: [string, string | null][] = [
    ['with the launcher folder on the game’s volume', null],
    ...(other === null ? [] : [['with the launcher folder on another volume', other] as [string, string]]),
  ]
  it.each(placements)(
    'is resumed by the next update, which fetches only the rest and ends intact, %s',
    async (_where, volume) => {
      if (volume !== null) {
        const elsewhere = mkdtempSync(join(volume, 'korvalt-resume-data-'))
        // Has to be set before the first service is made, since each service gets the folder when
        // it is created.
        rig.dataDir = elsewhere
        // Registered at once, so the folder is also removed when an expectation below fails.
        onTestFinished(() => rmSync(elsewhere, { recursive: true, force: true }))
      }
      // Guards the premise: if the limit rose above this file's size, no part would be kept and
      // the test would check nothing.
      expect(listed().Size).toBeGreaterThan(RESUMABLE_MIN_SIZE)
      const cut = await cutAtSixtyPercent()
      // What arrived waits in the launcher's folder; nothing stands at the listed path.
      expect(() => statSync(target())).toThrow()
      expect(statSync(partFile()).size).toBe(cut)

      const second = service()
      await second.download()
      expect(second.getStatus()).toBe(S.INTACT)
      // One request only, open-ended from the first byte not yet held, and answered with 206 for a
      // partial body.
      expect(requestsForLarge()).toEqual([[`bytes=${cut}-`, 206]])
      const sent = listed().Size - cut
      expect(sent / listed().Size).toBeCloseTo(0.4, 2)
      // The digest covers the kept bytes and the fetched ones, so a gap or overlap at the seam
      // would show.
      expect(md5(readFileSync(target()))).toBe(listed().Hash.toUpperCase())
      expect(parts()).toEqual([])
    },
  )

  it.each([
    [
      'the file changed on the host (If-Range no longer matches)',
      () => utimesSync(servedPath(), new Date(), new Date(Date.now() + 5000)),
      [[true, 200]],
    ],
    [
      'the kept part is corrupt (the whole digest does not match)',
      () => {
        const part = partFile()
        const bytes = readFileSync(part)
        // Inverts one byte inside the kept 60 % and leaves the length alone, so the resumed
        // request still succeeds and only the digest of the whole gives the damage away.
        bytes[1000] = bytes[1000]! ^ 0xff
        writeFileSync(part, bytes)
      },
      [
        [true, 206],
        [false, 200],
      ],
    ],
  ])('falls back to a whole transfer when %s', async (_label, spoil, answers) => {
    await cutAtSixtyPercent()
    spoil()
    const second = service()
    await second.download()
    expect(second.getStatus()).toBe(S.INTACT)
    // Whether each request asked for the rest, and how it was answered.
    expect(requestsForLarge().map(([range, status]) => [range !== undefined, status])).toEqual(answers)
    expect(md5(readFileSync(target()))).toBe(listed().Hash.toUpperCase())
    expect(parts()).toEqual([])
  })

  describe('with a host that ignores ranges', () => {
    let host: Server
    let base: string
    const ranges: (string | undefined)[] = []

    beforeAll(async () => {
      host = createServer((req, res) => {
        ranges.push(req.headers.range)
        // Answers with 200 and the full length even when a range was asked for.
        res.writeHead(200, { 'Content-Length': String(listed().Size), ETag: '"immer-gleich"' })
        createReadStream(servedPath()).pipe(res)
      })
      // Port 0 lets the system pick a free one, which is known only once the server listens; hence
      // the base address is built afterwards.
      await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
      base = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`
    })

    afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())))

    it('takes the whole answer from its start', async () => {
      await cutAtSixtyPercent()
      const second = service(base)
      await second.download()
      // Proves that the service did ask for the rest, so the full answer really met a resumed
      // transfer.
      expect(ranges.at(-1)).toMatch(/^bytes=\d+-$/)
      expect(second.getStatus()).toBe(S.INTACT)
      // Appending the full answer to the kept bytes would give 83,200,000 bytes and another
      // digest.
      expect(md5(readFileSync(target()))).toBe(listed().Hash.toUpperCase())
      expect(parts()).toEqual([])
    })
  })

  it.each([
    ['no longer listed', (name: string) => `0${name.slice(1)}`, 0],
    ['older than a week', (name: string) => name, 8 * 24 * 3600],
  ])('is deleted when %s', async (_label, rename, ageSeconds) => {
    await cutAtSixtyPercent()
    const folder = keptPartsFolder(rig.dataDir, mod().id)
    for (const name of parts()) {
      // The first case changes the first character of the name and the second keeps the name; so
      // either the name or the age makes the part unusable.
      const renamed = join(folder, rename(name))
      writeFileSync(renamed, readFileSync(join(folder, name)))
      // When the name stayed the same, source and target are one file, and removing it would
      // delete the part under test.
      if (renamed !== join(folder, name)) rmSync(join(folder, name))
      const then = new Date(Date.now() - ageSeconds * 1000)
      // Comes after the write, which would reset the age. The second case sets 691,200 seconds,
      // one day more than a week.
      utimesSync(renamed, then, then)
    }
    const second = service()
    await second.download()
    expect(second.getStatus()).toBe(S.INTACT)
    // No range header: the part was not used and the file was fetched from its first byte.
    expect(requestsForLarge()).toEqual([[undefined, 200]])
    expect(parts()).toEqual([])
  })
})
