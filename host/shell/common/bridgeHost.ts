import { lstat, rename } from 'node:fs/promises'
import { arch, homedir, release, type as osType } from 'node:os'
import path from 'node:path'
import type { HostLogger } from '../../core/HostServices'
import { ForbiddenOriginError } from '../../../src/services/HttpTransport'
import type { BridgedAnswer } from '../../../src/services/HttpTransport'
import { hostFlavour, joinInside, type PathFlavour } from '../../../src/services/ModPaths'
import {
  API_CACHE_MAX_CHARS,
  BRIDGE_OPERATIONS,
  type BridgeCalls,
  type BridgeOperation,
  type BridgeReply,
  type HostInfo,
  type LegacyRenameOutcome,
} from '../bridge'
import type { KeyStore } from './keyStore'
import { API_CACHE_FILE_NAME, createStoredText, type SettingsFile, type StoredText } from './atomicFile'

/** A call that a page got wrong: unknown operation or arguments of the wrong type. */
export class BridgeInputError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BridgeInputError'
  }
}

export interface BridgeHostDeps {
  settingsFile: SettingsFile
  keyStore: KeyStore
  /** The host's GET under the community origins (`createCommunityGet`). */
  communityGet: (url: string) => Promise<BridgedAnswer>
  writeClipboard: (text: string) => void | Promise<void>
  logger: HostLogger
  /**
   * The Arma 3 directory the host last handed to the worker, or null while there is none. The
   * legacy rename works inside this directory only, whatever base the page names.
   */
  armaDirectory: () => string | null
  /** Path rules of the platform the Arma 3 directory lives on; tests pick one. */
  flavour?: PathFlavour
  /** The kept API answers; by default `api-cache.json` beside the settings file. */
  apiCacheFile?: StoredText
  /** The host's system for the support info; by default Node's view of it. */
  hostInfo?: () => HostInfo
}

/**
 * The host's side of every call of `window.korvalt`, the same for both shells. Each adapter
 * only carries the calls across (IPC or WebSocket) and hands the reply back.
 */
export function createBridgeHost(deps: BridgeHostDeps): BridgeCalls {
  const { logger } = deps
  const flavour = deps.flavour ?? hostFlavour()
  const p = flavour === 'win32' ? path.win32 : path.posix
  const apiCache =
    deps.apiCacheFile ??
    createStoredText(path.join(path.dirname(deps.settingsFile.path), API_CACHE_FILE_NAME))

  return {
    async get(url) {
      try {
        return await deps.communityGet(url)
      } catch (error) {
        // The address may carry the API key as a path segment: only its origin reaches the log.
        if (error instanceof ForbiddenOriginError) logger.error(error.message)
        else logger.error(`Community GET to ${originOf(url)} failed: ${describeFailure(error)}`)
        throw error instanceof ForbiddenOriginError
          ? error
          : new Error(`GET failed: ${describeFailure(error)}`)
      }
    },
    readSettings: () => deps.settingsFile.read(),
    writeSettings: (text) => deps.settingsFile.write(text),
    async setAsideSettings() {
      const name = await deps.settingsFile.setAside()
      logger.error(`The settings file could not be used; it was kept as ${name}`)
      return name
    },
    getKey: () => deps.keyStore.get(),
    setKey: (key) => deps.keyStore.set(key),
    clearKey: () => deps.keyStore.clear(),
    async renameModDir(armaPath, from, to) {
      const refuse = (why: string): LegacyRenameOutcome => {
        logger.error(`Legacy rename refused, ${quote(from)} to ${quote(to)}: ${why}`)
        return 'refused'
      }
      // The page's base only has to agree with the host's: a page that could pick the base could
      // move any folder of the player's into a mod folder, which the worker then cleans.
      const arma = deps.armaDirectory()
      if (arma === null || !p.isAbsolute(arma)) return refuse('no Arma 3 directory is set')
      if (!sameDirectory(armaPath, arma, flavour)) {
        return refuse(`${quote(armaPath)} is not the Arma 3 directory ${quote(arma)}`)
      }
      if (!isModFolderName(from) || !isModFolderName(to)) {
        return refuse('both must be mod folder names ("@…") directly inside the Arma 3 directory')
      }
      if (sameName(from, to, flavour)) return refuse('both names are the same')
      const source = joinInside(arma, from, flavour)
      const target = joinInside(arma, to, flavour)
      if (!source || !target) return refuse(`a name does not lie inside ${quote(arma)}`)
      // lstat: a link is no directory, so nothing is moved through one.
      const found = await lstat(source).catch(() => null)
      if (!found?.isDirectory()) return 'absent'
      // rename() would replace an empty directory on some systems; a present target ends the press.
      if (await lstat(target).catch(() => null)) {
        logger.error(`Legacy rename of ${source} not done: ${target} exists`)
        throw new Error(`Target exists: ${target}`)
      }
      try {
        await rename(source, target)
      } catch (error) {
        logger.error(`Legacy rename of ${source} to ${target} failed: ${describeFailure(error)}`)
        throw error
      }
      logger.log(`Renamed legacy mod directory ${source} to ${target}`)
      return 'renamed'
    },
    writeClipboard: async (text) => {
      await deps.writeClipboard(text)
    },
    async readApiCache() {
      try {
        const text = await apiCache.read()
        if (text !== null && text.length > API_CACHE_MAX_CHARS) {
          logger.error(`The kept API answers (${text.length} characters) are too large; they are not used`)
          return null
        }
        return text
      } catch (error) {
        // Only the last answers are lost: the next good fetch writes them again.
        logger.error(`The kept API answers could not be read: ${describeFailure(error)}`)
        return null
      }
    },
    async writeApiCache(text) {
      if (text.length > API_CACHE_MAX_CHARS) {
        logger.error(`The API answers to keep (${text.length} characters) are too large; the last ones stay`)
        throw new Error(`API cache larger than ${API_CACHE_MAX_CHARS} characters`)
      }
      try {
        await apiCache.write(text)
      } catch (error) {
        logger.error(`The API answers could not be kept: ${describeFailure(error)}`)
        throw error
      }
    },
    hostInfo: () =>
      Promise.resolve(
        deps.hostInfo?.() ?? { platform: `${osType()} ${release()} ${arch()}`, home: homedir() },
      ),
  }
}

