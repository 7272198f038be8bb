/**
 * The roads of a mod as a player walks them, in Chromium against the demo community, with the
 * real host and worker: the first start, a download stopped halfway, a download from nothing, and
 * a damaged mod found and repaired. Each road is judged by what the window shows and by
 * what lies on the disk afterwards, digest by digest. The roads follow one another in one
 * launcher, as they would on a player's machine.
 */
import { cp, open, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fileHostPath } from '../demo/testing'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { StatusTexts, UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../src/interfaces/ModInterface'
import { KorvaltUtils } from '../src/services/KorvaltUtils.service'
import { useLauncherHarness } from './launcherHarness'
import {
  cardButtons,
  cardShows,
  COMPLETE,
  fileRequests,
  folderState,
  seenOnCards,
  settingsOnDisk,
  throughFirstRun,
  watchProgressCards,
} from './roads'

const browserPath = chromiumOnPath()

const size = (bytes: number): string => KorvaltUtils.humanFileSize(bytes, true, 1)

describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe('the roads of a mod, one after another', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'roads-mods',
      tapWorkerLog: true,
      // The maps are installed already, complete; the other mods are not.
      prepareSandbox: async ({ demo, sandbox }) => {
        await cp(join(demo.modRoot, '@KorvaltMaps'), join(sandbox.armaDir, '@KorvaltMaps'), {
          recursive: true,
        })
      },
    })

    const modOf = (dir: string): Mod => run.demo.mods.find((mod) => mod.dir === dir)!
    const listOf = (mod: Mod): ModFile[] => run.demo.hashLists.get(mod.id)!
    const entryOf = (mod: Mod, path: string): ModFile =>
      listOf(mod).find((entry) => entry.RelativPath === `${mod.dir}\\${path}`)!
    const onDisk = (entry: ModFile): string => join(run.sandbox.armaDir, ...entry.RelativPath.split('\\'))
    const card = (mod: Mod) => run.page.locator(`.mod-card[data-mod="${mod.id}"]`)
    const progressCard = (mod: Mod) => run.page.locator('.mod-progress-card', { hasText: mod.name })
    const press = (mod: Mod, button: string) => card(mod).locator(`.mod-card__button--${button}`).click()
    const notificationsSince = (count: number) => run.launcher.shell.state().notifications.slice(count)
    const notificationCount = () => run.launcher.shell.state().notifications.length

    it('first start: the dialog offers the sandbox, "Speichern" keeps it, the worker checks quickly, and every card tells its mod\'s state', async () => {
      const { page, sandbox } = run
      await throughFirstRun(run, () => watchProgressCards(page))
      await expect
        .poll(() => settingsOnDisk(run), { timeout: 10000 })
        .toMatchObject({ arma_path: sandbox.armaDir, first_run: false })

      await page.getByRole('tab', { name: 'Mods' }).click()
      const maps = modOf('@KorvaltMaps')
      const expected: [Mod, UpdateStatus, string[]][] = [
        [modOf('@Korvalt'), UpdateStatus.NOT_FOUND, ['Download', 'Prüfen']],
        [modOf('@KorvaltEvent'), UpdateStatus.NOT_FOUND, ['Download', 'Prüfen']],
        [maps, UpdateStatus.INTACT, ['Starten', 'Server', 'Prüfen']],
      ]
      expect(await page.locator('.mod-card').count()).toBe(expected.length)
      for (const [mod, status, buttons] of expected) {
        await cardShows(page, mod, status)
        expect(await cardButtons(page, mod)).toEqual(buttons)
      }

      // The installed mod passed through the quick check on its way to "current"; it left the files alone.
      expect(await seenOnCards(page, maps.name)).toContain(StatusTexts[UpdateStatus.QUICK_HASHING])
      expect(await run.workerLog()).toContain('Mod seems intact based on quick check only')
      expect(await folderState(sandbox.armaDir, maps.dir, listOf(maps))).toEqual(COMPLETE)
      expect((await readdir(sandbox.armaDir)).sort()).toEqual([
        '@KorvaltMaps',
        'arma3.exe',
        'arma3launcher.exe',
      ])
      expect(run.pageErrors).toEqual([])
    }, 60000)

    it('"Abbruch" halfway through a download: "Status unbekannt", no partial file left, and a later update completes', async () => {
      const { page, demo, sandbox } = run
      const main = modOf('@Korvalt')
      const list = listOf(main)
      // One large file is held after more than a write buffer's worth, until the launcher lets go of it.
      const held = entryOf(main, 'addons\\korvalt_core.pbo')
      demo.faults.add({ server: 'files', path: fileHostPath(held), kind: 'stall', afterBytes: 1_200_000 })
      const before = notificationCount()

      await press(main, 'download')
      // Part of the held file is on the disk: the press lands in the middle of the download.
      await expect
        .poll(
          () =>
            stat(onDisk(held)).then(
              (info) => info.size,
              () => 0,
            ),
          { timeout: 20000 },
        )
        .toBeGreaterThan(0)
      await cardShows(page, main, UpdateStatus.DOWNLOADING)
      expect(await cardButtons(page, main)).toEqual(['Abbruch'])
      await press(main, 'stop')

      await cardShows(page, main, UpdateStatus.UKNOWN)
      expect(await cardButtons(page, main)).toEqual(['Prüfen'])
      await expect
        .poll(
          () =>
            stat(onDisk(held)).then(
              () => true,
              () => false,
            ),
          { timeout: 10000 },
        )
        .toBe(false)
      // What the stopped run left is whole: files not fetched are missing, none is cut short or wrong.
      const left = await folderState(sandbox.armaDir, main.dir, list)
      expect(left.wrong).toEqual([])
      expect(left.extra).toEqual([])
      expect(left.missing).toContain(held.RelativPath)
      // A stop is no end of a download: nothing to tell the player on the desktop.
      expect(notificationsSince(before)).toEqual([])
      await expect.poll(() => progressCard(main).count(), { timeout: 5000 }).toBe(0)

      await press(main, 'verify')
      await cardShows(page, main, UpdateStatus.HASHED_UPDATE_REQUIRED)
      await press(main, 'download')
      await cardShows(page, main, UpdateStatus.INTACT)
      expect(await folderState(sandbox.armaDir, main.dir, list)).toEqual(COMPLETE)
      expect(notificationsSince(before).map((notice) => notice.title)).toEqual([
        'Überprüfung abgeschlossen',
        'Download abgeschlossen',
      ])
    }, 60000)

    it('"Download" of a mod that is not installed: the progress card with speed and files, "Mod ist aktuell", the notification, and every file right', async () => {
      const { page, demo, sandbox } = run
      const event = modOf('@KorvaltEvent')
      const list = listOf(event)
      // Two files are held up halfway, long enough for a measured speed to show while one still waits.
      demo.faults.add({
        server: 'files',
        path: fileHostPath(entryOf(event, 'addons\\korvalt_event_kostueme.pbo')),
        kind: 'stall',
        stallMs: 6000,
      })
      demo.faults.add({
        server: 'files',
        path: fileHostPath(entryOf(event, 'addons\\korvalt_event_kostueme.pbo.korvalt.bisign')),
        kind: 'stall',
        stallMs: 9500,
      })
      const before = notificationCount()
      await seenOnCards(page, event.name)

      await press(event, 'download')
      await cardShows(page, event, UpdateStatus.INTACT, 60000)

      const seen = await seenOnCards(page, event.name)
      expect(seen).toContain(StatusTexts[UpdateStatus.DOWNLOADING])
      const speeds = seen.filter((line) => line.startsWith('speed='))
      expect(speeds).not.toEqual([])
      for (const speed of speeds) expect(speed).toMatch(/^speed=[1-9][\d.]* (B|kB|MB)\/s$/)
      // The files chip counts the whole run: every file of the list was missing.
      const files = seen.filter((line) => line.startsWith('files='))
      expect(files).not.toEqual([])
      for (const line of files) expect(line).toMatch(new RegExp(`^files=\\d+ / ${list.length}$`))
      const total = size(list.reduce((sum, entry) => sum + entry.Size, 0))
      const sizes = seen.filter((line) => line.startsWith('sizes='))
      expect(sizes).not.toEqual([])
      for (const line of sizes) expect(line.endsWith(` / ${total}`)).toBe(true)

      expect(notificationsSince(before)).toEqual([
        {
          title: 'Download abgeschlossen',
          body: `Der Download von ${event.name} wurde erfolgreich abgeschlossen.`,
        },
      ])
      expect(await folderState(sandbox.armaDir, event.dir, list)).toEqual(COMPLETE)
      expect(await cardButtons(page, event)).toEqual(['Starten', 'Server', 'Prüfen'])
      await expect.poll(() => progressCard(event).count(), { timeout: 5000 }).toBe(0)
      expect(demo.faults.list()).toEqual([])
    }, 90000)

    it('a damaged mod: "Prüfen" finds a file changed at equal size and a deleted one, "Update" fetches only those two, and the extra file is gone', async () => {
      const { page, demo, sandbox } = run
      const main = modOf('@Korvalt')
      const list = listOf(main)
      // A large file, which a quick check compares by size only, gets one byte changed in place.
      const changed = entryOf(main, 'addons\\korvalt_core.pbo')
      const file = await open(onDisk(changed), 'r+')
      const byte = Buffer.alloc(1)
      await file.read(byte, 0, 1, 700_000)
      byte[0] = byte[0]! ^ 0xff
      await file.write(byte, 0, 1, 700_000)
      await file.close()
      const deleted = entryOf(main, 'addons\\texturen\\karte\\icon.paa')
      await rm(onDisk(deleted))
      const extra = join(sandbox.armaDir, main.dir, 'addons', 'korvalt_alt.pbo')
      await writeFile(extra, 'eine Datei, die nicht zur Mod gehört')
      expect(await folderState(sandbox.armaDir, main.dir, list)).toEqual({
        missing: [deleted.RelativPath],
        wrong: [changed.RelativPath],
        extra: [`${main.dir}\\addons\\korvalt_alt.pbo`],
      })
      expect((await stat(onDisk(changed))).size).toBe(changed.Size)

      let before = notificationCount()
      await seenOnCards(page, main.name)
      await press(main, 'verify')
      await cardShows(page, main, UpdateStatus.HASHED_UPDATE_REQUIRED)
      const progress = progressCard(main)
      await progress.locator('[data-chip="files-broken"]').getByText('2', { exact: true }).waitFor()
      expect(await progress.locator('[data-chip="size-broken"]').innerText()).toBe(
        size(changed.Size + deleted.Size),
      )
      expect(await seenOnCards(page, main.name)).toContain(StatusTexts[UpdateStatus.HASHING])
      expect(await cardButtons(page, main)).toEqual(['Update', 'Prüfen'])
      expect(notificationsSince(before)).toEqual([
        {
          title: 'Überprüfung abgeschlossen',
          body: `Die Überprüfung von ${main.name} wurde abgeschlossen, es wurden fehlerhafte/veraltete Dateien erkannt.`,
        },
      ])

      before = notificationCount()
      demo.clearRequests()
      await press(main, 'download')
      await cardShows(page, main, UpdateStatus.INTACT)
      // The update takes the check's list as it is: only the two broken files are fetched.
      expect(fileRequests(run).sort()).toEqual([fileHostPath(changed), fileHostPath(deleted)].sort())
      expect(notificationsSince(before).map((notice) => notice.title)).toEqual(['Download abgeschlossen'])
      expect(await folderState(sandbox.armaDir, main.dir, list)).toEqual(COMPLETE)
      await expect(stat(extra)).rejects.toThrow()
      expect(run.pageErrors).toEqual([])
    }, 60000)
  })
})
