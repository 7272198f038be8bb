import {
  describeMessage,
  isValidMessage,
  type HostToMainKind,
  type MainToHostKind,
  type Message,
  type MessageIn,
  type ValuesOf,
  type WorkerToHostKind,
} from '../../src/messages/MessageTable'
import {
  isWorkerViewMessage,
  WORKER_VIEW_KIND,
  type WorkerViewMessage,
  type WorkerViewService,
} from '../../src/services/WorkerView'
import type { HostLogger } from './HostServices'
import type { RawMessage, ShellWindow, WorkerChannel } from './ShellPort'

/**
 * The host's switchboard between the main window, the worker window and the worker process.
 *
 * Everything that arrives is checked against the message table for the direction its sender may
 * use; what fails, or comes from anyone else, is refused with a log line that names only the kind
 * and the value types (a `launchGame` can carry a server password). Relayed messages are rebuilt
 * from the checked kind and values, so nothing a page attached to the object travels on.
 *
 * Delivery: one queue per receiver keeps the order of everything sent to it, whoever sent it.
 * A window's queue is held until its page announces that it listens. The worker's queue is held
 * only until the worker channel exists: both transports (Electron's `parentPort` and Node's IPC
 * channel) keep what arrives until the worker has set up its handler, so the host posts at once.
 * The worker window only shows the worker's latest view, so it gets no queue: while it does not
 * listen, only the newest view is kept.
 */

/** The requests the host answers itself: messages 8 to 20. */
export type HostHandledKind = MainToHostKind | WorkerToHostKind

export type RouterHandler<K extends HostHandledKind> = (...values: ValuesOf<K>) => unknown

type AnyHandler = (...values: unknown[]) => unknown

/** A fresh copy of checked values: lists are copied element by element, so only the elements travel. */
function copyValues(values: readonly unknown[]): unknown[] {
  return values.map((value) => (Array.isArray(value) ? Array.from(value as unknown[]) : value))
}

function rebuild<M extends Message>(message: M): M {
  return { kind: message.kind, values: copyValues(message.values) } as unknown as M
}

function copyViewService(s: WorkerViewService): WorkerViewService {
  return {
    name: s.name,
    id: s.id,
    status: s.status,
    statusText: s.statusText,
    sizeProgress: s.sizeProgress,
    filesDone: s.filesDone,
    filesTotal: s.filesTotal,
    speed: s.speed,
    timeRemaining: s.timeRemaining,
    broken: s.broken,
    path: s.path,
  }
}

