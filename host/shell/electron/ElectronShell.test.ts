/*
 * Runs the real host over the Electron adapter, with a fake `electron` module in place of the real
 * one. Each test gets a fresh temporary folder with a few bundled pages and a reset fake. Most
 * tests then call `launch`, which starts the host, makes the app ready and hands back the windows,
 * worker process, logger and clock. From there a test acts as a page, the worker, the tray or the
 * updater and reads the result from what the fake recorded. The fake's state is shared by the
 * whole module, so it has to be reset before the host starts.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClock, RecordingLogger } from '../../core/FakeShell'
import { PORTABLE_BOX, startHost, TRAY_ENTRIES, type HostHandle } from '../../core/Host'
import { PORTABLE_EXECUTABLE_NAME, productionSettings } from '../../../src/config/BuildSettings'
import { ForbiddenOriginError } from '../../../src/services/HttpTransport'
import { dataDirArgs } from '../../../worker/dataDir'
import { WORKER_NODE_FLAGS } from '../../../worker/flags'
import { CHANNELS } from './channels'
import { createElectronShell, SEALED_KEY_FILE, type ElectronShellOptions } from './ElectronShell'
import { pageHeaderPolicy } from './pagePolicy'
import * as electron from './testing/fakeElectron'

// Vitest hoists this call above the imports, so the adapter's own `electron` import gets the fake
// too. Both sides then share one module instance, which is why the tests can read what the adapter
// did.
vi.mock('electron', () => import('./testing/fakeElectron'))

const { app, BrowserWindow, Notification, Tray, autoUpdater, dialog, protocol, session } = electron
const POLICY = pageHeaderPolicy(productionSettings.apiBase)
const STREAM = 'https://api.korvalt.de/stream/'

let dir: string
let pagesDir: string
/**
 * Read once while the file loads, before a test replaces the platform, so that `afterEach` has the
 * true value to put back.
 */
const realPlatform = process.platform

function setPlatform(platform: NodeJS.Platform): void {
  // A plain assignment does not change `process.platform`. The property stays configurable so that
  // the next call, or the restore in `afterEach`, can define it again.
  Object.defineProperty(process, 'platform', { value: platform, configurable: true })
}

beforeEach(async () => {
  // Clears windows, trays, forks and recorded calls left by the test before. Without it, indexes
  // such as `Tray.all[0]` and the counts would pick up old objects.
  electron.resetElectron()
  dir = await mkdtemp(join(tmpdir(), 'korvalt-electron-'))
  pagesDir = join(dir, 'app', 'pages')
  await mkdir(join(pagesDir, 'assets'), { recursive: true })
  await writeFile(join(pagesDir, 'index.html'), '<!doctype html><title>Korvalt Launcher</title>')
  await writeFile(join(pagesDir, 'assets', 'index.js'), 'console.log("page")')
  await writeFile(join(pagesDir, 'assets', 'Roboto Bold.woff2'), 'font')
  // Lies one level above the pages folder. The path cases below try to reach it, and its text is
  // what an answer must not contain.
  await writeFile(join(dir, 'app', 'secret.txt'), 'not for pages')
  // A junction on Windows, a link elsewhere: a folder inside the pages that leads out of them.
  await symlink(join(dir, 'app'), join(pagesDir, 'assets', 'linked'), 'junction')
  // Both the sealed key file and the worker's data folder are expected under this `userData`, so
  // tests write nothing to the real profile.
  app.paths = { userData: join(dir, 'userData'), downloads: dir, documents: dir, appData: dir }
})

afterEach(async () => {
  setPlatform(realPlatform)
  // Removes a stubbed PORTABLE_EXECUTABLE_DIR; left in place, it would turn the next test's
  // launcher into a portable build.
  vi.unstubAllEnvs()
  await rm(dir, { recursive: true, force: true })
})

/** Lets promises and the handlers they start settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve))

interface Launched {
  host: HostHandle
  logger: RecordingLogger
  clock: FakeClock
  main: electron.BrowserWindow
  worker: electron.BrowserWindow
  child: electron.FakeUtilityProcess
}

/** The adapter with the build's layout, as `main.ts` makes it; `options` replace what a test needs. */
function electronShell(logger: RecordingLogger, options: Partial<ElectronShellOptions> = {}) {
  return createElectronShell({
    pagesDir,
    pagePolicy: POLICY,
    preloadFile: '/app/electron/preload.cjs',
    workerEntry: '/app/worker/main.js',
    iconDir: '/app/assets',
    // Rejects whatever the address, so no test reaches the network through this option.
    communityGet: (url) => Promise.reject(new ForbiddenOriginError(new URL(url).origin)),
    logger,
    ...options,
  })
}

