/**
 * The worker's diagnostic view: a plain snapshot of its services that the worker sends to the
 * worker window's page, which shows it with the labels below. The snapshot is JSON-safe, so it
 * crosses every channel (structured clone, Node IPC, WebSocket) unchanged.
 */

/** The labels of the view, letter for letter ("Dateiforschritt" and "Verbleidend" included). */
export const WORKER_VIEW_LABELS = {
  path: 'Arma 3 Path: ',
  modId: 'Mod ID: ',
  status: 'Status: ',
  sizeProgress: 'Dateiforschritt: ',
  files: 'Dateien: ',
  speed: 'Geschwindigkeit: ',
  timeRemaining: 'Verbleidend: ',
  broken: 'Fehler: ',
  servicePath: 'Path: ',
} as const

/**
 * A number as the service holds it. JSON has no infinity or NaN, so those travel as their text,
 * which is also what the view shows for them.
 */
export type ViewNumber = number | 'Infinity' | '-Infinity' | 'NaN'

export interface WorkerViewService {
  /** The mod's `name`; empty until the service's first reload has delivered the mod. */
  name: string
  id: number
  status: number
  /** The `StatusTexts` entry of `status`. */
  statusText: string
  /** `getSizeProgress`: a fraction between 0 and 1. */
  sizeProgress: ViewNumber
  filesDone: ViewNumber
  /** Done plus remaining files. */
  filesTotal: ViewNumber
  /** Bytes per second. */
  speed: ViewNumber
  /** Seconds. */
  timeRemaining: ViewNumber
  /** Entries of the broken list. */
  broken: ViewNumber
  /** The Arma 3 directory the service was built with. */
  path: string
}

export interface WorkerViewState {
  /** The Arma 3 directory last received. */
  path: string
  /** One entry per service, in the worker's list order. */
  services: WorkerViewService[]
}

/** The kind of the extra message that carries the view; it is not one of the 28 of the table. */
export const WORKER_VIEW_KIND = 'workerView'

export interface WorkerViewMessage {
  readonly kind: typeof WORKER_VIEW_KIND
  readonly values: [state: WorkerViewState]
}

export function viewNumber(value: number): ViewNumber {
  if (Number.isFinite(value)) return value
  return Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity'
}

/** The status line's value, for example "7 (Update Prüfung läuft)". */
export function viewStatusText(service: Pick<WorkerViewService, 'status' | 'statusText'>): string {
  return `${service.status} (${service.statusText})`
}

/** The files line's value: done files, a slash, done plus remaining files. */
export function viewFilesText(service: Pick<WorkerViewService, 'filesDone' | 'filesTotal'>): string {
  return `${service.filesDone}/${service.filesTotal}`
}

function isViewNumber(value: unknown): value is ViewNumber {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    value === 'Infinity' ||
    value === '-Infinity' ||
    value === 'NaN'
  )
}

function isViewService(value: unknown): value is WorkerViewService {
  if (typeof value !== 'object' || value === null) return false
  const s = value as Record<string, unknown>
  return (
    typeof s.name === 'string' &&
    typeof s.id === 'number' &&
    Number.isFinite(s.id) &&
    typeof s.status === 'number' &&
    typeof s.statusText === 'string' &&
    typeof s.path === 'string' &&
    [s.sizeProgress, s.filesDone, s.filesTotal, s.speed, s.timeRemaining, s.broken].every(isViewNumber)
  )
}

/** Whether something received is a well-formed view message (for the bridge of the worker window). */
export function isWorkerViewMessage(raw: unknown): raw is WorkerViewMessage {
  if (typeof raw !== 'object' || raw === null) return false
  const { kind, values } = raw as { kind?: unknown; values?: unknown }
  if (kind !== WORKER_VIEW_KIND || !Array.isArray(values) || values.length !== 1) return false
  const state: unknown = values[0]
  if (typeof state !== 'object' || state === null) return false
  const { path, services } = state as { path?: unknown; services?: unknown }
  return typeof path === 'string' && Array.isArray(services) && services.every(isViewService)
}
