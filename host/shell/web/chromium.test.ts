/*
 * Exercises the Chromium opener and its argument builder without starting a browser. setUp gives
 * the opener a fake spawn function and a fresh profile root, then builds a WebWindow on top. A
 * typical test shows that window, waits for the fake child to turn up in `started`, and then emits
 * events on the child or reads its arguments. The profile files are really written to disk, so
 * their modes and contents can be checked. setUp also records each opener in `opened`, which the
 * hook after each test empties while checking that no profile is left.
 */
import type { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { mkdtempSync } from 'node:fs'
import { readdir, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chromiumArgs, createChromiumOpener, type ChromiumOpener } from './chromium'
import { testLog } from './testing'
import { WebWindow } from './WebWindow'
import { MAIN } from './testing'
import { MAIN_WINDOW, WORKER_WINDOW } from '../../core/Host'

/** A stand-in child process: the test decides whether it starts and how it ends. */
class FakeChild extends EventEmitter {
  killed = false
  args: string[] = []
  readonly stderr = new PassThrough()
  constructor(readonly program: string) {
    super()
  }
  kill(): boolean {
    this.killed = true
    // The exit comes after kill has returned, with null as the code, as for a process ended by a
    // signal. The opener's closeAll waits for this event, so without it the cleanup after each
    // test would hang.
    setImmediate(() => this.emit('exit', null))
    return true
  }
}

/**
 * Only programs named in `installed` start and reach `started`; any other fails with ENOENT, the
 * code that makes the opener try its next candidate.
 */
function fakeSpawn(installed: string[]) {
  const started: FakeChild[] = []
  const spawnProcess = ((program: string, args: string[]) => {
    const child = new FakeChild(program)
    child.args = args
    // The opener attaches its listeners after spawn returns. An 'error' emitted before that would
    // have no listener, and an EventEmitter throws in that case.
    setImmediate(() => {
      if (installed.includes(program)) {
        started.push(child)
        child.emit('spawn')
      } else child.emit('error', Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' }))
    })
    return child
  }) as unknown as typeof spawn
  return { spawnProcess, started }
}

const SECRET = 'Qm9yZWFsaXMtc2VjcmV0LW9mLXRoaXMtcnVuLTEyMzQ1Ng'
const PAGE_URL = `http://127.0.0.1:4711/${SECRET}/#/`

/**
 * Filled by setUp and emptied by the hook below, whose splice(0) takes the entries out so that the
 * next test starts with none.
 */
const opened: { opener: ChromiumOpener; profileRoot: string }[] = []

afterEach(async () => {
  // Every window's throw-away profile goes with its browser: none may stay behind.
  for (const { opener, profileRoot } of opened.splice(0)) {
    // Must come before the folder is read: a profile is removed in the child's exit handler, and
    // closeAll resolves only after that has run for the browsers still open.
    await opener.closeAll()
    expect(await readdir(profileRoot)).toEqual([])
    await rm(profileRoot, { recursive: true, force: true })
  }
})

function setUp(installed: string[], executable: string | null = null) {
  const log = testLog()
  const { spawnProcess, started } = fakeSpawn(installed)
  const profileRoot = mkdtempSync(join(tmpdir(), 'korvalt-chromium-test-'))
  const opener = createChromiumOpener({
    executable,
    headless: false,
    noProxy: () => true,
    logger: log,
    spawnProcess,
    profileRoot,
  })
  opened.push({ opener, profileRoot })
  const window = new WebWindow(MAIN, PAGE_URL, opener, log)
  const closed = vi.fn()
  window.onClosed(closed)
  return { log, opener, window, closed, started, profileRoot }
}

describe('the Chromium windows', () => {
  it('tries the setting, then the usual names, and keeps the first that starts', async () => {
    // Two candidates fail first: the setting's path, then 'chromium'. The third,
    // 'chromium-browser', starts, and since failed children never enter `started`, it is the first
    // entry there.
    const { window, started, log } = setUp(['chromium-browser'], '/opt/missing/chrome')
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    expect(started[0]!.program).toBe('chromium-browser')
    expect(log.lines).toContain('Web shell: windows open in chromium-browser')
  })

  it('logs the address to open by hand when there is no Chromium, and keeps running', async () => {
    // With nothing installed, each of the three usual names fails in turn, and the opener logs the
    // address once its candidates run out.
    const { window, closed, log } = setUp([])
    window.show()
    await vi.waitFor(() =>
      expect(log.lines).toContain(`Web shell: open the main window in a browser: ${PAGE_URL}`),
    )
    expect(closed).not.toHaveBeenCalled()
  })

  // Each row gives a label, the exit code, and how many times the closed handler must have run.
  it.each([
    ['the player closes it (exit code 0)', 0, 1],
    ['Chromium fails (no display, exit code 1)', 1, 0],
  ])('counts the window closed when %s', async (_label, code, closings) => {
    const { window, started, closed } = setUp(['chromium'])
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    started[0]!.emit('exit', code)
    // No waiting is needed, because emit runs the opener's exit handler before it returns.
    expect(closed).toHaveBeenCalledTimes(closings)
  })

  it('does not count its own hiding of a window as the player closing it', async () => {
    const { window, started, closed, opener } = setUp(['chromium'])
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    window.hide()
    // Waits for the exit that kill emits a turn later. Checked any sooner, `closed` would be
    // uncalled even if the opener mistook that exit for the player's doing.
    await opener.closeAll()
    expect(started[0]!.killed).toBe(true)
    expect(closed).not.toHaveBeenCalled()
  })

  it('puts no secret on the command line, only a file that the player alone can read', async () => {
    const { window, started } = setUp(['chromium'])
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    const args = started[0]!.args
    // Every local user can read a command line: the secret opens the bridge, so it is not there.
    expect(args.join(' ')).not.toContain(SECRET)
    // The switch holds a file: URL, not a plain path, so it has to be converted before the file
    // can be looked up.
    const app = args.find((arg) => arg.startsWith('--app='))!
    const file = fileURLToPath(app.slice('--app='.length))
    expect((await stat(file)).mode & 0o777).toBe(0o600)
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length)
    // The mask 0o077 picks out the rights of group and others; zero means that neither has any on
    // the folder.
    expect((await stat(profile)).mode & 0o077).toBe(0)
    // The address contains no &, " or <, so openPage's escaping leaves it unchanged and it can be
    // compared as it stands.
    expect(await readFile(file, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${PAGE_URL}">`)
  })

  // The third column is what the log must say after the program's name. In the crash row, the
  // empty piece after the final line break is dropped, so 'something broke here' counts as the
  // last line.
  it.each([
    ['no display', 'ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY\n', 'found no display'],
    ['a crash', 'Trace/breakpoint trap\nsomething broke here\n', 'ended with code 1: something broke here'],
    ['nothing said', '', 'ended with code 1 and said nothing'],
  ])(
    'says why Chromium ended at once (%s) and where to open the window by hand',
    async (_label, said, why) => {
      const { window, started, log } = setUp(['chromium'])
      window.show()
      await vi.waitFor(() => expect(started).toHaveLength(1))
      // Its last words may come after its end.
      started[0]!.emit('exit', 1)
      // Ending the stream lets the opener explain at once; otherwise it would wait out its grace
      // period of 500 ms.
      started[0]!.stderr.end(said)
      // The opener logs the reason first and the address after it, so once the address is the last
      // line, the reason can be looked for.
      await vi.waitFor(() =>
        expect(log.lines.at(-1)).toBe(`Web shell: open the main window in a browser: ${PAGE_URL}`),
      )
      expect(log.lines.join('\n')).toContain(`Web shell: chromium ${why}`)
    },
  )

  it('opens an app window with its own profile, no GPU, no proxy and no background slowdown', () => {
    // chromiumArgs only builds strings, so these paths need not exist and no fake process is
    // needed.
    const args = chromiumArgs('/tmp/profile/open.html', '/tmp/profile', { noSandbox: false, noProxy: true })
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=file:///tmp/profile/open.html',
        '--user-data-dir=/tmp/profile',
        '--disable-gpu',
        '--no-proxy-server',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        // No warning bar about the switches the shell itself chose.
        '--test-type',
      ]),
    )
    expect(args).not.toContain('--no-sandbox')
    expect(chromiumArgs('x', 'y', { noSandbox: true, noProxy: false })).toContain('--no-sandbox')
    // Certificate errors are let through for pinned keys alone, never for every host.
    expect(args.some((arg) => arg.startsWith('--ignore-certificate-errors'))).toBe(false)
    // Several pins share one switch, joined by commas.
    expect(chromiumArgs('x', 'y', { noSandbox: false, noProxy: false, trustedKeys: ['a=', 'b='] })).toContain(
      '--ignore-certificate-errors-spki-list=a=,b=',
    )
  })

  it.each([
    ['the main window at its minimum size', MAIN_WINDOW, '--window-size=1500,900'],
    ['the worker window at its own size', WORKER_WINDOW, '--window-size=1500,1500'],
  ])('opens %s', async (_label, options, size) => {
    const { opener, started, log } = setUp(['chromium'])
    // A second window on the same opener, built with the row's options; the one from setUp is
    // never shown, so the single child started belongs to this one.
    const window = new WebWindow({ ...options, show: false }, PAGE_URL, opener, log)
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    // Comparing the filtered list, not just searching it, also proves that the size is given
    // exactly once.
    expect(started[0]!.args.filter((arg) => arg.startsWith('--window-size='))).toEqual([size])
  })

  it('starts each window with a profile that offers no translation of the German page', async () => {
    const { window, started } = setUp(['chromium'])
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    const profile = started[0]!.args
      .find((arg) => arg.startsWith('--user-data-dir='))!
      .slice('--user-data-dir='.length)
    const preferences = join(profile, 'Default', 'Preferences')
    // An exact comparison: a further preference in the starting profile would fail here.
    expect(JSON.parse(await readFile(preferences, 'utf8'))).toEqual({ translate: { enabled: false } })
    expect((await stat(preferences)).mode & 0o077).toBe(0)
  })
})
