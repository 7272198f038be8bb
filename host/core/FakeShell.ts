import { format } from 'node:util'
import type { HostToMainKind, ValuesOf } from '../../src/messages/MessageTable'
import type { HostClock, HostLogger, HostServiceDeps } from './HostServices'
import type {
  JumpListTask,
  MessageBoxOptions,
  OpenDialogOptions,
  RawMessage,
  RegistryReader,
  ShellPort,
  ShellWindow,
  TrayOptions,
  WindowOptions,
  WindowRole,
  WorkerChannel,
} from './ShellPort'

/**
 * A shell for tests: it records every call the host makes, in order, keeps the state a real shell
 * would (minimised, visible, developer tools, taskbar progress) and lets a test play the player's,
 * the pages' and the operating system's part: second starts, pages that listen, send or ask for a
 * new window, tray clicks and entries, closed windows, the worker's messages and exit.
 */

export interface RecordedCall {
  /** The port method, or "main.minimize", "worker.show" etc. for a window's, "workerChannel.post". */
  name: string
  args: unknown[]
}

type Recorder = (name: string, args: unknown[]) => void

export class FakeWindow implements ShellWindow {
  readonly role: WindowRole
  minimized = false
  visible: boolean
  devToolsOpen = false
  menuRemoved = false
  closed = false
  focusCount = 0
  title: string
  /** The last taskbar value set; null while none was. */
  progress: number | null = null
  /** Every message the host delivered to the page, in order. */
  readonly sent: RawMessage[] = []
  private readonly messageHandlers: ((raw: unknown) => void)[] = []
  private readonly listeningHandlers: (() => void)[] = []
  private readonly windowOpenHandlers: ((url: string) => void)[] = []
  private readonly closedHandlers: (() => void)[] = []

  constructor(
    readonly options: WindowOptions,
    private readonly record: Recorder = () => undefined,
  ) {
    this.role = options.role
    this.visible = options.show
    this.title = options.title
  }

  private call(method: string, args: unknown[] = []): void {
    this.record(`${this.role}.${method}`, args)
  }

  show(): void {
    this.call('show')
    this.visible = true
  }
  hide(): void {
    this.call('hide')
    this.visible = false
  }
  minimize(): void {
    this.call('minimize')
    this.minimized = true
  }
  restore(): void {
    this.call('restore')
    this.minimized = false
  }
  focus(): void {
    this.call('focus')
    this.focusCount++
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isVisible(): boolean {
    return this.visible
  }
  removeMenu(): void {
    this.call('removeMenu')
    this.menuRemoved = true
  }
  setTitle(title: string): void {
    this.call('setTitle', [title])
    this.title = title
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen
  }
  openDevTools(): void {
    this.call('openDevTools')
    this.devToolsOpen = true
  }
  closeDevTools(): void {
    this.call('closeDevTools')
    this.devToolsOpen = false
  }
  setProgressBar(fraction: number): void {
    this.call('setProgressBar', [fraction])
    this.progress = fraction
  }
  send(message: RawMessage): void {
    this.call('send', [message])
    this.sent.push(message)
  }
  onMessage(handler: (raw: unknown) => void): void {
    this.messageHandlers.push(handler)
  }
  onListening(handler: () => void): void {
    this.listeningHandlers.push(handler)
  }
  onWindowOpen(handler: (url: string) => void): void {
    this.windowOpenHandlers.push(handler)
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler)
  }
  close(): void {
    this.call('close')
    this.fireClosed()
  }

  /** The page sends a message to the host. */
  fireMessage(raw: unknown): void {
    for (const handler of this.messageHandlers) handler(raw)
  }
  /** The page's root view has set up its handlers (again, after a reload). */
  fireListening(): void {
    for (const handler of this.listeningHandlers) handler()
  }
  /** The page asks for a new window at this address. */
  fireWindowOpen(url: string): void {
    for (const handler of this.windowOpenHandlers) handler(url)
  }
  /** The window is closed (by the player, or by `close`); only the first time counts. */
  fireClosed(): void {
    if (this.closed) return
    this.closed = true
    for (const handler of this.closedHandlers) handler()
  }
  /** The player minimises or restores the window by hand. */
  setMinimized(minimized: boolean): void {
    this.minimized = minimized
  }
}

