import { lstatSync, promises as fs } from 'node:fs'
import path from 'node:path'
import type { HostServiceDeps } from '../core/HostServices'
import { cutShort } from '../shell/common/bounded'
import { createNotification } from './ping'

/**
 * The host's services around the Arma 3 installation: starting the game, finding the game in the
 * registry, the executable dialog, the profile list, the mission cache, Steam validation and mod
 * folders. Each is the handler of one message from the main window and answers, if at all, only
 * through `deps.sendToMain`. None of them throws or rejects: a failure ends in a log line, and a
 * failed game start also in a notice to the player.
 */

/** Appended to every start, in this order: skip Bohemia's own launcher UI, start with BattlEye. */
export const LAUNCH_SUFFIX = ['-noLauncher', '-useBE'] as const

export const LAUNCHER_EXECUTABLE = 'arma3launcher.exe'
export const GAME_EXECUTABLE = 'arma3.exe'
export const PROFILES_FOLDER = 'Arma 3 - Other Profiles'
export const STEAM_VALIDATE_URL = 'steam://validate/107410'
export const MINIMIZE_DELAY_MS = 5000

/** Where Steam's and Bohemia's installers leave the game directory, under HKEY_LOCAL_MACHINE. */
export const a3_registry_keys: readonly { key: string; index: number }[] = [
  { key: '\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 107410', index: 3 },
  {
    key: '\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Steam App 107410',
    index: 3,
  },
  { key: '\\SOFTWARE\\WOW6432Node\\bohemia interactive studio\\ArmA 3', index: 0 },
  { key: '\\SOFTWARE\\WOW6432Node\\bohemia interactive\\arma 3', index: 1 },
]

const PASSWORD_PREFIX = '-password='
const PASSWORD_MASK = '***'

/**
 * The path rules for a path handed to us by the desktop, the registry or the player. On Windows
 * always Windows rules. Elsewhere (the web shell) a path that looks like a Windows one (drive
 * letter or any backslash) still gets Windows rules, so the result is what a Windows machine would
 * build; everything else is a POSIX path of this machine.
 */
export function pathRulesFor(p: string): path.PlatformPath {
  return process.platform === 'win32' || /^[A-Za-z]:|\\/.test(p) ? path.win32 : path.posix
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Arma reads its parameters case-insensitively, so "-Password=" carries a password just the same. */
function isPasswordParameter(parameter: string): boolean {
  return parameter.slice(0, PASSWORD_PREFIX.length).toLowerCase() === PASSWORD_PREFIX
}

/** The parameters as they may appear in the log: every password replaced by a fixed mask. */
export function maskLaunchParameters(parameters: readonly string[]): string[] {
  return parameters.map((parameter) =>
    isPasswordParameter(parameter) ? parameter.slice(0, PASSWORD_PREFIX.length) + PASSWORD_MASK : parameter,
  )
}

/** Removes every password of the parameters from a text we did not write ourselves (an error message). */
function withoutPasswords(text: string, parameters: readonly string[]): string {
  let clean = text
  for (const parameter of parameters) {
    const password = isPasswordParameter(parameter) ? parameter.slice(PASSWORD_PREFIX.length) : ''
    if (password !== '') clean = clean.replaceAll(password, PASSWORD_MASK)
  }
  return clean
}

/** The title of the notice that a game start failed. */
export const GAME_START_FAILED_TITLE = 'Arma 3 konnte nicht gestartet werden'

/** Why a start failed, in the player's words: the body of the notice and of `gameStartFailed`. */
export const GAME_START_FAILED_REASONS = {
  noDirectory: 'Das Arma 3 Verzeichnis ist nicht gesetzt.',
  relativeDirectory:
    'Das Arma 3 Verzeichnis ist kein vollständiger Pfad. Bitte wähle es in den Einstellungen neu aus.',
  missingExecutable: `Die Datei ${LAUNCHER_EXECUTABLE} wurde im Arma 3 Verzeichnis nicht gefunden.`,
  accessDenied: `Arma 3 konnte nicht gestartet werden: Der Zugriff auf ${LAUNCHER_EXECUTABLE} wurde verweigert.`,
  other: (reason: string) => `Arma 3 konnte nicht gestartet werden: ${reason}`,
} as const

/** The longest reason quoted from an error the system gave. */
const QUOTED_REASON_CHARS = 120

/** The player's reason for an error of the start, from its code where the system gives one. */
function startFailureReason(error: unknown, parameters: readonly string[]): string {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === 'ENOENT' || code === 'ENOTDIR') return GAME_START_FAILED_REASONS.missingExecutable
  if (code === 'EACCES' || code === 'EPERM') return GAME_START_FAILED_REASONS.accessDenied
  const quoted = withoutPasswords(
    typeof code === 'string' && code !== '' ? code : errorText(error),
    parameters,
  )
  return GAME_START_FAILED_REASONS.other(
    quoted.length <= QUOTED_REASON_CHARS ? quoted : `${quoted.slice(0, QUOTED_REASON_CHARS)}…`,
  )
}

