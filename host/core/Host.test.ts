/*
 * Drives `startHost` against a fake shell that records the calls it receives, then compares those
 * records, the windows, the log and the messages with exact expected values. `start` does the
 * common set-up and resolves once the host has either built its windows or quit. From there a test
 * plays the desktop's part, firing window, tray or worker events on the shell and reading back
 * what the host did. Time moves through the fake clock, while `settle` lets pending promises run.
 * The Arma 3 directory tests work on real temporary folders.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { version } from '../../package.json'
import { productionSettings } from '../../src/config/BuildSettings'
import { message } from '../../src/messages/MessageTable'
import { FakeClock, FakeShell, RecordingLogger, type FakeShellOptions } from './FakeShell'
import { startHost, type HostOptions } from './Host'
import type { HostServiceDeps } from './HostServices'

const EXE = 'C:\\Program Files\\Korvalt Launcher\\Korvalt Launcher.exe'

/**
 * Both option objects are spread last, so a test can replace any default set here. With `argv`
 * left at `[EXE]` the host finds no `argv[1]`, takes no jump-list branch and starts normally.
 */
async function start(shellOptions: FakeShellOptions = {}, hostOptions: HostOptions = {}) {
  const shell = new FakeShell({ argv: [EXE], ...shellOptions })
  const logger = new RecordingLogger()
  const clock = new FakeClock()
  // The settings are passed explicitly so that the expected addresses do not depend on how the
  // current build is configured. Passing them also makes the host take its add-on handlers from
  // `addonHandlersFor`.
  const host = await startHost(shell, { logger, clock, settings: productionSettings, ...hostOptions })
  return { shell, logger, clock, host }
}