/** The real host over the Electron adapter, as a player starts it, up to the ready platform. */
async function launch(options: Partial<ElectronShellOptions> = {}): Promise<Launched> {
  const logger = new RecordingLogger()
  const clock = new FakeClock()
  const shell = electronShell(logger, options)
  const started = startHost(shell, { logger, clock, settings: productionSettings })
  // The host is started first and the app made ready second, because the page scheme has to be
  // registered before readiness. The promise is awaited only afterwards, as the windows and the
  // page handler belong to the ready app.
  app.becomeReady()
  const host = await started
  // Relies on the order of creation: the host makes the worker window first and the main window
  // second. Swapping them in the host would swap the roles in all tests that use `launch`.
  const [worker, main] = BrowserWindow.all
  return { host, logger, clock, main: main!, worker: worker!, child: electron.utilityProcess.forks[0]! }
}

/** A bridge call as a page's frame makes it. */
function call(from: electron.FakeWebContents, op: string, args: unknown[], frame = from.mainFrame) {
  // The default frame stands in for `undefined` only. A test that passes `null`, for a frame that
  // is gone, really sends `null`.
  return from.invokeFromPage(CHANNELS.call, [op, args], frame)
}

describe('the windows', () => {
  it('are sandboxed, load their route from the page protocol and get the options the host chose', async () => {
    const { main, worker } = await launch()
    const webPreferences = {
      preload: '/app/electron/preload.cjs',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: false,
      spellcheck: false,
    }
    expect(worker.options).toMatchObject({
      title: 'Korvalt Launcher Worker',
      icon: { path: '/app/assets/workericon.ico' },
      width: 1500,
      height: 1500,
      show: false,
      webPreferences,
    })
    expect(main.options).toMatchObject({
      title: 'Korvalt Launcher',
      icon: { path: '/app/assets/webicon.ico' },
      minWidth: 1500,
      minHeight: 900,
      show: true,
      webPreferences,
    })
    // `toMatchObject` ignores extra properties, so the absence of a fixed width needs its own
    // check: the main window gets minimum sizes instead.
    expect(main.options.width).toBeUndefined()
    expect([worker.loadedUrl, main.loadedUrl]).toEqual([
      'app://korvalt/index.html#/worker',
      'app://korvalt/index.html#/',
    ])
    expect(main.menuRemoved).toBe(true)
    // Pages must come through the page protocol, which adds the policy header; `loadFile` would go
    // around it with a file address.
    expect(electron.callNames().filter((name) => name.endsWith('.loadFile'))).toEqual([])
  })

  // The third column is the address handed to the desktop, or null for none. The two windows
  // differ: the main window may pass on both https and ts3server addresses, the worker window
  // https but not ts3server. Plain http, mailto and file addresses are dropped.
  it.each([
    ['main', 'https://korvalt.de/news', 'https://korvalt.de/news'],
    ['main', 'ts3server://ts.korvalt.de?port=9987', 'ts3server://ts.korvalt.de?port=9987'],
    ['main', 'http://korvalt.de/', null],
    ['main', 'mailto:admin@korvalt.de', null],
    ['main', 'file:///C:/Windows/System32/calc.exe', null],
    ['worker', 'https://korvalt.de/', 'https://korvalt.de/'],
    ['worker', 'ts3server://ts.korvalt.de', null],
  ] as const)(
    'in the %s window refuse to navigate to or open %s; the desktop gets %s',
    async (role, url, opened) => {
      const { main, worker } = await launch()
      const contents = (role === 'main' ? main : worker).webContents
      const page = contents.getURL()

      // Both ways out of a page are tried, a new window and a navigation in place. Each has to be
      // refused on its own, even when the address is passed on to the desktop.
      expect(contents.openWindow(url)).toEqual({ action: 'deny' })
      expect(contents.navigate(url)).toBe(false)
      // Gives the handlers time to hand the address over before the list of opened addresses is
      // read.
      await settle()
      expect(contents.getURL()).toBe(page)
      expect(BrowserWindow.all).toHaveLength(2)
      // Once for the new window and once for the navigation, or not at all.
      expect(electron.shell.opened).toEqual(opened === null ? [] : [opened, opened])
    },
  )

  it('let a page move between its own routes, and refuse embedded views', async () => {
    const { main } = await launch()
    // Only the part after `#` differs from the loaded address, so this is a route change within
    // the same page and is let through.
    expect(main.webContents.navigate('app://korvalt/index.html#/other')).toBe(true)

    const attach = { preventDefault: vi.fn() }
    // The refusal is hooked to the app's `web-contents-created` event, not to the launcher's two
    // windows, so it also covers contents that appear later. The event is raised by hand here to
    // show that.
    const contents = new electron.FakeWebContents(main)
    app.emit('web-contents-created', {}, contents)
    contents.emit('will-attach-webview', attach, {}, {})
    expect(attach.preventDefault).toHaveBeenCalled()
  })

  it.each(['main', 'worker'] as const)('quit the launcher when the %s window is closed', async (role) => {
    const { main, worker } = await launch()
    ;(role === 'main' ? main : worker).close()
    // Closing either window ends the whole launcher, since neither is of use without the other.
    expect(app.quitCount).toBe(1)
    // The other window closing on the way out does not ask again.
    ;(role === 'main' ? worker : main).close()
    expect(app.quitCount).toBe(1)
  })
})

