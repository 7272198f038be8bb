/*
 * Tests the host's side of the bridge on real directories: the rename of a legacy mod folder, the
 * checks on calls from a page, and the settings file. A temporary root holds the game directory
 * and the user data, and is made anew for each test. The rename tests compare the answer with the
 * directory listing afterwards, so a refusal that still moved something would fail. Malformed
 * calls and the failing GET go through `runBridgeCall`, which turns errors into replies; the other
 * tests call the host directly and see its rejections.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSettingsFile } from './atomicFile'
import { createBridgeHost, runBridgeCall } from './bridgeHost'
import type { KeyStore } from './keyStore'

let root: string
let arma: string
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvalt-bridge-'))
  arma = join(root, 'Arma 3')
  await mkdir(arma)
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

function logger() {
  const lines: string[] = []
  return {
    lines,
    log: (...args: unknown[]) => void lines.push(args.join(' ')),
    error: (...args: unknown[]) => void lines.push(args.join(' ')),
  }
}

const memoryKeyStore = (): KeyStore => {
  let key = ''
  return {
    get: () => Promise.resolve(key),
    set: (value) => {
      key = value
      return Promise.resolve()
    },
    clear: () => {
      key = ''
      return Promise.resolve()
    },
  }
}

/**
 * Default values are evaluated on each call, so every bridge gets its own mock with no calls
 * counted, and `arma` is read only when a rename asks for it. The fixed `posix` flavour makes name
 * comparison case-sensitive and leaves the backslash an ordinary character for path rules, so a
 * backslash has to be caught by the name check.
 */
function bridge(
  communityGet = vi.fn(() => Promise.resolve({ status: 200, body: '{}' })),
  armaDirectory: () => string | null = () => arma,
) {
  const log = logger()
  const calls = createBridgeHost({
    settingsFile: createSettingsFile(join(root, 'userData')),
    keyStore: memoryKeyStore(),
    communityGet,
    writeClipboard: () => {},
    logger: log,
    armaDirectory,
    flavour: 'posix',
  })
  return { calls, log, communityGet }
}

