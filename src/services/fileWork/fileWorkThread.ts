/**
 * One thread of `ThreadPoolFileWork`: reads and digests files with synchronous reads into one
 * reused buffer, and receives files over plain HTTP, writing them in large pieces while digesting
 * them (here, or on a second thread for large bodies). Only bytes are handled here; every decision
 * about the files stays with the update services.
 */
import { createHash, type Hash } from 'node:crypto'
import {
  closeSync,
  constants as fsConstants,
  existsSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
  writeSync,
  type Stats,
} from 'node:fs'
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads'
import { followedRoot, foldersBetween, isStrictlyInside } from '../ModPaths'
import { configureHttpGet, HttpGet, plainHttpAddress, type AnswerValidators, type BodySink } from './httpGet'
import type {
  ExamineJob,
  FromThread,
  StatJob,
  HashChunk,
  HashStreamCancel,
  HashStreamReply,
  JobRoots,
  KeptPart,
  ThreadSettings,
  ToThread,
  TransferJob,
} from './threadProtocol'

const port = parentPort
if (!port) throw new Error('fileWorkThread must run in a worker thread')
const settings = workerData as ThreadSettings

/** Progress goes out once this many bytes have arrived, or once this long has passed. */
const PROGRESS_BYTES = 1024 * 1024
const PROGRESS_MS = 50
/**
 * Buffers one transfer may have at the digesting thread before it stops reading the socket. The
 * receiving side runs that far ahead, so the file is complete and read back while the digest of
 * its last part is still being computed.
 */
const BUFFERS_IN_FLIGHT = Math.max(1, Math.ceil(settings.receiveAheadBytes / settings.writeBufferSize))

configureHttpGet({ maxIdlePerHost: settings.maxSocketsPerHost })

let readBuffer: Buffer | null = null
const transfers = new Map<number, Transfer>()

/**
 * Write buffers kept for the next transfers: allocating a fresh large buffer for each of thousands
 * of small files would leave the memory to the garbage collector's timing.
 */
const freeBuffers: Buffer[] = []
const FREE_BUFFERS_KEPT = BUFFERS_IN_FLIGHT + 2

function takeBuffer(): Buffer {
  return freeBuffers.pop() ?? Buffer.allocUnsafeSlow(settings.writeBufferSize)
}

function giveBuffer(buffer: Buffer): void {
  if (buffer.length === settings.writeBufferSize && freeBuffers.length < FREE_BUFFERS_KEPT) {
    freeBuffers.push(buffer)
  }
}

function post(message: FromThread, transfer?: MessagePort[]): void {
  port!.postMessage(message, transfer)
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code
}

port.on('message', (message: ToThread) => {
  handle(message)
  waitForNext()
})
post({ t: 'ready' })

function handle(message: ToThread): void {
  switch (message.t) {
    case 'examine':
      examine(message, message)
      return
    case 'digest':
      digest(message.id, message.path, message)
      return
    case 'stat':
      statMany(message)
      return
    case 'list':
      list(message.id, message.directory)
      return
    case 'transfer':
      startTransfer(message)
      return
    case 'abort':
      transfers.get(message.id)?.abort()
      return
    case 'hasher':
      transfers.get(message.id)?.useHasher(message.port)
      return
    case 'hashStream':
      hashStream(message.id, message.port)
      return
    case 'limit':
      setLimited(message.on)
      return
    case 'grant':
      granted(message.bytes)
      return
  }
}

let activeHashStreams = 0
let waiting = false

/**
 * With nothing left to do, the thread watches for its next job for a moment before it goes to
 * sleep. The pool usually sends the next one within microseconds (the next check of a mod, the
 * read-back of the file just received); a thread that has gone to sleep takes tens of
 * microseconds to wake, more on virtual machines, which thousands of small files would add up.
 */
function waitForNext(): void {
  if (waiting || settings.spinMicros <= 0) return
  waiting = true
  try {
    let until = performance.now() + settings.spinMicros / 1000
    while (transfers.size === 0 && activeHashStreams === 0 && performance.now() < until) {
      const next = receiveMessageOnPort(port!)
      if (!next) continue
      handle(next.message as ToThread)
      until = performance.now() + settings.spinMicros / 1000
    }
  } finally {
    waiting = false
  }
}

// ---- reading -----------------------------------------------------------------------------------

/** MD5 of everything the descriptor reads from its start to the end of the file. */
function digestDescriptor(fd: number, size: number): string {
  readBuffer ??= Buffer.allocUnsafeSlow(settings.readBufferSize)
  const buffer = readBuffer
  const hash = createHash('md5')
  let total = 0
  for (;;) {
    const count = readSync(fd, buffer, 0, buffer.length, null)
    if (count === 0) break
    hash.update(count === buffer.length ? buffer : buffer.subarray(0, count))
    total += count
    // A short read of a regular file is its end; saves a last empty read for every small file.
    if (count < buffer.length && total >= size) break
  }
  return hash.digest('hex').toUpperCase()
}

