/**
 * The per-byte work of the update engine: reading, hashing, receiving and writing files. The
 * update services decide everything else (queue, counters, events, stop) on the worker's one
 * thread and hand only this work over, so it can run on a pool of threads with large buffers.
 */

/**
 * What the check of one file found. `md5` is upper-case hexadecimal, present when it was digested.
 * `link`: something is there, but only through a link (a symbolic link, a junction or a hard link
 * at the file, or a linked folder on the way to it); it was not read and counts as missing, so a
 * download replaces it with a real file.
 */
export type ExamineResult =
  | { exists: false; link?: true }
  | {
      exists: true
      size: number
      md5: string | null
      /** The file's modification time as the file system gives it (milliseconds, with fractions). */
      mtimeMs: number
      /** Size and modification time equal `ExamineRequest.recorded`: the file was not read. */
      unchanged?: true
    }

/**
 * Where links on disk are followed. Players move large mods to another drive on purpose, so the
 * Arma 3 directory and a mod's own directory may be links (junctions on Windows). Below the
 * nearer of the two that holds a path, every folder and the file itself must be real: nothing is
 * read, written or deleted through a link there. Without `base`, only the file itself is held to
 * that.
 */
export interface LinkRoots {
  /** The Arma 3 directory. */
  base?: string
  /** The mod's own directory; counts for paths below it. */
  modDirectory?: string
}

export interface ExamineRequest extends LinkRoots {
  path: string
  /**
   * The file's content is digested when its size on disk is below this many bytes: `Infinity`
   * for a full check or a file kind that is always digested, 1000000 for other files of a quick check.
   */
  digestBelow: number
  /** A file of exactly this size is digested whatever `digestBelow` says. */
  digestAtSize?: number
  /**
   * The size and modification time recorded with a digest the caller trusts: a file that still
   * has both is not read (`unchanged` in the result), whatever the other fields say.
   */
  recorded?: { size: number; mtimeMs: number }
}

export interface FileStat {
  size: number
  mtimeMs: number
}

export interface TransferRequest {
  /**
   * Absolute address; only host, port (80 when it names none, whatever the scheme) and path with
   * query are used.
   */
  url: string
  /**
   * Absolute target path, already checked to lie inside `base`. Whatever stands there is removed
   * first (a link: the link only) and a fresh file is created: a file shared with another place
   * through a hard link is never emptied or overwritten.
   */
  target: string
  /** The Arma 3 directory: missing folders are created from here downward, never above it. */
  base: string
  /**
   * The mod's own directory, followed when it is a link (see `LinkRoots`). Below it (below `base`
   * when the target is not in it), a linked folder on the way is replaced by a real one.
   */
  modDirectory?: string
  /**
   * For a large file: the body is gathered in this part file in the launcher's own data folder
   * (its validator beside it), a part kept from a cut-off try is resumed with a range request,
   * and the target is created only from a whole body with the listed digest. A body with another
   * digest ends `done` with that digest, the target untouched; the part is then gone.
   */
  keep?: { path: string; md5: string; size: number }
}

export type TransferResult =
  /** The whole body was written and the file closed; `md5` is the digest of the bytes as they arrived. */
  | { kind: 'done'; md5: string; bytes: number; createdDirs: string[]; replacedLinks?: string[] }
  /** Abandoned on request: connection closed, file closed and deleted (`unlinkError` when that failed). */
  | { kind: 'aborted'; createdDirs: string[]; unlinkError?: string; replacedLinks?: string[] }

export interface TransferHandle {
  /**
   * Ends with the result, or fails with the error that broke the transfer (connection refused or
   * broken, stalled beyond the time limit, file not writable); the partial file then stays on disk.
   */
  readonly done: Promise<TransferResult>
  /** Ends the transfer at once; `done` then ends with `aborted`. Harmless after the end. */
  abort(): void
}

export interface FileWork {
  /**
   * Looks at one file: missing (also when a file stands where one of its folders should be), a
   * link (not read, see `ExamineResult`), or its size and, below `digestBelow`, its digest. A
   * folder or device where the file should be, or a file that cannot be read, fails with an error
   * that names the path.
   */
  examine(request: ExamineRequest): Promise<ExamineResult>
  /**
   * Size and modification time of many files in one go, nothing read: for a check that needs
   * only those. `null` for a path where no plain file stands (missing, a link, not a file, not
   * readable); the caller examines such paths one by one to learn why.
   */
  statFiles?(paths: readonly string[], roots?: LinkRoots): Promise<(FileStat | null)[]>
  /** `onProgress` gets the length of each received piece (pieces may be merged to few calls). */
  transfer(request: TransferRequest, onProgress: (bytes: number) => void): TransferHandle
  /**
   * MD5 (upper-case hexadecimal) of the whole stored file, read from disk. For a file a transfer
   * has just finished, this may be the read-back that the transfer did right after closing it.
   * A file reached through a link (see `LinkRoots`) is not read: that fails with an error.
   */
  digestFile(path: string, roots?: LinkRoots): Promise<string>
  /**
   * Every entry below `directory` that is not a folder, with its full path (`path.join`), depth
   * first, in the order the directory reads give them; fails when a folder cannot be read. One
   * call for the whole tree instead of one asynchronous read per folder. `directory` itself is
   * followed when it is a link; below it, links (to folders too) are listed as entries and never
   * descended into, so deleting a listed entry removes the link, never what it points to.
   */
  listFiles?(directory: string): Promise<string[]>
  /**
   * Work is about to come: start what takes long to start (threads) now, without waiting, so it
   * overlaps the reload of mod and hash list instead of delaying the first check.
   */
  prepare?(): void
  /**
   * Bytes per second that all transfers together may receive from now on; 0 for no limit.
   * Transfers that run already follow the new limit at once.
   */
  setDownloadLimit?(bytesPerSecond: number): void
  /** Ends the threads; pending work fails. */
  close(): Promise<void>
}
