/*
 * Checks the functions that start the game, look up its directory, list profiles and open folders
 * by running them against a fake host and comparing what reaches the shell, the main window and
 * the logger. A test that calls one of them builds its own host from just the shell parts that
 * call needs, so no recorded call carries over to the next test. The registry, profile and mod
 * tests also need real files, which they create under one temporary directory made before the
 * first test and removed after the last. The launch, dialog and mission cache tests work on path
 * strings alone. Waiting is simulated: a launch sets its timer on the fake clock, and the test
 * moves that clock by hand.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fakeHost } from './fakeHost'
import type { RegistryReader } from '../core/ShellPort'
import {
  a3_registry_keys,
  checkRegKeys,
  getArmaProfiles,
  launchGame,
  modOpenFolder,
  settingsOpenArmaSelect,
  settingsOpenMissionCache,
  settingsValidateA3,
} from './game'

/**
 * Assigned only when the hook below runs, after the case tables have been built. Tables that need
 * a path under it therefore hold functions, which the test calls once the directory exists.
 */
let root: string
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'korvalt-game-'))
})
afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

/**
 * Accepts a directory that is already there, because of the recursive option. Tests can therefore
 * share parents such as 'mods' without depending on which of them runs first.
 */
async function makeDir(...parts: string[]): Promise<string> {
  const dir = path.join(root, ...parts)
  await mkdir(dir, { recursive: true })
  return dir
}