// ---- links on disk -----------------------------------------------------------------------------

/**
 * Windows has no such flag; there the look with `lstat` just before opening is what keeps links
 * out (a junction shows as a symbolic link to it), and on Linux the flag closes the gap between
 * that look and the open.
 */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0

function followedRootOf(path: string, roots: JobRoots): string | null {
  return followedRoot(path, roots.base, roots.mod)
}

/** A symbolic link or junction, or a file that shares its content with another name (hard link). */
function isLink(stats: Stats): boolean {
  return stats.isSymbolicLink() || (stats.isFile() && stats.nlink > 1)
}

type Found = { kind: 'missing' } | { kind: 'link'; at: string } | { kind: 'file'; stats: Stats }

/**
 * What stands at `path`, without following any link below its followed root: missing (also when
 * a file stands where one of its folders should be), a link (at the file or a folder on the way),
 * or a real file with its status. A folder or device where the file should be is an error.
 */
function lookAt(path: string, roots: JobRoots): Found {
  try {
    const root = followedRootOf(path, roots)
    for (const folder of root === null ? [] : foldersBetween(root, path)) {
      const stats = lstatSync(folder, { throwIfNoEntry: false })
      if (!stats) return { kind: 'missing' }
      if (stats.isSymbolicLink()) return { kind: 'link', at: folder }
      if (!stats.isDirectory()) return { kind: 'missing' }
    }
    const stats = lstatSync(path, { throwIfNoEntry: false })
    if (!stats) return { kind: 'missing' }
    if (isLink(stats)) return { kind: 'link', at: path }
    if (!stats.isFile()) {
      throw new Error(`${path} is not a file (${stats.isDirectory() ? 'a folder' : 'a special file'})`)
    }
    return { kind: 'file', stats }
  } catch (error) {
    // A file where a folder of the path should be: the file is just as missing.
    if (errorCode(error) === 'ENOTDIR') return { kind: 'missing' }
    throw error
  }
}

function linkText(path: string, at: string): string {
  return at === path
    ? `${path} is a link and is not read`
    : `${path} lies below the link ${at} and is not read`
}

/** Removes a link itself, never what it points to (on Windows a folder link may need rmdir). */
function removeLink(path: string): void {
  try {
    unlinkSync(path)
  } catch (error) {
    const code = errorCode(error)
    if (code !== 'EISDIR' && code !== 'EPERM') throw error
    rmdirSync(path)
  }
}

// ---- reading -----------------------------------------------------------------------------------

function digestPath(path: string, size: number): string {
  const fd = openSync(path, fsConstants.O_RDONLY | NO_FOLLOW)
  try {
    return digestDescriptor(fd, size)
  } finally {
    closeSync(fd)
  }
}

function readFailure(id: number, path: string, error: unknown): void {
  const text = errorText(error)
  post({ t: 'failed', id, message: text.includes(path) ? text : `Could not read ${path}: ${text}` })
}

function examine(job: ExamineJob, roots: JobRoots): void {
  const { id, path, below } = job
  const missing = (link: boolean): void =>
    post({ t: 'examined', id, exists: false, size: 0, md5: null, mtimeMs: 0, ...(link ? { link } : {}) })
  try {
    const found = lookAt(path, roots)
    if (found.kind !== 'file') {
      missing(found.kind === 'link')
      return
    }
    const { size, mtimeMs } = found.stats
    if (size === job.recordedSize && mtimeMs === job.recordedMtime) {
      post({ t: 'examined', id, exists: true, size, md5: null, mtimeMs, unchanged: true })
      return
    }
    const md5 = size < below || size === job.atSize ? digestPath(path, size) : null
    post({ t: 'examined', id, exists: true, size, md5, mtimeMs })
  } catch (error) {
    // Vanished between the look and the read: missing, like a file that was never there; a link
    // put there in that moment is refused by the open.
    const code = errorCode(error)
    if (code === 'ENOENT') missing(false)
    else if (code === 'ELOOP') missing(true)
    else readFailure(id, path, error)
  }
}

/**
 * Size and modification time of every path, with the same look at links as `lookAt`; the folders
 * on the way are looked at once per job, not once per file.
 */
