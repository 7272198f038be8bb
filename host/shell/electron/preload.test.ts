/*
 * Runs the preload script against the real host, with a recording fake in place of Electron, so a
 * call made on `korvalt` crosses the fake IPC and is answered by the code the launcher uses. Each
 * test opens its own page through `openPage`, which resets modules and the fake, starts the host,
 * and only then loads the preload. Tests act as the page through `korvalt` and as the main process
 * through the window's `webContents.send`. The temporary directory is shared through `dir` and
 * removed after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeClock, RecordingLogger } from '../../core/FakeShell'
import { productionSettings } from '../../../src/config/BuildSettings'
import type { KorvaltBridge } from '../bridge'
import { CHANNELS } from './channels'
import { pageHeaderPolicy } from './pagePolicy'
import type * as FakeElectronModule from './testing/fakeElectron'

// Vitest hoists this above the imports, so the adapter and the preload both get the fake, and the
// same instance of it.
vi.mock('electron', () => import('./testing/fakeElectron'))

type FakeElectron = typeof FakeElectronModule

let dir: string | null = null

afterEach(async () => {
  vi.restoreAllMocks()
  if (dir) await rm(dir, { recursive: true, force: true })
  dir = null
})

/**
 * A fresh page in one of the launcher's windows: the real host over the Electron adapter, and the
 * preload script run anew in a renderer stand-in tied to that window.
 */
async function openPage(role: 'main' | 'worker' = 'main') {
  // The preload keeps its handlers, early messages and listening flag at module level. Without the
  // reset, a second import would return the cached module: nothing would be exposed again and the
  // old flag would still be set.
  vi.resetModules()
  // The mocked module outlives the reset: the stand-in the adapter and the preload see.
  const electron = (await import('electron')) as unknown as FakeElectron
  // Since that one instance is reused, windows and IPC handlers of the previous test would linger,
  // and `ipcMain.handle` throws on a channel that already has a handler.
  electron.resetElectron()
  dir = await mkdtemp(join(tmpdir(), 'korvalt-preload-'))
  // `getPath` of the fake throws for a name that has no path here.
  electron.app.paths = { userData: dir, downloads: dir, documents: dir, appData: dir }
  const { createElectronShell } = await import('./ElectronShell')
  const { startHost } = await import('../../core/Host')
  // Imported after the reset, so this is the same class object the host's modules load; a static
  // import would give a different one.
  const { ForbiddenOriginError } = await import('../../../src/services/HttpTransport')
  const logger = new RecordingLogger()
  const clock = new FakeClock()
  const shell = createElectronShell({
    pagesDir: dir,
    pagePolicy: pageHeaderPolicy(productionSettings.apiBase),
    preloadFile: '/app/electron/preload.cjs',
    workerEntry: '/app/worker/main.js',
    iconDir: '/app/assets',
    communityGet: (url) => Promise.reject(new ForbiddenOriginError(new URL(url).origin)),
    logger,
  })
  // Not awaited yet: the fake's `whenReady` resolves only through `becomeReady`, so awaiting a
  // host that waits for it would hang.
  const started = startHost(shell, { logger, clock, settings: productionSettings })
  electron.app.becomeReady()
  await started
  // `all` is in creation order, so this relies on the host creating the worker window first.
  const [worker, main] = electron.BrowserWindow.all
  const window = role === 'main' ? main! : worker!
  // Until a window is attached, `send` and `invoke` throw, and what the host sends is recorded but
  // not delivered.
  electron.renderer.attach(window)
  await import('./preload')
  const korvalt = electron.renderer.world.korvalt as KorvaltBridge
  return { electron, korvalt, window, clock, logger }
}

