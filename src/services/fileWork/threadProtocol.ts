import type { MessagePort } from 'node:worker_threads'

/**
 * The messages between `ThreadPoolFileWork` and its threads (`fileWorkThread.ts`). Kept small and
 * flat: a structured clone of a few numbers and short strings per call, so the cost per file stays
 * far below the cost of the file work itself.
 */

export interface ThreadSettings {
  /** Bytes read from disk per read call when digesting. */
  readBufferSize: number
  /** Bytes received are gathered into buffers of this size before each write. */
  writeBufferSize: number
  /** A transfer fails when no data arrived for this long (from the request to the end of the body). */
  stallTimeoutMs: number
  /**
   * A transfer also fails when fewer body bytes than `minSpeedBytesPerSecond` × the window arrive
   * in any window of `speedWindowMs` (counted from the request): a server that trickles a byte
   * now and then would otherwise hold a download slot forever.
   */
  minSpeedBytesPerSecond: number
  speedWindowMs: number
  /** Bodies announced at least this large are digested on a second thread while they are received. */
  streamHashMinBytes: number
  /** How far receiving may run ahead of that digest, in bytes held in buffers. */
  receiveAheadBytes: number
  /** Most idle connections each thread keeps open per host. */
  maxSocketsPerHost: number
  /** How long a thread without work watches for its next job before it sleeps; 0: not at all. */
  spinMicros: number
}

// ---- pool to thread ----------------------------------------------------------------------------

/** The Arma 3 directory and the mod's directory: links are followed down to them, not below. */
export interface JobRoots {
  base?: string
  mod?: string
}

export interface ExamineJob extends JobRoots {
  t: 'examine'
  id: number
  path: string
  below: number
  /** Digested at exactly this size, whatever `below` says. */
  atSize?: number
  /** Not read when size and modification time still equal these. */
  recordedSize?: number
  recordedMtime?: number
}

export interface DigestJob extends JobRoots {
  t: 'digest'
  id: number
  path: string
}

/** Size and modification time of each path (see `FileWork.statFiles`). */
export interface StatJob extends JobRoots {
  t: 'stat'
  id: number
  paths: string[]
}

export interface ListJob {
  t: 'list'
  id: number
  directory: string
}

export interface TransferJob {
  t: 'transfer'
  id: number
  url: string
  target: string
  base: string
  mod?: string
  keep?: KeptPart
}

/**
 * Where a large file's body is gathered instead of at its target, so that what arrived before a
 * cut survives for the next try. The validator of the answer (ETag, else Last-Modified) lies
 * beside it in `<path>.json`. The target is written only from a whole body with the listed digest.
 */
export interface KeptPart {
  path: string
  /** The listed digest, upper-case. */
  md5: string
  /** The listed size: a kept part that is not shorter is not resumed. */
  size: number
}

/** Whether transfers must ask for byte allowances (a download limit is set). */
export interface LimitJob {
  t: 'limit'
  on: boolean
}

/** Bytes the thread's transfers may receive beyond what they had, answering an `allowance`. */
export interface GrantJob {
  t: 'grant'
  bytes: number
}

export interface AbortJob {
  t: 'abort'
  id: number
}

/** Answer to `needHasher`: a port to the thread that digests the body, or none (digest here). */
export interface HasherAnswer {
  t: 'hasher'
  id: number
  port: MessagePort | null
}

/** Makes this thread digest the buffers that arrive on `port` (the other end is a receiving thread). */
export interface HashStreamJob {
  t: 'hashStream'
  id: number
  port: MessagePort
}

export type ToThread =
  | ExamineJob
  | DigestJob
  | StatJob
  | ListJob
  | TransferJob
  | AbortJob
  | HasherAnswer
  | HashStreamJob
  | LimitJob
  | GrantJob

// ---- thread to pool ----------------------------------------------------------------------------

/** Outcome of `examine` (`exists` false: no file, or only a link) and of `digest` (`md5` only). */
export interface ExamineReply {
  t: 'examined'
  id: number
  exists: boolean
  size: number
  md5: string | null
  /** The file's modification time (0 when it is missing). */
  mtimeMs: number
  /** Size and modification time equal the recorded ones: not read. */
  unchanged?: boolean
  /** What is there was reached through a link and was not read. */
  link?: boolean
}

/** Per path of a `stat` job: its size (-1: no plain file there) and modification time. */
export interface StatReply {
  t: 'stated'
  id: number
  sizes: number[]
  mtimes: number[]
}

export interface ListReply {
  t: 'listed'
  id: number
  files: string[]
}

export interface ProgressReply {
  t: 'progress'
  id: number
  bytes: number
}

export interface TransferDoneReply {
  t: 'done'
  id: number
  md5: string
  bytes: number
  createdDirs: string[]
  /** Links removed on the way to the target (folders) or at it, so that nothing is written through them. */
  replacedLinks?: string[]
  /** Received bytes not yet reported by a `progress` message. */
  tail: number
  /** The stored file's digest, read back after it was closed; missing when that read failed. */
  storedMd5?: string
}

export interface TransferAbortedReply {
  t: 'aborted'
  id: number
  createdDirs: string[]
  replacedLinks?: string[]
  unlinkError?: string
}

export interface FailedReply {
  t: 'failed'
  id: number
  message: string
  /** Folders a failed transfer created before it failed. */
  createdDirs?: string[]
  replacedLinks?: string[]
  tail?: number
}

/** A receiving thread asks for a second thread to digest a large body. */
export interface NeedHasherReply {
  t: 'needHasher'
  id: number
}

/** A `hashStream` job is over (its receiving side finished, failed or went away). */
export interface HashStreamEndReply {
  t: 'hashStreamEnd'
  id: number
}

/** The thread's transfers have used up their allowance and wait for the next `grant`. */
export interface AllowanceReply {
  t: 'allowance'
}

/** The thread has loaded and listens. */
export interface ReadyReply {
  t: 'ready'
}

export type FromThread =
  | ReadyReply
  | ExamineReply
  | StatReply
  | ListReply
  | ProgressReply
  | TransferDoneReply
  | TransferAbortedReply
  | FailedReply
  | NeedHasherReply
  | HashStreamEndReply
  | AllowanceReply

// ---- receiving thread to digesting thread ------------------------------------------------------

/** A filled buffer (`length` bytes of it are body); `end` marks the last one. */
export interface HashChunk {
  buffer: ArrayBuffer
  length: number
  end: boolean
}

/** Digesting thread to receiving thread: a buffer back for reuse, with the digest after the last one. */
export interface HashStreamReply {
  buffer: ArrayBuffer
  md5: string | null
}

/** Receiving thread to digesting thread: stop without a digest. */
export interface HashStreamCancel {
  cancel: true
}