function statMany(job: StatJob): void {
  const folders = new Map<string, boolean>()
  const realFolder = (folder: string): boolean => {
    let real = folders.get(folder)
    if (real === undefined) {
      const stats = lstatSync(folder, { throwIfNoEntry: false })
      real = stats !== undefined && stats.isDirectory() && !stats.isSymbolicLink()
      folders.set(folder, real)
    }
    return real
  }
  // Files of one folder share the folders on the way: those are looked at once per folder.
  const parents = new Map<string, boolean>()
  const wayIsReal = (path: string): boolean => {
    const parent = dirname(path)
    let real = parents.get(parent)
    if (real === undefined) {
      const root = followedRootOf(path, job)
      real = root === null || foldersBetween(root, path).every(realFolder)
      parents.set(parent, real)
    }
    return real
  }
  const sizes: number[] = []
  const mtimes: number[] = []
  for (const path of job.paths) {
    let size = -1
    let mtimeMs = 0
    try {
      if (wayIsReal(path)) {
        const stats = lstatSync(path, { throwIfNoEntry: false })
        if (stats && stats.isFile() && !isLink(stats)) {
          size = stats.size
          mtimeMs = stats.mtimeMs
        }
      }
    } catch {
      // Whatever stands in the way is for a one-by-one look to name.
    }
    sizes.push(size)
    mtimes.push(mtimeMs)
  }
  post({ t: 'stated', id: job.id, sizes, mtimes })
}

function digest(id: number, path: string, roots: JobRoots): void {
  try {
    const found = lookAt(path, roots)
    if (found.kind === 'missing') throw new Error(`Could not read ${path}: no such file`)
    if (found.kind === 'link') throw new Error(linkText(path, found.at))
    const { size, mtimeMs } = found.stats
    post({ t: 'examined', id, exists: true, size, md5: digestPath(path, size), mtimeMs })
  } catch (error) {
    readFailure(id, path, errorCode(error) === 'ELOOP' ? new Error(linkText(path, path)) : error)
  }
}

/**
 * Every entry below `directory` that is not a folder, depth first, in the order reads give them.
 * A link to a folder (a junction on Windows) is an entry like a file and is never descended into:
 * what lies behind it is not the mod's, and deleting the entry removes only the link.
 */
function list(id: number, directory: string): void {
  const files: string[] = []
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name)
      if (entry.isDirectory() && !entry.isSymbolicLink()) walk(full)
      else files.push(full)
    }
  }
  try {
    walk(directory)
    post({ t: 'listed', id, files })
  } catch (error) {
    readFailure(id, directory, error)
  }
}

// ---- digesting a body for a receiving thread ---------------------------------------------------

function hashStream(id: number, stream: MessagePort): void {
  const hash = createHash('md5')
  let ended = false
  activeHashStreams += 1
  const end = (): void => {
    if (ended) return
    ended = true
    activeHashStreams -= 1
    stream.close()
    post({ t: 'hashStreamEnd', id })
    waitForNext()
  }
  stream.on('message', (message: HashChunk | HashStreamCancel) => {
    if (ended) return
    if ('cancel' in message) {
      end()
      return
    }
    hash.update(new Uint8Array(message.buffer, 0, message.length))
    if (!message.end) {
      stream.postMessage({ buffer: message.buffer, md5: null } satisfies HashStreamReply, [message.buffer])
      return
    }
    const md5 = hash.digest('hex').toUpperCase()
    stream.postMessage({ buffer: message.buffer, md5 } satisfies HashStreamReply, [message.buffer])
    end()
  })
  // The receiving thread ended or went away.
  stream.on('close', end)
}

// ---- receiving ---------------------------------------------------------------------------------

/** What making a target's place changed on disk: folders created, links removed. */
interface PlaceChanges {
  createdDirs: string[]
  replacedLinks: string[]
}

/**
 * Creates the missing folders of `target` from `base` (included) down to the target's own folder,
 * one level at a time, and notes those it created. Nothing outside `base` is ever created. Down
 * to the followed root (the mod's directory, or `base`) links are followed; below it a linked
 * folder is removed (the link only) and a real folder made in its place, so that nothing is
 * written where the link points.
 */
function createFolders(job: TransferJob, changes: PlaceChanges): void {
  const folder = resolve(dirname(job.target))
  const root = resolve(job.base)
  const inside = relative(root, folder)
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return
  const followed = followedRootOf(job.target, job) ?? root
  let current = root
  const steps = inside === '' ? [] : inside.split(sep)
  for (let level = -1; level < steps.length; level++) {
    if (level >= 0) current = join(current, steps[level]!)
    const belowFollowed = isStrictlyInside(followed, current)
    if (belowFollowed) {
      const stats = lstatSync(current, { throwIfNoEntry: false })
      // A file there makes the open below fail; it is not the place of a folder to remove it.
      if (stats && !stats.isSymbolicLink()) continue
      if (stats) {
        removeLink(current)
        changes.replacedLinks.push(current)
      }
    } else if (knownFolders.has(current) || existsSync(current)) {
      continue
    }
    try {
      mkdirSync(current)
      changes.createdDirs.push(current)
    } catch (error) {
      // Another transfer made it in the meantime.
      if (errorCode(error) !== 'EEXIST') throw error
    }
    if (!belowFollowed) rememberFolder(current)
  }
  if (!isStrictlyInside(followed, folder)) rememberFolder(folder)
}

