import { EventEmitter } from 'node:events'
import { promises as fsp } from 'node:fs'
import path from 'node:path'
import { UpdateStatus } from '../enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../interfaces/ModInterface'
import type {
  ExamineRequest,
  FileStat,
  FileWork,
  LinkRoots,
  TransferHandle,
  TransferResult,
} from './fileWork/FileWork'
import { DigestRecord, DigestStore, recordFileOf } from './fileWork/digestRecords'
import { KorvaltApiService } from './KorvaltApi.service'
import { KorvaltUtils } from './KorvaltUtils.service'
import { plainHttpAddress } from './fileWork/httpGet'
import { dropStaleParts, keptPartPath } from './fileWork/keptParts'
import { hostFlavour, joinInside, linkedFolderOnTheWay, type PathFlavour } from './ModPaths'

/** Bytes that must stay free beyond what a download fetches (10^9, not 1 GiB). */
export const FREE_SPACE_MARGIN = 1_000_000_000
/** Files at least this large are only compared by size in a quick check (10^6, not 1 MiB). */
export const QUICK_CHECK_DIGEST_LIMIT = 1_000_000
/** Fetches of one file name beyond the first, within one download. */
export const MAX_RETRIES = 5
/** Name parts whose files a quick check always digests, whatever their size (letter case counts). */
const ALWAYS_DIGESTED = ['.bisign', '.dll', '.paa', '.cpp']

export interface UpdateLogger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface ModSource {
  getMod(modId: number): Promise<Mod>
  getModHashlist(modId: number): Promise<ModFile[]>
}

export interface UpdateServiceDeps {
  /** Where bytes are read, hashed, received and written; defaults to `UpdateService.defaultFileWork`. */
  fileWork?: FileWork
  /** The community API; defaults to `KorvaltApiService`. */
  api?: ModSource
  /** Shows a desktop notification through the host. */
  notify?: (title: string, body: string) => void
  logger?: UpdateLogger
  /** Free bytes on the volume holding `directory` (an existing directory). */
  freeSpace?: (directory: string) => Promise<number>
  now?: () => number
  flavour?: PathFlavour
  /** The launcher's own data folder; the digest records live there (none are kept without it). */
  dataDir?: string
}

type OperationKind = 'hash' | 'download'

/**
 * One call of `verify` or `download`. Its file operations record what they find (broken list,
 * bytes done, ended files, waking its wait) only while it is the service's current run and not
 * stopped, so a check still reading when its run was stopped can touch neither the next run nor
 * the end status.
 */
interface Run {
  /** Set by `stop`, and when a newer run begins: a service runs one operation at a time. */
  stopped: boolean
  /** Its file operations that have not ended yet. */
  readonly operations: Set<Promise<void>>
  /** Whether it has started transfers, which write files (checks only read). */
  transfers: boolean
}

function newRun(): Run {
  return { stopped: false, operations: new Set(), transfers: false }
}

async function statfsFree(directory: string): Promise<number> {
  const stats = await fsp.statfs(directory)
  return stats.bavail * stats.bsize
}

function isModFile(value: unknown): value is ModFile {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Record<string, unknown>
  return (
    typeof entry.RelativPath === 'string' &&
    typeof entry.Hash === 'string' &&
    typeof entry.FileName === 'string' &&
    typeof entry.Size === 'number' &&
    Number.isFinite(entry.Size) &&
    entry.Size >= 0
  )
}

/** Identifies a hash list's content, so a broken list is reused only against the list it came from. */
function hashlistSignature(list: readonly ModFile[]): string {
  return list.map((entry) => `${entry.RelativPath}\0${entry.Hash.toUpperCase()}\0${entry.Size}`).join('\n')
}

/**
 * The download address of a file: the mod's `files` followed directly by `RelativPath`, with
 * backslashes before any query or fragment written as slashes, and characters that may not stand
 * in a request target percent-encoded. A port written in it stays, also the default port of the
 * scheme it names (`https://host:443/`): the request is plain HTTP to that port.
 */
