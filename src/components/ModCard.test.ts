// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ALL_UPDATE_STATUSES,
  StatusColors,
  StatusIcons,
  StatusTexts,
  UpdateStatus,
} from '../enums/UpdateStatusEnum'
import type { Mod } from '../interfaces'
import { BRIDGE_KEY } from '../plugins/bridge'
import { mountWithVuetify } from '../UI/components/testing'
import { FakeBridge, workerStatus } from '../UI/model/fakes'
import { VImg } from 'vuetify/components'
import ModCard from './ModCard.vue'

/**
 * Mounts a single ModCard on a fake bridge and checks its buttons, status chip, folder button and
 * picture for the various update statuses. Input is a mod built by a helper plus the game
 * directory; output is read from the rendered buttons, the emitted events and the messages
 * recorded by the bridge. The wrapper and the bridge are shared variables that mountCard assigns,
 * so the helpers work only after it has run. The last suite repeats the button checks for a mod
 * whose report says the game is running.
 */
const ARMA = 'D:\\Arma 3\\'

/**
 * A null status leaves worker_status out entirely, which stands for a mod without any report. The
 * fields are spread last, so they override everything before them, including a worker_status.
 */
function mod(status: UpdateStatus | null, fields: Partial<Mod> = {}): Mod {
  return {
    id: 7,
    name: 'Korvalt Life',
    appid: 107410,
    files: 'http://files.example.test/korvalt/',
    active: true,
    desc: 'Der Mod des Servers',
    img: 'https://example.test/korvalt.jpg',
    has_files: true,
    dir: '@Korvalt',
    dir_legacy: null,
    version_hash: 'abc',
    ...(status === null ? {} : { worker_status: workerStatus(status) }),
    ...fields,
  }
}

let wrapper: VueWrapper | null = null
let bridge: FakeBridge

/**
 * Makes a new bridge for every mount, so messages from an earlier card never count. Spies on the
 * bridge must therefore be set after this call. An earlier wrapper is not unmounted here; a test
 * that mounts in a loop has to do that itself.
 */
function mountCard(shown: Mod, armaPath = ARMA, single = false): VueWrapper {
  bridge = new FakeBridge()
  wrapper = mountWithVuetify(ModCard, {
    props: { mod: shown, arma_path: armaPath, single },
    global: { provide: { [BRIDGE_KEY as symbol]: bridge } },
  })
  return wrapper
}