/**
 * Runs one call that arrived from a page, whatever it holds: an unknown operation or arguments
 * of the wrong type are refused before anything happens, and every outcome becomes a reply.
 */
export async function runBridgeCall(
  calls: BridgeCalls,
  op: unknown,
  args: unknown,
  logger: HostLogger,
): Promise<BridgeReply> {
  try {
    if (typeof op !== 'string' || !Object.hasOwn(BRIDGE_OPERATIONS, op)) {
      throw new BridgeInputError(`Unknown bridge operation ${JSON.stringify(String(op).slice(0, 40))}`)
    }
    const name = op as BridgeOperation
    const shapes: readonly string[] = BRIDGE_OPERATIONS[name]
    if (
      !Array.isArray(args) ||
      args.length !== shapes.length ||
      !args.every((arg): arg is string => typeof arg === 'string')
    ) {
      throw new BridgeInputError(`Bridge operation ${name} called with wrong arguments`)
    }
    const fn = calls[name] as (...values: string[]) => Promise<unknown>
    const value = await fn(...args)
    return { ok: true, value: value === undefined ? null : value }
  } catch (error) {
    if (error instanceof BridgeInputError) logger.error(error.message)
    const { name, message } = error instanceof Error ? error : new Error(describeFailure(error))
    return { ok: false, error: { name, message } }
  }
}

/** A page's text in a log line: quoted, and cut short, since a page may send megabytes. */
function quote(text: string): string {
  return JSON.stringify(text.length > 260 ? `${text.slice(0, 260)}…` : text)
}

/**
 * A name the legacy rename may move from or to: one path segment that Arma would load as a mod
 * folder ("@" first, by Arma's convention). The game's own folders (`Addons`, `Keys`, …) and the
 * player's other files never fit, so no page can have them moved into a mod folder and cleaned.
 */
export function isModFolderName(name: string): boolean {
  if (!name.startsWith('@') || name.length < 2 || name.length > 255) return false
  // Windows drops trailing dots and spaces ("@Korvalt." names "@Korvalt"): refused everywhere,
  // as the same names reach players on Windows.
  return !/[\\/:\0]/.test(name) && !/[. ]$/.test(name)
}

function sameName(a: string, b: string, flavour: PathFlavour): boolean {
  return flavour === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b
}

/** Whether two texts name one directory: trailing separators aside, and on Windows in any case. */
function sameDirectory(a: string, b: string, flavour: PathFlavour): boolean {
  const p = flavour === 'win32' ? path.win32 : path.posix
  if (!p.isAbsolute(a)) return false
  const clean = (dir: string): string => p.resolve(dir)
  return sameName(clean(a), clean(b), flavour)
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return '(no valid address)'
  }
}

/** A failure in a few words, with the code of its cause (fetch hides the real reason there). */
export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const cause = (error as { cause?: unknown }).cause
  const code = (error as { code?: unknown }).code ?? (cause as { code?: unknown } | undefined)?.code
  return typeof code === 'string' ? `${error.message} (${code})` : error.message
}
