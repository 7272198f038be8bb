/*
 * Runs the add-on requests against a demo community over real HTTPS, with the shell, the clock and
 * the main window replaced by recorders. Two kinds of time run side by side: downloads, unpacking
 * and polling take real time, while the service's waits before READY end when a test advances the
 * fake clock. A typical test starts a request, waits until the service has registered its wait,
 * advances the clock, awaits the request and compares the recorded codes. Some tests call the
 * extractor or the downloader directly. The demo server is shared by the tests, whereas folders,
 * clock and records are renewed for each one.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, sep } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADDON_FILES, buildZip, type DemoCommunity } from '../../demo/community'
import { startTestCommunity, stopTestCommunity } from '../../demo/testing'
import { buildAddonFiles } from '../../demo/addons'
import type { HostClock, HostServiceDeps } from '../core/HostServices'
import type { ShellPort } from '../core/ShellPort'
import {
  ADDONS,
  addonHandlersFor,
  downloadSkin,
  downloadSound,
  downloadStaticFile,
  downloadTfar,
  extractZip,
  requestAddon,
  type AddonOptions,
  type AddonSpec,
  type AddonStatusKind,
} from './addons'

/** Timers that run only when the test moves time on. */
class FakeClock implements HostClock {
  now = 0
  /**
   * Due times are absolute, fixed when the timer is registered; a timer set after an advance
   * counts from the later `now`.
   */
  private timers: { at: number; callback: () => void }[] = []

  setTimeout(callback: () => void, ms: number): unknown {
    this.timers.push({ at: this.now + ms, callback })
    return this.timers.length
  }

  /**
   * Lets a test show that a finished request left no wait behind.
   */
  get pending(): number {
    return this.timers.length
  }

  /**
   * Runs callbacks synchronously, in order of due time. Code awaiting such a timer continues only
   * after this returns, so tests await the request before reading its last code.
   */
  advance(ms: number): void {
    const until = this.now + ms
    for (;;) {
      // Picked afresh on every round, so a timer that a callback registers still runs in this call
      // if it falls due by `until`. The bound is inclusive: with a timer at 3000, advance(2999)
      // leaves it waiting and a further advance(1) runs it.
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      // Removed before its callback runs, otherwise the next round would find the same timer again
      // and the loop would not end.
      this.timers.splice(this.timers.indexOf(due), 1)
      // The callback must see its own due time as `now`, not the end of the whole advance, so that
      // a follow-up timer is measured from there.
      this.now = due.at
      due.callback()
    }
    this.now = until
  }
}

/**
 * One state message as the main window would receive it; `at` is fake-clock time, so differences
 * between two messages are exact.
 */
interface Sent {
  kind: AddonStatusKind
  code: number
  at: number
}

let demo: DemoCommunity
/**
 * The expected bytes, by file name. Comparisons with downloaded files rely on the demo host
 * serving this same content.
 */
const served = buildAddonFiles()

beforeAll(async () => {
  demo = await startTestCommunity('addons')
})

afterAll(async () => {
  await stopTestCommunity(demo)
})

let sandbox: string
let downloads: string
let clock: FakeClock
let sent: Sent[]
/**
 * Read when `openPath` is called, not when the mock is set up, so a test may change it at any
 * point before the file is opened.
 */
let opensFile: boolean
const openPath = vi.fn<(file: string) => Promise<boolean>>()
const showItemInFolder = vi.fn<(file: string) => void>()
/**
 * Fake-clock times of the `showItemInFolder` calls; the array is emptied rather than replaced
 * between tests, since it is a constant.
 */
const shownAt: number[] = []
const logger = { log: vi.fn(), error: vi.fn() }
let deps: HostServiceDeps
let options: AddonOptions

/**
 * Only the members the add-on service may use; touching any other fails the test, so the service
 * cannot quietly come to depend on more of the platform.
 */
function fakeShell(): ShellPort {
  // The folder paths are computed here once, so `sandbox` and `downloads` must be assigned before
  // this function is called.
  const members: Partial<ShellPort> = {
    folders: { downloads, documents: join(sandbox, 'Documents'), appData: join(sandbox, 'AppData') },
    openPath,
    showItemInFolder,
  }
  return new Proxy(members as ShellPort, {
    get(target, property) {
      if (!(property in target)) throw new Error(`the add-on service used shell.${String(property)}`)
      return target[property as keyof ShellPort]
    },
  })
}

