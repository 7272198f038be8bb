/*
 * Pins the status enum, its three display tables and the group helpers to literal values, so that
 * a renumbered status or a changed text, colour or glyph fails here. The expected rows are written
 * out by hand, because rows derived from the module would change along with it. The second block
 * runs the helpers over each status and over missing or foreign values, then probes the edges of
 * the type guard.
 */
import { describe, expect, it } from 'vitest'
import {
  ALL_UPDATE_STATUSES,
  isBusy,
  isReady,
  isUpdateStatus,
  needsUpdate,
  showsProgressCard,
  StatusColors,
  StatusIcons,
  StatusTexts,
  UpdateStatus,
} from './UpdateStatusEnum'

describe('UpdateStatus tables', () => {
  it.each<[UpdateStatus, number, string, string, string]>([
    [UpdateStatus.UKNOWN, 0, 'Status unbekannt', 'warning', 'mdi-help-rhombus-outline'],
    [UpdateStatus.INTACT, 1, 'Mod ist aktuell', 'success', 'mdi-check-decagram-outline'],
    [UpdateStatus.HASHING, 2, 'Überprüfung läuft', 'primary', 'mdi-loading mdi-spin'],
    [
      UpdateStatus.HASHED_UPDATE_REQUIRED,
      3,
      'Überpüfung abgeschlossen, Update erforderlich',
      'warning',
      'mdi-alert-outline',
    ],
    [UpdateStatus.DOWNLOADING, 4, 'Download läuft', 'primary', 'mdi-loading mdi-spin'],
    [
      UpdateStatus.DOWNLOADED_UPDATE_REQUIRED,
      5,
      'Download unvollständig, Update erforderlich',
      'warning',
      'mdi-alert-outline',
    ],
    [UpdateStatus.NOT_FOUND, 6, 'Nicht installiert', 'primary', 'mdi-download-off'],
    [UpdateStatus.QUICK_HASHING, 7, 'Update Prüfung läuft', 'primary', 'mdi-loading mdi-spin'],
  ])('status %i travels as %i: %s / %s / %s', (status, value, text, color, icon) => {
    expect(status).toBe(value)
    expect(StatusTexts[status]).toBe(text)
    expect(StatusColors[status]).toBe(color)
    expect(StatusIcons[status]).toBe(icon)
  })

  it('has an entry for every value and no other', () => {
    // A numeric enum object also maps each number back to its name, so its values are 8 names and
    // 8 numbers; the filter keeps the numbers.
    const values = Object.values(UpdateStatus).filter((v) => typeof v === 'number')
    expect(values).toEqual([...ALL_UPDATE_STATUSES])
    for (const table of [StatusTexts, StatusColors, StatusIcons]) {
      // Integer-like keys are listed in ascending order however the table is written, so this
      // compares which keys exist, not their order in the source.
      expect(Object.keys(table).map(Number)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    }
  })
})

describe('state groups', () => {
  const S = UpdateStatus
  it.each<[UpdateStatus, boolean, boolean, boolean, boolean]>([
    // status, busy, needs update, ready, progress card
    [S.UKNOWN, false, false, false, false],
    [S.INTACT, false, false, true, false],
    [S.HASHING, true, false, false, true],
    [S.HASHED_UPDATE_REQUIRED, false, true, false, true],
    [S.DOWNLOADING, true, false, false, true],
    [S.DOWNLOADED_UPDATE_REQUIRED, false, true, false, true],
    [S.NOT_FOUND, false, false, false, false],
    [S.QUICK_HASHING, true, false, false, true],
  ])('%i: busy %s, needs update %s, ready %s, card %s', (status, busy, update, ready, card) => {
    expect([isBusy(status), needsUpdate(status), isReady(status), showsProgressCard(status)]).toEqual([
      busy,
      update,
      ready,
      card,
    ])
  })

  it('treats a mod without any report yet as in no group', () => {
    // The card helper works by exclusion: 42, null and undefined differ from all three excluded
    // statuses, so without its leading `isUpdateStatus` test it would return true for them.
    for (const status of [undefined, null, 42 as UpdateStatus]) {
      expect([isBusy(status), needsUpdate(status), isReady(status), showsProgressCard(status)]).toEqual([
        false,
        false,
        false,
        false,
      ])
    }
  })

  // 8 and -1 sit just outside the range, 1.5 lies inside it but is no integer, and NaN passes the
  // `typeof` test yet fails the integer one.
  it.each<[unknown, boolean]>([
    [0, true],
    [7, true],
    [8, false],
    [-1, false],
    [1.5, false],
    ['1', false],
    [null, false],
    [NaN, false],
  ])('isUpdateStatus(%j) is %s', (value, expected) => {
    expect(isUpdateStatus(value)).toBe(expected)
  })
})
