import { StatusTexts, type UpdateStatus } from '../enums/UpdateStatusEnum'
import { message, type MessageIn, type SentByWorker } from '../messages/MessageTable'
import { buildWorkerStatus, writeWorkerStatus } from './WorkerStatusJson'
import { viewNumber, WORKER_VIEW_KIND, type WorkerViewMessage, type WorkerViewState } from './WorkerView'

/** File operations one service runs at once. */
export const MAX_CONCURRENT_FILE_OPERATIONS = 3
/** The view goes out at most this often; reports come faster than anybody reads them. */
export const VIEW_INTERVAL_MS = 250
/** Above this percentage the taskbar shows nothing: the bar would sit at full until the run ends. */
const TASKBAR_CEILING = 97

type StatusListener = (status: UpdateStatus) => void

/** The part of a service's event source the worker uses (Node's `EventEmitter` fits). */
export interface StatusEvents {
  on(event: 'statusChanged', listener: StatusListener): unknown
  off(event: 'statusChanged', listener: StatusListener): unknown
}

/** What the worker needs of an `UpdateService`. */
export interface UpdateServiceLike {
  init(): void
  verify(quick?: boolean, downloadIfEmpty?: boolean): Promise<unknown>
  download(): Promise<unknown>
  stop(): void
  getEventEmitter(): StatusEvents
  getStatus(): UpdateStatus
  /** The mod as last loaded: a record with no fields set until the first reload delivers it. */
  getMod(): { name?: unknown; dir?: unknown }
  getModId(): number
  getPath(): string
  getSpeed(): number
  getTimeRemaining(): number
  getCompletedFiles(): number
  getRemainingFiles(): number
  getCompletedSize(): number
  getTotalSize(): number
  getRemainingSize(): number
  getSizeProgress(): number
  getWrongHashes(): number
  getWrongHashesSize(): number
}

/** What the worker hands each service it creates. */
export interface ServiceHooks {
  /** A desktop notification, shown by the host. */
  notify: (title: string, body: string) => void
}

export type UpdateServiceFactory = (
  maxConcurrentDownloads: number,
  modId: number,
  basePath: string,
  hooks: ServiceHooks,
) => UpdateServiceLike

export interface WorkerLogger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Everything the worker sends: its table messages, and the view for the worker window. */
export type WorkerOutgoing = SentByWorker | WorkerViewMessage

export interface WorkerOptions {
  send: (message: WorkerOutgoing) => void
  createService: UpdateServiceFactory
  logger?: WorkerLogger
  viewIntervalMs?: number
}

/** The taskbar value of a service's progress (percent): 0 above the ceiling, else rounded, halves up. */
export function taskbarValue(progress: number): number {
  if (!(progress <= TASKBAR_CEILING)) return 0
  return Math.max(0, Math.floor(progress + 0.5))
}

/**
 * Owns one update service per mod, all in one Arma 3 directory; carries out the main window's
 * requests and reports every mod, with one taskbar value, on every status event of any service.
 *
 * The main window names its mods in two messages: the full list, whenever its ids differ from the
 * ones it sent before (another count, another mod, another order) and on its first fetch; and the
 * list of the mods whose details changed. They cannot be mistaken for one another:
 *
 * - The full list replaces `mods`. A service whose mod is still listed keeps running and
 *   reporting (a login or logout does not break off a download of another mod); the services of
 *   mods no longer listed are stopped and dropped; with a directory, each newly listed mod gets a
 *   service that checks it. Services follow the list's order.
 * - The changed mods' services are stopped and replaced, in their places and in the directories
 *   they were built with, by fresh ones that check their mod against its new details.
 * - A new directory rebuilds every service in it.
 *
 * A dropped service is stopped (a running download or check ends), and nothing listens to it any
 * more: it no longer reports, nor counts for the taskbar.
 */
export class Worker {
  update_services: UpdateServiceLike[] = []
  /** The full list of mod ids last received, in its order. */
  mods: number[] = []
  path = ''
  /** The player's download limit for all transfers together, bytes per second; 0 for none. */
  downloadLimit = 0
  readonly status_texts = StatusTexts

  private readonly send: (message: WorkerOutgoing) => void
  private readonly createService: UpdateServiceFactory
  private readonly logger: WorkerLogger
  private readonly viewIntervalMs: number
  private readonly listeners = new Map<UpdateServiceLike, StatusListener>()
  private viewTimer: ReturnType<typeof setTimeout> | null = null
  private lastViewAt = -Infinity
  private lastViewText = ''

  constructor(options: WorkerOptions) {
    this.send = options.send
    this.createService = options.createService
    this.logger = options.logger ?? console
    this.viewIntervalMs = options.viewIntervalMs ?? VIEW_INTERVAL_MS
  }

  /** Sends the first view, so the worker window shows the (empty) state before anything arrives. */
  start(): void {
    this.flushView()
  }

