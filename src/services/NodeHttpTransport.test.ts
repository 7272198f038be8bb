/*
 * Runs the HTTPS transport against real servers on the loopback interface, with certificates made
 * once for the whole run in a temporary directory. Each test starts its servers through one
 * helper, which records the request targets that arrive, so a test can prove both what was sent
 * and that nothing was sent. Servers are closed after each test, the directory is removed after
 * the last one. The cases cover redirects, the idle limit, certificate and proxy settings from the
 * environment, and the decoding of bodies.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import https from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ensureCertificates, type DemoTls } from '../../demo/certificates'
import { ApiError, KorvaltApiService } from './KorvaltApi.service'
import { createNodeTransport } from './NodeHttpTransport'

type Handler = (req: IncomingMessage, res: ServerResponse) => void

interface TestServer {
  origin: string
  /** Request targets in arrival order. */
  hits: string[]
}

/**
 * Both are filled in before the first test; a secure server can't be started earlier, because it
 * takes its key and certificate from here.
 */
let dir: string
let tls: DemoTls
const servers: (http.Server | https.Server)[] = []

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvalt-transport-'))
  tls = await ensureCertificates(dir)
})

afterEach(async () => {
  // Splicing empties the shared list while handing over its servers, so the next test starts with
  // none and no server is closed twice.
  for (const server of servers.splice(0)) {
    // Connections are cut first because close() waits for open ones, and the idle-limit handlers
    // leave their answers unfinished.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})

async function serve(handler: Handler, secure = true): Promise<TestServer> {
  const hits: string[] = []
  const listener: Handler = (req, res) => {
    // Recorded before the handler runs, so a request counts even when it is never answered.
    hits.push(req.url ?? '')
    handler(req, res)
  }
  const server = secure
    ? https.createServer({ key: tls.serverKeyPem, cert: tls.serverCertPem }, listener)
    : http.createServer(listener)
  // A proxy is asked with CONNECT; counting it as a hit shows that it was asked at all.
  server.on('connect', (req: IncomingMessage, socket: NodeJS.Socket & { destroy(): void }) => {
    hits.push(`CONNECT ${req.url}`)
    socket.destroy()
  })
  servers.push(server)
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { origin: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`, hits }
}

/**
 * The given options are spread last, so an extraCa among them would replace the demo authority
 * rather than add to it.
 */
const trusting = (options: Parameters<typeof createNodeTransport>[0] = {}) =>
  createNodeTransport({ extraCa: [tls.caCertPem], ...options })

/**
 * Waiting for the text matters: a failure in the body rejects text(), not the transport call that
 * delivered the status.
 */
async function get(transport: ReturnType<typeof createNodeTransport>, url: string) {
  const answer = await transport(url)
  return { status: answer.status, body: await answer.text() }
}

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('%i to a path of the same server is followed', async (status) => {
    const server = await serve((req, res) => {
      // The Location is only a path, so this also checks that it is resolved against the address
      // just asked.
      if (req.url === '/start') res.writeHead(status, { Location: '/final' }).end()
      else res.writeHead(200).end('angekommen')
    })
    await expect(get(trusting(), `${server.origin}/start`)).resolves.toEqual({
      status: 200,
      body: 'angekommen',
    })
    expect(server.hits).toEqual(['/start', '/final'])
  })

  it('a chain longer than the limit fails after the limit', async () => {
    const server = await serve((req, res) => {
      const step = Number(req.url!.slice(1))
      res.writeHead(302, { Location: `/${step + 1}` }).end()
    })
    await expect(get(trusting({ maxRedirects: 3 }), `${server.origin}/0`)).rejects.toThrow(
      'more than 3 redirects',
    )
    // With a limit of 3, the answers to /0, /1 and /2 are followed; the redirect from /3 is the
    // fourth and fails, so /4 is never asked.
    expect(server.hits).toEqual(['/0', '/1', '/2', '/3'])
  })

  it('to plain HTTP is refused: the client fails as a network failure, key masked, nothing sent', async () => {
    // The slash and the umlaut make the URL-encoded form differ from the raw key, so the checks
    // below look for both forms.
    const key = 'geheim/Schlüssel'
    const plain = await serve((_req, res) => res.writeHead(200).end('{"status":"Success"}'), false)
    // The redirect repeats the full request target, so following it would hand that target to the
    // plain server.
    const api = await serve((req, res) => res.writeHead(301, { Location: `${plain.origin}${req.url}` }).end())
    // The service's host and transport are shared static state; they are put back in the finally
    // block so that a failed expectation doesn't leak them into later tests.
    const saved = { host: KorvaltApiService.host, transport: KorvaltApiService.transport }
    KorvaltApiService.configure({ host: api.origin, transport: trusting() })
    try {
      const error = await KorvaltApiService.validateAuthToken(key).then(
        () => expect.unreachable('the redirect should have been refused'),
        (reason: unknown) => reason as ApiError,
      )
      expect(error).toBeInstanceOf(ApiError)
      expect(error.kind).toBe('network')
      expect(error.message).toContain('non-HTTPS')
      for (const text of [error.message, error.url, String(error.stack)]) {
        expect(text).not.toContain(key)
        expect(text).not.toContain(encodeURIComponent(key))
      }
    } finally {
      KorvaltApiService.configure(saved)
    }
    expect(api.hits).toHaveLength(1)
    expect(plain.hits).toEqual([])
  })
})

describe('the idle limit', () => {
  // The two cases fail at different points: without headers the request itself is destroyed and
  // the transport call rejects, while after the headers the response is destroyed and text()
  // rejects with the same reason.
  it.each<[string, Handler]>([
    ['the headers never come', () => undefined],
    [
      'the body stops halfway',
      (_req, res) => {
        // Announces 100 bytes but sends 50 and never ends, so the client keeps waiting until its
        // idle limit strikes.
        res.writeHead(200, { 'Content-Length': '100' })
        res.write('x'.repeat(50))
      },
    ],
  ])('%s: the request fails and says why', async (_name, handler) => {
    const server = await serve(handler)
    // 200 ms is reported in seconds: 200 / 1000 gives the 0.2 in the message.
    await expect(get(trusting({ timeoutMs: 200 }), `${server.origin}/slow`)).rejects.toThrow(
      'nothing received for 0.2 s',
    )
  })
})

describe('certificates and proxies', () => {
  const saved: Record<string, string | undefined> = {}
  const setEnv = (values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) {
      // A variable that was not set is remembered as undefined, which tells the clean-up to delete
      // it.
      saved[name] = process.env[name]
      process.env[name] = value
    }
  }
  afterEach(() => {
    vi.restoreAllMocks()
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the string "undefined", so the variable has
      // to be deleted instead.
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
      delete saved[name]
    }
  })

  it('checks certificates even when the environment says not to', async () => {
    const server = await serve((_req, res) => res.writeHead(200).end('ok'))
    setEnv({ NODE_TLS_REJECT_UNAUTHORIZED: '0' })
    // Node warns about that setting once per process; the test means it.
    vi.spyOn(process, 'emitWarning').mockImplementation(() => undefined)
    // No extra authority is given here, so the demo certificate is unknown to the transport and
    // the handshake must fail despite the variable.
    await expect(get(createNodeTransport(), `${server.origin}/`)).rejects.toThrow(/certificate/i)
    // The handshake fails before any HTTP request is sent, so the server's listener never runs.
    expect(server.hits).toEqual([])
  })

  it('goes straight to the server whatever proxy the environment names', async () => {
    const proxy = await serve((_req, res) => res.writeHead(502).end(), false)
    const server = await serve((_req, res) => res.writeHead(200).end('direkt'))
    setEnv({
      HTTPS_PROXY: proxy.origin,
      https_proxy: proxy.origin,
      HTTP_PROXY: proxy.origin,
      http_proxy: proxy.origin,
      ALL_PROXY: proxy.origin,
      NO_PROXY: '',
      NODE_USE_ENV_PROXY: '1',
    })
    await expect(get(trusting(), `${server.origin}/`)).resolves.toEqual({ status: 200, body: 'direkt' })
    // An empty list rules out tunnelling as well, since a CONNECT would have been recorded too.
    expect(proxy.hits).toEqual([])
  })

  it('reads the extra authority at the first request, once', async () => {
    const server = await serve((_req, res) => res.writeHead(200).end('ok'))
    const extraCa = vi.fn(() => [tls.caCertPem])
    const transport = createNodeTransport({ extraCa })
    // Creating the transport must not call the function; the first request builds the agent, and
    // the second reuses it.
    expect(extraCa).not.toHaveBeenCalled()
    await get(transport, `${server.origin}/a`)
    await get(transport, `${server.origin}/b`)
    expect(extraCa).toHaveBeenCalledTimes(1)
  })
})

describe('bodies', () => {
  // The leading byte order mark must be gone after decoding, and the umlauts would come out
  // garbled if the bytes were not read as UTF-8.
  const text = '\uFEFF{"data":"Überprüfung läuft"}'
  it.each([
    ['plain', undefined, (body: Buffer) => body],
    ['gzip', 'gzip', gzipSync],
    ['deflate', 'deflate', deflateSync],
  ])('%s: delivered as UTF-8 text without a byte order mark', async (_name, encoding, pack) => {
    const server = await serve((req, res) => {
      expect(req.headers['accept-encoding']).toBe('gzip, deflate')
      // The plain case sends no Content-Encoding header at all, which the transport treats as an
      // unpacked body.
      res.writeHead(200, encoding ? { 'Content-Encoding': encoding } : {}).end(pack(Buffer.from(text)))
    })
    await expect(get(trusting(), `${server.origin}/`)).resolves.toEqual({
      status: 200,
      body: '{"data":"Überprüfung läuft"}',
    })
  })

  it('an encoding that was not offered fails instead of passing on packed bytes', async () => {
    const server = await serve((_req, res) =>
      res.writeHead(200, { 'Content-Encoding': 'br' }).end(brotliCompressSync(Buffer.from(text))),
    )
    // The status still arrives normally; it is reading the text that rejects, with the encoding's
    // name in the message.
    await expect(get(trusting(), `${server.origin}/`)).rejects.toThrow('encoding that was not offered (br)')
  })
})
