import type { DesktopNotice } from './workerReports'

/** The host found no Arma 3 in the directory the player chose; raised once per directory and run. */
export function armaPathRefusedNotice(armaPath: string): DesktopNotice {
  return {
    title: 'Arma 3 nicht gefunden',
    body: `Im gewählten Verzeichnis ${armaPath} wurde keine arma3.exe gefunden. Bitte wähle dein Arma 3 Verzeichnis in den Einstellungen neu.`,
  }
}

/** A start refused because the mod's folder could load something other than the checked mod. */
export function modFolderRefusedNotice(modName: string): DesktopNotice {
  return {
    title: 'Arma 3 nicht gestartet',
    body: `Der Mod-Ordner von ${modName} ist ungültig, Arma 3 wurde nicht gestartet.`,
  }
}
