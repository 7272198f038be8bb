import { StatusTexts, type UpdateStatus } from '../enums/UpdateStatusEnum'
import { message, type MessageIn, type SentByWorker } from '../messages/MessageTable'
import { UpdateService } from './Update.service'
import { buildWorkerStatus, writeWorkerStatus } from './WorkerStatusJson'
import { viewNumber, WORKER_VIEW_KIND, type WorkerViewMessage, type WorkerViewState } from './WorkerView'
import { LogRing, ringLogger } from './logRing'
import { maskSupportText } from './supportInfo'

/** File operations one service runs at once. */
export const MAX_CONCURRENT_FILE_OPERATIONS = 3
/** The view goes out at most this often; reports come faster than anybody reads them. */
export const VIEW_INTERVAL_MS = 250
/** Above this percentage the taskbar shows nothing: the bar would sit at full until the run ends. */
const TASKBAR_CEILING = 97
/** While work is asked for or waits, the game is looked for this often. */
export const GAME_LOOK_MS = 2500
/** With nothing asked for, the game is looked for this seldom: only the start buttons need it then. */
export const GAME_IDLE_LOOK_MS = 10_000
/** The notification when asked-for work waits for the game, once per wait. */
export const GAME_RUNNING_NOTICE = [
  'Arma 3 läuft',
  'Beende das Spiel, danach geht es von selbst weiter.',
] as const

/** Work the main window asks for, which waits while the game runs. */
type AskedWork = 'download' | 'verify'

type StatusListener = (status: UpdateStatus) => void

/**
 * Whether the Arma 3 of `armaDir` runs now ('' before a directory is known: any); callers within a
 * few seconds share one process listing.
 */
