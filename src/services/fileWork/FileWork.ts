/**
 * The per-byte work of the update engine: reading, hashing, receiving and writing files. The
 * update services decide everything else (queue, counters, events, stop) on the worker's one
 * thread and hand only this work over, so it can run on a pool of threads with large buffers.
 */

/** What the check of one file found. `md5` is upper-case hexadecimal, present when it was digested. */
export type ExamineResult = { exists: false } | { exists: true; size: number; md5: string | null }

export interface ExamineRequest {
  path: string
  /**
   * The file's content is digested when its size on disk is below this many bytes: `Infinity`
   * for a full check or a file kind that is always digested, 1000000 for other files of a quick check.
   */
  digestBelow: number
}

export interface TransferRequest {
  /** Absolute address; only host, port (80 when it names none) and path with query are used. */
  url: string
  /** Absolute target path, already checked to lie inside `base`. */
  target: string
  /** The Arma 3 directory: missing folders are created from here downward, never above it. */
  base: string
}

export type TransferResult =
  /** The whole body was written and the file closed; `md5` is the digest of the bytes as they arrived. */
  | { kind: 'done'; md5: string; bytes: number; createdDirs: string[] }
  /** Abandoned on request: connection closed, file closed and deleted (`unlinkError` when that failed). */
  | { kind: 'aborted'; createdDirs: string[]; unlinkError?: string }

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
   * Looks at one file: missing (also when a file stands where one of its folders should be), or
   * its size and, below `digestBelow`, its digest. A folder or device where the file should be,
   * or a file that cannot be read, fails with an error that names the path.
   */
  examine(request: ExamineRequest): Promise<ExamineResult>
  /** `onProgress` gets the length of each received piece (pieces may be merged to few calls). */
  transfer(request: TransferRequest, onProgress: (bytes: number) => void): TransferHandle
  /**
   * MD5 (upper-case hexadecimal) of the whole stored file, read from disk. For a file a transfer
   * has just finished, this may be the read-back that the transfer did right after closing it.
   */
  digestFile(path: string): Promise<string>
  /**
   * Every entry below `directory` that is not a folder, with its full path (`path.join`), depth
   * first, in the order the directory reads give them; fails when a folder cannot be read. One
   * call for the whole tree instead of one asynchronous read per folder.
   */
  listFiles?(directory: string): Promise<string[]>
  /**
   * Work is about to come: start what takes long to start (threads) now, without waiting, so it
   * overlaps the reload of mod and hash list instead of delaying the first check.
   */
  prepare?(): void
  /** Ends the threads; pending work fails. */
  close(): Promise<void>
}