function rememberFolder(folder: string): void {
  if (knownFolders.size >= KNOWN_FOLDERS_KEPT) knownFolders.clear()
  knownFolders.add(folder)
}

/**
 * Folders down to the followed root that this thread has seen or made, so the next file (thousands
 * of small files share a few folders) skips looking at them again. Should one vanish meanwhile,
 * opening the file fails and the walk is done again without this memory. Folders below the root
 * are looked at every time: one of them may have been replaced by a link since.
 */
const knownFolders = new Set<string>()
const KNOWN_FOLDERS_KEPT = 4096

/** A fresh file, never one that exists: no link is followed and no shared content is emptied. */
const CREATE_FRESH = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW

/**
 * Removes what stands at the target (a link: the link only, its target untouched; a hard link:
 * this name only, the content stays with the other names) and creates a fresh file there.
 */
function createFresh(target: string, changes: PlaceChanges): number {
  for (let attempt = 0; ; attempt++) {
    let stats: Stats | undefined
    try {
      stats = lstatSync(target, { throwIfNoEntry: false })
    } catch (error) {
      // A file where a folder should be: the open below says so.
      if (errorCode(error) !== 'ENOTDIR') throw error
    }
    // A real folder stays: the open fails on it.
    if (stats && !stats.isDirectory()) {
      if (isLink(stats)) changes.replacedLinks.push(target)
      if (stats.isSymbolicLink()) removeLink(target)
      else unlinkSync(target)
    }
    try {
      return openSync(target, CREATE_FRESH)
    } catch (error) {
      // Another transfer to the same place created it in between: take its place again, once.
      if (errorCode(error) !== 'EEXIST' || attempt > 0) throw error
    }
  }
}

/** Creates the target's missing folders, clears its place and opens a fresh file there for writing. */
function openTarget(job: TransferJob, changes: PlaceChanges): number {
  if (!isStrictlyInside(resolve(job.base), resolve(job.target))) {
    throw new Error(`it does not lie inside ${job.base}`)
  }
  createFolders(job, changes)
  try {
    return createFresh(job.target, changes)
  } catch (error) {
    if (errorCode(error) !== 'ENOENT' || knownFolders.size === 0) throw error
    knownFolders.clear()
    createFolders(job, changes)
    return createFresh(job.target, changes)
  }
}

/** The address without user name and password, for messages. */
function safeUrl(url: URL): string {
  const copy = new URL(url.href)
  copy.username = ''
  copy.password = ''
  return copy.href
}

/** Writes `length` bytes of `buffer` at `position` of the file. */
function writeAll(fd: number, buffer: Buffer, length: number, position: number): void {
  for (let written = 0; written < length;) {
    written += writeSync(fd, buffer, written, length - written, position + written)
  }
}

// ---- kept parts of large files -----------------------------------------------------------------

/** A part file opened for this transfer: `offset` bytes kept from before, already digested. */
interface OpenedPart {
  fd: number
  offset: number
  validator: string | null
  hash: Hash | null
}

const validatorPath = (part: string): string => `${part}.json`

function removeQuietly(path: string): void {
  try {
    unlinkSync(path)
  } catch {
    // Gone already, or left for the service's clean-up of old parts.
  }
}

function removePart(part: string): void {
  removeQuietly(part)
  removeQuietly(validatorPath(part))
}

/** The validator a kept part was received under; null when there is none that can be sent back. */
function readValidator(part: string): string | null {
  try {
    const value: unknown = JSON.parse(readFileSync(validatorPath(part), 'utf8'))
    const validator = (value as { validator?: unknown } | null)?.validator
    // It goes into a request header: printable, one line, short.
    return typeof validator === 'string' && /^[\x20-\x7e]{1,200}$/.test(validator) ? validator : null
  } catch {
    return null
  }
}

/** Replaced in one step, so a cut-off write leaves the old validator or none, never half a one. */
function writeValidator(part: string, validator: string): boolean {
  const path = validatorPath(part)
  try {
    writeFileSync(`${path}.tmp`, JSON.stringify({ validator }), { mode: 0o600 })
    renameSync(`${path}.tmp`, path)
    return true
  } catch {
    removeQuietly(`${path}.tmp`)
    return false
  }
}

/**
 * Opens the part file of a large transfer. A part that can be resumed (a validator beside it,
 * shorter than the file) is digested first, in pieces, so the digest of the whole body can go on
 * from there; any other is emptied. A name that shares its content with another (a hard link)
 * is replaced by a fresh file before anything is written.
 */
