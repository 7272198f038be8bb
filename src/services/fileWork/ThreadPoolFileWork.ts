import { createRequire } from 'node:module'
import { availableParallelism } from 'node:os'
import { pathToFileURL } from 'node:url'
import { MessageChannel, Worker } from 'node:worker_threads'
import type {
  ExamineRequest,
  ExamineResult,
  FileStat,
  FileWork,
  LinkRoots,
  TransferHandle,
  TransferRequest,
  TransferResult,
} from './FileWork'
import { ByteBudget } from './ByteBudget'
import { HEAD_ROOM } from './httpGet'
import type { ExamineJob, FromThread, ThreadSettings, ToThread } from './threadProtocol'

export interface ThreadPoolOptions {
  /**
   * Most threads at once, receiving threads included; default 6 (fewer on small machines): a
   * mod's three downloads can each keep two busy on a fast link, one receiving and writing, one
   * digesting. Threads start only when work needs them and each costs about 9 MB of memory; on
   * an internet link the receiving threads digest for themselves and the others stay unstarted.
   */
  threads?: number
  /**
   * Most threads that receive downloads; default half of `threads`. One thread can receive any
   * number of downloads at once; more of them overlap the per-file work of small files.
   */
  receivingThreads?: number
  /** A transfer fails when no data arrived for this long; default 30 s. */
  stallTimeoutMs?: number
  /**
   * A transfer also fails when its body arrives slower than `minSpeedBytesPerSecond` (default
   * 1 KiB/s) over a window of `speedWindowMs` (default 60 s): a trickling server resets the stall
   * timer with every byte and would otherwise hold a download slot forever.
   */
  minSpeedBytesPerSecond?: number
  speedWindowMs?: number
  /** A thread without work for this long ends (a later job starts a new one); default 60 s. */
  idleTimeoutMs?: number
  /** Bytes per read when digesting; default 1 MiB. */
  readBufferSize?: number
  /** Bytes gathered per write when receiving; default 1 MiB, at least 160 KiB. */
  writeBufferSize?: number
  /** Bodies announced at least this large are digested by another thread; default 4 MiB. */
  streamHashMinBytes?: number
  /**
   * How far receiving a large body may run ahead of its digest on the other thread; default 8 MiB
   * per download. The further, the sooner the file is complete and its read-back overlaps the
   * end of that digest; the memory is held in reused buffers.
   */
  receiveAheadBytes?: number
  /**
   * How long a thread that ran out of work watches for the next job before it sleeps (waking
   * costs more than watching when jobs follow each other closely); default 100 µs, 0 for never.
   */
  spinMicros?: number
  /** The thread script; default `fileWorkThread` beside this module (`.js` when bundled). */
  threadScript?: URL
}

/** A failed transfer's error also tells which folders it had created and which links it removed. */
export interface TransferError extends Error {
  createdDirs?: string[]
  replacedLinks?: string[]
}

const MiB = 1024 * 1024
/** Read-backs of finished transfers waiting for their `digestFile`: how many, and for how long. */
const STORED_DIGESTS_KEPT = 64
const STORED_DIGEST_MS = 2000

interface TransferJobState {
  kind: 'transfer'
  thread: Thread
  request: TransferRequest
  resolve: (result: TransferResult) => void
  reject: (error: Error) => void
  onProgress: (bytes: number) => void
  aborted: boolean
}

type Pending =
  | {
      kind: 'examine' | 'digest' | 'list' | 'stat'
      thread: Thread
      resolve: (reply: FromThread) => void
      reject: (error: Error) => void
    }
  | TransferJobState
  | { kind: 'hashStream'; thread: Thread }