beforeEach(() => {
  // A new folder also keeps tests apart inside the service: it tracks running requests in a
  // module-wide map keyed by the target path, so a reused path could make a request join one left
  // over from an earlier test.
  sandbox = mkdtempSync(join(tmpdir(), 'korvalt-addons-'))
  downloads = join(sandbox, 'home', 'Downloads')
  mkdirSync(downloads, { recursive: true })
  clock = new FakeClock()
  sent = []
  opensFile = true
  shownAt.length = 0
  openPath.mockReset().mockImplementation(() => Promise.resolve(opensFile))
  showItemInFolder.mockReset().mockImplementation(() => shownAt.push(clock.now))
  logger.log.mockReset()
  logger.error.mockReset()
  deps = {
    shell: fakeShell(),
    // Only the three state kinds reach here; anything else would fail the sequences compared.
    sendToMain: (kind, ...values) => {
      sent.push({ kind: kind as AddonStatusKind, code: values[0] as number, at: clock.now })
    },
    minimizeMainWindow: () => expect.unreachable('the add-on service minimised the window'),
    logger,
    clock,
  }
  // The demo's certificate comes from its own CA, so without `extraCa` the service would reject
  // the connection.
  options = { staticHost: demo.staticHost, extraCa: [demo.caCertPem] }
})

afterEach(() => {
  // The demo server outlives the test; a fault left in place would hit the next download, and old
  // requests would spoil the counts.
  demo.faults.clear()
  demo.clearRequests()
  rmSync(sandbox, { recursive: true, force: true })
})

function codes(kind: AddonStatusKind): number[] {
  return sent.filter((message) => message.kind === kind).map((message) => message.code)
}

/**
 * Finds the first message with that code; where a sequence repeats, later ones are not considered.
 */
function timeOf(kind: AddonStatusKind, code: number): number {
  const message = sent.find((m) => m.kind === kind && m.code === code)
  if (!message) throw new Error(`${kind} ${code} was never sent`)
  return message.at
}

async function waitForCode(kind: AddonStatusKind, code: number): Promise<void> {
  // Polls in real time, because the download runs over a socket that the fake clock does not
  // drive.
  await vi.waitFor(() => expect(codes(kind)).toContain(code), { timeout: 10_000 })
}

/** Every file below `dir`, relative, with forward slashes. */
function listFiles(dir: string): string[] {
  // A folder that was never created counts as empty. The sorting below makes comparisons
  // independent of the order in which the file system lists names.
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split(sep).join('/'))
    .sort()
}

function addonRequests(fileName: string): number {
  return demo.requests.filter(
    (request) => request.server === 'static' && request.rawUrl === `/arma/${fileName}`,
  ).length
}

/**
 * An add-on host of the test's own, for archives the demo does not serve; it presents the demo's
 * certificate, so the demo CA vouches for it.
 */