describe('permissions', () => {
  // The requests are made in the name of the stream address. Fullscreen is the one permission in
  // this table that is granted.
  it.each([
    ['fullscreen', true],
    ['media', false],
    ['notifications', false],
    ['geolocation', false],
    ['clipboard-read', false],
    ['openExternal', false],
  ])('a page asking for %s is answered %s', async (permission, granted) => {
    await launch()
    await expect(session.defaultSession.request(permission, STREAM)).resolves.toBe(granted)
  })

  // Requests and checks are separate handlers in Electron. Fullscreen is granted when a page asks
  // for it, yet the check still says false, for the launcher's own origin as well as for the
  // stream.
  it.each(['fullscreen', 'clipboard-sanitized-write', 'media', 'hid', 'usb', 'serial', 'storage-access'])(
    'a check for %s grants nothing: no page gets it without asking',
    async (permission) => {
      await launch()
      expect(session.defaultSession.check(permission, 'app://korvalt')).toBe(false)
      expect(session.defaultSession.check(permission, STREAM)).toBe(false)
    },
  )

  it('are decided before the first window exists', async () => {
    await launch()
    const names = electron.callNames()
    const firstWindow = names.indexOf('new BrowserWindow')
    expect(names.indexOf('session.setPermissionRequestHandler')).toBeLessThan(firstWindow)
    expect(names.indexOf('session.setPermissionCheckHandler')).toBeLessThan(firstWindow)
    // `indexOf` gives -1 for a call that was never made, and -1 would pass the comparison above.
    // This line rules that out for the check handler.
    expect(names.indexOf('session.setPermissionCheckHandler')).toBeGreaterThanOrEqual(0)
  })
})

describe('the page protocol', () => {
  it('is made standard and secure before the app is ready, and answers before the first window loads', async () => {
    await launch()
    const privileged = electron.callOf('protocol.registerSchemesAsPrivileged')
    // Electron accepts privileged schemes only before the app is ready. The fake notes the
    // readiness at the time of each call, so a late registration shows up here.
    expect(privileged?.ready).toBe(false)
    expect(protocol.privileged).toEqual([
      { scheme: 'app', privileges: expect.objectContaining({ standard: true, secure: true }) as unknown },
    ])
    const names = electron.callNames()
    expect(electron.callOf('protocol.handle')?.ready).toBe(true)
    expect(names.indexOf('protocol.handle')).toBeLessThan(names.indexOf('new BrowserWindow'))
  })

  // Covers how an address becomes a file: the bare root gives `index.html`, a query such as `?v=2`
  // is ignored, `..` is fine as long as the result stays inside the pages, and `%20` is decoded to
  // a space to find `Roboto Bold.woff2`.
  it.each([
    ['app://korvalt/', 'text/html; charset=utf-8', '<!doctype html><title>Korvalt Launcher</title>'],
    [
      'app://korvalt/index.html',
      'text/html; charset=utf-8',
      '<!doctype html><title>Korvalt Launcher</title>',
    ],
    ['app://korvalt/assets/index.js?v=2', 'text/javascript; charset=utf-8', 'console.log("page")'],
    ['app://korvalt/assets/../assets/index.js', 'text/javascript; charset=utf-8', 'console.log("page")'],
    ['app://korvalt/assets/Roboto%20Bold.woff2', 'font/woff2', 'font'],
  ])('serves %s from the bundled pages, with the policy', async (url, type, body) => {
    await launch()
    const answer = await protocol.fetch(url)
    expect(answer.status).toBe(200)
    expect(answer.headers.get('Content-Type')).toBe(type)
    expect(answer.headers.get('Content-Security-Policy')).toBe(POLICY)
    expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff')
    expect(await answer.text()).toBe(body)
  })

  // A standard URL parser already resolves `../` and `%2e%2e`, but it leaves `%2F` and `%5C`
  // alone. So `..%2F..%2Fsecret.txt` is one path segment that climbs only once it is decoded. The
  // linked folder climbs without any dots, so comparing path strings would not notice it. The last
  // case ends in an incomplete escape, on which `decodeURIComponent` throws; that too must become
  // a 404.
  it.each([
    ['a climb out', 'app://korvalt/../secret.txt'],
    ['an encoded climb', 'app://korvalt/%2e%2e/secret.txt'],
    ['an encoded climb with encoded slashes', 'app://korvalt/assets/..%2F..%2Fsecret.txt'],
    ['encoded backslashes', 'app://korvalt/assets/..%5C..%5Csecret.txt'],
    ['an absolute path', 'app://korvalt/%2Fetc%2Fpasswd'],
    ['a drive', 'app://korvalt/C:%5CWindows%5Cwin.ini'],
    ['a link out of the folder', 'app://korvalt/assets/linked/secret.txt'],
    ['a folder', 'app://korvalt/assets/'],
    ['a missing file', 'app://korvalt/assets/missing.js'],
    ['another host', 'app://elsewhere/index.html'],
    ['a broken encoding', 'app://korvalt/assets/%E0%A4%A.js'],
  ])('answers %s with 404 and a log line', async (_case, url) => {
    const { logger } = await launch()
    const answer = await protocol.fetch(url)
    expect(answer.status).toBe(404)
    // A refusal carries the same policy as a served page, so no answer reaches a window without
    // it.
    expect(answer.headers.get('Content-Security-Policy')).toBe(POLICY)
    expect(await answer.text()).not.toContain('not for pages')
    expect(logger.errors.join('\n')).toContain('Page request refused')
  })

  it('answers nothing but reads', async () => {
    await launch()
    const answer = await protocol.fetch('app://korvalt/index.html', { method: 'POST', body: 'x' })
    expect(answer.status).toBe(404)
  })
})

