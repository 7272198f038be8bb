import { createHash } from 'node:crypto'
import { promises as fsp } from 'node:fs'
import path from 'node:path'
import type { ModFile } from '../../interfaces/ModInterface'

/**
 * Where cut-off transfers of large files keep what arrived: in the launcher's own data folder,
 * one folder per mod, one part file per listed path and digest (a new version of the file is
 * another part), its answer's validator beside it. Never inside the Arma 3 or mod directory:
 * no check may take a part for the file, and the cleaning would delete it there.
 */

/** Files larger than this keep what arrived when their transfer is cut off (decimal bytes). */
export const RESUMABLE_MIN_SIZE = 50_000_000
/** Kept parts untouched for longer than this are deleted. */
export const KEPT_PART_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000

const PART_SUFFIX = '.part'

export function keptPartsFolder(dataDir: string, modId: number): string {
  return path.join(dataDir, 'parts', String(modId))
}

function partName(file: ModFile): string {
  const key = createHash('sha256').update(`${file.RelativPath}\n${file.Hash.toUpperCase()}`).digest('hex')
  return `${key.slice(0, 40)}${PART_SUFFIX}`
}

/** The part file of a listed file, or null when the file is too small to be resumed. */
export function keptPartPath(dataDir: string, modId: number, file: ModFile): string | null {
  return file.Size > RESUMABLE_MIN_SIZE ? path.join(keptPartsFolder(dataDir, modId), partName(file)) : null
}

/**
 * Deletes the parts (with their validators and unfinished writes) of files no longer listed, or
 * listed with another digest, and those older than a week; gives how many parts it deleted.
 * Fails only when the folder exists but cannot be read.
 */
export async function dropStaleParts(
  dataDir: string,
  modId: number,
  listed: readonly ModFile[],
  now: number = Date.now(),
): Promise<number> {
  const folder = keptPartsFolder(dataDir, modId)
  let names: string[]
  try {
    names = await fsp.readdir(folder)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw error
  }
  const wanted = new Set(listed.filter((file) => file.Size > RESUMABLE_MIN_SIZE).map(partName))
  let dropped = 0
  for (const name of names) {
    const part = name.slice(0, name.indexOf(PART_SUFFIX) + PART_SUFFIX.length)
    const full = path.join(folder, name)
    let stale = !name.includes(PART_SUFFIX) || !wanted.has(part)
    if (!stale) {
      const stats = await fsp.lstat(full).catch(() => null)
      stale = stats === null || !stats.isFile() || now - stats.mtimeMs > KEPT_PART_MAX_AGE_MS
    }
    if (!stale) continue
    await fsp.rm(full, { force: true, recursive: true }).catch(() => undefined)
    if (name.endsWith(PART_SUFFIX)) dropped += 1
  }
  return dropped
}