  /** Ends the view timer and stops listening to the services; the services themselves are left alone. */
  close(): void {
    if (this.viewTimer !== null) clearTimeout(this.viewTimer)
    this.viewTimer = null
    for (const service of [...this.listeners.keys()]) this.unsubscribe(service)
  }

  /** One request of the main window, already checked to be well formed. */
  handleMessage(request: MessageIn<'mainToWorker'>): void {
    switch (request.kind) {
      case 'modInitMessageToWorker':
        this.receiveModList(request.values[0])
        break
      case 'modsChangedMessageToWorker':
        this.renewServices([...new Set(request.values[0])])
        break
      case 'modUpdateMessageToWorker':
        this.downloadMod(request.values[0])
        break
      case 'modVerifyMessageToWorker':
        this.verifyMod(request.values[0])
        break
      case 'modStopMessageToWorker':
        this.findService(request.values[0])?.stop()
        break
      case 'settingsChangedArmaPath':
        this.path = request.values[0]
        this.init(this.mods, true)
        this.scheduleView()
        break
      case 'workerStatusUpdateRequest':
        this.updateWorkerStatus()
        break
      case 'settingsChangedDownloadLimit':
        this.downloadLimit = request.values[0]
        break
      case 'supportInfoRequest':
        this.send(message('supportInfoFromWorker', []))
        break
      default:
        request satisfies never
    }
  }

  /**
   * Takes `ids` as the full list: stores it, and once a directory is known builds one service per
   * id, unless (without `force`) the services already serve exactly these ids in this order.
   */
  init(ids: readonly number[], force = false): void {
    this.mods = [...ids]
    if (this.path === '') return
    if (!force && sameIds(this.mods, this.update_services)) return

    for (const service of this.update_services) service.stop()
    for (const service of this.update_services) this.unsubscribe(service)
    this.update_services = []
    for (const id of this.mods) {
      const service = this.subscribedService(id, this.path)
      if (!service) continue
      this.update_services.push(service)
      this.startService(service)
    }
  }

  /**
   * The report: one mod report per service in list order, and exactly one taskbar value, taken
   * from the first service with progress and a known time remaining.
   */
  updateWorkerStatus(): void {
    let taskbarSent = false
    for (const service of this.update_services) {
      // The folder the service checks, so the main window can start the game with that one only.
      const dir = service.getMod().dir
      const report = buildWorkerStatus({
        status: service.getStatus(),
        ...(typeof dir === 'string' ? { dir } : {}),
        fileop_files_done: service.getCompletedFiles(),
        fileop_files_remaining: service.getRemainingFiles(),
        fileop_progress: service.getSizeProgress() * 100,
        fileop_size_done: service.getCompletedSize(),
        fileop_size_remaining: service.getRemainingSize(),
        fileop_size_total: service.getTotalSize(),
        fileop_speed: service.getSpeed(),
        fileop_time_remaining: service.getTimeRemaining(),
        fileop_files_broken: service.getWrongHashes(),
        fileop_files_broken_size: service.getWrongHashesSize(),
      })
      const progress = report.fileop_progress ?? 0
      // NaN counts as no progress: it would otherwise end the search with a meaningless value.
      const hasProgress = progress !== 0 && !Number.isNaN(progress)
      if (!taskbarSent && hasProgress && report.fileop_time_remaining !== Infinity) {
        this.send(message('setTaskbarProgress', taskbarValue(progress)))
        taskbarSent = true
      }
      this.send(message('workerStatusUpdateMessageToUI', service.getModId(), writeWorkerStatus(report)))
    }
    if (!taskbarSent) this.send(message('setTaskbarProgress', 0))
    this.scheduleView()
  }

  /** The snapshot the worker window shows. */
  getViewState(): WorkerViewState {
    return {
      path: this.path,
      services: this.update_services.map((service) => {
        const name = service.getMod().name
        const status = service.getStatus()
        const done = service.getCompletedFiles()
        return {
          name: typeof name === 'string' ? name : '',
          id: service.getModId(),
          status,
          statusText: this.status_texts[status] ?? '',
          sizeProgress: viewNumber(service.getSizeProgress()),
          filesDone: viewNumber(done),
          filesTotal: viewNumber(done + service.getRemainingFiles()),
          speed: viewNumber(service.getSpeed()),
          timeRemaining: viewNumber(service.getTimeRemaining()),
          broken: viewNumber(service.getWrongHashes()),
          path: service.getPath(),
        }
      }),
    }
  }

