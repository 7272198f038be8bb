/*
 * Exercises the worker report's whole path: building it from a status and some numbers, writing it
 * as JSON text, and reading it back into a checked object. One complete report, `downloading`, is
 * shared by the three groups; cases spread it into a copy and alter single fields, so the shared
 * object must stay unchanged. Reader cases first produce text with the writer, which means a
 * change to the written format shows up in both groups. Where the reader is expected to log,
 * `console.warn` is replaced by a silent spy whose calls are counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UpdateStatus } from '../enums/UpdateStatusEnum'
import type { WorkerStatus } from '../interfaces/WorkerStatusInterface'
import { buildWorkerStatus, readWorkerStatus, writeWorkerStatus } from './WorkerStatusJson'

// The log checks count calls on the global `console.warn`, so a spy left in place would keep it
// silent for later tests and could carry its count into them.
afterEach(() => {
  vi.restoreAllMocks()
})

// A download just after its first bytes: speed still 0, so the time remaining is infinite.
const downloading: WorkerStatus = {
  status: UpdateStatus.DOWNLOADING,
  message: 'Download läuft',
  icon: 'mdi-loading mdi-spin',
  color: 'primary',
  fileop_progress: 12.5,
  fileop_speed: 0,
  fileop_files_done: 1,
  fileop_files_remaining: 3,
  fileop_time_remaining: Infinity,
  fileop_size_done: 250,
  fileop_size_remaining: 1750,
  fileop_files_broken: 4,
  fileop_files_broken_size: 2000,
  fileop_size_total: 2000,
}

describe('writeWorkerStatus', () => {
  // Comparing the exact string pins both key order and spacing, which a comparison of parsed
  // objects would miss. The fixture lists its keys in another order, so the order seen here comes
  // from the writer's field lists.
  it('writes compact JSON with the keys in the fixed order', () => {
    expect(writeWorkerStatus(downloading)).toBe(
      '{"status":4,"fileop_files_done":1,"fileop_files_remaining":3,"fileop_progress":12.5,' +
        '"fileop_size_done":250,"fileop_size_remaining":1750,"fileop_size_total":2000,"fileop_speed":0,' +
        '"fileop_time_remaining":null,"fileop_files_broken":4,"fileop_files_broken_size":2000,' +
        '"message":"Download läuft","color":"primary","icon":"mdi-loading mdi-spin"}',
    )
  })

  it.each([Infinity, -Infinity, NaN, null])('writes %s as null in every number field', (value) => {
    const text = writeWorkerStatus({
      ...downloading,
      fileop_progress: value,
      fileop_speed: value,
      fileop_size_remaining: value,
    })
    // Parsed directly rather than through `readWorkerStatus`, so the check sees what the text
    // holds and not what the reader makes of it.
    const parsed = JSON.parse(text) as Record<string, unknown>
    expect([parsed.fileop_progress, parsed.fileop_speed, parsed.fileop_size_remaining]).toEqual([
      null,
      null,
      null,
    ])
  })

  // Neither side clamps: the writer replaces a number only when it is not finite, and the reader
  // checks the type, not the range. So -300 and 115 come back as they went in.
  it('keeps negative remaining sizes and progress above 100 after retried downloads', () => {
    const text = writeWorkerStatus({ ...downloading, fileop_size_remaining: -300, fileop_progress: 115 })
    expect(readWorkerStatus(text)).toMatchObject({ fileop_size_remaining: -300, fileop_progress: 115 })
  })
})

describe('readWorkerStatus', () => {
  it('gives back what was written, with infinity as null', () => {
    expect(readWorkerStatus(writeWorkerStatus(downloading))).toEqual({
      ...downloading,
      fileop_time_remaining: null,
    })
  })

  it('writes the mod folder last and gives it back', () => {
    const text = writeWorkerStatus({ ...downloading, dir: '@Korvalt' })
    // Without flags, `dir` follows `icon` directly; matching the closing brace as well proves that
    // nothing comes after it.
    expect(text.endsWith(',"icon":"mdi-loading mdi-spin","dir":"@Korvalt"}')).toBe(true)
    expect(readWorkerStatus(text)).toEqual({ ...downloading, fileop_time_remaining: null, dir: '@Korvalt' })
  })

  it.each<[string, unknown]>([
    ['a number', 7],
    ['null', null],
    ['a list', ['@Korvalt']],
  ])('keeps the rest of a report whose dir is %s, without the dir and with a log line', (_name, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const report = { ...(JSON.parse(writeWorkerStatus(downloading)) as Record<string, unknown>), dir: value }
    const read = readWorkerStatus(JSON.stringify(report))
    expect(read).toEqual({ ...downloading, fileop_time_remaining: null })
    // `toEqual` treats a key holding `undefined` like a missing one, so only this check proves
    // that `dir` was never set.
    expect(read).not.toHaveProperty('dir')
    expect(warn).toHaveBeenCalledOnce()
  })

  it('carries the game flags while true, before the dir, and gives them back', () => {
    const flagged = { ...downloading, game_running: true, waits_for_game: true, dir: '@Korvalt' }
    const text = writeWorkerStatus(flagged)
    expect(text.endsWith(',"game_running":true,"waits_for_game":true,"dir":"@Korvalt"}')).toBe(true)
    expect(readWorkerStatus(text)).toEqual({ ...flagged, fileop_time_remaining: null })
    // False is the same as absent: reports without the game stay as they were.
    expect(writeWorkerStatus({ ...downloading, game_running: false })).toBe(writeWorkerStatus(downloading))
  })

  // The last column says whether a log line is expected. `false` is a legitimate value and is
  // dropped silently; 'true', 1 and null are not converted to a flag but dropped with one warning.
  it.each<[string, unknown, boolean]>([
    ['false', false, false],
    ['a text', 'true', true],
    ['a number', 1, true],
    ['null', null, true],
  ])('reads a game_running of %s as absent, the rest intact', (_name, value, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const report = {
      ...(JSON.parse(writeWorkerStatus(downloading)) as Record<string, unknown>),
      game_running: value,
    }
    const read = readWorkerStatus(JSON.stringify(report))
    expect(read).toEqual({ ...downloading, fileop_time_remaining: null })
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0)
  })

  it('accepts null in every number field and drops unknown keys', () => {
    const report = JSON.parse(writeWorkerStatus(downloading)) as Record<string, unknown>
    // The prefix selects exactly the number fields; status and texts keep their values, because
    // null there would reject the report.
    for (const key of Object.keys(report)) if (key.startsWith('fileop_')) report[key] = null
    report.extra = 'ignored'
    const read = readWorkerStatus(JSON.stringify(report))
    expect(read).not.toBeNull()
    expect(read).not.toHaveProperty('extra')
    expect(read!.fileop_size_total).toBeNull()
  })

  // Evaluated while the tests are being collected, since the `it.each` table below needs its texts
  // before any test runs.
  const valid = JSON.parse(writeWorkerStatus(downloading)) as Record<string, unknown>
  const withField = (key: string, value: unknown) => JSON.stringify({ ...valid, [key]: value })
  // Deletes from a copy, because `valid` also feeds the other rows.
  const without = (key: string) => {
    const copy = { ...valid }
    delete copy[key]
    return JSON.stringify(copy)
  }

  // The rows fail at successive stages: parsing, the shape of the parsed value, status, number
  // fields, then text fields. A list and JSON null both have `typeof` 'object', so each needs its
  // own check in the reader. The last row is stopped before parsing.
  it.each<[string, unknown]>([
    ['text that is not JSON', '{"status":4,'],
    ['an empty text', ''],
    ['a JSON array', '[4]'],
    ['JSON null', 'null'],
    ['a JSON number', '4'],
    ['a status beyond the table', withField('status', 8)],
    ['a negative status', withField('status', -1)],
    ['a fractional status', withField('status', 1.5)],
    ['a status as text', withField('status', '4')],
    ['a null status', withField('status', null)],
    ['a missing status', without('status')],
    ['a number field as text', withField('fileop_speed', '1000')],
    ['a number field as boolean', withField('fileop_progress', true)],
    ['a missing number field', without('fileop_files_broken_size')],
    ['a message that is not a text', withField('message', 3)],
    ['a null icon', withField('icon', null)],
    ['a missing colour', without('color')],
    ['a value that is not a text at all', { status: 4 }],
  ])('rejects %s, with a log line', (_name, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(readWorkerStatus(text as string)).toBeNull()
    // Exactly one line, because the reader returns at the first failure instead of collecting them
    // all.
    expect(warn).toHaveBeenCalledOnce()
  })
})

describe('buildWorkerStatus', () => {
  it('reports a service that has not run anything as UKNOWN with every number 0', () => {
    // Numbers the caller leaves out become 0, not null, while `dir` and the flags stay absent.
    expect(buildWorkerStatus({ status: UpdateStatus.UKNOWN })).toEqual({
      status: 0,
      message: 'Status unbekannt',
      icon: 'mdi-help-rhombus-outline',
      color: 'warning',
      fileop_progress: 0,
      fileop_speed: 0,
      fileop_files_done: 0,
      fileop_files_remaining: 0,
      fileop_time_remaining: 0,
      fileop_size_done: 0,
      fileop_size_remaining: 0,
      fileop_files_broken: 0,
      fileop_files_broken_size: 0,
      fileop_size_total: 0,
    })
  })

  it('takes texts from the tables and keeps the given numbers', () => {
    // `fileop_speed` is left out on purpose of the input and still matches the fixture's 0.
    // Infinity survives here because building does not convert numbers; it turns into null only on
    // writing.
    const built = buildWorkerStatus({
      status: UpdateStatus.DOWNLOADING,
      fileop_progress: 12.5,
      fileop_files_done: 1,
      fileop_files_remaining: 3,
      fileop_time_remaining: Infinity,
      fileop_size_done: 250,
      fileop_size_remaining: 1750,
      fileop_files_broken: 4,
      fileop_files_broken_size: 2000,
      fileop_size_total: 2000,
    })
    expect(built).toEqual(downloading)
  })
})
