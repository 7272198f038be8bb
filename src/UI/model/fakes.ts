/**
 * Stand-ins for the main window's collaborators in tests: a bridge that records what the page
 * sends and lets a test deliver the host's messages, a clock whose time only moves when the test
 * says so, and an API whose answers the test hands out one by one.
 */
import type { KorvaltBridge, PageReceiveKind, PageSendKind, ReceivedValues } from '../../../host/shell/bridge'
import type { BridgedAnswer } from '../../services/HttpTransport'
import type { ValuesOf } from '../../messages/MessageTable'
import { demoSettings } from '../../config/BuildSettings'
import { StatusColors, StatusIcons, StatusTexts, type UpdateStatus } from '../../enums/UpdateStatusEnum'
import type {
  AuthTokenValidation,
  Changelog,
  Mod,
  News,
  Notification,
  Player,
  Server,
  Teamspeak,
  WorkerStatus,
} from '../../interfaces'
import {
  createMainWindow,
  type Clock,
  type MainWindow,
  type MainWindowApi,
  type MainWindowDeps,
  type TimerHandle,
} from './MainWindow'
import { defaultSettings } from './Settings'

export interface SentMessage {
  kind: PageSendKind
  values: unknown[]
}

type Handler = (...values: unknown[]) => void

export class FakeBridge {
  /** The settings file's text; null while there is none. */
  file: string | null = null
  /** Protected storage. */
  key = ''
  readonly sent: SentMessage[] = []
  readonly writes: string[] = []
  readonly setAside: string[] = []
  listeningCalls = 0
  /** When set, the next reads, writes or key stores fail with it. */
  failRead: Error | null = null
  failWrite: Error | null = null
  failSetKey: Error | null = null
  failSetAside: Error | null = null
  /** False: a host that cannot set a settings file aside. */
  canSetAside = true
  private readonly handlers = new Map<string, Set<Handler>>()

  readonly send = <K extends PageSendKind>(kind: K, values: ValuesOf<K>): void => {
    this.sent.push({ kind, values: [...(values as unknown[])] })
  }

  readonly on = <K extends PageReceiveKind>(kind: K, handler: (...values: ReceivedValues<K>) => void) => {
    const set = this.handlers.get(kind) ?? new Set<Handler>()
    this.handlers.set(kind, set)
    set.add(handler as unknown as Handler)
    return () => void set.delete(handler as unknown as Handler)
  }

  listening = (): void => {
    this.listeningCalls++
  }

  readonly get = (url: string): Promise<BridgedAnswer> => Promise.reject(new Error(`no GET in tests: ${url}`))

  readonly readSettings = (): Promise<string | null> =>
    this.failRead ? Promise.reject(this.failRead) : Promise.resolve(this.file)

  writeSettings = (text: string): Promise<void> => {
    if (this.failWrite) return Promise.reject(this.failWrite)
    this.file = text
    this.writes.push(text)
    return Promise.resolve()
  }

  readonly getKey = (): Promise<string> => Promise.resolve(this.key)

  readonly setKey = (key: string): Promise<void> => {
    if (this.failSetKey) return Promise.reject(this.failSetKey)
    this.key = key
    return Promise.resolve()
  }

  readonly clearKey = (): Promise<void> => {
    this.key = ''
    return Promise.resolve()
  }

  readonly renameModDir = (): Promise<'absent'> => Promise.resolve('absent')
  /** What the last `writeClipboard` wrote; null before any. */
  clipboard: string | null = null
  readonly writeClipboard = (text: string): Promise<void> => {
    this.clipboard = text
    return Promise.resolve()
  }

  /** The kept API answers' file; null while there is none. */
  apiCache: string | null = null
  readonly apiCacheWrites: string[] = []
  readApiCache = (): Promise<string | null> => Promise.resolve(this.apiCache)
  readonly writeApiCache = (text: string): Promise<void> => {
    this.apiCache = text
    this.apiCacheWrites.push(text)
    return Promise.resolve()
  }

