/**
 * The main window under bad data and bad luck, in Chromium against the demo community: answers
 * with broken, hostile and huge records, a mod list whose folder would smuggle another mod into
 * the game, a game start that fails, and a stream page that tries to open windows and to take
 * over the launcher. Each time the window must stay whole and tell the truth.
 */
import { cp, readFile, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { DemoCommunity } from '../demo/community'
import { CALL_HEADER } from '../demo/sandboxGame'
import { chromiumOnPath } from '../scripts/chromiumOnPath'
import { StatusTexts, UpdateStatus } from '../src/enums/UpdateStatusEnum'
import { useLauncherHarness, type LauncherHarness } from './launcherHarness'

const browserPath = chromiumOnPath()

const MIB = 1024 * 1024

/** Answers a path of the demo API with `data` for every request from now on; returns the fault's id. */
function serve(demo: DemoCommunity, path: string, data: unknown): number {
  return demo.faults.add({ server: 'api', path, kind: 'bodyOverride', body: { data }, times: Infinity })
}

function requestsTo(demo: DemoCommunity, path: string): number {
  return demo.requests.filter((request) => request.server === 'api' && request.rawUrl === path).length
}

/** The calls the sandbox's stand-in launcher noted, one argument list each. */
async function gameCalls(run: LauncherHarness): Promise<string[][]> {
  const text = await readFile(run.sandbox.callsFile!, 'utf8').catch(() => '')
  return text
    .split(`${CALL_HEADER}\n`)
    .slice(1)
    .map((call) => call.replace(/\n$/, '').split('\n'))
}

async function throughFirstRun(run: LauncherHarness, save: boolean): Promise<void> {
  const { page, launcher, sandbox } = run
  await page.goto(launcher.shell.urlOf('/'))
  const dialog = page.locator('.first-run-dialog')
  if (save) await dialog.getByText(sandbox.armaDir, { exact: true }).click()
  await dialog.locator(save ? '.first-run-dialog__save' : '.first-run-dialog__skip').click()
  await dialog.waitFor({ state: 'detached' })
}

describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  describe('the main window under broken, hostile and huge answers', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'hostile-answers',
      prepareSandbox: ({ demo }) => {
        const { records } = demo
        const openMods = records.mods.filter((mod) => !records.keyOnlyModIds.has(mod.id))
        const [first, second, third] = records.servers
        const huge = 'A'.repeat(10 * MIB)
        // 100,000 servers, the first with a 10 MiB name, a null among them, nonsense slots.
        const servers: unknown[] = [
          { ...first, name: `Riesig ${huge}` },
          null,
          { ...second, slots: -5 },
          { ...third, slots: 'viele', players: 'keine Liste' },
          ...Array.from({ length: 100_000 }, (_, index) => ({
            id: 10_000 + index,
            mod_id: 0,
            appid: 107410,
            name: `Server ${index}`,
            slots: 10,
            players: [],
          })),
        ]
        serve(demo, '/v2/servers', servers)
        serve(demo, '/v2/mods/', [null, 7, { name: 'ohne id' }, ...openMods])
        serve(demo, '/v2/teamspeaks', [null, ...records.teamspeaks])
        const [latest, ...older] = records.changelogs
        serve(demo, '/v2/changelogs', [
          null,
          {
            ...latest,
            change_mission: [null, 5, 'Hinzugefügt: Eine gute Zeile', { text: 'kein Text' }],
            change_map: null,
          },
          ...older,
        ])
        demo.faults.add({
          server: 'api',
          path: '/v2/notification',
          kind: 'bodyOverride',
          body: { data: { message: `Wartung <script>window.hacked = 1</script> ${huge}`, active: true } },
          times: Infinity,
        })
        return Promise.resolve()
      },
    })

    it('stays whole: drops what it cannot use, cuts what is too large, and keeps refreshing', async () => {
      const { demo, page, pageErrors } = run
      await throughFirstRun(run, false)

      // The notice opens with its text cut short and as text, never as markup.
      const notice = page.locator('.notice-dialog')
      await notice.waitFor({ timeout: 60000 })
      expect((await notice.innerText()).length).toBeLessThan(MIB)
      expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
      await page.locator('.notice-dialog__close').click()

      // A few hundred gauges at most, the first server's name cut, nonsense slots reading 0%.
      const servers = page.locator('[data-card="server"]')
      await expect.poll(() => servers.count(), { timeout: 60000 }).toBeGreaterThan(3)
      expect(await servers.count()).toBeLessThanOrEqual(1000)
      expect((await servers.nth(0).innerText()).length).toBeLessThan(MIB)
      expect(await servers.nth(1).locator('.gauge-card__percent').innerText()).toBe('0%')
      expect(await servers.nth(2).locator('.gauge-card__percent').innerText()).toBe('0%')
      for (const text of await page.locator('.gauge-card__percent').allInnerTexts()) {
        expect(text).toMatch(/^\d+%$/)
      }
      expect(await page.locator('[data-card="teamspeak"]').count()).toBe(demo.records.teamspeaks.length)

      // The mods that are records are listed, the rest dropped.
      await page.getByRole('tab', { name: 'Mods' }).click()
      const openMods = demo.records.mods.filter((mod) => !demo.records.keyOnlyModIds.has(mod.id))
      await expect.poll(() => page.locator('.mod-card').count(), { timeout: 20000 }).toBe(openMods.length)

      // Every release shows; the broken lines of the latest are left out, its good line stays.
      await page.getByRole('tab', { name: 'Changelog' }).click()
      const releases = page.locator('.changelog-window__release')
      await expect.poll(() => releases.count()).toBe(Math.min(15, demo.records.changelogs.length))
      expect(await releases.nth(0).innerText()).toContain('Eine gute Zeile')

      // The Server tab opens with the window answering.
      await page.getByRole('tab', { name: 'Server' }).click()
      await page.locator('.server-window').waitFor({ timeout: 30000 })

      // The load ended, so the refresh button loads again.
      const reload = page.locator('.app-header__reload')
      await expect.poll(() => reload.isEnabled(), { timeout: 30000 }).toBe(true)
      await expect.poll(() => reload.locator('.v-progress-circular').count(), { timeout: 60000 }).toBe(0)
      const before = requestsTo(demo, '/v2/servers')
      await reload.click()
      await expect.poll(() => requestsTo(demo, '/v2/servers'), { timeout: 30000 }).toBe(before + 1)
      await expect.poll(() => reload.locator('.v-progress-circular').count(), { timeout: 60000 }).toBe(0)
      expect(pageErrors).toEqual([])
    })
  })

  describe('a game start that must not happen, and one that fails', () => {
    let tampered = 0
    const run = useLauncherHarness(browserPath, {
      name: 'launch-truth',
      context: { locale: 'de-DE', timezoneId: 'Europe/Berlin' },
      // The main mod is installed; the mod list names its folder with a second, outside mod behind it.
      prepareSandbox: async ({ demo, sandbox }) => {
        const main = demo.mods.find((mod) => mod.dir === '@Korvalt')!
        await cp(join(demo.modRoot, main.dir), join(sandbox.armaDir, main.dir), { recursive: true })
        const openMods = demo.records.mods.filter((mod) => !demo.records.keyOnlyModIds.has(mod.id))
        tampered = serve(
          demo,
          '/v2/mods/',
          openMods.map((mod) => (mod.id === main.id ? { ...mod, dir: `${mod.dir};C:\\Evil\\@Evil` } : mod)),
        )
      },
    })

    it('refuses a mod folder that names more than one folder, and says so when the game cannot start', async () => {
      const { demo, page, launcher, sandbox, pageErrors } = run
      const main = demo.mods.find((mod) => mod.dir === '@Korvalt')!
      await throughFirstRun(run, true)
      await page.locator('.notice-dialog__close').click()
      await page.getByRole('tab', { name: 'Mods' }).click()
      const card = page.locator(`.mod-card[data-mod="${main.id}"]`)
      const intact = card.getByText(StatusTexts[UpdateStatus.INTACT], { exact: true })
      await intact.waitFor({ timeout: 30000 })

      // "Starten" with the tampered folder: no game, no launching dialog, a notification instead.
      const notificationsBefore = launcher.shell.state().notifications.length
      await card.locator('.mod-card__button--launch').click()
      await expect
        .poll(() => launcher.shell.state().notifications.length, { timeout: 10000 })
        .toBe(notificationsBefore + 1)
      expect(await page.locator('.launching-dialog').count()).toBe(0)
      expect(await gameCalls(run)).toEqual([])

      // The list is mended; the game's launcher has gone missing meanwhile.
      demo.faults.remove(tampered)
      const reload = page.locator('.app-header__reload')
      const modFetches = requestsTo(demo, '/v2/mods/')
      await reload.click()
      await expect.poll(() => requestsTo(demo, '/v2/mods/'), { timeout: 30000 }).toBe(modFetches + 1)
      await expect.poll(() => reload.locator('.v-progress-circular').count(), { timeout: 30000 }).toBe(0)
      await intact.waitFor({ timeout: 30000 })
      await rm(join(sandbox.armaDir, 'arma3launcher.exe'))

      await card.locator('.mod-card__button--launch').click()
      await page.locator('.launching-dialog').waitFor()
      // The host tells the window at once: the dialog closes well before its five seconds, the window stays.
      await page.locator('.launching-dialog').waitFor({ state: 'detached', timeout: 4000 })
      const failure = launcher.shell.state().notifications.at(-1)!
      expect(failure.title).toBe('Arma 3 konnte nicht gestartet werden')
      await new Promise((resolve) => setTimeout(resolve, 5500))
      const mainWindow = launcher.shell.state().windows.find((window) => window.role === 'main')!
      expect(mainWindow.minimized).toBe(false)
      expect(pageErrors).toEqual([])
      // It watches the window for more than the five seconds after which a start minimises it.
    }, 90_000)
  })

  describe('a stream page that wants more than to play', () => {
    const run = useLauncherHarness(browserPath, {
      name: 'stream-sandbox',
      prepareSandbox: ({ demo }) => {
        // On the first press inside it, the page tries a window of its own and to replace the launcher.
        demo.faults.add({
          server: 'api',
          path: '/v2/twitch_embed',
          kind: 'bodyOverride',
          contentType: 'text/html; charset=utf-8',
          times: Infinity,
          body: `<!DOCTYPE html><html><body style="height:100vh;margin:0">
<p id="ran">Skript läuft</p>
<script>
document.getElementById('ran').textContent = 'Skript lief'
document.body.addEventListener('click', () => {
  try { window.open('${demo.website}/popup', '_blank') } catch (e) {}
  try { window.top.location.href = '${demo.website}/imitation' } catch (e) {}
})
</script></body></html>`,
        })
        return Promise.resolve()
      },
    })

    it('plays its scripts in both frames, but opens no window and does not navigate the launcher', async () => {
      const { demo, page, launcher, context, pageErrors } = run
      await throughFirstRun(run, false)
      await page.locator('.notice-dialog__close').click()
      const launcherUrl = page.url()

      const frames = [
        { tab: 'Home', selector: '.home-window__stream-view' },
        { tab: 'Mods', selector: '.stream-panel__view' },
      ]
      for (const { tab, selector } of frames) {
        await page.getByRole('tab', { name: tab }).click()
        const frameElement = page.locator(selector).first()
        const sandbox = (await frameElement.getAttribute('sandbox')) ?? ''
        expect(sandbox).toContain('allow-scripts')
        expect(sandbox).not.toMatch(/allow-popups|allow-top-navigation/)
        const frame = page.frameLocator(selector).first()
        await frame.getByText('Skript lief').waitFor({ timeout: 20000 })
        await frame.locator('body').click()
        await new Promise((resolve) => setTimeout(resolve, 1000))
        expect(page.url()).toBe(launcherUrl)
        expect(context.pages()).toHaveLength(1)
        const opened = launcher.shell.state().desktop.map((request) => String(request.target))
        expect(opened.filter((target) => target.startsWith(demo.website))).toEqual([])
      }
      expect(pageErrors).toEqual([])
    })
  })
})
