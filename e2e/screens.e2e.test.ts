/**
 * Every tab of the real main window under the web shell, in Debian's Chromium, against the demo
 * community: each screen opens and shows the demo's data. `UPDATE_SCREENSHOT=1` writes the
 * README's picture of each tab (docs/tab-*.png) from this run.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ARTICLES } from '../demo/feed'
import { downloadSound } from '../host/services/addons'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { changeText } from '../src/components/changeLine'
import { useLauncherHarness } from './launcherHarness'

const browserPath = chromiumOnPath()

/**
 * The Arma 3 directory the settings picture shows: where Steam puts the game on a player's
 * Windows machine. The run's own sandbox lies in a temporary folder, which no player has.
 */
const PLAYER_ARMA_PATH = 'C:\\Program Files (x86)\\Steam\\steamapps\\common\\Arma 3'

function screenshotPath(name: string): string {
  return fileURLToPath(new URL(`../docs/tab-${name}.png`, import.meta.url))
}

// Under the same heading as the other browser tests, so a run without Chromium names them all alike.
describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe('every tab of the main window against the demo community', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'screens',
      // The host's add-on requests go to the add-on host of its build; this community runs on free ports.
      host: (demo) => ({
        services: {
          downloadSound: (deps) =>
            downloadSound(deps, { staticHost: demo.staticHost, extraCa: [demo.caCertPem] }),
        },
      }),
      // The player's own setting: dates and times as a German Windows shows them.
      context: { locale: 'de-DE', timezoneId: 'Europe/Berlin' },
    })

    async function openTab(title: string, screen: string): Promise<Locator> {
      const { page } = run
      await page.getByRole('tab', { name: title, exact: true }).click()
      const shown = page.locator(`.korvalt-ui__screen[data-screen="${screen}"]`)
      await shown.waitFor({ state: 'visible' })
      return shown
    }

    /** Takes the tab's picture (with `UPDATE_SCREENSHOT`); `staged` changes what it shows for the picture alone. */
    async function shoot(
      name: string,
      staged?: { before(): Promise<void>; after(): Promise<void> },
    ): Promise<void> {
      if (!process.env.UPDATE_SCREENSHOT) return
      const { page } = run
      // Pictures and the stream page settle, and nothing is hovered (no tooltip, no ripple), before
      // the picture is taken.
      await page.waitForLoadState('networkidle')
      await page.evaluate(() => document.fonts.ready)
      await page.mouse.move(60, 30)
      await expect.poll(() => page.locator('.v-tooltip > .v-overlay__content:visible').count()).toBe(0)
      await staged?.before()
      await page.screenshot({ path: screenshotPath(name), animations: 'disabled' })
      await staged?.after()
    }

    async function waitForText(screen: Locator, text: string): Promise<void> {
      await screen.getByText(text, { exact: false }).first().waitFor({ timeout: 20000 })
    }

    it('opens each of the seven tabs with the demo data', async () => {
      const { dir, demo, sandbox, launcher, page, pageErrors } = run
      await page.goto(launcher.shell.urlOf('/'))
      const dialog = page.locator('.first-run-dialog')
      await dialog.getByText(sandbox.armaDir, { exact: true }).click()
      await dialog.locator('.first-run-dialog__save').click()
      await dialog.waitFor({ state: 'detached' })
      await page.locator('.notice-dialog__close').click({ timeout: 20000 })
      await page.locator('.notice-dialog').waitFor({ state: 'detached' })
      const publicMods = demo.records.mods.filter((mod) => !demo.records.keyOnlyModIds.has(mod.id))
      const [newest] = demo.records.changelogs

      // Home: the welcome, the newest release and the feed's articles.
      const home = await openTab('Home', 'HomeWindow')
      await waitForText(home, 'Willkommen bei Korvalt Life')
      await waitForText(home, newest!.version)
      await waitForText(home, ARTICLES[0]!.title)
      await shoot('home')

      // Mods: one card per mod the API lists without a key, each with its status once checked.
      const mods = await openTab('Mods', 'ModWindow')
      for (const mod of publicMods) await waitForText(mods, mod.name)
      await expect.poll(() => mods.locator('.v-chip').count(), { timeout: 30000 }).toBe(publicMods.length)
      await shoot('mods')

      // Servers: one tab per server, the first one's players listed.
      const servers = await openTab('Server', 'ServerWindow')
      for (const server of demo.records.servers) await waitForText(servers, server.name)
      const firstPlayer = demo.records.servers[0]!.players[0]
      if (firstPlayer) await waitForText(servers, firstPlayer)
      await shoot('server')

      // Changelog: the versions, the newest one's notes.
      const changelog = await openTab('Changelog', 'ChangelogWindow')
      for (const release of demo.records.changelogs.slice(0, 15))
        await waitForText(changelog, release.version)
      // The line's marker word is shown as its icon, the rest as its text.
      await waitForText(changelog, changeText(newest!.change_mission[0]!).trim())
      await waitForText(changelog, 'Alle Changelogs')
      await shoot('changelog')

      // TeamSpeak add-ons: the sound pack comes from the demo's add-on host and is handed to the shell.
      const tfar = await openTab('TFAR', 'TfarWindow')
      await waitForText(tfar, 'Task Force Radio installieren (nur für Teamspeak 3 verfügbar)')
      const sound = tfar.locator('.tfar-window__button[data-addon="sound"]')
      await sound.click()
      await sound.getByText('Starte Installation...').waitFor({ timeout: 20000 })
      expect(existsSync(join(dir, 'Downloads', 'Korvalt.ts3_soundpack'))).toBe(true)
      await sound.getByText('Download starten').waitFor({ timeout: 20000 })
      await shoot('tfar')

      // Settings: the sandbox directory chosen in the first-run dialog, the switches at their defaults.
      const settings = await openTab('Settings', 'SettingsWindow')
      await expect
        .poll(() => settings.locator('.settings-window__path input').inputValue())
        .toBe(sandbox.armaDir)
      expect(await settings.locator('.settings-window__switch input:checked').count()).toBe(5)
      // For the picture only, the field shows a player's directory in place of the run's
      // temporary one: its text is replaced on the page, the launcher's setting stays as it is.
      const pathField = settings.locator('.settings-window__path input')
      const showInField = (text: string) =>
        pathField.evaluate((input, value) => void ((input as HTMLInputElement).value = value), text)
      await shoot('settings', {
        before: () => showInField(PLAYER_ARMA_PATH),
        after: () => showInField(sandbox.armaDir),
      })
      expect(await pathField.inputValue()).toBe(sandbox.armaDir)

      // FAQ: the three questions; the first one opens.
      const faq = await openTab('FAQ', 'FaqWindow')
      await waitForText(faq, 'Ein Bug im Launcher! Was nun ?')
      expect(await faq.locator('.v-expansion-panel').count()).toBe(3)
      await faq.locator('.v-expansion-panel-title').first().click()
      await faq.getByText('Nutze den Button "Prüfen"').first().waitFor({ state: 'visible' })
      await expect
        .poll(() => faq.locator('.v-expansion-panel--active .v-expansion-panel-text').count())
        .toBe(1)
      await shoot('faq')

      expect(pageErrors).toEqual([])
    }, 180000)
  })
})
