/*
 * These tests cover the way from a process listing to the answer whether the game runs. The first
 * suite checks the parsing of the Windows listing, the name match, and the Linux reading against a
 * temporary folder laid out like `/proc`. The second replaces the listing and the clock with
 * fakes, so the sharing of listings and the handling of failures are tested without real processes
 * or waiting.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  createGameDetector,
  isGameImage,
  parseTasklist,
  readProcesses,
  isGameOf,
  type ListedProcess,
} from './gameProcess'

// What `tasklist /FO CSV /NH` prints: CRLF lines, every field quoted, thousands separated.
const TASKLIST = [
  '"System Idle Process","0","Services","0","8 K"',
  '"explorer.exe","4412","Console","1","148.220 K"',
  '"arma3launcher.exe","7710","Console","1","98.004 K"',
  '"ARMA3_X64.EXE","9120","Console","1","6.120.512 K"',
  '',
].join('\r\n')

describe('game process: the listings', () => {
  // The names keep their letter case here; `isGameImage` lowers it later. The empty last line of
  // the sample has no quoted field and so adds no name.
  it('reads the image names of a tasklist listing', () => {
    expect(parseTasklist(TASKLIST)).toEqual([
      'System Idle Process',
      'explorer.exe',
      'arma3launcher.exe',
      'ARMA3_X64.EXE',
    ])
  })

  // The whole name has to match, so a longer name that merely starts like the game does not count.
  it.each<[string, boolean]>([
    ['arma3_x64.exe', true],
    ['ARMA3_X64.EXE', true],
    ['arma3.exe', true],
    ['Arma3.exe', true],
    // Bohemia's launcher and BattlEye's starter hold no mod file open.
    ['arma3launcher.exe', false],
    ['arma3battleye.exe', false],
    ['arma3_x64.exe.bak', false],
    ['', false],
  ])('%j is the game: %s', (name, game) => {
    expect(isGameImage(name)).toBe(game)
  })

  describe('a fake /proc', () => {
    let proc: string
    const arma = '/games/Arma 3'
    beforeEach(async () => {
      proc = await mkdtemp(join(tmpdir(), 'korvalt-proc-'))
      for (const [pid, comm, cmdline] of [
        ['1', 'systemd\n', '/sbin/init\0'],
        ['812', 'arma3_x64.exe\n', `/bin/sh\0${arma}/arma3_x64.exe\0`],
      ]) {
        // Arguments in `cmdline` are separated by NUL characters. The game's path is the second
        // argument of process 812, after `/bin/sh`, so looking at the first one alone would miss
        // it.
        await mkdir(join(proc, pid!))
        await writeFile(join(proc, pid!, 'comm'), comm!)
        await writeFile(join(proc, pid!, 'cmdline'), cmdline!)
      }
      // A process that ended between the listing and the read, and entries that are no process.
      await mkdir(join(proc, '977'))
      await mkdir(join(proc, 'sys'))
      await writeFile(join(proc, 'uptime'), '1.0 2.0\n')
    })
    afterEach(() => rm(proc, { recursive: true, force: true }))

    it('lists the numbered entries only, with the arguments of those named like the game', async () => {
      const listed = await readProcesses(proc)
      // Sorted because the order of a directory listing is not fixed. `systemd` carries no
      // arguments, as `cmdline` is read only for names of the game.
      expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'arma3_x64.exe', args: ['/bin/sh', `${arma}/arma3_x64.exe`] },
        { name: 'systemd' },
      ])
    })

    it.each<[string, string, boolean]>([
      ['its own directory', arma, true],
      ['its directory with a trailing slash', `${arma}/`, true],
      ['no directory yet', '', false],
      ['another sandbox', '/games/Arma 3 (2)', false],
    ])('finds the game in it for %s', async (_case, dir, found) => {
      expect(await createGameDetector({ platform: 'linux', procDir: proc })(dir)).toBe(found)
    })

    // The directory is compared with a separator at its end: `/games/A3 (2)/arma3_x64.exe` starts
    // with `/games/A3` but not with `/games/A3/`.
    it.each<[string, string[], boolean]>([
      ['a whole path inside the directory', ['/bin/sh', '/games/A3/arma3_x64.exe'], true],
      // A relative argument says nothing about where the game lies.
      ['only relative arguments', ['arma3_x64.exe', '600'], false],
      ['a whole path in another directory', ['/games/A3 (2)/arma3_x64.exe'], false],
    ])('counts a game with %s as the directory’s', (_case, args, found) => {
      expect(isGameOf({ name: 'arma3_x64.exe', args }, '/games/A3')).toBe(found)
    })

    // A new detector starts without a kept listing, so the removed process is gone at once, with
    // no interval to wait out.
    it('no longer finds it once it has ended', async () => {
      await rm(join(proc, '812'), { recursive: true })
      expect(await createGameDetector({ platform: 'linux', procDir: proc })(arma)).toBe(false)
    })
  })
})

describe('game process: the detector', () => {
  it('lists at most once per interval, whatever it is asked about, and shares a listing still running', async () => {
    let clock = 0
    // One entry for each expected listing, the game only in the second, so the answer turns true
    // only after a real new listing.
    const names: ListedProcess[][] = [[{ name: 'explorer.exe' }], [{ name: 'arma3.exe' }]]
    const list = vi.fn(() => Promise.resolve(names.shift()!))
    const detect = createGameDetector({ list, now: () => clock, intervalMs: 2500 })
    expect(await Promise.all([detect('C:\\A3'), detect('D:\\A3')])).toEqual([false, false])
    // The listing finished at 0. At 2499 its age is still below the interval of 2500 and it is
    // reused; at 2500 it no longer is.
    clock = 2499
    expect(await detect('C:\\A3')).toBe(false)
    expect(list).toHaveBeenCalledTimes(1)
    clock = 2500
    // Windows lists no paths: a running game counts for any directory.
    expect(await detect('C:\\A3')).toBe(true)
    expect(list).toHaveBeenCalledTimes(2)
  })

  it('a failing listing counts as not running and is logged once', async () => {
    let clock = 0
    const logger = { error: vi.fn() }
    const list = vi.fn(() => Promise.reject(new Error('tasklist missing')))
    const detect = createGameDetector({ list, now: () => clock, logger })
    expect(await detect('')).toBe(false)
    // Well past the default interval of 2500, so the list is asked again. It fails with the same
    // message as before, which is why the second failure is not logged.
    clock = 10_000
    expect(await detect('')).toBe(false)
    expect(list).toHaveBeenCalledTimes(2)
    expect(logger.error).toHaveBeenCalledTimes(1)
    expect(logger.error).toHaveBeenCalledWith('Failed to list the running processes:', 'tasklist missing')
  })
})