describe('launchGame', () => {
  // The expected paths are written out rather than joined with path.join, so they demand
  // backslashes on a POSIX machine too. They cover a directory with and without its trailing
  // separator, forward slashes turned into backslashes, and a network share that keeps its two
  // leading backslashes.
  it.each([
    ['C:\\Games\\Arma 3\\', 'C:\\Games\\Arma 3\\arma3launcher.exe'],
    ['C:\\Games\\Arma 3', 'C:\\Games\\Arma 3\\arma3launcher.exe'],
    [
      'D:/SteamLibrary/steamapps/common/Arma 3/',
      'D:\\SteamLibrary\\steamapps\\common\\Arma 3\\arma3launcher.exe',
    ],
    ['\\\\nas\\games\\Arma 3\\', '\\\\nas\\games\\Arma 3\\arma3launcher.exe'],
  ])('starts the launcher executable in %j as %j', async (armaPath, executable) => {
    const spawnDetached = vi.fn()
    const { deps } = fakeHost({ spawnDetached })
    await launchGame(deps, [], armaPath)
    expect(spawnDetached).toHaveBeenCalledExactlyOnceWith(executable, ['-noLauncher', '-useBE'])
  })

  it.skipIf(process.platform === 'win32')('joins a POSIX directory (web shell) with a slash', async () => {
    const spawnDetached = vi.fn()
    const { deps } = fakeHost({ spawnDetached })
    await launchGame(deps, [], '/opt/arma3/')
    expect(spawnDetached).toHaveBeenCalledWith('/opt/arma3/arma3launcher.exe', ['-noLauncher', '-useBE'])
  })

  it('passes every parameter as one argument, then the two of its own', async () => {
    const spawnDetached = vi.fn()
    const { deps } = fakeHost({ spawnDetached })
    // The name holds spaces and an ampersand and must stay one array element: splitting or quoting
    // it on the way to spawnDetached would change the list compared below.
    const parameters = ['-connect=10.0.0.1', '-port=2302', '-name=a & calc', '-noLogs']
    await launchGame(deps, parameters, 'C:\\Games\\Arma 3')
    const args = spawnDetached.mock.calls[0]![1] as string[]
    expect(args).toEqual([...parameters, '-noLauncher', '-useBE'])
    expect(args.slice(-3)).toEqual(['-noLogs', '-noLauncher', '-useBE'])
  })

  /** A system error as Node's spawn reports it, through the child's 'error' event. */
  const systemError = (code: string, message = `spawn C:\\Games\\Arma 3\\arma3launcher.exe ${code}`) =>
    Object.assign(new Error(message), { code })

  it('logs the parameters with every password masked, the game still gets them', async () => {
    const spawnDetached = vi.fn((_program: string, _args: readonly string[]) =>
      // Node's spawn errors can carry the command line; the log line and the notice must not.
      Promise.reject(new Error('spawn failed for -password=Geheim 1 -PASSWORD=zweites')),
    )
    const showNotification = vi.fn()
    const { deps, logs, errors, sent } = fakeHost({ spawnDetached, showNotification })
    // The two spellings require a mask that ignores case and keeps the spelling it found. The
    // space in the first password requires a mask that runs to the end of the argument: one that
    // stopped at the space would leave " 1" in the log line expected below.
    const parameters = [
      '-connect=10.0.0.1',
      '-port=2302',
      '-password=Geheim 1',
      '-PASSWORD=zweites',
      '-noLogs',
    ]
    await launchGame(deps, parameters, 'C:\\Games\\Arma 3\\')

    expect(logs).toContainEqual([
      'Launching Arma 3 with params: -connect=10.0.0.1 -port=2302 -password=*** -PASSWORD=*** -noLogs -noLauncher -useBE',
    ])
    expect(spawnDetached.mock.calls[0]![1]).toContain('-password=Geheim 1')
    expect(errors).toHaveLength(1)
    expect(showNotification).toHaveBeenCalledOnce()
    const shown = JSON.stringify([logs, errors, sent, showNotification.mock.calls])
    expect(shown).not.toContain('Geheim')
    expect(shown).not.toContain('zweites')
  })

  it('minimises the main window 5000 ms after the request when the game has started', async () => {
    const showNotification = vi.fn()
    const { deps, advance, minimizeMainWindow, sent } = fakeHost({
      spawnDetached: vi.fn(() => Promise.resolve()),
      showNotification,
    })
    await launchGame(deps, ['-noLogs'], 'C:\\Games\\Arma 3')
    // The clock stands at 0 during the launch, so a 5000 ms timer is due at 5000. It stays pending
    // at 4999 and runs with the next millisecond, which pins the exact limit.
    advance(4999)
    expect(minimizeMainWindow).not.toHaveBeenCalled()
    advance(1)
    expect(minimizeMainWindow).toHaveBeenCalledOnce()
    expect(showNotification).not.toHaveBeenCalled()
    expect(sent).toEqual([])
  })

  it('minimises a start that the system confirms only after 5000 ms as soon as it is confirmed', async () => {
    // Replaced by the promise's own resolve function as soon as spawnDetached is called.
    // launchGame must get that far before it first yields, or confirm() below would still be this
    // empty function and the launch would never end.
    let confirm = () => {}
    const spawnDetached = vi.fn(() => new Promise<void>((resolve) => (confirm = resolve)))
    const { deps, advance, minimizeMainWindow } = fakeHost({ spawnDetached })
    // Not awaited yet, since the launch stays pending until confirm() is called.
    const launched = launchGame(deps, [], 'C:\\Games\\Arma 3')
    // Lets the 5000 ms run out while the start is still unconfirmed. A timer set only after the
    // confirmation would be due at 6000 + 5000 = 11000 on this clock, and the window would not be
    // minimised by the end of the test.
    advance(6000)
    expect(minimizeMainWindow).not.toHaveBeenCalled()
    confirm()
    await launched
    expect(minimizeMainWindow).toHaveBeenCalledOnce()
  })

  // The third column is what the program start does. Null marks the cases in which the directory
  // itself is refused, so spawnDetached must not be called at all. ENOENT and ENOTDIR share one
  // text, other codes are named in the reason, and an error without a code contributes its
  // message.
  it.each<[string, string, (() => Promise<void>) | null, string]>([
    ['the directory is empty', '', null, 'Das Arma 3 Verzeichnis ist nicht gesetzt.'],
    [
      'the directory is not absolute',
      'Arma 3',
      null,
      'Das Arma 3 Verzeichnis ist kein vollständiger Pfad. Bitte wähle es in den Einstellungen neu aus.',
    ],
    [
      'arma3launcher.exe is missing (ENOENT)',
      'C:\\Games\\Arma 3',
      () => Promise.reject(systemError('ENOENT')),
      'Die Datei arma3launcher.exe wurde im Arma 3 Verzeichnis nicht gefunden.',
    ],
    [
      'the directory is a file (ENOTDIR)',
      'C:\\Games\\Arma 3',
      () => Promise.reject(systemError('ENOTDIR')),
      'Die Datei arma3launcher.exe wurde im Arma 3 Verzeichnis nicht gefunden.',
    ],
    [
      'the access is refused (EACCES)',
      'C:\\Games\\Arma 3',
      () => Promise.reject(systemError('EACCES')),
      'Arma 3 konnte nicht gestartet werden: Der Zugriff auf arma3launcher.exe wurde verweigert.',
    ],
    [
      'the system gives another code',
      'C:\\Games\\Arma 3',
      () => Promise.reject(systemError('EBUSY')),
      'Arma 3 konnte nicht gestartet werden: EBUSY',
    ],
    [
      'the start fails without a code',
      'C:\\Games\\Arma 3',
      () => {
        // Thrown directly instead of returned as a rejection; the async wrapper in fakeHost turns
        // it into one, so launchGame sees the same kind of failure as in the other cases.
        throw new Error('no process left')
      },
      'Arma 3 konnte nicht gestartet werden: no process left',
    ],
  ])('reports a failed start and leaves the window alone when %s', async (_case, armaPath, spawn, reason) => {
    const showNotification = vi.fn()
    // The null cases get a start that would succeed, so a launch that wrongly went ahead would
    // show up in the call count and in the minimised window.
    const spawnDetached = vi.fn(spawn ?? (() => Promise.resolve()))
    const { deps, advance, minimizeMainWindow, sent, errors } = fakeHost({ spawnDetached, showNotification })
    await launchGame(deps, ['-noLogs'], armaPath)
    // Goes far beyond the 5000 ms, so a timer still waiting after the failure would run here and
    // must leave the window alone.
    advance(60_000)

    expect(minimizeMainWindow).not.toHaveBeenCalled()
    expect(showNotification).toHaveBeenCalledExactlyOnceWith('Arma 3 konnte nicht gestartet werden', reason)
    expect(sent).toEqual([['gameStartFailed', reason]])
    expect(errors).toHaveLength(1)
    expect(spawnDetached).toHaveBeenCalledTimes(spawn ? 1 : 0)
  })

  it.each(['', 'Arma 3', 'arma3launcher.exe'])(
    'starts nothing from the relative directory %j',
    async (armaPath) => {
      const spawnDetached = vi.fn()
      // The refusal is also shown as a notification, and the fake shell has no such function
      // unless a test gives one.
      const { deps, errors } = fakeHost({ spawnDetached, showNotification: vi.fn() })
      await launchGame(deps, [], armaPath)
      expect(spawnDetached).not.toHaveBeenCalled()
      expect(errors).toHaveLength(1)
    },
  )
})

