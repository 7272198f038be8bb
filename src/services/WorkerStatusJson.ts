// The worker's report crosses from the worker through the host to the main window as JSON text.

import { isUpdateStatus, StatusColors, StatusIcons, StatusTexts } from '../enums/UpdateStatusEnum'
import type { UpdateStatus } from '../enums/UpdateStatusEnum'
import type { WorkerStatus } from '../interfaces/WorkerStatusInterface'

/** The number fields of a report, in the order the worker writes them. */
export const WORKER_STATUS_NUMBER_FIELDS = [
  'fileop_files_done',
  'fileop_files_remaining',
  'fileop_progress',
  'fileop_size_done',
  'fileop_size_remaining',
  'fileop_size_total',
  'fileop_speed',
  'fileop_time_remaining',
  'fileop_files_broken',
  'fileop_files_broken_size',
] as const satisfies readonly (keyof WorkerStatus)[]

export type WorkerStatusNumberField = (typeof WORKER_STATUS_NUMBER_FIELDS)[number]

const TEXT_FIELDS = ['message', 'color', 'icon'] as const satisfies readonly (keyof WorkerStatus)[]

/** JSON has no infinity or NaN; `JSON.stringify` would write them as `null` anyway, this makes it explicit. */
function finiteOrNull(value: number | null): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** The flags a report carries only while they hold. */
const FLAG_FIELDS = ['game_running', 'waits_for_game'] as const satisfies readonly (keyof WorkerStatus)[]

/**
 * The report as compact JSON, keys in a fixed order, every non-finite number as `null`; the flags
 * only while true; `dir` last, and only once the service knows it.
 */
export function writeWorkerStatus(status: WorkerStatus): string {
  const ordered: Record<string, number | string | boolean | null> = { status: status.status }
  for (const field of WORKER_STATUS_NUMBER_FIELDS) ordered[field] = finiteOrNull(status[field])
  for (const field of TEXT_FIELDS) ordered[field] = status[field]
  for (const field of FLAG_FIELDS) if (status[field] === true) ordered[field] = true
  if (typeof status.dir === 'string') ordered.dir = status.dir
  return JSON.stringify(ordered)
}

function reject(reason: string): null {
  console.warn(`Ignoring malformed worker report: ${reason}`)
  return null
}

/**
 * Reads a report written by `writeWorkerStatus`. Anything else (not JSON, a missing or mistyped
 * field, an unknown status) gives `null` and a log line; it never throws. Unknown extra keys are
 * dropped, so the result holds exactly the report's fields. A `dir` that is not a text is left out
 * with a log line: the rest of the report still holds, and a missing `dir` only means that the
 * service has not loaded its mod yet.
 */
export function readWorkerStatus(text: string): WorkerStatus | null {
  if (typeof text !== 'string') return reject('not a text')
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return reject('not JSON')
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return reject('not an object')
  const record = parsed as Record<string, unknown>

  const status = record.status
  if (!isUpdateStatus(status)) return reject(`unknown status ${String(JSON.stringify(status)).slice(0, 40)}`)

  const numbers = {} as Record<WorkerStatusNumberField, number | null>
  for (const field of WORKER_STATUS_NUMBER_FIELDS) {
    const value = record[field]
    if (value !== null && typeof value !== 'number') return reject(`${field} is not a number`)
    numbers[field] = value
  }
  const texts = {} as Record<(typeof TEXT_FIELDS)[number], string>
  for (const field of TEXT_FIELDS) {
    const value = record[field]
    if (typeof value !== 'string') return reject(`${field} is not a text`)
    texts[field] = value
  }
  const report: WorkerStatus = { status, ...texts, ...numbers }
  if (typeof record.dir === 'string') report.dir = record.dir
  else if (record.dir !== undefined) console.warn('Ignoring the dir of a worker report: it is not a text')
  // A flag that is not `true` counts as absent: a mistyped one must not disable a button for good.
  for (const field of FLAG_FIELDS) {
    if (record[field] === true) report[field] = true
    else if (record[field] !== undefined && record[field] !== false)
      console.warn(`Ignoring the ${field} of a worker report: it is not a boolean`)
  }
  return report
}

/**
 * What a caller gives to build a report: the status, whichever numbers it has (the rest are 0),
 * and the mod's folder once known.
 */
export type WorkerStatusFields = {
  status: UpdateStatus
  dir?: string
  game_running?: boolean
  waits_for_game?: boolean
} & Partial<Record<WorkerStatusNumberField, number>>

/** A report with message, icon and colour taken from the status tables. */
export function buildWorkerStatus(fields: WorkerStatusFields): WorkerStatus {
  const numbers = {} as Record<WorkerStatusNumberField, number>
  for (const field of WORKER_STATUS_NUMBER_FIELDS) numbers[field] = fields[field] ?? 0
  const report: WorkerStatus = {
    status: fields.status,
    message: StatusTexts[fields.status],
    icon: StatusIcons[fields.status],
    color: StatusColors[fields.status],
    ...numbers,
  }
  if (typeof fields.dir === 'string') report.dir = fields.dir
  for (const field of FLAG_FIELDS) if (fields[field] === true) report[field] = true
  return report
}
