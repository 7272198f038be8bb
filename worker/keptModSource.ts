/**
 * The worker's mod records and hash lists with their last good answers kept in the launcher's
 * data folder, so that a quick check runs (and "Starten" works) while the community API cannot
 * be reached. A kept answer stands in only when no answer came at all (no network) or the API
 * failed itself (5xx); whatever the API does answer, a 200 or a 404, counts as it stands, so a
 * mod the community withdrew is never checked against its old list.
 */
import { join } from 'node:path'
import type { Mod, ModFile } from '../src/interfaces'
import { ApiError } from '../src/services/KorvaltApi.service'
import type { ModSource, UpdateLogger } from '../src/services/Update.service'
import { readFileIfPresent, writeFileAtomic } from '../host/shell/common/atomicFile'

/** The folder inside the data folder that holds the kept answers. */
export const KEPT_ANSWERS_DIR = 'api-kept'

/** The largest kept answer; far above a hash list of 100,000 files. */
export const KEPT_ANSWER_MAX_CHARS = 256 * 1024 * 1024

/** Whether a failure means the API could not answer at all, so a kept answer may stand in. */
export function apiUnreachable(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false
  return error.kind === 'network' || (error.kind === 'status' && (error.status ?? 0) >= 500)
}

type Kind = 'mod' | 'hashlist'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * `api` with each good answer kept in `<dataDir>/api-kept/` (written when it differs from the
 * last one written in this run) and read back when the API cannot be reached.
 */
export function createKeptModSource(api: ModSource, dataDir: string, logger: UpdateLogger): ModSource {
  const folder = join(dataDir, KEPT_ANSWERS_DIR)
  const lastWritten = new Map<string, string>()
  const writing = new Map<string, Promise<void>>()

  const fileOf = (kind: Kind, modId: number): string => join(folder, `${kind}-${modId}.json`)

  const keep = (kind: Kind, modId: number, data: unknown): void => {
    const file = fileOf(kind, modId)
    let text: string
    try {
      text = JSON.stringify(data)
    } catch (error) {
      logger.error(`The ${kind} answer of mod ${modId} cannot be kept: ${describe(error)}`)
      return
    }
    if (lastWritten.get(file) === text) return
    if (text.length > KEPT_ANSWER_MAX_CHARS) {
      logger.error(`The ${kind} answer of mod ${modId} is too large to keep (${text.length} characters)`)
      return
    }
    lastWritten.set(file, text)
    // One write per file at a time, in order; a failed write leaves the last kept answer.
    const before = writing.get(file) ?? Promise.resolve()
    const next = before
      .then(() => writeFileAtomic(file, text))
      .catch((error: unknown) => {
        lastWritten.delete(file)
        logger.error(`The ${kind} answer of mod ${modId} could not be kept: ${describe(error)}`)
      })
    writing.set(file, next)
  }

  const kept = async (kind: Kind, modId: number): Promise<unknown> => {
    const file = fileOf(kind, modId)
    let text: string | null
    try {
      text = await readFileIfPresent(file)
    } catch (error) {
      logger.error(`The kept ${kind} answer of mod ${modId} cannot be read: ${describe(error)}`)
      return undefined
    }
    if (text === null || text.length > KEPT_ANSWER_MAX_CHARS) return undefined
    try {
      return JSON.parse(text) as unknown
    } catch {
      logger.error(`The kept ${kind} answer of mod ${modId} is unreadable; it is not used`)
      return undefined
    }
  }

  const withKept = async <T>(
    kind: Kind,
    modId: number,
    request: () => Promise<T>,
    usable: (value: unknown) => value is T,
  ): Promise<T> => {
    try {
      const value = await request()
      keep(kind, modId, value)
      return value
    } catch (error) {
      if (!apiUnreachable(error)) throw error
      const value = await kept(kind, modId)
      if (value === undefined || !usable(value)) throw error
      logger.log(
        `The API cannot be reached (${describe(error)}); using the kept ${kind} answer of mod ${modId}`,
      )
      return value
    }
  }

  return {
    getMod: (modId) =>
      withKept(
        'mod',
        modId,
        () => api.getMod(modId),
        (value): value is Mod => isRecord(value) && value.id === modId,
      ),
    getModHashlist: (modId) =>
      withKept(
        'hashlist',
        modId,
        () => api.getModHashlist(modId),
        (value): value is ModFile[] => Array.isArray(value),
      ),
  }
}
