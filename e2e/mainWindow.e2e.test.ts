/**
 * The real main window under the web shell, in Debian's Chromium: the pages as they ship (built
 * here, for the demo community), the real host and worker, and the demo community on free ports
 * with a sandbox Arma 3 found through the registry file. `UPDATE_SCREENSHOT=1` writes the
 * README's picture of the window (docs/main-window.png) from this run.
 */
import { cp, truncate } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { PLAYER_NAME } from '../demo/records'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { StatusTexts, UpdateStatus } from '../src/enums/UpdateStatusEnum'
import { useLauncherHarness } from './launcherHarness'

const SCREENSHOT = fileURLToPath(new URL('../docs/main-window.png', import.meta.url))
const browserPath = chromiumOnPath()

// Under the same heading as the other browser tests, so a run without Chromium names them all alike.
describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe('the main window against the demo community', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'main-window',
      // One demo mod is already installed, with one file cut short: its check ends in "update required".
      prepareSandbox: async ({ demo, sandbox }) => {
        const installed = demo.mods.find((mod) => mod.dir === '@Korvalt')!
        await cp(join(demo.modRoot, installed.dir), join(sandbox.armaDir, installed.dir), { recursive: true })
        const cut = demo.hashLists.get(installed.id)!.find((file) => file.Size > 0)!
        await truncate(join(sandbox.armaDir, ...cut.RelativPath.split('\\')), 0)
      },
      // A player's machine: German dates in the picture.
      context: { locale: 'de-DE', timezoneId: 'Europe/Berlin' },
      // Whatever the pages' policy blocks, in either window, is noted for the test to see.
      prepareContext: (context) =>
        context.addInitScript(() => {
          const noted: string[] = []
          Object.defineProperty(window, 'policyViolations', { value: noted })
          document.addEventListener('securitypolicyviolation', (event) =>
            noted.push(`${event.effectiveDirective} ${event.blockedURI}`),
          )
        }),
    })

    it('starts with the first-run dialog, shows the servers and TeamSpeak, logs in, and shows a mod while the worker checks it, in the main and the worker window', async () => {
      const { demo, sandbox, launcher, context, page, pageErrors } = run
      await page.goto(launcher.shell.urlOf('/'))

      // The first-run dialog finds the sandbox through the registry; nothing else of the window is there yet.
      const dialog = page.locator('.first-run-dialog')
      await dialog.getByText(sandbox.armaDir, { exact: true }).click()
      expect(await page.locator('.left-column').count()).toBe(0)

      // Every status a mod's progress card shows, as the page draws it, from before the worker gets its directory.
      await page.evaluate(() => {
        const seen: string[] = []
        ;(window as unknown as { seenCards: string[] }).seenCards = seen
        new MutationObserver(() => {
          for (const card of document.querySelectorAll('.mod-progress-card')) {
            const name = card.querySelector('.mod-progress-card__name')?.textContent?.trim() ?? ''
            const status = card.querySelector('.mod-progress-card__status')?.textContent?.trim() ?? ''
            const entry = `${name}: ${status}`
            if (seen.at(-1) !== entry) seen.push(entry)
          }
        }).observe(document.body, { subtree: true, childList: true, characterData: true })
      })
      await dialog.locator('.first-run-dialog__save').click()
      await dialog.waitFor({ state: 'detached' })

      // One gauge per game server and per TeamSpeak server, with the demo's numbers.
      const servers = page.locator('[data-card="server"]')
      await expect.poll(() => servers.count(), { timeout: 20000 }).toBe(demo.records.servers.length)
      for (const [index, server] of demo.records.servers.entries()) {
        await expect
          .poll(() => servers.nth(index).innerText())
          .toContain(`Online: ${server.players.length} / ${server.slots}`)
        expect(await servers.nth(index).innerText()).toContain(server.name)
      }
      const teamspeaks = page.locator('[data-card="teamspeak"]')
      expect(await teamspeaks.count()).toBe(demo.records.teamspeaks.length)
      for (const [index, teamspeak] of demo.records.teamspeaks.entries()) {
        expect(await teamspeaks.nth(index).innerText()).toContain(
          `Online: ${Array.isArray(teamspeak.users) ? teamspeak.users.length : 0} / ${teamspeak.slots}`,
        )
      }

      // The installed mod is checked: its card shows the running check, then the update it needs.
      const installed = demo.mods.find((mod) => mod.dir === '@Korvalt')!
      const card = page.locator('.mod-progress-card', { hasText: installed.name })
      await card
        .getByText(StatusTexts[UpdateStatus.HASHED_UPDATE_REQUIRED], { exact: true })
        .waitFor({ timeout: 20000 })
      const seen = await page.evaluate(() => (window as unknown as { seenCards: string[] }).seenCards)
      expect(seen).toContain(`${installed.name}: ${StatusTexts[UpdateStatus.QUICK_HASHING]}`)
      // Mods that are not installed have no card.
      expect(await page.locator('.mod-progress-card').count()).toBe(1)

      // The demo's notice comes up once; it is read and closed.
      await page.locator('.notice-dialog__close').click()
      await page.locator('.notice-dialog').waitFor({ state: 'detached' })

      // Login with the demo key, through the header's button and the login dialog.
      await page.locator('header button:has(.mdi-login)').click()
      await page.locator('.login-dialog__field input').fill(demo.keys.valid)
      await page.locator('.login-dialog__login').click()
      await page.getByText(PLAYER_NAME).first().waitFor({ timeout: 20000 })
      await page.locator('header button:has(.mdi-logout)').waitFor()
      await page.locator('.login-dialog').waitFor({ state: 'detached' })

      // The pictures come from the demo website over HTTPS and load without a certificate error.
      const pictures = await page.evaluate(() =>
        [...document.images].map((image) => ({
          src: image.src,
          loaded: image.complete && image.naturalWidth > 0,
        })),
      )
      expect(pictures.filter((picture) => picture.src.startsWith(demo.website))).not.toHaveLength(0)
      expect(pictures.filter((picture) => !picture.loaded)).toEqual([])

      if (process.env.UPDATE_SCREENSHOT) await page.screenshot({ path: SCREENSHOT })

      // Beside Home the stream panel shows the community API's stream page, also without a certificate error.
      await page.getByRole('tab', { name: 'Mods' }).click()
      await page.locator('.stream-panel').waitFor()
      const stream = page.frameLocator('.stream-panel iframe')
      await stream.getByText('Korvalt Live').waitFor({ timeout: 20000 })
      expect(page.frames().map((frame) => frame.url())).toContain(`${demo.apiBase}/v2/twitch_embed`)

      // The worker window's own view, from the same pages: the sandbox directory and one card per mod.
      const workerPage = await context.newPage()
      workerPage.on('pageerror', (error) => pageErrors.push(error.message))
      await workerPage.goto(launcher.shell.urlOf('/worker'))
      await workerPage
        .getByText(`Arma 3 Path: ${sandbox.armaDir}`, { exact: true })
        .waitFor({ timeout: 20000 })
      const workerCard = workerPage.locator(`.worker-service[data-mod-id="${installed.id}"]`)
      await workerCard.waitFor()
      expect(await workerCard.innerText()).toContain(
        `${UpdateStatus.HASHED_UPDATE_REQUIRED} (${StatusTexts[UpdateStatus.HASHED_UPDATE_REQUIRED]})`,
      )
      expect(
        await workerPage.evaluate(
          () => (window as unknown as { policyViolations: string[] }).policyViolations,
        ),
      ).toEqual([])
      await workerPage.close()

      expect(pageErrors).toEqual([])
      expect(
        await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations),
      ).toEqual([])
    }, 120000)
  })
})
