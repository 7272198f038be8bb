import { readFileSync, existsSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { Agent, request } from 'node:https'
import { dirname, join, resolve } from 'node:path'
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls'
import { fileURLToPath } from 'node:url'
import { createGunzip, createInflate } from 'node:zlib'
import type { BuildSettings } from '../config/BuildSettings'
import type { HttpAnswer, HttpTransport } from './HttpTransport'

export interface NodeTransportOptions {
  /**
   * Extra certificate authorities (PEM) trusted beside Node's roots. A function is called once,
   * at the first request, so that a process which never asks the API never reads the file.
   */
  extraCa?: readonly string[] | (() => readonly string[])
  /** Time to wait for the connection and the answer's headers, and between two pieces of its body. */
  timeoutMs?: number
  /** Redirects followed for one request before it fails. */
  maxRedirects?: number
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])

/** The answer's body arrived as one of these is unpacked; the request offers exactly these. */
const ACCEPTED_ENCODINGS = 'gzip, deflate'

/** A failure of the transport itself: its message is meant for a log line. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'TransportError'
  }
}

function describeSocketError(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code
  return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message
}

/**
 * HTTPS GET for the worker and the host, on `node:https` alone (a full HTTP client library costs
 * the worker about 20 MB of memory for two requests per check). Certificates are always checked,
 * whatever the environment says; the connection goes straight to the server, never through a
 * proxy; redirects are followed, only to HTTPS and only so many times.
 */
export function createNodeTransport(options: NodeTransportOptions = {}): HttpTransport {
  const timeoutMs = options.timeoutMs ?? 60_000
  const maxRedirects = options.maxRedirects ?? 20
  let agent: Agent | undefined

  // Parsing every root certificate costs tens of milliseconds: build the context once, not per connection.
  const agentFor = (): Agent => {
    if (agent) return agent
    const extra = typeof options.extraCa === 'function' ? options.extraCa() : (options.extraCa ?? [])
    const secureContext: SecureContext | undefined = extra.length
      ? createSecureContext({ ca: [...rootCertificates, ...extra] })
      : undefined
    // No keep-alive: the API is asked a few times a minute at most, and a pooled socket that the
    // server closed in the meantime would turn the next request into a failure.
    agent = new Agent({
      keepAlive: false,
      rejectUnauthorized: true,
      ...(secureContext ? { secureContext } : {}),
    })
    return agent
  }

  const once = (url: URL): Promise<Exchange> =>
    new Promise((resolveAnswer, reject) => {
      const exchange: Partial<Exchange> = {}
      const req = request(url, {
        method: 'GET',
        agent: agentFor(),
        rejectUnauthorized: true,
        timeout: timeoutMs,
        headers: { 'Accept-Encoding': ACCEPTED_ENCODINGS },
      })
      // The socket's idle limit covers the connection, the wait for the headers and every gap in the body.
      req.on('timeout', () => {
        const stopped = new TransportError(`nothing received for ${timeoutMs / 1000} s`)
        if (exchange.stop) exchange.stop(stopped)
        req.destroy(stopped)
      })
      req.on('error', (error) => reject(asTransportError(error)))
      req.on('response', (response) => {
        exchange.response = response
        exchange.stop = (reason) => response.destroy(reason)
        resolveAnswer(exchange as Exchange)
      })
      req.end()
    })

  return async (address) => {
    let url = new URL(address)
    for (let redirects = 0; ; redirects++) {
      if (url.protocol !== 'https:') throw new TransportError(`refused a non-HTTPS address (${url.protocol})`)
      const exchange = await once(url)
      const { response } = exchange
      const status = response.statusCode ?? 0
      const location = response.headers.location
      if (!REDIRECT_STATUSES.has(status) || location === undefined) return answerOf(response)
      response.destroy()
      if (redirects >= maxRedirects) throw new TransportError(`more than ${maxRedirects} redirects`)
      try {
        url = new URL(location, url)
      } catch {
        throw new TransportError('redirected to an address that is not valid')
      }
    }
  }
}

interface Exchange {
  response: IncomingMessage
  /** Ends the body with this reason (the idle limit), so its failure says why. */
  stop: (reason: TransportError) => void
}

function asTransportError(error: Error): TransportError {
  return error instanceof TransportError
    ? error
    : new TransportError(describeSocketError(error), { cause: error })
}

/**
 * The body is read from the start, so that no answer is left half-read on its socket; `text()`
 * hands over what arrived, or the failure that ended it.
 */
function answerOf(response: IncomingMessage): HttpAnswer {
  const body = readBody(response)
  // Nobody may ask for the text; its failure must not become an unhandled rejection then.
  body.catch(() => undefined)
  return { status: response.statusCode ?? 0, text: () => body }
}

const INCOMPLETE = 'the connection ended before the answer was complete'

function readBody(response: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase()
    let source: NodeJS.ReadableStream
    if (encoding === 'identity' || encoding === '') source = response
    else if (encoding === 'gzip' || encoding === 'x-gzip') source = response.pipe(createGunzip())
    else if (encoding === 'deflate') source = response.pipe(createInflate())
    else {
      response.destroy()
      reject(new TransportError(`answer in an encoding that was not offered (${encoding})`))
      return
    }
    const chunks: Buffer[] = []
    let failure: TransportError | undefined
    const fail = (error: Error) => {
      failure ??= asTransportError(error)
      reject(failure)
    }
    response.on('error', fail)
    // A connection that ends before the announced length is complete is a failure, not a body.
    response.on('close', () => {
      if (!response.complete) fail(new TransportError(INCOMPLETE))
    })
    if (source !== response) source.on('error', fail)
    source.on('data', (chunk: Buffer) => chunks.push(chunk))
    source.on('end', () => {
      if (failure) return
      if (!response.complete) return fail(new TransportError(INCOMPLETE))
      // Like fetch's text(): UTF-8, a byte order mark dropped, broken sequences replaced.
      resolveBody(new TextDecoder().decode(Buffer.concat(chunks)))
    })
  })
}

/** The folder holding the launcher's package.json, found upward from this module. */
export function findProjectRoot(start: string = dirname(fileURLToPath(import.meta.url))): string | null {
  let dir = resolve(start)
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir
    const parent = dirname(dir)
    if (parent === dir) return null
    dir = parent
  }
}

/**
 * The certificate authority a build trusts beside the system's (the demo build trusts the demo
 * community's), relative to the project folder unless absolute. A missing file is reported, not
 * fatal: requests then fail their certificate check.
 */
export function loadBuildCa(settings: BuildSettings, root: string | null = findProjectRoot()): string[] {
  if (!settings.trustedCaFile || !root) return []
  const file = resolve(root, settings.trustedCaFile)
  try {
    return [readFileSync(file, 'utf8')]
  } catch (error) {
    console.error(`Trusted certificate authority not readable (${file}):`, (error as Error).message)
    return []
  }
}
