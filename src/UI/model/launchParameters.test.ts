import { describe, expect, it } from 'vitest'

import type { Mod, Server } from '../../interfaces'
import { createFakes, settle } from './fakes'
import { createMainWindow } from './MainWindow'
import { buildLaunchParameters, describeLaunchRequest, type LaunchSettings } from './launchParameters'
import { defaultSettings } from './Settings'

const DEFAULT_SWITCHES = ['-noSplash', '-skipIntro', '-enableHt', '-setThreadCharacteristics', '-hugepages']
const NONE_ON: Partial<LaunchSettings> = {
  noSplash: false,
  skipIntro: false,
  enableHT: false,
  setThreadCharacteristics: false,
  hugePages: false,
}

const mod = { id: 3, dir: '@Korvalt Life' } as Mod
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
    const all: LaunchSettings = { ...defaultSettings, ...settings }
    expect(buildLaunchParameters(launchMod, launchServer as Server | null, profile, all)).toEqual(expected)
  })

  it('masks the password in the log line, whatever it is', () => {
    const [long, short] = ['geheim', 'x'].map((password) =>
      describeLaunchRequest(mod, { ...server, password }, ''),
    )
    expect(long).not.toContain('geheim')
    expect(long).toBe(short)
    expect(long).toContain('@Korvalt Life')
  })
})

describe('starting the game', () => {
  async function started() {
    const fakes = createFakes()
    fakes.bridge.file = JSON.stringify({ first_run: false, arma_path: 'C:\\Arma 3', windowed: true })
    fakes.api.data.mods = [{ ...mod, id: 2, dir: '@Other' }, mod]
    const ui = createMainWindow(fakes.deps)
    await ui.start()
    await settle()
    fakes.bridge.sent.length = 0
    return { ...fakes, ui }
  }

  it('a join takes the server mod from the list, shows the dialog 5000 ms and sends the stored path', async () => {
    const { ui, bridge, clock, logger } = await started()
    ui.launchGame(null, { ...server, password: 'geheim' }, 'Max')
    expect(ui.launching_game).toBe(true)
    expect(ui.launch_params.slice(0, 5)).toEqual([
      '-mod=@Korvalt Life',
      '-connect=10.0.0.5',
      '-port=2302',
      '-password=geheim',
      '-name=Max',
    ])
    expect(ui.launch_params).toContain('-window')
    expect(bridge.sentOf('launchGame')).toEqual([[ui.launch_params, 'C:\\Arma 3']])
    expect(logger.all()).not.toContain('geheim')
    clock.advance(4999)
    expect(ui.launching_game).toBe(true)
    clock.advance(1)
    expect(ui.launching_game).toBe(false)
  })

  it('a server whose mod is not listed still launches, without -mod=', async () => {
    const { ui } = await started()
    ui.launchGame(undefined, { ...server, mod_id: 99 })
    expect(ui.launch_params[0]).toBe('-connect=10.0.0.5')
    expect(ui.launch_params.some((entry) => entry.startsWith('-mod='))).toBe(false)
  })

  it('neither a mod nor a server: only the log line', async () => {
    const { ui, bridge, logger } = await started()
    ui.launchGame(null, null, 'Max')
    expect(ui.launching_game).toBe(false)
    expect(bridge.sent).toEqual([])
    expect(logger.lines.at(-1)).toContain('Launch requested')
  })
})
