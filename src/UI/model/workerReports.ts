import { UpdateStatus } from '../../enums/UpdateStatusEnum'

export interface DesktopNotice {
  title: string
  body: string
}

/**
 * The desktop notification for a mod whose report went from `from` to `to`, or null: only the
 * end of a download or of a full check tells the player; quick checks, stops and first reports
 * stay silent.
 */
export function notificationFor(from: UpdateStatus, to: UpdateStatus, name: string): DesktopNotice | null {
  if (from === UpdateStatus.DOWNLOADING && to === UpdateStatus.INTACT) {
    return {
      title: 'Download abgeschlossen',
      body: `Der Download von ${name} wurde erfolgreich abgeschlossen.`,
    }
  }
  if (from === UpdateStatus.DOWNLOADING && to === UpdateStatus.DOWNLOADED_UPDATE_REQUIRED) {
    return {
      title: 'Download fehlerhaft',
      body: 'Während des Downloads sind Fehler aufgetreten, bitte starte das Update erneut.',
    }
  }
  if (from === UpdateStatus.HASHING && to === UpdateStatus.HASHED_UPDATE_REQUIRED) {
    return {
      title: 'Überprüfung abgeschlossen',
      body: `Die Überprüfung von ${name} wurde abgeschlossen, es wurden fehlerhafte/veraltete Dateien erkannt.`,
    }
  }
  if (from === UpdateStatus.HASHING && to === UpdateStatus.INTACT) {
    return {
      title: 'Überprüfung abgeschlossen',
      body: `Die Überprüfung von ${name} wurde erfolgreich abgeschlossen.`,
    }
  }
  return null
}