async function serveOwnArchive(
  fileName: string,
  body: Buffer,
): Promise<{ origin: string; close(): Promise<void> }> {
  // The PEM file serves as both key and certificate, so it has to contain the two together.
  const pem = readFileSync(join(demo.dataDir, 'tls', 'server.pem'), 'utf8')
  const server = https.createServer({ key: pem, cert: pem }, (request, response) => {
    const found = request.url === `/arma/${fileName}`
    response.writeHead(found ? 200 : 404, { 'content-length': found ? body.length : 0 })
    response.end(found ? body : undefined)
  })
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `https://127.0.0.1:${port}`,
    // The callback comes after open connections have ended; the service uses a separate connection
    // per download, so none is kept alive to hold this up.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const handlers = { tfar: downloadTfar, skin: downloadSkin, sound: downloadSound } as const

describe('an add-on handed to the shell', () => {
  it.each([
    ['sound', true],
    ['skin', true],
    // The skin's and sound pack's state does not depend on what the shell reported.
    ['sound', false],
    ['skin', false],
    ['tfar', true],
  ] as const)('%s, the shell reporting %s: 2, 3, then 0 exactly 3000 ms later', async (id, opens) => {
    opensFile = opens
    const addon = ADDONS[id]
    const file = join(downloads, addon.fileName)
    const done = handlers[id](deps, options)
    // No waiting is needed: code 2 is sent before the service reaches its first await.
    expect(codes(addon.statusKind)).toEqual([2])

    // Code 3 follows the rename of the temporary file, so from here on the complete file can be
    // read under its final name.
    await waitForCode(addon.statusKind, 3)
    expect(readFileSync(file)).toEqual(served.get(addon.fileName))
    await vi.waitFor(() => expect(openPath).toHaveBeenCalledWith(file))
    // Let the shell's report land: it must not change what follows.
    await new Promise((resolve) => setImmediate(resolve))

    // The wait must be registered by now. For the plug-in that happens only after the shell's
    // promise has settled; registered after this advance, it would end at 5999 instead of 3000.
    clock.advance(2999)
    expect(codes(addon.statusKind)).toEqual([2, 3])
    clock.advance(1)
    await done
    expect(codes(addon.statusKind)).toEqual([2, 3, 0])
    expect(timeOf(addon.statusKind, 0) - timeOf(addon.statusKind, 3)).toBe(3000)
    expect(openPath).toHaveBeenCalledTimes(1)
    expect(showItemInFolder).not.toHaveBeenCalled()
    expect(existsSync(join(downloads, 'Korvalt'))).toBe(false)
    // Also shows that no temporary `.part` file remains beside the download.
    expect(readdirSync(downloads)).toEqual([addon.fileName])
  })

  it('replaces a file of the same name from an earlier download', async () => {
    const file = join(downloads, ADDONS.sound.fileName)
    // The download replaces this file by a rename instead of writing into it, so no tail of the
    // old content can survive.
    writeFileSync(file, 'an older sound pack, longer than the new one would ever be'.repeat(1000))
    const done = downloadSound(deps, options)
    await waitForCode('soundDownloadStatus', 3)
    clock.advance(3000)
    await done
    expect(readFileSync(file)).toEqual(served.get(ADDONS.sound.fileName))
  })

  it("fetches from the add-on host of the community it was made for, trusting that build's authority", async () => {
    // These handlers take no options, so the host address and the certificate authority have to
    // come from the settings passed in.
    const done = addonHandlersFor(demo.settings).downloadSound(deps)
    await waitForCode('soundDownloadStatus', 3)
    clock.advance(3000)
    await done
    expect(readFileSync(join(downloads, ADDONS.sound.fileName))).toEqual(served.get(ADDONS.sound.fileName))
  })
})

describe('the radio plug-in when the shell cannot open it', () => {
  it('sends 2, 3, 4, unpacks into Downloads/Korvalt without package.ini, shows the DLL and sends 0 5000 ms later', async () => {
    opensFile = false
    const folder = join(downloads, 'Korvalt')
    // An earlier manual installation: same-name files are replaced, others stay.
    mkdirSync(join(folder, 'plugins'), { recursive: true })
    writeFileSync(join(folder, 'plugins', 'TFAR_win64.dll'), 'old build')
    writeFileSync(join(folder, 'notizen.txt'), 'eigene Datei')

    const done = downloadTfar(deps, options)
    // Code 4 would be too early a signal, as it is sent before unpacking begins. The service
    // registers its 5000 ms wait in the same step as this call, so the clock may be advanced
    // afterwards.
    await vi.waitFor(() => expect(showItemInFolder).toHaveBeenCalledTimes(1), { timeout: 10_000 })
    expect(codes('tfarDownloadStatus')).toEqual([2, 3, 4])
    expect(showItemInFolder).toHaveBeenCalledWith(join(folder, 'plugins', 'TFAR_win64.dll'))

    expect(listFiles(folder)).toEqual([
      'notizen.txt',
      'plugins/TFAR_win32.dll',
      'plugins/TFAR_win64.dll',
      'plugins/radio-sounds/ab/remote_end.wav',
      'plugins/radio-sounds/ab/remote_start.wav',
    ])
    const dll = readFileSync(join(folder, 'plugins', 'TFAR_win64.dll'))
    // The file planted above held 9 bytes, so the size and the `MZ` signature of Windows
    // executables show that the archive's DLL replaced it.
    expect(dll.length).toBe(8192)
    expect(dll.subarray(0, 2).toString('latin1')).toBe('MZ')
    expect(readFileSync(join(folder, 'notizen.txt'), 'utf8')).toBe('eigene Datei')
    // The downloaded plug-in stays where the player expects it.
    expect(readFileSync(join(downloads, ADDONS.tfar.fileName))).toEqual(served.get(ADDONS.tfar.fileName))

    clock.advance(4999)
    expect(codes('tfarDownloadStatus')).toEqual([2, 3, 4])
    clock.advance(1)
    await done
    expect(codes('tfarDownloadStatus')).toEqual([2, 3, 4, 0])
    // Measured from showing the DLL: shown at 0 and ready at 5000 gives 5000.
    expect(timeOf('tfarDownloadStatus', 0) - shownAt[0]!).toBe(5000)
  })

  it('logs a missing package.ini and goes on to show the DLL', async () => {
    opensFile = false
    const host = await serveOwnArchive(
      ADDONS.tfar.fileName,
      buildZip([{ name: 'plugins/' }, { name: 'plugins/TFAR_win64.dll', data: 'MZ' }]),
    )
    try {
      // Only the origin changes; the demo CA from `options` is still needed, since this server
      // presents the demo's certificate.
      const done = downloadTfar(deps, { ...options, staticHost: host.origin })
      await vi.waitFor(() => expect(showItemInFolder).toHaveBeenCalled(), { timeout: 10_000 })
      clock.advance(5000)
      await done
    } finally {
      // Runs even when an expectation above fails, so the server does not stay open for the
      // following tests.
      await host.close()
    }
    expect(codes('tfarDownloadStatus')).toEqual([2, 3, 4, 0])
    expect(listFiles(join(downloads, 'Korvalt'))).toEqual(['plugins/TFAR_win64.dll'])
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('package.ini'), expect.any(String))
  })

  it('sends 5 when the archive cannot be unpacked, and shows nothing', async () => {
    opensFile = false
    // An end-of-central-directory record without a comment is 22 bytes long, so its signature
    // starts at size - 22; in a 1000-byte archive that is offset 978.
    const size = served.get(ADDONS.tfar.fileName)!.length
    // The end-of-central-directory signature inverted: no reader can find the entries.
    demo.faults.add({
      server: 'static',
      path: `/arma/${ADDONS.tfar.fileName}`,
      kind: 'wrongBytes',
      offsets: [size - 22],
    })
    // Awaited without moving the clock, because a failure sends 5 at once, with no wait before it.
    // The length is unchanged, so the download itself still succeeds and the error arises in
    // unpacking.
    await downloadTfar(deps, options)
    expect(codes('tfarDownloadStatus')).toEqual([2, 3, 4, 5])
    expect(showItemInFolder).not.toHaveBeenCalled()
    expect(logger.error).toHaveBeenCalledWith(expect.stringContaining('Unpacking'), expect.any(String))
  })
})