interface Thread {
  worker: Worker
  /** Jobs given to it and not yet over. */
  load: number
  jobs: Set<number>
  /** Receives downloads; other work goes to it only when there is no other thread. */
  receiving: boolean
  idleTimer: NodeJS.Timeout | null
  /** When it last ran out of work, as a sequence number: the latest idle thread is taken first. */
  idleSince: number
  /** Set once it has exited or is being ended. */
  gone: boolean
  /** Settles when the thread has loaded (or has ended). */
  ready: Promise<void>
  markReady: () => void
}

function defaultThreadCount(): number {
  return Math.max(2, Math.min(6, availableParallelism() - 1))
}

/** Where the thread script is: beside this module, in TypeScript when run from source. */
function defaultThreadScript(): URL {
  const fromSource = import.meta.url.endsWith('.ts')
  return new URL(fromSource ? './fileWorkThread.ts' : './fileWorkThread.js', import.meta.url)
}

/**
 * How a thread is started. A bundled (JavaScript) script runs as it is, without the parent's
 * flags, so its threads stay lean. The TypeScript source (tests, `tsx`) needs tsx's loader
 * registered inside the thread itself, which its command-line flags do not do for threads.
 */
function threadEntry(script: URL): { entry: URL | string; eval: boolean } {
  if (!script.pathname.endsWith('.ts')) return { entry: script, eval: false }
  const require = createRequire(import.meta.url)
  const tsxApi = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href
  const code =
    `import(${JSON.stringify(tsxApi)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(script.href)}) })`
  return { entry: code, eval: true }
}

/**
 * `FileWork` on a small pool of worker threads, started when work needs them and ended after a
 * while without. Downloads go to receiving threads; reads and digests go to the thread that ran
 * out of work last (a new one while there are fewer than `threads`, the least loaded one when
 * all are busy). A large download on a fast link is digested on a second thread while it
 * arrives. Every download is read back by its receiving thread as soon as the file is closed; the
 * `digestFile` that follows takes that digest. A thread that crashes fails only its own jobs;
 * later jobs start a new one.
 */
export class ThreadPoolFileWork implements FileWork {
  private readonly maxThreads: number
  private readonly maxReceiving: number
  private readonly idleTimeoutMs: number
  private readonly entry: { entry: URL | string; eval: boolean }
  private readonly settings: ThreadSettings
  private readonly threads: Thread[] = []
  private readonly pending = new Map<number, Pending>()
  private readonly storedDigests = new Map<string, { md5: string; at: number }>()
  private nextId = 1
  private idleSequence = 0
  private closed = false
  /** The download limit, shared by every transfer of every thread. */
  private readonly budget = new ByteBudget()

  constructor(options: ThreadPoolOptions = {}) {
    this.maxThreads = Math.max(1, Math.floor(options.threads ?? defaultThreadCount()))
    this.maxReceiving = Math.max(1, Math.floor(options.receivingThreads ?? Math.ceil(this.maxThreads / 2)))
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000
    this.entry = threadEntry(options.threadScript ?? defaultThreadScript())
    this.settings = {
      readBufferSize: options.readBufferSize ?? MiB,
      // A response's head is gathered in the first write buffer.
      writeBufferSize: Math.max(options.writeBufferSize ?? MiB, 2 * HEAD_ROOM),
      stallTimeoutMs: options.stallTimeoutMs ?? 30_000,
      minSpeedBytesPerSecond: options.minSpeedBytesPerSecond ?? 1024,
      speedWindowMs: options.speedWindowMs ?? 60_000,
      streamHashMinBytes: options.streamHashMinBytes ?? 4 * MiB,
      receiveAheadBytes: options.receiveAheadBytes ?? 8 * MiB,
      maxSocketsPerHost: 4,
      spinMicros: options.spinMicros ?? 100,
    }
  }

  /** Threads running now. */
  get threadCount(): number {
    return this.threads.length
  }

