import { createHash, randomBytes } from 'node:crypto'
import { promises as fsp } from 'node:fs'
import path from 'node:path'
import type { PathFlavour } from '../ModPaths'

/**
 * What the launcher knows about the files of the mods in one Arma 3 directory: for each file the
 * size, modification time and MD5 found when it was last digested. A quick check takes a file
 * whose size and modification time are unchanged since then as what it was, without reading it.
 *
 * The records live in the launcher's own data folder, never in the Arma 3 or mod directory (the
 * cleaning would delete them there, and those directories belong to the game). One file per Arma 3
 * directory, named by a hash of the directory; inside it, one map per mod, keyed by the hash
 * list's relative path.
 */

/** A record younger than this after the file's last change is not trusted (clock resolution). */
export const RECORD_SETTLE_MS = 2000

/** The folder below the data folder that holds the record files. */
export const DIGEST_FOLDER = 'digests'

const FORMAT = 1

export class DigestRecord {
  constructor(
    readonly size: number,
    readonly mtimeMs: number,
    /** Upper-case hexadecimal. */
    readonly md5: string,
    /** When the digest was begun (this machine's clock), milliseconds. */
    readonly at: number,
  ) {}

  /**
   * Whether the digest can stand for the file as long as size and modification time stay: not
   * when the file changed shortly before it was read, where a later change may keep the same time.
   */
  get trusted(): boolean {
    return this.at - this.mtimeMs >= RECORD_SETTLE_MS
  }
}

interface Logger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The Arma 3 directory as the record file's name sees it: resolved, no trailing separator, Windows without case. */
export function normaliseDirectory(directory: string, flavour: PathFlavour): string {
  const api = flavour === 'win32' ? path.win32 : path.posix
  let resolved = api.resolve(directory)
  const root = api.parse(resolved).root
  while (resolved.length > root.length && (resolved.endsWith('/') || resolved.endsWith(api.sep)))
    resolved = resolved.slice(0, -1)
  return flavour === 'win32' ? resolved.toLowerCase() : resolved
}

/** The record file of an Arma 3 directory. */
export function recordFileOf(dataDir: string, armaDirectory: string, flavour: PathFlavour): string {
  const hash = createHash('sha256').update(normaliseDirectory(armaDirectory, flavour)).digest('hex')
  return path.join(dataDir, DIGEST_FOLDER, `${hash.slice(0, 32)}.json`)
}

type Stored = [size: number, mtimeMs: number, md5: string, at: number]

function isStored(value: unknown): value is Stored {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    typeof value[2] === 'string' &&
    typeof value[3] === 'number'
  )
}

/**
 * The records of one Arma 3 directory, shared by every mod's service there; writes go one after
 * the other, each replacing the file whole (written beside it, then renamed over it).
 */
export class DigestStore {
  private readonly mods = new Map<number, Map<string, DigestRecord>>()
  /** Each mod's directory (`dir`) when its records were last written. */
  private readonly dirs = new Map<number, string>()
  private writing: Promise<void> = Promise.resolve()
  private dirty = false

  private constructor(
    readonly file: string,
    private readonly logger: Logger,
  ) {}

  /** The records of one mod (created empty). */
  of(modId: number): Map<string, DigestRecord> {
    let records = this.mods.get(modId)
    if (!records) {
      records = new Map()
      this.mods.set(modId, records)
    }
    return records
  }

  changed(): void {
    this.dirty = true
  }

  /** The mod's directory as the records last knew it: its tree can be listed before the reload ends. */
  dirOf(modId: number): string | undefined {
    return this.dirs.get(modId)
  }

  setDir(modId: number, dir: string): void {
    if (this.dirs.get(modId) === dir) return
    this.dirs.set(modId, dir)
    this.dirty = true
  }

  /** Writes the records if they changed since the last write; a failed write is logged, never thrown. */
  save(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (!this.dirty) return
      this.dirty = false
      try {
        await this.write()
      } catch (error) {
        this.dirty = true
        this.logger.error(`Digest records not written to ${this.file}:`, error)
      }
    })
    return this.writing
  }

  private async write(): Promise<void> {
    const mods: Record<string, Record<string, Stored>> = {}
    for (const [modId, records] of this.mods) {
      const entries: Record<string, Stored> = {}
      for (const [relative, r] of records) entries[relative] = [r.size, r.mtimeMs, r.md5, r.at]
      mods[String(modId)] = entries
    }
    await fsp.mkdir(path.dirname(this.file), { recursive: true })
    const beside = `${this.file}.${randomBytes(6).toString('hex')}.tmp`
    try {
      await fsp.writeFile(
        beside,
        JSON.stringify({ format: FORMAT, mods, dirs: Object.fromEntries(this.dirs) }),
      )
      await fsp.rename(beside, this.file)
    } catch (error) {
      await fsp.unlink(beside).catch(() => undefined)
      throw error
    }
  }

  private load(text: string): void {
    const parsed = JSON.parse(text) as unknown
    const root = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>
    const mods = root.mods
    if (root.format !== FORMAT || typeof mods !== 'object' || mods === null) throw new Error('unknown layout')
    const dirs = typeof root.dirs === 'object' && root.dirs !== null ? root.dirs : {}
    for (const [modId, dir] of Object.entries(dirs as Record<string, unknown>)) {
      if (typeof dir === 'string' && /^\d+$/.test(modId)) this.dirs.set(Number(modId), dir)
    }
    for (const [modId, entries] of Object.entries(mods as Record<string, unknown>)) {
      if (typeof entries !== 'object' || entries === null || !/^\d+$/.test(modId)) continue
      const records = this.of(Number(modId))
      for (const [relative, value] of Object.entries(entries as Record<string, unknown>)) {
        if (isStored(value)) records.set(relative, new DigestRecord(value[0], value[1], value[2], value[3]))
      }
    }
  }

  private static readonly open = new Map<string, Promise<DigestStore>>()

  /**
   * The store of a record file, read once per process and then shared. A file that cannot be
   * read or understood (a write cut off by a crash or a full disk) is ignored: every file is then
   * read as if nothing was recorded, and the next write replaces it.
   */
  static forFile(file: string, logger: Logger): Promise<DigestStore> {
    let opened = DigestStore.open.get(file)
    if (!opened) {
      opened = DigestStore.read(file, logger)
      DigestStore.open.set(file, opened)
    }
    return opened
  }

  private static async read(file: string, logger: Logger): Promise<DigestStore> {
    const store = new DigestStore(file, logger)
    let text: string
    try {
      text = await fsp.readFile(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        logger.error(`Digest records in ${file} not readable, every file is read again:`, error)
      return store
    }
    try {
      store.load(text)
    } catch (error) {
      store.mods.clear()
      store.dirs.clear()
      logger.error(
        `Digest records in ${file} unusable (${error instanceof Error ? error.message : String(error)}), every file is read again`,
      )
    }
    return store
  }

  /** Forgets every store read so far (tests start the process anew this way). */
  static forgetAll(): void {
    DigestStore.open.clear()
  }
}