describe('zip-slip entries', () => {
  // Not one of the entries in `ADDONS`, so it goes through `requestAddon` directly;
  // `unpackWhenNotOpened` is what leads it to the extractor.
  const zipSlip: AddonSpec = {
    fileName: ADDON_FILES.zipSlip,
    statusKind: 'tfarDownloadStatus',
    unpackWhenNotOpened: true,
  }

  it('are written nowhere, while the harmless entries are unpacked', async () => {
    opensFile = false
    // A file of this name may already exist on the machine, so its modification time is compared
    // instead of expecting it to be absent; null stands for no file.
    const outsideBefore = existsSync('/tmp/evil3.txt') ? statSync('/tmp/evil3.txt').mtimeMs : null
    const done = requestAddon(deps, zipSlip, options)
    await vi.waitFor(() => expect(showItemInFolder).toHaveBeenCalled(), { timeout: 10_000 })
    clock.advance(5000)
    await done
    expect(codes('tfarDownloadStatus')).toEqual([2, 3, 4, 0])

    expect(listFiles(join(downloads, 'Korvalt'))).toEqual(['plugins/harmlos.txt'])
    // Searches the whole sandbox, because `../evil.txt` taken from `Downloads/Korvalt` would land
    // in Downloads, outside the folder checked above.
    expect(listFiles(sandbox).filter((name) => name.includes('evil'))).toEqual([])
    expect(existsSync('/tmp/evil3.txt') ? statSync('/tmp/evil3.txt').mtimeMs : null).toBe(outsideBefore)
    // The log quotes names as JSON, which doubles a backslash, so the expected text is built the
    // same way.
    for (const name of ['../evil.txt', '..\\evil2.txt', '/tmp/evil3.txt'])
      expect(logger.error).toHaveBeenCalledWith(expect.stringContaining(JSON.stringify(name)))
  })

  it('refuses every name that could leave the folder or mean something else on Windows', async () => {
    // Parent segments, drive letters, backslashes and leading slashes are caught by the entry-name
    // check. `x.txt:evil-stream` and `.. /evil-dots.txt` pass it, as neither has a drive letter or
    // an exact `..` segment, so their refusal rests on the path checks after it.
    const hostile = [
      'a/../../evil-up.txt',
      'C:evil-drive.txt',
      'C:/evil-drive-root.txt',
      'plugins\\evil-backslash.txt',
      'x.txt:evil-stream',
      '.. /evil-dots.txt',
      '//server/share/evil-unc.txt',
    ]
    const archive = join(sandbox, 'hostile.zip')
    writeFileSync(
      archive,
      buildZip([{ name: 'plugins/ok.txt', data: 'gut' }, ...hostile.map((name) => ({ name, data: 'böse' }))]),
    )
    // Two levels deep, so an escape such as `a/../../evil-up.txt` would end up in `out`, still
    // within the sandbox that is searched below.
    const folder = join(sandbox, 'out', 'Korvalt')
    const summary = await extractZip(archive, folder, logger)
    expect(summary.written).toEqual(['plugins/ok.txt'])
    // Refused names are reported unchanged and in archive order, and one refusal does not stop the
    // remaining entries.
    expect(summary.skipped).toEqual(hostile)
    expect(listFiles(sandbox).filter((name) => name.includes('evil'))).toEqual([])
    expect(logger.error).toHaveBeenCalledTimes(hostile.length)
  })

  it.runIf(process.platform !== 'win32')(
    'does not follow a link in the folder that leads outside',
    async () => {
      const folder = join(sandbox, 'Korvalt')
      const outside = join(sandbox, 'outside')
      mkdirSync(folder)
      mkdirSync(outside)
      // The entry name itself is harmless; the danger is the existing `plugins` link. The
      // extractor inspects each folder on the way without following links and skips the entry when
      // it meets one.
      symlinkSync(outside, join(folder, 'plugins'))
      const archive = join(sandbox, 'link.zip')
      writeFileSync(archive, buildZip([{ name: 'plugins/TFAR_win64.dll', data: 'MZ' }]))
      const summary = await extractZip(archive, folder, logger)
      expect(summary.written).toEqual([])
      expect(readdirSync(outside)).toEqual([])
    },
  )

  it('stops an archive that unpacks to more than the limit', async () => {
    const archive = join(sandbox, 'big.zip')
    writeFileSync(
      archive,
      buildZip([
        { name: 'a.bin', data: Buffer.alloc(600) },
        { name: 'b.bin', data: Buffer.alloc(600) },
      ]),
    )
    const folder = join(sandbox, 'Korvalt')
    // The total counts across entries: `a.bin` brings it to 600, and 600 + 600 = 1200 exceeds
    // 1000, so the declared size of `b.bin` is refused before any of it is written.
    await expect(
      extractZip(archive, folder, logger, { maxTotalBytes: 1000, maxEntries: 10 }),
    ).rejects.toThrow(/more than 1000 bytes/)
    // Failing does not undo earlier entries, so the first file stays.
    expect(listFiles(folder)).toEqual(['a.bin'])
  })
})