export class FakeWorkerChannel implements WorkerChannel {
  /** Everything the host posted to the worker, in order. */
  readonly posted: RawMessage[] = []
  killed = false
  private readonly messageHandlers: ((raw: unknown) => void)[] = []
  private readonly exitHandlers: ((code: number | null) => void)[] = []

  constructor(private readonly record: Recorder = () => undefined) {}

  post(message: RawMessage): void {
    this.record('workerChannel.post', [message])
    this.posted.push(message)
  }
  onMessage(handler: (raw: unknown) => void): void {
    this.messageHandlers.push(handler)
  }
  onExit(handler: (code: number | null) => void): void {
    this.exitHandlers.push(handler)
  }
  kill(): void {
    this.record('workerChannel.kill', [])
    this.killed = true
  }

  /** The worker sends a message to the host. */
  fireMessage(raw: unknown): void {
    for (const handler of this.messageHandlers) handler(raw)
  }
  fireExit(code: number | null): void {
    for (const handler of this.exitHandlers) handler(code)
  }
}

export interface FakeShellOptions {
  /** Default: the installed launcher's path and nothing else. */
  argv?: string[]
  /** Default: `argv[0]`. */
  execPath?: string
  isPortable?: boolean
  /** Default "10.0.22631" (Windows 11). */
  osRelease?: string
  /** False: another copy holds the single-instance lock. Default true. */
  lockGranted?: boolean
  /** False: `whenReady` waits for `becomeReady()`. Default true. */
  ready?: boolean
  folders?: Partial<ShellPort['folders']>
  /** The registry under HKEY_LOCAL_MACHINE: each present key with its values' data, in order. */
  registry?: { [key: string]: string[] }
  /** The file the player picks in the open dialog; null: cancelled. Default null. */
  openDialogAnswer?: string | null
  /** The index of the message box button the player presses. Default 0. */
  messageBoxAnswer?: number
  /** What `openExternal` and `openPath` report. Default true. */
  openExternalResult?: boolean
  openPathResult?: boolean
  /** The error with which every `spawnDetached` fails, as the system reports it; null: it starts. */
  spawnFailure?: Error | null
}

const INSTALLED_EXE = 'C:\\Users\\Spieler\\AppData\\Local\\Programs\\korvalt-launcher\\Korvalt Launcher.exe'

export class FakeShell implements ShellPort {
  readonly argv: readonly string[]
  readonly execPath: string
  readonly isPortable: boolean
  readonly folders: ShellPort['folders']
  readonly registry: RegistryReader

  /** Every call of the host, in order, windows and worker channel included. */
  readonly calls: RecordedCall[] = []
  readonly windows: FakeWindow[] = []
  readonly workers: FakeWorkerChannel[] = []
  readonly trays: TrayOptions[] = []
  jumpList: JumpListTask[] | null = null
  readonly openedExternal: string[] = []
  readonly openedPaths: string[] = []
  readonly shownInFolder: string[] = []
  readonly notifications: { title: string; body: string }[] = []
  readonly spawned: { program: string; args: string[] }[] = []
  /** Each Arma 3 directory the host reported as the worker's, in order. */
  readonly armaDirectories: (string | null)[] = []
  readonly messageBoxes: { parent: ShellWindow; options: MessageBoxOptions }[] = []
  readonly openDialogs: OpenDialogOptions[] = []

  osReleaseValue: string
  lockGranted: boolean
  registryData: { [key: string]: string[] }
  openDialogAnswer: string | null
  messageBoxAnswer: number
  openExternalResult: boolean
  openPathResult: boolean
  spawnFailure: Error | null

  private readonly secondInstanceHandlers: (() => void)[] = []
  private readonly foreignHandlers: ((origin: string, raw: unknown) => void)[] = []
  private readonly ready: Promise<void>
  private resolveReady: () => void = () => undefined

