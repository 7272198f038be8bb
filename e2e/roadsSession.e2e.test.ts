/**
 * The roads of a player's session, in Chromium against the demo community, with the real host
 * and worker: logging in and out, settings kept across a restart, the TeamSpeak add-ons, the
 * refresh with its block and its five-minute timer, and a second start of the launcher. Each
 * road is judged by what the window shows and by the files and processes it leaves behind.
 */
import { spawn } from 'node:child_process'
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describe, expect, it, onTestFinished } from 'vitest'
import { ADDON_FILES, buildAddonFiles } from '../demo/addons'
import type { DemoCommunity } from '../demo/community'
import { PLAYER_NAME } from '../demo/records'
import { fileHostPath } from '../demo/testing'
import type { HostServiceDeps } from '../host/core/HostServices'
import type { ShellPort } from '../host/core/ShellPort'
import { downloadTfar, FALLBACK_FOLDER } from '../host/services/addons'
import { PROFILES_FOLDER } from '../host/services/game'
import type {} from '../host/shell/web/client/window'
import { WEB_FILES } from '../host/shell/web/WebShell'
import { SETTINGS_FILE_NAME } from '../host/shell/common/atomicFile'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { TfarDownloadStatus, TfarDownloadStatusTexts } from '../src/enums/TfarDownloadStatusEnum'
import { UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { Mod } from '../src/interfaces/ModInterface'
import { SMALL_PROFILE, type SampleProfile } from '../demo/sampleMods'
import { useLauncherHarness, type LauncherHarness } from './launcherHarness'
import { cardShows, closeNotice, fileRequests, folderState, settingsOnDisk, throughFirstRun } from './roads'

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))
const browserPath = chromiumOnPath()

type Addon = 'tfar' | 'skin' | 'sound'
const ADDONS: Addon[] = ['tfar', 'skin', 'sound']
const SWITCH_KEYS = [
  'noSplash',
  'skipIntro',
  'enableHT',
  'setThreadCharacteristics',
  'hugePages',
  'windowed',
  'noPause',
  'noPauseAudio',
  'showScriptErrors',
] as const
const ADDON_FILE: Record<Addon, string> = {
  tfar: ADDON_FILES.plugin,
  skin: ADDON_FILES.skin,
  sound: ADDON_FILES.soundpack,
}

/** What a page of the main window notes for the test: reports, add-on codes and texts, shell events. */
interface PageRecord {
  reports: [number, number][]
  addonCodes: Record<Addon, number[]>
  addonTexts: Record<Addon, string[]>
  shellEvents: string[]
}

/**
 * The supporter mod's large file, grown to 3 MB: the worker writes in blocks of 1 MiB, so the half
 * that arrives before a stall is on the disk while the rest is held back.
 */
const HELD_FILE = 'addons/korvalt_lackierungen.pbo'
const SESSION_PROFILE: SampleProfile = {
  ...SMALL_PROFILE,
  name: 'session',
  mods: SMALL_PROFILE.mods.map((mod) =>
    mod.dir === '@KorvaltSupporter'
      ? {
          ...mod,
          files: mod.files?.map((file) => (file.path === HELD_FILE ? { ...file, size: 3_000_000 } : file)),
        }
      : mod,
  ),
}

/**
 * From now on, notes every worker report the main window receives (mod id and status), every
 * add-on code the host sends, every text the add-on buttons show (one entry per change), and
 * every event the web shell hands the page.
 */
async function recordPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const record: PageRecord = {
      reports: [],
      addonCodes: { tfar: [], skin: [], sound: [] },
      addonTexts: { tfar: [], skin: [], sound: [] },
      shellEvents: [],
    }
    ;(window as unknown as { record: PageRecord }).record = record
    const lastText: Partial<Record<Addon, string>> = {}
    const { korvalt, korvaltShell } = window
    korvalt.on('workerStatusUpdateMessageToUI', (id, json) => {
      record.reports.push([id, (JSON.parse(json) as { status: number }).status])
    })
    korvalt.on('tfarDownloadStatus', (code) => record.addonCodes.tfar.push(code))
    korvalt.on('skinDownloadStatus', (code) => record.addonCodes.skin.push(code))
    korvalt.on('soundDownloadStatus', (code) => record.addonCodes.sound.push(code))
    korvaltShell.onEvent((event) => record.shellEvents.push(event.event))
    const note = (): void => {
      for (const button of document.querySelectorAll('.tfar-window__button')) {
        const addon = button.getAttribute('data-addon') as Addon
        const text = button.textContent?.trim() ?? ''
        if (lastText[addon] === text) continue
        lastText[addon] = text
        record.addonTexts[addon].push(text)
      }
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}

