import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isAbsolute, relative, resolve, sep } from 'node:path'
import { faultFromJson, faultToJson, type FaultRegistry } from './faults'
import {
  fileBody,
  jsonReply,
  JSON_TYPE,
  readSmallBody,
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
  return async (rawPath) => {
    const target = resolveServedPath(root, rawPath)
    if (!target) {
      log(`files: refused request path outside the sample mods: ${rawPath}`)
      return NOT_FOUND()
    }
    const info = await stat(target).catch(() => undefined)
    if (!info?.isFile()) return NOT_FOUND()
    return {
      status: 200,
      contentType: 'application/octet-stream',
      body: fileBody(target, info.size),
      headers: { 'Last-Modified': info.mtime.toUTCString() },
    }
  }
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