describe('bridge calls and messages', () => {
  it("answer the main window's own page", async () => {
    const { main } = await launch()
    // Replies come wrapped: `ok` with a `value`, or `ok: false` with an `error`. A call without a
    // result answers null.
    await expect(call(main.webContents, 'writeClipboard', ['ts.korvalt.de'])).resolves.toEqual({
      ok: true,
      value: null,
    })
    expect(electron.clipboard.text).toBe('ts.korvalt.de')
  })

  it.each([
    [
      'the stream frame inside the main window',
      (main: electron.BrowserWindow) => main.webContents.addFrame(STREAM),
    ],
    [
      "a frame inside the main window that shows the launcher's own page",
      (main: electron.BrowserWindow) => main.webContents.addFrame('app://korvalt/index.html#/'),
    ],
    [
      "the main window's top frame showing another page",
      (main: electron.BrowserWindow) => Object.assign(main.webContents.mainFrame, { url: STREAM }),
    ],
    [
      'a page of another host on the same scheme',
      (main: electron.BrowserWindow) =>
        Object.assign(main.webContents.mainFrame, { url: 'app://korvalt.example/index.html' }),
    ],
    ['a frame that is gone', () => null],
  ])('refuse a call from %s', async (_case, frameOf) => {
    const { main, logger } = await launch()
    const reply = await call(
      main.webContents,
      'writeClipboard',
      ['evil'],
      frameOf(main) as electron.FakeFrame,
    )
    // A refused call resolves with an error reply instead of rejecting, so the caller gets a plain
    // message and the log gets the details.
    expect(reply).toEqual({ ok: false, error: { name: 'Error', message: 'Not available in this window' } })
    expect(electron.clipboard.text).toBe('')
    expect(logger.errors.join('\n')).toContain('Bridge call refused')
  })

  it.each([
    ['the worker window', (launched: Launched) => launched.worker.webContents],
    ['a window the launcher did not make', () => new BrowserWindow({}).webContents],
  ])('refuse a call from %s', async (_case, contentsOf) => {
    const launched = await launch()
    const contents = contentsOf(launched)
    // Gives both windows an address from the launcher's own pages, so the refusal has to rest on
    // which window is calling and not on what it shows.
    contents.mainFrame.url = 'app://korvalt/index.html#/worker'
    const reply = await call(contents, 'writeClipboard', ['evil'])
    expect(reply).toEqual({ ok: false, error: { name: 'Error', message: 'Not available in this window' } })
    expect(electron.clipboard.text).toBe('')
  })

  it("take messages only from the windows' own pages; the stream frame is refused and named in the log", async () => {
    const { main, worker, logger } = await launch()
    const notification = ['createNotification', ['Titel', 'Text']]
    // Two refusals for different reasons: the first frame is not the window's own page, the second
    // is the right page of a window that may send nothing. The same message is then sent properly,
    // which proves that it was the sender and not the content that was refused.
    main.webContents.sendFromPage(CHANNELS.send, notification, main.webContents.addFrame(STREAM))
    worker.webContents.sendFromPage(CHANNELS.send, notification)
    expect(Notification.all).toHaveLength(0)
    expect(logger.errors.join('\n')).toContain(`an unknown sender ("${STREAM}")`)
    expect(logger.errors.join('\n')).toContain('the worker window, whose page sends nothing')

    main.webContents.sendFromPage(CHANNELS.send, notification)
    expect(Notification.all.map((n) => n.options)).toEqual([{ title: 'Titel', body: 'Text' }])
  })

  it("open the main window's messages only when its own top frame listens", async () => {
    const { main, clock } = await launch()
    clock.advance(1000)
    // What the host has for the page waits until the page listens. The signal from the embedded
    // frame must not release it; the one from the top frame, right after, does.
    main.webContents.sendFromPage(CHANNELS.listening, [], main.webContents.addFrame(STREAM))
    expect(main.webContents.sent).toEqual([])

    main.webContents.sendFromPage(CHANNELS.listening, [])
    expect(main.webContents.sent).toEqual([
      {
        channel: CHANNELS.message,
        args: [{ kind: 'launcherVersion', values: [productionSettings.version] }],
      },
    ])
  })

  it('listen on the bridge channels only', async () => {
    await launch()
    // Compares the complete list, so a handler added on a further channel fails here until it is
    // listed on purpose.
    expect(electron.ipcMain.channels()).toEqual([CHANNELS.call, CHANNELS.listening, CHANNELS.send].sort())
  })
})