  constructor(options: FakeShellOptions = {}) {
    this.argv = options.argv ?? [INSTALLED_EXE]
    this.execPath = options.execPath ?? this.argv[0] ?? INSTALLED_EXE
    this.isPortable = options.isPortable ?? false
    this.osReleaseValue = options.osRelease ?? '10.0.22631'
    this.lockGranted = options.lockGranted ?? true
    this.folders = {
      downloads: 'C:\\Users\\Spieler\\Downloads',
      documents: 'C:\\Users\\Spieler\\Documents',
      appData: 'C:\\Users\\Spieler\\AppData\\Roaming',
      ...options.folders,
    }
    this.registryData = options.registry ?? {}
    this.openDialogAnswer = options.openDialogAnswer ?? null
    this.messageBoxAnswer = options.messageBoxAnswer ?? 0
    this.openExternalResult = options.openExternalResult ?? true
    this.openPathResult = options.openPathResult ?? true
    this.spawnFailure = options.spawnFailure ?? null
    this.ready = new Promise((resolve) => (this.resolveReady = resolve))
    if (options.ready ?? true) this.resolveReady()

    const record = this.record.bind(this)
    this.registry = {
      keyExists: (key) => {
        record('registry.keyExists', [key])
        return Promise.resolve(Object.hasOwn(this.registryData, key))
      },
      values: (key) => {
        record('registry.values', [key])
        const values = this.registryData[key]
        return values ? Promise.resolve([...values]) : Promise.reject(new Error(`No such key: HKLM${key}`))
      },
    }
  }

  private record(name: string, args: unknown[]): void {
    this.calls.push({ name, args })
  }

  /** The names of the recorded calls, in order; with a filter, only those it keeps. */
  callNames(keep: (name: string) => boolean = () => true): string[] {
    return this.calls.map((call) => call.name).filter(keep)
  }

  /** The window of that role; throws when the host has not created one. */
  window(role: WindowRole): FakeWindow {
    const window = this.windows.find((w) => w.role === role)
    if (!window) throw new Error(`No ${role} window was created`)
    return window
  }

  /** The latest worker channel; throws when the host has not started one. */
  get worker(): FakeWorkerChannel {
    const worker = this.workers.at(-1)
    if (!worker) throw new Error('No worker was started')
    return worker
  }

  get tray(): TrayOptions {
    const tray = this.trays.at(-1)
    if (!tray) throw new Error('No tray icon was created')
    return tray
  }

  get quitCount(): number {
    return this.calls.filter((call) => call.name === 'quit').length
  }

  // The player's and the system's part.

  becomeReady(): void {
    this.resolveReady()
  }
  fireSecondInstance(): void {
    for (const handler of this.secondInstanceHandlers) handler()
  }
  fireForeignMessage(origin: string, raw: unknown): void {
    for (const handler of this.foreignHandlers) handler(origin, raw)
  }
  clickTray(): void {
    this.tray.onClick()
  }
  /** Chooses a tray menu entry by its label; throws when there is none. */
  clickTrayEntry(label: string): void {
    const entry = this.tray.menu.find((item) => 'label' in item && item.label === label)
    if (!entry || !('click' in entry)) throw new Error(`No tray entry ${JSON.stringify(label)}`)
    entry.click()
  }

  // The port.

