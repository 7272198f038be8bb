/**
 * The support info: what support asks a player for, as one text for the clipboard. No log file is
 * written, so the last log lines of the main window and of the worker travel here, with the key
 * and every password masked as in the log and the player's home folder shortened to `~`.
 */
import type { HostInfo } from '../../host/shell/bridge'

/** Shown instead of a key or a password. */
export const SECRET_MASK = '***'

export interface SupportModLine {
  id: number
  name: string
  /** The status text the mods screen shows. */
  status: string
}

export interface SupportInfoInput {
  version: string
  /** Null when the host did not say. */
  host: HostInfo | null
  armaPath: string
  mods: readonly SupportModLine[]
  mainLines: readonly string[]
  /** Null when the worker did not answer in time. */
  workerLines: readonly string[] | null
  /** The stored API key; empty when none. */
  key: string
  /** Every server password known from the server list. */
  passwords: readonly string[]
  /** When the info was put together. */
  now: Date
}

/** The forms a secret may take in a text: as typed, in an address, inside a JSON string. */
function formsOf(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1)
  return [...new Set([secret, encodeURIComponent(secret), json])].filter((form) => form !== '')
}

/** `-password=…` as a start parameter (Arma reads its parameters in any letter case), quoted or not. */
const PASSWORD_PARAMETER = /(-password=)("[^"]*"?|[^\s",\]}]*)/gi

/** A text without the key, the passwords and the home folder. */
export function maskSupportText(
  text: string,
  secrets: { key: string; passwords: readonly string[]; home: string },
): string {
  let out = text.replace(PASSWORD_PARAMETER, `$1${SECRET_MASK}`)
  // Longest first, so a password holding another one is masked whole.
  const all = [secrets.key, ...secrets.passwords].filter((secret) => secret !== '')
  const forms = [...new Set(all.flatMap(formsOf))].sort((a, b) => b.length - a.length)
  for (const form of forms) out = out.split(form).join(SECRET_MASK)
  if (secrets.home.length > 1) {
    const homes = new Set([
      secrets.home,
      secrets.home.replaceAll('\\', '/'),
      JSON.stringify(secrets.home).slice(1, -1),
    ])
    for (const home of [...homes].sort((a, b) => b.length - a.length)) out = out.split(home).join('~')
  }
  return out
}

/** The whole support info, masked. */
export function composeSupportInfo(input: SupportInfoInput): string {
  const lines: string[] = [
    '== Korvalt Launcher: Support-Info ==',
    `Erstellt: ${input.now.toISOString()}`,
    `Version: ${input.version || 'unbekannt'}`,
    `System: ${input.host?.platform ?? 'unbekannt'}`,
    `Arma 3 Verzeichnis: ${input.armaPath || '(nicht gesetzt)'}`,
    '',
    '== Mods ==',
  ]
  if (input.mods.length === 0) lines.push('(keine)')
  for (const mod of input.mods) lines.push(`${mod.id} ${mod.name}: ${mod.status}`)
  lines.push('', `== Log des Hauptfensters (${input.mainLines.length} Zeilen) ==`, ...input.mainLines)
  if (input.workerLines === null) lines.push('', '== Log des Workers ==', '(keine Antwort des Workers)')
  else lines.push('', `== Log des Workers (${input.workerLines.length} Zeilen) ==`, ...input.workerLines)
  return maskSupportText(lines.join('\n'), {
    key: input.key,
    passwords: input.passwords,
    home: input.host?.home ?? '',
  })
}
