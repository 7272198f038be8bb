/// <reference lib="dom" />
/**
 * `window.korvalt` over the web shell's WebSocket: the same interface as Electron's preload,
 * so a page does not care which shell it runs in. Frames wait while the socket connects or
 * reconnects, and go out in the order they were made.
 */
import type { BridgeCalls, BridgeReply, KorvaltBridge, PageReceiveKind, ReceivedValues } from '../../bridge'
import { bridgeCalls } from '../../bridge'
import type { HostFrame, PageFrame, ShellEvent } from '../protocol'

/** The part of the browser's `WebSocket` the bridge uses (Node's `ws` has it too, for tests). */
export interface SocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: { code: number }) => void) | null
  onerror: ((event: unknown) => void) | null
}

export interface WebBridgeOptions {
  url: string
  createSocket?: (url: string) => SocketLike
  /** What the platform would show around the page (notifications, progress, title, message box). */
  onShellEvent?: (event: ShellEvent) => void
  /** Delay before connecting again after the connection ended. */
  reconnectMs?: number
  setTimer?: (callback: () => void, ms: number) => unknown
  logger?: Pick<Console, 'error'>
}

export interface WebBridge extends KorvaltBridge {
  /** Asks the host to open an address in a new window (which it never does; it applies its link policy). */
  requestWindow: (url: string) => void
  answerMessageBox: (id: number, index: number) => void
  /** Ends the connection for good. */
  disconnect: () => void
}

const OPEN = 1
/** The server refused this page: no point in trying again. */
const POLICY_VIOLATION = 1008

export class BridgeCallError extends Error {
  constructor(name: string, message: string) {
    super(message)
    this.name = name
  }
}

export function createWebBridge(options: WebBridgeOptions): WebBridge {
  const createSocket = options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike)
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms))
  const logger = options.logger ?? console
  const handlers = new Map<string, Set<(...values: unknown[]) => void>>()
  const calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  const outbox: PageFrame[] = []
  // Messages that arrive before the page has set up its handlers wait for `listening()`.
  const early: { kind: string; values: unknown[] }[] = []
  let socket: SocketLike | null = null
  let listening = false
  let wasOpen = false
  let ended = false
  let nextId = 1

  const flush = (): void => {
    while (socket && socket.readyState === OPEN && outbox.length > 0)
      socket.send(JSON.stringify(outbox.shift()))
  }

  const push = (frame: PageFrame): void => {
    outbox.push(frame)
    flush()
  }

  const dispatch = (kind: string, values: unknown[]): void => {
    for (const handler of [...(handlers.get(kind) ?? [])]) {
      try {
        handler(...values)
      } catch (error) {
        logger.error(`Handler of ${kind} failed:`, error)
      }
    }
  }

  const receive = (frame: HostFrame): void => {
    if (frame.t === 'message') {
      if (!listening) early.push({ kind: frame.kind, values: frame.values })
      else dispatch(frame.kind, frame.values)
    } else if (frame.t === 'reply') {
      const call = calls.get(frame.id)
      if (!call) return
      calls.delete(frame.id)
      const reply: BridgeReply = frame.reply
      if (reply.ok) call.resolve(reply.value)
      else call.reject(new BridgeCallError(reply.error.name, reply.error.message))
    } else if (frame.t === 'shell') {
      const { t: _t, ...event } = frame
      options.onShellEvent?.(event)
    }
  }

  const connect = (): void => {
    const current = createSocket(options.url)
    socket = current
    current.onopen = () => {
      // After a reconnect the host must hear again that this page listens.
      if (wasOpen && listening && !outbox.some((frame) => frame.t === 'listening')) {
        outbox.unshift({ t: 'listening' })
      }
      wasOpen = true
      flush()
    }
    current.onmessage = (event) => {
      try {
        receive(JSON.parse(String(event.data)) as HostFrame)
      } catch (error) {
        logger.error('Malformed frame from the launcher:', error)
      }
    }
    current.onerror = () => {}
    current.onclose = (event) => {
      if (socket !== current) return
      socket = null
      // Calls in flight have no answer coming; what they did on the host side stays done.
      for (const [id, call] of calls) {
        calls.delete(id)
        call.reject(new BridgeCallError('Error', 'Connection to the launcher lost'))
      }
      if (ended) return
      if (event.code === POLICY_VIOLATION) {
        ended = true
        logger.error('The launcher refused this page')
        return
      }
      setTimer(() => {
        if (!ended) connect()
      }, options.reconnectMs ?? 500)
    }
  }

  const call = (op: keyof BridgeCalls, ...args: string[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (ended) return reject(new BridgeCallError('Error', 'Connection to the launcher ended'))
      const id = nextId++
      calls.set(id, { resolve, reject })
      push({ t: 'call', id, op, args })
    })

  connect()

  return {
    send(kind, values) {
      push({ t: 'send', kind, values: [...(values as readonly unknown[])] })
    },
    on<K extends PageReceiveKind>(kind: K, handler: (...values: ReceivedValues<K>) => void) {
      const set = handlers.get(kind) ?? new Set()
      handlers.set(kind, set)
      const entry = handler as (...values: unknown[]) => void
      set.add(entry)
      return () => void set.delete(entry)
    },
    listening() {
      if (!listening) {
        listening = true
        for (const message of early.splice(0)) dispatch(message.kind, message.values)
      }
      push({ t: 'listening' })
    },
    ...bridgeCalls(call),
    requestWindow(url) {
      push({ t: 'windowOpen', url: String(url) })
    },
    answerMessageBox(id, index) {
      push({ t: 'messageBoxAnswer', id, index })
    },
    disconnect() {
      ended = true
      socket?.close(1000, 'page closed')
    },
  }
}