  examine(request: ExamineRequest): Promise<ExamineResult> {
    return new Promise((resolve, reject) => {
      const onReply = (reply: FromThread): void => {
        if (reply.t !== 'examined') return
        if (reply.exists) {
          const { size, md5, mtimeMs } = reply
          resolve(
            reply.unchanged
              ? { exists: true, size, md5, mtimeMs, unchanged: true }
              : { exists: true, size, md5, mtimeMs },
          )
        } else resolve(reply.link ? { exists: false, link: true } : { exists: false })
      }
      const thread = this.workThread()
      if (!thread) return reject(this.closedError())
      const id = this.addJob(thread, { kind: 'examine', thread, resolve: onReply, reject })
      const { path, digestBelow: below, digestAtSize: atSize, recorded, base } = request
      const mod = request.modDirectory
      const job: ExamineJob = { t: 'examine', id, path, below, base, mod }
      if (atSize !== undefined) job.atSize = atSize
      if (recorded) {
        job.recordedSize = recorded.size
        job.recordedMtime = recorded.mtimeMs
      }
      thread.worker.postMessage(job)
    })
  }

  digestFile(path: string, roots: LinkRoots = {}): Promise<string> {
    // A read-back is of the fresh file the transfer created itself, where no link stands.
    const stored = this.takeStored(path)
    if (stored !== undefined) return Promise.resolve(stored)
    return new Promise((resolve, reject) => {
      const onReply = (reply: FromThread): void => {
        if (reply.t === 'examined' && reply.md5 !== null) resolve(reply.md5)
        else reject(new Error(`No digest for ${path}`))
      }
      const thread = this.workThread()
      if (!thread) return reject(this.closedError())
      const id = this.addJob(thread, { kind: 'digest', thread, resolve: onReply, reject })
      const { base, modDirectory: mod } = roots
      thread.worker.postMessage({ t: 'digest', id, path, base, mod } satisfies ToThread)
    })
  }

  statFiles(paths: readonly string[], roots: LinkRoots = {}): Promise<(FileStat | null)[]> {
    // Spread over the threads already running (starting one takes longer than a slice's work), in
    // slices: each slice is one message and one pass of lstat calls.
    const running = this.threads.filter((thread) => !thread.gone).length
    const slices: string[][] = []
    const slice = Math.max(256, Math.ceil(paths.length / Math.max(1, running)))
    for (let from = 0; from < paths.length; from += slice) slices.push(paths.slice(from, from + slice))
    const { base, modDirectory: mod } = roots
    const one = (part: string[]): Promise<(FileStat | null)[]> =>
      new Promise((resolve, reject) => {
        const onReply = (reply: FromThread): void => {
          if (reply.t !== 'stated') return
          resolve(reply.sizes.map((size, i) => (size < 0 ? null : { size, mtimeMs: reply.mtimes[i]! })))
        }
        const thread = this.workThread()
        if (!thread) return reject(this.closedError())
        const id = this.addJob(thread, { kind: 'stat', thread, resolve: onReply, reject })
        thread.worker.postMessage({ t: 'stat', id, paths: part, base, mod } satisfies ToThread)
      })
    return Promise.all(slices.map(one)).then((parts) => parts.flat())
  }

