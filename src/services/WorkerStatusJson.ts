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

/** The report as compact JSON, keys in a fixed order, every non-finite number as `null`. */
export function writeWorkerStatus(status: WorkerStatus): string {
  const ordered: Record<string, number | string | null> = { status: status.status }
  for (const field of WORKER_STATUS_NUMBER_FIELDS) ordered[field] = finiteOrNull(status[field])
  for (const field of TEXT_FIELDS) ordered[field] = status[field]
  return JSON.stringify(ordered)
}

function reject(reason: string): null {
  console.warn(`Ignoring malformed worker report: ${reason}`)
  return null
}

/**
 * Reads a report written by `writeWorkerStatus`. Anything else (not JSON, a missing or mistyped
 * field, an unknown status) gives `null` and a log line; it never throws. Unknown extra keys are
 * dropped, so the result holds exactly the report's fields.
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
  return { status, ...texts, ...numbers }
}

/** What a caller gives to build a report: the status, and whichever numbers it has (the rest are 0). */
export type WorkerStatusFields = { status: UpdateStatus } & Partial<Record<WorkerStatusNumberField, number>>

/** A report with message, icon and colour taken from the status tables. */
export function buildWorkerStatus(fields: WorkerStatusFields): WorkerStatus {
  const numbers = {} as Record<WorkerStatusNumberField, number>
  for (const field of WORKER_STATUS_NUMBER_FIELDS) numbers[field] = fields[field] ?? 0
  return {
    status: fields.status,
    message: StatusTexts[fields.status],
    icon: StatusIcons[fields.status],
    color: StatusColors[fields.status],
    ...numbers,
  }
}