function copyView(message: WorkerViewMessage): WorkerViewMessage {
  const [state] = message.values
  return {
    kind: WORKER_VIEW_KIND,
    values: [{ path: state.path, services: state.services.map(copyViewService) }],
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Every text among the values, lists included. */
function textsOf(values: readonly unknown[]): string[] {
  return values
    .flatMap((value) => (Array.isArray(value) ? (value as unknown[]) : [value]))
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .sort((a, b) => b.length - a.length)
}

/** An error text with every text value of the message blanked: a failing handler may quote a password. */
function withoutValues(text: string, values: readonly unknown[]): string {
  let clean = text
  for (const value of textsOf(values)) clean = clean.replaceAll(value, '***')
  return clean
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  )
}

/**
 * Messages for one receiver, in the order they were sent. They wait until the receiver is open
 * and then go out in that order; anything sent while the queue is being emptied joins its end,
 * so a delivery that triggers another send cannot overtake what was already waiting.
 */
class Outbox {
  private readonly held: RawMessage[] = []
  private deliver: ((message: RawMessage) => void) | null = null
  private draining = false
  private endedBecause: string | null = null

  constructor(
    private readonly receiver: string,
    private readonly logger: HostLogger,
  ) {}

  send(message: RawMessage): void {
    if (this.endedBecause !== null) {
      this.logger.error(
        `Message for ${this.receiver} dropped, ${this.endedBecause}: ${describeMessage(message)}`,
      )
      return
    }
    this.held.push(message)
    this.drain()
  }

  open(deliver: (message: RawMessage) => void): void {
    this.deliver = deliver
    this.drain()
  }

  end(because: string): void {
    this.endedBecause = because
    this.deliver = null
    if (this.held.length > 0) {
      const count = this.held.length
      this.logger.error(
        `${count} held message${count === 1 ? '' : 's'} for ${this.receiver} dropped, ${because}`,
      )
    }
    this.held.length = 0
  }

  private drain(): void {
    if (this.draining || this.deliver === null) return
    this.draining = true
    try {
      for (let i = 0; i < this.held.length; i++) this.deliverOne(this.held[i]!)
      this.held.length = 0
    } finally {
      this.draining = false
    }
  }

  private deliverOne(message: RawMessage): void {
    try {
      this.deliver?.(message)
    } catch (error) {
      this.logger.error(
        `Message for ${this.receiver} not delivered (${describeMessage(message)}): ${errorText(error)}`,
      )
    }
  }
}

export interface RouterOptions {
  logger?: HostLogger
  /**
   * Decides whether an Arma 3 directory from the main window (message 5) reaches the worker. The
   * worker deletes what a mod's hash list does not hold inside that directory, so a page must not
   * be able to point it anywhere it likes; a refused directory is not relayed, the worker keeps
   * the one it had, and the main window is told which directory was refused (`armaPathRefused`).
   * Without it every directory is relayed.
   */
  acceptArmaDirectory?: (directory: string) => boolean
}

export class Router {
  private readonly logger: HostLogger
  private readonly handlers = new Map<HostHandledKind, AnyHandler>()
  private readonly toMain: Outbox
  private readonly toWorker: Outbox
  private mainWindow: ShellWindow | null = null
  private workerWindow: ShellWindow | null = null
  private worker: WorkerChannel | null = null
  private workerWindowListens = false
  private latestView: WorkerViewMessage | null = null
  private readonly acceptArmaDirectory: (directory: string) => boolean

  constructor(options: RouterOptions = {}) {
    this.logger = options.logger ?? console
    this.acceptArmaDirectory = options.acceptArmaDirectory ?? (() => true)
    this.toMain = new Outbox('the main window', this.logger)
    this.toWorker = new Outbox('the worker', this.logger)
  }

  attachMainWindow(window: ShellWindow): void {
    if (this.mainWindow !== null) throw new Error('The main window is already attached')
    this.mainWindow = window
    window.onMessage((raw) => this.receive(window, raw))
    window.onListening(() => this.toMain.open((message) => window.send(message)))
  }

  attachWorkerWindow(window: ShellWindow): void {
    if (this.workerWindow !== null) throw new Error('The worker window is already attached')
    this.workerWindow = window
    window.onMessage((raw) => this.receive(window, raw))
    window.onListening(() => {
      this.workerWindowListens = true
      // Also after a reload of the page: the view is a state, so the newest one is always right.
      if (this.latestView !== null) this.showView(window, this.latestView)
    })
  }

  attachWorker(channel: WorkerChannel): void {
    if (this.worker !== null) throw new Error('The worker is already attached')
    this.worker = channel
    channel.onMessage((raw) => this.receive(channel, raw))
    channel.onExit((code) => {
      this.logger.error(`The worker ended (exit code ${code ?? 'none'})`)
      this.toWorker.end('the worker has ended')
    })
    this.toWorker.open((message) => channel.post(message))
  }

  /** No worker will come (it could not be started): messages for it are dropped with a log line. */
  workerUnavailable(because: string): void {
    this.toWorker.end(because)
  }

  /** Registers the host's handler of one request kind (8 to 20); each kind has one handler. */
  handle<K extends HostHandledKind>(kind: K, handler: RouterHandler<K>): void {
    if (this.handlers.has(kind)) throw new Error(`A handler of ${kind} is already registered`)
    this.handlers.set(kind, handler as unknown as AnyHandler)
  }

  /** A message of the host's own to the main window, held until the main window listens. */
  sendToMain<K extends HostToMainKind>(kind: K, ...values: ValuesOf<K>): void {
    this.toMain.send({ kind, values: copyValues(values) })
  }

  /**
   * Everything that arrives goes through here, with the object it came from: one of the attached
   * windows, the worker channel, or anything else, which is refused.
   */
  receive(source: unknown, raw: unknown): void {
    if (source === null || source === undefined) return this.refuse('an unnamed sender', raw)
    if (source === this.mainWindow) return this.fromMain(raw)
    if (source === this.worker) return this.fromWorker(raw)
    if (source === this.workerWindow) return this.refuse('the worker window, whose page sends nothing', raw)
    this.refuse('a sender that is neither window nor the worker', raw)
  }

  /** A message that the shell received from something that is not one of ours. */
  refuseForeign(origin: string, raw: unknown): void {
    this.refuse(`an unknown sender (${JSON.stringify(String(origin).slice(0, 100))})`, raw)
  }

  private fromMain(raw: unknown): void {
    if (isValidMessage('mainToWorker', raw)) {
      if (raw.kind === 'settingsChangedArmaPath' && !this.acceptsDirectory(raw.values[0])) return
      return this.toWorker.send(rebuild(raw))
    }
    if (isValidMessage('mainToHost', raw)) return this.dispatch(raw)
    this.refuse('the main window', raw)
  }

  private acceptsDirectory(directory: string): boolean {
    let accepted: boolean
    try {
      accepted = this.acceptArmaDirectory(directory)
    } catch (error) {
      this.logger.error(`The Arma 3 directory could not be checked: ${errorText(error)}`)
      accepted = false
    }
    if (!accepted) {
      this.logger.error(
        `Refused the Arma 3 directory ${JSON.stringify(directory.slice(0, 260))} for the worker: it is no Arma 3 directory; the worker keeps the one it has`,
      )
      // The main window shows the player that this directory did not count.
      if (directory !== '') this.sendToMain('armaPathRefused', directory)
    }
    return accepted
  }

  private fromWorker(raw: unknown): void {
    if (isValidMessage('workerToMain', raw)) return this.toMain.send(rebuild(raw))
    if (isValidMessage('workerToHost', raw)) return this.dispatch(raw)
    if (isWorkerViewMessage(raw)) return this.receiveView(copyView(raw))
    this.refuse('the worker', raw)
  }

  private receiveView(view: WorkerViewMessage): void {
    this.latestView = view
    if (this.workerWindow !== null && this.workerWindowListens) this.showView(this.workerWindow, view)
  }

  private showView(window: ShellWindow, view: WorkerViewMessage): void {
    try {
      window.send(view)
    } catch (error) {
      this.logger.error(`The worker's view not delivered to the worker window: ${errorText(error)}`)
    }
  }

  private dispatch(message: MessageIn<'mainToHost' | 'workerToHost'>): void {
    const handler = this.handlers.get(message.kind)
    if (handler === undefined) {
      this.logger.error(`No handler for ${describeMessage(message)}, the message was dropped`)
      return
    }
    const values = copyValues(message.values)
    const failed = (error: unknown) =>
      this.logger.error(
        `The handler of ${JSON.stringify(message.kind)} failed: ${withoutValues(errorText(error), values)}`,
      )
    try {
      const result = handler(...values)
      if (isThenable(result)) result.then(undefined, failed)
    } catch (error) {
      failed(error)
    }
  }

  private refuse(sender: string, raw: unknown): void {
    this.logger.error(`Refused a message from ${sender}: ${describeMessage(raw)}`)
  }
}
