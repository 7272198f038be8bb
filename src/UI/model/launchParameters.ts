import type { Mod, Server } from '../../interfaces'
import type { SettingsStore } from './Settings'

/** The start switches and the parameter each adds, in the order they enter the command line. */
export const LAUNCH_SWITCHES = [
  ['noSplash', '-noSplash'],
  ['skipIntro', '-skipIntro'],
  ['enableHT', '-enableHt'],
  ['windowed', '-window'],
  ['noPause', '-noPause'],
  ['noPauseAudio', '-noPauseAudio'],
  ['setThreadCharacteristics', '-setThreadCharacteristics'],
  ['showScriptErrors', '-showScriptErrors'],
  ['hugePages', '-hugepages'],
] as const satisfies readonly (readonly [keyof SettingsStore, string])[]

function isControlCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0
  return code < 0x20 || (code >= 0x7f && code <= 0x9f)
}

/**
 * Why a mod's `dir` may not become the game's `-mod=` value, or null when it may. Arma 3 reads
 * that value as a `;`-separated list of folders, relative or absolute, so anything beyond one
 * plain folder name could load a mod nobody checked. When the worker reported which folder it
 * checks (`checkedDir`), the value must be exactly that folder.
 */
export function modFolderProblem(dir: unknown, checkedDir?: unknown): string | null {
  if (typeof dir !== 'string') return 'it is not a text'
  if (dir === '') return 'it is empty'
  if (dir.trim() !== dir) return 'it begins or ends with a space'
  // Control characters, and what Windows forbids in a name: ; separates mods, : names a drive.
  if ([...dir].some(isControlCharacter)) return 'it holds a control character'
  if (/[;/\\:<>"|?*]/u.test(dir)) return 'it is not one plain folder name'
  if (dir === '.' || dir.includes('..')) return 'it names a relative folder'
  if (typeof checkedDir === 'string' && checkedDir !== dir) return 'it is not the folder the launcher checked'
  return null
}

/** Stands in for a server password in the log; the same whatever the password. */
export const PASSWORD_MASK = '********'

export type LaunchSettings = Pick<SettingsStore, (typeof LAUNCH_SWITCHES)[number][0] | 'command_line'>

/**
 * The game's parameters for one start, exactly as they become its arguments: nothing quoted,
 * nothing dropped; the extra parameters split at every single space, empty pieces included.
 */
export function buildLaunchParameters(
  mod: Pick<Mod, 'dir'> | null | undefined,
  server: Pick<Server, 'ip' | 'port' | 'password'> | null | undefined,
  profileName: string,
  settings: LaunchSettings,
): string[] {
  const params: string[] = []
  if (mod) params.push(`-mod=${mod.dir}`)
  if (server) {
    params.push(`-connect=${server.ip}`, `-port=${String(server.port)}`)
    if (server.password) params.push(`-password=${server.password}`)
  }
  if (profileName) params.push(`-name=${profileName}`)
  for (const [key, parameter] of LAUNCH_SWITCHES) if (settings[key] === true) params.push(parameter)
  if (settings.command_line !== '') params.push(...settings.command_line.split(' '))
  return params
}

/** The log line of a start request: the mod, the server with its password masked, the profile. */
export function describeLaunchRequest(
  mod: Mod | null | undefined,
  server: Server | null | undefined,
  profileName: string,
): string {
  const shownServer = server
    ? { ...server, password: server.password ? PASSWORD_MASK : server.password }
    : server
  return `Launch requested: mod ${JSON.stringify(mod ?? null)}, server ${JSON.stringify(
    shownServer ?? null,
  )}, profile ${JSON.stringify(profileName)}`
}