/**
 * Starts the game through Bohemia's launcher executable. When it runs, the main window is
 * minimised 5000 ms after the request, out of the game's way. When it could not be started, the
 * window stays as it is and the player learns why, in a desktop notification and on the main
 * window (`gameStartFailed`). Resolves once the outcome is known; never rejects.
 */
export async function launchGame(
  deps: HostServiceDeps,
  parameters: readonly string[],
  armaPath: string,
): Promise<void> {
  let outcome: 'starting' | 'started' | 'failed' = 'starting'
  let minimizeDue = false
  deps.clock.setTimeout(() => {
    // A start still under way minimises as soon as it has worked.
    minimizeDue = true
    if (outcome === 'started') deps.minimizeMainWindow()
  }, MINIMIZE_DELAY_MS)

  const args = [...parameters, ...LAUNCH_SUFFIX]
  deps.logger.log('Launching Arma 3 with params: ' + cutShort(maskLaunchParameters(args).join(' '), 2000))

  const fail = (reason: string): void => {
    outcome = 'failed'
    createNotification(deps, GAME_START_FAILED_TITLE, reason)
    deps.sendToMain('gameStartFailed', reason)
  }

  const rules = pathRulesFor(armaPath)
  if (!rules.isAbsolute(armaPath)) {
    // A relative or empty directory would let the system search for some other arma3launcher.exe.
    deps.logger.error(
      `Arma 3 was not started: the Arma 3 directory is not an absolute path: ${JSON.stringify(cutShort(armaPath))}`,
    )
    return fail(
      armaPath.trim() === ''
        ? GAME_START_FAILED_REASONS.noDirectory
        : GAME_START_FAILED_REASONS.relativeDirectory,
    )
  }
  const executable = rules.join(armaPath, LAUNCHER_EXECUTABLE)
  try {
    await deps.shell.spawnDetached(executable, args)
  } catch (error) {
    deps.logger.error(
      `Arma 3 could not be started (${executable}): ${withoutPasswords(errorText(error), args)}`,
    )
    return fail(startFailureReason(error, args))
  }
  outcome = 'started'
  if (minimizeDue) deps.minimizeMainWindow()
}

/**
 * Whether a directory is an Arma 3 directory: absolute, with an entry named `arma3.exe` in it, as
 * the registry lookup demands too. Synchronous: the router asks it between two messages, whose
 * order must hold.
 */
export function isArmaDirectory(directory: string): boolean {
  const rules = pathRulesFor(directory)
  if (directory === '' || !rules.isAbsolute(directory)) return false
  try {
    lstatSync(rules.join(directory, GAME_EXECUTABLE))
    return true
  } catch {
    return false
  }
}

async function exists(entry: string): Promise<boolean> {
  try {
    await fs.lstat(entry)
    return true
  } catch {
    return false
  }
}

async function lookUpRegistryKey(deps: HostServiceDeps, key: string, index: number): Promise<void> {
  let data: unknown
  try {
    if (!(await deps.shell.registry.keyExists(key))) return
    data = (await deps.shell.registry.values(key))[index]
  } catch (error) {
    deps.logger.error(`Registry key HKLM${key} could not be read: ${errorText(error)}`)
    return
  }
  if (typeof data !== 'string' || data === '') return
  const rules = pathRulesFor(data)
  // Only an absolute directory: a relative one would be looked up beside the launcher.
  if (!rules.isAbsolute(data)) return
  if (await exists(rules.join(data, GAME_EXECUTABLE))) deps.sendToMain('registryArmaPath', data)
}

/**
 * Looks for the Arma 3 directory under each registry key at once and sends every directory that
 * holds `arma3.exe`, as the registry writes it, in the order the lookups finish. Repeats are sent:
 * the main window drops them. Resolves when every lookup has ended.
 */
export async function checkRegKeys(deps: HostServiceDeps): Promise<void> {
  await Promise.all(a3_registry_keys.map(({ key, index }) => lookUpRegistryKey(deps, key, index)))
}

/**
 * The directory of a chosen executable with its trailing separator, or null when the choice is
 * refused. The desktop's dialog answers a Windows path; the web shell on Linux answers a POSIX
 * one, which is cut at its last slash instead, so the answer still ends in the separator its
 * platform uses.
 */
