// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { VVirtualScroll } from 'vuetify/components'
import { UpdateStatus } from '../enums/UpdateStatusEnum'
import type { Mod, Server } from '../interfaces'
import { BRIDGE_KEY } from '../plugins/bridge'
import { formatHourMinute } from '../services/KorvaltUtils.service'
import { mountWithVuetify } from '../UI/components/testing'
import { createFakes, mainWindowWithSettings, workerStatus, type Fakes } from '../UI/model/fakes'
import { MAIN_WINDOW_KEY, type MainWindow } from '../UI/model/MainWindow'
import ServerCard from './ServerCard.vue'
import type { IPlayerWithType } from './server/serverView'
import { serverRecord } from './server/testServer'

/**
 * Mounts ServerCard on a fake bridge and a main window model with settings, and checks the restart
 * countdown, the player list, the server data and the buttons. Server records go in as props; ping
 * replies arrive through the bridge, and reports of a running game through the model's mod list.
 * Results are read from the document, the emitted events and the line data handed to the virtual
 * scroller. Tests on the countdown switch to fake timers, which the cleanup has to undo.
 */
let fakes: Fakes
let ui: MainWindow

beforeEach(async () => {
  fakes = createFakes()
  // Awaited because mountCard reads the server profiles from ui.settings.
  ui = await mainWindowWithSettings(fakes)
})

afterEach(() => {
  // Fake timers outlive the test that sets them, so they are undone here even when an expectation
  // has failed.
  vi.useRealTimers()
  ui.dispose()
  document.body.innerHTML = ''
})

// The chart draws on a canvas, which the test document does not have.
const stubs = { FactionChart: { props: ['server'], template: '<div class="faction-chart-stub" />' } }

function mountCard(server: Server, reloadAllowed = true) {
  return mountWithVuetify(ServerCard, {
    props: { server, reload_allowed: reloadAllowed, armaServerProfiles: ui.settings.armaServerProfiles },
    global: {
      provide: { [BRIDGE_KEY as symbol]: fakes.bridge, [MAIN_WINDOW_KEY as symbol]: ui },
      stubs,
    },
  })
}

/**
 * Gives undefined when nothing matches, so a missing element differs from an empty one.
 */
function text(selector: string): string | undefined {
  return document.querySelector(selector)?.textContent?.trim()
}

describe('ServerCard restart countdown', () => {
  // Shows where the count turns. At 05:59:30 half a minute is left until 06:00; at exactly
  // 06:00:00 the card already counts the full six hours to 12:00 instead of showing zero; at
  // 23:15:00 the next restart is midnight, 45 minutes away.
  it.each([
    ['05:59:30', [5, 59, 30], '00:00:30', '00:00:29'],
    ['06:00:00', [6, 0, 0], '06:00:00', '05:59:59'],
    ['23:15:00', [23, 15, 0], '00:45:00', '00:44:59'],
  ])('at %s counts down to the next restart hour', async (_time, [h, m, s], first, second) => {
    // Must come before mounting, as the card starts its interval then. Only the clock and
    // intervals are faked; other timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    vi.setSystemTime(new Date(2026, 11, 23, h, m, s))
    mountCard(serverRecord())
    expect(text('.server-card__restart')).toBe(`Restart in ${first}`)
    // Moves the fake clock along with the interval, so the card's next tick sees a time one second
    // later.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(text('.server-card__restart')).toBe(`Restart in ${second}`)
  })

  it('stops its timer when the view goes', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    // Compared as a difference, so timers that already exist do not matter: mounting adds exactly
    // one and unmounting removes it.
    const before = vi.getTimerCount()
    const wrapper = mountCard(serverRecord())
    expect(vi.getTimerCount()).toBe(before + 1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(before)
  })
})