describe('the API key store', () => {
  // On Linux the backend counts as well: with `basic_text` the system reports encryption as
  // available, yet the key is not written. On Windows the backend is `unknown` and availability
  // alone decides.
  it.each([
    ['win32', true, 'unknown', true],
    ['win32', false, 'unknown', false],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet5', true],
    ['linux', true, 'basic_text', false],
    ['linux', false, 'gnome_libsecret', false],
  ] as const)(
    'on %s (encryption %s, backend %s) keeps the key sealed on disk: %s',
    async (platform, available, backend, sealed) => {
      // Has to come before the launch, so that the adapter and the host are built under the wanted
      // platform.
      setPlatform(platform)
      const { main, logger } = await launch()
      // Set after the launch and still effective: the state of the storage is looked up when the
      // key is stored, not once at the start.
      Object.assign(electron.safeStorage, { available, backend })

      await expect(call(main.webContents, 'setKey', ['demo-key-1234'])).resolves.toEqual({
        ok: true,
        value: null,
      })
      // A missing file becomes null, which is the expected result when the key must not be kept on
      // disk.
      const file = await readFile(join(dir, 'userData', SEALED_KEY_FILE), 'utf8').catch(() => null)
      if (sealed) {
        // The file holds the encrypted bytes as base64. Decoding it and encrypting the key again
        // must give the same text, which works because the fake encrypts the same input in the
        // same way each time.
        expect(Buffer.from(file!, 'base64').toString()).toBe(
          electron.safeStorage.encryptString('demo-key-1234').toString(),
        )
        expect(file).not.toContain('demo-key-1234')
      } else {
        expect(file).toBeNull()
        expect(logger.errors.join('\n')).toContain('No protected storage on this system')
      }
      // Either way the key works for the rest of the session, and no log line holds it.
      await expect(call(main.webContents, 'getKey', [])).resolves.toEqual({
        ok: true,
        value: 'demo-key-1234',
      })
      expect(logger.text).not.toContain('demo-key-1234')
    },
  )
})

