/**
 * A TCP relay in front of one of the demo community's servers, on a free port of 127.0.0.1, that
 * a test can take down and bring back: down, it breaks every open connection and resets each new
 * one at once, as a host that is not running (or restarting) does; up, it passes bytes through
 * untouched, TLS included, so the launcher talks to the real server behind it.
 */
import net, { type AddressInfo, type Socket } from 'node:net'

export interface TcpRelay {
  readonly port: number
  /** `https://127.0.0.1:<port>` or `http://…`, for the launcher's settings. */
  origin(scheme: 'http' | 'https'): string
  /** Connections turned away while down. */
  readonly refused: number
  /** Connections passed through so far. */
  readonly passed: number
  down(): void
  up(): void
  close(): Promise<void>
}

export async function startTcpRelay(targetPort: number, options: { up?: boolean } = {}): Promise<TcpRelay> {
  let isUp = options.up ?? true
  let refused = 0
  let passed = 0
  const open = new Set<Socket>()
  const track = (socket: Socket): void => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    socket.on('error', () => socket.destroy())
  }

  const server = net.createServer((client) => {
    if (!isUp) {
      refused++
      client.on('error', () => {})
      client.resetAndDestroy()
      return
    }
    passed++
    const upstream = net.connect({ host: '127.0.0.1', port: targetPort })
    track(client)
    track(upstream)
    client.pipe(upstream)
    upstream.pipe(client)
    client.once('close', () => upstream.destroy())
    upstream.once('close', () => client.destroy())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve())
  })
  const port = (server.address() as AddressInfo).port

  return {
    port,
    origin: (scheme) => `${scheme}://127.0.0.1:${port}`,
    get refused() {
      return refused
    },
    get passed() {
      return passed
    },
    down() {
      isUp = false
      for (const socket of open) socket.resetAndDestroy()
    },
    up() {
      isUp = true
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy()
        server.close(() => resolve())
      }),
  }
}