function openPart(keep: KeptPart): OpenedPart {
  const validator = readValidator(keep.path)
  for (let attempt = 0; ; attempt++) {
    const fd = openSync(keep.path, fsConstants.O_RDWR | fsConstants.O_CREAT | NO_FOLLOW, 0o600)
    try {
      const stats = fstatSync(fd)
      if (!stats.isFile()) throw new Error(`${keep.path} is not a file`)
      if (stats.nlink > 1) {
        if (attempt > 0) throw new Error(`${keep.path} shares its content with another file`)
        closeSync(fd)
        unlinkSync(keep.path)
        continue
      }
      if (validator === null || stats.size === 0 || stats.size >= keep.size) {
        if (stats.size > 0) ftruncateSync(fd, 0)
        removeQuietly(validatorPath(keep.path))
        return { fd, offset: 0, validator: null, hash: null }
      }
      readBuffer ??= Buffer.allocUnsafeSlow(settings.readBufferSize)
      const hash = createHash('md5')
      let offset = 0
      while (offset < stats.size) {
        const count = readSync(fd, readBuffer, 0, Math.min(readBuffer.length, stats.size - offset), offset)
        if (count === 0) break
        hash.update(readBuffer.subarray(0, count))
        offset += count
      }
      return { fd, offset, validator, hash }
    } catch (error) {
      try {
        closeSync(fd)
      } catch {
        // Already closed for the retry above.
      }
      throw error
    }
  }
}

/** The answer's validator for a later `If-Range`: a strong ETag, else Last-Modified. */
function validatorOf(validators: AnswerValidators): string | null {
  const etag = validators.etag
  if (etag !== undefined && !etag.startsWith('W/')) return etag
  return validators.lastModified ?? null
}

// ---- the download limit ------------------------------------------------------------------------

/**
 * With a limit set, this thread's transfers share an allowance of bytes that the pool grants
 * from one budget for all threads. A read may take a little more than was left; the debt is paid
 * from the next grants, so the rate holds on average. Without a limit nothing is counted.
 */
let limited = false
let allowance = 0
let askedForAllowance = false
/** Transfers waiting for an allowance: reading paused, or not yet started. */
const held = new Set<Transfer>()

function setLimited(on: boolean): void {
  limited = on
  allowance = 0
  askedForAllowance = false
  if (!on) releaseHeld()
}

function granted(bytes: number): void {
  askedForAllowance = false
  if (!limited) return
  allowance += bytes
  if (allowance > 0) releaseHeld()
  else askForAllowance()
}

function askForAllowance(): void {
  if (askedForAllowance) return
  askedForAllowance = true
  post({ t: 'allowance' })
}

function releaseHeld(): void {
  const waiting = [...held]
  held.clear()
  for (const transfer of waiting) transfer.release()
}

function startTransfer(job: TransferJob): void {
  const changes: PlaceChanges = { createdDirs: [], replacedLinks: [] }
  let fd: number
  let url: URL
  let part: OpenedPart | null = null
  try {
    url = plainHttpAddress(job.url)
    if (job.keep) {
      part = openPart(job.keep)
      fd = part.fd
    } else {
      fd = openTarget(job, changes)
    }
  } catch (error) {
    post({
      t: 'failed',
      id: job.id,
      message: `Could not start ${job.target}: ${errorText(error)}`,
      ...changes,
    })
    return
  }
  const transfer = new Transfer(job, url, fd, changes, part)
  transfers.set(job.id, transfer)
  transfer.start()
}

/**
 * Bodies faster than this are digested on a second thread; slower ones (any internet link) are
 * digested here, which keeps up with them easily and leaves the other threads unstarted.
 */
const FAST_LINK_BYTES_PER_SECOND = 150e6
/** The latest large body's rate on this thread; null until one has arrived. */
let lastBodyRate: number | null = null

function linkIsFast(): boolean {
  return lastBodyRate === null || lastBodyRate >= FAST_LINK_BYTES_PER_SECOND
}

function noteBodyRate(bytes: number, milliseconds: number): void {
  lastBodyRate = bytes / Math.max(milliseconds / 1000, 1e-6)
}

type TransferState = 'receiving' | 'finishing' | 'over'

/** One file: the body goes from the connection into large buffers, to the disk and the digest. */
class Transfer implements BodySink {
  private state: TransferState = 'receiving'
  private readonly get: HttpGet
  private readonly stallTimer: NodeJS.Timeout
  private readonly speedTimer: NodeJS.Timeout
  /** Body bytes since the speed was last looked at. */
  private windowBytes = 0
  private progressTimer: NodeJS.Timeout | null = null
  private hash: Hash | null = null
  private hasher: MessagePort | null = null
  /** The buffer being filled, `filled` bytes of it so far. */
  private current: Buffer | null = takeBuffer()
  private filled = 0
  private readonly spare: Buffer[] = []
  /** Buffers at the digesting thread. */
  private inFlight = 0
  private bytes = 0
  private unreported = 0
  private lastReport = Date.now()
  private fileOpen = true
  private bodyStarted = 0
  private bodyEnded = 0
  /** The stored file's digest, read back right after closing it. */
  private stored: string | undefined
  /** Where the next bytes go in the file. */
  private written = 0
  /** Bytes kept from an earlier try that this request asks the rest after; 0 for the whole file. */
  private resumeFrom = 0
  /** Whether a part file is worth keeping when this try is cut off. */
  private resumable = false
  /** Waiting for an allowance under the download limit. */
  private throttled = false
  private startHeld = false

