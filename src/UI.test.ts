// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { VApp } from 'vuetify/components'
import type { Changelog, News, Server } from './interfaces'
import { createKorvaltVuetify } from './plugins/vuetify'
import UI from './UI.vue'
import ScreenPlaceholder from './UI/components/ScreenPlaceholder.vue'
import './UI/components/testing'
import { createFakes, fakeMod, settle, type Fakes } from './UI/model/fakes'
import { createMainWindow, MAIN_WINDOW_KEY, type MainWindow } from './UI/model/MainWindow'

/**
 * A complete server whose name and address follow from its id: `server(2)` is "Server 2" at
 * 10.0.0.2. Two calls with the same arguments give equal but separate objects, so tests compare
 * them by content.
 */
function server(id: number, modId = 1): Server {
  return {
    id,
    mod_id: modId,
    appid: 107410,
    online: 1,
    name: `Server ${id}`,
    ip: `10.0.0.${id}`,
    port: 2302,
    password: '',
    gamemode: 1,
    params: '',
    slots: 100,
    update_mods: 0,
    players: ['a'],
    sides: { civ: [], medic: [], cop: [], rac: [] },
    updated_at: { date: '2026-12-23 20:00:00', timezone_type: 3, timezone: 'Europe/Berlin' },
  }
}

/**
 * Twenty entries, more than any screen is expected to get, so that the cuts to 1 on Home and 15 on
 * the changelog screen show. An id is all the comparison needs, hence the cast.
 */
const changelogs = Array.from({ length: 20 }, (_, index) => ({ id: index }) as unknown as Changelog)
const news = [{ title: 'Neu' }] as unknown as News[]

/**
 * The component names replaced by the placeholder on mounting. They stand in tab order, index 0
 * being Home and 6 the FAQ, the same numbers the tests below pass to `switchTab`.
 */
const SCREEN_NAMES = [
  'HomeWindow',
  'ModWindow',
  'ServerWindow',
  'ChangelogWindow',
  'TfarWindow',
  'SettingsWindow',
  'FaqWindow',
]

/**
 * Filled anew by `mountUI` in each test. The case tables below are built before that, so their
 * entries reach `ui` and `fakes` through functions that run inside the test.
 */
let fakes: Fakes
let ui: MainWindow
let wrapper: VueWrapper | null = null

/**
 * The main window with its model, in an application as the page has it; its settings loaded
 * from a file whose first run is done, unless the test starts the model itself.
 */
async function mountUI(
  prepare: (window: MainWindow) => void = () => {},
  { loadSettings = true } = {},
): Promise<VueWrapper> {
  // The order matters: `prepare` runs after the settings were loaded, so loading cannot overwrite
  // what it sets, and before the mount, so the first render already sees it.
  fakes = createFakes()
  ui = createMainWindow(fakes.deps)
  if (loadSettings) {
    fakes.bridge.file = JSON.stringify({ first_run: false })
    await ui.loadSettings()
  }
  prepare(ui)
  const Root = defineComponent({ render: () => h(VApp, null, () => h(UI)) })
  // Attached to the real body because the tests look elements up through `document`, which would
  // not find a detached tree.
  wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [createKorvaltVuetify()],
      provide: { [MAIN_WINDOW_KEY as symbol]: ui },
      // happy-dom cannot load the stream's page into a web view, and says so on every mount.
      // The frame's own test: each screen stands in as the placeholder, which shows what it was given.
      stubs: {
        StreamPanel: true,
        ...Object.fromEntries(SCREEN_NAMES.map((name) => [name, ScreenPlaceholder])),
      },
    },
  })
  return wrapper
}

// Takes the components down before the model they use is disposed. Emptying the body afterwards
// matters as the lookups search the whole document and would otherwise find leftovers of the
// previous test. `ui.dispose()` has no guard, so a test here has to call `mountUI`.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  ui.dispose()
  document.body.innerHTML = ''
})

/**
 * Lists the screens built so far in document order. A screen whose tab was never chosen is absent,
 * while one that was left stays in the list with `shown: false`, read from its inline `display`
 * style.
 */
function screens(): { name: string; shown: boolean }[] {
  return [...document.querySelectorAll<HTMLElement>('.korvalt-ui__screen')].map((element) => ({
    name: element.dataset['screen'] ?? '',
    shown: element.style.display !== 'none',
  }))
}

