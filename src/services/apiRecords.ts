/**
 * What the main window takes from the community API: the records it can use, in numbers and sizes
 * it can draw. One broken entry must not cost the player the rest of a list, and one answer of
 * absurd size must not freeze the window, so every list answer passes through here once.
 *
 * Only the main window's answers come here. The worker's mod record and hash list are taken as the
 * API sends them: a hash list is complete by contract (files it lacks are deleted), and a mod's
 * `dir` and `files` decide what is written where.
 *
 * Rules: an entry the window cannot use at all is dropped (never repaired); a text the player only
 * reads is shortened; a value used as it stands (an address, a path, a server address or password)
 * is never shortened: the record holding an absurd one is dropped, or, for a picture address, the
 * picture left out. Drops are logged as errors and cuts as ordinary lines, at most one of each
 * per answer, never with the request's address (it may hold the player's key).
 */
import type {
  AuthTokenValidation,
  Changelog,
  Mod,
  News,
  Notification,
  Player,
  Server,
  Teamspeak,
} from '../interfaces'

export const API_BOUNDS = {
  /** Mods, servers, TeamSpeak servers and release notes kept of one answer (the window shows 15 releases). */
  records: 200,
  /** News articles kept of the feed (the home screen lists 10). */
  news: 50,
  /** Names in one list (a server's players, a faction, a TeamSpeak server's users), lines in one change list. */
  names: 1000,
  /** Characters of a player's or user's name. */
  nameLength: 200,
  /** Characters of a text the player reads: names, descriptions, a server's mod line, a change line. */
  text: 4000,
  /** Characters of the notice and of a release's note. */
  longText: 10000,
  /** Characters of a value used as it stands; a longer one is no address or path anybody uses. */
  verbatim: 8192,
  /** Characters of an answer the main window reads at all; far above any real list of the community. */
  body: 32 * 1024 * 1024,
} as const

export interface RecordLogger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

type Entry = Record<string, unknown>

function isRecord(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}

/** Counts what was dropped (the API's fault) and what was cut (a bound), to log once per answer. */
class Tally {
  private readonly faults = new Map<string, number>()
  private readonly bounds = new Map<string, number>()

  fault(what: string, count = 1): void {
    this.faults.set(what, (this.faults.get(what) ?? 0) + count)
  }

  bound(what: string, count = 1): void {
    this.bounds.set(what, (this.bounds.get(what) ?? 0) + count)
  }

  report(logger: RecordLogger, subject: string): void {
    const line = (counts: Map<string, number>) =>
      `${subject}: ${[...counts].map(([what, count]) => `${count}× ${what}`).join('; ')}`
    if (this.faults.size > 0) logger.error(line(this.faults))
    if (this.bounds.size > 0) logger.log(line(this.bounds))
  }
}

