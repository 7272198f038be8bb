import { lstat, rename } from 'node:fs/promises'
import path from 'node:path'
import type { HostLogger } from '../../core/HostServices'
import { ForbiddenOriginError } from '../../../src/services/HttpTransport'
import type { BridgedAnswer } from '../../../src/services/HttpTransport'
import { hostFlavour, joinInside, type PathFlavour } from '../../../src/services/ModPaths'
import { BRIDGE_OPERATIONS, type BridgeCalls, type BridgeOperation, type BridgeReply } from '../bridge'
import type { KeyStore } from './keyStore'
import type { SettingsFile } from './atomicFile'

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
  /** Path rules of the platform the Arma 3 directory lives on; tests pick one. */
  flavour?: PathFlavour
}

/**
 * The host's side of every call of `window.korvalt`, the same for both shells. Each adapter
 * only carries the calls across (IPC or WebSocket) and hands the reply back.
 */
export function createBridgeHost(deps: BridgeHostDeps): BridgeCalls {
  const { logger } = deps
  const flavour = deps.flavour ?? hostFlavour()
  const p = flavour === 'win32' ? path.win32 : path.posix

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
    getKey: () => deps.keyStore.get(),
    setKey: (key) => deps.keyStore.set(key),
    clearKey: () => deps.keyStore.clear(),
    async renameModDir(armaPath, from, to) {
      const source = p.isAbsolute(armaPath) ? joinInside(armaPath, from, flavour) : null
      const target = p.isAbsolute(armaPath) ? joinInside(armaPath, to, flavour) : null
      if (!source || !target) {
        logger.error(`Legacy rename refused: "${from}" or "${to}" does not lie inside "${armaPath}"`)
        return 'refused'
      }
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
