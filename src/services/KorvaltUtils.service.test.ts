/*
 * Checks the size, duration and date formatting of KorvaltUtils.service and its reading of API
 * date texts, mostly through tables of input and expected result. Display tests pass the locale
 * and zone explicitly, while zoneless API dates are compared with local `Date` values, so results
 * don't depend on the machine's zone. The service keeps its formatter cache and its set of already
 * reported texts between tests, so a case that expects a warning needs a text or locale and zone
 * pair not used earlier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  formatCountdown,
  formatHour,
  formatHourMinute,
  formatShortDate,
  formatTime,
  KorvaltUtils,
  NO_DATE,
  NO_DURATION,
  notZero,
  parseApiDate,
} from './KorvaltUtils.service'

// Puts the real `console.warn` back, so neither a silenced console nor its call count reaches the
// next test. It does not empty the service's own caches.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('humanFileSize', () => {
  // The unit is chosen after rounding. With one decimal, 999949 gives 9999.49 tenths of a kB,
  // rounded to 9999, and stays "999.9 kB"; 999950 gives 9999.5, rounded to 10000, which reaches
  // 1000 × 10 and moves on to "1.0 MB".
  it.each<[number, Partial<{ si: boolean; dp: number; speed: boolean }>, string]>([
    [0, {}, '0 B'],
    [999, {}, '999 B'],
    [999, { dp: 2, speed: true }, '999 B/s'],
    [1000, {}, '1.0 kB'],
    [1250, {}, '1.3 kB'],
    [999949, {}, '999.9 kB'],
    [999950, {}, '1.0 MB'],
    [123456789, {}, '123.5 MB'],
    [1234567890, {}, '1.2 GB'],
    [2500000, { dp: 2, speed: true }, '2.50 MB/s'],
    [1023, { si: false }, '1023 B'],
    [1536, { si: false }, '1.5 KiB'],
    [1048576, { si: false }, '1.0 MiB'],
    [2500, { dp: 0 }, '3 kB'],
    [-1500, {}, '-1.5 kB'],
    [10 ** 27, {}, '1000.0 YB'],
  ])('%d with %o gives %s', (bytes, { si = true, dp = 1, speed = false }, expected) => {
    expect(KorvaltUtils.humanFileSize(bytes, si, dp, speed)).toBe(expected)
  })

  // True halves whose float quotient lands just below .5 (1.005 is 1.00499999... as a double), so
  // division and toFixed round them down; then the last steps before the next unit.
  it.each<[number, number, boolean, string]>([
    [1005, 2, true, '1.01 kB'],
    [10045, 2, true, '10.05 kB'],
    [1000500, 3, true, '1.001 MB'],
    [1004500, 3, true, '1.005 MB'],
    [1025, 2, true, '1.03 kB'],
    [-1250, 1, true, '-1.3 kB'],
    [1048064, 1, false, '1023.5 KiB'],
    [1048525, 1, false, '1.0 MiB'],
  ])('%d with dp %d (si %s) gives %s', (bytes, dp, si, expected) => {
    // In the last row 1048525 × 10 / 1024 is just above 10239.5, so it rounds to 10240, the binary
    // limit of 1024 × 10, and becomes "1.0 MiB".
    expect(KorvaltUtils.humanFileSize(bytes, si, dp)).toBe(expected)
  })

  // The neighbours of 1050 differ only in their last bits, yet must fall on either side of the
  // half: 10.49… tenths round to 10, 10.50… to 11. Below the threshold the number is printed as it
  // stands, so 999.5 ignores `dp`.
  it.each<[number, string]>([
    [1250.5, '1.3 kB'],
    [999949.99, '999.9 kB'],
    [1049.9999999999998, '1.0 kB'],
    [1050.0000000000002, '1.1 kB'],
    [999.5, '999.5 B'],
  ])('reads the exact value of the non-integer %d: %s', (bytes, expected) => {
    expect(KorvaltUtils.humanFileSize(bytes)).toBe(expected)
  })

  it('keeps growing past the last unit instead of running out of units', () => {
    expect(KorvaltUtils.humanFileSize(10 ** 30)).toBe('1000000.0 YB')
    // 2^90 / 2^80 is 1024, which would normally move on a unit, but YiB is the last one and the
    // loop stops there.
    expect(KorvaltUtils.humanFileSize(2 ** 90, false, 0)).toBe('1024 YiB')
  })

  // The finite check has to come first: `exactDyadic` doubles until it meets an integer, which NaN
  // and Infinity never become.
  it.each([NaN, Infinity, -Infinity])('shows a placeholder for %d instead of failing', (bytes) => {
    expect(KorvaltUtils.humanFileSize(bytes)).toBe('– B')
    expect(KorvaltUtils.humanFileSize(bytes, true, 2, true)).toBe('– B/s')
  })
})

describe('formatTime and formatCountdown', () => {
  it.each<[number, string]>([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3725, '01:02:05'],
    [86400, '24:00:00'],
    [360000, '100:00:00'],
  ])('formatTime(%d) is %s', (seconds, expected) => {
    expect(formatTime(seconds)).toBe(expected)
  })

  // 3723500 ms is cut to 3723 s, or 1 h 2 min 3 s. The negative row is clamped to zero by
  // `formatTime`.
  it.each<[number, string]>([
    [3723500, '01:02:03'],
    [999, '00:00:00'],
    [86399999, '23:59:59'],
    [-500, '00:00:00'],
  ])('formatCountdown(%d) is %s', (ms, expected) => {
    expect(formatCountdown(ms)).toBe(expected)
  })

  it.each([NaN, Infinity, -Infinity])('shows a placeholder for %d', (value) => {
    expect(formatTime(value)).toBe(NO_DURATION)
    expect(formatCountdown(value)).toBe(NO_DURATION)
  })
})

// The -0 row holds because `-0 === 0` is true, so it is replaced as well.
it.each<[number, number]>([
  [0, 1],
  [-0, 1],
  [7, 7],
  [-3, -3],
])('notZero(%d) is %d', (input, expected) => {
  expect(notZero(input)).toBe(expected)
})

describe('display forms', () => {
  // 2024-03-05 14:05:09 in Berlin (CET, UTC+1); 23:05 UTC on the 4th is 00:05 on the 5th there.
  const afternoon = new Date(Date.UTC(2024, 2, 5, 13, 5, 9))
  const afterMidnight = new Date(Date.UTC(2024, 2, 4, 23, 5, 9))
  const zone = 'Europe/Berlin'

  // "Uhr" comes from the German locale data when the hour stands alone; the service adds no words
  // itself.
  it.each<[string, (d: Date, l?: string, z?: string) => string, Date, string]>([
    ['short date', formatShortDate, afternoon, '05.03.24'],
    ['hour', formatHour, afternoon, '14 Uhr'],
    ['hour and minute', formatHourMinute, afternoon, '14:05'],
    ['short date after midnight', formatShortDate, afterMidnight, '05.03.24'],
    ['hour after midnight', formatHour, afterMidnight, '00 Uhr'],
    ['hour and minute after midnight', formatHourMinute, afterMidnight, '00:05'],
  ])('German %s', (_name, format, date, expected) => {
    expect(format(date, 'de-DE', zone)).toBe(expected)
  })

  it('honours another locale and another zone', () => {
    // ICU may separate "PM" with a narrow no-break space; the words and order are what matter.
    const normalise = (text: string) => text.replace(/\s/gu, ' ')
    expect(formatShortDate(afternoon, 'en-US', zone)).toBe('03/05/24')
    expect(normalise(formatHour(afternoon, 'en-US', zone))).toBe('02 PM')
    expect(normalise(formatHourMinute(afternoon, 'en-US', zone))).toBe('02:05 PM')
    // New York is still on UTC-5 on this date, so 13:05 UTC reads 08:05.
    expect(formatHourMinute(afternoon, 'de-DE', 'America/New_York')).toBe('08:05')
  })

  it('takes epoch milliseconds as well as a Date', () => {
    expect(formatHourMinute(afternoon.getTime(), 'de-DE', zone)).toBe('14:05')
  })

  // These return before a formatter is used, as `Intl.DateTimeFormat` throws a RangeError for an
  // invalid time.
  it.each<[string, Date | number | null | undefined]>([
    ['null', null],
    ['undefined', undefined],
    ['an invalid Date', new Date('nonsense')],
    ['NaN', NaN],
  ])('shows a placeholder for %s', (_name, date) => {
    expect(formatShortDate(date, 'de-DE', zone)).toBe(NO_DATE)
    expect(formatHour(date, 'de-DE', zone)).toBe(NO_DATE)
    expect(formatHourMinute(date, 'de-DE', zone)).toBe(NO_DATE)
  })

  it('falls back to the machine default, with a log line, for a locale or zone Intl refuses', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only the refused part is dropped: a bad zone keeps the German locale, and the bad locale
    // below keeps the Berlin zone.
    expect(formatHourMinute(afternoon, 'de-DE', 'Mars/Olympus_Mons')).toBe(
      formatHourMinute(afternoon, 'de-DE', undefined),
    )
    expect(formatShortDate(afternoon, 'not a locale!', zone)).toBe(
      formatShortDate(afternoon, undefined, zone),
    )
    // One warning for each refused pair; the two comparison calls succeed at their first attempt
    // and stay silent.
    expect(warn).toHaveBeenCalledTimes(2)
  })
})

describe('parseApiDate', () => {
  // The offset is subtracted from the minutes and `setUTCHours` carries the rest: 00:30 at +02
  // becomes minute -90, which is 22:30 the day before. Of a fraction only the first three digits
  // count, so .123456 gives 123 ms.
  it.each<[string, Date]>([
    // No zone: the machine's local time, whatever zone the tests run in.
    ['2026-12-23 09:41:07.000000', new Date(2026, 11, 23, 9, 41, 7)],
    ['2026-12-23 09:41:07.123456', new Date(2026, 11, 23, 9, 41, 7, 123)],
    ['2026-12-01 18:00:00', new Date(2026, 11, 1, 18, 0, 0)],
    ['2026-12-01T18:00', new Date(2026, 11, 1, 18, 0, 0)],
    ['2026-12-01', new Date(2026, 11, 1)],
    ['2024-02-29 12:00:00', new Date(2024, 1, 29, 12)],
    ['  2026-12-01 18:00:00  ', new Date(2026, 11, 1, 18, 0, 0)],
    // With a zone: one exact moment.
    ['2026-12-01T17:00:00Z', new Date(Date.UTC(2026, 11, 1, 17))],
    ['2026-12-01T17:00:00.000000Z', new Date(Date.UTC(2026, 11, 1, 17))],
    ['2026-12-01T18:00:00+01:00', new Date(Date.UTC(2026, 11, 1, 17))],
    ['2026-12-01T12:30:00-0530', new Date(Date.UTC(2026, 11, 1, 18))],
    ['2026-12-01 00:30:00+02', new Date(Date.UTC(2026, 10, 30, 22, 30))],
  ])('reads %j', (text, expected) => {
    expect(parseApiDate(text)?.getTime()).toBe(expected.getTime())
  })

  it('reads years below 100 as themselves, not as 19xx', () => {
    // The year is read back directly because `Date.UTC` would itself turn 99 into 1999.
    expect(parseApiDate('0099-01-01T00:00:00Z')?.getUTCFullYear()).toBe(99)
  })

  // Some rows fail the pattern, others match it and fail the range checks. Without those, `Date`
  // would quietly roll 30 February into March.
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['words', 'gestern'],
    ['MySQL zero date', '0000-00-00 00:00:00'],
    ['month 13', '2026-13-01 00:00:00'],
    ['30 February', '2026-02-30 00:00:00'],
    ['29 February of a common year', '2025-02-29 00:00:00'],
    ['hour 24', '2026-12-01 24:00:00'],
    ['second 60', '2026-12-01 23:59:60'],
    ['offset hour 25', '2026-12-01T18:00:00+25:00'],
    ['a zone without a time', '2026-12-01Z'],
    ['trailing text', '2026-12-01 18:00:00 Uhr'],
    ['a number instead of a text', 1764612000],
    ['an object instead of a text', { date: '2026-12-01 18:00:00' }],
  ])('gives null for %s, with a log line', (_name, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(parseApiDate(text as string)).toBeNull()
    // Each text is reported only once per run of the module, so every row needs a text of its own.
    expect(warn).toHaveBeenCalled()
  })

  it('gives null without a log line for a missing value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(parseApiDate(null)).toBeNull()
    expect(parseApiDate(undefined)).toBeNull()
    expect(warn).not.toHaveBeenCalled()
  })

  it('logs an unreadable text once, not on every render of a list', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // This text must not appear in another test, or its single warning would already be spent.
    for (let i = 0; i < 5; i++) parseApiDate('kaputt-repeated')
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('feeds the display forms directly', () => {
    expect(formatShortDate(parseApiDate('2024-03-05T13:05:09Z'), 'de-DE', 'Europe/Berlin')).toBe('05.03.24')
    // Only keeps the expected warning out of the test output; nothing is asserted on it.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(formatShortDate(parseApiDate('kaputt'), 'de-DE', 'Europe/Berlin')).toBe(NO_DATE)
  })
})