describe('the preload script', () => {
  it('gives the page window.korvalt and nothing else', async () => {
    const { electron, korvalt } = await openPage()
    expect(Object.keys(electron.renderer.world)).toEqual(['korvalt'])
    expect(Object.keys(korvalt).sort()).toEqual([
      'clearKey',
      'get',
      'getKey',
      'hostInfo',
      'listening',
      'on',
      'readApiCache',
      'readSettings',
      'renameModDir',
      'send',
      'setAsideSettings',
      'setKey',
      'writeApiCache',
      'writeClipboard',
      'writeSettings',
    ])
  })

  it('holds what arrives before the page listens and hands it over in order; later messages at once', async () => {
    const { korvalt, window, clock } = await openPage()
    // The host holds its own messages until the page listens; a reloaded page meets messages
    // the host sends straight away, and those wait in the preload.
    clock.advance(1000)
    window.webContents.send(CHANNELS.message, { kind: 'gameStartFailed', values: ['Arma 3 fehlt'] })
    const seen: string[] = []
    korvalt.on('gameStartFailed', (reason) => seen.push(`gameStartFailed ${reason}`))
    korvalt.on('launcherVersion', (version) => seen.push(`launcherVersion ${version}`))
    expect(seen).toEqual([])

    // The early message is flushed first. Only then does the preload tell the host, whose held
    // `launcherVersion` comes back within the same call, hence the order below.
    korvalt.listening()
    expect(seen).toEqual(['gameStartFailed Arma 3 fehlt', `launcherVersion ${productionSettings.version}`])
    window.webContents.send(CHANNELS.message, { kind: 'armaPathRefused', values: ['C:\\Temp'] })
    window.webContents.send(CHANNELS.message, { kind: 'gameStartFailed', values: ['noch einmal'] })
    expect(seen.at(-1)).toBe('gameStartFailed noch einmal')
  })

  it('drops malformed messages, goes on past a failing handler and stops calling a removed one', async () => {
    const { korvalt, window } = await openPage()
    const failures = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const seen: string[] = []
    korvalt.on('gameStartFailed', () => {
      throw new Error('handler broke')
    })
    // Handlers run in the order they were added, so this one is reached only if the throw before
    // it is caught.
    const off = korvalt.on('gameStartFailed', (reason) => seen.push(reason))
    korvalt.listening()

    for (const malformed of [null, { kind: 5, values: [] }, { kind: 'gameStartFailed', values: 'x' }]) {
      window.webContents.send(CHANNELS.message, malformed)
    }
    window.webContents.send(CHANNELS.message, { kind: 'gameStartFailed', values: ['a'] })
    off()
    window.webContents.send(CHANNELS.message, { kind: 'gameStartFailed', values: ['b'] })
    expect(seen).toEqual(['a'])
    // The throwing handler stays registered and fails for both 'a' and 'b'. A malformed message
    // with values 'x' getting through would make it three.
    expect(failures).toHaveBeenCalledTimes(2)
  })

  it('carries messages to the host and refuses a wrong one at the door', async () => {
    const { electron, korvalt } = await openPage()
    korvalt.send('createNotification', ['Download abgeschlossen', '@Korvalt'])
    expect(electron.Notification.all.map((n) => n.options.title)).toEqual(['Download abgeschlossen'])
    // The cast gets past the compiler; the preload's own check throws before anything is sent.
    expect(() => (korvalt.send as (kind: unknown, values: unknown) => void)(42, [])).toThrow(TypeError)
    expect(() => korvalt.on('launcherVersion', 'no function' as never)).toThrow(TypeError)
  })

  it("returns a call's value", async () => {
    const { electron, korvalt } = await openPage()
    await expect(korvalt.writeClipboard('ts.korvalt.de')).resolves.toBeUndefined()
    expect(electron.clipboard.text).toBe('ts.korvalt.de')
    await expect(korvalt.readSettings()).resolves.toBeNull()
  })

  it.each([
    [
      'a refused address',
      'main',
      (korvalt: KorvaltBridge) => korvalt.get('https://evil.example/steal'),
      'ForbiddenOriginError',
      'Refused to fetch outside the community: https://evil.example',
    ],
    [
      'arguments of the wrong type',
      'main',
      (korvalt: KorvaltBridge) => (korvalt.setKey as (key: unknown) => Promise<void>)(42),
      'BridgeInputError',
      'Bridge operation setKey called with wrong arguments',
    ],
    [
      'a call from the worker window',
      'worker',
      (korvalt: KorvaltBridge) => korvalt.getKey(),
      'Error',
      'Not available in this window',
    ],
  ] as const)('passes back %s as the error the host gave', async (_case, role, act, name, message) => {
    const { korvalt } = await openPage(role)
    // Success becomes null, so a call that wrongly resolves fails the next assertion.
    const error = await act(korvalt).then(
      () => null,
      (failure: unknown) => failure,
    )
    expect(error).toBeInstanceOf(Error)
    // The reply carries only name and message, from which the preload builds a plain `Error`, so
    // the host's subclass can't be tested for.
    expect({ name: (error as Error).name, message: (error as Error).message }).toEqual({ name, message })
  })
})