export function armaDirectoryOf(chosen: string): string | null {
  if (!chosen.includes('arma3') || !chosen.includes('.exe')) return null
  const separator = chosen.includes('\\') ? '\\' : chosen.includes('/') ? '/' : null
  if (separator === null) return null
  return chosen.slice(0, chosen.lastIndexOf(separator) + 1)
}

/** Lets the player pick `arma3.exe` and answers its directory. Resolves when the dialog has closed. */
export async function settingsOpenArmaSelect(deps: HostServiceDeps): Promise<void> {
  let chosen: string | null
  try {
    chosen = await deps.shell.showOpenDialog({
      title: 'Bitte wähle arma3.exe aus',
      filters: [{ name: 'arma3.exe', extensions: ['exe'] }],
    })
  } catch (error) {
    deps.logger.error(`The file dialog could not be shown: ${errorText(error)}`)
    return
  }
  if (chosen === null) return
  const directory = armaDirectoryOf(chosen)
  if (directory === null) {
    deps.logger.log(`Chosen file refused, it is not arma3.exe: ${JSON.stringify(chosen)}`)
    return
  }
  deps.sendToMain('selectedArmaPath', directory)
}

/**
 * A profile folder's name as Arma shows it: Arma percent-encodes names as UTF-8. A name that is not
 * valid encoding, or that would decode to control characters (which cannot be a player's name, and
 * could not be passed on the command line), is kept as it stands.
 */
export function decodeProfileName(name: string): string {
  let decoded: string
  try {
    decoded = decodeURIComponent(name)
  } catch {
    return name
  }
  return /\p{Cc}/u.test(decoded) ? name : decoded
}

/** Answers the names of the player's Arma 3 profiles, once; the empty list when there are none. */
export async function getArmaProfiles(deps: HostServiceDeps): Promise<void> {
  const folder = path.join(deps.shell.folders.documents, PROFILES_FOLDER)
  deps.sendToMain('armaProfiles', await listProfiles(deps, folder))
}

async function listProfiles(deps: HostServiceDeps, folder: string): Promise<string[]> {
  try {
    // lstat: a link in place of the folder is not the player's profile folder.
    if (!(await fs.lstat(folder)).isDirectory()) return []
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      deps.logger.error(`Profile folder ${folder} could not be read: ${errorText(error)}`)
    }
    return []
  }
  try {
    // Dirent types come from the directory itself: links are neither followed nor counted.
    const entries = await fs.readdir(folder, { withFileTypes: true })
    return entries.filter((entry) => entry.isDirectory()).map((entry) => decodeProfileName(entry.name))
  } catch (error) {
    deps.logger.error(`Profile folder ${folder} could not be listed: ${errorText(error)}`)
    return []
  }
}

/** Opens the file manager with the community's mission file selected in Arma's mission cache. */
export function settingsOpenMissionCache(deps: HostServiceDeps): void {
  const appData = deps.shell.folders.appData
  const rules = pathRulesFor(appData)
  // The local application-data folder sits beside the roaming one.
  const file = rules.join(rules.dirname(appData), 'Local', 'Arma 3', 'MPMissionsCache', 'Korvalt.RL_Map.pbo')
  try {
    deps.shell.showItemInFolder(file)
  } catch (error) {
    deps.logger.error(`The mission cache could not be shown: ${errorText(error)}`)
  }
}

/** Asks Steam to validate the game's files. */
export async function settingsValidateA3(deps: HostServiceDeps): Promise<void> {
  try {
    if (!(await deps.shell.openExternal(STEAM_VALIDATE_URL))) {
      deps.logger.error(`${STEAM_VALIDATE_URL} could not be opened, is Steam installed?`)
    }
  } catch (error) {
    deps.logger.error(`${STEAM_VALIDATE_URL} could not be opened: ${errorText(error)}`)
  }
}

/**
 * Opens a mod's folder in the file manager. The path comes from a page, so it opens only an
 * existing directory by an absolute path: never a file, which the desktop would run or open with
 * its program, nor an address.
 */
export async function modOpenFolder(deps: HostServiceDeps, folderPath: string): Promise<void> {
  const refuse = (why: string) =>
    deps.logger.error(`Mod folder not opened, ${why}: ${JSON.stringify(cutShort(folderPath))}`)
  if (folderPath === '' || !pathRulesFor(folderPath).isAbsolute(folderPath))
    return refuse('not an absolute path')
  try {
    if (!(await fs.stat(folderPath)).isDirectory()) return refuse('not a directory')
  } catch {
    return refuse('it does not exist')
  }
  try {
    if (!(await deps.shell.openPath(folderPath))) refuse('the file manager refused it')
  } catch (error) {
    deps.logger.error(
      `Mod folder ${JSON.stringify(cutShort(folderPath))} could not be opened: ${errorText(error)}`,
    )
  }
}