  private receiveModList(received: readonly number[]): void {
    const ids = [...new Set(received)]
    // Two services of one mod would check and write the same files at once.
    if (ids.length !== received.length) this.logger.error('Mod list names a mod more than once:', received)
    this.mods = ids

    const place = new Map(ids.map((id, index) => [id, index]))
    const dropped = this.update_services.filter((service) => !place.has(service.getModId()))
    // Out of the list before they stop: the reports their stops cause no longer name them.
    const kept = this.update_services.filter((service) => place.has(service.getModId()))
    this.update_services = kept
    for (const service of dropped) service.stop()
    for (const service of dropped) this.unsubscribe(service)
    if (dropped.length > 0) {
      this.logger.log(
        'Mods no longer listed stopped:',
        dropped.map((service) => service.getModId()),
      )
    }
    if (this.path === '') {
      this.update_services = kept.sort((a, b) => place.get(a.getModId())! - place.get(b.getModId())!)
      return
    }
    const byId = new Map(kept.map((service) => [service.getModId(), service]))
    this.update_services = []
    for (const id of ids) {
      const existing = byId.get(id)
      if (existing) {
        this.update_services.push(existing)
        continue
      }
      const service = this.subscribedService(id, this.path)
      if (!service) continue
      this.update_services.push(service)
      this.startService(service)
    }
  }

  /**
   * Replaces the services of the changed mods, each in its place and in the directory it was built
   * with, by a fresh one that checks the mod against its new details. A changed mod without a
   * service (no directory yet) is left to the build that the directory will cause.
   */
  private renewServices(ids: readonly number[]): void {
    const renewed: number[] = []
    for (const id of ids) {
      const index = this.update_services.findIndex((service) => service.getModId() === id)
      const old = this.update_services[index]
      if (!old) continue
      old.stop()
      this.unsubscribe(old)
      const service = this.subscribedService(id, old.getPath())
      if (service) this.update_services.splice(index, 1, service)
      else this.update_services.splice(index, 1)
      if (service) this.startService(service)
      renewed.push(id)
    }
    if (renewed.length > 0) this.logger.log('Changed mods checked again:', renewed)
  }

  private subscribedService(id: number, basePath: string): UpdateServiceLike | null {
    let service: UpdateServiceLike
    try {
      service = this.createService(MAX_CONCURRENT_FILE_OPERATIONS, id, basePath, {
        notify: (title, body) => this.send(message('createNotification', title, body)),
      })
    } catch (error) {
      this.logger.error(`Update service for mod ${id} not created:`, error)
      return null
    }
    const listener: StatusListener = () => this.updateWorkerStatus()
    service.getEventEmitter().on('statusChanged', listener)
    this.listeners.set(service, listener)
    return service
  }

  /** `init`, which reports, then a quick check that nobody waits for. */
  private startService(service: UpdateServiceLike): void {
    const id = service.getModId()
    try {
      service.init()
    } catch (error) {
      this.logger.error(`Update service for mod ${id} not initialised:`, error)
    }
    this.track(
      () => service.verify(true, false),
      () => undefined,
      (error) => this.logger.error(`Quick check of mod ${id} failed:`, error),
    )
  }

  /** A dropped service's later events concern no listed mod, so nothing reports them. */
  private unsubscribe(service: UpdateServiceLike): void {
    const listener = this.listeners.get(service)
    if (!listener) return
    service.getEventEmitter().off('statusChanged', listener)
    this.listeners.delete(service)
  }

  private findService(id: number): UpdateServiceLike | undefined {
    return this.update_services.find((service) => service.getModId() === id)
  }

  private downloadMod(id: number): void {
    const service = this.findService(id)
    if (!service) return
    this.track(
      () => service.download(),
      (result) => this.logger.log('Update finished', result),
      (error) => this.logger.error(`Update of mod ${id} failed:`, error),
    )
  }

  private verifyMod(id: number): void {
    const service = this.findService(id)
    if (!service) return
    this.track(
      () => service.verify(false, false),
      (result) => this.logger.log(`Check of mod ${id} finished`, result),
      (error) => this.logger.error(`Check of mod ${id} failed:`, error),
    )
  }

  /** Starts an operation now (its first events belong to this request) and logs how it ends. */
  private track(
    start: () => Promise<unknown>,
    done: (result: unknown) => void,
    failed: (error: unknown) => void,
  ): void {
    let running: Promise<unknown>
    try {
      running = Promise.resolve(start())
    } catch (error) {
      failed(error)
      return
    }
    running.then(done, failed)
  }

  private scheduleView(): void {
    if (this.viewTimer !== null) return
    const wait = this.lastViewAt + this.viewIntervalMs - Date.now()
    if (wait <= 0) {
      this.flushView()
      return
    }
    this.viewTimer = setTimeout(() => {
      this.viewTimer = null
      this.flushView()
    }, wait)
  }

  private flushView(): void {
    const state = this.getViewState()
    const text = JSON.stringify(state)
    if (text === this.lastViewText) return
    this.lastViewText = text
    this.lastViewAt = Date.now()
    this.send({ kind: WORKER_VIEW_KIND, values: [state] })
  }
}

function sameIds(ids: readonly number[], services: readonly UpdateServiceLike[]): boolean {
  return (
    ids.length === services.length && services.every((service, index) => service.getModId() === ids[index])
  )
}
