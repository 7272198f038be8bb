/**
 * The preload script of both windows: the page gets `window.korvalt` and nothing else of
 * Electron or Node. It runs sandboxed, so it is bundled into one CommonJS file and imports only
 * `electron`'s renderer half. Messages that arrive before the page's root view has set up its
 * handlers wait here for `listening()`, so a reload loses nothing that reached the page.
 */
import { contextBridge, ipcRenderer } from 'electron'
import type { BridgeCalls, BridgeReply, KorvaltBridge, PageReceiveKind, ReceivedValues } from '../bridge'
import { bridgeCalls } from '../bridge'
import { CHANNELS } from './channels'

type Handler = (...values: unknown[]) => void

const handlers = new Map<string, Set<Handler>>()
const early: { kind: string; values: unknown[] }[] = []
let listening = false

function dispatch(kind: string, values: unknown[]): void {
  for (const handler of [...(handlers.get(kind) ?? [])]) {
    try {
      handler(...values)
    } catch (error) {
      console.error(`Handler of ${kind} failed:`, error)
    }
  }
}

ipcRenderer.on(CHANNELS.message, (_event, message: { kind?: unknown; values?: unknown }) => {
  if (typeof message?.kind !== 'string' || !Array.isArray(message.values)) return
  if (listening) dispatch(message.kind, message.values)
  else early.push({ kind: message.kind, values: message.values })
})

async function call(op: keyof BridgeCalls, ...args: string[]): Promise<unknown> {
  const reply = (await ipcRenderer.invoke(CHANNELS.call, op, args)) as BridgeReply
  if (reply.ok) return reply.value
  const error = new Error(reply.error.message)
  error.name = reply.error.name
  throw error
}

const korvalt: KorvaltBridge = {
  send(kind, values) {
    if (typeof kind !== 'string' || !Array.isArray(values)) throw new TypeError('send(kind, values)')
    ipcRenderer.send(CHANNELS.send, kind, values)
  },
  on<K extends PageReceiveKind>(kind: K, handler: (...values: ReceivedValues<K>) => void) {
    if (typeof handler !== 'function') throw new TypeError('on(kind, handler)')
    const set = handlers.get(kind) ?? new Set<Handler>()
    handlers.set(kind, set)
    const entry = handler as Handler
    set.add(entry)
    return () => void set.delete(entry)
  },
  listening() {
    if (!listening) {
      listening = true
      for (const message of early.splice(0)) dispatch(message.kind, message.values)
    }
    ipcRenderer.send(CHANNELS.listening)
  },
  ...bridgeCalls(call),
}

contextBridge.exposeInMainWorld('korvalt', korvalt)
