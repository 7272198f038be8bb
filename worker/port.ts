/**
 * The worker's one message channel to the host. Under Electron the worker is a `utilityProcess`
 * and talks through `process.parentPort`; under the web shell it is a forked child process and
 * talks through Node's IPC channel. Both look the same to the rest of the worker.
 */

export interface WorkerPort {
  /** Sends one message to the host. Never throws: a closed channel is logged. */
  post(message: unknown): void
  /** Registers the handler of every message from the host. */
  onMessage(handler: (message: unknown) => void): void
  /** Which channel this is, for the log. */
  readonly kind: 'electron' | 'node-ipc'
}

/** The part of Electron's `ParentPort` the worker uses; the worker does not depend on Electron. */
export interface ParentPortLike {
  postMessage(message: unknown): void
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown
}

/** The part of Node's `process` the adapters look at. */
export interface ProcessLike {
  parentPort?: ParentPortLike
  send?: (
    message: unknown,
    sendHandle?: undefined,
    options?: undefined,
    callback?: (error: Error | null) => void,
  ) => boolean
  connected?: boolean
  on(event: 'message', listener: (message: unknown) => void): unknown
}

export interface PortLogger {
  error(...args: unknown[]): void
}

export function electronPort(parentPort: ParentPortLike, logger: PortLogger = console): WorkerPort {
  return {
    kind: 'electron',
    post(message) {
      try {
        parentPort.postMessage(message)
      } catch (error) {
        logger.error('Message to the host not sent:', error)
      }
    },
    onMessage(handler) {
      parentPort.on('message', (event) => handler(event?.data))
    },
  }
}

export function nodeIpcPort(proc: ProcessLike, logger: PortLogger = console): WorkerPort {
  const send = proc.send
  if (!send) throw new Error('No IPC channel to the host')
  let closedLogged = false
  const lost = (error: unknown): void => {
    // Once the host is gone every further message fails the same way; say it once.
    if (closedLogged) return
    closedLogged = true
    logger.error('Message to the host not sent:', error)
  }
  return {
    kind: 'node-ipc',
    post(message) {
      if (proc.connected === false) return lost(new Error('IPC channel closed'))
      try {
        send.call(proc, message, undefined, undefined, (error) => {
          if (error) lost(error)
        })
      } catch (error) {
        lost(error)
      }
    },
    onMessage(handler) {
      proc.on('message', (message) => handler(message))
    },
  }
}

/** The channel this process was started with, or `null` when it has none. */
export function detectPort(proc: ProcessLike, logger: PortLogger = console): WorkerPort | null {
  if (proc.parentPort) return electronPort(proc.parentPort, logger)
  if (typeof proc.send === 'function') return nodeIpcPort(proc, logger)
  return null
}
