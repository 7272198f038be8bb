/*
 * Runs the launcher's entry against a fake Electron and follows one launch from import to the
 * first page request. Importing the entry starts the host at once, so the order matters: folders
 * are set first, then the import, then the fake app becomes ready. The fake's module-level records
 * are what the checks read.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { demoSettings } from '../../../src/config/BuildSettings'
import { pageHeaderPolicy } from './pagePolicy'
import * as electron from './testing/fakeElectron'

vi.mock('electron', () => import('./testing/fakeElectron'))
// An ES import gets electron-updater's exports object as its default, and only that.
vi.mock('electron-updater', async () => ({
  default: { autoUpdater: (await import('./testing/fakeElectron')).autoUpdater },
}))

/**
 * Promise callbacks already queued run before this resolves, so one call lets pending steps
 * advance.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))
/**
 * Resolves to `host/shell/`, the same folder the unbundled entry computes as its own `out`.
 */
const out = fileURLToPath(new URL('..', import.meta.url))
let dir: string

afterAll(() => rm(dir, { recursive: true, force: true }))

describe('the Electron entry', () => {
  it('starts the launcher over the page protocol, with its bundles beside it and the self-updater', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    dir = await mkdtemp(join(tmpdir(), 'korvalt-entry-'))
    // Must precede the import: creating the shell reads `userData` immediately.
    electron.app.paths = { userData: dir, downloads: dir, documents: dir, appData: dir }

    await import('./main')
    await settle()
    // Electron accepts privileged schemes only before it is ready, so the call must already have
    // happened here.
    expect(electron.callOf('protocol.registerSchemesAsPrivileged')?.ready).toBe(false)
    expect(electron.autoUpdater.checks).toBe(0)

    electron.app.becomeReady()
    for (let i = 0; i < 5; i++) await settle()
    expect(electron.BrowserWindow.all.map((window) => window.loadedUrl)).toEqual([
      'app://korvalt/index.html#/worker',
      'app://korvalt/index.html#/',
    ])
    expect(electron.BrowserWindow.all[0]!.options).toMatchObject({
      webPreferences: { preload: join(out, 'electron', 'preload.cjs') },
      icon: { path: join(out, 'assets', 'workericon.ico') },
    })
    expect(electron.utilityProcess.forks[0]?.modulePath).toBe(join(out, 'worker', 'main.js'))
    // Was 0 above because the check waits for `whenReady`.
    expect([electron.autoUpdater.checks, electron.autoUpdater.autoDownload]).toEqual([1, true])

    // Unbundled code carries the demo community's addresses; no pages are built beside the sources.
    const answer = await electron.protocol.fetch('app://korvalt/index.html')
    // `realpath` fails for the absent folder; the refusal still carries the policy header.
    expect(answer.status).toBe(404)
    expect(answer.headers.get('Content-Security-Policy')).toBe(pageHeaderPolicy(demoSettings.apiBase))
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Page request refused (no such file)'))
  })
})