/** The first `limit` characters, without splitting a character that takes two code units, and "…". */
export function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text
  let end = limit - 1
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end--
  return text.slice(0, end) + '…'
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`
}

function tooLong(record: Entry, fields: readonly string[]): boolean {
  return fields.some((field) => {
    const value = record[field]
    return typeof value === 'string' && value.length > API_BOUNDS.verbatim
  })
}

/** Shortens the record's text fields that exceed `limit`; values of other kinds stay as they are. */
function fitTexts(record: Entry, fields: readonly string[], limit: number, tally: Tally): void {
  for (const field of fields) {
    const value = record[field]
    if (typeof value === 'string' && value.length > limit) {
      record[field] = shorten(value, limit)
      tally.bound(`text longer than ${limit} characters, shortened`)
    }
  }
}

/**
 * A list of texts (names, change lines): entries that are not text dropped, at most `API_BOUNDS.names`
 * kept, each shortened to `length`. A value that is no list stays as it is; the views read it as none.
 */
function fitTextList(list: unknown, what: string, length: number, tally: Tally): unknown {
  if (!Array.isArray(list)) return list
  let texts = list.filter((item): item is string => typeof item === 'string')
  if (texts.length < list.length) tally.fault(`${what} that is not text, dropped`, list.length - texts.length)
  if (texts.length > API_BOUNDS.names) {
    tally.bound(`list of more than ${API_BOUNDS.names} ${what}s, cut to ${API_BOUNDS.names}`)
    texts = texts.slice(0, API_BOUNDS.names)
  }
  let shortened = 0
  texts = texts.map((text) => {
    if (text.length <= length) return text
    shortened++
    return shorten(text, length)
  })
  if (shortened > 0) tally.bound(`${what} longer than ${length} characters, shortened`, shortened)
  return texts
}

interface ListRules {
  /** The list's name in the log, e.g. "Servers". */
  label: string
  limit: number
  /** Whether `id` must be a whole number, unique in the list (the merges and the worker key by it). */
  keyed: boolean
  /** Why the window cannot use this record at all, or null when it can. */
  refuse(record: Entry): string | null
  /** Bounds what the window draws of a kept record (a copy, changed in place). */
  fit(record: Entry, tally: Tally): void
}

function takeList(data: readonly unknown[], rules: ListRules, logger: RecordLogger): Entry[] {
  const tally = new Tally()
  const usable: Entry[] = []
  const ids = new Set<number>()
  for (const entry of data) {
    if (!isRecord(entry)) {
      tally.fault('entry that is no record, dropped')
      continue
    }
    if (rules.keyed) {
      if (!isId(entry.id)) {
        tally.fault('entry without a whole-number id, dropped')
        continue
      }
      if (ids.has(entry.id)) {
        tally.fault('entry whose id came before in the list, dropped')
        continue
      }
    }
    const refusal = rules.refuse(entry)
    if (refusal !== null) {
      tally.fault(refusal)
      continue
    }
    if (rules.keyed) ids.add(entry.id as number)
    usable.push(entry)
  }
  if (usable.length > rules.limit) {
    tally.bound(`entry beyond the first ${rules.limit}, left out`, usable.length - rules.limit)
  }
  const kept = usable.slice(0, rules.limit).map((entry) => {
    const copy = { ...entry }
    rules.fit(copy, tally)
    return copy
  })
  tally.report(logger, `${rules.label} from the API (${counted(data.length, 'entry', 'entries')})`)
  return kept
}

const TOO_LONG = `longer than ${API_BOUNDS.verbatim} characters`

const MOD_RULES: ListRules = {
  label: 'Mods',
  limit: API_BOUNDS.records,
  keyed: true,
  refuse: (mod) => {
    if (typeof mod.dir !== 'string') return 'mod without a text dir, dropped'
    if (tooLong(mod, ['dir', 'dir_legacy', 'files']))
      return `mod whose dir, dir_legacy or files is ${TOO_LONG}, dropped`
    return null
  },
  fit: (mod, tally) => {
    fitTexts(mod, ['name', 'desc'], API_BOUNDS.text, tally)
    if (tooLong(mod, ['img'])) {
      // Only the card's picture: the mod itself stays usable without it.
      mod.img = ''
      tally.fault(`picture address ${TOO_LONG}, left out`)
    }
  },
}

const SIDES = ['civ', 'medic', 'cop', 'rac'] as const

const SERVER_RULES: ListRules = {
  label: 'Servers',
  limit: API_BOUNDS.records,
  keyed: true,
  refuse: (server) =>
    tooLong(server, ['ip', 'password']) ? `server whose ip or password is ${TOO_LONG}, dropped` : null,
  fit: (server, tally) => {
    fitTexts(server, ['name', 'desc', 'params'], API_BOUNDS.text, tally)
    server.players = fitTextList(server.players, 'player name', API_BOUNDS.nameLength, tally)
    if (isRecord(server.sides)) {
      const sides = { ...server.sides }
      for (const side of SIDES)
        sides[side] = fitTextList(sides[side], 'player name', API_BOUNDS.nameLength, tally)
      server.sides = sides
    }
    if (isRecord(server.updated_at)) {
      const updated = { ...server.updated_at }
      fitTexts(updated, ['date'], API_BOUNDS.text, tally)
      server.updated_at = updated
    }
  },
}

const TEAMSPEAK_RULES: ListRules = {
  label: 'TeamSpeak servers',
  limit: API_BOUNDS.records,
  // The window reads no TeamSpeak id: a record without one is still a voice server to show.
  keyed: false,
  refuse: (teamspeak) =>
    tooLong(teamspeak, ['ip']) ? `TeamSpeak server whose ip is ${TOO_LONG}, dropped` : null,
  fit: (teamspeak, tally) => {
    teamspeak.users = fitTextList(teamspeak.users, 'user name', API_BOUNDS.nameLength, tally)
  },
}

const CHANGE_LISTS = ['change_mission', 'change_map', 'change_mod'] as const

const CHANGELOG_RULES: ListRules = {
  label: 'Release notes',
  limit: API_BOUNDS.records,
  keyed: false,
  refuse: () => null,
  fit: (changelog, tally) => {
    fitTexts(changelog, ['version', 'size', 'release_at'], API_BOUNDS.text, tally)
    fitTexts(changelog, ['note'], API_BOUNDS.longText, tally)
    for (const list of CHANGE_LISTS) {
      changelog[list] = fitTextList(changelog[list], 'change line', API_BOUNDS.text, tally)
    }
  },
}

export function takeMods(data: readonly unknown[], logger: RecordLogger): Mod[] {
  return takeList(data, MOD_RULES, logger) as unknown as Mod[]
}

export function takeServers(data: readonly unknown[], logger: RecordLogger): Server[] {
  return takeList(data, SERVER_RULES, logger) as unknown as Server[]
}

export function takeTeamspeaks(data: readonly unknown[], logger: RecordLogger): Teamspeak[] {
  return takeList(data, TEAMSPEAK_RULES, logger) as unknown as Teamspeak[]
}

export function takeChangelogs(data: readonly unknown[], logger: RecordLogger): Changelog[] {
  return takeList(data, CHANGELOG_RULES, logger) as unknown as Changelog[]
}

/** The notice; one without a text is taken as inactive, so no empty dialog opens. */
export function takeNotification(data: Entry, logger: RecordLogger): Notification {
  const notice = { ...data }
  if (typeof notice.message !== 'string') {
    logger.error(`The notice from the API has no text (${typeof notice.message}); it is not shown`)
    return { ...notice, message: '', active: false }
  }
  const tally = new Tally()
  fitTexts(notice, ['message'], API_BOUNDS.longText, tally)
  tally.report(logger, 'The notice from the API')
  return notice as unknown as Notification
}

/** The player's profile; an absurd avatar address leaves the header without a picture. */
export function takeProfile(data: Entry, logger: RecordLogger): Player {
  const profile = { ...data }
  if (tooLong(profile, ['avatar_medium'])) {
    profile.avatar_medium = ''
    logger.error(`The profile from the API has an avatar address ${TOO_LONG}; it is left out`)
  }
  return profile as unknown as Player
}

/** A key validation: only the player's name, shown in the header, is bounded. */
export function takeValidation(data: Entry, logger: RecordLogger): AuthTokenValidation {
  const validation = { ...data }
  const tally = new Tally()
  fitTexts(validation, ['name'], API_BOUNDS.nameLength, tally)
  tally.report(logger, 'The key validation from the API')
  return validation as unknown as AuthTokenValidation
}

/** The news articles: at most `API_BOUNDS.news`, headline and author bounded, no absurd links. */
export function takeNews(items: readonly News[], logger: RecordLogger): News[] {
  const tally = new Tally()
  const usable = items.filter((item) => {
    if (item.link.length <= API_BOUNDS.verbatim) return true
    tally.fault(`article whose link is ${TOO_LONG}, dropped`)
    return false
  })
  if (usable.length > API_BOUNDS.news) {
    tally.bound(`article beyond the first ${API_BOUNDS.news}, left out`, usable.length - API_BOUNDS.news)
  }
  const kept = usable.slice(0, API_BOUNDS.news).map((item) => {
    const copy: Entry = { ...item }
    fitTexts(copy, ['title', 'dc:creator'], API_BOUNDS.text, tally)
    return copy as unknown as News
  })
  tally.report(logger, `News from the feed (${counted(items.length, 'article', 'articles')})`)
  return kept
}
