/**
 * The state of one mod's update service. Values travel as plain numbers (in the worker's report
 * and in its own view), so they must never be renumbered.
 */
export enum UpdateStatus {
  UKNOWN = 0,
  INTACT = 1,
  HASHING = 2,
  HASHED_UPDATE_REQUIRED = 3,
  DOWNLOADING = 4,
  DOWNLOADED_UPDATE_REQUIRED = 5,
  NOT_FOUND = 6,
  QUICK_HASHING = 7,
}

export const StatusTexts: Record<UpdateStatus, string> = {
  [UpdateStatus.UKNOWN]: 'Status unbekannt',
  [UpdateStatus.INTACT]: 'Mod ist aktuell',
  [UpdateStatus.HASHING]: 'Überprüfung läuft',
  // The missing "r" is how players have always seen this text; keep it letter for letter.
  [UpdateStatus.HASHED_UPDATE_REQUIRED]: 'Überpüfung abgeschlossen, Update erforderlich',
  [UpdateStatus.DOWNLOADING]: 'Download läuft',
  [UpdateStatus.DOWNLOADED_UPDATE_REQUIRED]: 'Download unvollständig, Update erforderlich',
  [UpdateStatus.NOT_FOUND]: 'Nicht installiert',
  [UpdateStatus.QUICK_HASHING]: 'Update Prüfung läuft',
}

/** Theme colour names. */
export const StatusColors: Record<UpdateStatus, string> = {
  [UpdateStatus.UKNOWN]: 'warning',
  [UpdateStatus.INTACT]: 'success',
  [UpdateStatus.HASHING]: 'primary',
  [UpdateStatus.HASHED_UPDATE_REQUIRED]: 'warning',
  [UpdateStatus.DOWNLOADING]: 'primary',
  [UpdateStatus.DOWNLOADED_UPDATE_REQUIRED]: 'warning',
  [UpdateStatus.NOT_FOUND]: 'primary',
  [UpdateStatus.QUICK_HASHING]: 'primary',
}

/** Material Design Icons glyph names; "mdi-spin" makes the glyph turn. */
export const StatusIcons: Record<UpdateStatus, string> = {
  [UpdateStatus.UKNOWN]: 'mdi-help-rhombus-outline',
  [UpdateStatus.INTACT]: 'mdi-check-decagram-outline',
  [UpdateStatus.HASHING]: 'mdi-loading mdi-spin',
  [UpdateStatus.HASHED_UPDATE_REQUIRED]: 'mdi-alert-outline',
  [UpdateStatus.DOWNLOADING]: 'mdi-loading mdi-spin',
  [UpdateStatus.DOWNLOADED_UPDATE_REQUIRED]: 'mdi-alert-outline',
  [UpdateStatus.NOT_FOUND]: 'mdi-download-off',
  [UpdateStatus.QUICK_HASHING]: 'mdi-loading mdi-spin',
}

/** Every value, in numeric order. */
export const ALL_UPDATE_STATUSES: readonly UpdateStatus[] = [
  UpdateStatus.UKNOWN,
  UpdateStatus.INTACT,
  UpdateStatus.HASHING,
  UpdateStatus.HASHED_UPDATE_REQUIRED,
  UpdateStatus.DOWNLOADING,
  UpdateStatus.DOWNLOADED_UPDATE_REQUIRED,
  UpdateStatus.NOT_FOUND,
  UpdateStatus.QUICK_HASHING,
]

/** Whether a value read from outside (JSON, a message) is one of the statuses. */
export function isUpdateStatus(value: unknown): value is UpdateStatus {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 7
}

// The helpers below take `null`/`undefined` because a mod has no status until its first report.

/** An operation (check or download) runs: the only thing to offer is stopping it. */
export function isBusy(status: UpdateStatus | null | undefined): boolean {
  return (
    status === UpdateStatus.HASHING ||
    status === UpdateStatus.QUICK_HASHING ||
    status === UpdateStatus.DOWNLOADING
  )
}

/** The service holds a list of broken files that the next download reuses without checking again. */
export function needsUpdate(status: UpdateStatus | null | undefined): boolean {
  return status === UpdateStatus.HASHED_UPDATE_REQUIRED || status === UpdateStatus.DOWNLOADED_UPDATE_REQUIRED
}

/** The mod can be started, and a server running it can be joined. */
export function isReady(status: UpdateStatus | null | undefined): boolean {
  return status === UpdateStatus.INTACT
}

/** The left column shows a card for the mod: busy, or needing an update. */
export function showsProgressCard(status: UpdateStatus | null | undefined): boolean {
  return (
    isUpdateStatus(status) &&
    status !== UpdateStatus.UKNOWN &&
    status !== UpdateStatus.INTACT &&
    status !== UpdateStatus.NOT_FOUND
  )
}
