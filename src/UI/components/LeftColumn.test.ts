// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UpdateStatus } from '../../enums/UpdateStatusEnum'
import type { Server, Teamspeak } from '../../interfaces'
import { fakeMod, workerStatus } from '../model/fakes'
import LeftColumn from './LeftColumn.vue'
import { mountWithVuetify } from './testing'

/**
 * Builds a server whose online count is the length of `players`. `slots` is taken over as given,
 * so a case can ask for no slots or for fewer slots than players.
 */
function server(id: number, players: number, slots: number): Server {
  return {
    id,
    mod_id: 1,
    appid: 107410,
    online: 1,
    name: `Server ${id}`,
    ip: '127.0.0.1',
    port: 2302,
    gamemode: 1,
    params: '',
    slots,
    update_mods: 0,
    players: Array.from({ length: players }, (_, index) => `Spieler ${index}`),
    sides: { civ: [], medic: [], cop: [], rac: [] },
    updated_at: { date: '2026-12-23 20:00:00', timezone_type: 3, timezone: 'Europe/Berlin' },
  }
}

/**
 * `players` is 0 while `users` holds three names. The expected "3 / 10" therefore proves that the
 * online count comes from `users`.
 */
const teamspeak: Teamspeak = {
  id: 5,
  players: 0,
  icon: '',
  name: 'TS',
  ip: 'ts.example.test',
  slots: 10,
  port: 9988,
  platform: '',
  banner: '',
  users: ['a', 'b', 'c'],
}

/**
 * The caller's props are spread last and replace the empty defaults, so each case names just what
 * it is about. Because the column is not attached, the cases search the wrapper instead of
 * `document`.
 */
function mountColumn(props: Partial<InstanceType<typeof LeftColumn>['$props']> = {}) {
  // Left out of the document: happy-dom would try to load the stream's page into its web view.
  return mountWithVuetify(LeftColumn, {
    attachTo: undefined,
    props: {
      servers: [],
      teamspeaks: [],
      mods: [],
      tab: 0,
      streamEmbedUrl: 'https://api.example.test/v2/twitch_embed',
      streamChannelUrl: 'https://stream.example.test/korvalt',
      shopUrl: 'https://info.example.test/shop',
      ...props,
    },
  })
}