afterEach(() => {
  wrapper?.unmount()
  // Cleared so that a test which mounts nothing does not unmount the old card a second time.
  wrapper = null
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Texts come in document order, so the expectations fix the order of the buttons as well as their
 * presence.
 */
function buttonTexts(): string[] {
  return wrapper!.findAll('.mod-card__actions .v-btn').map((button) => button.text())
}

/**
 * get throws when the card has no such button, so a press cannot silently miss.
 */
function press(key: string): Promise<void> {
  return wrapper!.get(`.mod-card__button--${key}`).trigger('click')
}

function folderButton() {
  return wrapper!.get('.mod-card__folder')
}

/** Lets the press's rename and whatever follows it run to their end. */
async function settle(): Promise<void> {
  // Each round lets a chain of already resolved promises advance by one step; nextTick then waits
  // for the rendering. If the download path gains more awaits, five rounds may become too few.
  for (let round = 0; round < 5; round++) await Promise.resolve()
  await nextTick()
}

describe('ModCard', () => {
  // Columns are the status, the buttons in order, and whether the folder button is disabled. That
  // is the case in two rows only: without a status and with NOT_FOUND.
  describe.each([
    [null, [], true],
    [UpdateStatus.UKNOWN, ['Prüfen'], false],
    [UpdateStatus.INTACT, ['Starten', 'Server', 'Prüfen'], false],
    [UpdateStatus.HASHING, ['Abbruch'], false],
    [UpdateStatus.HASHED_UPDATE_REQUIRED, ['Update', 'Prüfen'], false],
    [UpdateStatus.DOWNLOADING, ['Abbruch'], false],
    [UpdateStatus.DOWNLOADED_UPDATE_REQUIRED, ['Update', 'Prüfen'], false],
    [UpdateStatus.NOT_FOUND, ['Download', 'Prüfen'], true],
    [UpdateStatus.QUICK_HASHING, ['Abbruch'], false],
  ])('with status %s', (status, buttons, folderDisabled) => {
    it(`offers ${buttons.join(', ') || 'no button'} once a directory is set`, () => {
      mountCard(mod(status))
      expect(buttonTexts()).toEqual(buttons)
      expect(wrapper!.find('.mod-card__choose').exists()).toBe(false)
    })

    it('offers only "Arma 3 Pfad setzen" while no directory is set', async () => {
      // The empty directory outranks the status: whatever buttons the row lists, only the one for
      // setting the path may remain.
      mountCard(mod(status), '')
      expect(buttonTexts()).toEqual(['Arma 3 Pfad setzen'])
      await wrapper!.get('.mod-card__choose').trigger('click')
      expect(wrapper!.emitted('choose-armapath')).toEqual([[]])
    })

    it(`shows the status chip when there is a status, and the folder button ${folderDisabled ? 'disabled' : 'enabled'}`, () => {
      mountCard(mod(status))
      const chip = wrapper!.find('.mod-card__status')
      expect(chip.exists()).toBe(status !== null)
      if (status !== null) {
        expect(chip.text()).toBe(StatusTexts[status])
        expect(chip.classes()).toContain(`bg-${StatusColors[status]}`)
        // A StatusIcons entry can hold several classes separated by spaces. arrayContaining asks
        // for all of them and tolerates the classes Vuetify adds.
        expect(chip.find('.v-icon').classes()).toEqual(expect.arrayContaining(StatusIcons[status].split(' ')))
      }
      // A disabled attribute that is present reads as '', an absent one as undefined.
      expect(folderButton().attributes('disabled')).toBe(folderDisabled ? '' : undefined)
    })
  })

  it('gives each button its colour and icon', () => {
    // Keyed by label, so a label offered under several statuses, such as "Abbruch", ends up as one
    // entry with the look met last. The comparison below is exact, so a new label has to be added
    // there too.
    const looks = new Map<string, string[]>()
    for (const status of ALL_UPDATE_STATUSES) {
      mountCard(mod(status))
      for (const button of wrapper!.findAll('.mod-card__button')) {
        looks.set(button.text(), [
          ...button.classes().filter((name) => name.startsWith('bg-')),
          ...button
            .find('.v-icon')
            .classes()
            .filter((name) => name.startsWith('mdi-')),
        ])
      }
      // afterEach knows only the last wrapper, so each round has to take its own card down.
      wrapper!.unmount()
      wrapper = null
    }
    expect(Object.fromEntries(looks)).toEqual({
      Starten: ['bg-success', 'mdi-launch'],
      Server: ['bg-warning', 'mdi-server'],
      Prüfen: ['bg-secondary', 'mdi-file-cog'],
      Update: ['bg-success', 'mdi-download'],
      Download: ['bg-success', 'mdi-download'],
      Abbruch: ['bg-primary', 'mdi-stop'],
    })
  })

  // The last column is a function because wrapper and bridge are assigned only when the test
  // mounts its card; it must read them after the press. The empty sent lists show that starting
  // and showing servers are left to the parent and send nothing to the host.
  it.each<[string, UpdateStatus, string, () => void]>([
    [
      '"Starten" starts the game with the mod',
      UpdateStatus.INTACT,
      'launch',
      () => {
        expect(wrapper!.emitted('launch-game')).toEqual([[mod(UpdateStatus.INTACT)]])
        expect(bridge.sent).toEqual([])
      },
    ],
    [
      '"Server" shows the servers',
      UpdateStatus.INTACT,
      'server',
      () => {
        expect(wrapper!.emitted('open-server')).toEqual([[]])
        expect(bridge.sent).toEqual([])
      },
    ],
    [
      '"Prüfen" asks for the full check, also when the mod is missing',
      UpdateStatus.NOT_FOUND,
      'verify',
      () => expect(bridge.sent).toEqual([{ kind: 'modVerifyMessageToWorker', values: [7] }]),
    ],
    [
      '"Abbruch" stops the running work',
      UpdateStatus.QUICK_HASHING,
      'stop',
      () => expect(bridge.sent).toEqual([{ kind: 'modStopMessageToWorker', values: [7] }]),
    ],
    [
      '"Update" asks for the download',
      UpdateStatus.DOWNLOADED_UPDATE_REQUIRED,
      'download',
      () => expect(bridge.sent).toEqual([{ kind: 'modUpdateMessageToWorker', values: [7] }]),
    ],
  ])('%s', async (_case, status, key, check) => {
    mountCard(mod(status))
    await press(key)
    await settle()
    check()
  })

  it('follows a new status at once', async () => {
    mountCard(mod(UpdateStatus.QUICK_HASHING))
    await wrapper!.setProps({ mod: mod(UpdateStatus.INTACT) })
    expect(buttonTexts()).toEqual(['Starten', 'Server', 'Prüfen'])
    expect(wrapper!.get('.mod-card__status').text()).toBe('Mod ist aktuell')
  })

  it.each([
    ['a plain folder name', ARMA, '@Korvalt', 'D:\\Arma 3\\@Korvalt'],
    ['a folder below another', 'D:\\Arma 3', 'mods/@Korvalt', 'D:\\Arma 3\\mods\\@Korvalt'],
    ['a climb out', ARMA, '..\\Windows', null],
    ['an absolute path', ARMA, 'C:\\Windows', null],
    ['the directory itself', ARMA, '.', null],
  ])('folder button with %s', async (_case, armaPath, dir, opened) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    mountCard(mod(UpdateStatus.INTACT, { dir }), armaPath)
    await folderButton().trigger('click')
    expect(bridge.sentOf('modOpenFolder')).toEqual(opened === null ? [] : [[opened]])
  })

  it('picture covers 500 pixels on a lone card and 230 otherwise', () => {
    // as const keeps each pair a tuple, so single stays a boolean and height a string after
    // destructuring.
    for (const [single, height] of [
      [true, '500px'],
      [false, '230px'],
    ] as const) {
      mountCard(mod(UpdateStatus.INTACT), ARMA, single)
      const image = wrapper!.get('.mod-card__image')
      expect((image.element as HTMLElement).style.height).toBe(height)
      expect(wrapper!.findComponent(VImg).props()).toMatchObject({
        cover: true,
        src: 'https://example.test/korvalt.jpg',
      })
      wrapper!.unmount()
      wrapper = null
    }
  })

  describe('download of a mod known under its former folder', () => {
    // The last column holds the arguments expected for the rename, or null for none. The rename
    // needs a missing mod, a non-empty former name and both names inside the directory. The
    // download is expected in every row, since skipping the rename must not block it.
    it.each<[string, Partial<Mod>, UpdateStatus, string[] | null]>([
      [
        'renames it first when the mod is missing',
        { dir_legacy: '@KorvaltAlt' },
        UpdateStatus.NOT_FOUND,
        [ARMA, '@KorvaltAlt', '@Korvalt'],
      ],
      ['renames nothing without a former name', { dir_legacy: '' }, UpdateStatus.NOT_FOUND, null],
      [
        'renames nothing when the mod only needs an update',
        { dir_legacy: '@KorvaltAlt' },
        UpdateStatus.HASHED_UPDATE_REQUIRED,
        null,
      ],
      [
        'skips a former name outside the directory',
        { dir_legacy: '..\\Documents' },
        UpdateStatus.NOT_FOUND,
        null,
      ],
      [
        'skips a current name outside the directory',
        { dir_legacy: '@KorvaltAlt', dir: 'C:\\Users\\max' },
        UpdateStatus.NOT_FOUND,
        null,
      ],
    ])('%s, then asks for the download', async (_case, fields, status, renamed) => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      mountCard(mod(status, fields))
      // Has to follow mountCard, which replaces the bridge. The spy has no implementation of its
      // own, so the fake bridge still answers the call.
      const rename = vi.spyOn(bridge, 'renameModDir')
      await press('download')
      await settle()
      expect(rename.mock.calls).toEqual(renamed === null ? [] : [renamed])
      expect(bridge.sentOf('modUpdateMessageToWorker')).toEqual([[7]])
    })

    it('asks for the download only after the rename has finished', async () => {
      mountCard(mod(UpdateStatus.NOT_FOUND, { dir_legacy: '@KorvaltAlt' }))
      let finish: (outcome: 'renamed') => void = () => {}
      // The promise's executor runs at once, so finish is already the real resolver before the
      // button is pressed. Until it is called the rename stays pending.
      vi.spyOn(bridge, 'renameModDir').mockReturnValue(new Promise((resolve) => (finish = resolve)) as never)
      await press('download')
      await settle()
      // Enough rounds have passed for a download that did not wait, so an empty list shows that it
      // hangs on the rename.
      expect(bridge.sent).toEqual([])
      finish('renamed')
      await settle()
      expect(bridge.sentOf('modUpdateMessageToWorker')).toEqual([[7]])
    })

    // Both outcomes are resolved values, not errors. Only a rejection, as in the next test, holds
    // the download back.
    it.each([
      ['the host refused it', 'refused' as const],
      ['there was nothing to move', 'absent' as const],
    ])('still downloads when %s', async (_case, outcome) => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      mountCard(mod(UpdateStatus.NOT_FOUND, { dir_legacy: '@KorvaltAlt' }))
      vi.spyOn(bridge, 'renameModDir').mockResolvedValue(outcome as never)
      await press('download')
      await settle()
      expect(bridge.sentOf('modUpdateMessageToWorker')).toEqual([[7]])
    })

    it('a failed rename is logged and sends no download; the card still offers it', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      mountCard(mod(UpdateStatus.NOT_FOUND, { dir_legacy: '@KorvaltAlt' }))
      // A rejection means the folder may be in an unexpected state, here with the target already
      // present, so no download may follow.
      vi.spyOn(bridge, 'renameModDir').mockRejectedValue(new Error('Target exists: D:\\Arma 3\\@Korvalt'))
      await press('download')
      await settle()
      expect(bridge.sent).toEqual([])
      // The second argument is the message text, not the Error object.
      expect(logged).toHaveBeenCalledWith(
        'Legacy rename of mod 7 failed, no download asked for:',
        'Target exists: D:\\Arma 3\\@Korvalt',
      )
      // The status is still NOT_FOUND, so the user can press "Download" again.
      expect(buttonTexts()).toEqual(['Download', 'Prüfen'])
    })
  })
})