describe('checkRegKeys', () => {
  // Names the keys by their position in the exported list, so reordering that list would silently
  // swap these names; the test of the four keys below pins the order. The cast is needed because
  // map returns a plain string array without a known length.
  const [steam, steamWow, bis, bi] = a3_registry_keys.map((entry) => entry.key) as [
    string,
    string,
    string,
    string,
  ]
  let arma: string
  let otherArma: string
  let noGame: string
  // Runs after the outer hook, so root is already set. Two directories hold an empty arma3.exe,
  // which is enough to count as a game directory, and the third has none.
  beforeAll(async () => {
    arma = await makeDir('registry', 'Arma 3')
    otherArma = await makeDir('registry', 'Arma 3 Beta')
    noGame = await makeDir('registry', 'Empty')
    await writeFile(path.join(arma, 'arma3.exe'), '')
    await writeFile(path.join(otherArma, 'arma3.exe'), '')
  })

  /** A registry of the given keys; a key given as an Error fails when its values are read. */
  function fakeRegistry(keys: Record<string, string[] | Error>): RegistryReader {
    // A key given as an Error still counts as existing, so the lookup gets past keyExists and
    // fails in its second step, at values.
    return {
      keyExists: vi.fn((key: string) => Promise.resolve(Object.hasOwn(keys, key))),
      values: vi.fn((key: string) => {
        const values = keys[key]
        return values instanceof Error ? Promise.reject(values) : Promise.resolve(values ?? [])
      }),
    }
  }

  it('looks under the four keys with their value positions', () => {
    expect(a3_registry_keys).toEqual([
      { key: '\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 107410', index: 3 },
      {
        key: '\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 107410',
        index: 3,
      },
      { key: '\\SOFTWARE\\WOW6432Node\\bohemia interactive studio\\ArmA 3', index: 0 },
      { key: '\\SOFTWARE\\WOW6432Node\\bohemia interactive\\arma 3', index: 1 },
    ])
  })

  // The keys and the expected directories are functions because arma and its neighbours are still
  // unset when this table is built. In the short-list case the Steam key reads index 3 of three
  // values and the last key reads index 1 of one value; both find nothing, and that is not an
  // error. A directory named by two keys is sent twice, and a trailing separator is passed on
  // unchanged.
  it.each<[string, () => Record<string, string[] | Error>, () => string[], number]>([
    ['no key exists', () => ({}), () => [], 0],
    ['the Steam key names the game', () => ({ [steam]: ['a', 'b', 'c', arma] }), () => [arma], 0],
    ['the value list is too short', () => ({ [steam]: ['a', 'b', 'c'], [bi]: [arma] }), () => [], 0],
    ['the directory has no arma3.exe', () => ({ [steam]: ['a', 'b', 'c', noGame] }), () => [], 0],
    ['the value is not a directory', () => ({ [steam]: ['a', 'b', 'c', 'Arma 3'] }), () => [], 0],
    [
      'both Steam keys name the same directory',
      () => ({ [steam]: ['a', 'b', 'c', arma], [steamWow]: ['x', 'y', 'z', arma] }),
      () => [arma, arma],
      0,
    ],
    [
      'the Bohemia keys are read by position',
      () => ({ [bis]: [otherArma, arma], [bi]: [arma, otherArma + path.sep] }),
      () => [otherArma, otherArma + path.sep],
      0,
    ],
    [
      'two keys fail to read',
      () => ({ [steam]: new Error('access denied'), [steamWow]: new Error('gone'), [bis]: [arma] }),
      () => [arma],
      2,
    ],
  ])('when %s', async (_case, keys, expected, errorCount) => {
    const { deps, sent, errors } = fakeHost({ registry: fakeRegistry(keys()) })
    await checkRegKeys(deps)
    // The lookups finish in no fixed order.
    expect([...sent].sort()).toEqual(expected().map((dir) => ['registryArmaPath', dir]))
    expect(errors).toHaveLength(errorCount)
  })

  it('runs the four lookups side by side and answers in the order they finish', async () => {
    // Holds each key test open until the test releases it by key, which lets the test choose the
    // order in which the lookups finish.
    const pending = new Map<string, (exists: boolean) => void>()
    const registry: RegistryReader = {
      keyExists: (key) => new Promise((resolve) => pending.set(key, resolve)),
      values: (key) => Promise.resolve(key === steam ? ['', '', '', arma] : [otherArma, otherArma]),
    }
    const { deps, sent } = fakeHost({ registry })
    const done = checkRegKeys(deps)
    await Promise.resolve()
    // All four key tests must have been asked for before one is answered. Lookups run one after
    // another would show only the first key here.
    expect([...pending.keys()]).toEqual([steam, steamWow, bis, bi])

    pending.get(bi)!(true)
    pending.get(steamWow)!(false)
    pending.get(bis)!(false)
    // A lookup still has asynchronous work to do after its key test. Waiting for the first answer
    // before releasing the Steam key keeps the two from racing, so the order expected below is
    // certain.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    pending.get(steam)!(true)
    await done
    expect(sent).toEqual([
      ['registryArmaPath', otherArma],
      ['registryArmaPath', arma],
    ])
  })

  it('ends only the lookup whose key test fails', async () => {
    const registry: RegistryReader = {
      keyExists: (key) =>
        key === steam ? Promise.reject(new Error('RPC unavailable')) : Promise.resolve(key === bi),
      // Only the last key exists, and its index is 1, so the lookup takes arma and not the empty
      // string.
      values: () => Promise.resolve(['', arma]),
    }
    const { deps, sent, errors } = fakeHost({ registry })
    await checkRegKeys(deps)
    expect(sent).toEqual([['registryArmaPath', arma]])
    // Each entry in errors is the argument list of one logger call; String joins it into one text,
    // which must name the key that failed.
    expect(String(errors[0])).toContain('Steam App 107410')
  })
})

