/*
 * Checks the HTTP client at two levels: its pure parsing parts get literal text or bytes, and the
 * whole client talks to real TCP servers on the loopback address. In the socket tests a raw server
 * writes hand-made answers, `get` starts a request into a `CollectingSink`, and the sink's `done`
 * promise settles with the body or the error. The running server and its open sockets are shared
 * state of the `HttpGet` block, so a server has to be stopped before the next one replaces it.
 * Requests in one test that use the same port also share the client's idle connections, which the
 * reuse test depends on.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import {
  ChunkedDecoder,
  HEAD_ROOM,
  HttpGet,
  MAX_CHUNK_LINE,
  MAX_INTERIM_ANSWERS,
  MAX_TRAILER,
  parseHead,
  plainHttpAddress,
  type BodySink,
} from './httpGet'

describe('parseHead', () => {
  // Framing and connection reuse are checked together because they depend on each other: with
  // `close` framing only the end of the connection marks the end of the body, so `keepAlive` is
  // false even for HTTP/1.1 without a `Connection` header.
  it.each([
    ['length', 'HTTP/1.1 200 OK\r\nContent-Length: 12', { kind: 'length', remaining: 12 }, true],
    [
      'chunked wins over length',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked',
      { kind: 'chunked' },
      true,
    ],
    ['other coding: until the end', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip', { kind: 'close' }, false],
    ['no length', 'HTTP/1.1 404 Not Found\r\nContent-Type: text/html', { kind: 'close' }, false],
    [
      'close asked',
      'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 3',
      { kind: 'length', remaining: 3 },
      false,
    ],
    ['HTTP/1.0 default', 'HTTP/1.0 200 OK\r\nContent-Length: 3', { kind: 'length', remaining: 3 }, false],
    [
      'HTTP/1.0 keep-alive',
      'HTTP/1.0 200 OK\r\nConnection: Keep-Alive\r\nContent-Length: 3',
      { kind: 'length', remaining: 3 },
      true,
    ],
    [
      'no body for 304',
      'HTTP/1.1 304 Not Modified\r\nContent-Length: 99',
      { kind: 'length', remaining: 0 },
      true,
    ],
    [
      'repeated equal lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 7, 7',
      { kind: 'length', remaining: 7 },
      true,
    ],
  ])('%s', (_label, text, framing, keepAlive) => {
    expect(parseHead(text)).toMatchObject({ framing, keepAlive })
  })

  // Each row trips a different check: the status line pattern, the comparison with an earlier
  // length, the digits-only pattern, and the search for a colon.
  it.each([
    ['not HTTP', 'SSH-2.0-OpenSSH'],
    ['conflicting lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 7\r\nContent-Length: 8'],
    ['a negative length', 'HTTP/1.1 200 OK\r\nContent-Length: -1'],
    ['a header without a colon', 'HTTP/1.1 200 OK\r\nnonsense'],
  ])('refuses %s', (_label, text) => {
    expect(() => parseHead(text)).toThrow()
  })

  // A range that doesn't hold together is dropped without failing the answer. Positions count from
  // zero and the end is inclusive, so `5-9/9` is refused: byte 9 exists only if the whole length
  // is at least 10.
  it.each([
    [
      'a partial answer with its validators',
      'HTTP/1.1 206 Partial Content\r\nETag: "a1-b2"\r\nLast-Modified: Wed, 24 Dec 2026 10:00:00 GMT\r\nContent-Range: bytes 100-199/200',
      {
        etag: '"a1-b2"',
        lastModified: 'Wed, 24 Dec 2026 10:00:00 GMT',
        range: { start: 100, end: 199, total: 200 },
      },
    ],
    [
      'an unknown whole length',
      'HTTP/1.1 206 x\r\nContent-Range: bytes 5-9/*',
      { range: { start: 5, end: 9, total: null } },
    ],
    ['a range past the whole length: no range', 'HTTP/1.1 206 x\r\nContent-Range: bytes 5-9/9', {}],
    ['a reversed range: no range', 'HTTP/1.1 206 x\r\nContent-Range: bytes 9-5/20', {}],
    ['another unit: no range', 'HTTP/1.1 206 x\r\nContent-Range: items 0-1/2', {}],
  ])('reads %s', (_label, text, validators) => {
    expect(parseHead(text).validators).toEqual(validators)
  })
})

describe('plainHttpAddress', () => {
  it.each([
    ['https://mods.example:443/a', 'mods.example:443'],
    ['HTTPS://mods.example:443/a', 'mods.example:443'],
    ['ws://mods.example:80/a', 'mods.example'],
    ['ftp://mods.example:21/a', 'mods.example:21'],
    ['https://mods.example/a', 'mods.example'],
    ['https://mods.example:8443/a', 'mods.example:8443'],
    ['http://mods.example:80/a', 'mods.example'],
    ['http://[::1]:443/a', '[::1]:443'],
  ])('%s goes to %s', (text, host) => {
    const url = plainHttpAddress(text)
    expect(url.host).toBe(host)
    expect(url.pathname).toBe('/a')
  })
})

describe('ChunkedDecoder', () => {
  // The sizes are hexadecimal: `E` is 14, which covers `in `, two line breaks and `chunks.` (3 + 4
  // + 7). The line breaks inside that chunk are data and must survive. The extension and the
  // trailer must leave no trace in the output.
  const body = Buffer.from(
    '4;ext=1\r\nWiki\r\n6\r\npedia \r\nE\r\nin \r\n\r\nchunks.\r\n0\r\nTrailer: x\r\n\r\n',
  )
  const text = 'Wikipedia in \r\n\r\nchunks.'

  it('decodes a body split at every possible place', () => {
    // Both ends are included, so the first or the second part is empty once. An empty part must
    // leave the decoder's state as it was.
    for (let cut = 0; cut <= body.length; cut++) {
      const decoder = new ChunkedDecoder()
      const out: Buffer[] = []
      // The decoder reports positions within the buffer it was given, so each part's ranges must
      // be cut from that same part.
      const emit = (from: number, to: number, source: Buffer): void =>
        void out.push(source.subarray(from, to))
      const first = body.subarray(0, cut)
      const second = body.subarray(cut)
      const a = decoder.decode(first, 0, first.length, (from, to) => emit(from, to, first))
      const b =
        a === 'end' ? a : decoder.decode(second, 0, second.length, (from, to) => emit(from, to, second))
      // `cut` is part of the comparison so that a failure shows which split broke.
      expect([cut, b, Buffer.concat(out).toString()]).toEqual([cut, 'end', text])
    }
  })

  it.each([
    ['no size', '\r\n'],
    ['not hex', 'zz\r\n'],
    ['data not followed by CRLF', '2\r\nabX'],
  ])('refuses %s', (_label, raw) => {
    const input = Buffer.from(raw)
    expect(new ChunkedDecoder().decode(input, 0, input.length, () => undefined)).toBe('error')
  })
})

/** Collects a body; after the first buffer (room for the head) through tiny ones, so pieces cross their ends. */
class CollectingSink implements BodySink {
  readonly chunks: Buffer[] = []
  /**
   * The head is gathered in this buffer before any body byte is committed, so it has to start at
   * full `HEAD_ROOM` size.
   */
  private buffer = Buffer.alloc(HEAD_ROOM)
  private filled = 0
  status = 0
  readonly done: Promise<string>
  private settle!: { resolve: (body: string) => void; reject: (error: Error) => void }