describe('ServerCard player list', () => {
  // Anna is in two factions, and the lower-case names make the sort order visible.
  const factions = serverRecord({
    sides: { civ: ['Anna', 'Zoe'], medic: ['Bob', 'Anna'], cop: ['jan'], rac: ['adam'] },
  })

  // Reads the scroller's items instead of the document, because a virtual scroller renders only
  // the lines it considers visible.
  function lines(wrapper: ReturnType<typeof mountCard>): IPlayerWithType[] {
    return wrapper.findComponent(VVirtualScroll).props('items') as IPlayerWithType[]
  }

  async function search(value: string): Promise<void> {
    const input = document.querySelector<HTMLInputElement>('.server-card__search input')!
    input.value = value
    // Assigning value from code fires no event, so the input event has to be sent by hand for the
    // field to notice the change.
    input.dispatchEvent(new Event('input'))
    await nextTick()
  }

  // Comparing code units puts capitals before small letters, so "Zoe" comes before "adam". The
  // search ignores case: "AN" finds both Annas and also "jan".
  it.each([
    ['', ['Anna', 'Anna', 'Bob', 'Zoe', 'adam', 'jan']],
    ['AN', ['Anna', 'Anna', 'jan']],
    ['xyz', []],
  ])('game mode 1 with search "%s" keeps matching names, sorted by code unit', async (value, names) => {
    const wrapper = mountCard(factions)
    await search(value)
    expect(lines(wrapper).map((line) => line.name)).toEqual(names)
  })

  it('gives each line its faction; a name in two factions stands twice, civ first', () => {
    const wrapper = mountCard(factions)
    // Both lines have the same name, so sorting cannot separate them; the civ line must stay ahead
    // of the medic one.
    expect(lines(wrapper).filter((line) => line.name === 'Anna')).toEqual([
      { name: 'Anna', icon: 'mdi-passport', color: '#660080' },
      { name: 'Anna', icon: 'mdi-hospital', color: '#008000' },
    ])
    expect(lines(wrapper).find((line) => line.name === 'jan')).toEqual({
      name: 'jan',
      icon: 'mdi-police-badge',
      color: '#004D99',
    })
    expect(lines(wrapper).find((line) => line.name === 'adam')?.icon).toBe('mdi-car-wrench')
  })

  it('the example names: Anna, Bob, jan; with "AN" Anna, jan', async () => {
    const wrapper = mountCard(
      serverRecord({ sides: { civ: ['Anna'], medic: ['Bob'], cop: ['jan'], rac: [] } }),
    )
    expect(lines(wrapper).map((line) => line.name)).toEqual(['Anna', 'Bob', 'jan'])
    await search('AN')
    expect(lines(wrapper).map((line) => line.name)).toEqual(['Anna', 'jan'])
    await search('')
    expect(lines(wrapper).map((line) => line.name)).toEqual(['Anna', 'Bob', 'jan'])
  })

  it('game mode 2 lists all players in API order and ignores the search; no chart', async () => {
    // The names are deliberately unsorted, and "AN" would drop Bob if the search applied in this
    // mode.
    const wrapper = mountCard(serverRecord({ gamemode: 2, players: ['jan', 'Bob', 'Anna'] }))
    await search('AN')
    expect(lines(wrapper)).toEqual(
      ['jan', 'Bob', 'Anna'].map((name) => ({ name, icon: 'mdi-account', color: '#660080' })),
    )
    expect(document.querySelector('.faction-chart-stub')).toBeNull()
  })

  it('a broken faction list from the API shows no lines instead of failing', () => {
    // Covers two kinds of damage: civ is no list at all and counts as empty, while the 7 in medic
    // is skipped and Bob beside it stays.
    const broken = serverRecord({ sides: { civ: null, medic: ['Bob', 7], cop: [], rac: [] } as never })
    const wrapper = mountCard(broken)
    expect(lines(wrapper).map((line) => line.name)).toEqual(['Bob'])
  })
})

