/**
 * Drills: the launcher in Chromium against the demo community while something of its world
 * breaks. The worker process is killed during a download; the settings file is cut off in the
 * middle; the community API is down when the launcher starts; the mod file host goes away during a
 * download and comes back. Each time the player must see the truth, lose nothing, and get back to a
 * working launcher by the ordinary means (a check, "Update", the next refresh).
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DemoCommunity } from '../demo/community'
import { PLAYER_NAME } from '../demo/records'
import { prepareSandboxGame, type SandboxGame } from '../demo/sandboxGame'
import { startTestCommunity, stopTestCommunity } from '../demo/testing'
import { SETTINGS_FILE_NAME } from '../host/shell/common/atomicFile'
import { spkiPin } from '../host/shell/web/chromium'
import { launchWebLauncher, type WebLaunchOptions, type WebLauncher } from '../host/shell/web/launch'
import { testLog, type TestLog } from '../host/shell/web/testing'
import { buildPages } from '../scripts/pages'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { Mod } from '../src/interfaces/ModInterface'
import { demoLauncherOptions } from './launcherHarness'
import { cardShows, closeNotice, COMPLETE, folderState } from './roads'
import { startTcpRelay, type TcpRelay } from './tcpRelay'

const browserPath = chromiumOnPath()

/** One player's machine: a home with the sandbox Arma 3 and the user's folders, and the user data. */
interface Machine {
  dir: string
  sandbox: SandboxGame
  userDataDir: string
  log: TestLog
}

describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe('reliability drills', () => {
    let root: string
    let pagesDir: string
    let demo: DemoCommunity
    let browser: Browser
    const launchers: WebLauncher[] = []
    const contexts: BrowserContext[] = []
    const relays: TcpRelay[] = []

    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'korvalt-e2e-drills-'))
      pagesDir = join(root, 'pages')
      ;[demo] = await Promise.all([
        startTestCommunity('drills'),
        buildPages({ target: 'demo', outDir: pagesDir }),
      ])
      browser = await chromium.launch({
        executablePath: browserPath!,
        args: [
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          `--ignore-certificate-errors-spki-list=${spkiPin(demo.serverCertPem)}`,
        ],
      })
    })

    afterEach(async () => {
      for (const context of contexts.splice(0)) await context.close()
      for (const launcher of launchers.splice(0)) await quit(launcher)
      for (const relay of relays.splice(0)) await relay.close()
      demo.faults.clear()
    })

    afterAll(async () => {
      await browser?.close()
      await stopTestCommunity(demo)
      if (root) await rm(root, { recursive: true, force: true })
    })

    /** A machine of its own; `settled`: the player chose the sandbox at an earlier start already. */
    async function machine(name: string, settled: boolean): Promise<Machine> {
      const dir = await mkdtemp(join(root, `${name}-`))
      const sandbox = await prepareSandboxGame(join(dir, 'home'))
      const userDataDir = join(dir, 'userData')
      if (settled) {
        await mkdir(userDataDir, { recursive: true })
        await writeFile(
          join(userDataDir, SETTINGS_FILE_NAME),
          JSON.stringify({ arma_path: sandbox.armaDir, first_run: false }),
        )
      }
      return { dir, sandbox, userDataDir, log: testLog() }
    }

    async function startLauncher(at: Machine, options: Partial<WebLaunchOptions> = {}): Promise<WebLauncher> {
      const launcher = await launchWebLauncher({
        ...demoLauncherOptions(at.dir, demo, at.log),
        pagesDir,
        registryFile: at.sandbox.registryFile,
        ...options,
      })
      launchers.push(launcher)
      return launcher
    }

    async function quit(launcher: WebLauncher): Promise<void> {
      launcher.shell.quit()
      await launcher.shell.whenQuit
    }

    async function openMainWindow(launcher: WebLauncher): Promise<Page> {
      const context = await browser.newContext({ viewport: { width: 1500, height: 900 } })
      contexts.push(context)
      const page = await context.newPage()
      await page.goto(launcher.shell.urlOf('/'))
      return page
    }

    async function openModsTab(page: Page): Promise<void> {
      await page.getByRole('tab', { name: 'Mods', exact: true }).click()
    }

    function modCardButton(page: Page, mod: Mod, key: string) {
      return page.locator(`.mod-card[data-mod="${mod.id}"] .mod-card__button--${key}`)
    }

    function fileRequested(path: string): boolean {
      return demo.requests.some(
        (request) => request.server === 'files' && decodeURIComponent(request.rawUrl).endsWith(path),
      )
    }

    /** Every file below `dir` but those below `except`, with size and time of change; folders by name. */
    async function contentsOutside(dir: string, except: readonly string[]): Promise<string[]> {
      const found: string[] = []
      const walk = async (folder: string): Promise<void> => {
        for (const entry of await readdir(folder, { withFileTypes: true })) {
          const path = join(folder, entry.name)
          if (except.includes(path)) continue
          if (entry.isDirectory()) {
            found.push(`${relative(dir, path)}/`)
            await walk(path)
          } else {
            const info = await stat(path)
            found.push(`${relative(dir, path)} ${info.size} ${info.mtimeMs}`)
          }
        }
      }
      await walk(dir)
      return found.sort()
    }

    it('the worker killed during a download: started again, its check finds the partial file, "Update" repairs it, nothing else touched', async () => {
      const at = await machine('worker-killed', true)
      const mod = demo.mods.find((candidate) => candidate.dir === '@Korvalt')!
      const hashList = demo.hashLists.get(mod.id)!
      const large = hashList.find((file) => file.RelativPath.endsWith('korvalt_core.pbo'))!
      const largePath = join(at.sandbox.armaDir, ...large.RelativPath.split('\\'))
      // The large file's body stops halfway until its connection ends: the download is in the middle.
      demo.faults.add({ server: 'files', path: /korvalt_core\.pbo$/, kind: 'stall', afterBytes: 400_000 })

      const launcher = await startLauncher(at)
      const page = await openMainWindow(launcher)
      await closeNotice(page)
      await openModsTab(page)
      await cardShows(page, mod, UpdateStatus.NOT_FOUND)
      // The player's machine but the two places the launcher may change: the mod's folder and its own data.
      const mayChange = [join(at.sandbox.armaDir, mod.dir), at.userDataDir]
      const outside = await contentsOutside(at.dir, mayChange)

      await modCardButton(page, mod, 'download').click()
      await cardShows(page, mod, UpdateStatus.DOWNLOADING)
      await expect.poll(() => fileRequested('korvalt_core.pbo'), { timeout: 30000 }).toBe(true)
      const killed = launcher.shell.state().worker.pid!
      process.kill(killed, 'SIGKILL')
      // What the killed worker left: the large file, begun and cut short.
      expect((await stat(largePath)).size).toBeLessThan(large.Size)

      // A new worker, told the mod list and the directory, checks the mod and finds the cut file.
      await expect.poll(() => launcher.shell.state().worker.starts, { timeout: 20000 }).toBe(2)
      expect(launcher.shell.state().worker.pid).not.toBe(killed)
      await cardShows(page, mod, UpdateStatus.HASHED_UPDATE_REQUIRED, 60000)
      const left = await folderState(at.sandbox.armaDir, mod.dir, hashList)
      expect([...left.missing, ...left.wrong]).toContain(large.RelativPath)

      await modCardButton(page, mod, 'download').click()
      await cardShows(page, mod, UpdateStatus.INTACT, 60000)
      expect(await folderState(at.sandbox.armaDir, mod.dir, hashList)).toEqual(COMPLETE)
      expect(await contentsOutside(at.dir, mayChange)).toEqual(outside)
      expect(at.log.lines).toContain(
        'The worker ended unexpectedly (exit code none); it is started again with the last mod list and Arma 3 directory',
      )
    }, 180000)

    it('the settings file cut off in the middle: kept aside byte for byte, the launcher starts from the defaults, the API key stays', async () => {
      const at = await machine('settings-cut', false)
      const settingsFile = join(at.userDataDir, SETTINGS_FILE_NAME)
      let launcher = await startLauncher(at)
      let page = await openMainWindow(launcher)
      const firstRun = page.locator('.first-run-dialog')
      await firstRun.getByText(at.sandbox.armaDir, { exact: true }).click()
      await firstRun.locator('.first-run-dialog__save').click()
      await closeNotice(page)
      await page.locator('header button:has(.mdi-login)').click()
      await page.locator('.login-dialog__field input').fill(demo.keys.valid)
      await page.locator('.login-dialog__login').click()
      await page.getByText(PLAYER_NAME).first().waitFor({ timeout: 20000 })
      // A start option away from its default, so the file holds a choice of the player's.
      await page.getByRole('tab', { name: 'Settings', exact: true }).click()
      await page.getByLabel('Fenstermodus', { exact: true }).check()
      await expect
        .poll(async () => JSON.parse(await readFile(settingsFile, 'utf8').catch(() => '{}')) as unknown, {
          timeout: 10000,
        })
        .toMatchObject({ arma_path: at.sandbox.armaDir, windowed: true })
      await quit(launcher)

      // The machine went down while the file was written: only its first half is there.
      const whole = await readFile(settingsFile)
      await truncate(settingsFile, Math.floor(whole.length / 2))
      const cut = await readFile(settingsFile)

      launcher = await startLauncher(at)
      page = await openMainWindow(launcher)
      // The defaults: the first-run dialog is due again and offers the sandbox.
      await page.locator('.first-run-dialog').getByText(at.sandbox.armaDir, { exact: true }).click()
      const kept = (await readdir(at.userDataDir)).filter((name) => name.startsWith('settings.unreadable-'))
      expect(kept).toHaveLength(1)
      expect(await readFile(join(at.userDataDir, kept[0]!))).toEqual(cut)
      expect(at.log.lines).toContain(`The settings file could not be used; it was kept as ${kept[0]}`)

      await page.locator('.first-run-dialog__save').click()
      await closeNotice(page)
      // The key lives apart from the settings file: the player is still logged in.
      await page.getByText(PLAYER_NAME).first().waitFor({ timeout: 20000 })
      await page.locator('header button:has(.mdi-logout)').waitFor()
      await expect
        .poll(async () => JSON.parse(await readFile(settingsFile, 'utf8').catch(() => '{}')) as unknown)
        .toMatchObject({ arma_path: at.sandbox.armaDir, first_run: false, windowed: false })
      expect(await readFile(join(at.userDataDir, kept[0]!))).toEqual(cut)
    }, 180000)

    it('the community API down at start: no dialog, an empty window, and the data with the next refresh once it is back', async () => {
      const relay = await startTcpRelay(demo.ports.api, { up: false })
      relays.push(relay)
      const at = await machine('api-down', true)
      const settings = { ...demo.settings, apiBase: relay.origin('https') }
      const launcher = await startLauncher(at, { settings })
      const page = await openMainWindow(launcher)

      const reload = page.locator('.app-header__reload')
      await expect.poll(() => relay.refused, { timeout: 30000 }).toBeGreaterThan(0)
      // The first load has ended, in failure: nothing to show, and nothing in the player's way.
      await expect.poll(() => reload.isEnabled(), { timeout: 60000 }).toBe(true)
      await expect.poll(() => reload.locator('.v-progress-circular').count(), { timeout: 60000 }).toBe(0)
      expect(await page.getByRole('dialog').count()).toBe(0)
      expect(await page.locator('[data-card="server"]').count()).toBe(0)

      relay.up()
      await reload.click()
      const servers = page.locator('[data-card="server"]')
      await expect.poll(() => servers.count(), { timeout: 30000 }).toBe(demo.records.servers.length)
      await closeNotice(page)
      // The worker got its mod list with that refresh: every mod shows a status.
      await openModsTab(page)
      const publicMods = demo.records.mods.filter((mod) => !demo.records.keyOnlyModIds.has(mod.id))
      for (const mod of publicMods) await cardShows(page, mod, UpdateStatus.NOT_FOUND)
      expect(relay.passed).toBeGreaterThan(0)
    }, 180000)

    it('the mod file host restarted during a download: the download ends saying so, and a second "Update" completes it', async () => {
      const relay = await startTcpRelay(demo.ports.files)
      relays.push(relay)
      const mod = demo.mods.find((candidate) => candidate.dir === '@KorvaltMaps')!
      const hashList = demo.hashLists.get(mod.id)!
      // The worker fetches this mod's files through the relay.
      demo.faults.add({
        server: 'api',
        path: `/v2/mod/${mod.id}`,
        kind: 'bodyOverride',
        body: { data: [{ ...mod, files: `${relay.origin('http')}/` }] },
        times: Infinity,
      })
      // Both large files stop halfway: the download is in the middle when the host goes away.
      demo.faults.add({
        server: 'files',
        path: /korvalt_(schiessstand_nord|tanoa_umbau)\.pbo$/,
        kind: 'stall',
        afterBytes: 100_000,
        times: 2,
      })
      const at = await machine('file-host-restart', true)
      const launcher = await startLauncher(at)
      const page = await openMainWindow(launcher)
      await closeNotice(page)
      await openModsTab(page)
      await cardShows(page, mod, UpdateStatus.NOT_FOUND)

      await modCardButton(page, mod, 'download').click()
      await expect
        .poll(
          () => fileRequested('korvalt_schiessstand_nord.pbo') && fileRequested('korvalt_tanoa_umbau.pbo'),
          { timeout: 30000 },
        )
        .toBe(true)
      relay.down()

      // The download ends and says it is incomplete; what it says matches the folder.
      await cardShows(page, mod, UpdateStatus.DOWNLOADED_UPDATE_REQUIRED, 60000)
      expect(launcher.shell.state().notifications.at(-1)?.title).toBe('Download fehlerhaft')
      const left = await folderState(at.sandbox.armaDir, mod.dir, hashList)
      const broken = [...left.missing, ...left.wrong]
      expect(broken).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/korvalt_schiessstand_nord\.pbo$/),
          expect.stringMatching(/korvalt_tanoa_umbau\.pbo$/),
        ]),
      )

      relay.up()
      await modCardButton(page, mod, 'download').click()
      await cardShows(page, mod, UpdateStatus.INTACT, 60000)
      expect(await folderState(at.sandbox.armaDir, mod.dir, hashList)).toEqual(COMPLETE)
    }, 180000)
  })
})