describe('settingsOpenArmaSelect', () => {
  // The answer is the chosen path up to and including its last separator, with the separator style
  // kept. The file name is compared with its case, so ARMA3.EXE gets no answer, and neither does a
  // bare arma3.exe, which has no directory to give.
  it.each<[string | null, string | null]>([
    ['D:\\Steam\\steamapps\\common\\Arma 3\\arma3_x64.exe', 'D:\\Steam\\steamapps\\common\\Arma 3\\'],
    ['C:\\Games\\Arma 3\\arma3.exe', 'C:\\Games\\Arma 3\\'],
    ['D:\\ARMA3\\ARMA3.EXE', null],
    ['D:\\Games\\Arma 3\\arma3battleye.EXE', null],
    ['D:\\Games\\notepad.exe', null],
    ['/home/max/Arma 3/arma3_x64.exe', '/home/max/Arma 3/'],
    ['arma3.exe', null],
    [null, null],
  ])('answers the choice %j with %j', async (chosen, answer) => {
    const showOpenDialog = vi.fn(() => Promise.resolve(chosen))
    const { deps, sent } = fakeHost({ showOpenDialog })
    await settingsOpenArmaSelect(deps)
    expect(showOpenDialog).toHaveBeenCalledExactlyOnceWith({
      title: 'Bitte wähle arma3.exe aus',
      filters: [{ name: 'arma3.exe', extensions: ['exe'] }],
    })
    // A refused or missing choice sends no message at all, rather than one that carries null.
    expect(sent).toEqual(answer === null ? [] : [['selectedArmaPath', answer]])
  })

  it('logs a dialog that fails and answers nothing', async () => {
    const { deps, sent, errors } = fakeHost({ showOpenDialog: () => Promise.reject(new Error('no display')) })
    // Awaited without a catch, so the test also fails if the dialog's rejection gets through to
    // the caller.
    await settingsOpenArmaSelect(deps)
    expect(sent).toEqual([])
    expect(errors).toHaveLength(1)
  })
})

