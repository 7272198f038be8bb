import { randomBytes } from 'node:crypto'
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

/**
 * Writes `data` beside `file` and renames it over `file`, so a crash leaves the old file or the
 * new one, never half of either. The temporary name is random: two writers never share it.
 */
export async function writeFileAtomic(file: string, data: string, mode = 0o600): Promise<void> {
  const dir = dirname(file)
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)
  try {
    await writeFile(temp, data, { mode, flush: true })
    await rename(temp, file)
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {})
    throw error
  }
}

/** The text of `file`, or `null` when it does not exist. */
export async function readFileIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/**
 * Runs tasks one after the other in the order they were queued, whatever each one's outcome:
 * two quick writes of the same file must land in the order they were asked for.
 */
export function createSerialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve()
  return (task) => {
    const run = tail.then(task, task)
    tail = run.catch(() => {})
    return run
  }
}

export interface SettingsFile {
  readonly path: string
  read(): Promise<string | null>
  write(text: string): Promise<void>
  /** Renames the file to a timestamped name beside it, never over another file; the new name. */
  setAside(): Promise<string>
}

/** The name of the settings file in the per-user application data folder. */
export const SETTINGS_FILE_NAME = 'settings.json'

/** The settings file: one text, replaced as a whole on every write. */
export function createSettingsFile(userDataDir: string): SettingsFile {
  const file = join(userDataDir, SETTINGS_FILE_NAME)
  const queue = createSerialQueue()
  return {
    path: file,
    read: () => queue(() => readFileIfPresent(file)),
    write: (text) => queue(() => writeFileAtomic(file, text)),
    setAside: () => queue(() => setAsideFile(file)),
  }
}

/** `settings.json` becomes `settings.unreadable-2026-12-23T20-41-07-123Z.json` (a counter when taken). */
async function setAsideFile(file: string): Promise<string> {
  const dir = dirname(file)
  const stem = basename(file).replace(/\.json$/, '')
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  for (let attempt = 0; ; attempt++) {
    const name = `${stem}.unreadable-${stamp}${attempt === 0 ? '' : `-${attempt}`}.json`
    const target = join(dir, name)
    // Writes of this file run one after the other (the queue), so nothing slips in between.
    if (
      await lstat(target).then(
        () => true,
        () => false,
      )
    ) {
      if (attempt < 100) continue
      throw new Error(`No free name to keep ${file} under`)
    }
    await rename(file, target)
    return name
  }
}

/** The name of the file in the user-data folder that keeps the last good answers of the community API. */
export const API_CACHE_FILE_NAME = 'api-cache.json'

export interface StoredText {
  readonly path: string
  read(): Promise<string | null>
  write(text: string): Promise<void>
}

/** One text in the user-data folder, replaced as a whole on every write, writes in the order asked. */
export function createStoredText(file: string): StoredText {
  const queue = createSerialQueue()
  return {
    path: file,
    read: () => queue(() => readFileIfPresent(file)),
    write: (text) => queue(() => writeFileAtomic(file, text)),
  }
}