describe('the legacy rename', () => {
  it('moves the legacy directory to the current name', async () => {
    // The folder inside shows that the directory moves with its content instead of being created
    // empty under the new name.
    await mkdir(join(arma, '@KorvaltMod', 'addons'), { recursive: true })
    const { calls } = bridge()
    await expect(calls.renameModDir(arma, '@KorvaltMod', '@Korvalt')).resolves.toBe('renamed')
    expect(await readdir(arma)).toEqual(['@Korvalt'])
    expect(await readdir(join(arma, '@Korvalt'))).toEqual(['addons'])
  })

  // In each row one name lacks the leading "@", so the name check refuses it before a path is
  // built from it.
  it.each([
    ['a legacy name that climbs out', '..\\Other', '@Korvalt'],
    ['a current name that climbs out', '@KorvaltMod', '../../etc'],
    ['an absolute current name', '@KorvaltMod', '/tmp/elsewhere'],
    ['the Arma 3 directory itself', '.', '@Korvalt'],
  ])('refuses %s and touches nothing', async (_label, from, to) => {
    await mkdir(join(arma, '@KorvaltMod'))
    const { calls, log } = bridge()
    await expect(calls.renameModDir(arma, from, to)).resolves.toBe('refused')
    expect(await readdir(arma)).toEqual(['@KorvaltMod'])
    expect(log.lines.join('\n')).toContain('Legacy rename refused')
  })

  // The bases are functions because this table is built before `beforeEach` has set `root` and
  // `arma`. The second row has two acceptable names, so only the comparison of the base with the
  // host's directory can refuse it; the later rows have the right base and fail on the names.
  it.each([
    ["a base of the page's choosing", () => root, 'Documents', '@Korvalt'],
    ["a base of the page's choosing, mod names and all", () => root, '@Documents', '@Korvalt'],
    ['a folder of the game itself', () => arma, 'Addons', '@Korvalt'],
    ['a mod folder moved onto a game folder', () => arma, '@KorvaltMod', 'Keys'],
    ['a name with a folder below it', () => arma, '@KorvaltMod/addons', '@Korvalt'],
    ['a name with a backslash', () => arma, '@KorvaltMod\\addons', '@Korvalt'],
    ['a name Windows would read without its dot', () => arma, '@KorvaltMod', '@Korvalt.'],
    ['a name with a stream', () => arma, '@KorvaltMod', '@Korvalt:x'],
    ['the same name twice', () => arma, '@KorvaltMod', '@KorvaltMod'],
  ])('refuses %s, moves nothing and says so', async (_label, base, from, to) => {
    // These folders exist so that a rename let through by mistake would have something to move and
    // would change the listings below.
    await mkdir(join(root, 'Documents', 'Briefe'), { recursive: true })
    await mkdir(join(root, '@Documents'))
    await mkdir(join(arma, '@KorvaltMod'))
    await mkdir(join(arma, 'Addons'))
    const { calls, log } = bridge()
    await expect(calls.renameModDir(base(), from, to)).resolves.toBe('refused')
    expect((await readdir(root)).sort()).toEqual(['@Documents', 'Arma 3', 'Documents'])
    expect((await readdir(arma)).sort()).toEqual(['@KorvaltMod', 'Addons'])
    expect(log.lines.join('\n')).toContain('Legacy rename refused')
  })

  it('refuses every rename while the host has handed no Arma 3 directory to the worker', async () => {
    await mkdir(join(arma, '@KorvaltMod'))
    // `undefined` selects the default GET mock. The page names the right directory here, yet
    // without one from the host there is nothing to compare it with.
    const { calls, log } = bridge(undefined, () => null)
    await expect(calls.renameModDir(arma, '@KorvaltMod', '@Korvalt')).resolves.toBe('refused')
    expect(await readdir(arma)).toEqual(['@KorvaltMod'])
    expect(log.lines.join('\n')).toContain('no Arma 3 directory is set')
  })

  it('takes the Arma 3 directory with a trailing separator as the same directory', async () => {
    await mkdir(join(arma, '@KorvaltMod'))
    const { calls } = bridge()
    // Resolving both paths drops the trailing slash before they are compared. The rename itself
    // then starts from the host's path, not the page's.
    await expect(calls.renameModDir(`${arma}/`, '@KorvaltMod', '@Korvalt')).resolves.toBe('renamed')
    expect(await readdir(arma)).toEqual(['@Korvalt'])
  })

  it('moves no link, however it is named', async () => {
    await mkdir(join(root, 'Documents'))
    // The link points to a real directory, so a check that followed links would accept it. `lstat`
    // describes the link itself, and the answer is `absent`.
    await symlink(join(root, 'Documents'), join(arma, '@KorvaltMod'))
    const { calls } = bridge()
    await expect(calls.renameModDir(arma, '@KorvaltMod', '@Korvalt')).resolves.toBe('absent')
    expect(await readdir(arma)).toEqual(['@KorvaltMod'])
  })

  it('refuses a relative Arma 3 directory', async () => {
    const { calls } = bridge()
    // Both names would pass the name check; the base is turned down because it is not absolute.
    await expect(calls.renameModDir('Arma 3', '@A', '@B')).resolves.toBe('refused')
  })

  it.each([
    ['no such directory', async () => {}],
    ['a file of that name', () => writeFile(join(arma, '@KorvaltMod'), 'x')],
  ])('answers absent for %s', async (_label, prepare) => {
    await prepare()
    const { calls } = bridge()
    await expect(calls.renameModDir(arma, '@KorvaltMod', '@Korvalt')).resolves.toBe('absent')
  })

  it('fails when the current directory exists already, leaving both', async () => {
    await mkdir(join(arma, '@KorvaltMod'))
    // The target is empty on purpose: that is the case in which a bare `rename` may succeed on
    // some systems and replace it. The host looks for the target first and rejects, so the page
    // gets an error here and not one of the outcome words.
    await mkdir(join(arma, '@Korvalt'))
    const { calls, log } = bridge()
    await expect(calls.renameModDir(arma, '@KorvaltMod', '@Korvalt')).rejects.toThrow('exists')
    expect((await readdir(arma)).sort()).toEqual(['@Korvalt', '@KorvaltMod'])
    expect(log.lines.join('\n')).toContain('not done')
  })
})