describe('the portable build and the jump list', () => {
  const portableDir = '/media/usb/Korvalt'
  const portableExe = join(portableDir, PORTABLE_EXECUTABLE_NAME)

  // An undefined folder leaves the variable unset, which marks the installed build. Its tasks
  // start the running program, while the portable build's tasks start the executable in the folder
  // the player keeps it in.
  it.each([
    ['the installed build', undefined, process.execPath],
    ['the portable build', portableDir, portableExe],
  ])('on Windows, %s: the jump-list tasks start %s', async (_case, envDir, program) => {
    setPlatform('win32')
    if (envDir !== undefined) vi.stubEnv('PORTABLE_EXECUTABLE_DIR', envDir)
    await launch()
    const task = (title: string, description: string, args: string) => ({
      program,
      arguments: args,
      title,
      description,
      iconPath: program,
      iconIndex: 0,
    })
    expect(app.userTasks).toEqual([
      task('Website', 'Korvalt Website', '--open-website'),
      task('Teamspeak', 'Korvalt Teamspeak', '--open-teamspeak'),
    ])
  })

  it('elsewhere sets no jump list', async () => {
    setPlatform('linux')
    await launch()
    expect(electron.callNames()).not.toContain('app.setUserTasks')
  })

  // The portable build names its executable and passes on the arguments without the first entry of
  // `process.argv`, which is the program itself. The installed build needs neither, so null is
  // recorded for its relaunch.
  it.each([
    ['the installed build', undefined, [null]],
    ['the portable build', portableDir, [{ execPath: portableExe, args: process.argv.slice(1) }]],
  ])('"Restart" in %s starts the launcher again and quits', async (_case, envDir, relaunches) => {
    if (envDir !== undefined) vi.stubEnv('PORTABLE_EXECUTABLE_DIR', envDir)
    await launch()
    Tray.all[0]!.choose(TRAY_ENTRIES.restart)
    expect(app.relaunches).toEqual(relaunches)
    expect(app.quitCount).toBe(1)
  })

  it('falls back to the running copy when the portable folder is no full path', async () => {
    setPlatform('win32')
    // The variable is set but names no absolute folder. Joining it with the executable's name
    // would give a relative program path in the jump list, so the running program is used and the
    // reason is logged.
    vi.stubEnv('PORTABLE_EXECUTABLE_DIR', '')
    const { logger } = await launch()
    expect((app.userTasks as { program: string }[])[0]?.program).toBe(process.execPath)
    expect(logger.errors.join('\n')).toContain('PORTABLE_EXECUTABLE_DIR is no full path')
  })
})

describe('notifications', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('where the system supports them (%s) are shown: %i', async (supported, count) => {
    Notification.supported = supported
    const { main } = await launch()
    main.webContents.sendFromPage(CHANNELS.send, [
      'createNotification',
      ['Download abgeschlossen', '@Korvalt'],
    ])
    expect(Notification.all).toHaveLength(count)
    // For an empty list `every` is true, so in the unsupported case the count above is the check
    // that matters.
    expect(Notification.all.every((n) => n.shown)).toBe(true)
  })
})

describe('the worker process', () => {
  it('starts from the worker bundle with the worker flags and the data folder, and holds messages until it runs', async () => {
    const { main, child } = await launch()
    expect(child.modulePath).toBe('/app/worker/main.js')
    expect(child.args).toEqual(dataDirArgs(join(dir, 'userData')))
    expect(child.options).toMatchObject({
      serviceName: 'Korvalt Launcher Worker',
      execArgv: [...WORKER_NODE_FLAGS],
    })

    // Sent before the process has spawned, so both messages have to wait.
    main.webContents.sendFromPage(CHANNELS.send, ['modInitMessageToWorker', [[1, 2]]])
    main.webContents.sendFromPage(CHANNELS.send, ['workerStatusUpdateRequest', []])
    expect(child.posted).toEqual([])

    child.spawn()
    main.webContents.sendFromPage(CHANNELS.send, ['modVerifyMessageToWorker', [2]])
    // The waiting messages go out in the order they were sent, and the later one follows them.
    // Sent any other way, a verify request could overtake the mod list it refers to.
    expect(child.posted).toEqual([
      { kind: 'modInitMessageToWorker', values: [[1, 2]] },
      { kind: 'workerStatusUpdateRequest', values: [] },
      { kind: 'modVerifyMessageToWorker', values: [2] },
    ])
  })

  it('starts a worker that died again and tells it the last mod list, but not while the launcher quits', async () => {
    const { main, child } = await launch()
    child.spawn()
    main.webContents.sendFromPage(CHANNELS.send, ['modInitMessageToWorker', [[1, 2]]])
    // Fake timers start only now, since the launch itself runs in real time and just the restart
    // delay has to be skipped.
    vi.useFakeTimers()
    try {
      child.emit('exit', 1)
      await vi.advanceTimersByTimeAsync(1000)
      const second = electron.utilityProcess.forks[1]!
      expect(second.args).toEqual(dataDirArgs(join(dir, 'userData')))
      second.spawn()
      // The new process knows nothing of the old one's state, so the last mod list is sent again,
      // here `[1, 2]`, without the page doing anything.
      expect(second.posted).toEqual([{ kind: 'modInitMessageToWorker', values: [[1, 2]] }])

      // Quitting comes before the exit, so the host can tell an intended end from a crash. Five
      // seconds, well beyond the delay that brought the second process, then pass without a third.
      Tray.all[0]!.choose(TRAY_ENTRIES.quit)
      second.emit('exit', 1)
      await vi.advanceTimersByTimeAsync(5000)
      expect(electron.utilityProcess.forks).toHaveLength(2)
    } finally {
      // Stands in `finally` so that a failed expectation does not leave fake timers behind, on
      // which `settle` in later tests would hang.
      vi.useRealTimers()
    }
  })

  // The worker reports whole percent and the taskbar takes a fraction, so 42 becomes 42 / 100 =
  // 0.42. Zero stays 0.
  it.each([
    [0, 0],
    [42, 0.42],
    [97, 0.97],
  ])("progress %i sets the main window's taskbar button to %d", async (progress, fraction) => {
    const { main, worker, child } = await launch()
    child.spawn()
    child.emit('message', { kind: 'setTaskbarProgress', values: [progress] })
    expect(main.progress).toBe(fraction)
    // The worker window has a button of its own while it is shown, and the progress must not land
    // there.
    expect(worker.progress).toBeNull()
  })
})

