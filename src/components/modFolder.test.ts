/*
 * Pins down the text check that joins a mod's folder name to the Arma 3 directory: one table of
 * names that give a path below it, one of names that must give null.
 */
import { describe, expect, it } from 'vitest'
import { joinModFolder } from './modFolder'

describe('joinModFolder', () => {
  it.each([
    ['D:\\Arma 3\\', '@Korvalt', 'D:\\Arma 3\\@Korvalt'],
    ['D:\\Arma 3', '@Korvalt', 'D:\\Arma 3\\@Korvalt'],
    ['D:\\Arma 3\\', 'mods/@Korvalt', 'D:\\Arma 3\\mods\\@Korvalt'],
    ['D:\\Arma 3\\', '.\\@Korvalt\\', 'D:\\Arma 3\\@Korvalt'],
    ['D:\\Arma 3\\', 'mods\\..\\@Korvalt', 'D:\\Arma 3\\@Korvalt'],
    ['/home/max/arma3/', '@Korvalt', '/home/max/arma3/@Korvalt'],
    ['/home/max/arma3', 'mods\\@Korvalt', '/home/max/arma3/mods/@Korvalt'],
  ])('joins %j and %j inside the directory', (armaPath, dir, joined) => {
    expect(joinModFolder(armaPath, dir)).toBe(joined)
  })

  it.each([
    ['an empty name', 'D:\\Arma 3\\', ''],
    ['no name at all', 'D:\\Arma 3\\', null],
    ['the directory itself', 'D:\\Arma 3\\', '.'],
    ['the directory again after a step in', 'D:\\Arma 3\\', '@Korvalt\\..'],
    ['a climb out', 'D:\\Arma 3\\', '..\\Windows'],
    ['a climb out and back in', 'D:\\Arma 3\\', '..\\Arma 3\\@Korvalt'],
    ['a deeper climb out', 'D:\\Arma 3\\', '@Korvalt\\..\\..\\x'],
    ['an absolute Windows path', 'D:\\Arma 3\\', 'C:\\Windows'],
    ['a drive-relative path', 'D:\\Arma 3\\', 'C:Windows'],
    ['a rooted path', 'D:\\Arma 3\\', '\\Windows'],
    ['a share', 'D:\\Arma 3\\', '\\\\server\\share'],
    ['an absolute POSIX path', '/home/max/arma3', '/etc'],
    ['a stream name', 'D:\\Arma 3\\', '@Korvalt:evil'],
    ['dots Windows reads as a climb', 'D:\\Arma 3\\', '.. \\x'],
    ['no Arma 3 directory', '', '@Korvalt'],
  ])('refuses %s', (_case, armaPath, dir) => {
    expect(joinModFolder(armaPath, dir)).toBeNull()
  })
})
