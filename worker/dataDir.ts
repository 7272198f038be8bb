/**
 * The launcher's own data folder (the shell's user-data folder). The worker keeps what it learns
 * about the files on disk there, never inside the Arma 3 or mod directory: the cleaning would
 * delete it there, and those directories belong to the game.
 */
export const DATA_DIR_ARG = '--data-dir'

/** The worker's arguments naming the launcher's data folder. */
export function dataDirArgs(dataDir: string): string[] {
  return [DATA_DIR_ARG, dataDir]
}

/**
 * The data folder the shell named, or undefined: then the worker keeps nothing between runs and
 * works as without it (every quick check reads as it always did).
 */
export function readDataDirArg(
  argv: readonly string[],
  logger: { error(...args: unknown[]): void },
): string | undefined {
  const index = argv.indexOf(DATA_DIR_ARG)
  if (index < 0) return undefined
  const value = argv[index + 1]
  if (typeof value !== 'string' || value === '' || value.startsWith('--')) {
    logger.error(`Worker: ${DATA_DIR_ARG} ignored, it needs a folder`)
    return undefined
  }
  return value
}
