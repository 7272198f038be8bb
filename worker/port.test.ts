/*
 * Checks the two channel adapters and the choice between them on plain objects, so neither
 * Electron nor a child process is needed. Incoming messages go through a captured listener,
 * outgoing ones are read from mocks, and the last case makes both ways of sending throw.
 */
import { describe, expect, it, vi } from 'vitest'
import { detectPort, electronPort, nodeIpcPort, type ProcessLike } from './port'

describe('the channel to the host', () => {
  it('prefers Electron’s parent port and unwraps the data of its message events', () => {
    const listeners: ((event: { data: unknown }) => void)[] = []
    const parentPort = {
      postMessage: vi.fn(),
      on: vi.fn((_e: 'message', l: (event: { data: unknown }) => void) => listeners.push(l)),
    }
    // Both channels are present, so the case shows that `parentPort` wins over `send`.
    const proc: ProcessLike = { parentPort, send: vi.fn(), on: vi.fn() }
    const port = detectPort(proc)!
    expect(port.kind).toBe('electron')

    const received: unknown[] = []
    port.onMessage((message) => received.push(message))
    listeners[0]!({ data: { kind: 'workerStatusUpdateRequest', values: [] } })
    port.post({ kind: 'setTaskbarProgress', values: [0] })
    expect(received).toEqual([{ kind: 'workerStatusUpdateRequest', values: [] }])
    expect(parentPort.postMessage).toHaveBeenCalledWith({ kind: 'setTaskbarProgress', values: [0] })
  })

  it('uses Node IPC in a forked process, and finds no channel in a plain one', () => {
    expect(detectPort({ send: vi.fn(), on: vi.fn() })!.kind).toBe('node-ipc')
    expect(detectPort({ on: vi.fn() })).toBeNull()
  })

  it('logs a closed channel once instead of throwing into the worker', () => {
    const logger = { error: vi.fn() }
    const send = vi.fn(() => {
      throw new Error('Channel closed')
    })
    // `connected` is true so that `post` gets past its own check and really reaches the throwing
    // `send`.
    const port = nodeIpcPort({ send, connected: true, on: vi.fn() }, logger)
    expect(() => port.post({ kind: 'setTaskbarProgress', values: [0] })).not.toThrow()
    port.post({ kind: 'setTaskbarProgress', values: [0] })
    // Two posts failed but only the first is logged. This is counted before the Electron adapter
    // below uses the same logger.
    expect(logger.error).toHaveBeenCalledTimes(1)

    const broken = electronPort(
      {
        postMessage: () => {
          throw new Error('gone')
        },
        on: vi.fn(),
      },
      logger,
    )
    expect(() => broken.post({})).not.toThrow()
  })
})