  osRelease(): string {
    this.record('osRelease', [])
    return this.osReleaseValue
  }
  disableHardwareAcceleration(): void {
    this.record('disableHardwareAcceleration', [])
  }
  setAppUserModelId(id: string): void {
    this.record('setAppUserModelId', [id])
  }
  requestSingleInstanceLock(): boolean {
    this.record('requestSingleInstanceLock', [])
    return this.lockGranted
  }
  onSecondInstance(handler: () => void): void {
    this.record('onSecondInstance', [])
    this.secondInstanceHandlers.push(handler)
  }
  useNoProxy(): Promise<void> {
    this.record('useNoProxy', [])
    return Promise.resolve()
  }
  setJumpListTasks(tasks: JumpListTask[]): void {
    this.record('setJumpListTasks', [tasks])
    this.jumpList = tasks
  }
  whenReady(): Promise<void> {
    this.record('whenReady', [])
    return this.ready
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', [options])
    const window = new FakeWindow(options, this.record.bind(this))
    this.windows.push(window)
    return window
  }
  onForeignMessage(handler: (origin: string, raw: unknown) => void): void {
    this.record('onForeignMessage', [])
    this.foreignHandlers.push(handler)
  }
  createTray(options: TrayOptions): void {
    this.record('createTray', [options])
    this.trays.push(options)
  }
  showMessageBox(parent: ShellWindow, options: MessageBoxOptions): Promise<number> {
    this.record('showMessageBox', [parent, options])
    this.messageBoxes.push({ parent, options })
    return Promise.resolve(this.messageBoxAnswer)
  }
  showOpenDialog(options: OpenDialogOptions): Promise<string | null> {
    this.record('showOpenDialog', [options])
    this.openDialogs.push(options)
    return Promise.resolve(this.openDialogAnswer)
  }
  openExternal(url: string): Promise<boolean> {
    this.record('openExternal', [url])
    this.openedExternal.push(url)
    return Promise.resolve(this.openExternalResult)
  }
  openPath(path: string): Promise<boolean> {
    this.record('openPath', [path])
    this.openedPaths.push(path)
    return Promise.resolve(this.openPathResult)
  }
  showItemInFolder(path: string): void {
    this.record('showItemInFolder', [path])
    this.shownInFolder.push(path)
  }
  armaDirectoryChanged(directory: string | null): void {
    this.armaDirectories.push(directory)
  }
  showNotification(title: string, body: string): void {
    this.record('showNotification', [title, body])
    this.notifications.push({ title, body })
  }
  spawnDetached(program: string, args: readonly string[]): Promise<void> {
    this.record('spawnDetached', [program, [...args]])
    this.spawned.push({ program, args: [...args] })
    return this.spawnFailure === null ? Promise.resolve() : Promise.reject(this.spawnFailure)
  }
  startWorker(): FakeWorkerChannel {
    this.record('startWorker', [])
    const worker = new FakeWorkerChannel(this.record.bind(this))
    this.workers.push(worker)
    return worker
  }
  checkForUpdates(): void {
    this.record('checkForUpdates', [])
  }
  quit(): void {
    this.record('quit', [])
  }
  relaunch(): void {
    this.record('relaunch', [])
  }
}

/** A clock whose time moves only when a test says so. */
export class FakeClock implements HostClock {
  now = 0
  private seq = 0
  private timers: { at: number; seq: number; callback: () => void }[] = []

  setTimeout(callback: () => void, ms: number): number {
    const seq = this.seq++
    this.timers.push({ at: this.now + Math.max(0, ms), seq, callback })
    return seq
  }

  /** Timers not yet fired. */
  get pending(): number {
    return this.timers.length
  }

  /** Moves time on, firing every timer that falls due on the way (also ones set meanwhile), in order. */
  advance(ms: number): void {
    const end = this.now + ms
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      this.now = next.at
      next.callback()
    }
    this.now = end
  }

  /** Like `advance`, but lets promises settle after each timer (for code that awaits a timer). */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.now + ms
    await settle()
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      this.now = next.at
      next.callback()
      await settle()
    }
    this.now = end
  }

  private nextDue(end: number): { at: number; callback: () => void } | undefined {
    let best: (typeof this.timers)[number] | undefined
    for (const timer of this.timers) {
      if (timer.at > end) continue
      if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq)) best = timer
    }
    if (best) this.timers = this.timers.filter((timer) => timer !== best)
    return best
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/** A logger that keeps its lines, formatted as the console would print them. */
export class RecordingLogger implements HostLogger {
  readonly lines: { level: 'log' | 'error'; text: string }[] = []
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', text: format(...args) })
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', text: format(...args) })
  }
  /** All lines, one per line of text. */
  get text(): string {
    return this.lines.map((line) => line.text).join('\n')
  }
  get errors(): string[] {
    return this.lines.filter((line) => line.level === 'error').map((line) => line.text)
  }
}

/** Deps for testing one host service alone: what it sends to the main window is kept in `sent`. */
export function createFakeDeps(shell: FakeShell = new FakeShell()) {
  const sent: RawMessage[] = []
  const logger = new RecordingLogger()
  const clock = new FakeClock()
  const counts = { minimized: 0 }
  const deps: HostServiceDeps = {
    shell,
    sendToMain<K extends HostToMainKind>(kind: K, ...values: ValuesOf<K>) {
      sent.push({ kind, values: [...values] })
    },
    minimizeMainWindow: () => {
      counts.minimized++
    },
    logger,
    clock,
  }
  return { deps, shell, sent, logger, clock, counts }
}