  constructor() {
    this.done = new Promise((resolve, reject) => (this.settle = { resolve, reject }))
  }
  /**
   * Never null or empty, because `commit` replaces a buffer as soon as it is full. The client
   * therefore never has to wait for room here.
   */
  space(): Buffer {
    return this.buffer.subarray(this.filled)
  }
  overflowSpace(): Buffer {
    return this.space()
  }
  /**
   * The first commit always retires the large buffer, even when partly filled. If `Hallo, Welt!\n`
   * arrives byte by byte, the collected pieces are 1, 5 and 5 bytes, and `end` adds the last 2.
   */
  commit(count: number): void {
    this.filled += count
    if (this.filled === this.buffer.length) {
      this.chunks.push(Buffer.from(this.buffer))
      this.buffer = Buffer.alloc(5)
      this.filled = 0
    } else if (this.buffer.length === HEAD_ROOM) {
      this.chunks.push(Buffer.from(this.buffer.subarray(0, this.filled)))
      this.buffer = Buffer.alloc(5)
      this.filled = 0
    }
  }
  /**
   * Returning false lets the body follow at once, so `proceed()` is not needed.
   */
  head(status: number): boolean {
    this.status = status
    return false
  }
  alive(): void {}
  /**
   * Only the first `filled` bytes count. With an empty body the buffer still holds remains of the
   * head, but `filled` is 0 and the result is an empty string.
   */
  end(): void {
    this.chunks.push(Buffer.from(this.buffer.subarray(0, this.filled)))
    this.settle.resolve(Buffer.concat(this.chunks).toString('latin1'))
  }
  fail(error: Error): void {
    this.settle.reject(error)
  }
}