/**
 * Finds a built screen by name whether it is shown or hidden. Throwing on a missing one gives a
 * clearer failure than an undefined component would further on.
 */
function placeholder(name: string): VueWrapper {
  const found = wrapper!
    .findAllComponents(ScreenPlaceholder)
    .find((screen) => screen.props('screen') === name)
  if (!found) throw new Error(`no ${name} on screen`)
  return found
}

/** What the frame handed a screen, without its request handlers. */
function given(name: string): Record<string, unknown> {
  // Whatever the stub does not declare as a prop arrives in `$attrs`, event listeners included;
  // those are functions, so filtering by type leaves the plain data.
  return Object.fromEntries(
    Object.entries(placeholder(name).vm.$attrs).filter(([, value]) => typeof value !== 'function'),
  )
}

describe('UI', () => {
  // Each case gives the content of the settings file, with null for no file, and the selector that
  // must be present once the model has started.
  it.each([
    ['a first start', null, '.first-run-dialog'],
    ['a later start', { first_run: false }, '.app-header'],
  ])(
    'on %s shows nothing before the settings are read, then only what they call for',
    async (_start, file, shown) => {
      // Loading is left to `ui.start()` further down, so that the state before the settings are
      // read can be checked at all.
      await mountUI(() => (fakes.bridge.file = file === null ? null : JSON.stringify(file)), {
        loadSettings: false,
      })
      const headersAdded: Node[] = []
      // Looking at the document at the end would miss a header that was added and removed again in
      // between, so each addition is recorded while the model starts.
      const observer = new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element && (node.matches('.app-header') || node.querySelector('.app-header')))
              headersAdded.push(node)
      })
      observer.observe(document.body, { childList: true, subtree: true })
      expect(document.querySelector('.korvalt-ui')).toBeNull()
      expect(document.querySelector('.app-header')).toBeNull()
      await ui.start()
      await settle()
      await nextTick()
      // Records are delivered asynchronously and disconnecting discards those still pending, so
      // this comes after the waits.
      observer.disconnect()
      expect(document.querySelector(shown)).not.toBeNull()
      // On a first start the header must be missing at the end and must never have been added; on
      // a later start it is the very element looked for above.
      if (file === null) {
        expect(document.querySelector('.app-header')).toBeNull()
        expect(headersAdded).toEqual([])
      }
    },
  )

  it('while the first-run dialog is open has nothing but it; closing it shows the frame on Home with the notice', async () => {
    // Everything the frame could show is set at once: news, an active notice and a server. The
    // absences checked next are therefore due to the open dialog and not to a lack of data.
    await mountUI((window) => {
      window.first_run_dialog = true
      window.possible_a3_paths = ['C:\\Arma 3\\']
      window.show_news = true
      window.api_data.notification = { message: 'Wartung', active: true }
      window.api_data.servers = [server(1)]
    })
    expect(document.querySelector('.first-run-dialog')).not.toBeNull()
    for (const part of [
      '.app-header',
      '.left-column',
      '.korvalt-ui__screen',
      '.login-dialog',
      '.notice-dialog',
    ])
      expect(document.querySelector(part), part).toBeNull()

    // Saved without choosing anything, so the path expected next is the one the dialog had to
    // offer.
    document.querySelector<HTMLElement>('.first-run-dialog__save')!.click()
    await nextTick()
    expect(ui.settings.arma_path).toBe('C:\\Arma 3\\')
    expect(document.querySelector('.app-header')).not.toBeNull()
    expect(document.querySelector('.left-column .gauge-card')).not.toBeNull()
    expect(screens()).toEqual([{ name: 'HomeWindow', shown: true }])
    expect(document.querySelector('.notice-dialog__message')?.textContent).toBe('Wartung')
  })

  it('builds a screen when its tab is first chosen and keeps it, hidden, afterwards', async () => {
    await mountUI()
    // The order of the titles is part of the check, since tabs are addressed by position: index 2
    // is Server, both in the click below and in `ui.tab`.
    expect(
      [...document.querySelectorAll('.app-header .v-tab')].map((tab) => tab.textContent?.trim()),
    ).toEqual(['Home', 'Mods', 'Server', 'Changelog', 'TFAR', 'Settings', 'FAQ'])
    expect(screens()).toEqual([{ name: 'HomeWindow', shown: true }])

    document.querySelectorAll<HTMLElement>('.app-header .v-tab')[2]!.click()
    await nextTick()
    expect(ui.tab).toBe(2)
    // The DOM element is kept to compare by identity at the end; a screen that was built again
    // would look the same but be another element.
    const serverScreen = placeholder('ServerWindow').element as Element
    ui.switchTab(0)
    await nextTick()
    // Mods is missing although its tab comes before Server: it was never chosen, so it was never
    // built.
    expect(screens()).toEqual([
      { name: 'HomeWindow', shown: true },
      { name: 'ServerWindow', shown: false },
    ])
    ui.switchTab(2)
    await nextTick()
    expect(placeholder('ServerWindow').element).toBe(serverScreen)
  })

  // The expected values are functions because the settings row needs `ui`, which does not exist
  // yet when the table is made. A screen with an empty object must get no data at all.
  it.each([
    [0, 'HomeWindow', () => ({ changelogs: changelogs.slice(0, 1), news })],
    [1, 'ModWindow', () => ({ mods: [fakeMod(1), fakeMod(2)], armaPath: 'D:\\Arma 3\\' })],
    [2, 'ServerWindow', () => ({ servers: [server(1), server(2)], reloadAllowed: false, defaultTab: 1 })],
    [3, 'ChangelogWindow', () => ({ changelogs: changelogs.slice(0, 15) })],
    [4, 'TfarWindow', () => ({})],
    [5, 'SettingsWindow', () => ({ settings: ui.settings })],
    [6, 'FaqWindow', () => ({})],
  ])('gives tab %d, %s, what it needs', async (index, name, expected) => {
    await mountUI((window) => {
      window.api_data.changelogs = changelogs
      window.api_data.mods = [fakeMod(1), fakeMod(2)]
      window.api_data.servers = [server(1), server(2)]
      window.news = news
      window.settings.arma_path = 'D:\\Arma 3\\'
      window.reload_allowed = false
      window.server_window_default_tab = 1
    })
    ui.switchTab(index)
    await nextTick()
    expect(given(name)).toEqual(expected())
  })

  // Each row holds a title, the tab to open, the event its screen sends with the arguments, and
  // the check of what the model did in answer.
  it.each<[string, number, string, unknown[], (window: MainWindow) => void]>([
    ['release notes from Home', 0, 'showChangelogs', [], (window) => expect(window.tab).toBe(3)],
    [
      'the directory dialog from Mods',
      1,
      'chooseArmaPath',
      [],
      () => expect(fakes.bridge.sentOf('settingsOpenArmaSelect')).toEqual([[]]),
    ],
    [
      'a start from Mods',
      1,
      'launch',
      [fakeMod(2)],
      (window) => expect(window.launchGame).toHaveBeenCalledWith(fakeMod(2), null, ''),
    ],
    [
      'the servers from Mods',
      1,
      'showServers',
      [],
      (window) => expect([window.tab, window.server_window_default_tab]).toEqual([2, 0]),
    ],
    [
      'a reload from Server',
      2,
      'reload',
      [],
      (window) => expect(window.loadAPIDataUI).toHaveBeenCalledTimes(1),
    ],
    ['the mods from Server', 2, 'showMods', [], (window) => expect(window.tab).toBe(1)],
    [
      'a join from Server',
      2,
      'join',
      [server(2), 'Max'],
      (window) => expect(window.launchGame).toHaveBeenCalledWith(null, server(2), 'Max'),
    ],
  ])('handles %s', async (_request, index, event, args, check) => {
    await mountUI((window) => {
      // Starts at 3 so that the row for the servers from Mods proves a reset: it expects 0, which
      // an untouched value could not give.
      window.server_window_default_tab = 3
      // Both methods are replaced by spies that do nothing, so a row sees the call without a game
      // start or a data load behind it. They sit on this test's own model, which the next mount
      // replaces.
      vi.spyOn(window, 'launchGame').mockImplementation(() => {})
      vi.spyOn(window, 'loadAPIDataUI').mockImplementation(() => {})
    })
    ui.switchTab(index)
    await nextTick()
    // Home is built as well and stays mounted behind the chosen tab, so the screen is picked by
    // being visible.
    const screen = wrapper!.findAllComponents(ScreenPlaceholder).find((found) => found.isVisible())!
    // Emitting on the stub runs the listener the frame attached to it. The check follows without
    // waiting a tick, so the model has to have changed synchronously.
    screen.vm.$emit(event, ...args)
    check(ui)
  })

  it('opens a server card on a new servers screen, and selects it on an existing one', async () => {
    await mountUI((window) => (window.api_data.servers = [server(1), server(2), server(3)]))
    const cards = () => document.querySelectorAll<HTMLElement>('.left-column .gauge-card')
    // The third card, index 2, is clicked while no servers screen exists: the screen is built with
    // that index as its default tab, and no selection is reported to it.
    cards()[2]!.click()
    await nextTick()
    expect(ui.tab).toBe(2)
    expect(given('ServerWindow')['defaultTab']).toBe(2)
    expect(document.querySelector('.screen-placeholder__selected')).toBeNull()

    ui.switchTab(0)
    await nextTick()
    // Now the screen is there, hidden. The second card has to reach it as a selection of index 1,
    // which the placeholder prints.
    cards()[1]!.click()
    await nextTick()
    expect(ui.tab).toBe(2)
    expect(document.querySelector('.screen-placeholder__selected')?.textContent?.trim()).toBe('Ausgewählt: 1')
  })

  it('wires the header: refresh while allowed, the login dialog bound to the stored key', async () => {
    await mountUI()
    const reload = vi.spyOn(ui, 'loadAPIDataUI').mockImplementation(() => {})
    const button = document.querySelector<HTMLButtonElement>('.app-header__reload')!
    button.click()
    expect(reload).toHaveBeenCalledTimes(1)
    // Two separate flags: one disables the button, the other puts the progress circle in it.
    ui.reload_allowed = false
    ui.loading_api_data = true
    await nextTick()
    expect(button.disabled).toBe(true)
    expect(button.querySelector('.v-progress-circular')).not.toBeNull()

    document.querySelector<HTMLElement>('.app-header__login')!.click()
    await nextTick()
    expect(ui.show_login_dialog).toBe(true)
    const input = document.querySelector<HTMLInputElement>('.login-dialog__field input')!
    input.value = 'mein-key'
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // binding to notice. The key is in the settings right away, without a tick.
    input.dispatchEvent(new Event('input', { bubbles: true }))
    expect(ui.settings.auth_token).toBe('mein-key')
  })

  it('follows a login through the user chip: validating, the pause after acceptance, logged in', async () => {
    await mountUI(
      () => {
        fakes.bridge.file = JSON.stringify({ first_run: false })
        // Keeps the validation call unanswered until the test resolves it, which makes the state
        // in between observable. It is set before `start()`, and the settings file holds no key.
        fakes.api.hold('validateAuthToken')
      },
      { loadSettings: false },
    )
    await ui.start()
    await settle()
    // Reads the chip's three signs afresh at each call, so that every stage of the login is
    // compared as a whole.
    const chip = () => ({
      progress: document.querySelector('.user-chip__progress') !== null,
      unknown: document.querySelector('.user-chip__unknown') !== null,
      name: document.querySelector('.user-chip__name')?.textContent?.trim() ?? null,
    })
    expect(document.querySelector('.user-chip')).toBeNull()

    document.querySelector<HTMLElement>('.app-header__login')!.click()
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.login-dialog__field input')!
    input.value = 'kvd-key'
    input.dispatchEvent(new Event('input', { bubbles: true }))
    document.querySelector<HTMLElement>('.login-dialog__login')!.click()
    await nextTick()
    expect(fakes.api.callsOf('validateAuthToken')).toEqual([['kvd-key']])
    expect(chip()).toEqual({ progress: true, unknown: true, name: null })

    // The answer closes the dialog, yet the chip still looks as it did while validating: the name
    // appears after a pause that runs on the fake clock.
    fakes.api.waiting('validateAuthToken')[0]!.resolve({ status: 'Success', name: 'Max' })
    await settle()
    expect(ui.show_login_dialog).toBe(false)
    expect(chip()).toEqual({ progress: true, unknown: true, name: null })

    // Moves the fake clock on by 1000 ms, which ends the pause without real waiting; the chip then
    // carries the name from the answer.
    fakes.clock.advance(1000)
    await settle()
    expect(chip()).toEqual({ progress: false, unknown: false, name: 'Max' })
    expect(document.querySelector('.app-header__login .mdi-logout')).not.toBeNull()
  })
})