describe('the tray', () => {
  it('shows the launcher icon, its tooltip and menu; a click minimises and restores the main window', async () => {
    const { main } = await launch()
    expect(Tray.all).toHaveLength(1)
    const tray = Tray.all[0]!
    expect(tray.image).toEqual({ path: '/app/assets/webicon.ico' })
    expect(tray.tooltip).toBe('Korvalt Launcher')
    expect(tray.labels()).toEqual(['Auf Updates prüfen', 'Dev-Tools', 'Restart', '---', 'Beenden'])

    tray.click()
    expect(main.minimized).toBe(true)
    tray.click()
    expect(main.minimized).toBe(false)
  })

  it('"Dev-Tools" shows the worker window beside the inspector, and hides it again', async () => {
    const { main, worker } = await launch()
    // One tray entry switches two things at once, the inspector and the worker window. They have
    // to change together, while the main window stays visible both times.
    Tray.all[0]!.choose(TRAY_ENTRIES.devTools)
    expect([main.webContents.devToolsOpen, worker.visible, main.visible]).toEqual([true, true, true])
    Tray.all[0]!.choose(TRAY_ENTRIES.devTools)
    expect([main.webContents.devToolsOpen, worker.visible, main.visible]).toEqual([false, false, true])
  })

  it('"Beenden" quits', async () => {
    await launch()
    Tray.all[0]!.choose(TRAY_ENTRIES.quit)
    expect(app.quitCount).toBe(1)
    expect(app.relaunches).toEqual([])
  })
})

describe('one copy per user', () => {
  it('a second start restores and focuses the main window and creates nothing', async () => {
    const { main } = await launch()
    main.minimize()
    app.startSecondInstance(['Korvalt Launcher.exe', '--open-website'])
    expect([main.minimized, main.focusCount]).toEqual([false, 1])
    // Still the two windows, one tray and one worker process of the first launch.
    expect([BrowserWindow.all.length, Tray.all.length, electron.utilityProcess.forks.length]).toEqual([
      2, 1, 1,
    ])
  })

  it('a copy that finds the lock taken quits and creates nothing', async () => {
    app.lockTaken = true
    const logger = new RecordingLogger()
    const shell = electronShell(logger)
    // Unlike in `launch`, the start is awaited before the app is ready: a copy without the lock
    // gives its outcome at once. The app is made ready afterwards to show that nothing is created
    // even then.
    const host = await startHost(shell, { logger, clock: new FakeClock(), settings: productionSettings })
    app.becomeReady()
    await settle()
    expect(host.outcome).toBe('anotherCopyRuns')
    expect(app.quitCount).toBe(1)
    expect([BrowserWindow.all.length, Tray.all.length, electron.utilityProcess.forks.length]).toEqual([
      0, 0, 0,
    ])
  })
})