  hostPlatform = { platform: 'Windows_NT 10.0.22631 x64', home: 'C:\\Users\\Spieler' }
  readonly hostInfo = (): Promise<{ platform: string; home: string }> => Promise.resolve(this.hostPlatform)

  get setAsideSettings(): (() => Promise<string>) | undefined {
    if (!this.canSetAside) return undefined
    return () => {
      if (this.failSetAside) return Promise.reject(this.failSetAside)
      const name = `settings.unreadable-${this.setAside.length + 1}.json`
      this.setAside.push(this.file ?? '')
      this.file = null
      return Promise.resolve(name)
    }
  }

  /** Delivers a message of the host or the worker to the page's handlers. */
  emit<K extends PageReceiveKind>(kind: K, ...values: ReceivedValues<K>): void {
    for (const handler of [...(this.handlers.get(kind) ?? [])]) handler(...values)
  }

  handlerCount(kind: PageReceiveKind): number {
    return this.handlers.get(kind)?.size ?? 0
  }

  /** The messages of one kind, each as its list of values. */
  sentOf<K extends PageSendKind>(kind: K): ValuesOf<K>[] {
    return this.sent
      .filter((message) => message.kind === kind)
      .map((message) => message.values as ValuesOf<K>)
  }

  /** The parsed settings file. */
  fileRecord(): Record<string, unknown> {
    if (this.file === null) throw new Error('no settings file')
    return JSON.parse(this.file) as Record<string, unknown>
  }
}

interface FakeTimer {
  id: number
  at: number
  every: number | null
  callback: () => void
}

/** Time stands still until `advance` moves it; due timers then run in time order. */
export class FakeClock implements Clock {
  private time = 0
  private nextId = 1
  private readonly timers = new Map<number, FakeTimer>()

  now(): number {
    return this.time
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null)
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms)
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as number)
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle as number)
  }

  get pending(): number {
    return this.timers.size
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      let next: FakeTimer | undefined
      for (const timer of this.timers.values())
        if (timer.at <= end && (!next || timer.at < next.at)) next = timer
      if (!next) break
      this.time = next.at
      if (next.every === null) this.timers.delete(next.id)
      else next.at += next.every
      next.callback()
    }
    this.time = end
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.time + ms, every, callback })
    return id
  }
}

/** A promise whose outcome the test decides. */
export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

type ApiName = keyof MainWindowApi

/**
 * The API: every call is recorded with its arguments; by default it answers from `data` at
 * once, and a test may hold the answers of one operation (`hold`) and hand them out later.
 */
export class FakeApi {
  data: {
    mods: Mod[]
    servers: Server[]
    changelogs: Changelog[]
    teamspeaks: Teamspeak[]
    notification: Notification
    news: News[] | undefined
    profile: Player
    validation: AuthTokenValidation
  } = {
    mods: [],
    servers: [],
    changelogs: [],
    teamspeaks: [],
    notification: { message: '', active: false },
    news: [],
    profile: { id: 1 } as unknown as Player,
    validation: { status: 'Success', name: 'Spieler' },
  }
  readonly calls: { name: ApiName; args: unknown[] }[] = []
  private readonly held = new Map<ApiName, Deferred<unknown>[]>()
  private readonly failing = new Map<ApiName, Error>()

  /** From now on the answers of `name` wait until the test settles them with `answer`. */
  hold(name: ApiName): void {
    this.held.set(name, [])
  }

  /** The calls of `name` still waiting, oldest first. */
  waiting(name: ApiName): Deferred<unknown>[] {
    return this.held.get(name) ?? []
  }

  fail(name: ApiName, error: Error | null): void {
    if (error) this.failing.set(name, error)
    else this.failing.delete(name)
  }

