/**
 * The launcher without its community API, in Chromium against the demo community with the real
 * host and worker: a first start online keeps the API's answers; the next start, with every API
 * request failing, shows the kept mods and servers with a hint of their time, finds the installed
 * mod intact against the kept hash list and starts the game; once the API answers again, the next
 * refresh replaces the kept data and the hint goes.
 */
import { cp, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { API_CACHE_FILE_NAME } from '../host/shell/common/atomicFile'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { Mod } from '../src/interfaces/ModInterface'
import { KEPT_ANSWERS_DIR } from '../worker/keptModSource'
import { useLauncherHarness } from './launcherHarness'
import { cardShows, closeNotice, gameCalls, throughFirstRun } from './roads'

const browserPath = chromiumOnPath()

describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe('without the community API', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'offline',
      // A German player's machine: the hint shows the time in German forms.
      context: { locale: 'de-DE' },
      tapWorkerLog: true,
      // The event mod is installed, complete.
      prepareSandbox: async ({ demo, sandbox }) => {
        await cp(join(demo.modRoot, '@KorvaltEvent'), join(sandbox.armaDir, '@KorvaltEvent'), {
          recursive: true,
        })
      },
    })

    const modOf = (dir: string): Mod => run.demo.mods.find((mod) => mod.dir === dir)!
    const userData = () => join(run.dir, 'userData')
    const kept = (file: string) => readFile(file, 'utf8').catch(() => '')
    const hint = () => run.page.locator('.app-header__kept')
    const servers = () => run.page.locator('[data-card="server"]')

    it('shows the kept mods and servers with their time, finds the installed mod intact and starts it; the API back, fresh data replace them', async () => {
      const { page, demo } = run
      const event = modOf('@KorvaltEvent')
      await throughFirstRun(run)
      await page.getByRole('tab', { name: 'Mods' }).click()
      await cardShows(page, event, UpdateStatus.INTACT)
      expect(await hint().count()).toBe(0)
      // The main window keeps the API's answers, the worker the event mod's record and hash list.
      await expect
        .poll(() => kept(join(userData(), API_CACHE_FILE_NAME)), { timeout: 20000 })
        .toContain(`"dir":"@KorvaltEvent"`)
      const cacheText = await kept(join(userData(), API_CACHE_FILE_NAME))
      for (const server of demo.records.servers)
        if (server.password) expect(cacheText).not.toContain(server.password)
      for (const file of [`mod-${event.id}.json`, `hashlist-${event.id}.json`]) {
        await expect
          .poll(() => kept(join(userData(), KEPT_ANSWERS_DIR, file)), { timeout: 20000 })
          .not.toBe('')
      }

      // Every request to the API fails from now on; the launcher starts again with the same user data.
      const down = demo.faults.add({ server: 'api', path: /^\//, kind: 'status500', times: Infinity })
      await run.restart()
      await page.goto(run.launcher.shell.urlOf('/'))
      await hint().waitFor({ timeout: 30000 })
      expect(await hint().innerText()).toMatch(/^Offline – Daten vom \d\d\.\d\d\.\d\d \d\d:\d\d$/)
      await expect.poll(() => servers().count(), { timeout: 30000 }).toBe(demo.records.servers.length)
      // A kept notice is no news: no dialog is in the player's way.
      expect(await page.locator('.notice-dialog').count()).toBe(0)
      await page.getByRole('tab', { name: 'Mods' }).click()
      await cardShows(page, event, UpdateStatus.INTACT)
      if (process.env.UPDATE_SCREENSHOT) {
        await page.mouse.move(1499, 899)
        await page.screenshot({ path: fileURLToPath(new URL('../docs/offline.png', import.meta.url)) })
      }
      expect(demo.faults.list().find((fault) => fault.id === down)).toBeDefined()
      // The quick check ran against the kept hash list: the API answered nothing usable.
      expect((await run.workerLog()).join('\n')).toContain(
        `using the kept hashlist answer of mod ${event.id}`,
      )

      const callsBefore = (await gameCalls(run)).length
      await page.locator(`.mod-card[data-mod="${event.id}"] .mod-card__button--launch`).click()
      await expect
        .poll(() => gameCalls(run).then((calls) => calls.slice(callsBefore).map((call) => call[0])), {
          timeout: 15000,
        })
        .toEqual([`-mod=${event.dir}`])
      await page.locator('.launching-dialog').waitFor({ state: 'detached', timeout: 15000 })
      run.launcher.shell.window('main')?.restore()

      // The API is back: the next refresh brings fresh data and the hint goes.
      demo.faults.clear()
      const reload = page.locator('.app-header__reload')
      await expect
        .poll(
          async () => {
            if (await reload.isEnabled()) await reload.click()
            return hint().count()
          },
          { timeout: 30000, interval: 1000 },
        )
        .toBe(0)
      await closeNotice(page)
      await cardShows(page, event, UpdateStatus.INTACT)
      expect(await servers().count()).toBe(demo.records.servers.length)
      expect(run.pageErrors).toEqual([])
    }, 240000)

    it('"Support-Info kopieren" copies both parts\' last log lines and the mods\' statuses, with no server password in them', async () => {
      const { page, demo, sandbox } = run
      const event = modOf('@KorvaltEvent')
      // The password reaches the page's log in no form of its own; a line of the page plants it.
      const password = demo.records.servers.map((server) => server.password).find((value) => !!value)!
      await page.evaluate((secret) => console.log(`planted -password=${secret} and ${secret}`), password)
      await page.getByRole('tab', { name: 'Settings' }).click()
      await page.getByRole('button', { name: 'Support-Info kopieren' }).click()
      await page.getByText('Support-Info kopiert').waitFor({ timeout: 10000 })
      const text = run.launcher.shell.clipboardText ?? ''
      expect(text).toContain(`Arma 3 Verzeichnis: ${sandbox.armaDir}`)
      expect(text).toContain(`${event.id} ${event.name}: Mod ist aktuell`)
      expect(text).toMatch(/^System: \S+/m)
      expect(text).toContain('planted -password=*** and ***')
      // The worker's own lines: its start, and what it did without the API.
      expect(text).toMatch(/== Log des Workers \(\d+ Zeilen\) ==[^]*Worker started/)
      expect(text).toContain(`using the kept hashlist answer of mod ${event.id}`)
      expect(text).not.toContain(password)
    }, 120000)
  })
})
