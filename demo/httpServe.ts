import { createReadStream } from 'node:fs'
import type { IncomingHttpHeaders, IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { setTimeout as sleep } from 'node:timers/promises'
import type { ActiveFault, DemoServerName, FaultRegistry } from './faults'

/** What the demo servers share: the request log, faults applied on the way out, masked logging. */

/** A response body that can be sent whole or from any range, from memory or from a file. */
export interface Body {
  readonly length: number
  open(start: number, end: number): Readable
}

export interface Reply {
  status: number
  contentType: string
  body: Body
  headers?: Record<string, string>
}

export interface DemoRequest {
  server: DemoServerName
  method: string
  /** The request target exactly as received, percent-encoding untouched. */
  rawUrl: string
  headers: IncomingHttpHeaders
  /** Milliseconds since the epoch. */
  time: number
}

export interface ServeContext {
  server: DemoServerName
  faults: FaultRegistry
  requests: DemoRequest[]
  /** The log keeps at most this many of the latest requests. */
  requestLimit: number
  log: (line: string) => void
  /** Aborted when the community closes, which ends every stall. */
  signal: AbortSignal
}

/** Answers one request without a body of its own; the path has no query. */
export type Route = (rawPath: string, req: IncomingMessage) => Reply | Promise<Reply>

/** Handles a request outside the log and the faults (the control endpoint); true when it did. */
export type ControlHandler = (req: IncomingMessage, res: ServerResponse, rawPath: string) => Promise<boolean>

const FILE_CHUNK = 1024 * 1024
export const JSON_TYPE = 'application/json; charset=utf-8'
export const HTML_TYPE = 'text/html; charset=utf-8'

export function bufferBody(data: Buffer | string): Body {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data
  return {
    length: bytes.length,
    open: (start, end) => Readable.from(start < end ? [bytes.subarray(start, end)] : []),
  }
}

export function fileBody(path: string, size: number): Body {
  return {
    length: size,
    open: (start, end) =>
      start < end
        ? createReadStream(path, { start, end: end - 1, highWaterMark: FILE_CHUNK })
        : Readable.from([]),
  }
}

export function jsonReply(value: unknown, status = 200): Reply {
  return { status, contentType: JSON_TYPE, body: bufferBody(JSON.stringify(value)) }
}

export function htmlReply(html: string, status = 200): Reply {
  return { status, contentType: HTML_TYPE, body: bufferBody(html) }
}

/** Paths whose last segment is an API key: logged as `***`. */
const KEY_PATH_PREFIXES = ['/v1/player/validate/', '/v2/player/', '/v2/mods/']

/** The request target with any API key replaced by `***`, for log lines. */
export function maskKeys(rawUrl: string): string {
  const queryStart = rawUrl.search(/[?#]/)
  const path = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart)
  const rest = queryStart < 0 ? '' : rawUrl.slice(queryStart)
  for (const prefix of KEY_PATH_PREFIXES) {
    if (path.startsWith(prefix) && path.length > prefix.length) return `${prefix}***${rest}`
  }
  return rawUrl
}

export function createRequestListener(
  context: ServeContext,
  route: Route,
  control?: ControlHandler,
): RequestListener {
  return (req, res) => {
    void handle(context, route, control, req, res)
  }
}

async function handle(
  context: ServeContext,
  route: Route,
  control: ControlHandler | undefined,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const rawUrl = req.url ?? '/'
  const method = req.method ?? 'GET'
  const rawPath = rawUrl.split(/[?#]/, 1)[0]!
  try {
    if (control && (await control(req, res, rawPath))) return
    recordRequest(context, { server: context.server, method, rawUrl, headers: req.headers, time: Date.now() })

    let reply: Reply
    if (method !== 'GET' && method !== 'HEAD') {
      reply = { ...jsonReply({ message: 'Method Not Allowed' }, 405), headers: { Allow: 'GET, HEAD' } }
    } else {
      reply = await route(rawPath, req)
    }
    const fault = context.faults.take(context.server, rawPath)
    const outgoing = fault ? replyForFault(reply, fault) : reply
    context.log(
      `${context.server} ${method} ${maskKeys(rawUrl)} -> ${outgoing.status}${fault ? ` [fault ${fault.kind}]` : ''}`,
    )
    await send(context, req, res, outgoing, fault)
  } catch (error) {
    if (res.destroyed || isPrematureClose(error)) return
    context.log(`${context.server} ${method} ${maskKeys(rawUrl)} failed: ${String(error)}`)
    if (!res.headersSent) {
      res.writeHead(500, { 'Content-Type': JSON_TYPE })
      res.end(JSON.stringify({ message: 'Server Error' }))
    } else {
      res.destroy()
    }
  }
}

function recordRequest(context: ServeContext, request: DemoRequest): void {
  const { requests, requestLimit } = context
  requests.push(request)
  // Trimmed in batches, so a long session does not pay for a shift on every request.
  if (requests.length > requestLimit + Math.ceil(requestLimit / 4))
    requests.splice(0, requests.length - requestLimit)
}

const ERROR_PAGE = (status: number, title: string, text: string): string =>
  `<!DOCTYPE html>\n<html lang="de"><head><meta charset="utf-8"><title>${status} ${title}</title></head>` +
  `<body><h1>${status} ${title}</h1><p>${text}</p><hr><address>nginx</address></body></html>\n`

const DEFAULT_FAULT_BODIES = {
  status404: ERROR_PAGE(404, 'Not Found', 'Die angeforderte Seite wurde nicht gefunden.'),
  status500: ERROR_PAGE(500, 'Internal Server Error', 'Es ist ein interner Fehler aufgetreten.'),
  notJson: ERROR_PAGE(200, 'Wartungsarbeiten', 'Wir sind gleich wieder für euch da.'),
}

/** The reply a fault makes of the real one; the delivery faults keep the reply and change `send`. */
function replyForFault(reply: Reply, fault: ActiveFault): Reply {
  switch (fault.kind) {
    case 'status404':
    case 'status500':
    case 'notJson':
      return faultBodyReply(
        fault.kind === 'status404' ? 404 : fault.kind === 'status500' ? 500 : 200,
        fault.body ?? DEFAULT_FAULT_BODIES[fault.kind],
        fault.contentType,
        HTML_TYPE,
      )
    case 'bodyOverride':
      return faultBodyReply(fault.status ?? 200, fault.body ?? '', fault.contentType, JSON_TYPE)
    case 'drop':
    case 'wrongBytes':
    case 'stall':
      return reply
  }
}

function faultBodyReply(
  status: number,
  body: unknown,
  contentType: string | undefined,
  textType: string,
): Reply {
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    return { status, contentType: contentType ?? textType, body: bufferBody(body) }
  }
  return { status, contentType: contentType ?? JSON_TYPE, body: bufferBody(JSON.stringify(body)) }
}

async function send(
  context: ServeContext,
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault: ActiveFault | undefined,
): Promise<void> {
  const { body } = reply
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': String(body.length),
    ...reply.headers,
  })
  if (req.method === 'HEAD') {
    res.end()
    return
  }

  const cut = Math.min(fault?.afterBytes ?? Math.floor(body.length / 2), body.length)
  switch (fault?.kind) {
    case 'wrongBytes':
      await pipeline(
        body.open(0, body.length),
        invertBytes(fault.offsets ?? [Math.floor(body.length / 2)]),
        res,
      )
      return
    case 'drop': {
      // Never the whole body: a drop that delivered everything would be no drop.
      await writePart(res, body.open(0, Math.min(cut, Math.max(body.length - 1, 0))))
      // Ending first lets the part already written reach the client before the connection goes.
      const socket = req.socket
      socket.end(() => socket.destroy())
      return
    }
    case 'stall': {
      await writePart(res, body.open(0, cut))
      const gone = closedSignal(res, context.signal)
      if (fault.stallMs === undefined) {
        await new Promise((resolve) => gone.addEventListener('abort', resolve, { once: true }))
        return
      }
      const waited = await sleep(fault.stallMs, true, { signal: gone }).catch(() => false)
      if (waited && !res.destroyed) await pipeline(body.open(cut, body.length), res)
      return
    }
    default:
      await pipeline(body.open(0, body.length), res)
  }
}

async function writePart(res: ServerResponse, source: Readable): Promise<void> {
  res.flushHeaders()
  for await (const chunk of source) {
    if (res.destroyed) return
    if (!res.write(chunk as Buffer)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done)
          res.off('close', done)
          resolve()
        }
        res.on('drain', done)
        res.on('close', done)
      })
    }
  }
}

/** Aborts when the client's connection closes or the community shuts down. */
function closedSignal(res: ServerResponse, shutdown: AbortSignal): AbortSignal {
  const closed = new AbortController()
  if (res.destroyed) closed.abort()
  else res.once('close', () => closed.abort())
  return AbortSignal.any([closed.signal, shutdown])
}

function invertBytes(offsets: readonly number[]): Transform {
  let position = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const hits = offsets.filter((offset) => offset >= position && offset < position + chunk.length)
      let out = chunk
      if (hits.length > 0) {
        out = Buffer.from(chunk) // the chunk may be a view of a body that is served again later
        for (const offset of hits) out[offset - position] = out[offset - position]! ^ 0xff
      }
      position += chunk.length
      done(null, out)
    },
  })
}

function isPrematureClose(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error.code === 'ERR_STREAM_PREMATURE_CLOSE' || error.code === 'ECONNRESET' || error.code === 'EPIPE')
  )
}

/** Reads a small request body (the control endpoint's JSON); refuses anything larger than `limit`. */
export async function readSmallBody(req: IncomingMessage, limit = 64 * 1024): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > limit) throw new Error(`Request body larger than ${limit} bytes`)
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks).toString('utf8')
}