export type GameDetector = (armaDir: string) => Promise<boolean>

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
  /** Whether Arma 3 runs; without it the worker never waits for the game. */
  gameRunning?: GameDetector
  /** How often the worker looks for the game while work is asked for or waits; the idle look is slower. */
  gameLookMs?: number
  /**
   * The last log lines of the worker's process, for the support info, when `logger` keeps them
   * there already; without it the worker keeps its own logger's lines.
   */
  logRing?: LogRing
  /**
   * Puts the download limit (bytes per second, 0 for none) on every transfer of every mod at
   * once; defaults to the file work that all update services share.
   */
  applyDownloadLimit?: (bytesPerSecond: number) => void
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
  private readonly applyDownloadLimit: (bytesPerSecond: number) => void
  private readonly createService: UpdateServiceFactory
  private readonly logger: WorkerLogger
  private readonly logRing: LogRing
  private readonly viewIntervalMs: number
  private readonly listeners = new Map<UpdateServiceLike, StatusListener>()
  private viewTimer: ReturnType<typeof setTimeout> | null = null
  private lastViewAt = -Infinity
  private lastViewText = ''
  private readonly gameRunning: GameDetector | null
  private readonly gameLookMs: number
  /** Whether the game ran at the last look. */
  private game = false
  /** Asked-for work that waits for the game to end, by mod id (a renewed service takes it over). */
  private readonly held = new Map<number, AskedWork>()
  /** Asked-for work running now; each entry is its own token, so a later request is not cleared by an earlier end. */
  private readonly asked = new Map<UpdateServiceLike, { kind: AskedWork }>()
  private gameNoticeSent = false
  private gameTimer: ReturnType<typeof setTimeout> | null = null
  private closed = false

  constructor(options: WorkerOptions) {
    this.send = options.send
    this.createService = options.createService
    this.logRing = options.logRing ?? new LogRing()
    this.logger = options.logRing
      ? (options.logger ?? console)
      : ringLogger(options.logger ?? console, this.logRing)
    this.viewIntervalMs = options.viewIntervalMs ?? VIEW_INTERVAL_MS
    this.gameRunning = options.gameRunning ?? null
    this.gameLookMs = options.gameLookMs ?? GAME_LOOK_MS
    this.applyDownloadLimit =
      options.applyDownloadLimit ??
      ((bytesPerSecond) => UpdateService.defaultFileWork?.setDownloadLimit?.(bytesPerSecond))
  }

  /**
   * The last log lines for the support info. The worker knows neither the key nor the servers'
   * passwords (the main window masks those in the whole text); a start parameter's password is
   * masked here already.
   */
  private supportLines(): string[] {
    return this.logRing.lines().map((line) => maskSupportText(line, { key: '', passwords: [], home: '' }))
  }

  /** Sends the first view, so the worker window shows the (empty) state before anything arrives. */
  start(): void {
    this.flushView()
    this.lookForGame()
  }

  /** Ends the view timer and stops listening to the services; the services themselves are left alone. */
  close(): void {
    this.closed = true
    if (this.viewTimer !== null) clearTimeout(this.viewTimer)
    this.viewTimer = null
    if (this.gameTimer !== null) clearTimeout(this.gameTimer)
    this.gameTimer = null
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
        this.ask(request.values[0], 'download')
        break
      case 'modVerifyMessageToWorker':
        this.ask(request.values[0], 'verify')
        break
      case 'modStopMessageToWorker':
        this.stopMod(request.values[0])
        break
      case 'settingsChangedArmaPath':
        this.path = request.values[0]
        this.init(this.mods, true)
        this.scheduleView()
        break
      case 'workerStatusUpdateRequest':
        this.updateWorkerStatus()
        break
      case 'settingsChangedDownloadLimit': {
        const limit: unknown = request.values[0]
        if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) {
          this.logger.error(`Download limit refused: ${String(limit)} is no number of bytes per second`)
          break
        }
        this.downloadLimit = limit
        this.applyDownloadLimit(limit)
        break
      }
      case 'supportInfoRequest':
        this.send(message('supportInfoFromWorker', this.supportLines()))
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
        game_running: this.game,
        waits_for_game: this.held.has(service.getModId()),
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
    this.asked.delete(service)
  }

  private findService(id: number): UpdateServiceLike | undefined {
    return this.update_services.find((service) => service.getModId() === id)
  }

  /**
   * A download or check the main window asked for: it starts once a fresh look finds the game not
   * running; while the game runs it waits, and starts by itself when the game has ended.
   */
  private ask(id: number, kind: AskedWork): void {
    if (!this.findService(id)) return
    if (this.gameRunning === null) {
      this.begin(id, kind)
      return
    }
    void this.lookNow().then((running) => {
      if (this.closed) return
      if (running) this.held.set(id, kind)
      else this.held.delete(id)
      this.applyGame(running)
      if (!running) this.begin(id, kind)
      else this.updateWorkerStatus()
    })
  }

  /** A stop ends the mod's running work and its wait for the game. */
  private stopMod(id: number): void {
    const waited = this.held.delete(id)
    const service = this.findService(id)
    if (service) this.asked.delete(service)
    service?.stop()
    if (waited) this.updateWorkerStatus()
  }

  private begin(id: number, kind: AskedWork): void {
    const service = this.findService(id)
    if (!service) return
    const token = { kind }
    this.asked.set(service, token)
    // From the idle pace to the working one: a game started meanwhile stops this work soon.
    this.scheduleLook(this.gameLookMs)
    const ended = () => {
      if (this.asked.get(service) === token) this.asked.delete(service)
    }
    if (kind === 'download') {
      this.track(
        () => service.download(),
        (result) => {
          ended()
          this.logger.log('Update finished', result)
        },
        (error) => {
          ended()
          this.logger.error(`Update of mod ${id} failed:`, error)
        },
      )
    } else {
      this.track(
        () => service.verify(false, false),
        (result) => {
          ended()
          this.logger.log(`Check of mod ${id} finished`, result)
        },
        (error) => {
          ended()
          this.logger.error(`Check of mod ${id} failed:`, error)
        },
      )
    }
  }

  /**
   * What a look for the game found. The game started: the asked-for work running stops (the game
   * locks the files it would write) and waits, and one notification asks to close the game. The
   * game ended: every waiting work starts.
   */
  private applyGame(running: boolean): void {
    const changed = running !== this.game
    this.game = running
    if (running) {
      const stopping = [...this.asked].filter(([service]) => this.update_services.includes(service))
      for (const [service, token] of stopping) {
        this.held.set(service.getModId(), token.kind)
        this.asked.delete(service)
      }
      if (stopping.length > 0) {
        this.logger.log(
          'Arma 3 runs: work stopped until it ends:',
          stopping.map(([service]) => service.getModId()),
        )
      }
      for (const [service] of stopping) service.stop()
      if (this.held.size > 0 && !this.gameNoticeSent) {
        this.gameNoticeSent = true
        this.send(message('createNotification', ...GAME_RUNNING_NOTICE))
      }
    } else {
      this.gameNoticeSent = false
      const waiting = [...this.held]
      this.held.clear()
      if (waiting.length > 0) this.logger.log('Arma 3 has ended: waiting work starts:', waiting)
      for (const [id, kind] of waiting) this.begin(id, kind)
    }
    if (changed) this.updateWorkerStatus()
  }

  /** Whether the game runs; a failing detector counts as "not running", so nothing waits for good. */
  private lookNow(): Promise<boolean> {
    const detect = this.gameRunning
    if (detect === null) return Promise.resolve(false)
    return Promise.resolve(this.path)
      .then(detect)
      .then(
        (running) => running === true,
        (error: unknown) => {
          this.logger.error('Failed to look for Arma 3:', error)
          return false
        },
      )
  }

  /** Looks for the game now and then: often while work is asked for or waits, seldom otherwise. */
  private lookForGame(): void {
    if (this.gameRunning === null || this.closed) return
    this.gameTimer = null
    void this.lookNow().then((running) => {
      if (this.closed) return
      this.applyGame(running)
      const busy = this.asked.size > 0 || this.held.size > 0
      this.scheduleLook(busy ? this.gameLookMs : GAME_IDLE_LOOK_MS)
    })
  }

  /** The next look in `ms`, replacing the one planned: one chain of looks at any time. */
  private scheduleLook(ms: number): void {
    if (this.gameRunning === null || this.closed) return
    if (this.gameTimer !== null) clearTimeout(this.gameTimer)
    this.gameTimer = setTimeout(() => this.lookForGame(), ms)
    this.gameTimer.unref?.()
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
