/**
 * Faults the demo community can be told to commit, per request path and for a number of requests.
 * Each server asks the registry for a fault before it answers; the first fault added that matches
 * the request is used and counts one of its `times` down.
 */

export const DEMO_SERVERS = ['api', 'website', 'static', 'files'] as const
export type DemoServerName = (typeof DEMO_SERVERS)[number]

export const FAULT_KINDS = [
  /** Status 404 with a body (an HTML error page unless `body` is given). */
  'status404',
  /** Status 500 with a body (an HTML error page unless `body` is given). */
  'status500',
  /** Status 200 with a body that is not JSON (an HTML maintenance page unless `body` is given). */
  'notJson',
  /** The real status and length, part of the body (`afterBytes`), then the connection is destroyed. */
  'drop',
  /** The real status, length and body, with the bytes at `offsets` inverted (default: the middle byte). */
  'wrongBytes',
  /** The real headers and part of the body (`afterBytes`), then silence: until the client gives up, or for `stallMs` before the rest follows. */
  'stall',
  /** A body of your own (`body`, text as is, anything else as JSON) with `status` (default 200). */
  'bodyOverride',
] as const
export type FaultKind = (typeof FAULT_KINDS)[number]

export interface FaultOptions {
  server: DemoServerName
  /** Matched against the request's path without query, as received and percent-decoded. */
  path: string | RegExp
  kind: FaultKind
  /** How many matching requests the fault spoils; default 1, `Infinity` for all. */
  times?: number
  /** drop, stall: body bytes sent first; default half the body. */
  afterBytes?: number
  /** stall: how long to stay silent before sending the rest; without it, until the client closes. */
  stallMs?: number
  /** bodyOverride: the status; default 200. */
  status?: number
  /** status404, status500, notJson, bodyOverride: the body to send. */
  body?: unknown
  /** Content type of a body given here; default JSON for objects, text/html for text. */
  contentType?: string
  /** wrongBytes: which body offsets to invert. */
  offsets?: number[]
}

export interface ActiveFault extends Readonly<Omit<FaultOptions, 'times'>> {
  readonly id: number
  /** Requests still to spoil. */
  remaining: number
}

export class FaultRegistry {
  private readonly active: ActiveFault[] = []
  private nextId = 1

  add(options: FaultOptions): number {
    const checked = checkFault(options)
    const id = this.nextId++
    const { times, ...rest } = checked
    this.active.push({ ...rest, id, remaining: times ?? 1 })
    return id
  }

  remove(id: number): boolean {
    const index = this.active.findIndex((fault) => fault.id === id)
    if (index < 0) return false
    this.active.splice(index, 1)
    return true
  }

  clear(): void {
    this.active.length = 0
  }

  list(): readonly ActiveFault[] {
    return [...this.active]
  }

  /** The fault for this request, if any, counted as used. */
  take(server: DemoServerName, rawPath: string): ActiveFault | undefined {
    const decoded = safeDecode(rawPath)
    const fault = this.active.find((candidate) => {
      if (candidate.server !== server) return false
      const { path } = candidate
      if (typeof path === 'string') return path === rawPath || path === decoded
      return path.test(rawPath) || (decoded !== undefined && path.test(decoded))
    })
    if (!fault) return undefined
    fault.remaining -= 1
    if (fault.remaining <= 0) this.remove(fault.id)
    return fault
  }
}

/** Checks a fault given in code or over the control endpoint; throws a readable error. */
export function checkFault(value: unknown): FaultOptions {
  if (typeof value !== 'object' || value === null) throw new Error('A fault must be an object')
  const options = value as Record<string, unknown>
  if (!DEMO_SERVERS.includes(options.server as DemoServerName)) {
    throw new Error(`Fault server must be one of ${DEMO_SERVERS.join(', ')}`)
  }
  if (!FAULT_KINDS.includes(options.kind as FaultKind))
    throw new Error(`Fault kind must be one of ${FAULT_KINDS.join(', ')}`)
  if (typeof options.path !== 'string' && !(options.path instanceof RegExp)) {
    throw new Error('Fault path must be a string or a RegExp')
  }
  const times = options.times
  if (times !== undefined && !(times === Infinity || (Number.isInteger(times) && (times as number) > 0))) {
    throw new Error('Fault times must be a positive whole number or Infinity')
  }
  for (const key of ['afterBytes', 'stallMs'] as const) {
    const n = options[key]
    if (n !== undefined && !(Number.isInteger(n) && (n as number) >= 0)) {
      throw new Error(`Fault ${key} must be a whole number of at least 0`)
    }
  }
  if (
    options.status !== undefined &&
    !(Number.isInteger(options.status) && (options.status as number) >= 100)
  ) {
    throw new Error('Fault status must be an HTTP status code')
  }
  if (
    options.offsets !== undefined &&
    !(Array.isArray(options.offsets) && options.offsets.every((n) => Number.isInteger(n)))
  ) {
    throw new Error('Fault offsets must be a list of whole numbers')
  }
  if (options.contentType !== undefined && typeof options.contentType !== 'string') {
    throw new Error('Fault contentType must be text')
  }
  // A stateful RegExp would match every other request only.
  const path =
    options.path instanceof RegExp
      ? new RegExp(options.path.source, options.path.flags.replace(/[gy]/g, ''))
      : options.path
  return { ...(options as unknown as FaultOptions), path }
}

/**
 * A fault as the control endpoint receives it: JSON, so the path is text (or `pathRegExp`, the
 * source of a regular expression) and `times` may be "Infinity".
 */
export function faultFromJson(value: unknown): FaultOptions {
  if (typeof value !== 'object' || value === null) throw new Error('A fault must be a JSON object')
  const { pathRegExp, times, ...rest } = value as Record<string, unknown>
  const options: Record<string, unknown> = { ...rest }
  if (pathRegExp !== undefined) {
    if (typeof pathRegExp !== 'string') throw new Error('Fault pathRegExp must be text')
    options.path = new RegExp(pathRegExp)
  }
  if (times !== undefined) options.times = times === 'Infinity' ? Infinity : times
  return checkFault(options)
}

/** A fault as JSON for the control endpoint's listing. */
export function faultToJson(fault: ActiveFault): Record<string, unknown> {
  const { path, remaining, ...rest } = fault
  return {
    ...rest,
    ...(typeof path === 'string' ? { path } : { pathRegExp: path.source }),
    remaining: remaining === Infinity ? 'Infinity' : remaining,
  }
}

function safeDecode(rawPath: string): string | undefined {
  try {
    return decodeURIComponent(rawPath)
  } catch {
    return undefined
  }
}
