/*
 * Pins down how relative paths are joined to a base directory and how far down links may be
 * followed, on path strings alone, so no case touches the disk. The flavour is passed in every
 * call, so POSIX and Windows rules are both checked on whichever platform runs the tests. A
 * refused path shows up as null, and a file with no folders between it and the root as an empty
 * list.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { foldersBetween, followedRoot, joinInside } from './ModPaths'

describe('paths from the hash list stay inside the Arma 3 directory', () => {
  it.each([
    ['@Korvalt\\addons\\core.pbo', '/games/arma3/@Korvalt/addons/core.pbo'],
    ['@Korvalt/addons/core.pbo', '/games/arma3/@Korvalt/addons/core.pbo'],
    ['@Korvalt\\\\addons\\.\\core.pbo', '/games/arma3/@Korvalt/addons/core.pbo'],
    ['@Korvalt\\sub\\..\\core.pbo', '/games/arma3/@Korvalt/core.pbo'],
    ['@Korvalt\\..foo\\x.pbo', '/games/arma3/@Korvalt/..foo/x.pbo'],
    ['@Korvalt', '/games/arma3/@Korvalt'],
  ])('posix: %s -> %s', (relative, expected) => {
    expect(joinInside('/games/arma3', relative, 'posix')).toBe(expected)
  })

  it.each([
    ['@Korvalt\\addons\\core.pbo', 'C:\\Games\\Arma 3\\@Korvalt\\addons\\core.pbo'],
    ['@Korvalt/addons/core.pbo', 'C:\\Games\\Arma 3\\@Korvalt\\addons\\core.pbo'],
  ])('win32: %s -> %s', (relative, expected) => {
    expect(joinInside('C:\\Games\\Arma 3\\', relative, 'win32')).toBe(expected)
  })

  it.each([
    '..\\..\\x.dll',
    '@Korvalt\\..\\..\\x.dll',
    '..',
    '.',
    '',
    '@Korvalt\\..',
    '/etc/passwd',
    '\\Windows\\System32\\x.dll',
    'C:\\Windows\\x.dll',
    'C:x.dll',
    '\\\\server\\share\\x.dll',
    '//server/share/x.dll',
    '@Korvalt\\file.pbo:stream',
    '@Korvalt\\.. \\x.dll',
    '@Korvalt\\...\\x.dll',
    '@Korvalt\\x\0.dll',
  ])('refuses %j on both platforms', (relative) => {
    expect(joinInside('/games/arma3', relative, 'posix')).toBeNull()
    expect(joinInside('C:\\Games\\Arma 3', relative, 'win32')).toBeNull()
  })
})

describe('the quick join of plain names', () => {
  it.each([
    ['posix', '/games/arma3/', '@Korvalt\\addons\\core.pbo'],
    ['posix', '/', '@Korvalt//addons/x y.pbo'],
    ['posix', '/games//arma3', '@Korvalt\\addons\\'],
    ['win32', 'C:\\', '@Korvalt\\addons\\core.pbo'],
    ['win32', 'C:\\Games\\Arma 3\\\\', '@Korvalt/addons/core.pbo'],
    ['win32', 'D:/Steam/Arma 3', '@Korvalt\\a b\\c.paa'],
  ] as const)('%s %j + %j equals the resolved join', (flavour, base, relative) => {
    const p = flavour === 'win32' ? path.win32 : path.posix
    // The expected value comes from Node's own resolve, so the shortcut that skips resolving must
    // give the same string, also for a base that is a bare root or ends in separators.
    expect(joinInside(base, relative, flavour)).toBe(p.resolve(base, relative.split(/[\\/]+/).join(p.sep)))
  })
})

describe('where links on disk are followed', () => {
  // The mod directory is tried first, then the base. A target equal to the mod directory is not
  // strictly below it, so it falls back to the base.
  it.each([
    // target, mod directory, followed root
    ['/games/arma3/@Korvalt/addons/x.pbo', '/games/arma3/@Korvalt', '/games/arma3/@Korvalt'],
    ['/games/arma3/@Korvalt/x.pbo', undefined, '/games/arma3'],
    ['/games/arma3/Keys/x.bikey', '/games/arma3/@Korvalt', '/games/arma3'],
    ['/games/arma3/@Korvalt', '/games/arma3/@Korvalt', '/games/arma3'],
    ['/games/other/x.pbo', '/games/arma3/@Korvalt', null],
  ])('%s (mod directory %s): down to %s', (target, modDirectory, root) => {
    expect(followedRoot(target, '/games/arma3', modDirectory, 'posix')).toBe(root)
  })

  it('names the folders below the root, outermost first', () => {
    expect(foldersBetween('/a/@K', '/a/@K/addons/ui/x.paa', 'posix')).toEqual([
      '/a/@K/addons',
      '/a/@K/addons/ui',
    ])
    expect(foldersBetween('/a/@K', '/a/@K/x.pbo', 'posix')).toEqual([])
    expect(foldersBetween('C:\\A3\\@K', 'C:\\A3\\@K\\Keys\\k.bikey', 'win32')).toEqual(['C:\\A3\\@K\\Keys'])
    expect(foldersBetween('/a/@K', '/b/x.pbo', 'posix')).toEqual([])
  })
})