describe('a failed download', () => {
  // An empty `extraCa` differs from a missing one: it leaves just the default roots, which do not
  // include the demo CA, whereas a missing one would load the build's authorities. The 300 ms idle
  // limit is real time and replaces the default of 60 seconds.
  it.each([
    [
      'the host answers 404',
      (): unknown => demo.faults.add({ server: 'static', path: /^\/arma\//, kind: 'status404' }),
      {},
    ],
    [
      'the connection drops mid-body',
      (): unknown => demo.faults.add({ server: 'static', path: /^\/arma\//, kind: 'drop' }),
      {},
    ],
    ['the certificate is not trusted', (): unknown => undefined, { extraCa: [] }],
    [
      'the answer stalls',
      (): unknown => demo.faults.add({ server: 'static', path: /^\/arma\//, kind: 'stall' }),
      { idleTimeoutMs: 300 },
    ],
    ['nothing listens', (): unknown => undefined, { staticHost: 'https://127.0.0.1:1' }],
  ] as const)('when %s: 2, 5, nothing opened, the old file untouched', async (_case, fault, overrides) => {
    fault()
    const file = join(downloads, ADDONS.sound.fileName)
    writeFileSync(file, 'the sound pack the player already has')
    opensFile = false
    await downloadSound(deps, { ...options, ...overrides })
    // Code 3 is absent because launching starts only after the finished download has taken its
    // final name.
    expect(codes('soundDownloadStatus')).toEqual([2, 5])
    expect(openPath).not.toHaveBeenCalled()
    expect(readFileSync(file, 'utf8')).toBe('the sound pack the player already has')
    expect(readdirSync(downloads)).toEqual([ADDONS.sound.fileName])
    expect(clock.pending).toBe(0)
    expect(logger.error).toHaveBeenCalledWith(
      expect.stringContaining('Download of Korvalt.ts3_soundpack failed'),
    )
  })

  it('of the plug-in unpacks nothing', async () => {
    opensFile = false
    demo.faults.add({ server: 'static', path: `/arma/${ADDONS.tfar.fileName}`, kind: 'status404' })
    await downloadTfar(deps, options)
    expect(codes('tfarDownloadStatus')).toEqual([2, 5])
    expect(existsSync(join(downloads, 'Korvalt'))).toBe(false)
    expect(readdirSync(downloads)).toEqual([])
  })

  // The name is checked before an address is built from it. Otherwise `..` would turn `/arma/..`
  // into the host's root, and an empty name would ask for `/arma/` itself.
  it.each([['../escape'], ['sub/file'], ['..'], ['']])(
    'refuses the file name %j before any request',
    async (name) => {
      const result = await downloadStaticFile(options, name, join(downloads, 'x'))
      expect(result.ok).toBe(false)
      expect(demo.requests).toEqual([])
    },
  )
})

describe('several requests', () => {
  it('skin and sound pack one right after the other both complete, interleaved', async () => {
    const skin = downloadSkin(deps, options)
    const sound = downloadSound(deps, options)
    // Both requests send code 2 before either gives up control. They write different files, so
    // neither joins the other.
    expect(sent.map((m) => m.kind)).toEqual(['skinDownloadStatus', 'soundDownloadStatus'])
    await waitForCode('skinDownloadStatus', 3)
    await waitForCode('soundDownloadStatus', 3)
    // Each request registers its wait in the same step that sends code 3, so after both codes a
    // single advance ends both waits.
    clock.advance(3000)
    await Promise.all([skin, sound])
    expect(codes('skinDownloadStatus')).toEqual([2, 3, 0])
    expect(codes('soundDownloadStatus')).toEqual([2, 3, 0])
    for (const addon of [ADDONS.skin, ADDONS.sound])
      expect(readFileSync(join(downloads, addon.fileName))).toEqual(served.get(addon.fileName))
    expect(openPath).toHaveBeenCalledTimes(2)
  })

  it('a repeated request while one runs joins it: one download, one file, the screen told the state', async () => {
    // Half the body, a pause, then the rest: the second press comes while the file is being written.
    demo.faults.add({ server: 'static', path: `/arma/${ADDONS.sound.fileName}`, kind: 'stall', stallMs: 300 })
    const first = downloadSound(deps, options)
    // Makes sure the first request has reached the server, so the second press meets a download
    // that is really under way.
    await vi.waitFor(() => expect(addonRequests(ADDONS.sound.fileName)).toBe(1))
    const second = downloadSound(deps, options)
    // The joining press gets the running request's last code straight away, here a second 2, and
    // starts nothing itself.
    expect(codes('soundDownloadStatus')).toEqual([2, 2])

    await waitForCode('soundDownloadStatus', 3)
    // Joins during the launching wait, so the code repeated to the screen is now 3.
    const third = downloadSound(deps, options)
    expect(codes('soundDownloadStatus')).toEqual([2, 2, 3, 3])
    clock.advance(3000)
    await Promise.all([first, second, third])
    // One final 0 for three presses: joined callers share the running request's promise and have
    // no sequence of their own.
    expect(codes('soundDownloadStatus')).toEqual([2, 2, 3, 3, 0])
    expect(addonRequests(ADDONS.sound.fileName)).toBe(1)
    expect(openPath).toHaveBeenCalledTimes(1)
    expect(readFileSync(join(downloads, ADDONS.sound.fileName))).toEqual(served.get(ADDONS.sound.fileName))
    expect(readdirSync(downloads)).toEqual([ADDONS.sound.fileName])

    // Once it has ended, a press starts a new request.
    const again = downloadSound(deps, options)
    // Waits for the new 3 before advancing, since the second run's wait does not exist until then.
    // The service forgets a request just before sending its last code, which is why this press was
    // not joined to the old one.
    await vi.waitFor(() => expect(codes('soundDownloadStatus')).toEqual([2, 2, 3, 3, 0, 2, 3]))
    clock.advance(3000)
    await again
    expect(addonRequests(ADDONS.sound.fileName)).toBe(2)
  })
})
