// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { VSelect } from 'vuetify/components'
import { BRIDGE_KEY } from '../plugins/bridge'
import { mountWithVuetify } from '../UI/components/testing'
import { createFakes, mainWindowWithSettings, settle, type Fakes } from '../UI/model/fakes'
import { MAIN_WINDOW_KEY, type MainWindow } from '../UI/model/MainWindow'
import { serverRecord } from './server/testServer'
import ServerWindow from './ServerWindow.vue'

/**
 * Both variables are rebuilt before each test, so a profile that one test saves or a ping that it
 * sends cannot show up in the next one.
 */
let fakes: Fakes
let ui: MainWindow

// The main window is awaited because the tests use `ui.settings` right after mounting, and some
// write to it even before that.
beforeEach(async () => {
  fakes = createFakes()
  ui = await mainWindowWithSettings(fakes)
})

// The tests look elements up in the whole document, so markup left by an earlier mount would match
// the same selectors. Clearing the body keeps each test to its own screen.
afterEach(() => {
  ui.dispose()
  document.body.innerHTML = ''
})

/**
 * The stub declares `server` as a prop, otherwise Vue would pass the record through as an
 * attribute on the stub's div.
 */
const stubs = { FactionChart: { props: ['server'], template: '<div class="faction-chart-stub" />' } }

/**
 * The ids differ from the tab positions, so a profile stored under '7' cannot be mistaken for one
 * stored under index 0. The second record has `mod_ready: false`, which turns a press on join into
 * `showMods`. The third has another `appid` and serves as the server of another game.
 */
const servers = [
  serverRecord({ id: 7, name: 'Altis Life', ip: '10.0.0.1' }),
  serverRecord({ id: 12, name: 'Tanoa Life', ip: '10.0.0.2', mod_ready: false }),
  serverRecord({ id: 30, name: 'DayZ', ip: '10.0.0.3', appid: 221100, gamemode: 2 }),
]

/**
 * Props given by a test are spread last and so replace the defaults, as with `servers: []` for the
 * empty state.
 */
function mountScreen(props: Record<string, unknown> = {}) {
  return mountWithVuetify(ServerWindow, {
    props: { servers, reloadAllowed: true, ...props },
    global: {
      provide: { [BRIDGE_KEY as symbol]: fakes.bridge, [MAIN_WINDOW_KEY as symbol]: ui },
      stubs,
    },
  })
}

type Screen = ReturnType<typeof mountScreen>

/**
 * `setTab` is called on the component instance, and the cast is there because the wrapper's type
 * does not list the method. The tick lets the new tab render before a test looks at it.
 */
async function showTab(wrapper: Screen, index: number): Promise<void> {
  ;(wrapper.vm as unknown as { setTab: (index: number) => void }).setTab(index)
  await nextTick()
}

/**
 * This reads the value the screen hands down to the select, so it shows what the screen considers
 * chosen, whatever a test emitted before.
 */
function selected(wrapper: Screen): unknown {
  return wrapper.findComponent(VSelect).props('modelValue')
}

/**
 * Emitting the select's own update event stands in for opening its menu and picking an entry. A
 * `null` is what clearing the field sends.
 */
async function choose(wrapper: Screen, name: string | null): Promise<void> {
  wrapper.findComponent(VSelect).vm.$emit('update:modelValue', name)
  await nextTick()
}

/**
 * The select exists only once a non-empty profile list has arrived, so `choose` and `selected`
 * need this call first. The check makes a missing select fail here and not in a later lookup.
 */
async function withProfiles(wrapper: Screen, profiles: string[]): Promise<void> {
  fakes.bridge.emit('armaProfiles', profiles)
  await nextTick()
  expect(wrapper.findComponent(VSelect).exists()).toBe(true)
}

function tabs(): string[] {
  return [...document.querySelectorAll('.server-window__tabs .v-tab')].map(
    (tab) => tab.textContent?.trim() ?? '',
  )
}

