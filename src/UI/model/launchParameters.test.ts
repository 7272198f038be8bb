/*
 * Checks how a start request becomes the game's argument list, and which mod folder names may
 * enter it. The first group calls the pure functions directly, with settings laid over
 * `defaultSettings`, and compares whole lists, so order and empty pieces count. The second group
 * drives a main window built on fakes: a launch goes in through `launchGame`, and what comes out
 * is read from the recorded bridge messages, the log and the dialog flag. The dialog runs on the
 * fake clock, so its 5000 ms pass only when a test advances it.
 */
import { describe, expect, it } from 'vitest'

import { UpdateStatus } from '../../enums/UpdateStatusEnum'
import type { Mod, Server } from '../../interfaces'
import { createFakes, fakeMod, settle, workerStatus } from './fakes'
import { createMainWindow } from './MainWindow'
import {
  buildLaunchParameters,
  describeLaunchRequest,
  modFolderProblem,
  type LaunchSettings,
} from './launchParameters'
import { defaultSettings } from './Settings'

/**
 * The switches expected when a case changes no setting, in command line order. The spelling is the
 * parameter's, not the setting's: `enableHT` gives `-enableHt` and `hugePages` gives `-hugepages`.
 */
const DEFAULT_SWITCHES = ['-noSplash', '-skipIntro', '-enableHt', '-setThreadCharacteristics', '-hugepages']
/**
 * Turns off the five switches that are on by default; the other four need no entry, as the default
 * case expects none of them. A case using this sees only the parameters it is about.
 */
const NONE_ON: Partial<LaunchSettings> = {
  noSplash: false,
  skipIntro: false,
  enableHT: false,
  setThreadCharacteristics: false,
  hugePages: false,
}

/**
 * Cast from the two fields these tests rely on; the folder name holds a space to show that `-mod=`
 * is passed on without quotes.
 */
const mod = { id: 3, dir: '@Korvalt Life' } as Mod
/**
 * `mod_id` 3 equals the id of `mod`, which lets a join given only the server find its folder. The
 * empty password must produce no `-password=` entry.
 */
const server = { id: 12, mod_id: 3, ip: '10.0.0.5', port: 2302, password: '' } as Server

