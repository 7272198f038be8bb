// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { DemoCommunity } from '../../demo/community'
import { startTestCommunity, stopTestCommunity } from '../../demo/testing'
import type { HostServiceDeps } from '../../host/core/HostServices'
import type { ShellPort } from '../../host/core/ShellPort'
import type { KorvaltBridge } from '../../host/shell/bridge'
import { ADDONS, downloadSound } from '../../host/services/addons'
import type { MainToHostKind } from '../messages/MessageTable'
import { BRIDGE_KEY } from '../plugins/bridge'
import { mountWithVuetify, textsOf } from '../UI/components/testing'
import { FakeBridge, settle } from '../UI/model/fakes'
import TfarWindow from './TfarWindow.vue'

type Addon = 'tfar' | 'skin' | 'sound'
/**
 * This table holds what the host reports for each add-on, and the next one what the screen asks
 * for. Both are keyed by the same names as the buttons' `data-addon`, so one test body can run for
 * all three.
 */
const statusKinds = {
  tfar: 'tfarDownloadStatus',
  skin: 'skinDownloadStatus',
  sound: 'soundDownloadStatus',
} as const
const requestKinds: Record<Addon, MainToHostKind> = {
  tfar: 'downloadTfar',
  skin: 'downloadSkin',
  sound: 'downloadSound',
}

/**
 * The parameter is `unknown` because one suite passes a full `FakeBridge` and the other an object
 * with only `on` and `send`.
 */
function mountScreen(bridge: unknown) {
  return mountWithVuetify(TfarWindow, { global: { provide: { [BRIDGE_KEY as symbol]: bridge } } })
}

/**
 * Throws when the button is missing, so a wrong `data-addon` is reported by name.
 */
function buttonOf(addon: Addon): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>(`.tfar-window__button[data-addon="${addon}"]`)
  if (!button) throw new Error(`no button for ${addon}`)
  return button
}

/** What a button shows: its text, its colour class, its glyph and whether it can be pressed. */
function shown(addon: Addon) {
  // The colour is the first class starting with `bg-` or `text-`, which covers both looks: a
  // filled button gives 'bg-primary', an outlined one 'text-primary'. All `mdi-` classes are
  // joined, so a spinning glyph reads 'mdi-loading mdi-spin'.
  const button = buttonOf(addon)
  const icon = button.querySelector('.v-icon')
  return {
    text: button.textContent?.trim(),
    colour: [...button.classList].find((name) => /^(bg|text)-/.test(name)) ?? null,
    icon: [...(icon?.classList ?? [])].filter((name) => name.startsWith('mdi-')).join(' '),
    disabled: button.disabled,
  }
}