  constructor(
    private readonly job: TransferJob,
    private readonly url: URL,
    private readonly fd: number,
    private readonly changes: PlaceChanges,
    part: OpenedPart | null = null,
  ) {
    const headers: string[] = []
    if (part && part.offset > 0 && part.validator !== null) {
      this.resumeFrom = part.offset
      this.written = part.offset
      this.hash = part.hash
      // Until an answer says otherwise, the kept part stays good for a later try.
      this.resumable = true
      headers.push(`Range: bytes=${part.offset}-`, `If-Range: ${part.validator}`)
    }
    this.stallTimer = setTimeout(() => this.fail(new Error(this.stallText())), settings.stallTimeoutMs)
    // Any byte resets the stall timer, so a trickle of bytes (in the head, the body or endless
    // interim answers) would hold the download slot forever; the body has to keep up a least pace.
    this.speedTimer = setInterval(() => this.checkSpeed(), settings.speedWindowMs)
    this.get = new HttpGet(
      {
        host: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        // Plain HTTP whatever the scheme says: port 80 unless the address names one.
        port: url.port === '' ? 80 : Number(url.port),
        target: `${url.pathname}${url.search}`,
        hostHeader: url.host,
        headers,
      },
      this,
    )
  }

  start(): void {
    if (limited && allowance <= 0) {
      this.startHeld = true
      held.add(this)
      askForAllowance()
      return
    }
    this.get.start()
  }

  /** An allowance arrived (or the limit was lifted): go on reading, or start. */
  release(): void {
    if (this.state !== 'receiving') return
    this.stallTimer.refresh()
    if (this.startHeld) {
      this.startHeld = false
      this.get.start()
      return
    }
    this.throttled = false
    // Without a buffer, reading waits for the digesting thread to give one back.
    if (this.current !== null) this.get.resume()
  }

  // ---- the body, from the connection ----

  space(): Buffer | null {
    return this.current ? this.current.subarray(this.filled) : null
  }

  overflowSpace(): Buffer {
    this.current ??= takeBuffer()
    return this.current.subarray(this.filled)
  }

  head(status: number, announced: number | null, validators: AnswerValidators): boolean {
    this.bodyStarted = performance.now()
    const keep = this.job.keep
    if (keep && this.resumeFrom > 0) {
      const range = validators.range
      if (status === 206 && range?.start === this.resumeFrom && (range.total ?? keep.size) === keep.size) {
        // The rest follows; the digest goes on from the kept part, here on this thread.
        this.unreported += this.resumeFrom
        this.reportProgress()
        return false
      }
      if (status !== 200) {
        this.resumable = false
        this.fail(new Error(`answer ${status} to the request for the rest from byte ${this.resumeFrom}`))
        return true
      }
      // The host sends the whole file (it ignores ranges, or the file changed): start over.
      try {
        ftruncateSync(this.fd, 0)
      } catch (error) {
        this.resumable = false
        this.fail(error)
        return true
      }
      this.resumeFrom = 0
      this.written = 0
      this.hash = null
    }
    if (keep) {
      const validator = status === 200 ? validatorOf(validators) : null
      this.resumable = validator !== null && writeValidator(keep.path, validator)
    }
    if (announced !== null && announced >= settings.streamHashMinBytes && linkIsFast()) {
      post({ t: 'needHasher', id: this.job.id })
      return true
    }
    this.hash = createHash('md5')
    return false
  }

  alive(): void {
    this.stallTimer.refresh()
  }

  commit(count: number): void {
    if (this.state !== 'receiving') return
    const buffer = this.current!
    this.hash?.update(buffer.subarray(this.filled, this.filled + count))
    this.filled += count
    this.bytes += count
    this.windowBytes += count
    this.unreported += count
    try {
      if (this.filled === buffer.length) this.flush()
    } catch (error) {
      this.fail(error)
      return
    }
    this.reportProgress()
    if (limited) {
      allowance -= count
      if (allowance <= 0 && !this.throttled && this.state === 'receiving') {
        this.throttled = true
        held.add(this)
        this.get.pause()
        askForAllowance()
      }
    }
  }