describe('ServerWindow', () => {
  it('has one tab per server, starts at the default tab and follows setTab', async () => {
    const wrapper = mountScreen({ defaultTab: 1 })
    expect(tabs()).toEqual(['Altis Life', 'Tanoa Life', 'DayZ'])
    expect(document.querySelector('.server-window__tabs .v-tab--selected')?.textContent?.trim()).toBe(
      'Tanoa Life',
    )
    // Mounting pings only the server of the default tab. The fake keeps every sent message, so
    // after the switch the list holds both addresses in the order they were shown.
    expect(fakes.bridge.sentOf('pingServer')).toEqual([['10.0.0.2']])
    await showTab(wrapper, 0)
    expect(document.querySelector('.server-window__tabs .v-tab--selected')?.textContent?.trim()).toBe(
      'Altis Life',
    )
    expect(fakes.bridge.sentOf('pingServer')).toEqual([['10.0.0.2'], ['10.0.0.1']])
  })

  it('takes a ping answer only for the server shown now', async () => {
    const wrapper = mountScreen()
    await showTab(wrapper, 1)
    // The first server was pinged on mounting, but tab 1 is showing when its answer comes. The 20
    // ms must not appear on the second server's card.
    fakes.bridge.emit('serverPing', '10.0.0.1', 20)
    await nextTick()
    expect(document.querySelector('.server-card__ping')).toBeNull()
    fakes.bridge.emit('serverPing', '10.0.0.2', 41)
    await nextTick()
    expect(document.querySelector('.server-card__ping')?.textContent?.trim()).toBe('41 ms')
  })

  it('remembers the profile per server in the settings file, and a clearing removes it', async () => {
    const wrapper = mountScreen()
    await withProfiles(wrapper, ['Max', 'Anna'])
    await choose(wrapper, 'Max')
    // The key is the server's id as text: choosing on the server with id 7 gives `{ '7': 'Max' }`.
    expect(ui.settings.armaServerProfiles).toEqual({ '7': 'Max' })

    await showTab(wrapper, 1)
    expect(selected(wrapper)).toBeNull()
    await choose(wrapper, 'Anna')
    await showTab(wrapper, 0)
    expect(selected(wrapper)).toBe('Max')
    await showTab(wrapper, 1)
    expect(selected(wrapper)).toBe('Anna')
    // The choice is in `ui.settings` at once, while the file is written later, so pending work has
    // to finish before the record is read.
    await settle()
    expect(fakes.bridge.fileRecord()['armaServerProfiles']).toEqual({ '7': 'Max', '12': 'Anna' })

    // Clearing removes the key '12' altogether and leaves '7' as it was; no `null` is stored.
    await choose(wrapper, null)
    expect(selected(wrapper)).toBeNull()
    await settle()
    expect(fakes.bridge.fileRecord()['armaServerProfiles']).toEqual({ '7': 'Max' })
  })

  it('stores and selects nothing on a server of another game', async () => {
    const wrapper = mountScreen({ defaultTab: 2 })
    await withProfiles(wrapper, ['Max'])
    await choose(wrapper, 'Max')
    expect(selected(wrapper)).toBeNull()
    expect(ui.settings.armaServerProfiles).toEqual({})
  })

  // The saved name goes along with the join whatever the profile list says. With an empty list
  // there is no select at all, yet the event still carries 'Max'.
  it.each([
    ['listed', ['Max', 'Anna']],
    ['no longer listed', ['Anna']],
    ['with no profile folders at all', []],
  ])('joins with the saved profile when it is %s', async (_case, profiles) => {
    ui.settings.armaServerProfiles['7'] = 'Max'
    const wrapper = mountScreen()
    fakes.bridge.emit('armaProfiles', profiles)
    await nextTick()
    expect(wrapper.findComponent(VSelect).exists()).toBe(profiles.length > 0)
    document.querySelector<HTMLButtonElement>('.server-card__join')!.click()
    await nextTick()
    expect(wrapper.emitted('join')).toEqual([[servers[0], 'Max']])
  })

  it('picks the saved profile up again when a reload replaces the record', async () => {
    const wrapper = mountScreen()
    await withProfiles(wrapper, ['Max'])
    // The name is written past the select, then the servers are replaced by copies with the same
    // ids. The selection has to be found again by id, since no record is the same object any more.
    ui.settings.armaServerProfiles['7'] = 'Max'
    await wrapper.setProps({ servers: servers.map((server) => ({ ...server })) })
    expect(selected(wrapper)).toBe('Max')
    // The same server again: its ping is kept, not measured anew.
    expect(fakes.bridge.sentOf('pingServer')).toEqual([['10.0.0.1']])
  })

  it('passes reload and the mods screen on', async () => {
    const wrapper = mountScreen({ defaultTab: 1 })
    document.querySelector<HTMLButtonElement>('.server-card__reload')!.click()
    document.querySelector<HTMLButtonElement>('.server-card__join')!.click()
    await nextTick()
    // `[[]]` means the event was emitted once and without arguments.
    expect([wrapper.emitted('reload'), wrapper.emitted('showMods')]).toEqual([[[]], [[]]])
  })

  it('shows a calm empty state without servers and the server once the list arrives', async () => {
    const wrapper = mountScreen({ servers: [] })
    expect(document.querySelector('.server-window__empty')?.textContent?.trim()).toBe(
      'Keine Server verfügbar',
    )
    expect(fakes.bridge.sentOf('pingServer')).toEqual([])
    await wrapper.setProps({ servers })
    expect(document.querySelector('.server-window__empty')).toBeNull()
    expect(fakes.bridge.sentOf('pingServer')).toEqual([['10.0.0.1']])
    // The profiles are requested a single time, even though the list of servers arrives after
    // mounting.
    expect(fakes.bridge.sentOf('getArmaProfiles')).toEqual([[]])
  })

  // The tab stays at index 2 while the list shrinks to two entries, so the screen has to fall back
  // to index 1, 'Tanoa Life'.
  it('shows the last server while the tab points past the end of a shorter list', async () => {
    const wrapper = mountScreen({ defaultTab: 2 })
    await wrapper.setProps({ servers: servers.slice(0, 2) })
    expect(document.querySelector('.server-window__tabs .v-tab--selected')?.textContent?.trim()).toBe(
      'Tanoa Life',
    )
  })
})