describe('the launch parameters', () => {
  it.each<
    [string, Pick<Mod, 'dir'> | null, Partial<Server> | null, string, Partial<LaunchSettings>, string[]]
  >([
    ['a mod with the default switches', mod, null, '', {}, ['-mod=@Korvalt Life', ...DEFAULT_SWITCHES]],
    [
      'a server without password or profile',
      mod,
      server,
      '',
      NONE_ON,
      ['-mod=@Korvalt Life', '-connect=10.0.0.5', '-port=2302'],
    ],
    [
      'a server with a password and a profile',
      null,
      { ...server, password: 'pw 1' },
      'Max Muster',
      NONE_ON,
      ['-connect=10.0.0.5', '-port=2302', '-password=pw 1', '-name=Max Muster'],
    ],
    [
      'a null password',
      null,
      { ...server, password: null },
      '',
      NONE_ON,
      ['-connect=10.0.0.5', '-port=2302'],
    ],
    [
      'every switch, in the command line order',
      null,
      null,
      '',
      {
        windowed: true,
        noPause: true,
        noPauseAudio: true,
        showScriptErrors: true,
      },
      [
        '-noSplash',
        '-skipIntro',
        '-enableHt',
        '-window',
        '-noPause',
        '-noPauseAudio',
        '-setThreadCharacteristics',
        '-showScriptErrors',
        '-hugepages',
      ],
    ],
    [
      'extras after the switch of the same name',
      null,
      null,
      '',
      { command_line: '-debug -hugePages' },
      [...DEFAULT_SWITCHES, '-debug', '-hugePages'],
    ],
    [
      'extras split at every single space',
      null,
      null,
      '',
      { ...NONE_ON, command_line: ' -a  -b "c d" ' },
      ['', '-a', '', '-b', '"c', 'd"', ''],
    ],
  ])('%s', (_name, launchMod, launchServer, profile, settings, expected) => {
    // Each row names only what differs from the defaults: the row for every switch sets four, and
    // with the five already on all nine appear.
    const all: LaunchSettings = { ...defaultSettings, ...settings }
    // `toEqual` also checks position and count. The extras ` -a  -b "c d" ` become seven pieces:
    // an empty one before the leading space, one between the two spaces, one after the trailing
    // space, and the quoted text cut in two, since quotes don't hold a piece together.
    expect(buildLaunchParameters(launchMod, launchServer as Server | null, profile, all)).toEqual(expected)
  })

  it.each<[string, unknown, string | undefined, boolean]>([
    ['one plain folder', '@Korvalt Life', undefined, true],
    ['the folder the worker checks', '@Korvalt', '@Korvalt', true],
    ['a second mod after ;', '@Korvalt;C:\\Evil\\@Evil', undefined, false],
    ['a path with a backslash', 'mods\\@Korvalt', undefined, false],
    ['a path with a slash', 'mods/@Korvalt', undefined, false],
    ['a parent folder', '..', undefined, false],
    ['a name holding ..', '@Korvalt..', undefined, false],
    ['the current folder', '.', undefined, false],
    ['a drive', 'C:@Korvalt', undefined, false],
    ['empty', '', undefined, false],
    ['not a text', null, undefined, false],
    ['a leading space', ' @Korvalt', undefined, false],
    ['a trailing space', '@Korvalt ', undefined, false],
    ['a control character', '@Kor\nvalt', undefined, false],
    ['a quote', '@Korvalt"', undefined, false],
    ['another folder than the worker checks', '@Korvalt', '@Korvalt_Alt', false],
  ])('the -mod= folder: %s', (_name, dir, checked, usable) => {
    // Only the verdict is compared, not the wording of the reason. With `checked` undefined the
    // comparison with the worker's folder is skipped, so those rows depend on the name alone. The
    // newline row has its break in the middle, so it passes the trim check and reaches the one for
    // control characters.
    expect(modFolderProblem(dir, checked) === null).toBe(usable)
  })

  it('masks the password in the log line, whatever it is', () => {
    // Two passwords of different length, six characters and one, with everything else the same.
    const [long, short] = ['geheim', 'x'].map((password) =>
      describeLaunchRequest(mod, { ...server, password }, ''),
    )
    expect(long).not.toContain('geheim')
    // Equal lines mean that not even the length of the password can be read from the log.
    expect(long).toBe(short)
    expect(long).toContain('@Korvalt Life')
  })
})