  end(): void {
    if (this.state !== 'receiving') return
    this.bodyEnded = performance.now()
    let last: Buffer | null
    let length: number
    try {
      ;[last, length] = this.writeCurrent()
      this.closeFile()
    } catch (error) {
      this.fail(error)
      return
    }
    this.state = 'finishing'
    // A part file is read back once it is placed at the target.
    const kept = this.job.keep !== undefined
    if (this.hasher) {
      // The digesting thread works through the last buffers meanwhile.
      this.handOver(last ?? takeBuffer(), length, true)
      if (!kept) this.stored = this.readBack()
      return
    }
    // An empty body never announced itself through a head with content.
    const md5 = (this.hash ?? createHash('md5')).digest('hex').toUpperCase()
    if (!kept) this.stored = this.readBack()
    this.finish(md5)
  }

  /**
   * Reads the closed file back from disk at once, for the caller's `digestFile` that follows
   * (it would otherwise wait for a round trip and a thread, once per file). For a large file this
   * runs while the digesting thread still works through the last buffers, so the two digests that
   * every download needs overlap. The result is only ever used as the digest of the stored file;
   * a failed read is left to the caller's own read-back.
   */
  private readBack(): string | undefined {
    try {
      return digestPath(this.job.target, this.written)
    } catch {
      return undefined
    }
  }

  /** Connection refused or broken, stalled, or the file not writable: what arrived stays on disk. */
  fail(error: unknown): void {
    if (this.state === 'over') return
    let reason = errorText(error)
    if (this.fileOpen) {
      try {
        if (this.current && this.filled > 0) this.writeCurrent()
      } catch (writeError) {
        // A part with a gap or a torn end must not be resumed.
        this.resumable = false
        reason += `; writing what arrived failed too: ${errorText(writeError)}`
      }
      try {
        this.closeFile()
      } catch {
        // Closing is all that is left to do with it.
      }
    }
    this.releaseAll()
    if (this.job.keep && !this.resumable) removePart(this.job.keep.path)
    post({
      t: 'failed',
      id: this.job.id,
      message: `Download of ${safeUrl(this.url)} to ${this.job.target} failed: ${reason}`,
      ...this.changes,
      tail: this.unreported,
    })
    waitForNext()
  }

  // ---- the digesting thread ----

  useHasher(hasher: MessagePort | null): void {
    if (this.state !== 'receiving') {
      hasher?.close()
      return
    }
    if (hasher) {
      this.hasher = hasher
      hasher.on('message', (reply: HashStreamReply) => this.onHasherReply(reply))
      hasher.on('close', () => {
        if (this.state !== 'over') this.fail(new Error('the digesting thread went away'))
      })
    } else {
      this.hash = createHash('md5')
    }
    this.get.proceed()
    // What followed the head may have used up the allowance: reading waits for the next one.
    if (this.throttled) this.get.pause()
  }

  /** Writes the gathered bytes; gives the buffer and how much of it was written. */
  private writeCurrent(): [Buffer | null, number] {
    const buffer = this.current
    const length = this.filled
    // Taken before writing: a failed write is not attempted again with the same bytes.
    this.filled = 0
    if (buffer && length > 0) {
      writeAll(this.fd, buffer, length, this.written)
      this.written += length
    }
    return [buffer, length]
  }

  /** Writes a full buffer; with a digesting thread, hands it over and takes the next one. */
  private flush(): void {
    const [buffer, length] = this.writeCurrent()
    if (!this.hasher || !buffer) return
    this.handOver(buffer, length, false)
    this.current = this.spare.pop() ?? (this.inFlight < BUFFERS_IN_FLIGHT ? takeBuffer() : null)
    // Every buffer is at the digesting thread: stop reading until one comes back.
    if (this.current === null) this.get.pause()
  }

  private handOver(buffer: Buffer, length: number, end: boolean): void {
    const chunk: HashChunk = { buffer: buffer.buffer as ArrayBuffer, length, end }
    this.current = null
    this.hasher!.postMessage(chunk, [chunk.buffer])
    this.inFlight += 1
  }

  private onHasherReply(reply: HashStreamReply): void {
    this.inFlight -= 1
    const buffer = Buffer.from(reply.buffer)
    if (reply.md5 !== null) {
      giveBuffer(buffer)
      this.finish(reply.md5)
      return
    }
    if (this.state !== 'receiving') {
      giveBuffer(buffer)
      return
    }
    if (this.current === null) {
      this.current = buffer
      if (!this.throttled) this.get.resume()
    } else {
      this.spare.push(buffer)
    }
  }

  // ---- progress and the end ----

  private reportProgress(): void {
    const now = Date.now()
    if (this.unreported >= PROGRESS_BYTES || now - this.lastReport >= PROGRESS_MS) {
      this.sendProgress(now)
    } else if (this.progressTimer === null) {
      this.progressTimer = setTimeout(() => {
        this.progressTimer = null
        if (this.state !== 'over' && this.unreported > 0) this.sendProgress(Date.now())
      }, PROGRESS_MS)
    }
  }