export function downloadUrl(files: string, relativePath: string): URL {
  const raw = files + relativePath
  const cut = raw.search(/[?#]/)
  const head = cut < 0 ? raw : raw.slice(0, cut)
  const tail = cut < 0 ? '' : raw.slice(cut)
  return plainHttpAddress(head.replace(/\\/g, '/') + tail)
}

/** The log line of a file that a failed transfer left and that could not be deleted. */
const FAILED_TRANSFER_UNLINK = 'Failed to unlink after failed download: '

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * Looks after one mod in one Arma 3 directory: verifies its files against the community's hash
 * list and downloads what is missing or broken, at most `maxThreads` file operations at once.
 * Every decision (queue, counters, events, stop) is made on the calling thread; only the bytes
 * go to `FileWork`.
 */
export class UpdateService {
  /** The file work used by services that are not given one (the worker sets its thread pool). */
  static defaultFileWork: FileWork | null = null

  private hashlist: ModFile[] = []
  private queue: ModFile[] = []
  private currentFiles: ModFile[] = []
  private wrongHashes: ModFile[] = []
  private readonly modId: number
  private mod: Mod = {} as Mod
  private readonly basePath: string
  private status: UpdateStatus = UpdateStatus.UKNOWN
  private runningThreads = 0
  private completedFiles = 0
  private completedSize = 0
  private totalFiles = 0
  private totalSize = 0
  private promiseResolvers: (() => void)[] = []
  private lastSpeedCalculation = 0
  private lastUpdate = 0
  private lastSpeedSize = 0
  private lastSpeed = 0
  private timeRemaining = 0
  private readonly maxThreads: number
  private readonly statusChanged = new EventEmitter()
  private retriedFiles: ModFile[] = []

  /** Whether any reload has delivered a hash list; an empty list that never loaded is not a mod. */
  private hashlistLoaded = false
  /** The content of the hash list that the broken list was made against. */
  private brokenListSource: string | null = null
  /** The run that file operations may record into; a file operation belongs to the run that started it. */
  private run: Run = newRun()
  private runKind: OperationKind = 'hash'
  private runQuick = false
  private readonly transfers = new Set<TransferHandle>()
  /** Each entry's joined path (or `null`: unusable), made once per hash-list record. */
  private readonly joinedPaths = new WeakMap<ModFile, string | null>()

  private readonly api: ModSource
  private readonly notify: (title: string, body: string) => void
  private readonly logger: UpdateLogger
  private readonly freeSpace: (directory: string) => Promise<number>
  /** Free bytes at the last room check. */
  private lastFreeSpace = 0
  private readonly now: () => number
  private readonly flavour: PathFlavour
  private readonly fileWorkOverride: FileWork | undefined
  private readonly dataDir: string | undefined
  /** The digest store of this Arma 3 directory, once opened (`null`: none is kept). */
  private digestStore: Promise<DigestStore | null> | null = null
  /** The opened store and this mod's records in it (`null`: none are kept). */
  private store: DigestStore | null = null
  private records: Map<string, DigestRecord> | null = null

  constructor(maxConcurrentDownloads: number, modId: number, basePath: string, deps: UpdateServiceDeps = {}) {
    this.maxThreads = maxConcurrentDownloads
    this.modId = modId
    this.basePath = basePath
    this.fileWorkOverride = deps.fileWork
    this.api = deps.api ?? KorvaltApiService
    this.notify = deps.notify ?? (() => undefined)
    this.logger = deps.logger ?? console
    this.freeSpace = deps.freeSpace ?? statfsFree
    this.now = deps.now ?? Date.now
    this.flavour = deps.flavour ?? hostFlavour()
    this.dataDir = deps.dataDir
  }

  // ---- accessors ---------------------------------------------------------------------------

  getEventEmitter(): EventEmitter {
    return this.statusChanged
  }
  getStatus(): UpdateStatus {
    return this.status
  }
  getMod(): Mod {
    return this.mod
  }
  getModId(): number {
    return this.modId
  }
  getPath(): string {
    return this.basePath
  }
  getSpeed(): number {
    return this.lastSpeed
  }
  getTimeRemaining(): number {
    return this.timeRemaining
  }
  getCompletedFiles(): number {
    return this.completedFiles
  }
  getRemainingFiles(): number {
    return this.queue.length + this.currentFiles.length
  }
  getCompletedSize(): number {
    return this.completedSize
  }
  getTotalSize(): number {
    return this.totalSize
  }
  getRemainingSize(): number {
    return this.totalSize - this.completedSize
  }
  getSizeProgress(): number {
    const remaining = this.getRemainingSize()
    return remaining !== 0 ? this.completedSize / (this.completedSize + remaining) : 0
  }
  getWrongHashes(): number {
    return this.wrongHashes.length
  }
  getWrongHashesSize(): number {
    return this.wrongHashes.reduce((sum, entry) => sum + entry.Size, 0)
  }

  /** A stop was requested since the current operation started. */
  private get stopRequested(): boolean {
    return this.run.stopped
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  init(): void {
    this.status = UpdateStatus.UKNOWN
    this.setOperationEnded()
  }

  /**
   * Ends the current run: queued files never start, running transfers end at once and remove
   * their partial files, running checks finish and are not counted.
   */
  stop(): void {
    this.run.stopped = true
    this.status = UpdateStatus.UKNOWN
    this.setOperationEnded()
    for (const transfer of this.transfers) transfer.abort()
  }

  // ---- verification ------------------------------------------------------------------------

  async verify(quick = false, downloadIfEmpty = false): Promise<true> {
    this.currentFiles = []
    const settled = this.startRun()
    return this.runVerification(quick, downloadIfEmpty, settled)
  }

  /**
   * The verification itself; a download's own verification belongs to the download's run, so a
   * stop during it ends the whole download. `before` is waited for together with the reload.
   */
  private async runVerification(
    quick: boolean,
    downloadIfEmpty: boolean,
    before: Promise<unknown>,
  ): Promise<true> {
    const run = this.run
    this.currentFiles = []
    this.configuredFileWork()?.prepare?.()
    // The tree of the directory that the last reload named is listed while this reload runs. The
    // listing is used only when the reload names the same directory, and it is compared with the
    // reloaded hash list, so nothing is deleted against an old list.
    // Before the first reload, the directory the digest records last knew stands in for it.
    const opened = this.openRecords()
    const known = this.knownModDirectory()
    const early = before
      .then(async () => {
        if (known === null) await opened
        const dir = known ?? this.recordedModDirectory()
        return dir === null ? null : { dir, files: await this.listModFiles(dir) }
      })
      .catch(() => null)
    await Promise.all([this.loadAPIData(), before, opened])
    if (run !== this.run) return true
    const modDirectory = this.modDirectory()
    const present = await this.isDirectory(modDirectory)
    if (!present && !downloadIfEmpty) return this.finish(run, UpdateStatus.NOT_FOUND)
    if (!this.hashlistLoaded) {
      // Without a list nothing can be judged: cleaning against an empty list would delete the mod.
      this.logger.error(`Hash list of mod ${this.modId} could not be loaded, nothing was checked`)
      return this.finish(run, UpdateStatus.UKNOWN)
    }
    const source = this.hashlist
    const usable = source.filter((entry) => this.filePath(entry) !== null)
    // Sizes and times of the files with a trusted record are looked at while the tree is listed
    // and cleaned.
    const looking = quick && present ? this.lookAtRecorded(usable, modDirectory) : null
    let deleted = 0
    if (present) {
      const listedEarly = await early
      const listed =
        (listedEarly?.dir === modDirectory ? listedEarly.files : null) ??
        (await this.listModFiles(modDirectory))
      if (run !== this.run) return true
      if (usable.length === 0 && listed.length > 0) {
        // An empty answer (an unknown id, a server in mid-deploy) is far likelier than a mod that
        // really lost every file; cleaning against it would delete the whole installed mod.
        this.logger.error(
          `Hash list of mod ${this.modId} names no file, but its directory holds ${listed.length}: nothing was checked or deleted`,
        )
        return this.finish(run, UpdateStatus.UKNOWN)
      }
      deleted = await this.deleteListedExtras(listed, source)
      if (run !== this.run) return true
    }

    this.runKind = 'hash'
    this.runQuick = quick
    this.queue = []
    this.wrongHashes = []
    this.completedFiles = 0
    this.completedSize = 0
    this.retriedFiles = []
    this.totalFiles = usable.length
    this.setTotalSize(usable)
    this.brokenListSource = hashlistSignature(source)
    this.setStatus(quick ? UpdateStatus.QUICK_HASHING : UpdateStatus.HASHING)

    // The look holds only while the cleaning deleted nothing (on Windows a deleted letter-case twin
    // is the listed file).
    const look = looking && (deleted === 0 ? await looking : await this.lookAtRecorded(usable, modDirectory))
    if (run.stopped) return this.finish(run, UpdateStatus.UKNOWN)
    const settled = look ? this.settledBy(look, usable) : new Set<ModFile>()
    for (const entry of settled) this.completedSize += entry.Size
    this.completedFiles += settled.size
    if (settled.size > 0) this.calculateSpeed()
    for (const entry of usable) if (!settled.has(entry)) this.enqueueFileHash(entry, quick)
    await this.waitForAllHashesToComplete()
    if (run !== this.run) return true
    if (!run.stopped) this.dropRecordsNotIn(usable)
    await this.saveRecords()

    if (run.stopped) return this.finish(run, UpdateStatus.UKNOWN)
    if (this.wrongHashes.length === 0) {
      this.logger.log(
        quick ? 'Mod seems intact based on quick check only' : 'Mod seems intact based on hashes',
      )
      return this.finish(run, UpdateStatus.INTACT)
    }
    this.logger.log('Mismatched or Missing Files', this.wrongHashes)
    return this.finish(run, UpdateStatus.HASHED_UPDATE_REQUIRED)
  }

  /** Every file below `directory`, depth first, in the order the directory reads deliver them. */
  async readdirDirectory(directory: string): Promise<string[]> {
    const files: string[] = []
    const entries = await fsp.readdir(directory, { withFileTypes: true })
    for (const entry of entries) {
      const full = this.pathApi().join(directory, entry.name)
      if (entry.isDirectory()) files.push(...(await this.readdirDirectory(full)))
      else files.push(full)
    }
    return files
  }

  /**
   * Deletes every file below the mod directory that the hash list does not hold (exact path,
   * letter case included), with its ".md5" side file. Directories stay.
   */
  async deleteExtraFiles(modDirectory: string, source: readonly ModFile[] = this.hashlist): Promise<void> {
    await this.deleteListedExtras(await this.listModFiles(modDirectory), source)
  }

  /** Every file below the mod directory, listed as the cleaning compares them. */
  private listModFiles(modDirectory: string): Promise<string[]> {
    // One call into the pool lists the whole tree; its paths are the platform's own joins.
    const work = this.configuredFileWork()
    return work?.listFiles && this.flavour === hostFlavour()
      ? work.listFiles(modDirectory)
      : this.readdirDirectory(modDirectory)
  }

  /** The cleaning of an already listed tree; gives how many extra files it deleted. */
  private async deleteListedExtras(listed: readonly string[], source: readonly ModFile[]): Promise<number> {
    let deleted = 0
    const expected = new Set<string>()
    for (const entry of source) {
      const full = this.filePath(entry)
      if (full !== null) expected.add(full)
    }
    for (const file of listed) {
      if (expected.has(file)) continue
      try {
        await fsp.unlink(file)
      } catch (error) {
        // Already gone: it was the side file of an extra file deleted before it.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue
        throw error
      }
      deleted += 1
      const sideFile = `${file}.md5`
      // A side file that the list itself holds is a mod file, not a leftover.
      if (expected.has(sideFile)) continue
      try {
        await fsp.unlink(sideFile)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          this.logger.error('Failed to unlink hash file:', error)
      }
    }
    return deleted
  }

  /**
   * The check of one entry: by digest, or in a quick check by its digest record when size and
   * modification time are unchanged since that was taken, or for large files without a record
   * by size alone. A file with a record that is at the listed size but changed since is digested
   * whatever its size: a change in place that kept the size is found. A full check never looks
   * at the records; it renews them.
   */
  async hashFile(file: ModFile, quick: boolean, run: Run = this.run): Promise<void> {
    if (run.stopped) return
    const target = this.filePath(file)
    if (target === null) return
    const digestAll = !quick || ALWAYS_DIGESTED.some((part) => file.FileName.includes(part))
    const records = this.records
    const record = quick ? records?.get(file.RelativPath) : undefined
    const request: ExamineRequest = {
      path: target,
      digestBelow: digestAll ? Infinity : QUICK_CHECK_DIGEST_LIMIT,
      ...this.linkRoots(),
    }
    if (record) {
      request.digestAtSize = file.Size
      if (record.trusted) request.recorded = { size: record.size, mtimeMs: record.mtimeMs }
    }
    // Taken before the file is looked at, so a record never claims a later moment than its read.
    const began = Date.now()
    const result = await this.fileWork().examine(request)
    if (!result.exists && result.link) {
      this.logger.log(`${target} is reached through a link and was not read; a download replaces it`)
    }
    // Stopped (or replaced by a newer run) while reading: what it found belongs to no run.
    if (run.stopped) return
    const expected = file.Hash.toUpperCase()
    if (!result.exists) {
      this.forgetRecord(records, file)
      this.wrongHashes.push(file)
      return
    }
    if (result.unchanged && record) {
      this.completedSize += file.Size
      this.calculateSpeed()
      if (record.md5 !== expected || record.size !== file.Size) this.wrongHashes.push(file)
    } else if (result.md5 !== null) {
      const md5 = result.md5.toUpperCase()
      if (records) {
        records.set(file.RelativPath, new DigestRecord(result.size, result.mtimeMs, md5, began))
        this.recordsChanged()
      }
      this.completedSize += file.Size
      this.calculateSpeed()
      if (md5 !== expected) this.wrongHashes.push(file)
    } else if (result.size !== file.Size) {
      this.forgetRecord(records, file)
      this.wrongHashes.push(file)
    }
  }

  // ---- digest records ----------------------------------------------------------------------

  /** Opens this directory's digest store once and makes this mod's records the current ones. */
  private async openRecords(): Promise<void> {
    if (this.dataDir === undefined) return
    const dataDir = this.dataDir
    this.digestStore ??= DigestStore.forFile(
      recordFileOf(dataDir, this.basePath, this.flavour),
      this.logger,
    ).catch((error: unknown) => {
      this.logger.error('Digest records not available, every file is read:', error)
      return null
    })
    this.store = await this.digestStore
    this.records = this.store ? this.store.of(this.modId) : null
  }

  /**
   * Size and modification time of every file with a trusted record, with one look at all of them
   * instead of one request per file; only plain files of their own are in the answer. Empty when
   * the look fails: then every file is checked one by one.
   */
  private async lookAtRecorded(
    usable: readonly ModFile[],
    modDirectory: string,
  ): Promise<Map<string, FileStat>> {
    const found = new Map<string, FileStat>()
    const records = this.records
    const work = this.configuredFileWork()
    if (!records || records.size === 0 || !work?.statFiles) return found
    const relatives: string[] = []
    const paths: string[] = []
    for (const entry of usable) {
      if (!records.get(entry.RelativPath)?.trusted) continue
      relatives.push(entry.RelativPath)
      paths.push(this.filePath(entry)!)
    }
    if (paths.length === 0) return found
    try {
      const stats = await work.statFiles(paths, { base: this.basePath, modDirectory })
      stats.forEach((stat, index) => stat && found.set(relatives[index]!, stat))
    } catch (error) {
      this.logger.error(
        'Sizes and times not read in one go, every file is looked at alone:',
        errorText(error),
      )
    }
    return found
  }

  /** The entries that a trusted record matching the list vouches for, by the look's sizes and times. */
  private settledBy(found: ReadonlyMap<string, FileStat>, usable: readonly ModFile[]): Set<ModFile> {
    const settled = new Set<ModFile>()
    const records = this.records
    if (!records || found.size === 0) return settled
    for (const entry of usable) {
      const record = records.get(entry.RelativPath)
      const stat = found.get(entry.RelativPath)
      if (
        record !== undefined &&
        stat !== undefined &&
        record.trusted &&
        record.size === entry.Size &&
        record.md5 === entry.Hash.toUpperCase() &&
        stat.size === record.size &&
        stat.mtimeMs === record.mtimeMs
      )
        settled.add(entry)
    }
    return settled
  }

  /** The mod directory the digest records last knew, or `null`. */
  private recordedModDirectory(): string | null {
    const dir = this.store?.dirOf(this.modId)
    return dir === undefined ? null : joinInside(this.basePath, dir, this.flavour)
  }

  private recordsChanged(): void {
    this.store?.changed()
  }

  private forgetRecord(records: Map<string, DigestRecord> | null, file: ModFile): void {
    if (records?.delete(file.RelativPath)) this.recordsChanged()
  }

  /** Drops the records of files the hash list no longer names. */
  private dropRecordsNotIn(list: readonly ModFile[]): void {
    const records = this.records
    if (!records || records.size === 0) return
    const listed = new Set(list.map((entry) => entry.RelativPath))
    for (const relative of records.keys()) {
      if (listed.has(relative)) continue
      records.delete(relative)
      this.recordsChanged()
    }
  }

  private async saveRecords(): Promise<void> {
    const dir: unknown = this.mod.dir
    if (typeof dir === 'string') this.store?.setDir(this.modId, dir)
    await this.store?.save()
  }

  /** Records the digest of a downloaded file that was read back and found good. */
  private async recordDownloaded(file: ModFile, target: string, md5: string, began: number): Promise<void> {
    const records = this.records
    if (!records) return
    try {
      const stats = await fsp.lstat(target)
      if (!stats.isFile()) return
      records.set(file.RelativPath, new DigestRecord(stats.size, stats.mtimeMs, md5, began))
      this.recordsChanged()
    } catch (error) {
      this.logger.error(`No digest record for ${target}:`, errorText(error))
    }
  }

  // ---- download ----------------------------------------------------------------------------

  async download(): Promise<true> {
    this.currentFiles = []
    const settled = this.startRun()
    const run = this.run
    await Promise.all([this.loadAPIData(), settled, this.openRecords()])
    if (run !== this.run) return true
    this.modDirectory()
    this.queue = []

    const reuse =
      this.wrongHashes.length > 0 &&
      (this.status === UpdateStatus.HASHED_UPDATE_REQUIRED ||
        this.status === UpdateStatus.DOWNLOADED_UPDATE_REQUIRED) &&
      this.brokenListSource === hashlistSignature(this.hashlist)
    if (!reuse) {
      this.wrongHashes = []
      await this.runVerification(true, true, Promise.resolve())
      if (run.stopped) return true
      // The verification could judge nothing (no hash list): there is nothing safe to fetch.
      if (this.status !== UpdateStatus.INTACT && this.status !== UpdateStatus.HASHED_UPDATE_REQUIRED)
        return true
    }

    const source = hashlistSignature(this.hashlist)
    this.runKind = 'download'
    this.completedFiles = 0
    this.completedSize = 0
    this.totalFiles = this.wrongHashes.length
    this.retriedFiles = []
    this.setTotalSize(this.wrongHashes)

    await this.dropStaleParts()
    const room = await this.checkAvailableSpace()
    if (run.stopped) return this.finish(run, UpdateStatus.UKNOWN)
    if (!room) {
      const needed = KorvaltUtils.humanFileSize(this.totalSize + FREE_SPACE_MARGIN)
      const free = KorvaltUtils.humanFileSize(this.lastFreeSpace)
      this.notify(
        'Speicherplatz nicht ausreichend',
        `Nicht ausreichend Speicherplatz verfügbar. Es werden mindestens ${needed} freier Speicherplatz benötigt. Frei sind ${free}.`,
      )
      return this.finish(run, UpdateStatus.UKNOWN)
    }

    this.logger.log(`Downloading ${this.wrongHashes.length} files`)
    this.setStatus(UpdateStatus.DOWNLOADING)
    const files = this.wrongHashes
    this.wrongHashes = []
    this.brokenListSource = source
    run.transfers = true
    for (const file of files) this.enqueueFileDownload(file)
    await this.waitForAllDownloadsToComplete()
    if (run === this.run) await this.saveRecords()

    if (run.stopped) {
      // The stop aborted every transfer at once; ending only when each has removed its file (a
      // few milliseconds) means that no partial file outlives the stopped run.
      await Promise.all([...run.operations])
      return this.finish(run, UpdateStatus.UKNOWN)
    }
    if (this.wrongHashes.length === 0) return this.finish(run, UpdateStatus.INTACT)
    this.logger.log('Mismatched or Missing Files', this.wrongHashes)
    return this.finish(run, UpdateStatus.DOWNLOADED_UPDATE_REQUIRED)
  }

  /** Whether the volume of the Arma 3 directory has room for the run beyond the safety margin. */
  async checkAvailableSpace(): Promise<boolean> {
    try {
      const free = await this.freeSpace(await this.nearestExistingDirectory(this.basePath))
      // Kept for the notice, which names what is free beside what is needed.
      this.lastFreeSpace = free
      return free > this.totalSize + FREE_SPACE_MARGIN
    } catch (error) {
      this.logger.error('Failed to check available space:', error)
      return true
    }
  }

  /**
   * Transfers one file: true when it was stored and found good or marked broken, false when it
   * was abandoned for a stop; fails with the error that broke the transfer.
   */
  async downloadFile(file: ModFile, run: Run = this.run): Promise<boolean> {
    if (run.stopped) return false
    const target = this.filePath(file)
    if (target === null) throw new Error(`Unusable path ${file.RelativPath}`)
    const url = downloadUrl(this.mod.files, file.RelativPath)

    const roots = this.linkRoots()
    const kept = await this.keptPart(file)
    const request = {
      url: url.href,
      target,
      base: this.basePath,
      ...roots,
      ...(kept ? { keep: kept.part } : {}),
    }
    const handle = this.fileWork().transfer(request, (bytes) => {
      if (run.stopped) {
        handle.abort()
        return
      }
      this.completedSize += bytes
      this.calculateSpeed()
    })
    this.transfers.add(handle)
    let result: TransferResult
    try {
      result = await handle.done
    } catch (error) {
      this.logCreatedDirectories((error as { createdDirs?: unknown } | null)?.createdDirs)
      // Opening the target emptied it, so what stands there now is a piece of a body that no digest
      // vouched for; a quick check that compared only its size could take it for the good file.
      await this.unlink(target, run.stopped ? 'Failed to unlink on stop: ' : FAILED_TRANSFER_UNLINK)
      if (run.stopped) return false
      throw error
    } finally {
      this.transfers.delete(handle)
    }
    this.logCreatedDirectories(result.createdDirs)
    if (result.kind === 'aborted') {
      if (result.unlinkError) this.logger.error('Failed to unlink on stop: ', result.unlinkError)
      return false
    }
    if (run.stopped) {
      await this.unlink(target, 'Failed to unlink on stop: ')
      return false
    }

    const expected = file.Hash.toUpperCase()
    if (result.md5 !== expected) {
      this.logger.log(`Hash mismatch for ${file.FileName} Expected: ${file.Hash} Got: ${result.md5}`)
      await this.unlink(target, 'Failed to unlink due to wrong hash: ')
      if (kept?.resuming && !run.stopped) {
        // The kept part is gone with the mismatch; the next try fetches the file whole.
        this.logger.log(`Retrying ${file.FileName} as a whole transfer`)
        return this.downloadFile(file, run)
      }
      if (!run.stopped) this.wrongHashes.push(file)
      return true
    }
    let stored: string
    const began = Date.now()
    try {
      stored = await this.fileWork().digestFile(target, roots)
    } catch (error) {
      // Unconfirmed is not good: the file goes, the entry stays broken.
      await this.unlink(target, FAILED_TRANSFER_UNLINK)
      throw error
    }
    if (stored === expected) {
      await this.recordDownloaded(file, target, stored, began)
      return true
    }

    this.logger.log(`Downloaded ${file.FileName} Hash: ${stored} Expected: ${expected}`)
    await this.unlink(target, 'Failed to unlink due to wrong hash: ')
    if (run.stopped) return false
    const retries = this.retriedFiles.filter((entry) => entry.FileName === file.FileName).length
    if (retries < MAX_RETRIES) {
      this.logger.log(`Retrying download for ${file.FileName}`)
      this.retriedFiles.push(file)
      return this.downloadFile(file, run)
    }
    this.logger.log(`Failed to download ${file.FileName} after retry`)
    this.wrongHashes.push(file)
    return true
  }

  // ---- shared machinery --------------------------------------------------------------------

  /** Reloads the mod and its hash list side by side; a failed request keeps what was there. */
  async loadAPIData(): Promise<void> {
    const [mod, hashlist] = await Promise.allSettled([
      this.api.getMod(this.modId),
      this.api.getModHashlist(this.modId),
    ])
    if (mod.status === 'fulfilled') this.mod = mod.value
    else this.logger.error(`Failed to load mod ${this.modId}:`, mod.reason)

    if (hashlist.status === 'rejected') {
      this.logger.error(`Failed to load the hash list of mod ${this.modId}:`, hashlist.reason)
      return
    }
    const list: unknown = hashlist.value
    const malformed = Array.isArray(list) ? list.findIndex((entry) => !isModFile(entry)) : -1
    if (!Array.isArray(list) || malformed >= 0) {
      // A list with broken entries would make their files look extra and get them deleted.
      this.logger.error(
        `Hash list of mod ${this.modId} rejected: ${Array.isArray(list) ? `entry ${malformed} is malformed` : 'not a list'}`,
      )
      return
    }
    this.hashlist = list as ModFile[]
    this.hashlistLoaded = true
  }

  enqueueFileHash(file: ModFile, quick: boolean): void {
    this.runQuick = quick
    this.queue.push(file)
    this.hashNext()
  }

  enqueueFileDownload(file: ModFile): void {
    this.queue.push(file)
    this.downloadNext()
  }

  hashNext(): void {
    this.startNext('hash')
  }

  downloadNext(): void {
    this.startNext('download')
  }

  waitForAllHashesToComplete(): Promise<void> {
    return this.waitForAll()
  }

  waitForAllDownloadsToComplete(): Promise<void> {
    return this.waitForAll()
  }

  notifyAllFilesCompleted(): void {
    const waiters = this.promiseResolvers
    this.promiseResolvers = []
    for (const resolve of waiters) resolve()
  }

  calculateSpeed(): void {
    const now = this.now()
    if (this.lastSpeedCalculation + 5000 < now) {
      const done = this.completedSize - this.lastSpeedSize
      this.lastSpeedSize = this.completedSize
      this.lastSpeed = Math.round(done / ((now - this.lastSpeedCalculation) / 1000))
      this.timeRemaining = Math.round(this.getRemainingSize() / this.lastSpeed)
      this.lastSpeedCalculation = now
    }
    if (this.lastUpdate + 500 < now) {
      this.lastUpdate = now
      this.emitStatus()
    }
  }

  setOperationEnded(): void {
    this.lastSpeed = 0
    this.lastSpeedCalculation = 0
    this.lastUpdate = 0
    this.completedSize = 0
    this.completedFiles = 0
    this.timeRemaining = 0
    this.lastSpeedSize = 0
    this.totalFiles = 0
    this.totalSize = 0
    this.queue = []
    this.currentFiles = []
    this.retriedFiles = []
    this.emitStatus()
  }

  setTotalSize(list: readonly ModFile[]): void {
    this.totalSize = list.reduce((sum, entry) => sum + entry.Size, 0)
  }

  private startNext(kind: OperationKind): void {
    // A stopped run starts nothing more: its queued files are dropped.
    const run = this.run
    if (run.stopped || this.queue.length === 0 || this.runningThreads >= this.maxThreads) return
    const file = this.queue.shift()!
    this.runningThreads += 1
    this.currentFiles.push(file)
    const work = kind === 'hash' ? this.hashFile(file, this.runQuick, run) : this.downloadFile(file, run)
    const operation: Promise<void> = work
      .then(
        () => undefined,
        (error: unknown) => {
          this.logger.error('Fehler beim Herunterladen:', error)
          // A file that could not be read or fetched is not known to be good: it stays broken,
          // so no run ends "intact" over a missing or partial file.
          if (!run.stopped) this.wrongHashes.push(file)
        },
      )
      .then(() => {
        run.operations.delete(operation)
        this.fileOperationEnded(file, run)
      })
    run.operations.add(operation)
  }

  private fileOperationEnded(file: ModFile, run: Run): void {
    this.runningThreads -= 1
    // What a stopped run left running counts toward nothing; its end only releases that run's
    // wait, and once a newer run has begun, not even that (it was released when that one began).
    if (run === this.run) {
      if (!run.stopped) {
        const index = this.currentFiles.indexOf(file)
        if (index >= 0) this.currentFiles.splice(index, 1)
        this.completedFiles += 1
      }
      if (run.stopped || this.completedFiles >= this.totalFiles) this.notifyAllFilesCompleted()
    }
    this.startNext(this.runKind)
  }

  private waitForAll(): Promise<void> {
    this.promiseResolvers = []
    // A run stopped before its files started has nothing to wait for: they never start.
    if (this.stopRequested || this.completedFiles >= this.totalFiles) return Promise.resolve()
    return new Promise((resolve) => this.promiseResolvers.push(resolve))
  }

  /**
   * Begins a run of `verify` or `download`: the run before it is stopped (a service runs one
   * operation at a time), its wait released and its transfers aborted. Gives what the new run
   * must wait for before it touches files: the end of the old run's transfers, which delete
   * their files as they end (a few milliseconds; checks only read and are not waited for).
   */
  private startRun(): Promise<unknown> {
    const previous = this.run
    previous.stopped = true
    for (const transfer of this.transfers) transfer.abort()
    this.run = newRun()
    // The old run, woken, finds itself replaced and ends without touching anything.
    this.notifyAllFilesCompleted()
    return previous.transfers ? Promise.all([...previous.operations]) : Promise.resolve()
  }

  /**
   * The end of a run: its end status (`UKNOWN` once it was stopped), then the reset with its
   * event, once. A run that a newer one has replaced ends without any of that.
   */
  private finish(run: Run, status: UpdateStatus): true {
    if (run === this.run) this.endRun(run.stopped ? UpdateStatus.UKNOWN : status)
    return true
  }

  /** An orderly end: the end status, then the reset with its event, once. */
  private endRun(status: UpdateStatus): void {
    this.status = status
    this.setOperationEnded()
  }

  private logCreatedDirectories(directories: unknown): void {
    if (!Array.isArray(directories)) return
    for (const directory of directories) this.logger.log(`Creating directory ${String(directory)}`)
  }

  private setStatus(status: UpdateStatus): void {
    this.status = status
    this.emitStatus()
  }

  private emitStatus(): void {
    this.statusChanged.emit('statusChanged', this.status)
  }

  private configuredFileWork(): FileWork | null {
    return this.fileWorkOverride ?? UpdateService.defaultFileWork
  }

  private fileWork(): FileWork {
    const work = this.configuredFileWork()
    if (!work) throw new Error('No file work configured for the update service')
    return work
  }

  private pathApi(): path.PlatformPath {
    return this.flavour === 'win32' ? path.win32 : path.posix
  }

  /** The mod directory, or an error when `dir` does not name a proper sub-directory. */
  private modDirectory(): string {
    const joined = this.knownModDirectory()
    if (joined === null) {
      const dir: unknown = this.mod.dir
      throw new Error(`Mod ${this.modId} has no usable directory: ${JSON.stringify(dir ?? null)}`)
    }
    return joined
  }

  /** The mod directory that the last reload named, or `null` when none usable was named yet. */
  private knownModDirectory(): string | null {
    const dir: unknown = this.mod.dir
    return typeof dir === 'string' ? joinInside(this.basePath, dir, this.flavour) : null
  }

  private filePath(entry: ModFile): string | null {
    let joined = this.joinedPaths.get(entry)
    if (joined === undefined) {
      joined = joinInside(this.basePath, entry.RelativPath, this.flavour)
      this.joinedPaths.set(entry, joined)
    }
    return joined
  }

  private async isDirectory(directory: string): Promise<boolean> {
    try {
      return (await fsp.stat(directory)).isDirectory()
    } catch {
      return false
    }
  }

  private async nearestExistingDirectory(start: string): Promise<string> {
    const p = this.pathApi()
    let directory = p.resolve(start)
    for (;;) {
      if (await this.isDirectory(directory)) return directory
      const parent = p.dirname(directory)
      if (parent === directory) return directory
      directory = parent
    }
  }

  /**
   * Where links on disk are followed (see `LinkRoots`): the Arma 3 directory and the mod's own
   * directory, both of which players may have moved to another drive.
   */
  private linkRoots(): LinkRoots {
    const dir: unknown = this.mod.dir
    const modDirectory = typeof dir === 'string' ? joinInside(this.basePath, dir, this.flavour) : null
    return modDirectory === null ? { base: this.basePath } : { base: this.basePath, modDirectory }
  }

  /**
   * For a large file, where its transfer gathers the body (see `keptParts`), and whether a part
   * kept from a cut-off try is there to be resumed; null without a data folder or for smaller files.
   */
  private async keptPart(
    file: ModFile,
  ): Promise<{ part: { path: string; md5: string; size: number }; resuming: boolean } | null> {
    if (this.dataDir === undefined) return null
    const partPath = keptPartPath(this.dataDir, this.modId, file)
    if (partPath === null) return null
    try {
      await fsp.mkdir(path.dirname(partPath), { recursive: true })
    } catch (error) {
      this.logger.error('Failed to create the folder for kept parts:', errorText(error))
      return null
    }
    const stats = await fsp.lstat(partPath).catch(() => null)
    const resuming = stats !== null && stats.isFile() && stats.size > 0 && stats.size < file.Size
    if (resuming) this.logger.log(`Resuming ${file.FileName} after ${stats.size} kept bytes`)
    return { part: { path: partPath, md5: file.Hash.toUpperCase(), size: file.Size }, resuming }
  }

  /** Kept parts of files no longer listed (or with another digest), and those older than a week, go. */
  private async dropStaleParts(): Promise<void> {
    if (this.dataDir === undefined || !this.hashlistLoaded) return
    try {
      const dropped = await dropStaleParts(this.dataDir, this.modId, this.hashlist)
      if (dropped > 0) this.logger.log(`Deleted ${dropped} kept parts of earlier downloads`)
    } catch (error) {
      this.logger.error('Failed to clean the kept parts:', errorText(error))
    }
  }

  private async unlink(target: string, failureText: string): Promise<void> {
    // A transfer that failed before making its place may have left a linked folder on the way:
    // deleting by this path would then remove a file outside the mod.
    const link = await linkedFolderOnTheWay(target, this.basePath, this.linkRoots().modDirectory)
    if (link !== null) {
      this.logger.error(failureText, `${target} lies below the link ${link} and is not deleted`)
      return
    }
    try {
      await fsp.unlink(target)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.logger.error(failureText, errorText(error))
    }
  }
}
