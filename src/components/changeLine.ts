/**
 * How the release notes are shown: the word that marks the kind of a change line picks its icon
 * (the first that appears anywhere wins), and the marker with its colon is taken out of the text.
 * The notes come from the API as they were typed in; one broken entry costs only itself, never
 * the screen.
 */
import type { Changelog } from '../interfaces'
import { formatHour, formatShortDate, parseApiDate } from '../services/KorvaltUtils.service'

const ICON_RULES: readonly (readonly [word: string, icon: string])[] = [
  ['Hinzugefügt', 'mdi-plus'],
  ['Bearbeitet', 'mdi-pencil-outline'],
  ['Behoben', 'mdi-wrench-outline'],
  ['Entfernt', 'mdi-minus'],
]

// "mdi-" names no glyph: a line without a marker keeps its icon's place, empty, so the texts
// of a section stay aligned.
export const NO_CHANGE_ICON = 'mdi-'

const MARKERS = ['Hinzugefügt:', 'Behoben:', 'Bearbeitet:', 'Entfernt:'] as const

export function changeIcon(line: string): string {
  for (const [word, icon] of ICON_RULES) if (line.includes(word)) return icon
  return NO_CHANGE_ICON
}

/** The line with the first occurrence of each marker removed; everything else stays as written. */
export function changeText(line: string): string {
  let text = line
  for (const marker of MARKERS) text = text.replace(marker, '')
  return text
}

/** The chosen release's card comes to rest 13 px below the column's top edge, gliding there. */
export const RELEASE_SCROLL = { offset: -13, duration: 1000, easing: 'easeInOutCubic' } as const

export interface ChangeLine {
  icon: string
  text: string
}

export interface ReleaseSection {
  key: 'mission' | 'map' | 'mod'
  icon: string
  title: string
  lines: ChangeLine[]
}

export interface ShownRelease {
  version: string
  /** "{date} - {hour}" of its release. */
  moment: string
  note: string
  size: string
  sections: ReleaseSection[]
}

export type ErrorLog = (line: string) => void

/** A release record of the API: an object; `null`, a number or a list is none. */
export function isReleaseRecord(value: unknown): value is Changelog {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The entries of `list` that are release records, in order; anything but a list holds none. */
function releaseRecords(list: unknown): { records: Changelog[]; skipped: number } {
  if (!Array.isArray(list)) return { records: [], skipped: list === null || list === undefined ? 0 : 1 }
  const records = list.filter(isReleaseRecord)
  return { records, skipped: list.length - records.length }
}

function textOr(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`
}

/**
 * The releases as the changelog screen shows them. A release that is no record and a change line
 * that is no text are left out; one log line (through `logError`) says how many.
 */
export function shownReleases(changelogs: unknown, logError: ErrorLog = console.error): ShownRelease[] {
  const { records, skipped } = releaseRecords(changelogs)
  let skippedLines = 0
  const lines = (list: unknown): ChangeLine[] => {
    if (!Array.isArray(list)) return []
    const texts = list.filter((line): line is string => typeof line === 'string')
    skippedLines += list.length - texts.length
    return texts.map((line) => ({ icon: changeIcon(line), text: changeText(line) }))
  }
  const releases = records.map((changelog): ShownRelease => {
    const sections: ReleaseSection[] = [
      { key: 'mission' as const, icon: 'mdi-map', title: 'Mission', lines: lines(changelog.change_mission) },
      { key: 'map' as const, icon: 'mdi-terrain', title: 'Map', lines: lines(changelog.change_map) },
      { key: 'mod' as const, icon: 'mdi-car', title: 'Mod', lines: lines(changelog.change_mod) },
    ].filter((section) => section.lines.length > 0)
    const { date, hour } = releaseDate(changelog)
    return {
      version: textOr(changelog.version, ''),
      moment: `${date} - ${hour}`,
      note: textOr(changelog.note, ''),
      size: textOr(changelog.size, ''),
      sections,
    }
  })
  if (skipped > 0 || skippedLines > 0) {
    const parts = [
      ...(skipped > 0 ? [plural(skipped, 'entry that is no release', 'entries that are no release')] : []),
      ...(skippedLines > 0
        ? [plural(skippedLines, 'change line that is no text', 'change lines that are no text')]
        : []),
    ]
    logError(`Release notes: left out ${parts.join(' and ')}`)
  }
  return releases
}

/**
 * The newest release for the home screen: the first entry when it is a record, else none (the
 * card is then left out, with one log line).
 */
export function latestRelease(changelogs: unknown, logError: ErrorLog = console.error): Changelog | null {
  if (!Array.isArray(changelogs) || changelogs.length === 0) return null
  const [first] = changelogs as unknown[]
  if (isReleaseRecord(first)) return first
  logError(
    `Release notes: the newest entry is no release (${first === null ? 'null' : typeof first}); not shown`,
  )
  return null
}

/** The short date and the hour of a release's `release_at`, as the screens join them. */
export function releaseDate(changelog: Changelog): { date: string; hour: string } {
  const releasedAt = parseApiDate(changelog.release_at)
  return { date: formatShortDate(releasedAt), hour: formatHour(releasedAt) }
}