  private sendProgress(now: number): void {
    this.lastReport = now
    post({ t: 'progress', id: this.job.id, bytes: this.unreported })
    this.unreported = 0
  }

  private finish(md5: string): void {
    if (this.state !== 'finishing') return
    if (this.job.keep) {
      try {
        this.placeWhole(md5)
      } catch (error) {
        this.resumable = false
        this.fail(new Error(`placing the received file failed: ${errorText(error)}`))
        return
      }
    }
    this.releaseAll()
    if (this.bytes >= settings.streamHashMinBytes) noteBodyRate(this.bytes, this.bodyEnded - this.bodyStarted)
    post({
      t: 'done',
      id: this.job.id,
      md5,
      bytes: this.bytes,
      ...this.changes,
      tail: this.unreported,
      ...(this.stored === undefined ? {} : { storedMd5: this.stored }),
    })
    waitForNext()
  }

  /**
   * The whole body of a part file: with the listed digest, it takes the place of a fresh file at
   * the target (made like any other download's, so the folder rules hold) and is read back; with
   * another, nothing is placed. Either way the part is done with. Within one volume the part is
   * renamed into place; only across volumes (the launcher's folder on another drive than the
   * game) are its bytes copied.
   */
  private placeWhole(md5: string): void {
    const keep = this.job.keep!
    if (md5 !== keep.md5) {
      removePart(keep.path)
      return
    }
    // Closed before the rename: Windows renames over no file that is open.
    closeSync(openTarget(this.job, this.changes))
    try {
      renameSync(keep.path, this.job.target)
    } catch (error) {
      if (errorCode(error) !== 'EXDEV') throw error
      this.copyPart(keep.path, openTarget(this.job, this.changes))
    }
    removePart(keep.path)
    this.stored = this.readBack()
  }

  private copyPart(part: string, target: number): void {
    let source: number | null = null
    try {
      source = openSync(part, fsConstants.O_RDONLY | NO_FOLLOW)
      readBuffer ??= Buffer.allocUnsafeSlow(settings.readBufferSize)
      for (let at = 0; ;) {
        const count = readSync(source, readBuffer, 0, readBuffer.length, at)
        if (count === 0) break
        writeAll(target, readBuffer, count, at)
        at += count
      }
    } finally {
      if (source !== null) closeSync(source)
      closeSync(target)
    }
  }

  /** Stops at once: connection closed, file closed and deleted (a part that can be resumed stays). */
  abort(): void {
    if (this.state === 'over') return
    this.releaseAll()
    try {
      this.closeFile()
    } catch {
      // Deleting it below is what matters.
    }
    let unlinkError: string | undefined
    const keep = this.job.keep
    try {
      // A part file's target was never touched: whatever stands there is not this transfer's.
      if (keep) {
        // What was written is a clean beginning of the body; buffered bytes are simply lost.
        if (!this.resumable) removePart(keep.path)
      } else {
        unlinkSync(this.job.target)
      }
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') unlinkError = errorText(error)
    }
    post({
      t: 'aborted',
      id: this.job.id,
      ...this.changes,
      ...(unlinkError === undefined ? {} : { unlinkError }),
    })
    waitForNext()
  }

  /** Closes the file once; a descriptor number closed twice could be another transfer's by then. */
  private closeFile(): void {
    if (!this.fileOpen) return
    this.fileOpen = false
    closeSync(this.fd)
  }

  /** Releases the connection, the timers and the digesting thread; the file is the caller's. */
  private releaseAll(): void {
    const finished = this.state === 'finishing'
    this.state = 'over'
    transfers.delete(this.job.id)
    held.delete(this)
    clearTimeout(this.stallTimer)
    clearInterval(this.speedTimer)
    if (this.progressTimer) clearTimeout(this.progressTimer)
    if (this.hasher) {
      if (!finished) this.hasher.postMessage({ cancel: true } satisfies HashStreamCancel)
      this.hasher.close()
    }
    // A finished body has released its connection already; otherwise it is closed here.
    this.get.abort()
    if (this.current) giveBuffer(this.current)
    for (const buffer of this.spare) giveBuffer(buffer)
    this.current = null
    this.spare.length = 0
  }

  private stallText(): string {
    return `no data for ${settings.stallTimeoutMs / 1000} s`
  }

  private checkSpeed(): void {
    // Under a download limit the pace is the player's choice, not a sign of a stuck host.
    if (this.state !== 'receiving' || limited) return
    const seconds = settings.speedWindowMs / 1000
    const received = this.windowBytes
    this.windowBytes = 0
    if (received >= settings.minSpeedBytesPerSecond * seconds) return
    this.fail(
      new Error(
        `too slow: ${received} bytes of the file in ${seconds} s, at least ${settings.minSpeedBytesPerSecond} bytes/s are needed`,
      ),
    )
  }
}
