/**
 * The roads from a broken download to a started game, in Chromium against the demo community with
 * the real host and worker: a download under a dropped connection, a 404 and wrong bytes, a
 * restart of the launcher that must not call the mod intact, the repair, and then the game started
 * from a mod card and through a server with a profile and changed start options. The sandbox's
 * stand-in game notes every argument it receives; the server's password must reach the game and
 * no log.
 */
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, beforeAll } from 'vitest'
import { fileHostPath } from '../demo/testing'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../src/interfaces/ModInterface'
import { KorvaltUtils } from '../src/services/KorvaltUtils.service'
import { useLauncherHarness } from './launcherHarness'
import {
  cardButtons,
  cardShows,
  closeNotice,
  COMPLETE,
  fileRequests,
  folderState,
  gameCalls,
  settingsOnDisk,
  throughFirstRun,
} from './roads'

const browserPath = chromiumOnPath()

const size = (bytes: number): string => KorvaltUtils.humanFileSize(bytes, true, 1)

/** The profile folders in Documents, as Arma names them: percent-encoded. */
const PROFILE_FOLDERS = ['Max%20Mustermann', 'Erika']

describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe('from a broken download to a started game', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'roads-game',
      tapWorkerLog: true,
      // The event mod is installed, complete; two profiles and a stray file lie in Documents.
      prepareSandbox: async ({ dir, demo, sandbox }) => {
        await cp(join(demo.modRoot, '@KorvaltEvent'), join(sandbox.armaDir, '@KorvaltEvent'), {
          recursive: true,
        })
        const profiles = join(dir, 'Documents', 'Arma 3 - Other Profiles')
        for (const folder of PROFILE_FOLDERS) await mkdir(join(profiles, folder), { recursive: true })
        await writeFile(join(profiles, 'notiz.txt'), 'kein Profil')
      },
    })

    // Everything the main window writes to its console, with every argument in full (an argument
    // that cannot be read as a value, such as an error, by the console's own text of the line).
    const consoleLines: Promise<string>[] = []
    beforeAll(() => {
      run.page.on('console', (message) => {
        consoleLines.push(
          Promise.all(
            message.args().map((arg) =>
              arg.jsonValue().then(
                (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value)),
                () => message.text(),
              ),
            ),
          ).then((parts) => `${parts.join(' ')} ${message.text()}`),
        )
      })
    })

    const modOf = (dir: string): Mod => run.demo.mods.find((mod) => mod.dir === dir)!
    const listOf = (mod: Mod): ModFile[] => run.demo.hashLists.get(mod.id)!
    const entryOf = (mod: Mod, path: string): ModFile =>
      listOf(mod).find((entry) => entry.RelativPath === `${mod.dir}\\${path}`)!
    const card = (mod: Mod) => run.page.locator(`.mod-card[data-mod="${mod.id}"]`)
    const progressCard = (mod: Mod) => run.page.locator('.mod-progress-card', { hasText: mod.name })
    const press = (mod: Mod, button: string) => card(mod).locator(`.mod-card__button--${button}`).click()
    const notices = () => run.launcher.shell.state().notifications

    it('a download under a dropped connection, a 404 and wrong bytes says so, a restart does not call the mod intact, and the next "Update" repairs it', async () => {
      const { page, demo, sandbox } = run
      const main = modOf('@Korvalt')
      const list = listOf(main)
      await throughFirstRun(run)
      await page.getByRole('tab', { name: 'Mods' }).click()
      await cardShows(page, main, UpdateStatus.NOT_FOUND)
      await cardShows(page, modOf('@KorvaltEvent'), UpdateStatus.INTACT)

      // Large files are compared by size alone in a quick check: those are the ones that must not be kept half or wrong.
      const dropped = entryOf(main, 'addons\\korvalt_core.pbo')
      const missing = entryOf(main, 'docs\\Erste Schritte.txt')
      const damaged = entryOf(main, 'addons\\korvalt_fahrzeuge.pbo')
      demo.faults.add({ server: 'files', path: fileHostPath(dropped), kind: 'drop' })
      demo.faults.add({ server: 'files', path: fileHostPath(missing), kind: 'status404' })
      demo.faults.add({ server: 'files', path: fileHostPath(damaged), kind: 'wrongBytes' })
      const broken = [dropped, missing, damaged]
      const brokenPaths = broken.map((entry) => entry.RelativPath).sort()
      const brokenSize = size(broken.reduce((sum, entry) => sum + entry.Size, 0))

      await press(main, 'download')
      await cardShows(page, main, UpdateStatus.DOWNLOADED_UPDATE_REQUIRED)
      expect(await cardButtons(page, main)).toEqual(['Update', 'Prüfen'])
      const progress = progressCard(main)
      await progress.locator('[data-chip="files-broken"]').getByText('3', { exact: true }).waitFor()
      expect(await progress.locator('[data-chip="size-broken"]').innerText()).toBe(brokenSize)
      expect(notices().at(-1)).toEqual({
        title: 'Download fehlerhaft',
        body: 'Während des Downloads sind Fehler aufgetreten, bitte starte das Update erneut.',
      })
      // None of the three is left on the disk in any form; every other file is right.
      const after = await folderState(sandbox.armaDir, main.dir, list)
      expect({ ...after, missing: after.missing.sort() }).toEqual({ ...COMPLETE, missing: brokenPaths })
      expect(demo.faults.list()).toEqual([])

      // The launcher is quit and started again with the same user data: its quick check finds the three.
      const workerLinesBefore = (await run.workerLog()).length
      await run.restart()
      await page.goto(run.launcher.shell.urlOf('/'))
      await closeNotice(page)
      expect(await page.locator('.first-run-dialog').count()).toBe(0)
      await page.getByRole('tab', { name: 'Mods' }).click()
      await cardShows(page, main, UpdateStatus.HASHED_UPDATE_REQUIRED)
      await progressCard(main).locator('[data-chip="files-broken"]').getByText('3', { exact: true }).waitFor()
      const checked = (await run.workerLog()).slice(workerLinesBefore)
      expect(checked).toContain('Worker started (node-ipc)')
      expect(checked.some((line) => line.startsWith('Mismatched or Missing Files'))).toBe(true)

      demo.clearRequests()
      await press(main, 'download')
      await cardShows(page, main, UpdateStatus.INTACT)
      expect(fileRequests(run).sort()).toEqual(broken.map(fileHostPath).sort())
      expect(notices().map((notice) => notice.title)).toEqual(['Download abgeschlossen'])
      expect(await folderState(sandbox.armaDir, main.dir, list)).toEqual(COMPLETE)
      expect(run.pageErrors).toEqual([])
    }, 90000)

    it('starts the game from a mod card and joins a server with a profile and changed switches: exactly these arguments, and the password in no log', async () => {
      const { page, demo, sandbox } = run
      const main = modOf('@Korvalt')
      const server = demo.records.servers.find((entry) => entry.password)!
      const password = server.password!
      const eventMod = demo.mods.find((mod) => mod.id === server.mod_id)!

      // Settings: the intro shown, the game in a window, script errors shown, two extra parameters
      // with two spaces between them.
      await page.getByRole('tab', { name: 'Settings' }).click()
      const switchOf = (key: string) => page.locator(`.settings-window__switch[data-key="${key}"] input`)
      await switchOf('skipIntro').uncheck()
      await switchOf('windowed').check()
      await switchOf('showScriptErrors').check()
      await page.locator('.settings-window__command-line input').fill('-debug  -noLogs')
      await expect
        .poll(() => settingsOnDisk(run), { timeout: 10000 })
        .toMatchObject({
          skipIntro: false,
          windowed: true,
          showScriptErrors: true,
          command_line: '-debug  -noLogs',
        })
      const switches = [
        '-noSplash',
        '-enableHt',
        '-window',
        '-setThreadCharacteristics',
        '-showScriptErrors',
        '-hugepages',
        '-debug',
        '',
        '-noLogs',
      ]
      const chips = page.locator('.launching-dialog__params .v-chip__content')

      // "Starten" on the mod card.
      await page.getByRole('tab', { name: 'Mods' }).click()
      await press(main, 'launch')
      await page.locator('.launching-dialog').waitFor()
      const fromCard = [`-mod=${main.dir}`, ...switches]
      expect(await chips.allTextContents()).toEqual(fromCard)
      expect(await page.locator('.launching-dialog__path').innerText()).toBe(sandbox.armaDir)
      await expect
        .poll(() => gameCalls(run), { timeout: 10000 })
        .toEqual([[...fromCard, '-noLauncher', '-useBE']])
      // The host minimises the main window five seconds after the start; the dialog closes too.
      await expect
        .poll(() => run.launcher.shell.state().windows.find((window) => window.role === 'main')?.minimized, {
          timeout: 15000,
        })
        .toBe(true)
      await page.locator('.launching-dialog').waitFor({ state: 'detached', timeout: 10000 })
      run.launcher.shell.window('main')!.restore()

      // "Joinen" on the server with the password, with a profile chosen from the Documents folder.
      await page.getByRole('tab', { name: 'Server' }).click()
      await page.locator('.server-window__tabs').getByRole('tab', { name: server.name }).click()
      await page.locator('.server-card__profile').click()
      const options = page.getByRole('option')
      await expect
        .poll(() => options.allInnerTexts().then((names) => names.sort()))
        .toEqual(['Erika', 'Max Mustermann'])
      await page.getByRole('option', { name: 'Max Mustermann' }).click()
      await page.locator('.server-card__join', { hasText: 'Joinen' }).click()
      await page.locator('.launching-dialog').waitFor()
      const joined = [
        `-mod=${eventMod.dir}`,
        `-connect=${server.ip}`,
        `-port=${server.port}`,
        `-password=${password}`,
        '-name=Max Mustermann',
        ...switches,
      ]
      // The dialog shows the list as the window built it, password included, as the server card does.
      expect(await chips.allTextContents()).toEqual(joined)
      await expect.poll(() => gameCalls(run).then((calls) => calls.length), { timeout: 10000 }).toBe(2)
      expect((await gameCalls(run))[1]).toEqual([...joined, '-noLauncher', '-useBE'])
      await expect
        .poll(async () => (await settingsOnDisk(run)).armaServerProfiles)
        .toEqual({
          [String(server.id)]: 'Max Mustermann',
        })

      // The password went to the game and nowhere else: not the host's, the worker's or the
      // window's log, not the web shell's state, not the settings file.
      const hostLog = run.log.lines
      expect(hostLog.filter((line) => line.startsWith('Launching Arma 3 with params: '))).toHaveLength(2)
      expect(hostLog.filter((line) => line.includes(password))).toEqual([])
      const pageLog = await Promise.all(consoleLines)
      expect(pageLog.filter((line) => line.startsWith('Launch requested: '))).toHaveLength(2)
      expect(pageLog.filter((line) => line.includes(password))).toEqual([])
      expect((await run.workerLog()).filter((line) => line.includes(password))).toEqual([])
      expect(JSON.stringify(run.launcher.shell.state())).not.toContain(password)
      expect(await readFile(join(run.dir, 'userData', 'settings.json'), 'utf8')).not.toContain(password)
      expect(run.pageErrors).toEqual([])
    }, 90000)
  })
})