describe('starting the game', () => {
  // Gives a started window with stored settings and two listed mods. The file and the API data are
  // set before `start()`, which has to find them there, and `settle()` lets the pending work
  // finish before a test launches anything.
  async function started() {
    const fakes = createFakes()
    fakes.bridge.file = JSON.stringify({ first_run: false, arma_path: 'C:\\Arma 3', windowed: true })
    fakes.api.data.mods = [{ ...mod, id: 2, dir: '@Other' }, mod]
    const ui = createMainWindow(fakes.deps)
    await ui.start()
    await settle()
    // Drops the messages of the start itself, so that later expectations on `sent` see only what
    // the test caused.
    fakes.bridge.sent.length = 0
    return { ...fakes, ui }
  }

  it('a join takes the server mod from the list, shows the dialog 5000 ms and sends the stored path', async () => {
    const { ui, bridge, clock, logger } = await started()
    ui.launchGame(null, { ...server, password: 'geheim' }, 'Max')
    expect(ui.launching_game).toBe(true)
    // The switches follow these five entries and depend on the defaults, so only the front is
    // compared exactly.
    expect(ui.launch_params.slice(0, 5)).toEqual([
      '-mod=@Korvalt Life',
      '-connect=10.0.0.5',
      '-port=2302',
      '-password=geheim',
      '-name=Max',
    ])
    // Comes from `windowed: true` in the stored file, which shows that the stored settings reach
    // the parameters.
    expect(ui.launch_params).toContain('-window')
    expect(bridge.sentOf('launchGame')).toEqual([[ui.launch_params, 'C:\\Arma 3']])
    // The password is in the parameters sent to the host, but no log line may hold it.
    expect(logger.all()).not.toContain('geheim')
    // One millisecond short of the 5000, then the last one: 4999 + 1 pins the exact moment of
    // closing.
    clock.advance(4999)
    expect(ui.launching_game).toBe(true)
    clock.advance(1)
    expect(ui.launching_game).toBe(false)
  })

  it('a failed start reported by the host closes the launching dialog at once, its timer with it', async () => {
    const { ui, bridge, clock, logger } = await started()
    ui.launchGame(mod)
    clock.advance(3000)
    bridge.emit('gameStartFailed', 'Arma 3 konnte nicht gestartet werden.')
    expect(ui.launching_game).toBe(false)
    expect(logger.errors.join('\n')).toContain('Arma 3 konnte nicht gestartet werden.')
    ui.launchGame(mod)
    // The first start's timer was set at 0 and would end at 5000, which is 3000 + 2000. The second
    // dialog is then only 2000 ms old and must stay open; the next 3000 complete its own 5000. A
    // timer left running by the failed start would close it too early.
    clock.advance(2000) // when the first start's timer would have fired
    expect(ui.launching_game).toBe(true)
    clock.advance(3000)
    expect(ui.launching_game).toBe(false)
  })

  it.each<[string, Partial<Mod>, string | undefined, 'mods' | 'join']>([
    ['a second mod in the folder, from the mods screen', { dir: '@Korvalt;C:\\x\\@Evil' }, undefined, 'mods'],
    ['a second mod in the folder, by a join', { dir: '@Korvalt;..\\@Evil' }, undefined, 'join'],
    ['a folder other than the one the worker checks', { dir: '@Korvalt' }, '@Korvalt_Alt', 'join'],
  ])(
    'refuses a start with %s: no launch, no dialog, a log line and a notice',
    async (_name, fields, checked, from) => {
      const { ui, bridge, logger } = await started()
      // Without `checked` the report keeps the folder `workerStatus` gives it; those rows must be
      // refused for the name itself.
      const report = workerStatus(UpdateStatus.INTACT, checked === undefined ? {} : { dir: checked })
      // `fields` is spread last, so its `dir` replaces the one from `fakeMod` while the worker's
      // report stays as it was.
      const listed = { ...fakeMod(3, report), name: 'Korvalt Life', ...fields }
      // A join looks the mod up in this list, so the bad folder has to be listed here and not just
      // passed in.
      ui.api_data.mods = [listed]
      if (from === 'mods') ui.launchGame(listed)
      else ui.launchGame(null, server, 'Max')
      expect(ui.launching_game).toBe(false)
      expect(bridge.sentOf('launchGame')).toEqual([])
      expect(bridge.sentOf('createNotification')).toEqual([
        [
          'Arma 3 nicht gestartet',
          'Der Mod-Ordner von Korvalt Life ist ungültig, Arma 3 wurde nicht gestartet.',
        ],
      ])
      expect(logger.errors.join('\n')).toContain('Not starting the game')
    },
  )

  it('starts with the folder the worker checks', async () => {
    const { ui, bridge } = await started()
    const listed = fakeMod(3, workerStatus(UpdateStatus.INTACT, { dir: '@mod3' }))
    ui.api_data.mods = [listed]
    ui.launchGame(null, server)
    // The indexes pick the first message, then its first value, the parameter list, then that
    // list's first entry.
    expect(bridge.sentOf('launchGame')[0]?.[0][0]).toBe('-mod=@mod3')
    expect(ui.launching_game).toBe(true)
  })

  it('a server whose mod is not listed still launches, without -mod=', async () => {
    const { ui } = await started()
    // The list holds only ids 2 and 3, so 99 finds no mod and the connection parameters move to
    // the front.
    ui.launchGame(undefined, { ...server, mod_id: 99 })
    expect(ui.launch_params[0]).toBe('-connect=10.0.0.5')
    expect(ui.launch_params.some((entry) => entry.startsWith('-mod='))).toBe(false)
  })

  it('neither a mod nor a server: only the log line', async () => {
    const { ui, bridge, logger } = await started()
    // A profile name alone is not enough to start. `sent` was emptied in `started()`, so an empty
    // list means that neither a launch nor a notice went out.
    ui.launchGame(null, null, 'Max')
    expect(ui.launching_game).toBe(false)
    expect(bridge.sent).toEqual([])
    expect(logger.lines.at(-1)).toContain('Launch requested')
  })
})