afterEach(() => {
  // Gives `console.error` back after the cases that silence it, so a later case neither hides its
  // errors nor adds to an old call count.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('LeftColumn', () => {
  // The gauge rounds to whole percent: 45 of 120 is 37.5 and shows as 38%. No slots gives 0%
  // instead of a division by zero, and an overfull server is not capped, so 13 of 10 shows 130%.
  // The TeamSpeak card comes after the servers and is titled "Teamspeak", not by the record's name
  // "TS".
  it('shows each server and TeamSpeak server with its gauge and online line, in order', () => {
    const wrapper = mountColumn({
      servers: [server(1, 45, 120), server(2, 0, 0), server(3, 13, 10)],
      teamspeaks: [teamspeak],
    })
    const cards = wrapper.findAll('.gauge-card')
    expect(
      cards.map((card) => [
        card.find('.gauge-card__title').text(),
        card.find('.gauge-card__percent').text(),
        card.find('.gauge-card__online').text(),
      ]),
    ).toEqual([
      ['Server 1', '38%', 'Online: 45 / 120'],
      ['Server 2', '0%', 'Online: 0 / 0'],
      ['Server 3', '130%', 'Online: 13 / 10'],
      ['Teamspeak', '30%', 'Online: 3 / 10'],
    ])
  })

  // Three servers come first, so card 2 is the last server and card 3 the TeamSpeak one. The
  // server is reported by its index 2, not by its id 3, while TeamSpeak is reported as a finished
  // `ts3server` address with the port as a parameter.
  it('opens the pressed server by index and hands the TeamSpeak address to the shell', async () => {
    const wrapper = mountColumn({
      servers: [server(1, 1, 2), server(2, 1, 2), server(3, 1, 2)],
      teamspeaks: [teamspeak],
    })
    const cards = wrapper.findAll('.gauge-card')
    await cards[2]!.trigger('click')
    await cards[3]!.trigger('click')
    expect(wrapper.emitted('openServer')).toEqual([[2]])
    expect(wrapper.emitted('openUrl')).toEqual([['ts3server://ts.example.test?port=9988']])
  })

  // Mods 1 to 4 get no card: one has no status passed in, the others are `UKNOWN`, `INTACT` and
  // `NOT_FOUND`. Mod 10 has the same status as mod 2, so its card is owed to the game flags alone.
  it('has a progress card only for mods that are busy or need an update, in list order', async () => {
    const mods = [
      fakeMod(1),
      fakeMod(2, workerStatus(UpdateStatus.UKNOWN)),
      fakeMod(3, workerStatus(UpdateStatus.INTACT)),
      fakeMod(4, workerStatus(UpdateStatus.NOT_FOUND)),
      fakeMod(5, workerStatus(UpdateStatus.DOWNLOADED_UPDATE_REQUIRED)),
      fakeMod(6, workerStatus(UpdateStatus.QUICK_HASHING)),
      fakeMod(7, workerStatus(UpdateStatus.HASHING)),
      fakeMod(8, workerStatus(UpdateStatus.HASHED_UPDATE_REQUIRED)),
      fakeMod(9, workerStatus(UpdateStatus.DOWNLOADING)),
      // Stopped for the game, waiting for it to end: the card says why.
      fakeMod(10, { ...workerStatus(UpdateStatus.UKNOWN), game_running: true, waits_for_game: true }),
    ]
    const wrapper = mountColumn({ mods })
    const names = wrapper.findAll('.mod-progress-card__name').map((name) => name.text())
    expect(names).toEqual(['Mod 5', 'Mod 6', 'Mod 7', 'Mod 8', 'Mod 9', 'Mod 10'])
    // `find` takes the first card, and a click anywhere on it is enough to ask for the mods
    // screen.
    await wrapper.find('.mod-progress-card').trigger('click')
    expect(wrapper.emitted('showMods')).toHaveLength(1)
  })

  it('holds no progress card while no mod is busy or needs an update', () => {
    const wrapper = mountColumn({ mods: [fakeMod(1), fakeMod(2, workerStatus(UpdateStatus.INTACT))] })
    expect(wrapper.findAll('.mod-progress-card')).toHaveLength(0)
  })

  it('keeps both the support card and the stream, showing the one the tab asks for', async () => {
    const wrapper = mountColumn({ tab: 0 })
    // Written as functions so that each use looks the element up again after the props have
    // changed.
    const support = () => wrapper.find('.support-card')
    const stream = () => wrapper.find('.stream-panel')
    // v-show hides by inline style; the column is not in a document, so no layout decides it.
    const shown = () =>
      [support(), stream()].map((card) => (card.element as HTMLElement).style.display !== 'none')
    // Keeps the DOM element itself, so that the later `toBe` compares identity. An equal but newly
    // created frame would fail there.
    const frame = stream().find('iframe').element
    expect(shown()).toEqual([true, false])
    expect(frame.getAttribute('src')).toBe('https://api.example.test/v2/twitch_embed')

    await wrapper.setProps({ tab: 2 })
    expect(shown()).toEqual([false, true])
    // The same web view, so the stream does not reload on a tab change.
    expect(stream().find('iframe').element).toBe(frame)

    // The stream is pressed before the support button, and the expected addresses follow that
    // order: the channel page, then the shop.
    await stream().trigger('click')
    await wrapper.setProps({ tab: 0 })
    await support().find('button').trigger('click')
    expect(wrapper.emitted('openUrl')).toEqual([
      ['https://stream.example.test/korvalt'],
      ['https://info.example.test/shop'],
    ])
  })

  // The first two rows hold an `&`, which would add parameters of its own if the value were put
  // into the address as it is. 70000 is above 65535, the highest port, and the last row has no
  // host at all. Each must end without an `openUrl` event.
  it.each<[string, unknown, unknown]>([
    ['a host that adds parameters', 'evil.example?nickname=Probe&addbookmark=Evil&x=', 9987],
    ['a port that adds parameters', 'ts.example.test', '9987&channel=Lobby&token=abc'],
    ['a port out of range', 'ts.example.test', 70000],
    ['no host', null, 9987],
  ])('does not open a TeamSpeak server with %s, and logs it', async (_case, ip, port) => {
    // The empty implementation keeps the expected error out of the test output, while the spy
    // still counts it. It is set before mounting, so an error logged during rendering would count
    // too.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The cast through `unknown` lets a row put null or text where the interface promises
    // something else.
    const wrapper = mountColumn({ teamspeaks: [{ ...teamspeak, ip, port } as unknown as Teamspeak] })
    await wrapper.get('.gauge-card').trigger('click')
    expect(wrapper.emitted('openUrl')).toBeUndefined()
    expect(logged).toHaveBeenCalledTimes(1)
  })

  // Text is accepted as a port when it is a plain number: "9988" gives the same address as the
  // number 9988, while "9987&channel=Lobby&token=abc" in the table above is refused.
  it('opens a TeamSpeak server whose port comes as decimal text', async () => {
    const wrapper = mountColumn({ teamspeaks: [{ ...teamspeak, port: '9988' as unknown as number }] })
    await wrapper.get('.gauge-card').trigger('click')
    expect(wrapper.emitted('openUrl')).toEqual([['ts3server://ts.example.test?port=9988']])
  })

  // A slot count that is negative or no number is treated as 0, which also gives 0 percent. Unlike
  // a TeamSpeak port, a count given as text is not converted: "10" shows as "2 / 0", and the two
  // players are still counted.
  it.each<[string, unknown]>([
    ['negative slots', -5],
    ['slots that are no number', Number.NaN],
    ['slots as text', '10'],
  ])('shows a server with %s at 0 percent and 0 slots', (_case, slots) => {
    const wrapper = mountColumn({ servers: [{ ...server(1, 2, 10), slots } as unknown as Server] })
    expect([wrapper.get('.gauge-card__percent').text(), wrapper.get('.gauge-card__online').text()]).toEqual([
      '0%',
      'Online: 2 / 0',
    ])
  })

  it('lets the stream page play, but opens no window and never navigates the launcher', () => {
    const frame = mountColumn({ tab: 2 }).get('.stream-panel iframe').element
    // Sorting makes the order in the attribute irrelevant, while the full comparison makes any
    // added permission fail, such as `allow-popups` or `allow-top-navigation`.
    expect(frame.getAttribute('sandbox')?.split(' ').sort()).toEqual([
      'allow-presentation',
      'allow-same-origin',
      'allow-scripts',
    ])
    expect(frame.hasAttribute('allowfullscreen')).toBe(true)
    expect(frame.getAttribute('allow')).toContain('fullscreen')
  })
})
