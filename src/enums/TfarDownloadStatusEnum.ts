/**
 * The state of one TeamSpeak add-on download, as the host reports it and the add-ons screen shows
 * it. Codes travel as plain numbers between host and page, so they must never be renumbered.
 */
export enum TfarDownloadStatus {
  READY = 0,
  /** Shown by the screen alone, between the press and the host's first answer. */
  REQUESTED = 1,
  DOWNLOADING = 2,
  LAUNCHING = 3,
  /** Radio plug-in only: the shell could not open it, so it is unpacked for a manual install. */
  UNPACKING = 4,
  ERROR = 5,
}

export const TfarDownloadStatusTexts: Record<TfarDownloadStatus, string> = {
  [TfarDownloadStatus.READY]: 'Download starten',
  [TfarDownloadStatus.REQUESTED]: 'Download startet...',
  [TfarDownloadStatus.DOWNLOADING]: 'Download läuft',
  [TfarDownloadStatus.LAUNCHING]: 'Starte Installation...',
  [TfarDownloadStatus.UNPACKING]: 'Installation fehlgeschlagen, wird entpackt, bitte manuell installieren',
  [TfarDownloadStatus.ERROR]: 'Fehler',
}

/**
 * Theme colour names. "danger" is no colour of the theme: a button given it keeps the toolkit's
 * default look, which is how a failed download has always looked.
 */
export const TfarDownloadStatusColors: Record<TfarDownloadStatus, string> = {
  [TfarDownloadStatus.READY]: 'primary',
  [TfarDownloadStatus.REQUESTED]: 'success',
  [TfarDownloadStatus.DOWNLOADING]: 'success',
  [TfarDownloadStatus.LAUNCHING]: 'success',
  [TfarDownloadStatus.UNPACKING]: 'warning',
  [TfarDownloadStatus.ERROR]: 'danger',
}

/** Material Design Icons glyph names; "mdi-spin" makes the glyph turn. */
export const TfarDownloadStatusIcons: Record<TfarDownloadStatus, string> = {
  [TfarDownloadStatus.READY]: 'mdi-download',
  [TfarDownloadStatus.REQUESTED]: 'mdi-progress-download',
  [TfarDownloadStatus.DOWNLOADING]: 'mdi-loading mdi-spin',
  [TfarDownloadStatus.LAUNCHING]: 'mdi-check',
  [TfarDownloadStatus.UNPACKING]: 'mdi-archive-clock-outline',
  [TfarDownloadStatus.ERROR]: 'mdi-alert-outline',
}

/**
 * The code a message carries, or null when it is none of the six: a page must not show a state
 * (or a missing text) because of a value it cannot name.
 */
export function toTfarDownloadStatus(value: unknown): TfarDownloadStatus | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 5 ? value : null
}
