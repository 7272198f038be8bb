/**
 * What the presses on a mod card ask of the host, apart from the card: opening the mod's folder,
 * and the download, which first carries a mod over from its former folder name.
 */
import type { KorvaltBridge } from '../../host/shell/bridge'
import { UpdateStatus } from '../enums/UpdateStatusEnum'
import type { Mod } from '../interfaces'
import { joinModFolder } from './modFolder'

/** The part of the bridge the mod actions use. */
export type ModActionBridge = Pick<KorvaltBridge, 'send' | 'renameModDir'>

export interface ModActionLog {
  error(...args: unknown[]): void
}

/** Asks the host to open the mod's folder; a `dir` that leaves the Arma 3 directory opens nothing. */
export function openModFolder(
  bridge: ModActionBridge,
  mod: Mod,
  armaPath: string,
  log: ModActionLog = console,
): void {
  const folder = joinModFolder(armaPath, mod.dir)
  if (folder === null) {
    log.error(
      `Not opening the folder of mod ${mod.id}: ${JSON.stringify(mod.dir)} is no folder inside the Arma 3 directory`,
    )
    return
  }
  bridge.send('modOpenFolder', [folder])
}

/**
 * The download of a mod. A mod installed under its former folder name (`dir_legacy`) is moved to
 * its current one first, while it counts as missing, so the download run finds its files and
 * fetches only what changed. If the move fails, the player's files stay where they were and
 * nothing is downloaded next to them: the card still offers "Download" for another try. Resolves
 * once the request is sent or given up; it never rejects.
 */
export async function downloadMod(
  bridge: ModActionBridge,
  mod: Mod,
  armaPath: string,
  log: ModActionLog = console,
): Promise<void> {
  const { id, dir, dir_legacy: legacy } = mod
  const missing = mod.worker_status?.status === UpdateStatus.NOT_FOUND
  if (missing && typeof legacy === 'string' && legacy !== '') {
    if (joinModFolder(armaPath, legacy) === null || joinModFolder(armaPath, dir) === null) {
      log.error(
        `Legacy rename of mod ${id} skipped: ${JSON.stringify(legacy)} or ${JSON.stringify(dir)} is no folder inside the Arma 3 directory`,
      )
    } else {
      try {
        const outcome = await bridge.renameModDir(armaPath, legacy, dir)
        if (outcome === 'refused')
          log.error(`Legacy rename of mod ${id} refused by the host; downloading without it`)
      } catch (error) {
        log.error(
          `Legacy rename of mod ${id} failed, no download asked for:`,
          error instanceof Error ? error.message : String(error),
        )
        return
      }
    }
  }
  bridge.send('modUpdateMessageToWorker', [id])
}