describe('ServerCard data', () => {
  it('shows the spinner until the ping of the shown address arrives, dropping other addresses', async () => {
    mountCard(serverRecord())
    // Mounting alone asks for the ping, with the address and without the port.
    expect(fakes.bridge.sentOf('pingServer')).toEqual([['10.0.0.1']])
    expect(document.querySelector('.server-card__ping-spinner')).not.toBeNull()
    // A reply for another address must neither show 80 ms nor end the waiting.
    fakes.bridge.emit('serverPing', '10.0.0.2', 80)
    await nextTick()
    expect(document.querySelector('.server-card__ping')).toBeNull()
    fakes.bridge.emit('serverPing', '10.0.0.1', 34)
    await nextTick()
    expect(text('.server-card__ping')).toBe('34 ms')
    expect(document.querySelector('.server-card__ping-spinner')).toBeNull()
  })

  it('copies exactly the password text on a press', async () => {
    const copy = vi.spyOn(fakes.bridge, 'writeClipboard')
    // The outer spaces and the quote would expose any trimming or escaping on the way to the
    // clipboard.
    mountCard(serverRecord({ password: ' a b"c ' }))
    document.querySelector<HTMLElement>('.server-card__password')!.click()
    await nextTick()
    expect(copy).toHaveBeenCalledWith(' a b"c ')
  })

  // null and '' both hide the whole block, so no empty frame is left.
  it.each([
    [null, false],
    ['', false],
    ['Whitelist-Server', true],
  ])('description %j shows its block: %s', (desc, shown) => {
    mountCard(serverRecord({ desc }))
    expect(document.querySelector('.server-card__description') !== null).toBe(shown)
    if (shown) expect(text('.server-card__desc')).toBe(desc)
  })

  it('shows address, mods and the refresh time', () => {
    mountCard(serverRecord())
    expect(text('[data-row="address"] td:last-child')).toBe('10.0.0.1:2302')
    expect(text('[data-row="mods"] td:last-child')).toBe('@korvalt')
    // The expected time has to match the update time in the serverRecord fixture; both sides use
    // the same formatter.
    expect(text('[data-row="updated"] td:last-child')).toBe(formatHourMinute(new Date(2026, 11, 23, 14, 5)))
  })
})

describe('ServerCard buttons', () => {
  // With mod_ready false the button offers the update and switches the tab. With appid 221100 it
  // still says "Joinen" but raises neither of the two events.
  it.each([
    [true, 107410, 'Joinen', 'launch-game'],
    [true, 221100, 'Joinen', null],
    [false, 107410, 'Update', 'switch-tab'],
  ])('mod_ready %s with appid %d: "%s" raises %s', async (ready, appid, label, event) => {
    const wrapper = mountCard(serverRecord({ mod_ready: ready, appid }))
    const button = document.querySelector<HTMLButtonElement>('.server-card__join')!
    expect(button.textContent?.trim()).toBe(label)
    button.click()
    await nextTick()
    // Both event names are collected, so the comparison also proves that the other one was not
    // raised.
    const raised = ['launch-game', 'switch-tab'].filter((name) => wrapper.emitted(name))
    expect(raised).toEqual(event ? [event] : [])
  })

  it.each<[string, boolean[], string, boolean]>([
    ['no report says the game runs', [false, false], 'Joinen', false],
    ['one mod report says the game runs', [false, true], 'Arma 3 läuft', true],
  ])('while %s, the join button shows "%s"', async (_case, flags, label, disabled) => {
    // Set before mounting. The game counts as running as soon as one report says so, here the
    // second of two. The objects carry only the fields this test needs, hence the cast.
    ui.api_data.mods = flags.map(
      (running, index) =>
        ({
          id: index + 1,
          worker_status: workerStatus(UpdateStatus.INTACT, running ? { game_running: true } : {}),
        }) as Mod,
    )
    const wrapper = mountCard(serverRecord({ mod_ready: true, appid: 107410 }))
    const button = document.querySelector<HTMLButtonElement>('.server-card__join')!
    expect(button.textContent?.trim()).toBe(label)
    expect(button.disabled).toBe(disabled)
    // A disabled button ignores click(), so no launch-game may be recorded in the second case.
    button.click()
    await nextTick()
    expect(wrapper.emitted('launch-game') !== undefined).toBe(!disabled)
  })

  it.each([
    [true, false],
    [false, true],
  ])('"Aktualisieren" with reloads allowed %s is disabled %s', async (allowed, disabled) => {
    const wrapper = mountCard(serverRecord(), allowed)
    const button = document.querySelector<HTMLButtonElement>('.server-card__reload')!
    expect(button.disabled).toBe(disabled)
    button.click()
    await nextTick()
    // Follows the disabled state: the request for fresh data goes out only while reload_allowed is
    // true.
    expect(Boolean(wrapper.emitted('load-api-data'))).toBe(!disabled)
  })
})
