import type { HostLogger } from '../../core/HostServices'
import type { RawMessage, WorkerChannel } from '../../core/ShellPort'

/**
 * A worker that comes back. The worker is a process of its own: when it ends without being told
 * to (it crashed, ran out of memory, or someone ended it), the main window would show the last
 * statuses it reported forever, and every request would go nowhere. So the shell starts it again
 * and hands the new one what the main window last told the old one, its download limit, the mod
 * list and the Arma 3 directory, in that order; the new worker then builds its services and checks
 * every mod, which finds whatever the old one left half done. A running download or check is not
 * resumed: the check's result shows where it stopped, and the player starts it again.
 *
 * A worker that keeps ending is not started forever: after `maxRestarts` starts within
 * `windowMs` the shell gives up, and its end reaches the host as any end of the worker does.
 */

/** After an unexpected end, the next start comes this much later. */
export const WORKER_RESTART_DELAY_MS = 1000
/** This many restarts within `WORKER_RESTART_WINDOW_MS` at most. */
export const WORKER_MAX_RESTARTS = 3
export const WORKER_RESTART_WINDOW_MS = 60_000
/** Messages kept for the next worker while none runs; a restart takes a second. */
export const WORKER_HELD_MESSAGES = 1000

export interface RestartingWorkerOptions<C extends WorkerChannel> {
  /** Starts one worker process; may throw. */
  start: () => C
  logger: HostLogger
  /** False while the launcher quits: a worker that ends then is not started again. */
  mayRestart: () => boolean
  delayMs?: number
  maxRestarts?: number
  windowMs?: number
  now?: () => number
  setTimer?: (callback: () => void, ms: number) => { cancel(): void }
}

export interface RestartingWorker<C extends WorkerChannel> extends WorkerChannel {
  /** How many worker processes were started so far. */
  readonly starts: number
  /** The running process's channel, or null between an end and the next start. */
  readonly current: C | null
}

/** The messages whose latest state a new worker is told first. */
const REPLAYED_KINDS = new Set([
  'settingsChangedDownloadLimit',
  'modInitMessageToWorker',
  'settingsChangedArmaPath',
])

/**
 * What a new worker must be told to stand where the old one stood: its download limit, the full
 * mod list and the Arma 3 directory, each as last sent. A list of changed mods needs no replay:
 * the new worker's services check their mods against the details as they are now.
 */
class ReplayState {
  private limit: number | null = null
  private mods: number[] | null = null
  private directory: string | null = null

  note(message: RawMessage): void {
    const [value] = message.values
    if (message.kind === 'settingsChangedDownloadLimit' && typeof value === 'number') this.limit = value
    if (message.kind === 'modInitMessageToWorker' && isIdList(value)) this.mods = [...new Set(value)]
    if (message.kind === 'settingsChangedArmaPath' && typeof value === 'string') this.directory = value
  }

  /** In this order: the limit holds before any service starts, and the directory builds the list. */
  messages(): RawMessage[] {
    const replay: RawMessage[] = []
    if (this.limit !== null) replay.push({ kind: 'settingsChangedDownloadLimit', values: [this.limit] })
    if (this.mods !== null) replay.push({ kind: 'modInitMessageToWorker', values: [[...this.mods]] })
    if (this.directory !== null) replay.push({ kind: 'settingsChangedArmaPath', values: [this.directory] })
    return replay
  }
}

function isIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'number')
}

export function restartingWorker<C extends WorkerChannel>(
  options: RestartingWorkerOptions<C>,
): RestartingWorker<C> {
  const { logger } = options
  const delayMs = options.delayMs ?? WORKER_RESTART_DELAY_MS
  const maxRestarts = options.maxRestarts ?? WORKER_MAX_RESTARTS
  const windowMs = options.windowMs ?? WORKER_RESTART_WINDOW_MS
  const now = options.now ?? Date.now
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms)
      return { cancel: () => clearTimeout(timer) }
    })

  const replay = new ReplayState()
  const messageHandlers: ((raw: unknown) => void)[] = []
  const exitHandlers: ((code: number | null) => void)[] = []
  const held: RawMessage[] = []
  const restartTimes: number[] = []
  let heldOverflowLogged = false
  let current: C | null = null
  let pending: { cancel(): void } | null = null
  let starts = 0
  /** The host asked it to end, or the shell gave up: no further start. */
  let over = false

  const ended = (code: number | null): void => {
    over = true
    for (const handler of exitHandlers) handler(code)
  }

  /** Starts a worker and hands it `messages` first; false when it could not be started. */
  const launch = (messages: RawMessage[]): boolean => {
    let channel: C
    try {
      channel = options.start()
    } catch (error) {
      logger.error(`The worker could not be started again: ${(error as Error).message}`)
      return false
    }
    attach(channel, messages)
    return true
  }

  const attach = (channel: C, messages: RawMessage[]): void => {
    starts++
    current = channel
    channel.onMessage((raw) => {
      if (current === channel) for (const handler of messageHandlers) handler(raw)
    })
    channel.onExit((code) => {
      if (current !== channel) return
      current = null
      lost(code)
    })
    for (const message of messages) channel.post(message)
  }

  const lost = (code: number | null): void => {
    if (over || !options.mayRestart()) return ended(code)
    const at = now()
    while (restartTimes.length > 0 && at - restartTimes[0]! > windowMs) restartTimes.shift()
    if (restartTimes.length >= maxRestarts) {
      logger.error(
        `The worker ended again (exit code ${code ?? 'none'}), ${restartTimes.length + 1} times within ${Math.round(windowMs / 1000)} s; it is not started again`,
      )
      return ended(code)
    }
    restartTimes.push(at)
    logger.error(
      `The worker ended unexpectedly (exit code ${code ?? 'none'}); it is started again with the last mod list and Arma 3 directory`,
    )
    pending = setTimer(() => {
      pending = null
      if (over || !options.mayRestart()) return ended(code)
      // The list and the directory that came meanwhile are in the replay, as they stand now.
      const waiting = held.splice(0).filter((message) => !REPLAYED_KINDS.has(message.kind))
      heldOverflowLogged = false
      if (!launch([...replay.messages(), ...waiting])) lost(null)
    }, delayMs)
  }

  // The first start's failure is the caller's to handle: the launcher then runs without a worker.
  attach(options.start(), [])

  return {
    get starts() {
      return starts
    },
    get current() {
      return current
    },
    post(message) {
      replay.note(message)
      if (current) return current.post(message)
      if (over) return
      if (held.length < WORKER_HELD_MESSAGES) return void held.push(message)
      if (!heldOverflowLogged) {
        heldOverflowLogged = true
        logger.error('Messages for the worker dropped while it is started again: too many waiting')
      }
    },
    onMessage: (handler) => void messageHandlers.push(handler),
    onExit: (handler) => void exitHandlers.push(handler),
    kill() {
      over = true
      pending?.cancel()
      pending = null
      if (current) {
        // Its end still reaches the host, as the end of a worker that was told to end.
        const channel = current
        channel.onExit((code) => {
          for (const handler of exitHandlers) handler(code)
        })
        current = null
        channel.kill()
      } else if (exitHandlers.length > 0) {
        // It had ended already and was about to be started again: now the host hears of that end.
        for (const handler of exitHandlers) handler(null)
      }
    },
  }
}