describe('getArmaProfiles', () => {
  // Requires exactly one armaProfiles message per call, so an empty result must still be sent as a
  // list. The two other folders only complete the folders object.
  async function profilesOf(documents: string) {
    const { deps, sent, errors } = fakeHost({ folders: { documents, downloads: root, appData: root } })
    await getArmaProfiles(deps)
    expect(sent).toHaveLength(1)
    expect(sent[0]![0]).toBe('armaProfiles')
    return { profiles: sent[0]![1] as string[], errors }
  }

  it('lists the profile folders decoded, and neither files nor links', async () => {
    const documents = await makeDir('profiles', 'Documents')
    const profiles = await makeDir('profiles', 'Documents', 'Arma 3 - Other Profiles')
    // Max%20Mustermann and J%C3%BCrgen decode normally, and the plus sign is not read as a space.
    // %E4 alone is not valid UTF-8 and 100% ends in an incomplete escape, so both names stay as
    // they are on disk. Nul%00l stays too, although it would decode to a name with a null
    // character.
    for (const name of ['Max%20Mustermann', 'a+b', '%E4rger', 'J%C3%BCrgen', '100%', 'Nul%00l'])
      await mkdir(path.join(profiles, name))
    await writeFile(path.join(profiles, 'Datei%20.txt'), '')
    // The link points to a real directory, so it is left out only if the entry itself is examined
    // and not its target.
    await symlink(await makeDir('profiles', 'elsewhere'), path.join(profiles, 'Link'), 'dir')

    const { profiles: names, errors } = await profilesOf(documents)
    // Sorted because a directory listing has no guaranteed order. The default sort goes by
    // character code: the percent sign, then digits, capitals and small letters.
    expect([...names].sort()).toEqual(['%E4rger', '100%', 'Jürgen', 'Max Mustermann', 'Nul%00l', 'a+b'])
    expect(errors).toEqual([])
  })

  // None of these states counts as a failure: the answer is an empty list and nothing is logged.
  it.each<[string, () => Promise<string>]>([
    ['Documents has no profile folder', () => makeDir('missing', 'Documents')],
    ['Documents does not exist', () => Promise.resolve(path.join(root, 'nowhere'))],
    [
      'the profile folder is a file',
      async () => {
        const documents = await makeDir('asFile', 'Documents')
        await writeFile(path.join(documents, 'Arma 3 - Other Profiles'), '')
        return documents
      },
    ],
    [
      'the profile folder is a link to a folder',
      async () => {
        const documents = await makeDir('asLink', 'Documents')
        // The target holds a folder named Profile, so following the link would put that name in
        // the answer and fail the test.
        const target = await makeDir('asLink', 'real', 'Profile')
        await symlink(path.dirname(target), path.join(documents, 'Arma 3 - Other Profiles'), 'dir')
        return documents
      },
    ],
  ])('answers the empty list when %s', async (_case, documents) => {
    const { profiles, errors } = await profilesOf(await documents())
    expect(profiles).toEqual([])
    expect(errors).toEqual([])
  })
})