describe('the self-updater', () => {
  it('in the installed build checks once the app is ready, downloads in the background and installs on quit', async () => {
    const logger = new RecordingLogger()
    // `launch` would make the app ready straight away. The steps are written out here to look at
    // the updater in between.
    const shell = electronShell(logger, { updater: autoUpdater })
    const started = startHost(shell, { logger, clock: new FakeClock(), settings: productionSettings })
    await settle()
    // Its requests need Electron's network session, which exists only once the app is ready.
    expect(autoUpdater.checks).toBe(0)
    app.becomeReady()
    await started
    await settle()
    expect([autoUpdater.checks, autoUpdater.autoDownload, autoUpdater.autoInstallOnAppQuit]).toEqual([
      1,
      true,
      true,
    ])

    Tray.all[0]!.choose(TRAY_ENTRIES.checkForUpdates)
    await settle()
    expect(autoUpdater.checks).toBe(2)
    // In the installed build the tray entry simply checks again; the message box belongs to the
    // portable build.
    expect(dialog.messageBoxes).toEqual([])

    // The fake updater raises no events by itself, so the test plays the course of an update and
    // reads it from the log.
    autoUpdater.emit('update-available', { version: '2.2.0' })
    autoUpdater.emit('update-downloaded', { version: '2.2.0' })
    expect(logger.text).toContain('Launcher version "2.2.0" is out; it downloads in the background')
    expect(logger.text).toContain('"2.2.0" is downloaded; it is installed when the launcher quits')
  })

  it('in the portable build only checks and tells through the tray entry: nothing is downloaded or installed', async () => {
    vi.stubEnv('PORTABLE_EXECUTABLE_DIR', '/media/usb/Korvalt')
    const { main, logger } = await launch({ updater: autoUpdater })
    await settle()
    expect([autoUpdater.checks, autoUpdater.autoDownload, autoUpdater.autoInstallOnAppQuit]).toEqual([
      1,
      false,
      false,
    ])
    autoUpdater.emit('update-available', { version: '2.2.0' })
    expect(logger.text).toContain('"2.2.0" is out; the portable build does not update itself')

    // Answers the box with its first button, which opens the release page. The value has to be set
    // before the tray entry is chosen.
    dialog.response = 0
    Tray.all[0]!.choose(TRAY_ENTRIES.checkForUpdates)
    await settle()
    // Still the one check from the start: in the portable build the tray entry opens the box and
    // does not check again.
    expect(autoUpdater.checks).toBe(1)
    expect(dialog.messageBoxes).toEqual([
      { owner: main, options: { ...PORTABLE_BOX, buttons: [...PORTABLE_BOX.buttons] } },
    ])
    expect(electron.shell.opened).toEqual([productionSettings.releasePage])
    expect(electron.callNames().filter((name) => /downloadUpdate|quitAndInstall/.test(name))).toEqual([])
  })

  // Each entry is a factory that returns the check function. The outer call creates the error, so
  // one and the same object can be reported by two routes.
  it.each([
    [
      'a failed check',
      () => {
        const error = new Error('net::ERR_INTERNET_DISCONNECTED')
        return () => {
          // The same error arrives as an event and as a rejection. Both have to be handled, but
          // together they may give one log line.
          autoUpdater.emit('error', error)
          return Promise.reject(error)
        }
      },
    ],
    [
      'a failed background download',
      () => {
        const error = new Error('sha512 checksum mismatch')
        return () => {
          // Here the check itself succeeds and the download fails later. The promise inside the
          // result needs its own handler, or its rejection would go unhandled; the event with the
          // same error follows one turn later.
          const downloadPromise = Promise.reject(error)
          setImmediate(() => autoUpdater.emit('error', error))
          return Promise.resolve({ downloadPromise })
        }
      },
    ],
    [
      'a check that throws',
      () => () => {
        // Throws during the call instead of rejecting, so a `catch` on the returned promise alone
        // would miss it.
        throw new Error('app-update.yml is missing')
      },
    ],
  ])('logs %s once and the launcher runs on', async (_case, failure) => {
    autoUpdater.nextCheck = failure()
    const { logger, main } = await launch({ updater: autoUpdater })
    await settle()
    // The second wait is for the event that the download case puts off with `setImmediate`, so a
    // duplicate log line would be seen by the count below.
    await settle()
    expect(logger.errors.filter((line) => line.startsWith('The self-update failed'))).toHaveLength(1)
    expect([main.isDestroyed(), app.quitCount, dialog.messageBoxes.length]).toEqual([false, 0, 0])
  })

  it("passes the updater's own lines to the launcher's log", async () => {
    const { logger } = await launch({ updater: autoUpdater })
    // If the adapter set no logger, the optional calls would do nothing and the comparison below
    // would fail. The updater's `info` maps to the launcher's `log` level, and a prefix tells its
    // lines apart.
    autoUpdater.logger?.info('Checking for update')
    autoUpdater.logger?.error('Cannot download')
    expect(logger.lines).toEqual(
      expect.arrayContaining([
        { level: 'log', text: 'Self-updater: Checking for update' },
        { level: 'error', text: 'Self-updater: Cannot download' },
      ]),
    )
  })

  it('is missing from a build without one, which only logs so', async () => {
    // An explicit null marks a build without an updater; the launch still has to complete.
    const { logger } = await launch({ updater: null })
    expect(logger.text).toContain('This build has no self-updater')
  })
})
