import net from 'node:net'

/**
 * A small HTTP/1.1 GET client for the file work threads. The socket reads straight into the
 * receiver's large write buffers (`onread`), so a body of any size costs no allocation per piece
 * and reaches the disk in large writes. Node's `http` client would allocate a fresh 64 KiB buffer
 * for every socket read, thousands per second, and leave them to the garbage collector: tens of
 * megabytes per receiving thread.
 *
 * One request per connection at a time; connections are kept alive per host and reused. The status
 * code is not judged here (any body is a body); redirects are not followed. Bodies are framed by
 * `Content-Length`, by chunked transfer coding, or by the end of the connection.
 */

/** Most bytes of a response head. */
const MAX_HEAD = 64 * 1024
/** Most interim answers (100 Continue and the like) before the real one; servers send one, if any. */
export const MAX_INTERIM_ANSWERS = 8
/** Most bytes of the trailer after a chunked body, and of one chunk's size line with its extensions. */
export const MAX_TRAILER = 16 * 1024
export const MAX_CHUNK_LINE = 4 * 1024
/** The room a sink's buffer must offer when a response starts: the head is gathered there. */
export const HEAD_ROOM = MAX_HEAD + 16 * 1024

/**
 * An address as a plain HTTP request sees it: whatever scheme it names, a port written in it is
 * kept. Parsed under its own scheme, `https://host:443/` would lose its port as that scheme's
 * default, and the request would go to port 80.
 */
export function plainHttpAddress(text: string): URL {
  const url = new URL(text)
  if (url.protocol === 'http:' || url.port !== '') return url
  const plain = new URL(text.replace(/^[a-z][a-z0-9+.-]*:/i, 'http:'))
  return plain.port === '' ? url : plain
}

/** Where a response's body goes. */
export interface BodySink {
  /**
   * The free part of the current buffer, or null while none is free (reading then waits). When a
   * response starts it must offer at least `HEAD_ROOM` bytes: the head is gathered there.
   */
  space(): Buffer | null
  /** A buffer for bytes that already arrived while `space()` is null (rare; kept small). */
  overflowSpace(): Buffer
  /** `count` body bytes now lie at the start of the buffer `space()` (or `overflowSpace()`) gave last. */
  commit(count: number): void
  /**
   * The response head arrived. Return true to hold the body until `HttpGet.proceed()` is called
   * (the receiver first sets something up); false to receive at once.
   */
  head(status: number, announcedLength: number | null, validators: AnswerValidators): boolean
  /** Bytes arrived (body or not): the connection is alive. */
  alive(): void
  /** The body is complete. */
  end(): void
  fail(error: Error): void
}

export interface HttpGetOptions {
  host: string
  port: number
  /** Request target: path and query, already percent-encoded. */
  target: string
  /** The Host header's value. */
  hostHeader: string
  /** Further request header lines (`Name: value`), e.g. a range; no line breaks inside. */
  headers?: readonly string[]
}

/** What an answer says about the version of the file it carries, and which part of it. */
export interface AnswerValidators {
  etag?: string
  lastModified?: string
  /** `Content-Range` of a partial answer: the first byte and the whole file's length (null: unknown). */
  range?: { start: number; end: number; total: number | null }
}

/** Kept-alive connections unused this long are closed. */
const IDLE_SOCKET_MS = 20_000
/** Receives what a connection reads while its receiver has no room; handled at once, so one will do. */
const scratch = Buffer.allocUnsafeSlow(64 * 1024)

let maxIdlePerHost = 4
const idle = new Map<string, Connection[]>()

export function configureHttpGet(options: { maxIdlePerHost: number }): void {
  maxIdlePerHost = options.maxIdlePerHost
}

/** One kept-alive socket; `owner` is the request it serves now, null while idle. */
class Connection {
  readonly socket: net.Socket
  owner: HttpGet | null = null
  /** What the socket reads into next (the last buffer handed to it). */
  target: Buffer = scratch
  /** Requests it has served completely. */
  served = 0