describe('calls from a page', () => {
  // The rows cover the checks in turn: the operation's name, the number of arguments (too few and
  // too many), their type, and whether they form a list at all.
  it.each([
    ['an unknown operation', 'deleteEverything', []],
    ['a missing argument', 'writeSettings', []],
    ['a number for a text', 'get', [42]],
    ['an argument too many', 'getKey', ['x']],
    ['no list of arguments', 'readSettings', 'nothing'],
  ])('refuses %s without running anything', async (_label, op, args) => {
    const { calls, log, communityGet } = bridge()
    const reply = await runBridgeCall(calls, op, args, log)
    expect(reply).toMatchObject({ ok: false, error: { name: 'BridgeInputError' } })
    expect(communityGet).not.toHaveBeenCalled()
    // The single line is the refusal logged by `runBridgeCall`; a second one would mean that the
    // operation had run and logged something too.
    expect(log.lines).toHaveLength(1)
  })

  it('keeps the API key out of the log when a GET fails', async () => {
    const key = 'kvd-8f3c%2F2a91%20e7b4%2Bd05c'
    const failing = vi.fn(() =>
      Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } })),
    )
    const { calls, log } = bridge(failing)
    const reply = await runBridgeCall(calls, 'get', [`https://127.0.0.1:47811/v2/mods/${key}`], log)
    expect(reply).toEqual({
      ok: false,
      error: { name: 'Error', message: 'GET failed: fetch failed (ECONNREFUSED)' },
    })
    expect(log.lines.join('\n')).toContain('https://127.0.0.1:47811')
    // Searching for the start of the key alone also catches a log line that holds it cut short.
    expect(log.lines.join('\n')).not.toContain('kvd')
  })

  it('keeps an unusable settings file under a new name each time, and the next write starts afresh', async () => {
    const { calls, log } = bridge()
    const dir = join(root, 'userData')
    await calls.writeSettings('{broken')
    const first = await calls.setAsideSettings()
    await calls.writeSettings('[also broken')
    const second = await calls.setAsideSettings()
    expect(first).toMatch(/^settings\.unreadable-.+\.json$/)
    // Both moves may fall in the same millisecond and so share a timestamp; a counter is then
    // added to the second name.
    expect(second).not.toBe(first)
    await expect(calls.readSettings()).resolves.toBeNull()
    expect(await readFile(join(dir, first), 'utf8')).toBe('{broken')
    expect(await readFile(join(dir, second), 'utf8')).toBe('[also broken')
    await calls.writeSettings('{}')
    expect((await readdir(dir)).sort()).toEqual([first, second, 'settings.json'].sort())
    expect(log.lines.join('\n')).toContain(`kept as ${first}`)
  })

  it('writes the settings file whole, in the order asked, and reads it back', async () => {
    const { calls } = bridge()
    await expect(calls.readSettings()).resolves.toBeNull()
    // All twenty writes are queued before the first one finishes, in the order of `i` from 0 to
    // 19. The queue runs them one by one, so the text left is the one with 19; if they ran side by
    // side, any of them could be renamed into place last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => calls.writeSettings(JSON.stringify({ write: i }))))
    await expect(calls.readSettings()).resolves.toBe('{"write":19}')
    // Only the file itself is left: no temporary file beside it.
    expect(await readdir(join(root, 'userData'))).toEqual(['settings.json'])
    expect(await readFile(join(root, 'userData', 'settings.json'), 'utf8')).toBe('{"write":19}')
  })
})
