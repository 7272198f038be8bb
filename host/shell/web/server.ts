import http from 'node:http'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { HostLogger } from '../../core/HostServices'
import type { PageSource } from './pages'
import { BRIDGE_PATH, type HostFrame, type PageFrame, type PageRole } from './protocol'
import { secretMatches } from './secret'
import { INSTANCE_HEADER, INSTANCE_PATH } from './singleInstance'

/** The largest frame a page may send; a settings file is a few kilobytes. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024

const CONTROL_PREFIX = '__control/'

export interface PageSocket {
  send(frame: HostFrame): void
  readonly open: boolean
  close(): void
}

export interface ShellServerHandlers {
  /** A page of `role` connected; returns what receives its frames, or `null` to refuse it. */
  connect(role: PageRole, socket: PageSocket): { frame(frame: PageFrame): void; closed(): void } | null
  /** `POST|GET /<secret>/__control/<path>`; resolves the status and an optional JSON body. */
  control(method: string, path: string, body: string): Promise<{ status: number; json?: unknown }>
  /** Another copy was started. */
  secondInstance(): void
}

export interface ShellServerOptions {
  port: number
  secret: string
  instanceSecret: string
  pages: PageSource
  handlers: ShellServerHandlers
  logger: HostLogger
  /** The only origins a page may embed (the community API's stream page); none: no frames at all. */
  frameOrigins?: readonly string[]
}

export interface ShellServer {
  readonly port: number
  /** The address of the page, secret included; the route follows as the hash. */
  readonly baseUrl: string
  close(): Promise<void>
}

/**
 * The web shell's one server, on 127.0.0.1 only. Every page, script, control request and
 * WebSocket lives below a per-run secret (`/<secret>/…`), compared in constant time; the Host
 * header must name this server (no DNS rebinding), and an Origin header, where there is one,
 * must be this server's own. The WebSocket demands that Origin. So no other local page, and no
 * process without the address, can reach the bridge.
 */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { secret, pages, handlers, logger } = options
  const server = http.createServer()
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  let port = options.port

  const origin = (): string => `http://127.0.0.1:${port}`
  const frameSources = options.frameOrigins?.length ? options.frameOrigins.join(' ') : "'none'"

  /**
   * The path below the secret (`''` for the page itself), `'bare'` for the secret without its
   * closing slash, or `null` when the request may not be served at all.
   */
  const authorise = (req: IncomingMessage, requireOrigin: boolean): string | null | { bare: true } => {
    if (req.headers.host !== `127.0.0.1:${port}`) return null
    const from = req.headers.origin
    if (requireOrigin ? from !== origin() : from !== undefined && from !== origin()) return null
    const target = req.url ?? ''
    if (!target.startsWith('/')) return null
    const pathname = target.split(/[?#]/, 1)[0]!
    const slash = pathname.indexOf('/', 1)
    const given = slash < 0 ? pathname.slice(1) : pathname.slice(1, slash)
    if (!secretMatches(given, secret)) return null
    return slash < 0 ? { bare: true } : pathname.slice(slash + 1)
  }

  const securityHeaders = (res: ServerResponse): void => {
    res.setHeader('Cache-Control', 'no-store')
    // The secret is in every address: no link may carry it away in a Referer.
    res.setHeader('Referrer-Policy', 'no-referrer')
    res.setHeader('X-Content-Type-Options', 'nosniff')
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin')
    res.setHeader(
      'Content-Security-Policy',
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        // Mod pictures and avatars may live on any host, but only over HTTPS.
        "img-src 'self' https:",
        "font-src 'self'",
        `connect-src ws://127.0.0.1:${port}`,
        `frame-src ${frameSources}`,
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'self'",
        "form-action 'none'",
      ].join('; '),
    )
  }

  const refuse = (res: ServerResponse): void => {
    securityHeaders(res)
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden')
  }

  const readBody = (req: IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      let size = 0
      const chunks: Buffer[] = []
      req.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > MAX_FRAME_BYTES) req.destroy(new Error('request body too large'))
        else chunks.push(chunk)
      })
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      req.on('error', reject)
    })

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const target = req.url ?? ''
    if (target.split('?', 1)[0] === INSTANCE_PATH && req.method === 'POST') {
      const given = req.headers[INSTANCE_HEADER]
      if (req.headers.host !== `127.0.0.1:${port}` || req.headers.origin !== undefined) return refuse(res)
      if (!secretMatches(typeof given === 'string' ? given : null, options.instanceSecret)) return refuse(res)
      req.resume()
      handlers.secondInstance()
      res.writeHead(204).end()
      return
    }
    const path = authorise(req, false)
    if (path === null) return refuse(res)
    securityHeaders(res)
    if (typeof path !== 'string') {
      // The secret alone, without its closing slash: the page's relative addresses need that slash.
      res.writeHead(301, { Location: `/${secret}/` }).end()
      return
    }
    if (path.startsWith(CONTROL_PREFIX)) {
      const body = req.method === 'POST' ? await readBody(req) : ''
      let command: string
      try {
        command = decodeURIComponent(path.slice(CONTROL_PREFIX.length))
      } catch {
        res.writeHead(400).end()
        return
      }
      const answer = await handlers.control(req.method ?? 'GET', command, body)
      if (answer.json === undefined) res.writeHead(answer.status).end()
      else
        res
          .writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(answer.json))
      return
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end()
      return
    }
    let file: Awaited<ReturnType<PageSource['file']>>
    try {
      file = await pages.file(decodeURIComponent(path))
    } catch {
      file = null
    }
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found')
      return
    }
    res.writeHead(200, { 'Content-Type': file.type })
    res.end(req.method === 'HEAD' ? undefined : file.body)
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch((error: unknown) => {
      logger.error(`Web shell: request failed: ${(error as Error).message}`)
      if (!res.headersSent) res.writeHead(500).end()
      else res.destroy()
    })
  })

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = authorise(req, true)
    const role = new URL(req.url ?? '/', origin()).searchParams.get('role')
    if (path !== BRIDGE_PATH || (role !== 'main' && role !== 'worker')) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    sockets.handleUpgrade(req, socket, head, (ws) => accept(ws, role))
  })

  const accept = (ws: WebSocket, role: PageRole): void => {
    const socket: PageSocket = {
      send(frame) {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame))
      },
      get open() {
        return ws.readyState === ws.OPEN
      },
      close: () => ws.close(1001, 'launcher quits'),
    }
    const receiver = handlers.connect(role, socket)
    if (!receiver) {
      ws.close(1008, 'no such window')
      return
    }
    ws.on('message', (data, isBinary) => {
      let frame: unknown
      try {
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data)
        frame = isBinary ? null : JSON.parse(bytes.toString('utf8'))
      } catch {
        frame = null
      }
      if (typeof frame !== 'object' || frame === null || typeof (frame as { t?: unknown }).t !== 'string') {
        logger.error(`Web shell: dropped a malformed frame from the ${role} window`)
        return
      }
      receiver.frame(frame as PageFrame)
    })
    ws.on('close', () => receiver.closed())
    ws.on('error', (error) => logger.error(`Web shell: ${role} window connection: ${error.message}`))
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host: '127.0.0.1', port: options.port }, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const address = server.address()
  port = typeof address === 'object' && address ? address.port : options.port

  return {
    port,
    baseUrl: `${origin()}/${secret}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate()
        sockets.close()
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