describe('ModCard while Arma 3 runs', () => {
  // Passes the report through the fields of mod(), which is why the status argument there is null.
  // waits_for_game is left out, not set to false, when the mod is not waiting.
  const running = (status: UpdateStatus, waits = false): Mod =>
    mod(null, {
      worker_status: workerStatus(status, { game_running: true, ...(waits ? { waits_for_game: true } : {}) }),
    })
  // A function, because the card must be searched after each mount and not when the suite is
  // defined.
  const line = () => wrapper!.find('.mod-card__game')

  // Columns are status, waiting, buttons, and whether the notice line shows. A running game alone
  // changes only the start button. Waiting replaces the update or check button with "Abbruch": an
  // intact mod goes from "Prüfen" to "Abbruch" and keeps the other two.
  it.each<[string, UpdateStatus, boolean, string[], boolean]>([
    [
      'an intact mod cannot be started again',
      UpdateStatus.INTACT,
      false,
      ['Arma 3 läuft', 'Server', 'Prüfen'],
      false,
    ],
    [
      'a mod to update still offers the update',
      UpdateStatus.HASHED_UPDATE_REQUIRED,
      false,
      ['Update', 'Prüfen'],
      false,
    ],
    [
      'a waiting update offers only to call it off',
      UpdateStatus.HASHED_UPDATE_REQUIRED,
      true,
      ['Abbruch'],
      true,
    ],
    ['a download stopped for the game waits', UpdateStatus.UKNOWN, true, ['Abbruch'], true],
    [
      'a waiting check of an intact mod',
      UpdateStatus.INTACT,
      true,
      ['Arma 3 läuft', 'Server', 'Abbruch'],
      true,
    ],
  ])('%s', (_case, status, waits, buttons, lineShown) => {
    mountCard(running(status, waits))
    expect(buttonTexts()).toEqual(buttons)
    // The notice belongs to waiting, not to the running game: the first two rows have the game
    // running and expect no line.
    expect(line().exists()).toBe(lineShown)
    if (lineShown)
      expect(line().text()).toBe('Arma 3 läuft – beende das Spiel, danach geht es von selbst weiter.')
  })

  it('"Arma 3 läuft" is disabled and starts nothing; once the game ends it is "Starten" again', async () => {
    mountCard(running(UpdateStatus.INTACT))
    expect(wrapper!.get('.mod-card__button--launch').attributes('disabled')).toBe('')
    await press('launch')
    expect(wrapper!.emitted('launch-game')).toBeUndefined()
    // The new report does not set game_running, which stands for the game having ended.
    await wrapper!.setProps({ mod: mod(UpdateStatus.INTACT) })
    expect(buttonTexts()).toEqual(['Starten', 'Server', 'Prüfen'])
    expect(wrapper!.get('.mod-card__button--launch').attributes('disabled')).toBeUndefined()
  })

  it('"Abbruch" of a waiting mod calls the wait off', async () => {
    mountCard(running(UpdateStatus.UKNOWN, true))
    await press('stop')
    // The same stop message as for running work; the card has no separate message for ending a
    // wait.
    expect(bridge.sent).toEqual([{ kind: 'modStopMessageToWorker', values: [7] }])
  })
})
