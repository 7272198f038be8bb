/*
 * These tests pin down how secrets leave the support text. The first suite passes short strings to
 * `maskSupportText` with one shared set of secrets and compares the whole result. The second
 * builds a complete info with `composeSupportInfo`, which masks the joined text as its last step,
 * and looks for single lines in it.
 */
import { describe, expect, it } from 'vitest'
import { composeSupportInfo, maskSupportText, SECRET_MASK } from './supportInfo'

/**
 * The slash and the plus matter: `encodeURIComponent` turns them into `%2F` and `%2B`, so the
 * typed form and the address form differ and each has to be masked.
 */
const KEY = 'k3y/mit+zeichen'
const secrets = { key: KEY, passwords: ['pw"quote', 'kurz'], home: 'C:\\Users\\Spieler' }

describe('the support text masking', () => {
  // `unbekannt`, `a b c` and `xyz` are not among the secrets, so only the start parameter pattern
  // can mask them. An unquoted value ends at a space, quote, comma or closing bracket, which keeps
  // the rest of the JSON list intact.
  it.each([
    ['the key as typed', `key ${KEY} end`, `key ${SECRET_MASK} end`],
    [
      'the key in an address',
      `GET https://api/v2/mods/${encodeURIComponent(KEY)} failed`,
      `GET https://api/v2/mods/${SECRET_MASK} failed`,
    ],
    ['a password inside JSON', JSON.stringify({ password: 'pw"quote' }), `{"password":"${SECRET_MASK}"}`],
    [
      'a password parameter of any letter case',
      'args: -Password=unbekannt -noSplash',
      `args: -Password=${SECRET_MASK} -noSplash`,
    ],
    [
      'a quoted password parameter',
      'args: "-password="a b c"" -world=empty',
      `args: "-password=${SECRET_MASK}" -world=empty`,
    ],
    [
      'a password parameter in a JSON list',
      '["-password=xyz","-noSplash"]',
      `["-password=${SECRET_MASK}","-noSplash"]`,
    ],
    [
      'the home folder, plain, with slashes and escaped',
      'C:\\Users\\Spieler\\Arma C:/Users/Spieler/x "C:\\\\Users\\\\Spieler\\\\y"',
      '~\\Arma ~/x "~\\\\y"',
    ],
  ])('masks %s', (_name, text, expected) => {
    expect(maskSupportText(text, secrets)).toBe(expected)
  })

  // The shorter password is listed first on purpose: replaced in that order, `langpw` would come
  // out as `***pw`.
  it('masks a password that holds another one whole', () => {
    expect(maskSupportText('langpw und lang', { key: '', passwords: ['lang', 'langpw'], home: '' })).toBe(
      `${SECRET_MASK} und ${SECRET_MASK}`,
    )
  })
})

describe('the support info', () => {
  it('names version, system, directory and mods and carries both logs, with no secret left in them', () => {
    const text = composeSupportInfo({
      version: '2.4.0',
      host: { platform: 'Windows_NT 10.0.22631 x64', home: 'C:\\Users\\Spieler' },
      armaPath: 'C:\\Users\\Spieler\\Games\\Arma 3',
      mods: [{ id: 1, name: 'Korvalt', status: 'Mod ist aktuell' }],
      mainLines: [`GET /v2/mods/${encodeURIComponent(KEY)} failed`, 'Start: -password=kurz'],
      workerLines: ['Quick check of mod 1 found 0 broken files', `worker saw ${KEY}`],
      key: KEY,
      passwords: ['kurz'],
      now: new Date('2026-12-24T12:00:00Z'),
    })
    expect(text).toContain('Version: 2.4.0')
    expect(text).toContain('System: Windows_NT 10.0.22631 x64')
    expect(text).toContain('Arma 3 Verzeichnis: ~\\Games\\Arma 3')
    expect(text).toContain('1 Korvalt: Mod ist aktuell')
    expect(text).toContain('Quick check of mod 1 found 0 broken files')
    expect(text).toContain('== Log des Hauptfensters (2 Zeilen) ==')
    expect(text).toContain('== Log des Workers (2 Zeilen) ==')
    // The key appears encoded in the main log and plain in the worker log, and `Spieler` comes in
    // through the Arma path, so the masking has to cover every section.
    for (const secret of [KEY, encodeURIComponent(KEY), 'kurz', 'Spieler']) expect(text).not.toContain(secret)
  })

  // Null worker lines differ from an empty list, which would print a heading with 0 Zeilen
  // instead.
  it('says so when the worker did not answer, and when the host did not name its system', () => {
    const text = composeSupportInfo({
      version: '',
      host: null,
      armaPath: '',
      mods: [],
      mainLines: [],
      workerLines: null,
      key: '',
      passwords: [],
      now: new Date(0),
    })
    expect(text).toContain('System: unbekannt')
    expect(text).toContain('(keine Antwort des Workers)')
    expect(text).toContain('Arma 3 Verzeichnis: (nicht gesetzt)')
  })
})
