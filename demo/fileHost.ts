import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isAbsolute, relative, resolve, sep } from 'node:path'
import { faultFromJson, faultToJson, type FaultRegistry } from './faults'
import {
  bufferBody,
  fileBody,
  jsonReply,
  JSON_TYPE,
  readSmallBody,
  type Body,
  type ControlHandler,
  type Reply,
  type Route,
} from './httpServe'

/**
 * The mod file host (plain HTTP, like the players' mod hosts): maps the request path below the
 * profile's folder. A path that could leave that folder (dot segments, encoded or not, backslashes,
 * encoded slashes, drive letters, NUL) or names a hidden file is answered 404 and logged.
 */

export const CONTROL_PATH = '/__demo/faults'

const NOT_FOUND = (): Reply => jsonReply({ message: 'Not Found' }, 404)

/** The file below `root` that a raw request path names, or undefined when it names none safely. */
export function resolveServedPath(root: string, rawPath: string): string | undefined {
  if (!rawPath.startsWith('/') || rawPath.includes('\\')) return undefined
  const segments: string[] = []
  for (const raw of rawPath.slice(1).split('/')) {
    let segment: string
    try {
      segment = decodeURIComponent(raw)
    } catch {
      return undefined
    }
    if (segment === '' || segment.startsWith('.') || /[\\/:\0]/.test(segment)) return undefined
    segments.push(segment)
  }
  const base = resolve(root)
  const target = resolve(base, ...segments)
  const inside = relative(base, target)
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside))
    return undefined
  return target
}

export function fileHostRoute(root: string, log: (line: string) => void): Route {
  return async (rawPath, req) => {
    const target = resolveServedPath(root, rawPath)
    if (!target) {
      log(`files: refused request path outside the sample mods: ${rawPath}`)
      return NOT_FOUND()
    }
    const info = await stat(target).catch(() => undefined)
    if (!info?.isFile()) return NOT_FOUND()
    const size = info.size
    const lastModified = info.mtime.toUTCString()
    // Changes with every new version of the file, as a real host's does.
    const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`
    const headers = { 'Last-Modified': lastModified, ETag: etag, 'Accept-Ranges': 'bytes' }
    const body = fileBody(target, size)
    const whole: Reply = { status: 200, contentType: 'application/octet-stream', body, headers }
    const range = req.headers.range
    if (range === undefined) return whole
    // A range of another version of the file would be spliced onto the wrong bytes: whole file.
    const ifRange = req.headers['if-range']
    if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) return whole
    const wanted = parseRange(range, size)
    if (wanted === null) return whole
    if (wanted === 'unsatisfiable') {
      return {
        status: 416,
        contentType: 'text/plain; charset=utf-8',
        body: bufferBody(''),
        headers: { ...headers, 'Content-Range': `bytes */${size}` },
      }
    }
    const [start, end] = wanted
    return {
      status: 206,
      contentType: 'application/octet-stream',
      body: sliceOf(body, start, end),
      headers: { ...headers, 'Content-Range': `bytes ${start}-${end - 1}/${size}` },
    }
  }
}

/**
 * The byte range `[start, end)` a `Range` header asks for: one range (`a-b`, `a-`, `-n`), or
 * 'unsatisfiable' when it starts beyond the file. Anything else (several ranges, another unit,
 * a malformed header) is ignored, which the rules allow: null, and the whole file is sent.
 */
export function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return [Math.max(0, size - suffix), size]
  }
  const start = Number(match[1])
  const last = match[2] === '' ? Infinity : Number(match[2])
  if (last < start) return null
  if (start >= size) return 'unsatisfiable'
  return [start, Math.min(last, size - 1) + 1]
}

function sliceOf(body: Body, start: number, end: number): Body {
  return { length: end - start, open: (from, to) => body.open(start + from, start + to) }
}

/**
 * `POST /__demo/faults` (a fault as JSON) adds a fault and answers `{ id }`; `GET` lists them;
 * `DELETE /__demo/faults` clears all, `DELETE /__demo/faults/<id>` one.
 */
export function faultControl(faults: FaultRegistry, log: (line: string) => void): ControlHandler {
  return async (req: IncomingMessage, res: ServerResponse, rawPath: string) => {
    if (rawPath !== CONTROL_PATH && !rawPath.startsWith(`${CONTROL_PATH}/`)) return false
    const id = rawPath.slice(CONTROL_PATH.length + 1)
    const reply = (status: number, value?: unknown): true => {
      const text = value === undefined ? '' : JSON.stringify(value)
      res.writeHead(status, { 'Content-Type': JSON_TYPE, 'Content-Length': String(Buffer.byteLength(text)) })
      res.end(text)
      return true
    }

    if (req.method === 'POST' && id === '') {
      try {
        const fault = faultFromJson(JSON.parse(await readSmallBody(req)))
        const added = faults.add(fault)
        log(`files: fault ${added} added (${fault.server} ${fault.kind} ${String(fault.path)})`)
        return reply(201, { id: added })
      } catch (error) {
        return reply(400, { message: error instanceof Error ? error.message : String(error) })
      }
    }
    if (req.method === 'GET' && id === '') return reply(200, { faults: faults.list().map(faultToJson) })
    if (req.method === 'DELETE' && id === '') {
      faults.clear()
      log('files: all faults cleared')
      return reply(204)
    }
    if (req.method === 'DELETE' && /^\d+$/.test(id)) return reply(faults.remove(Number(id)) ? 204 : 404)
    return reply(405, { message: 'Method Not Allowed' })
  }
}