/** Lets the promises of a tray entry or a service settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('start-up', () => {
  it('runs its steps in order, the windows and the tray only once the platform is ready', async () => {
    // With the platform held back, `startHost` stays pending at its `Promise.all`, so the promise
    // is kept here and awaited only after `becomeReady`.
    const shell = new FakeShell({ argv: [EXE], ready: false })
    const started = startHost(shell, { logger: new RecordingLogger(), clock: new FakeClock() })
    // Gives a step that wrongly ignores `whenReady` the chance to run and show up in the list
    // below.
    await settle()
    expect(shell.callNames()).toEqual([
      'checkForUpdates',
      'osRelease',
      'setAppUserModelId',
      'requestSingleInstanceLock',
      'onSecondInstance',
      'useNoProxy',
      'setJumpListTasks',
      'whenReady',
    ])

    shell.becomeReady()
    await started
    // Skips the eight calls already checked above. The worker's window comes before the main one,
    // and the tray comes last.
    expect(shell.callNames().slice(8)).toEqual([
      'onForeignMessage',
      'createWindow',
      'startWorker',
      'createWindow',
      'main.removeMenu',
      'createTray',
    ])
    expect(shell.calls.find((call) => call.name === 'setAppUserModelId')?.args).toEqual(['korvalt.de'])
    expect(shell.windows.map((w) => w.options)).toEqual([
      {
        role: 'worker',
        route: '/worker',
        title: 'Korvalt Launcher Worker',
        icon: 'workericon',
        width: 1500,
        height: 1500,
        show: false,
        backgroundThrottling: false,
      },
      {
        role: 'main',
        route: '/',
        title: 'Korvalt Launcher',
        icon: 'webicon',
        minWidth: 1500,
        minHeight: 900,
        show: true,
        backgroundThrottling: false,
      },
    ])
  })

  // The host tests for the prefix `6.1`: `6.1.7601` matches, while `6.3.9600` and the two `10.0`
  // releases do not.
  it.each([
    ['Windows 7', '6.1.7601', true],
    ['Windows 8.1', '6.3.9600', false],
    ['Windows 10', '10.0.19045', false],
    ['Windows 11', '10.0.22631', false],
  ])(
    'on %s (%s) switches hardware acceleration off: %s, and before any window',
    async (_os, release, off) => {
      const { shell } = await start({ osRelease: release })
      const names = shell.callNames()
      expect(names.includes('disableHardwareAcceleration')).toBe(off)
      // The order is compared only when the call was made: `indexOf` gives -1 for a missing name,
      // which would count as "before" any window.
      if (off)
        expect(names.indexOf('disableHardwareAcceleration')).toBeLessThan(names.indexOf('createWindow'))
    },
  )

  it('sets the two jump-list tasks on the launcher itself', async () => {
    const { shell } = await start()
    // Each `args` value is the switch the host looks for in `argv[1]` when the task starts the
    // launcher again, so the two must stay in step.
    expect(shell.jumpList).toEqual([
      {
        title: 'Website',
        description: 'Korvalt Website',
        program: EXE,
        args: '--open-website',
        iconPath: EXE,
        iconIndex: 0,
      },
      {
        title: 'Teamspeak',
        description: 'Korvalt Teamspeak',
        program: EXE,
        args: '--open-teamspeak',
        iconPath: EXE,
        iconIndex: 0,
      },
    ])
  })

  it('starts even when the update check fails', async () => {
    // Built by hand instead of through `start`, because the update check runs inside `startHost`
    // and the spy has to be in place before that.
    const shell = new FakeShell({ argv: [EXE] })
    vi.spyOn(shell, 'checkForUpdates').mockImplementation(() => {
      throw new Error('no release feed')
    })
    const logger = new RecordingLogger()
    await startHost(shell, { logger, clock: new FakeClock() })
    // Two windows prove that the start went on past the failed check to its last stage.
    expect(shell.windows).toHaveLength(2)
    expect(logger.errors).toEqual(['The update check could not be started: no release feed'])
  })
})

describe('jump-list switches', () => {
  // The lock's answer makes no difference here: the host asks for it so that a running copy learns
  // of this start, and quits either way.
  it.each([
    ['--open-website', true, 'https://korvalt.de'],
    ['--open-website', false, 'https://korvalt.de'],
    ['--open-teamspeak', true, 'ts3server://ts.korvalt.de?port=9987'],
    ['--open-teamspeak', false, 'ts3server://ts.korvalt.de?port=9987'],
  ])(
    '%s (lock free: %s) opens %s, asks for the lock and quits, creating nothing',
    async (flag, free, url) => {
      // The fake clock is not advanced, so the host's 5000 ms limit cannot end the wait; `start`
      // resolves because the address was handed over first.
      const { shell, host } = await start({ argv: [EXE, flag], lockGranted: free })
      // `checkForUpdates` is missing because the switch branch returns before it. `openExternal`
      // comes ahead of the lock because opening runs up to its first `await` before the lock is
      // requested.
      expect(shell.callNames()).toEqual(['openExternal', 'requestSingleInstanceLock', 'quit'])
      expect(shell.openedExternal).toEqual([url])
      expect(host.outcome).toBe('switchHandled')
    },
  )

  // Three ways to miss: a second switch after the first is ignored, a switch at `argv[2]` is not
  // seen, and the comparison is case-sensitive.
  it.each([
    [[EXE, '--open-website', '--open-teamspeak'], ['https://korvalt.de']],
    [[EXE, '--hidden', '--open-website'], []],
    [[EXE, '--OPEN-WEBSITE'], []],
  ])('looks only at the first argument: %j', async (argv, opened) => {
    const { shell } = await start({ argv })
    expect(shell.openedExternal).toEqual(opened)
    // No address opened means an ordinary start with its two windows; a handled switch leaves
    // none.
    expect(shell.windows).toHaveLength(opened.length === 0 ? 2 : 0)
  })
})

describe('one copy per user', () => {
  it('a second copy quits at once and creates nothing', async () => {
    const { shell, host } = await start({ lockGranted: false })
    // The update check and the app id come before the lock, so a second copy still performs them.
    // It quits before registering `onSecondInstance` or setting the jump list.
    expect(shell.callNames()).toEqual([
      'checkForUpdates',
      'osRelease',
      'setAppUserModelId',
      'requestSingleInstanceLock',
      'quit',
    ])
    expect(host.outcome).toBe('anotherCopyRuns')
  })

  it.each([
    ['minimised', true, ['main.restore', 'main.focus']],
    ['in the background', false, ['main.focus']],
  ])(
    'the running copy brings its %s main window to the front on a second start',
    async (_, minimized, calls) => {
      const { shell } = await start()
      const main = shell.window('main')
      main.setMinimized(minimized)
      // Marks where the start's own calls end, so that the slice below holds just the reaction to
      // the second start.
      const before = shell.calls.length

      shell.fireSecondInstance()

      // A minimised window has to be restored before it gets the focus; one that is merely in the
      // background is focused without a restore.
      expect(shell.callNames().slice(before)).toEqual(calls)
      expect(main.minimized).toBe(false)
      expect([shell.windows.length, shell.workers.length, shell.trays.length]).toEqual([2, 1, 1])
    },
  )
})

describe('the tray', () => {
  it('shows its tooltip and the four entries with the separator before "Beenden"', async () => {
    const { shell } = await start()
    expect(shell.tray.tooltip).toBe('Korvalt Launcher')
    expect(shell.tray.icon).toBe('webicon')
    // The separator has no `label`, so it is mapped to dashes to keep its position visible in the
    // comparison.
    expect(shell.tray.menu.map((item) => ('label' in item ? item.label : '---'))).toEqual([
      'Auf Updates prüfen',
      'Dev-Tools',
      'Restart',
      '---',
      'Beenden',
    ])
  })

  it('"Auf Updates prüfen" asks the self-updater in the installed build', async () => {
    const { shell, host } = await start()
    host.invokeTrayEntry('Auf Updates prüfen')
    await settle()
    // One check comes from the start itself and the second from the tray entry.
    expect(shell.callNames().filter((name) => name === 'checkForUpdates')).toHaveLength(2)
    expect(shell.messageBoxes).toEqual([])
  })

  // The number is the index of the chosen button: 0 leads to the release page, 1 to `/download/`
  // under the website.
  it.each([
    [0, 'https://github.com/korvalt/launcher/releases/latest'],
    [1, 'https://korvalt.de/download/'],
  ])('in the portable build shows the notice instead; button %i opens %s', async (answer, url) => {
    const { shell, host } = await start({ isPortable: true, messageBoxAnswer: answer })
    host.invokeTrayEntry('Auf Updates prüfen')
    // The tray entry does not wait for the message box, so its answer and the address that follows
    // arrive after `invokeTrayEntry` has returned.
    await settle()
    expect(shell.messageBoxes).toEqual([
      {
        parent: shell.window('main'),
        options: {
          type: 'info',
          title: 'Korvalt Launcher Portable',
          message:
            'Du verwendest die Portable Version des Korvalt Launchers, automatische Updates werden nicht unterstützt.',
          buttons: ['Update manuell downloaden', 'Normale Version downloaden'],
        },
      },
    ])
    expect(shell.openedExternal).toEqual([url])
    // Only the start-up check: the portable build's entry never reaches the self-updater.
    expect(shell.callNames().filter((name) => name === 'checkForUpdates')).toHaveLength(1)
  })

  it.each([
    ['Restart', ['relaunch', 'quit']],
    ['Beenden', ['quit']],
  ])('"%s" ends the launcher', async (label, calls) => {
    const { shell, host } = await start()
    const before = shell.calls.length
    host.invokeTrayEntry(label)
    // Quitting closes the windows, and each close asks the host to quit again. Its `quitting` flag
    // must swallow both, or a second `quit` would appear in the list.
    shell.window('main').fireClosed()
    shell.window('worker').fireClosed()
    expect(shell.callNames().slice(before)).toEqual(calls)
  })

  it('"Dev-Tools" twice shows the worker window and hides it again, with the main window shown both times', async () => {
    const { shell } = await start()
    const main = shell.window('main')
    const worker = shell.window('worker')
    // Hidden first, so that a visible main window afterwards can only be the toggle's doing. The
    // same is done before the second click, where the dev tools close but the main window must
    // still appear.
    main.hide()

    // Goes through the menu the host handed to `createTray`, which also proves that the entry is
    // wired to the shell's tray.
    shell.clickTrayEntry('Dev-Tools')
    expect([main.visible, main.devToolsOpen, worker.visible]).toEqual([true, true, true])

    main.hide()
    shell.clickTrayEntry('Dev-Tools')
    expect([main.visible, main.devToolsOpen, worker.visible]).toEqual([true, false, false])
  })

  it('a click twice minimises the main window and restores it', async () => {
    const { shell } = await start()
    const main = shell.window('main')
    // The host keeps no flag for this; it asks the window on each click whether it is minimised,
    // then does the opposite.
    shell.clickTray()
    expect(main.minimized).toBe(true)
    shell.clickTray()
    expect(main.minimized).toBe(false)
  })
})

describe('the windows', () => {
  // `https:` passes from both windows and `ts3server:` from the main window alone. Everything else
  // is dropped, including plain `http:`, which does not match the prefix `https:`.
  it.each([
    ['main', 'https://korvalt.de/forum/', true],
    ['worker', 'https://korvalt.de/', true],
    ['main', 'ts3server://ts.korvalt.de?port=9987&password=geheim', true],
    ['worker', 'ts3server://ts.korvalt.de?port=9987', false],
    ['main', 'mailto:info@korvalt.de', false],
    ['main', 'http://korvalt.de/', false],
    ['worker', 'http://korvalt.de/', false],
    ['main', 'steam://validate/107410', false],
    ['main', 'file:///C:/Windows/System32/calc.exe', false],
    ['main', 'javascript:alert(1)', false],
  ] as const)(
    'a new window from the %s window for %s: to the desktop %s, never inside',
    async (role, url, out) => {
      const { shell, logger } = await start()
      shell.window(role).fireWindowOpen(url)
      await settle()
      expect(shell.openedExternal).toEqual(out ? [url] : [])
      expect(shell.windows).toHaveLength(2)
      // A dropped address leaves no log line, and neither does one that opened.
      expect(logger.lines).toEqual([])
    },
  )

  it('does not log the address when the desktop cannot open it (it may carry a password)', async () => {
    // Here the desktop answers `false` instead of throwing, which is a separate branch in the
    // host. The log line is built from the text up to the first colon, so `ts3server:` is all that
    // remains of the address.
    const { shell, logger } = await start({ openExternalResult: false })
    shell.window('main').fireWindowOpen('ts3server://ts.korvalt.de?port=9987&password=geheim')
    await settle()
    expect(logger.errors).toEqual(['The desktop did not open the ts3server: address'])
  })

  it.each(['main', 'worker'] as const)('closing the %s window quits the launcher once', async (role) => {
    const { shell } = await start()
    shell.window(role).fireClosed()
    // The other window closes as a consequence of the quit and must not trigger another one.
    shell.window(role === 'main' ? 'worker' : 'main').fireClosed()
    expect(shell.quitCount).toBe(1)
  })

  it.each([
    [0, 0],
    [42, 0.42],
    [97, 0.97],
  ])("shows the worker's progress %i on the taskbar as %d", async (progress, fraction) => {
    const { shell } = await start()
    // The worker reports percent and the window takes a fraction, so 42 has to arrive as 0.42.
    shell.worker.fireMessage(message('setTaskbarProgress', progress))
    expect(shell.window('main').progress).toBe(fraction)
  })
})

describe('the version message', () => {
  it.each([
    ['before the timer', 500],
    ['after the timer', 1500],
  ])('reaches a main window that listens %s exactly once, not before 1000 ms', async (_when, listenAt) => {
    const { shell, clock } = await start()
    const main = shell.window('main')
    const versions = () => main.sent.filter((m) => m.kind === 'launcherVersion')

    // Listening at 500: advance 500, listen, then 500 more reaches the timer at 1000. Listening at
    // 1500: advance 999, then 501 more passes the timer while nobody listens, so the message must
    // be kept until `fireListening`.
    clock.advance(listenAt < 1000 ? listenAt : 999)
    if (listenAt < 1000) main.fireListening()
    expect(versions()).toEqual([])

    clock.advance(listenAt < 1000 ? 1000 - listenAt : listenAt - 999)
    if (listenAt >= 1000) main.fireListening()
    // A further minute and a second listening signal would expose a repeated timer or a message
    // delivered twice.
    clock.advance(60_000)
    main.fireListening()

    expect(versions()).toEqual([message('launcherVersion', version)])
  })
})

describe('requests', () => {
  it('hands requests from either window to the services, which answer the main window and may minimise it', async () => {
    const launchGame = vi.fn((deps: HostServiceDeps) => {
      deps.sendToMain('selectedArmaPath', 'C:\\Arma 3\\')
      deps.minimizeMainWindow()
    })
    // Replaces one handler; `createNotification` stays with the default service, which the
    // notifications below rely on.
    const { shell } = await start({}, { services: { launchGame } })
    const main = shell.window('main')
    // Without a listening page, the service's answer would not yet be in `main.sent`.
    main.fireListening()

    main.fireMessage(message('launchGame', ['-noSplash'], 'C:\\Arma 3\\'))
    main.fireMessage(message('createNotification', 'Download abgeschlossen', '@Korvalt'))
    shell.worker.fireMessage(message('createNotification', 'Speicherplatz nicht ausreichend', '@Korvalt'))

    expect(launchGame).toHaveBeenCalledWith(expect.objectContaining({ shell }), ['-noSplash'], 'C:\\Arma 3\\')
    // The exact list also shows that notifications send nothing back to the page. The version
    // message is absent because the clock has not moved.
    expect(main.sent).toEqual([message('selectedArmaPath', 'C:\\Arma 3\\')])
    expect(main.minimized).toBe(true)
    // The notification request goes to the default service, whoever sends it.
    expect(shell.notifications).toEqual([
      { title: 'Download abgeschlossen', body: '@Korvalt' },
      { title: 'Speicherplatz nicht ausreichend', body: '@Korvalt' },
    ])
  })

  it('starts the game through the default service, without the password in the log', async () => {
    const { shell, logger } = await start()
    shell
      .window('main')
      .fireMessage(message('launchGame', ['-connect=10.0.0.7', '-password=geheim'], 'C:\\Arma 3\\'))
    // The service adds its own two switches after the player's arguments. The password has to
    // reach the game unchanged while staying out of the log.
    expect(shell.spawned).toEqual([
      {
        program: 'C:\\Arma 3\\arma3launcher.exe',
        args: ['-connect=10.0.0.7', '-password=geheim', '-noLauncher', '-useBE'],
      },
    ])
    expect(logger.text).not.toContain('geheim')
  })

  it.each<[string, Error | null]>([
    ['starts', null],
    [
      'cannot be started',
      Object.assign(new Error('spawn C:\\Arma 3\\arma3launcher.exe ENOENT'), { code: 'ENOENT' }),
    ],
  ])('when the game %s, minimises or tells the player why not', async (_case, spawnFailure) => {
    const { shell, clock } = await start({ spawnFailure })
    const main = shell.window('main')
    main.fireListening()
    main.fireMessage(message('launchGame', ['-noLogs'], 'C:\\Arma 3\\'))
    await settle()
    // This also passes the version timer at 1000 ms, so `main.sent` holds more than the game's
    // outcome and is filtered by kind below.
    await clock.advanceAsync(5000)

    const reason = 'Die Datei arma3launcher.exe wurde im Arma 3 Verzeichnis nicht gefunden.'
    expect(main.minimized).toBe(spawnFailure === null)
    // A failed start is reported twice with the same reason: as a desktop notification and as a
    // `gameStartFailed` message to the page.
    expect(shell.notifications).toEqual(
      spawnFailure === null ? [] : [{ title: 'Arma 3 konnte nicht gestartet werden', body: reason }],
    )
    expect(main.sent.filter((m) => m.kind === 'gameStartFailed')).toEqual(
      spawnFailure === null ? [] : [message('gameStartFailed', reason)],
    )
  })

  it('refuses a message that the shell received from something that is not one of its windows', async () => {
    const { shell, logger } = await start()
    shell.fireForeignMessage('https://evil.example/', message('launchGame', ['-password=geheim'], 'C:\\A3\\'))
    expect(shell.spawned).toEqual([])
    // The log names the sender, the message kind and the types of its values, but not the values,
    // since these arguments contain a password.
    expect(logger.errors).toEqual([
      'Refused a message from an unknown sender ("https://evil.example/"): "launchGame" [list, string]',
    ])
  })
})

describe('the Arma 3 directory for the worker', () => {
  let root: string
  beforeEach(async () => {
    // `start` passes no `isArmaDirectory` here, so the host's default check looks at the real disk
    // and needs real folders.
    root = await mkdtemp(join(tmpdir(), 'korvalt-host-arma-'))
    await mkdir(join(root, 'Arma 3'))
    // An empty file is enough, because the check depends on the file being there and not on its
    // content.
    await writeFile(join(root, 'Arma 3', 'arma3.exe'), '')
    await mkdir(join(root, 'Documents'))
  })
  afterEach(() => rm(root, { recursive: true, force: true }))

  // The directories are functions because the table is built before `beforeEach` has set `root`;
  // each is called inside its test.
  it.each([
    ['a directory without arma3.exe', () => join(root, 'Documents'), false],
    ['a relative directory', () => 'Arma 3', false],
    ['a directory that does not exist', () => join(root, 'nowhere'), false],
    ['the Arma 3 directory', () => join(root, 'Arma 3'), true],
    ['the Arma 3 directory with a trailing separator', () => `${join(root, 'Arma 3')}/`, true],
  ])('%s: relayed and handed to the shell only when it is one', async (_label, directory, relayed) => {
    const { shell, logger } = await start()
    const dir = directory()
    const main = shell.window('main')
    main.fireListening()
    main.fireMessage(message('settingsChangedArmaPath', dir))
    const posted = shell.worker.posted.filter((m) => m.kind === 'settingsChangedArmaPath')
    // An accepted directory is passed on exactly as the page wrote it, trailing separator
    // included.
    expect(posted).toEqual(relayed ? [message('settingsChangedArmaPath', dir)] : [])
    expect(shell.armaDirectories).toEqual(relayed ? [dir] : [])
    // A refused directory goes back to the main window, which shows the player it did not count.
    expect(main.sent.filter((m) => m.kind === 'armaPathRefused')).toEqual(
      relayed ? [] : [message('armaPathRefused', dir)],
    )
    if (!relayed) expect(logger.text).toContain('Refused the Arma 3 directory')
  })

  it('keeps the accepted directory when a page names another one, and lets an empty one unset it', async () => {
    const { shell } = await start()
    const arma = join(root, 'Arma 3')
    const main = shell.window('main')
    main.fireMessage(message('settingsChangedArmaPath', arma))
    main.fireMessage(message('settingsChangedArmaPath', join(root, 'Documents')))
    main.fireMessage(message('settingsChangedArmaPath', ''))
    // `Documents` is missing from the list: a refused directory neither replaces nor clears the
    // accepted one.
    expect(shell.worker.posted.filter((m) => m.kind === 'settingsChangedArmaPath')).toEqual([
      message('settingsChangedArmaPath', arma),
      message('settingsChangedArmaPath', ''),
    ])
    // The worker is given the empty text as it stands, while the shell gets `null` for "no
    // directory".
    expect(shell.armaDirectories).toEqual([arma, null])
  })
})