  constructor(
    readonly key: string,
    host: string,
    port: number,
    /** The first request; the first read goes straight into its buffer. */
    first: HttpGet,
  ) {
    this.owner = first
    this.socket = net.connect({
      host,
      port,
      onread: {
        buffer: () => {
          this.target = this.owner ? this.owner.readTarget() : scratch
          return this.target
        },
        callback: (count: number) => {
          const owner = this.owner
          // Data on an idle connection is not for us: the connection is no longer usable.
          if (!owner) this.discard()
          else owner.onRead(this.target, count)
          return true
        },
      },
    })
    this.socket.setNoDelay(true)
    this.socket.on('error', (error) => {
      this.forget()
      this.owner?.onConnectionError(error)
    })
    this.socket.on('end', () => {
      this.forget()
      this.owner?.onConnectionEnd()
    })
    this.socket.on('close', () => {
      this.forget()
      this.owner?.onConnectionEnd()
    })
    this.socket.on('timeout', () => this.discard())
  }

  /** Back to the idle list after a complete response, or closed when the list is full. */
  release(): void {
    this.owner = null
    this.served += 1
    const list = idle.get(this.key) ?? []
    if (list.length >= maxIdlePerHost || this.socket.destroyed) {
      this.discard()
      return
    }
    list.push(this)
    idle.set(this.key, list)
    this.socket.setTimeout(IDLE_SOCKET_MS)
  }

  discard(): void {
    this.owner = null
    this.forget()
    this.socket.destroy()
  }

  private forget(): void {
    const list = idle.get(this.key)
    const index = list ? list.indexOf(this) : -1
    if (index >= 0) list!.splice(index, 1)
  }
}

function takeIdle(key: string): Connection | undefined {
  const list = idle.get(key)
  // The most recently used one is the least likely to have been closed by the server.
  const connection = list?.pop()
  if (connection) connection.socket.setTimeout(0)
  return connection
}

type Framing = { kind: 'length'; remaining: number } | { kind: 'chunked' } | { kind: 'close' }

type Phase = 'head' | 'held' | 'body' | 'over'

/** One GET: sends the request, parses the head, hands the body to the sink. */
export class HttpGet {
  private connection: Connection | null = null
  private phase: Phase = 'head'
  /** Head bytes gathered at the start of `sink.space()`. */
  private headLength = 0
  private framing: Framing = { kind: 'close' }
  private keepAlive = false
  private readonly chunked = new ChunkedDecoder()
  /** Bytes this request has read on its current connection. */
  private received = 0
  private retried = false
  private paused = false
  private interimAnswers = 0

  constructor(
    private readonly options: HttpGetOptions,
    private readonly sink: BodySink,
  ) {}