// Registered outside the suites, so it clears the page after the tests of both.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('TfarWindow', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    bridge = new FakeBridge()
  })

  it('shows the three cards with their texts, chips and the fixed-width extensions', () => {
    mountScreen(bridge)
    expect(textsOf('.tfar-window__heading')).toEqual([
      'Task Force Radio installieren (nur für Teamspeak 3 verfügbar)',
      'Theme installieren',
      'Soundpack installieren',
    ])
    expect(textsOf('.tfar-window__card .v-chip')).toEqual(['Benötigt', 'Optional', 'Optional'])
    expect(document.querySelector('.tfar-window__card--tfar .v-chip .mdi-asterisk')).not.toBeNull()
    expect(textsOf('.tfar-window code')).toEqual(['.ts3_plugin', '.ts3_addon', '.ts3_soundpack'])
    // Line breaks and indentation from the template are folded into single spaces, otherwise the
    // sentence could not be compared as plain text.
    const steps = textsOf('.tfar-window__card--tfar li').map((text) => text.replace(/\s+/g, ' '))
    expect(steps[1]).toBe(
      'Lade die .ts3_plugin Datei herunter, indem du den "Plugin Download" Button unten klickst.',
    )
    expect(document.querySelector('.tfar-window__card--sound')?.textContent?.replace(/\s+/g, ' ')).toContain(
      'Tipp! Ihr könnt für einzelne Lesezeichen in Teamspeak einzelne Soundpacks zuweisen, so hört ihr auf anderen Teamspeaks weiterhin alles.',
    )
  })

  it('starts with every button ready, the radio plug-in filled and the other two outlined', () => {
    mountScreen(bridge)
    for (const addon of ['tfar', 'skin', 'sound'] as const)
      expect(shown(addon)).toEqual({
        text: 'Download starten',
        colour: addon === 'tfar' ? 'bg-primary' : 'text-primary',
        icon: 'mdi-download',
        disabled: false,
      })
    expect(buttonOf('tfar').classList).toContain('v-btn--variant-flat')
    expect(buttonOf('skin').classList).toContain('v-btn--variant-outlined')
    expect(buttonOf('sound').classList).toContain('v-btn--variant-outlined')
  })

  // Each row is a status code from the host and the look it must give. Only code 1 disables the
  // button; with 2 and 3 it can still be pressed while work is going on, which the suite with the
  // real service relies on.
  it.each([
    [0, 'Download starten', 'primary', 'mdi-download', false],
    [1, 'Download startet...', 'success', 'mdi-progress-download', true],
    [2, 'Download läuft', 'success', 'mdi-loading mdi-spin', false],
    [3, 'Starte Installation...', 'success', 'mdi-check', false],
    [
      4,
      'Installation fehlgeschlagen, wird entpackt, bitte manuell installieren',
      'warning',
      'mdi-archive-clock-outline',
      false,
    ],
    // "danger" is no theme colour: the button keeps the toolkit's own look.
    [5, 'Fehler', 'danger', 'mdi-alert-outline', false],
  ])('code %d shows "%s" in %s with %s, disabled: %s', async (code, text, colour, icon, disabled) => {
    mountScreen(bridge)
    // The code goes to the skin button only, so the checks on the other two show that each add-on
    // keeps its own state.
    bridge.emit('skinDownloadStatus', code)
    await nextTick()
    expect(shown('skin')).toEqual({ text, colour: `text-${colour}`, icon, disabled })
    // The other add-ons are not touched.
    expect(shown('tfar').text).toBe('Download starten')
    expect(shown('sound').text).toBe('Download starten')
  })

  it.each(['tfar', 'skin', 'sound'] as const)(
    'a press on %s shows the request at once, disabled, and asks the host once',
    async (addon) => {
      mountScreen(bridge)
      buttonOf(addon).click()
      await nextTick()
      expect(shown(addon)).toMatchObject({ text: 'Download startet...', disabled: true })
      // The second press hits a button that is already disabled, so only one request may be in
      // `sent`.
      buttonOf(addon).click()
      await nextTick()
      expect(bridge.sent).toEqual([{ kind: requestKinds[addon], values: [] }])
      for (const other of (['tfar', 'skin', 'sound'] as const).filter((name) => name !== addon))
        expect(shown(other)).toMatchObject({ text: 'Download starten', disabled: false })

      // The screen shows the request state by itself, before any answer. The first code from the
      // host then replaces it and makes the button usable again.
      bridge.emit(statusKinds[addon], 2)
      await nextTick()
      expect(shown(addon)).toMatchObject({ text: 'Download läuft', disabled: false })
    },
  )

  it('after "Fehler" stays until pressed again, then asks the host anew', async () => {
    mountScreen(bridge)
    buttonOf('sound').click()
    bridge.emit('soundDownloadStatus', 2)
    // Code 5 leaves the button enabled, so the next press sends a second `downloadSound` and shows
    // the request state again.
    bridge.emit('soundDownloadStatus', 5)
    await nextTick()
    expect(shown('sound').text).toBe('Fehler')
    buttonOf('sound').click()
    await nextTick()
    expect(shown('sound')).toMatchObject({ text: 'Download startet...', disabled: true })
    expect(bridge.sentOf('downloadSound')).toHaveLength(2)
  })

  it('ignores a code it cannot name, and stops listening when it goes', async () => {
    // The spy keeps the expected error out of the test output and counts it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = mountScreen(bridge)
    bridge.emit('tfarDownloadStatus', 3)
    // Code 9 has no entry, so the button keeps the look of code 3 and exactly one error is logged.
    bridge.emit('tfarDownloadStatus', 9)
    await nextTick()
    expect(shown('tfar').text).toBe('Starte Installation...')
    expect(error).toHaveBeenCalledOnce()
    error.mockRestore()
    wrapper.unmount()
    // A handler left behind would go on reacting to status messages for a screen that is gone, so
    // all three kinds must have none after unmounting.
    for (const kind of Object.values(statusKinds)) expect(bridge.handlerCount(kind)).toBe(0)
  })
})