describe('modOpenFolder', () => {
  // Only an absolute path to an existing directory may reach openPath, and it arrives unchanged.
  // The file case shows that existing is not enough.
  it.each<[string, () => Promise<string>, boolean]>([
    ['an existing directory', () => makeDir('mods', '@Korvalt'), true],
    [
      'a file',
      async () => {
        const file = path.join(await makeDir('mods'), 'calc.exe')
        await writeFile(file, '')
        return file
      },
      false,
    ],
    ['a directory that does not exist', () => Promise.resolve(path.join(root, 'mods', '@Gone')), false],
    ['a relative path', () => Promise.resolve('mods'), false],
    ['an address', () => Promise.resolve('https://example.com/'), false],
  ])('with %s opens it: %s', async (_case, folder, opens) => {
    const folderPath = await folder()
    const openPath = vi.fn(() => Promise.resolve(true))
    const { deps } = fakeHost({ openPath })
    await modOpenFolder(deps, folderPath)
    if (opens) expect(openPath).toHaveBeenCalledExactlyOnceWith(folderPath)
    else expect(openPath).not.toHaveBeenCalled()
  })
})

describe('mission cache and Steam validation', () => {
  it.each(['C:\\Users\\Max\\AppData\\Roaming', 'C:\\Users\\Max\\AppData\\Roaming\\'])(
    'shows the mission file beside the roaming folder %j',
    (appData) => {
      const showItemInFolder = vi.fn()
      const { deps } = fakeHost({ showItemInFolder, folders: { appData, documents: '', downloads: '' } })
      // Not awaited, so the shell call must have happened by the time the function returns. The
      // expected path swaps Roaming for its sibling Local, with or without a trailing backslash,
      // and keeps Windows separators on other systems too.
      settingsOpenMissionCache(deps)
      expect(showItemInFolder).toHaveBeenCalledExactlyOnceWith(
        'C:\\Users\\Max\\AppData\\Local\\Arma 3\\MPMissionsCache\\Korvalt.RL_Map.pbo',
      )
    },
  )

  it('hands the validation address to the desktop and logs when nothing takes it', async () => {
    // Resolves to false instead of rejecting: that is how the shell reports that nothing took the
    // address, so the service must check the result to log it.
    const openExternal = vi.fn(() => Promise.resolve(false))
    const { deps, errors } = fakeHost({ openExternal })
    await settingsValidateA3(deps)
    expect(openExternal).toHaveBeenCalledExactlyOnceWith('steam://validate/107410')
    expect(errors).toHaveLength(1)
  })
})