  start(): void {
    const { host, port } = this.options
    const key = `${host}:${port}`
    this.received = 0
    this.phase = 'head'
    this.headLength = 0
    this.interimAnswers = 0
    // A reused connection reads its next piece into the scratch buffer (set while it was idle);
    // the head is copied from there, and later pieces go straight into the sink's buffers.
    const reused = this.retried ? undefined : takeIdle(key)
    if (reused) reused.owner = this
    const connection = reused ?? new Connection(key, host, port, this)
    this.connection = connection
    const { target, hostHeader, headers = [] } = this.options
    const extra = headers.map((line) => `${line}\r\n`).join('')
    connection.socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\n${extra}\r\n`, 'latin1')
  }

  /** Continues a body held by `head()`. */
  proceed(): void {
    if (this.phase !== 'held') return
    this.phase = 'body'
    // What followed the head in the same read lies at the start of the sink's buffer.
    const pending = this.headLength
    this.headLength = 0
    if (pending > 0) this.takeBody(this.sink.space()!, 0, pending, true)
    if (this.phase === 'body') this.resume()
  }

  /** Reading waits until `resume()` (the sink has no room). */
  pause(): void {
    if (this.paused || !this.connection) return
    this.paused = true
    this.connection.socket.pause()
  }

  resume(): void {
    if (!this.paused || !this.connection || this.phase === 'held') return
    this.paused = false
    this.connection.socket.resume()
  }

  /** Ends the request at once; the connection is closed. */
  abort(): void {
    if (this.phase === 'over') return
    this.phase = 'over'
    this.connection?.discard()
    this.connection = null
  }

  /** Where the connection reads next. */
  readTarget(): Buffer {
    if (this.paused || this.phase === 'held' || this.phase === 'over') return scratch
    const space = this.sink.space()
    if (!space) return scratch
    if (this.phase === 'head') {
      const room = Math.min(space.length, HEAD_ROOM)
      return this.headLength < room ? space.subarray(this.headLength, room) : scratch
    }
    if (this.framing.kind === 'length')
      return space.subarray(0, Math.min(space.length, this.framing.remaining))
    return space
  }

  onRead(buffer: Buffer, count: number): void {
    if (this.phase === 'over') return
    this.received += count
    this.sink.alive()
    if (this.phase === 'head') {
      this.takeHead(buffer, count)
      return
    }
    const space = this.sink.space()
    // Read straight into the sink's buffer, or (after a pause) into the scratch buffer.
    const inPlace = space !== null && buffer.buffer === space.buffer && buffer.byteOffset === space.byteOffset
    this.takeBody(buffer, 0, count, inPlace)
  }

  onConnectionError(error: Error): void {
    if (this.phase === 'over') return
    if (this.mayRetry()) return
    this.finishWith(error)
  }

  onConnectionEnd(): void {
    if (this.phase === 'over') return
    if (this.phase === 'body' && this.framing.kind === 'close') {
      this.complete()
      return
    }
    if (this.mayRetry()) return
    this.finishWith(
      new Error(
        this.phase === 'head'
          ? 'connection closed before an answer arrived'
          : 'connection closed before the body was complete',
      ),
    )
  }

  /** A kept-alive connection that the server had closed already: one more try on a fresh one. */
  private mayRetry(): boolean {
    const connection = this.connection
    if (this.retried || this.received > 0 || !connection || connection.served === 0) return false
    this.retried = true
    connection.discard()
    this.start()
    return true
  }

  private takeHead(buffer: Buffer, count: number): void {
    const space = this.sink.space()!
    const inPlace = buffer.buffer === space.buffer && buffer.byteOffset === space.byteOffset + this.headLength
    if (!inPlace) {
      if (this.headLength + count > space.length) {
        this.finishWith(new Error('response head too large'))
        return
      }
      buffer.copy(space, this.headLength, 0, count)
    }
    this.headLength += count
    for (;;) {
      const end = findHeadEnd(space, this.headLength)
      if (end < 0) {
        if (this.headLength > MAX_HEAD) this.finishWith(new Error('response head too large'))
        return
      }
      let head: ParsedHead
      try {
        head = parseHead(space.toString('latin1', 0, end))
      } catch (error) {
        this.finishWith(error as Error)
        return
      }
      // Move what followed the head to the start of the buffer.
      space.copyWithin(0, end, this.headLength)
      this.headLength -= end
      // An interim answer (100 Continue and the like): the real one follows.
      if (head.status >= 100 && head.status < 200) {
        if (head.status === 101) {
          this.finishWith(new Error('the server switched protocols'))
          return
        }
        // Each one is small, but an endless row of them would keep the connection busy forever.
        if (++this.interimAnswers > MAX_INTERIM_ANSWERS) {
          this.finishWith(new Error(`more than ${MAX_INTERIM_ANSWERS} interim answers`))
          return
        }
        continue
      }
      this.framing = head.framing
      this.keepAlive = head.keepAlive
      const announced = this.framing.kind === 'length' ? this.framing.remaining : null
      const hold = this.sink.head(head.status, announced, head.validators)
      if (announced === 0) {
        this.phase = 'body'
        this.complete()
        return
      }
      if (hold) {
        this.phase = 'held'
        this.paused = true
        this.connection?.socket.pause()
        return
      }
      this.phase = 'body'
      const pending = this.headLength
      this.headLength = 0
      if (pending > 0) this.takeBody(space, 0, pending, true)
      return
    }
  }

  /** Body bytes (with chunk framing, when chunked) at `buffer[start, end)`. */
  private takeBody(buffer: Buffer, start: number, end: number, inPlace: boolean): void {
    const framing = this.framing
    if (framing.kind === 'chunked') {
      if (inPlace) {
        // Framing is dropped by moving the data down within the same buffer: never past the input.
        let out = start
        const done = this.chunked.decode(buffer, start, end, (from, to) => {
          if (from !== out) buffer.copyWithin(out, from, to)
          out += to - from
        })
        if (done === 'error') return this.finishWith(this.chunked.error())
        if (out > start) this.sink.commit(out - start)
        if (done === 'end') {
          // Bytes after the last chunk: the connection is out of step, not reusable.
          if (this.chunked.consumed < end) this.keepAlive = false
          this.complete()
        }
        return
      }
      const done = this.chunked.decode(buffer, start, end, (from, to) => this.place(buffer, from, to))
      if (done === 'error') return this.finishWith(this.chunked.error())
      if (done === 'end') {
        if (this.chunked.consumed < end) this.keepAlive = false
        this.complete()
      }
      return
    }
    let count = end - start
    if (framing.kind === 'length') {
      if (count > framing.remaining) {
        // More than announced: take what was announced; the connection is out of step.
        count = framing.remaining
        this.keepAlive = false
      }
      framing.remaining -= count
    }
    if (inPlace) {
      if (start !== 0) buffer.copyWithin(0, start, start + count)
      if (count > 0) this.sink.commit(count)
    } else {
      this.place(buffer, start, start + count)
    }
    if (framing.kind === 'length' && framing.remaining === 0) this.complete()
  }

  /** Copies body bytes from elsewhere into the sink's buffers. */
  private place(source: Buffer, start: number, end: number): void {
    while (start < end && this.phase !== 'over') {
      const space = this.sink.space() ?? this.sink.overflowSpace()
      const count = Math.min(space.length, end - start)
      source.copy(space, 0, start, start + count)
      start += count
      this.sink.commit(count)
    }
  }

  private complete(): void {
    if (this.phase === 'over') return
    this.phase = 'over'
    const connection = this.connection
    this.connection = null
    if (connection) {
      if (this.keepAlive) {
        // An idle connection keeps reading, so that a close by the server is noticed.
        if (this.paused) connection.socket.resume()
        this.paused = false
        connection.release()
      } else {
        connection.discard()
      }
    }
    this.sink.end()
  }

  private finishWith(error: Error): void {
    if (this.phase === 'over') return
    this.phase = 'over'
    this.connection?.discard()
    this.connection = null
    this.sink.fail(error)
  }
}

/** Index just after the blank line that ends a head, or -1. */
function findHeadEnd(buffer: Buffer, length: number): number {
  const limit = Math.min(length, buffer.length)
  for (let at = buffer.indexOf(10, 0); at >= 0 && at < limit; at = buffer.indexOf(10, at + 1)) {
    if (at + 1 < limit && buffer[at + 1] === 10) return at + 2
    if (at + 2 < limit && buffer[at + 1] === 13 && buffer[at + 2] === 10) return at + 3
  }
  return -1
}

interface ParsedHead {
  status: number
  framing: Framing
  keepAlive: boolean
  validators: AnswerValidators
}

export function parseHead(text: string): ParsedHead {
  const lines = text.split(/\r?\n/)
  const statusLine = /^HTTP\/(\d)\.(\d) (\d{3})(?: |$)/.exec(lines[0] ?? '')
  if (!statusLine) throw new Error(`not an HTTP answer: ${JSON.stringify((lines[0] ?? '').slice(0, 60))}`)
  const version = Number(statusLine[1]) * 10 + Number(statusLine[2])
  const status = Number(statusLine[3])
  let length: number | null = null
  let chunked = false
  let transferCoded = false
  const connection: string[] = []
  const validators: AnswerValidators = {}
  for (const line of lines.slice(1)) {
    if (line === '') continue
    const colon = line.indexOf(':')
    if (colon <= 0) throw new Error('malformed header line in the answer')
    const name = line.slice(0, colon).trim().toLowerCase()
    const value = line.slice(colon + 1).trim()
    if (name === 'content-length') {
      for (const part of value.split(',')) {
        const digits = part.trim()
        if (!/^\d{1,15}$/.test(digits)) throw new Error(`bad Content-Length ${JSON.stringify(value)}`)
        const n = Number(digits)
        if (length !== null && length !== n) throw new Error('conflicting Content-Length')
        length = n
      }
    } else if (name === 'transfer-encoding') {
      transferCoded = true
      const codings = value
        .toLowerCase()
        .split(',')
        .map((part) => part.trim())
      chunked = codings[codings.length - 1] === 'chunked'
    } else if (name === 'etag') {
      validators.etag = value
    } else if (name === 'last-modified') {
      validators.lastModified = value
    } else if (name === 'content-range') {
      const range = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/i.exec(value)
      if (range) {
        const [start, end] = [Number(range[1]), Number(range[2])]
        const total = range[3] === '*' ? null : Number(range[3])
        if (start <= end && (total === null || end < total)) validators.range = { start, end, total }
      }
    } else if (name === 'connection') {
      connection.push(
        ...value
          .toLowerCase()
          .split(',')
          .map((part) => part.trim()),
      )
    }
  }
  const keepAlive = version >= 11 ? !connection.includes('close') : connection.includes('keep-alive')
  let framing: Framing
  if (status === 204 || status === 304) framing = { kind: 'length', remaining: 0 }
  else if (transferCoded) framing = chunked ? { kind: 'chunked' } : { kind: 'close' }
  else if (length !== null) framing = { kind: 'length', remaining: length }
  else framing = { kind: 'close' }
  return { status, framing, keepAlive: keepAlive && framing.kind !== 'close', validators }
}

type ChunkState =
  'size' | 'ext' | 'sizeLf' | 'data' | 'dataCr' | 'dataLf' | 'trailer' | 'trailerLine' | 'endLf'

/** Removes chunked framing; data ranges go to `emit`, in order. */
export class ChunkedDecoder {
  private state: ChunkState = 'size'
  private size = 0
  private digits = 0
  private left = 0
  /** Bytes of the current size line beyond its digits, and of the trailer. */
  private lineBytes = 0
  private trailerBytes = 0
  private reason: string | null = null
  /** Where the last `decode` stopped (after the final chunk, when it ended there). */
  consumed = 0

  /** Why `decode` gave 'error'. */
  error(): Error {
    return new Error(`malformed chunked body${this.reason === null ? '' : `: ${this.reason}`}`)
  }

  decode(
    buffer: Buffer,
    start: number,
    end: number,
    emit: (from: number, to: number) => void,
  ): 'more' | 'end' | 'error' {
    let at = start
    while (at < end) {
      if (this.state === 'data') {
        const count = Math.min(this.left, end - at)
        emit(at, at + count)
        at += count
        this.left -= count
        if (this.left === 0) this.state = 'dataCr'
        continue
      }
      const byte = buffer[at++]!
      switch (this.state) {
        case 'size': {
          const digit = hexValue(byte)
          if (digit >= 0) {
            this.size = this.size * 16 + digit
            if (++this.digits > 13) return 'error'
          } else if (this.digits > 0 && (byte === 0x3b || byte === 0x20 || byte === 0x09)) {
            this.state = 'ext'
          } else if (this.digits > 0 && byte === 13) {
            this.state = 'sizeLf'
          } else if (this.digits > 0 && byte === 10) {
            this.afterSize()
          } else {
            return 'error'
          }
          break
        }
        case 'ext':
          if (byte === 13) this.state = 'sizeLf'
          else if (byte === 10) this.afterSize()
          else if (++this.lineBytes > MAX_CHUNK_LINE)
            return this.fault(`chunk extension beyond ${MAX_CHUNK_LINE} bytes`)
          break
        case 'sizeLf':
          if (byte !== 10) return 'error'
          this.afterSize()
          break
        case 'dataCr':
          if (byte === 13) this.state = 'dataLf'
          else if (byte === 10) this.nextChunk()
          else return 'error'
          break
        case 'dataLf':
          if (byte !== 10) return 'error'
          this.nextChunk()
          break
        case 'trailer':
          if (++this.trailerBytes > MAX_TRAILER) return this.fault(`trailer beyond ${MAX_TRAILER} bytes`)
          if (byte === 13) this.state = 'endLf'
          else if (byte === 10) return this.ended(at)
          else this.state = 'trailerLine'
          break
        case 'trailerLine':
          if (++this.trailerBytes > MAX_TRAILER) return this.fault(`trailer beyond ${MAX_TRAILER} bytes`)
          if (byte === 10) this.state = 'trailer'
          break
        case 'endLf':
          if (byte !== 10) return 'error'
          return this.ended(at)
      }
    }
    this.consumed = at
    return 'more'
  }

  private afterSize(): void {
    if (this.size === 0) {
      this.state = 'trailer'
    } else {
      this.left = this.size
      this.state = 'data'
    }
  }

  private nextChunk(): void {
    this.state = 'size'
    this.size = 0
    this.digits = 0
    this.lineBytes = 0
  }

  private fault(reason: string): 'error' {
    this.reason = reason
    return 'error'
  }

  private ended(at: number): 'end' {
    this.consumed = at
    return 'end'
  }
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37
  return -1
}
