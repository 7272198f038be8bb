/**
 * The last good answers of the community API, kept in the launcher's data folder so that a start
 * without network (or with the API down) still shows the mods and servers, and "Starten" works.
 * Each part carries the time it was fetched: a part that could not be fetched again keeps its own.
 *
 * The kept file holds what the screens showed: never the key, never a server's password (no file
 * holds one in the clear; a kept server is joined without it, and the game asks for it), never a
 * profile, never the worker's status. What is read back passes through the same bounds as a fresh
 * answer, so an edited or cut file shows what is usable of it, or nothing.
 */
import type { Changelog, Mod, Notification, Server, Teamspeak } from '../../interfaces'
import {
  takeChangelogs,
  takeMods,
  takeNotification,
  takeServers,
  takeTeamspeaks,
  type RecordLogger,
} from '../../services/apiRecords'

export const KEPT_PARTS = ['mods', 'servers', 'changelogs', 'teamspeaks', 'notification'] as const
export type KeptPart = (typeof KEPT_PARTS)[number]

export interface KeptValues {
  mods: Mod[]
  servers: Server[]
  changelogs: Changelog[]
  teamspeaks: Teamspeak[]
  notification: Notification
}

/** One kept part: its data and when it was fetched (milliseconds since the epoch). */
export interface KeptEntry<P extends KeptPart> {
  at: number
  data: KeptValues[P]
}

export type KeptApiData = { [P in KeptPart]?: KeptEntry<P> }

/** The format's number; a file of another one is not read. */
export const KEPT_FORMAT = 1

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A mod or server without the fields named: what only this run knows, or what no file may hold. */
function without<T extends object>(entry: T, fields: readonly string[]): T {
  const copy = { ...entry } as Record<string, unknown>
  for (const field of fields) delete copy[field]
  return copy as T
}

/** The text to keep for the given parts. */
export function keptText(parts: KeptApiData): string {
  const out: Record<string, unknown> = {}
  for (const part of KEPT_PARTS) {
    const entry = parts[part]
    if (!entry) continue
    let data: unknown = entry.data
    if (part === 'mods') data = (entry.data as Mod[]).map((mod) => without(mod, ['worker_status']))
    if (part === 'servers')
      data = (entry.data as Server[]).map((server) => without(server, ['mod_ready', 'password']))
    out[part] = { at: entry.at, data }
  }
  return JSON.stringify({ format: KEPT_FORMAT, parts: out })
}

/**
 * The usable parts of a kept text; a part that is unreadable is left out with a log line, and a
 * text that is no kept data at all gives none.
 */
export function readKeptText(text: string, logger: RecordLogger): KeptApiData {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    logger.error('The kept API answers are no JSON; they are not used')
    return {}
  }
  if (!isRecord(json) || json.format !== KEPT_FORMAT || !isRecord(json.parts)) {
    logger.error('The kept API answers are of an unknown form; they are not used')
    return {}
  }
  const parts = json.parts
  const kept: KeptApiData = {}
  for (const part of KEPT_PARTS) {
    const entry = parts[part]
    if (entry === undefined) continue
    if (!isRecord(entry) || typeof entry.at !== 'number' || !Number.isFinite(entry.at)) {
      logger.error(`The kept ${part} are unreadable; they are not used`)
      continue
    }
    const { at, data } = entry
    const list = Array.isArray(data) ? data : null
    switch (part) {
      case 'mods':
        if (list) kept.mods = { at, data: takeMods(list, logger) }
        break
      case 'servers':
        if (list) kept.servers = { at, data: takeServers(list, logger) }
        break
      case 'changelogs':
        if (list) kept.changelogs = { at, data: takeChangelogs(list, logger) }
        break
      case 'teamspeaks':
        if (list) kept.teamspeaks = { at, data: takeTeamspeaks(list, logger) }
        break
      case 'notification':
        if (isRecord(data)) kept.notification = { at, data: takeNotification(data, logger) }
        break
    }
    if (!kept[part]) logger.error(`The kept ${part} are unreadable; they are not used`)
  }
  return kept
}
