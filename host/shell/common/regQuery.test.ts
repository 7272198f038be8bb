/*
 * Checks the reading of `reg.exe` output on recorded bytes, and the registry reader built on it
 * with a fake runner in place of the process. In the first half, fixtures pass through
 * `decodeRegOutput` and `parseRegQueryValues`; in the second, exit codes decide between an answer,
 * a missing key and a failed lookup.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createRegExeReader, decodeRegOutput, parseRegQueryValues, type RegRun } from './regQuery'

/**
 * No encoding is given, so the bytes stay as recorded; decoding them is part of what is tested.
 */
const fixture = (name: string): Buffer => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))

const STEAM_KEY = '\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 107410'
const BOHEMIA_KEY = '\\SOFTWARE\\WOW6432Node\\bohemia interactive\\arma 3'

describe('reg query output', () => {
  it('lists the key’s values in the order reg.exe printed them, names with spaces included', () => {
    const values = parseRegQueryValues(decodeRegOutput(fixture('reg-steam-uninstall.txt')))
    expect(values.map((value) => value.name)).toEqual([
      'DisplayName',
      'UninstallString',
      'DisplayIcon',
      'InstallLocation',
      'Publisher',
      'URLInfoAbout',
      'NoRepair',
      'NoModify',
    ])
    // Index 3, the fourth value, is where the Steam keys keep the directory.
    expect(values[3]).toEqual({
      name: 'InstallLocation',
      type: 'REG_SZ',
      data: 'D:\\SteamLibrary\\steamapps\\common\\Arma 3',
    })
    expect(values[1]!.data).toBe('"C:\\Program Files (x86)\\Steam\\steam.exe" steam://uninstall/107410')
    expect(values[6]).toEqual({ name: 'NoRepair', type: 'REG_DWORD', data: '0x1' })
  })

  // In code page 850 ü is the single byte 0x81, which cannot begin a UTF-8 character: the strict
  // decoder throws, and the table lookup at 0x81 - 0x80 = 1 gives ü. The UTF-8 fixture is decoded
  // at the first attempt.
  it.each([
    ['code page 850 (German Windows)', 'reg-bohemia-cp850.txt'],
    ['UTF-8', 'reg-bohemia-utf8.txt'],
  ])('reads an umlaut in %s and leaves the sub-keys out', (_label, file) => {
    const values = parseRegQueryValues(decodeRegOutput(fixture(file)))
    expect(values).toEqual([
      { name: 'Install Path', type: 'REG_SZ', data: 'C:\\Spiele\\Jürgen\\Arma 3' },
      { name: 'main', type: 'REG_SZ', data: 'C:\\Spiele\\Jürgen\\Arma 3' },
      { name: 'version', type: 'REG_SZ', data: '2.18' },
      { name: 'Empty', type: 'REG_SZ', data: '' },
    ])
  })

  it('gives no values for a key that only has sub-keys', () => {
    expect(parseRegQueryValues(decodeRegOutput(fixture('reg-no-values.txt')))).toEqual([])
  })
})

describe('the reg.exe registry reader', () => {
  const run = (
    code: number,
    stdout: Uint8Array = new Uint8Array(),
    stderr: Uint8Array = new Uint8Array(),
  ): RegRun => ({
    code,
    stdout,
    stderr,
  })

  it('queries HKLM with one argument per part and takes exit code 1 as a missing key', async () => {
    const calls: string[][] = []
    const answers = new Map<string, RegRun>([
      [`HKLM${STEAM_KEY}`, run(0, fixture('reg-steam-uninstall.txt'))],
      [
        `HKLM${BOHEMIA_KEY}`,
        run(
          1,
          undefined,
          Buffer.from('ERROR: The system was unable to find the specified registry key or value.'),
        ),
      ],
    ])
    // Answers are looked up by the full key argument, so a wrongly built one finds no answer and
    // the test fails.
    const reader = createRegExeReader((args) => {
      calls.push(args)
      return Promise.resolve(answers.get(args[1]!)!)
    })
    await expect(reader.keyExists(STEAM_KEY)).resolves.toBe(true)
    await expect(reader.keyExists(BOHEMIA_KEY)).resolves.toBe(false)
    const values = await reader.values(STEAM_KEY)
    expect(values[3]).toBe('D:\\SteamLibrary\\steamapps\\common\\Arma 3')
    // The same exit code 1 is a plain false for `keyExists` but an error for `values`, so a
    // missing key is not mistaken for one without values.
    await expect(reader.values(BOHEMIA_KEY)).rejects.toThrow('not found')
    expect(calls[0]).toEqual(['query', `HKLM${STEAM_KEY}`])
  })

  it('fails a lookup when reg.exe cannot run or ends otherwise', async () => {
    // A runner that rejects must not be taken for a missing key: the error passes through
    // `keyExists` instead of becoming false.
    const missing = createRegExeReader(() => Promise.reject(new Error('spawn reg.exe ENOENT')))
    await expect(missing.keyExists(STEAM_KEY)).rejects.toThrow('ENOENT')
    const crashed = createRegExeReader(() =>
      Promise.resolve(run(5, undefined, Buffer.from('Zugriff verweigert'))),
    )
    await expect(crashed.values(STEAM_KEY)).rejects.toThrow('code 5: Zugriff verweigert')
  })
})