  listFiles(directory: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const onReply = (reply: FromThread): void => {
        if (reply.t === 'listed') resolve(reply.files)
      }
      const thread = this.workThread()
      if (!thread) return reject(this.closedError())
      const id = this.addJob(thread, { kind: 'list', thread, resolve: onReply, reject })
      thread.worker.postMessage({ t: 'list', id, directory } satisfies ToThread)
    })
  }

  transfer(request: TransferRequest, onProgress: (bytes: number) => void): TransferHandle {
    let job: TransferJobState | null = null
    let id = 0
    const done = new Promise<TransferResult>((resolve, reject) => {
      const thread = this.receivingThread()
      if (!thread) return reject(this.closedError())
      job = { kind: 'transfer', thread, request, resolve, reject, onProgress, aborted: false }
      id = this.addJob(thread, job)
      const { url, target, base, modDirectory: mod, keep } = request
      // Whatever was read back of an earlier file at this place is out of date now.
      this.storedDigests.delete(target)
      const message: ToThread = { t: 'transfer', id, url, target, base, mod }
      if (keep) message.keep = keep
      thread.worker.postMessage(message)
    })
    return {
      done,
      abort: () => {
        const current = job
        if (!current || current.aborted || !this.pending.has(id) || current.thread.gone) return
        current.aborted = true
        current.thread.worker.postMessage({ t: 'abort', id } satisfies ToThread)
      },
    }
  }

  /**
   * Starts threads up to `count` (default the pool's size) ahead of need, so that the first file
   * operations do not wait for threads to come up. They still end after the idle time.
   */
  prepare(): void {
    // Three operations run at once per mod; more threads start when the work asks for them.
    this.prestart(3).catch(() => undefined)
  }

  async prestart(count = this.maxThreads): Promise<void> {
    const started: Promise<unknown>[] = []
    while (!this.closed && this.threads.length < Math.min(count, this.maxThreads)) {
      const thread = this.startThread()
      // Held until it is up, so the process does not end while this waits.
      thread.worker.ref()
      started.push(
        thread.ready.then(() => {
          if (thread.load === 0) thread.worker.unref()
        }),
      )
    }
    await Promise.all(started)
  }

  /** Ends every thread; work not finished fails. */
  async close(): Promise<void> {
    this.closed = true
    const threads = this.threads.splice(0)
    for (const thread of threads) thread.gone = true
    for (const thread of threads) this.failJobs(thread, 'File work was closed')
    await Promise.all(threads.map((thread) => this.endThread(thread)))
  }

  // ---- read-backs of finished transfers -----------------------------------------------------------

  /**
   * A transfer reads its file back right after closing it (see the thread's `readBack`); the
   * `digestFile` that follows takes that digest instead of sending the file to a thread again.
   * Each is used once and only for a short while, and a new transfer to the same place drops it.
   */
  private rememberStored(path: string, md5: string): void {
    if (this.storedDigests.size >= STORED_DIGESTS_KEPT) {
      const oldest = this.storedDigests.keys().next().value
      if (oldest !== undefined) this.storedDigests.delete(oldest)
    }
    this.storedDigests.set(path, { md5, at: Date.now() })
  }

  private takeStored(path: string): string | undefined {
    const stored = this.storedDigests.get(path)
    if (!stored) return undefined
    this.storedDigests.delete(path)
    return Date.now() - stored.at <= STORED_DIGEST_MS ? stored.md5 : undefined
  }

  // ---- choosing threads --------------------------------------------------------------------------

  /** For a read or digest: an idle thread, a new one, or the least loaded; receivers last. */
  private workThread(): Thread | null {
    if (this.closed) return null
    const idle = this.latestIdle(null)
    if (idle) return idle
    if (this.threads.length < this.maxThreads) return this.startThread()
    return (
      this.leastLoaded(this.threads.filter((thread) => !thread.receiving)) ?? this.leastLoaded(this.threads)
    )
  }

  /** For a download: a receiving thread (made from an idle or a new one while there are too few). */
  private receivingThread(): Thread | null {
    if (this.closed) return null
    const receivers = this.threads.filter((thread) => thread.receiving)
    const free = receivers.find((thread) => thread.load === 0)
    if (free) return free
    if (receivers.length < this.maxReceiving) {
      const thread =
        this.latestIdle(null) ?? (this.threads.length < this.maxThreads ? this.startThread() : null)
      if (thread) {
        thread.receiving = true
        return thread
      }
    }
    const thread = this.leastLoaded(receivers) ?? this.leastLoaded(this.threads)!
    thread.receiving = true
    return thread
  }

  /**
   * The non-receiving thread that ran out of work last: the one most likely still awake (waking
   * a thread that has slept costs tens of microseconds, on virtual machines more), with its caches
   * warm and, for a read-back, the file it has just handled at hand.
   */
  private latestIdle(except: Thread | null): Thread | null {
    let latest: Thread | null = null
    for (const thread of this.threads) {
      if (thread.load > 0 || thread.receiving || thread === except) continue
      if (!latest || thread.idleSince > latest.idleSince) latest = thread
    }
    return latest
  }

  private leastLoaded(threads: Thread[]): Thread | null {
    let best: Thread | null = null
    for (const thread of threads) if (!best || thread.load < best.load) best = thread
    return best
  }

  // ---- threads -----------------------------------------------------------------------------------

  private startThread(): Thread {
    const worker = new Worker(this.entry.entry, {
      eval: this.entry.eval,
      workerData: this.settings,
      execArgv: [],
      name: 'korvalt-file-work',
      // The threads make little garbage (the bytes live in reused buffers); a small young
      // generation keeps each thread's heap small.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    })
    let markReady: () => void = () => undefined
    const ready = new Promise<void>((resolve) => (markReady = resolve))
    const thread: Thread = {
      worker,
      load: 0,
      jobs: new Set(),
      receiving: false,
      idleTimer: null,
      idleSince: 0,
      gone: false,
      ready,
      markReady,
    }
    this.threads.push(thread)
    this.markIdle(thread)
    if (this.budget.rate > 0) worker.postMessage({ t: 'limit', on: true } satisfies ToThread)
    let failure: Error | null = null
    worker.on('message', (message: FromThread) => this.onMessage(thread, message))
    worker.on('error', (error) => {
      failure = error
    })
    worker.on('exit', (code) => {
      thread.markReady()
      if (thread.gone) return
      thread.gone = true
      const index = this.threads.indexOf(thread)
      if (index >= 0) this.threads.splice(index, 1)
      if (thread.idleTimer) clearTimeout(thread.idleTimer)
      this.failJobs(
        thread,
        `File work thread ended unexpectedly (${failure ? failure.message : `exit code ${code}`})`,
      )
    })
    return thread
  }

  private addJob(thread: Thread, job: Pending): number {
    const id = this.nextId++
    this.pending.set(id, job)
    thread.jobs.add(id)
    thread.load += 1
    if (thread.load === 1) {
      if (thread.idleTimer) {
        clearTimeout(thread.idleTimer)
        thread.idleTimer = null
      }
      thread.worker.ref()
    }
    return id
  }

  private endJob(id: number): Pending | undefined {
    const job = this.pending.get(id)
    if (!job) return undefined
    this.pending.delete(id)
    const thread = job.thread
    if (thread.jobs.delete(id)) thread.load -= 1
    if (thread.load === 0 && !thread.gone) this.markIdle(thread)
    return job
  }

  /** An idle thread does not keep the process alive, and ends after a while without work. */
  private markIdle(thread: Thread): void {
    thread.idleSince = ++this.idleSequence
    thread.worker.unref()
    if (thread.idleTimer) clearTimeout(thread.idleTimer)
    thread.idleTimer = setTimeout(() => this.retire(thread), this.idleTimeoutMs)
    thread.idleTimer.unref()
  }

  private retire(thread: Thread): void {
    thread.idleTimer = null
    if (thread.load > 0 || thread.gone) return
    const index = this.threads.indexOf(thread)
    if (index >= 0) this.threads.splice(index, 1)
    void this.endThread(thread)
  }

  private async endThread(thread: Thread): Promise<void> {
    thread.gone = true
    if (thread.idleTimer) clearTimeout(thread.idleTimer)
    await thread.worker.terminate()
  }

  /** Fails every job of a thread that is gone. */
  private failJobs(thread: Thread, message: string): void {
    for (const id of [...thread.jobs]) {
      const job = this.endJob(id)
      if (job && job.kind !== 'hashStream') job.reject(new Error(message))
    }
  }

  private closedError(): Error {
    return new Error('File work was closed')
  }

  // ---- answers -------------------------------------------------------------------------------------

  private onMessage(thread: Thread, message: FromThread): void {
    switch (message.t) {
      case 'ready':
        thread.markReady()
        return
      case 'examined':
      case 'stated':
      case 'listed': {
        const job = this.endJob(message.id)
        if (job?.kind === 'examine' || job?.kind === 'digest' || job?.kind === 'list' || job?.kind === 'stat')
          job.resolve(message)
        return
      }
      case 'progress': {
        const job = this.pending.get(message.id)
        if (job?.kind === 'transfer' && !job.aborted) job.onProgress(message.bytes)
        return
      }
      case 'done': {
        const job = this.endJob(message.id)
        if (job?.kind !== 'transfer') return
        if (message.tail > 0 && !job.aborted) job.onProgress(message.tail)
        if (message.storedMd5 !== undefined) this.rememberStored(job.request.target, message.storedMd5)
        job.resolve({
          kind: 'done',
          md5: message.md5,
          bytes: message.bytes,
          createdDirs: message.createdDirs,
          ...(message.replacedLinks?.length ? { replacedLinks: message.replacedLinks } : {}),
        })
        return
      }
      case 'aborted': {
        const job = this.endJob(message.id)
        if (job?.kind !== 'transfer') return
        const result: TransferResult = { kind: 'aborted', createdDirs: message.createdDirs }
        if (message.unlinkError !== undefined) result.unlinkError = message.unlinkError
        if (message.replacedLinks?.length) result.replacedLinks = message.replacedLinks
        job.resolve(result)
        return
      }
      case 'failed': {
        const job = this.endJob(message.id)
        if (!job || job.kind === 'hashStream') return
        if (job.kind === 'transfer' && message.tail && !job.aborted) job.onProgress(message.tail)
        const error: TransferError = new Error(message.message)
        if (message.createdDirs) error.createdDirs = message.createdDirs
        if (message.replacedLinks?.length) error.replacedLinks = message.replacedLinks
        job.reject(error)
        return
      }
      case 'needHasher':
        this.provideHasher(thread, message.id)
        return
      case 'hashStreamEnd':
        this.endJob(message.id)
        return
      case 'allowance':
        this.budget.ask((bytes) => {
          if (!thread.gone) thread.worker.postMessage({ t: 'grant', bytes } satisfies ToThread)
        })
        return
    }
  }

  setDownloadLimit(bytesPerSecond: number): void {
    const was = this.budget.rate > 0
    this.budget.setRate(bytesPerSecond)
    const on = this.budget.rate > 0
    if (on === was) return
    for (const thread of this.threads) {
      if (!thread.gone) thread.worker.postMessage({ t: 'limit', on } satisfies ToThread)
    }
  }

  /**
   * A large body is digested on a second thread while the receiving thread writes it, so the
   * download runs at the speed of one digest rather than of receiving, writing and digesting on
   * one thread (and the read-back of the file overlaps the end of that digest). Only an idle
   * thread (or a new one) is taken: a busy one would slow down its own work, and the receiver
   * can digest for itself.
   */
  private provideHasher(receiver: Thread, transferId: number): void {
    const transfer = this.pending.get(transferId)
    if (transfer?.kind !== 'transfer' || receiver.gone) return
    const hasher =
      this.closed || transfer.aborted
        ? null
        : (this.latestIdle(receiver) ?? (this.threads.length < this.maxThreads ? this.startThread() : null))
    if (!hasher) {
      receiver.worker.postMessage({ t: 'hasher', id: transferId, port: null } satisfies ToThread)
      return
    }
    const { port1, port2 } = new MessageChannel()
    const id = this.addJob(hasher, { kind: 'hashStream', thread: hasher })
    hasher.worker.postMessage({ t: 'hashStream', id, port: port1 } satisfies ToThread, [port1])
    receiver.worker.postMessage({ t: 'hasher', id: transferId, port: port2 } satisfies ToThread, [port2])
  }
}
