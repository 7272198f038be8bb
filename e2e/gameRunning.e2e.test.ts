/**
 * While Arma 3 runs, in Chromium against the demo community with the real host and worker: a
 * stand-in process named like the game runs in the sandbox. A download asked for waits and the
 * card says why, one notification asks to close the game, "Starten" says that the game runs; once
 * the stand-in has ended, the download runs by itself and the mod ends complete.
 */
import { cp } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { startRunningGame, type RunningGame } from '../demo/sandboxGame'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../src/interfaces/ModInterface'
import { useLauncherHarness } from './launcherHarness'
import { cardButtons, cardShows, COMPLETE, fileRequests, folderState, throughFirstRun } from './roads'

const browserPath = chromiumOnPath()

const WAIT_LINE = 'Arma 3 läuft – beende das Spiel, danach geht es von selbst weiter.'

// The stand-in game is found through /proc, which only Linux has.
describe.skipIf(!browserPath || process.platform !== 'linux')(
  'the launcher in Chromium',
  { tags: ['browser'] },
  () => {
    describe('while the game runs', () => {
      const run = useLauncherHarness(browserPath, {
        name: 'game-running',
        // The maps are installed and complete, so their card offers "Starten".
        prepareSandbox: async ({ demo, sandbox }) => {
          await cp(join(demo.modRoot, '@KorvaltMaps'), join(sandbox.armaDir, '@KorvaltMaps'), {
            recursive: true,
          })
        },
      })
      let game: RunningGame | null = null
      afterAll(() => game?.stop())

      const modOf = (dir: string): Mod => run.demo.mods.find((mod) => mod.dir === dir)!
      const listOf = (mod: Mod): ModFile[] => run.demo.hashLists.get(mod.id)!
      const card = (mod: Mod) => run.page.locator(`.mod-card[data-mod="${mod.id}"]`)
      const gameNotices = () =>
        run.launcher.shell.state().notifications.filter((notice) => notice.title === 'Arma 3 läuft')

      it('a download waits while the game runs, says why, and completes by itself once the game has ended', async () => {
        const { page, sandbox } = run
        await throughFirstRun(run)
        await page.getByRole('tab', { name: 'Mods' }).click()
        const main = modOf('@Korvalt')
        const maps = modOf('@KorvaltMaps')
        await cardShows(page, main, UpdateStatus.NOT_FOUND)
        await cardShows(page, maps, UpdateStatus.INTACT)
        expect(await cardButtons(page, maps)).toEqual(['Starten', 'Server', 'Prüfen'])

        game = await startRunningGame(sandbox.armaDir)
        // Nothing is asked for: the worker looks seldom, so this takes up to its idle pace.
        const launch = card(maps).locator('.mod-card__button--launch')
        await expect.poll(() => launch.innerText(), { timeout: 30000 }).toBe('Arma 3 läuft')
        expect(await launch.isDisabled()).toBe(true)

        run.demo.requests.length = 0
        await card(main).locator('.mod-card__button--download').click()
        await card(main)
          .locator('.mod-card__game')
          .getByText(WAIT_LINE, { exact: true })
          .waitFor({ timeout: 15000 })
        expect(await cardButtons(page, main)).toEqual(['Abbruch'])
        if (process.env.UPDATE_SCREENSHOT) {
          await page.mouse.move(1499, 899)
          await page.screenshot({ path: fileURLToPath(new URL('../docs/game-running.png', import.meta.url)) })
        }
        await expect.poll(() => gameNotices().length, { timeout: 10000 }).toBe(1)
        expect(gameNotices()[0]!.body).toBe('Beende das Spiel, danach geht es von selbst weiter.')
        // Several looks later the download still waits: not one file was asked for.
        await page.waitForTimeout(6000)
        expect(fileRequests(run)).toEqual([])
        expect(await card(main).locator('.mod-card__game').count()).toBe(1)

        await game.stop()
        game = null
        await cardShows(page, main, UpdateStatus.INTACT, 90000)
        expect(await card(main).locator('.mod-card__game').count()).toBe(0)
        expect(await folderState(sandbox.armaDir, main.dir, listOf(main))).toEqual(COMPLETE)
        expect(fileRequests(run).length).toBeGreaterThan(0)
        await expect.poll(() => launch.innerText(), { timeout: 15000 }).toBe('Starten')
        // One wait, one notification.
        expect(gameNotices()).toHaveLength(1)
        expect(run.pageErrors).toEqual([])
      }, 180_000)
    })
  },
)
