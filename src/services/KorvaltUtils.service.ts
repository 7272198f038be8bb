// Formatting of sizes, durations and dates for display. Runs in the main window, the worker and the
// host alike, so it must stay free of Node and DOM imports.

/** Shown where a date cannot be read. */
export const NO_DATE = '–'
/** Shown where a duration is not a finite number. */
export const NO_DURATION = '--:--:--'
/** Shown in place of the number where a size or speed is not a finite number. */
const NO_SIZE = '–'

const SI_UNITS = ['kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const
const BINARY_UNITS = ['KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB', 'ZiB', 'YiB'] as const

/** Decimals beyond this say nothing about a byte count and only make a long text. */
const MAX_DECIMALS = 100

/**
 * `value` as an exact fraction `numerator / 2^shift`. Every finite double is a dyadic fraction, and
 * doubling is exact, so this loses nothing; for values of 1000 and more it needs at most 43 steps.
 */
function exactDyadic(value: number): { numerator: bigint; shift: bigint } {
  let scaled = value
  let shift = 0n
  while (!Number.isInteger(scaled)) {
    scaled *= 2
    shift += 1n
  }
  return { numerator: BigInt(scaled), shift }
}

/** Rounds the non-negative fraction n / d to a whole number, halves away from zero. */
function roundHalfAway(n: bigint, d: bigint): bigint {
  return (2n * n + d) / (2n * d)
}

/** `scaled / 10^places` written with exactly `places` decimals. */
function withDecimals(scaled: bigint, places: number): string {
  if (places === 0) return scaled.toString()
  const digits = scaled.toString().padStart(places + 1, '0')
  return `${digits.slice(0, -places)}.${digits.slice(-places)}`
}

function decimalPlaces(dp: number): number {
  if (Number.isNaN(dp)) return 1
  return Math.min(MAX_DECIMALS, Math.max(0, Math.trunc(dp)))
}

export class KorvaltUtils {
  /**
   * A byte count (or bytes per second with `speed`) for display: "1.3 kB", "1.5 KiB", "2.50 MB/s".
   *
   * Rounding works on the exact quotient rather than on a float division, because a float quotient
   * such as 1250 / 1000 = 1.25 may land just below the half and round the wrong way.
   */
  static humanFileSize(bytes: number, si = true, dp = 1, speed = false): string {
    const suffix = speed ? '/s' : ''
    if (!Number.isFinite(bytes)) return `${NO_SIZE} B${suffix}`
    const threshold = si ? 1000 : 1024
    if (Math.abs(bytes) < threshold) return `${bytes} B${suffix}`

    const units = si ? SI_UNITS : BINARY_UNITS
    const places = decimalPlaces(dp)
    const scale = 10n ** BigInt(places)
    const step = BigInt(threshold)
    const { numerator, shift } = exactDyadic(Math.abs(bytes))
    const scaledNumerator = numerator * scale

    let unit = 0
    let divisor = step << shift
    let rounded = roundHalfAway(scaledNumerator, divisor)
    // A value that would print as 1000.0 kB moves on to 1.0 MB; past the last unit it just grows.
    while (rounded >= step * scale && unit < units.length - 1) {
      unit += 1
      divisor *= step
      rounded = roundHalfAway(scaledNumerator, divisor)
    }
    return `${bytes < 0 ? '-' : ''}${withDecimals(rounded, places)} ${units[unit]}${suffix}`
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}

/**
 * A duration in seconds as "HH:MM:SS"; hours are never cut (100 hours give "100:00:00").
 * Fractions are dropped and a negative duration shows as zero: a moment already passed has no time left.
 */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return NO_DURATION
  const total = Math.max(0, Math.floor(seconds))
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(total % 60)}`
}

/** `input`, except that 0 becomes 1: the gauges divide by it, and an empty server then shows 0 %. */
export function notZero(input: number): number {
  return input === 0 ? 1 : input
}

/** A duration in milliseconds as "HH:MM:SS"; parts of a second are dropped, not rounded. */
export function formatCountdown(ms: number): string {
  if (!Number.isFinite(ms)) return NO_DURATION
  return formatTime(Math.trunc(ms / 1000))
}

type DateForm = 'shortDate' | 'hour' | 'hourMinute'

const FORM_OPTIONS: Record<DateForm, Intl.DateTimeFormatOptions> = {
  shortDate: { day: '2-digit', month: '2-digit', year: '2-digit' },
  hour: { hour: '2-digit' },
  hourMinute: { hour: '2-digit', minute: '2-digit' },
}

/** A locale tag or a list of them, as `Intl` takes it; `undefined` is the machine's. */
export type DisplayLocale = string | readonly string[] | undefined

/** Lists format hundreds of dates per render; building a formatter costs far more than using one. */
const formatterCache = new Map<string, Intl.DateTimeFormat>()
const FORMATTER_CACHE_LIMIT = 64

function createFormatter(form: DateForm, locale: DisplayLocale, timeZone: string | undefined) {
  const attempts: [DisplayLocale, string | undefined][] = [
    [locale, timeZone],
    [undefined, timeZone],
    [locale, undefined],
    [undefined, undefined],
  ]
  for (const [tryLocale, tryZone] of attempts) {
    try {
      const formatter = new Intl.DateTimeFormat(tryLocale as string | string[] | undefined, {
        ...FORM_OPTIONS[form],
        timeZone: tryZone,
      })
      if (tryLocale !== locale || tryZone !== timeZone) {
        console.warn(
          `Date format: locale ${JSON.stringify(locale)} / time zone ${JSON.stringify(timeZone)} ` +
            'not usable, falling back to the machine default',
        )
      }
      return formatter
    } catch {
      // RangeError for an unknown locale or zone: try the next, more default combination.
    }
  }
  // The last attempt uses only defaults and cannot fail; this keeps the compiler content.
  return new Intl.DateTimeFormat()
}

function formatterFor(form: DateForm, locale: DisplayLocale, timeZone: string | undefined) {
  const localeKey = locale === undefined ? '' : typeof locale === 'string' ? locale : locale.join(',')
  const key = `${form}\u0000${localeKey}\u0000${timeZone ?? ''}`
  let formatter = formatterCache.get(key)
  if (formatter === undefined) {
    if (formatterCache.size >= FORMATTER_CACHE_LIMIT) formatterCache.clear()
    formatter = createFormatter(form, locale, timeZone)
    formatterCache.set(key, formatter)
  }
  return formatter
}

/** A moment to display: a `Date`, milliseconds since the epoch, or nothing (e.g. an unreadable API date). */
export type DisplayDate = Date | number | null | undefined

function formatDate(form: DateForm, date: DisplayDate, locale: DisplayLocale, timeZone: string | undefined) {
  if (date === null || date === undefined) return NO_DATE
  const moment = typeof date === 'number' ? date : date.getTime()
  if (!Number.isFinite(moment) || Math.abs(moment) > 8.64e15) return NO_DATE
  return formatterFor(form, locale, timeZone).format(moment)
}

/** Day, month and year, two digits each, in the locale's order: "05.03.24" in German. */
export function formatShortDate(date: DisplayDate, locale?: DisplayLocale, timeZone?: string): string {
  return formatDate('shortDate', date, locale, timeZone)
}

/** The hour alone in the locale's clock: "14 Uhr" in German, "02 PM" in American English. */
export function formatHour(date: DisplayDate, locale?: DisplayLocale, timeZone?: string): string {
  return formatDate('hour', date, locale, timeZone)
}

/** Hour and minute, two digits each: "14:05" in German. */
export function formatHourMinute(date: DisplayDate, locale?: DisplayLocale, timeZone?: string): string {
  return formatDate('hourMinute', date, locale, timeZone)
}

// "2026-12-23 09:41:07.000000", "2026-12-01 18:00:00", "2026-12-01T17:00:00.000000Z",
// "2026-12-01T18:00:00+01:00"; a text without a zone is local time.
const API_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28
  return [4, 6, 9, 11].includes(month) ? 30 : 31
}

/** Minutes east of UTC for "Z", "+01:00", "-0530" or "+02"; `null` when out of range. */
function offsetMinutes(zone: string): number | null {
  if (zone.toUpperCase() === 'Z') return 0
  const sign = zone.startsWith('-') ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const hours = Number(digits.slice(0, 2))
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0
  if (hours > 23 || minutes > 59) return null
  return sign * (hours * 60 + minutes)
}

/** Unreadable texts already logged, so that a list rendered again does not repeat its warnings. */
const reportedDates = new Set<string>()

function unreadable(text: string): null {
  if (!reportedDates.has(text)) {
    if (reportedDates.size >= 100) reportedDates.clear()
    reportedDates.add(text)
    console.warn(`Unreadable date from the API: ${JSON.stringify(text.slice(0, 60))}`)
  }
  return null
}

/**
 * Reads a date text of the API (server refresh times, release dates). Returns `null`, never throws,
 * for a text it cannot read, including impossible calendar dates such as "0000-00-00 00:00:00".
 */
export function parseApiDate(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null
  if (typeof text !== 'string') return unreadable(String(text))
  const match = API_DATE.exec(text.trim())
  if (match === null) return unreadable(text)

  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  const millis = Number(fraction.slice(0, 3).padEnd(3, '0'))
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return unreadable(text)
  if (hour > 23 || minute > 59 || second > 59) return unreadable(text)

  // setFullYear rather than the constructor: the constructor maps years 0-99 to 1900-1999.
  const result = new Date(0)
  if (zone === undefined) {
    result.setFullYear(year, month - 1, day)
    result.setHours(hour, minute, second, millis)
  } else {
    const offset = offsetMinutes(zone)
    if (offset === null) return unreadable(text)
    result.setUTCFullYear(year, month - 1, day)
    result.setUTCHours(hour, minute - offset, second, millis)
  }
  return Number.isNaN(result.getTime()) ? unreadable(text) : result
}