describe('HttpGet', () => {
  let server: net.Server | null = null
  const sockets = new Set<net.Socket>()

  /** Closes the server and its connections (the client keeps idle ones open). */
  async function stop(): Promise<void> {
    const closing = server
    // Cleared before waiting, so the `afterEach` call returns early when a test has already
    // stopped its server.
    server = null
    if (!closing) return
    // `close` calls back only after all connections have ended, so kept-alive ones must be
    // destroyed first or the wait would hang.
    for (const socket of sockets) socket.destroy()
    sockets.clear()
    await new Promise((resolve) => closing.close(resolve))
  }

  afterEach(stop)

  function listen(handler: (socket: net.Socket) => void): Promise<number> {
    server = net.createServer((socket) => {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      // Without a listener, an `error` event, such as a reset by the client, would be thrown and
      // end the test run.
      socket.on('error', () => undefined)
      handler(socket)
    })
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    return new Promise((resolve) =>
      server!.listen(0, '127.0.0.1', () => resolve((server!.address() as net.AddressInfo).port)),
    )
  }

  /** A server that answers the n-th request on each connection with `answer(n, connection)`. */
  function serve(answer: (request: number, socket: net.Socket, connection: number) => void): Promise<number> {
    let connections = 0
    return listen((socket) => {
      const connection = ++connections
      let requests = 0
      // Carries an incomplete request over to the next piece. A GET has no body here, so each
      // blank line ends one request.
      let seen = ''
      socket.on('data', (data) => {
        seen += data.toString('latin1')
        while (seen.includes('\r\n\r\n')) {
          seen = seen.slice(seen.indexOf('\r\n\r\n') + 4)
          answer(++requests, socket, connection)
        }
      })
    })
  }

  function get(port: number, target = '/datei.pbo'): CollectingSink {
    const sink = new CollectingSink()
    new HttpGet({ host: '127.0.0.1', port, target, hostHeader: `127.0.0.1:${port}` }, sink).start()
    return sink
  }

  it.each([
    ['a length', 'HTTP/1.1 200 OK\r\nContent-Length: 13\r\n\r\nHallo, Welt!\n', 'Hallo, Welt!\n'],
    [
      'chunks',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nHallo\r\n8\r\n, Welt!\n\r\n0\r\n\r\n',
      'Hallo, Welt!\n',
    ],
    [
      'an interim answer first',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 404 Not Found\r\nContent-Length: 4\r\n\r\nweg!',
      'weg!',
    ],
    ['an empty body', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', ''],
  ])('receives a body framed by %s, in pieces of any size', async (_label, response, body) => {
    // One byte at a time, then everything at once.
    for (const pieceSize of [1, response.length]) {
      const port = await serve((_n, socket) => {
        for (let at = 0; at < response.length; at += pieceSize)
          socket.write(response.slice(at, at + pieceSize))
      })
      await expect(get(port).done).resolves.toBe(body)
      // The next round starts its own server; without this stop the variable would be overwritten
      // and the old server never closed.
      await stop()
    }
  })

  it('receives a body that ends with the connection', async () => {
    const port = await serve((_n, socket) => socket.end('HTTP/1.1 200 OK\r\n\r\nbis zum Ende'))
    await expect(get(port).done).resolves.toBe('bis zum Ende')
  })

  it('sends a plain GET with the Host header only', async () => {
    let request = ''
    const port = await listen((socket) =>
      socket.once('data', (data) => {
        request = data.toString('latin1')
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n')
      }),
    )
    await get(port, '/%40Korvalt/a%20b.pbo?v=2').done
    // The exact comparison also proves that the target's percent escapes are passed on unchanged.
    expect(request).toBe(`GET /%40Korvalt/a%20b.pbo?v=2 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
  })

  it('reuses a kept-alive connection, and retries once when the server had dropped it', async () => {
    const seen: number[] = []
    const port = await serve((request, socket, connection) => {
      seen.push(connection)
      // The first connection is dropped when its second request arrives.
      if (connection === 1 && request === 2) socket.destroy()
      else socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n${request}${connection}`)
    })
    // The requests must run one after another: the client returns a connection to its idle list
    // before it reports the end, so the next `get` finds it there. The second request reaches
    // connection 1, gets no byte back and is repeated on connection 2, hence `12`. The third is
    // that connection's second request, hence `22`.
    await expect(get(port).done).resolves.toBe('11')
    await expect(get(port).done).resolves.toBe('12')
    await expect(get(port).done).resolves.toBe('22')
    expect(seen).toEqual([1, 1, 2, 2])
  })

  // The oversized rows pass their limits narrowly: 9 interim answers against 8, 1025 trailer lines
  // of 16 bytes (16400 against 16384), and 4097 extension bytes against 4096.
  it.each([
    [
      'a connection that breaks in the body',
      'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc',
      /body was complete/,
    ],
    ['a connection that closes without an answer', '', /before an answer/],
    ['an answer that is not HTTP', 'SSH-2.0-OpenSSH_9.6\r\n\r\n', /not an HTTP answer/],
    [
      'a broken chunked body',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nxyz\r\n',
      /malformed chunked/,
    ],
    // Each of these is harmless in a small dose; without a limit a server could keep sending them.
    [
      'a long row of interim answers',
      `${'HTTP/1.1 100 Continue\r\n\r\n'.repeat(MAX_INTERIM_ANSWERS + 1)}HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx`,
      /more than 8 interim answers/,
    ],
    [
      'a trailer beyond its limit',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n0\r\n${'X-Pad: 1234567\r\n'.repeat(MAX_TRAILER / 16 + 1)}\r\n`,
      /malformed chunked body: trailer beyond/,
    ],
    [
      'a chunk extension beyond its limit',
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;${'e'.repeat(MAX_CHUNK_LINE + 1)}\r\nx\r\n0\r\n\r\n`,
      /malformed chunked body: chunk extension beyond/,
    ],
  ])('fails on %s', async (_label, response, message) => {
    // Closing after the answer is what makes the truncated and the empty answer fail. The
    // connection is new and has served nothing, so no retry hides the error.
    const port = await serve((_n, socket) => socket.end(response))
    await expect(get(port).done).rejects.toThrow(message)
  })
})