/** What the page noted since `recordPage`, and forgets it. */
function takeRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => {
    const record = (window as unknown as { record: PageRecord }).record
    const copy = JSON.parse(JSON.stringify(record)) as PageRecord
    record.reports.length = 0
    record.shellEvents.length = 0
    for (const list of [...Object.values(record.addonCodes), ...Object.values(record.addonTexts)])
      list.length = 0
    return copy
  })
}

function peekRecord(page: Page): Promise<PageRecord> {
  return page.evaluate(() => (window as unknown as { record: PageRecord }).record)
}

function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  )
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => [])
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort()
}

function apiRequests(demo: DemoCommunity, path: string): number {
  return demo.requests.filter((request) => request.server === 'api' && request.rawUrl === path).length
}

/**
 * The shell as the host's add-on service sees it, except that the desktop, once `refuses()` says
 * so, reports that it could not open a file (no TeamSpeak 3 on this machine). The request still
 * reaches the web shell's desktop stand-in, which notes it.
 */
function desktopThatRefuses(shell: ShellPort, refuses: () => boolean): ShellPort {
  return new Proxy(shell, {
    get(target, property) {
      if (property === 'openPath') {
        return async (path: string) => (await target.openPath(path)) && !refuses()
      }
      const value: unknown = Reflect.get(target, property, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** Everything the launcher wrote to its logs so far: the host's lines and the worker's. */
async function allLogLines(run: LauncherHarness): Promise<string[]> {
  return [...run.log.lines, ...(await run.workerLog())]
}

describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe("a player's session, one road after another", () => {
    let desktopRefuses = false
    const run = useLauncherHarness(browserPath, {
      name: 'roads-session',
      tapWorkerLog: true,
      community: { modProfile: SESSION_PROFILE },
      // Two Arma profiles (one name percent-encoded, as Arma writes it) and a second Arma 3 to choose.
      prepareSandbox: async ({ dir }) => {
        for (const name of ['Jonas%20Brandt', 'Zweitprofil'])
          await mkdir(join(dir, 'Documents', PROFILES_FOLDER, name), { recursive: true })
        await mkdir(join(dir, 'home', 'Arma 3 Zweitinstallation'), { recursive: true })
        await writeFile(join(dir, 'home', 'Arma 3 Zweitinstallation', 'arma3.exe'), '')
      },
      // The radio plug-in's desktop refuses to open it while the test says so.
      host: (demo) => ({
        services: {
          downloadTfar: (deps: HostServiceDeps) =>
            downloadTfar(
              { ...deps, shell: desktopThatRefuses(deps.shell, () => desktopRefuses) },
              { staticHost: demo.staticHost, extraCa: [demo.caCertPem] },
            ),
        },
      }),
    })

    const supporter = (): Mod => run.demo.mods.find((mod) => run.demo.records.keyOnlyModIds.has(mod.id))!
    const listed = (): Mod[] => run.demo.mods.filter((mod) => !run.demo.records.keyOnlyModIds.has(mod.id))
    const userData = (...parts: string[]): string => join(run.dir, 'userData', ...parts)
    const downloads = (...parts: string[]): string => join(run.dir, 'Downloads', ...parts)
    const modCards = (): Promise<number[]> =>
      run.page
        .locator('.mod-card')
        .evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-mod'))))
    const headerButton = (name: 'Login' | 'Logout') =>
      run.page.locator('.app-header__login').and(run.page.getByRole('button', { name, exact: true }))

    /**
     * Opens the worker window's own view beside the main window; it is closed when the test ends.
     * The main window's page is brought back to the front at once (a page in a background tab of
     * the test's browser gets no animation frames, and every click on it would crawl).
     */
    async function openWorkerView(): Promise<Page> {
      const { context, page } = run
      const workerPage = await context.newPage()
      onTestFinished(async () => {
        await workerPage.close()
        await page.bringToFront()
      })
      await workerPage.goto(run.launcher.shell.urlOf('/worker'))
      await page.bringToFront()
      return workerPage
    }

    async function logIn(key: string): Promise<void> {
      const { page } = run
      await headerButton('Login').click()
      const dialog = page.locator('.login-dialog__card')
      await dialog.waitFor()
      await dialog.locator('.login-dialog__field input').fill(key)
      await dialog.locator('.login-dialog__login').click()
      await dialog.waitFor({ state: 'detached' })
    }

    it('login with the demo key unlocks the supporter mod; logout hides it and the worker drops it, download and all; an invalid key is cleared', async () => {
      const { page, demo, sandbox } = run
      await throughFirstRun(run)
      await recordPage(page)
      await page.getByRole('tab', { name: 'Mods' }).click()
      const open = listed().map((mod) => mod.id)
      await expect.poll(modCards, { timeout: 20000 }).toEqual(open)
      const paid = supporter()

      await logIn(demo.keys.valid)
      await page
        .locator('.user-chip__name')
        .getByText(PLAYER_NAME, { exact: true })
        .waitFor({ timeout: 20000 })
      await headerButton('Logout').waitFor()
      await expect.poll(modCards, { timeout: 20000 }).toEqual(demo.mods.map((mod) => mod.id))
      await cardShows(page, paid, UpdateStatus.NOT_FOUND)
      // Only the sealed key is on the disk; the settings file holds none.
      expect((await settingsOnDisk(run)).auth_token).toBe('')
      expect(await exists(userData(WEB_FILES.sealedKey))).toBe(true)

      // The worker's own view names the supporter mod too.
      const workerPage = await openWorkerView()
      const workerCard = workerPage.locator(`.worker-service[data-mod-id="${paid.id}"]`)
      await expect.poll(() => workerCard.count(), { timeout: 20000 }).toBe(1)

      // Its download is held halfway through one file when the player logs out.
      const list = demo.hashLists.get(paid.id)!
      const held = list.find(
        (entry) => entry.RelativPath === `${paid.dir}\\${HELD_FILE.replaceAll('/', '\\')}`,
      )!
      const heldOnDisk = join(sandbox.armaDir, ...held.RelativPath.split('\\'))
      demo.faults.add({ server: 'files', path: fileHostPath(held), kind: 'stall' })
      await page.locator(`.mod-card[data-mod="${paid.id}"] .mod-card__button--download`).click()
      await cardShows(page, paid, UpdateStatus.DOWNLOADING)
      await expect
        .poll(
          () =>
            stat(heldOnDisk).then(
              (info) => info.size,
              () => 0,
            ),
          { timeout: 30000 },
        )
        .toBeGreaterThan(0)

      await headerButton('Logout').click()
      await headerButton('Login').waitFor()
      expect(await page.locator('.user-chip').count()).toBe(0)
      await expect.poll(modCards, { timeout: 20000 }).toEqual(open)
      // Its progress card fades out with it.
      await expect.poll(() => page.locator('.mod-progress-card', { hasText: paid.name }).count()).toBe(0)

      // The worker stopped the mod's service: its download ended and left no partial file.
      await expect.poll(() => workerCard.count(), { timeout: 20000 }).toBe(0)
      await expect.poll(() => exists(heldOnDisk), { timeout: 20000 }).toBe(false)
      const left = await folderState(sandbox.armaDir, paid.dir, list)
      expect(left.wrong).toEqual([])
      expect(left.extra).toEqual([])

      // Asked for every report, the worker answers for the three listed mods and no longer for it.
      demo.clearRequests()
      await takeRecord(page)
      await page.evaluate(() => window.korvalt.send('workerStatusUpdateRequest', []))
      await expect
        .poll(async () => new Set((await peekRecord(page)).reports.map(([id]) => id)).size, {
          timeout: 20000,
        })
        .toBe(open.length)
      const { reports } = await takeRecord(page)
      expect(reports.filter(([id]) => id === paid.id)).toEqual([])
      expect(fileRequests(run).filter((path) => path.startsWith(`/${paid.dir}/`))).toEqual([])
      // The logout cleared the key from the protected storage.
      await expect.poll(() => exists(userData(WEB_FILES.sealedKey))).toBe(false)
      expect((await settingsOnDisk(run)).auth_token).toBe('')

      // An invalid key: kept as it is typed, then, rejected by the API, forgotten in the field and on the disk.
      await headerButton('Login').click()
      const dialog = page.locator('.login-dialog__card')
      await dialog.locator('.login-dialog__field input').fill(demo.keys.invalid)
      await expect.poll(() => exists(userData(WEB_FILES.sealedKey)), { timeout: 20000 }).toBe(true)
      await dialog.locator('.login-dialog__login').click()
      await dialog.waitFor({ state: 'detached' })
      await expect.poll(() => exists(userData(WEB_FILES.sealedKey)), { timeout: 20000 }).toBe(false)
      await headerButton('Login').waitFor()
      expect(await page.locator('.user-chip').count()).toBe(0)
      await headerButton('Login').click()
      expect(await dialog.locator('.login-dialog__field input').inputValue()).toBe('')
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
      expect((await settingsOnDisk(run)).auth_token).toBe('')
      expect(await modCards()).toEqual(open)

      // No line the launcher wrote holds either key.
      const lines = await allLogLines(run)
      for (const key of [demo.keys.valid, demo.keys.invalid, encodeURIComponent(demo.keys.valid)])
        expect(lines.filter((line) => line.includes(key))).toEqual([])
      expect(run.pageErrors).toEqual([])
    }, 90000)

    it('settings survive a restart with the same user data: switches, start parameters, the Arma 3 directory, a server profile and the key', async () => {
      const { page, demo, launcher } = run
      const second = join(run.dir, 'home', 'Arma 3 Zweitinstallation') + sep
      const [server] = demo.records.servers
      await logIn(demo.keys.valid)
      await page
        .locator('.user-chip__name')
        .getByText(PLAYER_NAME, { exact: true })
        .waitFor({ timeout: 20000 })

      await page.getByRole('tab', { name: 'Settings' }).click()
      const settings = page.locator('.settings-window')
      const switchOf = (key: string) => settings.locator(`.settings-window__switch[data-key="${key}"] input`)
      for (const key of ['noSplash', 'windowed', 'showScriptErrors']) await switchOf(key).click()
      await settings.locator('.settings-window__command-line input').fill('-world=empty -noLogs')
      // Another Arma 3, picked by its arma3.exe in the file dialog.
      await settings.locator('.settings-window__choose').click()
      await expect.poll(() => launcher.shell.state().pendingOpenDialogs).toBe(1)
      const answer = await fetch(`${launcher.shell.baseUrl}__control/open-dialog`, {
        method: 'POST',
        body: join(second, 'arma3.exe'),
      })
      expect(answer.status).toBe(204)
      await expect.poll(() => settings.locator('.settings-window__path input').inputValue()).toBe(second)

      await page.getByRole('tab', { name: 'Server' }).click()
      await page.locator('.server-card__profile').click()
      await page.getByRole('option', { name: 'Jonas Brandt', exact: true }).click()

      const expected = {
        arma_path: second,
        noSplash: false,
        skipIntro: true,
        enableHT: true,
        setThreadCharacteristics: true,
        windowed: true,
        noPause: false,
        noPauseAudio: false,
        hugePages: true,
        showScriptErrors: true,
        command_line: '-world=empty -noLogs',
        first_run: false,
        auth_token: '',
        armaServerProfiles: { [String(server!.id)]: 'Jonas Brandt' },
        download_limit: 0,
      }
      await expect.poll(() => settingsOnDisk(run), { timeout: 10000 }).toEqual(expected)

      await run.restart()
      await page.goto(run.launcher.shell.urlOf('/'))
      await closeNotice(page)
      expect(await page.locator('.first-run-dialog').count()).toBe(0)
      // The key came back from the protected storage: logged in, the supporter mod listed.
      await page
        .locator('.user-chip__name')
        .getByText(PLAYER_NAME, { exact: true })
        .waitFor({ timeout: 20000 })
      await page.getByRole('tab', { name: 'Mods' }).click()
      await expect.poll(modCards, { timeout: 20000 }).toEqual(demo.mods.map((mod) => mod.id))

      await page.getByRole('tab', { name: 'Settings' }).click()
      expect(await settings.locator('.settings-window__path input').inputValue()).toBe(second)
      const switches = await settings
        .locator('.settings-window__switch')
        .evaluateAll((rows): Record<string, boolean | null> =>
          Object.fromEntries(
            rows.map((row): [string, boolean | null] => [
              row.getAttribute('data-key') ?? '',
              row.querySelector('input')?.checked ?? null,
            ]),
          ),
        )
      expect(switches).toEqual(Object.fromEntries(SWITCH_KEYS.map((key) => [key, expected[key]])))
      expect(await settings.locator('.settings-window__command-line input').inputValue()).toBe(
        '-world=empty -noLogs',
      )
      await page.getByRole('tab', { name: 'Server' }).click()
      await page.locator('.server-card__profile').getByText('Jonas Brandt', { exact: true }).waitFor()

      // The worker was told the restored directory.
      const workerPage = await openWorkerView()
      await expect
        .poll(() => workerPage.locator('.worker-path').textContent(), { timeout: 20000 })
        .toBe(`Arma 3 Path: ${second}`)

      // The key is in no file in the clear: not in the settings file, not in the sealed one.
      const settingsText = await readFile(userData(SETTINGS_FILE_NAME), 'utf8')
      const sealedText = await readFile(userData(WEB_FILES.sealedKey), 'utf8')
      for (const text of [settingsText, sealedText]) {
        expect(text).not.toContain(demo.keys.valid)
        expect(text).not.toContain(encodeURIComponent(demo.keys.valid))
        expect(text).not.toContain(Buffer.from(demo.keys.valid).toString('base64'))
      }
      expect(JSON.parse(settingsText)).toEqual(expected)
      const lines = await allLogLines(run)
      expect(lines.filter((line) => line.includes(demo.keys.valid))).toEqual([])
      expect(run.pageErrors).toEqual([])
    }, 90000)

    it('the three TeamSpeak add-ons: each downloaded and handed to the desktop, codes 2, 3, 0, all three at once', async () => {
      const { page, demo } = run
      await recordPage(page)
      await page.getByRole('tab', { name: 'TFAR' }).click()
      const button = (addon: Addon) => page.locator(`.tfar-window__button[data-addon="${addon}"]`)
      for (const addon of ADDONS) await button(addon).click()
      await expect
        .poll(async () => (await peekRecord(page)).addonCodes, { timeout: 30000 })
        .toEqual({ tfar: [2, 3, 0], skin: [2, 3, 0], sound: [2, 3, 0] })
      const { addonTexts } = await takeRecord(page)
      // The screen opens with every button ready.
      const shown = [
        TfarDownloadStatus.READY,
        TfarDownloadStatus.REQUESTED,
        TfarDownloadStatus.DOWNLOADING,
        TfarDownloadStatus.LAUNCHING,
        TfarDownloadStatus.READY,
      ].map((code) => TfarDownloadStatusTexts[code])
      expect(addonTexts).toEqual({ tfar: shown, skin: shown, sound: shown })

      // Every file lies in the Downloads folder as the add-on host serves it, and went to the desktop.
      const served = buildAddonFiles()
      expect(await filesBelow(downloads())).toEqual(ADDONS.map((addon) => ADDON_FILE[addon]).sort())
      for (const addon of ADDONS) {
        expect((await readFile(downloads(ADDON_FILE[addon]))).equals(served.get(ADDON_FILE[addon])!)).toBe(
          true,
        )
      }
      const handed = run.launcher.shell.state().desktop.filter((request) => request.what === 'path')
      expect(handed.map((request) => request.target).sort()).toEqual(
        ADDONS.map((addon) => downloads(ADDON_FILE[addon])).sort(),
      )
      // The desktop opened the plug-in: nothing was unpacked.
      expect(await exists(downloads(FALLBACK_FOLDER))).toBe(false)
      expect(demo.faults.list()).toEqual([])
    }, 60000)

    it('the radio plug-in the desktop cannot open: codes 2, 3, 4, 0, unpacked into Downloads/Korvalt without package.ini, the DLL shown', async () => {
      const { page } = run
      desktopRefuses = true
      try {
        await page.locator('.tfar-window__button[data-addon="tfar"]').click()
        await expect
          .poll(async () => (await peekRecord(page)).addonCodes.tfar, { timeout: 30000 })
          .toEqual([2, 3, 4, 0])
      } finally {
        desktopRefuses = false
      }
      const { addonTexts, addonCodes } = await takeRecord(page)
      expect(addonTexts.tfar).toEqual(
        [
          TfarDownloadStatus.REQUESTED,
          TfarDownloadStatus.DOWNLOADING,
          TfarDownloadStatus.LAUNCHING,
          TfarDownloadStatus.UNPACKING,
          TfarDownloadStatus.READY,
        ].map((code) => TfarDownloadStatusTexts[code]),
      )
      expect([addonCodes.skin, addonCodes.sound]).toEqual([[], []])

      const folder = downloads(FALLBACK_FOLDER)
      expect(await filesBelow(folder)).toEqual([
        'plugins/TFAR_win32.dll',
        'plugins/TFAR_win64.dll',
        'plugins/radio-sounds/ab/remote_end.wav',
        'plugins/radio-sounds/ab/remote_start.wav',
      ])
      const dll = await readFile(join(folder, 'plugins', 'TFAR_win64.dll'))
      expect(dll.length).toBe(8192)
      expect(dll.toString('latin1', 64, 64 + 40)).toBe('Korvalt demo stand-in for TFAR_win64.dll')
      expect(run.launcher.shell.state().desktop.slice(-2)).toEqual([
        { what: 'path', target: downloads(ADDON_FILE.tfar) },
        { what: 'folder', target: join(folder, 'plugins', 'TFAR_win64.dll') },
      ])
    }, 60000)

    it.each([
      ['the add-on host answers 404', 'status404'],
      ['the connection drops halfway', 'drop'],
    ] as const)(
      'a skin download that fails (%s): codes 2, 5, "Fehler" until pressed again, the earlier file untouched',
      async (_label, kind) => {
        const { page, demo } = run
        const file = downloads(ADDON_FILE.skin)
        const before = await readFile(file)
        const handedBefore = run.launcher.shell.state().desktop.length
        demo.faults.add({ server: 'static', path: `/arma/${ADDON_FILE.skin}`, kind })
        const button = page.locator('.tfar-window__button[data-addon="skin"]')
        await button.click()
        await expect
          .poll(async () => (await peekRecord(page)).addonCodes.skin, { timeout: 30000 })
          .toEqual([2, 5])
        await button.getByText(TfarDownloadStatusTexts[TfarDownloadStatus.ERROR], { exact: true }).waitFor()
        expect(await button.isEnabled()).toBe(true)
        expect((await readFile(file)).equals(before)).toBe(true)
        // Nothing of the failed transfer is left beside it.
        expect((await filesBelow(downloads())).filter((name) => name.includes('.part'))).toEqual([])
        expect(run.launcher.shell.state().desktop.length).toBe(handedBefore)

        // The state stays until the player presses again; then the download goes through.
        await button.click()
        await expect
          .poll(async () => (await peekRecord(page)).addonCodes.skin, { timeout: 30000 })
          .toEqual([2, 5, 2, 3, 0])
        await takeRecord(page)
        expect(demo.faults.list()).toEqual([])
      },
      60000,
    )

    it('a second start brings the running launcher to the front and ends; no second window opens', async () => {
      const { page } = run
      const { shell } = run.launcher
      await recordPage(page)
      const control = await fetch(`${shell.baseUrl}__control/window/main/minimize`, { method: 'POST' })
      expect(control.status).toBe(204)
      expect(shell.state().windows.find((window) => window.role === 'main')!.minimized).toBe(true)
      const windowsBefore = shell.state().windows.map(({ role, url }) => ({ role, url }))

      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'host/shell/web/main.ts', '--headless', '--user-data', userData()],
        { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      )
      let output = ''
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      expect(code).toBe(0)
      // It opened nothing of its own: no page address, no worker.
      expect(output).not.toContain('open the main window')
      expect(output).not.toContain('Worker started')

      const state = shell.state()
      expect(state.secondStarts).toBe(1)
      expect(state.windows.map(({ role, url }) => ({ role, url }))).toEqual(windowsBefore)
      expect(state.windows.filter((window) => window.role === 'main')).toHaveLength(1)
      expect(state.windows.find((window) => window.role === 'main')!.minimized).toBe(false)
      // The main window's page was brought to the front, and it is still the only page.
      await expect.poll(async () => (await peekRecord(page)).shellEvents).toContain('focus')
      expect(run.context.pages()).toHaveLength(1)
      expect(run.context.pages()[0]).toBe(page)
      // The lock still names the running launcher.
      const lock = JSON.parse(await readFile(userData(WEB_FILES.lock), 'utf8')) as { pid: number }
      expect(lock.pid).toBe(process.pid)
      expect(run.pageErrors).toEqual([])
    }, 60000)
  })

  describe('the refresh, on a clock the test runs', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'roads-refresh',
      // Before any page loads: the page's timers run on a clock the test can stop and run ahead.
      prepareContext: (context) => context.clock.install(),
    })

    it('a second press within 5000 ms starts no load; every 300000 ms one load brings the new data', async () => {
      const { page, demo } = run
      await throughFirstRun(run)
      const reload = page.locator('.app-header__reload')
      const spinner = reload.locator('.v-progress-circular')
      await expect.poll(() => reload.isEnabled(), { timeout: 30000 }).toBe(true)
      await expect.poll(() => spinner.count(), { timeout: 30000 }).toBe(0)
      // From here on, the page's time moves only when the test moves it.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
      const loads = () => apiRequests(demo, '/v2/servers')
      const start = loads()

      await reload.click()
      await expect.poll(loads, { timeout: 20000 }).toBe(start + 1)
      await expect.poll(() => spinner.count(), { timeout: 20000 }).toBe(0)
      // The block: the button stays disabled, and pressing it anyway does nothing.
      expect(await reload.isDisabled()).toBe(true)
      await reload.click({ force: true })
      await page.clock.runFor(4999)
      expect(await reload.isDisabled()).toBe(true)
      await reload.click({ force: true })
      await page.clock.runFor(1)
      await expect.poll(() => reload.isEnabled()).toBe(true)
      await reload.click()
      await expect.poll(loads, { timeout: 20000 }).toBe(start + 2)
      await expect.poll(() => spinner.count(), { timeout: 20000 }).toBe(0)
      // Neither press in the block had started a load of its own.
      expect(loads()).toBe(start + 2)
      await page.clock.runFor(5000)

      // The community renames a server; five minutes later the window shows it, after one load.
      const [first, ...rest] = demo.records.servers
      const renamed = { ...first!, name: 'Korvalt Altis Life #1 (neu gestartet)' }
      demo.faults.add({
        server: 'api',
        path: '/v2/servers',
        kind: 'bodyOverride',
        body: { data: [renamed, ...rest] },
        times: Infinity,
      })
      const gauge = page.locator('[data-card="server"]').first()
      expect(await gauge.innerText()).toContain(first!.name)
      expect(await gauge.innerText()).not.toContain(renamed.name)
      await page.clock.runFor(300000)
      await expect.poll(loads, { timeout: 20000 }).toBe(start + 3)
      await gauge.getByText(renamed.name).waitFor({ timeout: 20000 })
      await expect.poll(() => spinner.count(), { timeout: 20000 }).toBe(0)
      expect(loads()).toBe(start + 3)
      // And again after the next five minutes: exactly one load per period.
      await page.clock.runFor(300000)
      await expect.poll(loads, { timeout: 20000 }).toBe(start + 4)
      await expect.poll(() => spinner.count(), { timeout: 20000 }).toBe(0)
      expect(loads()).toBe(start + 4)
      await page.clock.resume()
      expect(run.pageErrors).toEqual([])
    }, 90000)
  })
})