describe('TfarWindow with the host add-on service', () => {
  let demo: DemoCommunity
  let sandbox: string
  let downloads: string
  // The service's timers end up here and do not run on their own, so a test decides when the
  // delayed part happens.
  const timers: (() => void)[] = []

  // The community server is started once for the suite. Its faults and recorded requests are
  // therefore cleared after each test, or `transfers` would count old downloads.
  beforeAll(async () => {
    demo = await startTestCommunity('tfar-screen')
  })
  afterAll(async () => {
    await stopTestCommunity(demo)
  })
  // Every test gets its own temporary folder, so the final listing of the downloads folder shows
  // only what that test wrote.
  beforeEach(() => {
    sandbox = mkdtempSync(join(tmpdir(), 'korvalt-tfar-screen-'))
    downloads = join(sandbox, 'Downloads')
    mkdirSync(downloads, { recursive: true })
    timers.length = 0
  })
  afterEach(() => {
    demo.faults.clear()
    demo.clearRequests()
    rmSync(sandbox, { recursive: true, force: true })
  })

  // Here the real `downloadSound` runs behind the screen. A press goes through `bridge.send` to
  // the service, its status comes back through `sendToMain` and `page.emit`, and the button shows
  // it. The button is pressed three times: at the start, during the transfer and during the
  // installation.
  it('a press while the host still works on the sound pack joins it: one transfer into the one file', async () => {
    const page = new FakeBridge()
    const openPath = vi.fn(() => Promise.resolve(true))
    const deps: HostServiceDeps = {
      shell: {
        folders: { downloads, documents: sandbox, appData: sandbox },
        openPath,
      } as unknown as ShellPort,
      sendToMain: (kind, ...values) => page.emit(kind as 'soundDownloadStatus', values[0] as number),
      minimizeMainWindow: () => {},
      logger: { log: () => {}, error: () => {} },
      clock: { setTimeout: (callback) => void timers.push(callback) },
    }
    // The promises are kept because `send` returns nothing; without them the test could not wait
    // for the service to finish before checking the folder.
    const running: Promise<void>[] = []
    const bridge: Partial<KorvaltBridge> = {
      on: page.on,
      send: (kind: string) => {
        if (kind === 'downloadSound')
          running.push(downloadSound(deps, { staticHost: demo.staticHost, extraCa: [demo.caCertPem] }))
      },
    }
    // Counts the requests for the sound file that reached the static server, so a second transfer
    // shows up even if it wrote to the same file name.
    const transfers = () =>
      demo.requests.filter(
        (request) => request.server === 'static' && request.rawUrl === `/arma/${ADDONS.sound.fileName}`,
      ).length
    // The body stalls halfway, so the second press comes while the file is being written.
    demo.faults.add({ server: 'static', path: `/arma/${ADDONS.sound.fileName}`, kind: 'stall', stallMs: 300 })
    mountScreen(bridge)

    buttonOf('sound').click()
    // The first transfer must have reached the server before the next press, otherwise the press
    // would not meet a running download.
    await vi.waitFor(() => expect(transfers()).toBe(1), { timeout: 10_000 })
    await nextTick()
    expect(shown('sound')).toMatchObject({ text: 'Download läuft', disabled: false })
    buttonOf('sound').click()
    await settle()
    // The host answers the joined press with its current state at once.
    expect(shown('sound')).toMatchObject({ text: 'Download läuft', disabled: false })

    // This state means the transfer is done but the job is not, so the third press tests joining
    // at a later stage than the second.
    await vi.waitFor(() => expect(shown('sound').text).toBe('Starte Installation...'), { timeout: 10_000 })
    buttonOf('sound').click()
    await settle()
    expect(shown('sound').text).toBe('Starte Installation...')
    // `splice(0)` empties the list before the callbacks run, so one that sets a new timer does not
    // change the array being walked. Until they have run, the button stays on the installation
    // text.
    for (const timer of timers.splice(0)) timer()
    await Promise.all(running)
    await nextTick()

    expect(shown('sound')).toMatchObject({ text: 'Download starten', disabled: false })
    // Three presses gave three calls of the service, but they shared one transfer, one opening of
    // the file and one file on disk.
    expect(running).toHaveLength(3)
    expect(transfers()).toBe(1)
    expect(openPath).toHaveBeenCalledOnce()
    expect(readdirSync(downloads)).toEqual([ADDONS.sound.fileName])
  })
})
