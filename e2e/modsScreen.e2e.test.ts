/**
 * The mods screen of the real main window under the web shell, against the demo community: its
 * cards from the demo's mod list, and a mod installed under its former folder name carried over to
 * its current one by "Download" through the real host and worker. `UPDATE_SCREENSHOT=1` writes the
 * README's picture of the screen (docs/mods-screen.png) from this run.
 */
import { cp, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { StatusTexts, UpdateStatus } from '../src/enums/UpdateStatusEnum'
import { useLauncherHarness } from './launcherHarness'

const SCREENSHOT = fileURLToPath(new URL('../docs/mods-screen.png', import.meta.url))
const browserPath = chromiumOnPath()

describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe('the mods screen against the demo community', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'mods-screen',
      context: { locale: 'de-DE', timezoneId: 'Europe/Berlin' },
      // The main mod lies complete under the folder name it had before.
      prepareSandbox: async ({ demo, sandbox }) => {
        const main = demo.mods.find((mod) => mod.dir === '@Korvalt')!
        await cp(join(demo.modRoot, main.dir), join(sandbox.armaDir, main.dir_legacy!), { recursive: true })
      },
    })

    it('shows a card per mod; "Download" carries the mod over from its former folder, then it can be started and its folder opened', async () => {
      const { demo, sandbox, launcher, page, pageErrors } = run
      await page.goto(launcher.shell.urlOf('/'))
      const dialog = page.locator('.first-run-dialog')
      await dialog.getByText(sandbox.armaDir, { exact: true }).click()
      await dialog.locator('.first-run-dialog__save').click()
      await dialog.waitFor({ state: 'detached' })
      await page.locator('.notice-dialog__close').click()
      await page.getByRole('tab', { name: 'Mods' }).click()

      // Without a key the supporter package is not listed; every other mod has its card, in the API's order.
      const listed = demo.records.mods.filter((mod) => !demo.records.keyOnlyModIds.has(mod.id))
      const cards = page.locator('.mod-card')
      await expect.poll(() => cards.count(), { timeout: 20000 }).toBe(listed.length)
      for (const [index, mod] of listed.entries()) {
        const card = cards.nth(index)
        expect(await card.locator('.mod-card__name').innerText()).toBe(mod.name)
        expect(await card.locator('.mod-card__desc').innerText()).toBe(mod.desc)
        await card.getByText(StatusTexts[UpdateStatus.NOT_FOUND], { exact: true }).waitFor({ timeout: 20000 })
        expect(await card.locator('.mod-card__button').allInnerTexts()).toEqual(['Download', 'Prüfen'])
        expect(await card.locator('.mod-card__folder').isDisabled()).toBe(true)
      }

      const main = listed.find((mod) => mod.dir === '@Korvalt')!
      const card = page.locator(`.mod-card[data-mod="${main.id}"]`)
      await card.locator('.mod-card__button--download').click()
      await card.getByText(StatusTexts[UpdateStatus.INTACT], { exact: true }).waitFor({ timeout: 30000 })
      expect(await readdir(sandbox.armaDir)).toContain(main.dir)
      expect(await readdir(sandbox.armaDir)).not.toContain(main.dir_legacy)
      expect(await card.locator('.mod-card__button').allInnerTexts()).toEqual(['Starten', 'Server', 'Prüfen'])
      if (process.env.UPDATE_SCREENSHOT) {
        // Away from the buttons, so the picture shows no hover.
        await page.mouse.move(1499, 899)
        await page.screenshot({ path: SCREENSHOT })
      }

      await card.locator('.mod-card__folder').click()
      await expect
        .poll(() => launcher.shell.state().desktop)
        .toContainEqual({ what: 'path', target: join(sandbox.armaDir, main.dir) })

      await card.locator('.mod-card__button--server').click()
      await expect.poll(() => page.locator('.app-header .v-tab--selected').innerText()).toBe('Server')
      expect(pageErrors).toEqual([])
    })
  })
})