  callsOf(name: ApiName): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args)
  }

  readonly service: MainWindowApi = {
    validateAuthToken: (key: string) => this.answer('validateAuthToken', [key], () => this.data.validation),
    getProfile: (key: string) => this.answer('getProfile', [key], () => this.data.profile),
    getTeamspeaks: () => this.answer('getTeamspeaks', [], () => this.data.teamspeaks),
    getChangelogs: () => this.answer('getChangelogs', [], () => this.data.changelogs),
    getServers: () => this.answer('getServers', [], () => this.data.servers),
    getMods: (key?: string | null) =>
      this.answer('getMods', key === undefined ? [] : [key], () => this.data.mods),
    getNotification: () => this.answer('getNotification', [], () => this.data.notification),
    getNews: () => this.answer('getNews', [], () => this.data.news),
  }

  private answer<T>(name: ApiName, args: unknown[], value: () => T): Promise<T> {
    this.calls.push({ name, args })
    const failure = this.failing.get(name)
    if (failure) return Promise.reject(failure)
    const queue = this.held.get(name)
    if (queue) {
      const waiting = deferred<T>()
      queue.push(waiting)
      return waiting.promise
    }
    return Promise.resolve(structuredClone(value()))
  }
}

export class FakeLogger {
  readonly lines: string[] = []
  readonly errors: string[] = []
  log(...args: unknown[]): void {
    this.lines.push(args.map(String).join(' '))
  }
  error(...args: unknown[]): void {
    this.errors.push(args.map(String).join(' '))
  }
  all(): string {
    return [...this.lines, ...this.errors].join('\n')
  }
}

export interface Fakes {
  bridge: FakeBridge
  clock: FakeClock
  api: FakeApi
  logger: FakeLogger
  deps: MainWindowDeps
  opened: string[]
}

export function createFakes(): Fakes {
  const bridge = new FakeBridge()
  const clock = new FakeClock()
  const api = new FakeApi()
  const logger = new FakeLogger()
  const opened: string[] = []
  return {
    bridge,
    clock,
    api,
    logger,
    opened,
    deps: {
      // With `canSetAside` false it stands for a host without that call.
      bridge: bridge as unknown as KorvaltBridge,
      api: api.service,
      clock,
      logger,
      settings: demoSettings,
      openExternal: (url) => opened.push(url),
    },
  }
}

/** A main window over these fakes, its settings loaded from a file whose first run is done: what a screen sees. */
export async function mainWindowWithSettings(fakes: Fakes): Promise<MainWindow> {
  fakes.bridge.file = JSON.stringify({ ...defaultSettings, first_run: false })
  const ui = createMainWindow(fakes.deps)
  await ui.loadSettings()
  return ui
}

/** Lets every answer and watcher that is already due run (promises only; time stands still). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0))
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** A worker's report of `status`: its text, icon and colour, every counter at 0 unless `fields` says otherwise. */
export function workerStatus(status: UpdateStatus, fields: Partial<WorkerStatus> = {}): WorkerStatus {
  return {
    status,
    message: StatusTexts[status],
    icon: StatusIcons[status],
    color: StatusColors[status],
    fileop_progress: 0,
    fileop_speed: 0,
    fileop_files_done: 0,
    fileop_files_remaining: 0,
    fileop_time_remaining: 0,
    fileop_size_done: 0,
    fileop_size_remaining: 0,
    fileop_files_broken: 0,
    fileop_files_broken_size: 0,
    fileop_size_total: 0,
    ...fields,
  }
}

/** Mod `id` of the community's list, in folder `@mod<id>`, with the worker's report when one is given. */
export function fakeMod(id: number, status?: WorkerStatus): Mod {
  return {
    id,
    name: `Mod ${id}`,
    appid: 107410,
    files: 'http://files.example.test/',
    active: true,
    desc: '',
    img: '',
    has_files: true,
    dir: `@mod${id}`,
    version_hash: 'v1',
    ...(status ? { worker_status: status } : {}),
  }
}
