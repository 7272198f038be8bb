import { dataDirArgs } from '../../../worker/dataDir'
import { communityArgs } from '../../../worker/community'
import { WORKER_NODE_FLAGS } from '../../../worker/flags'
import { fork, spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { homedir, release } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { HostLogger } from '../../core/HostServices'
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
} from '../../core/ShellPort'
import type { BuildSettings } from '../../../src/config/BuildSettings'
import type { BridgedAnswer } from '../../../src/services/HttpTransport'
import type { BridgeCalls } from '../bridge'
import { createSettingsFile } from '../common/atomicFile'
import { createBridgeHost, runBridgeCall } from '../common/bridgeHost'
import { cutShort, RecentRecord } from '../common/bounded'
import { createSealedKeyStore, type KeyStore } from '../common/keyStore'
import { restartingWorker, type RestartingWorker } from '../common/restartingWorker'
import { spawnDetached } from '../common/spawnDetached'
import { createAesKeyCipher } from './aesKeyCipher'
import { createChromiumOpener, spkiPin, type ChromiumOpener } from './chromium'
import { createDesktop, type Desktop, type DesktopRequest } from './desktop'
import { createDevRegistry } from './devRegistry'
import { loadPages } from './pages'
import type { PageFrame, PageRole } from './protocol'
import { newSecret } from './secret'
import { startShellServer, type PageSocket, type ShellServer } from './server'
import { createInstanceLock, type InstanceLock } from './singleInstance'
import { WebWindow, type WindowState } from './WebWindow'

const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url))

/** The web shell's files in the user's data folder. */
export const WEB_FILES = {
  lock: 'launcher.lock',
  sealedKey: 'auth-key.web.enc',
  keyFile: 'auth-key.web.secret',
} as const

/** How many notifications and desktop requests the control state shows, the newest. */
export const RECENT_ENTRIES = 100
/** How much of each of their texts it keeps. */
export const RECORDED_TEXT_CHARS = 2000

export type OpenDialogAnswer = (options: OpenDialogOptions) => string | null | Promise<string | null>
export type MessageBoxAnswer = (options: MessageBoxOptions) => number | Promise<number>

export interface WorkerLaunch {
  /** The worker's entry: its TypeScript source (run through tsx) or a built bundle. */
  entry: string
  execArgv: string[]
  cwd: string
}

export interface WebShellOptions {
  /** The launcher's per-user data folder: settings file, protected key, lock file. */
  userDataDir: string
  /** The command line as the host sees it, program first; the web shell's own options taken out. */
  argv?: readonly string[]
  execPath?: string
  isPortable?: boolean
  folders?: Partial<ShellPort['folders']>
  /** 0 (default): any free port. */
  port?: number
  /** No browser windows at all: every page's address is logged (tests, CI). */
  headless?: boolean
  /** A Chromium executable chosen in a setting, tried before the usual names on PATH. */
  chromium?: string | null
  /** The development registry file; none means there are no keys. */
  registryFile?: string | null
  /**
   * How open dialogs are answered: a function (tests), a fixed path or `null` for "cancelled";
   * without either, each dialog waits for `POST /<secret>/__control/open-dialog`.
   */
  openDialog?: OpenDialogAnswer | string | null
  /** How the message box is answered; without it, the page shows it (or the control endpoint answers). */
  messageBox?: MessageBoxAnswer
  /** `system` hands addresses and files to the desktop; `record` only notes them. Default: record when headless. */
  desktop?: 'system' | 'record'
  worker?: WorkerLaunch
  /**
   * The built user interface. Without it the shell serves its message console, a page for tests
   * that need no user interface (the shell's entry, main.ts, and `npm start` always pass the
   * built pages).
   */
  pagesDir?: string | null
  /**
   * The community the launcher runs against: its API origin is the one frame source of the pages,
   * and a demo page takes its addresses (the shell's own page ignores them).
   */
  community?: BuildSettings
  /**
   * Certificates (PEM) the windows accept by their public key alone: the demo community's, so its
   * pictures and stream page show without a warning. Every other host stays fully checked.
   */
  trustedCertificates?: readonly string[]
  /** The host's GET for the main window, under the community origins only. */
  communityGet: (url: string) => Promise<BridgedAnswer>
  logger?: HostLogger
  /** How "Restart" starts the new copy once this one has shut down; default: the same command again. */
  relaunch?: () => void
}

export interface WebShellState {
  url: string
  windows: WindowState[]
  tray: { tooltip: string; entries: string[] } | null
  jumpList: JumpListTask[]
  appUserModelId: string | null
  hardwareAccelerationDisabled: boolean
  noProxy: boolean
  notifications: { title: string; body: string }[]
  desktop: readonly DesktopRequest[]
  pendingOpenDialogs: number
  pendingMessageBoxes: number
  secondStarts: number
  quitting: boolean
  /** The worker process now running (null between an end and its next start), and how many were started. */
  worker: { pid: number | null; starts: number }
}

/** A started worker process, with its process id for the control state. */
interface ForkedWorker extends WorkerChannel {
  readonly pid: number | null
}

interface Pending<T> {
  resolve: (value: T) => void
}

interface PendingBox extends Pending<number> {
  id: number
  window: WebWindow
}

/** What of the build settings a demo page may take from the shell: addresses, nothing else. */
function pageAddresses(settings: BuildSettings): Record<string, string> {
  const {
    target: _target,
    version: _version,
    trustedCaFile: _ca,
    appUserModelId: _id,
    ...addresses
  } = settings
  return addresses
}

/** The user's folders where Electron would find them. */
export function defaultFolders(): ShellPort['folders'] {
  const home = homedir()
  const appData =
    process.platform === 'win32'
      ? join(home, 'AppData', 'Roaming')
      : process.platform === 'darwin'
        ? join(home, 'Library', 'Application Support')
        : join(home, '.config')
  return { downloads: join(home, 'Downloads'), documents: join(home, 'Documents'), appData }
}

export function defaultWorkerLaunch(): WorkerLaunch {
  return {
    entry: join(PROJECT_ROOT, 'worker', 'main.ts'),
    execArgv: [...WORKER_NODE_FLAGS, '--import', 'tsx'],
    cwd: PROJECT_ROOT,
  }
}

/**
 * The launcher's platform in plain Node: pages served on 127.0.0.1 behind a per-run secret, a
 * WebSocket bridge for `window.korvalt`, Chromium app windows, the worker as a forked process,
 * and stand-ins for the desktop's parts a browser lacks (tray, notifications, registry, dialogs,
 * jump list), reachable through a small control endpoint so tests can play the player's part.
 */
export class WebShell implements ShellPort {
  readonly argv: readonly string[]
  readonly execPath: string
  readonly isPortable: boolean
  readonly folders: ShellPort['folders']
  readonly registry: RegistryReader
  readonly keyStore: KeyStore
  /** Resolves once the shell has shut down after `quit()`. */
  readonly whenQuit: Promise<void>
  /** The text last written to the clipboard, which the web shell only keeps in memory. */
  clipboardText: string | null = null

  private readonly logger: HostLogger
  private readonly windows = new Map<WindowRole, WebWindow>()
  private readonly secondInstanceHandlers: (() => void)[] = []
  private readonly openDialogs: Pending<string | null>[] = []
  private readonly messageBoxes: PendingBox[] = []
  /** The latest notifications, for the control state; each text cut short like a log line's. */
  private readonly notifications = new RecentRecord<{ title: string; body: string }>(RECENT_ENTRIES)
  private worker: RestartingWorker<ForkedWorker> | null = null
  private readonly calls: BridgeCalls
  private readonly desktop: Desktop
  private readonly opener: ChromiumOpener
  private server!: ShellServer
  private lock!: InstanceLock
  private tray: TrayOptions | null = null
  private jumpList: JumpListTask[] = []
  private appUserModelId: string | null = null
  private hardwareAccelerationDisabled = false
  private noProxy = false
  private armaDirectory: string | null = null
  private relaunchWanted = false
  private quitting = false
  private secondStarts = 0
  private nextBoxId = 1
  private resolveQuit: () => void = () => {}

  private constructor(private readonly options: WebShellOptions) {
    this.logger = options.logger ?? console
    this.argv = options.argv ?? [process.execPath, ...process.argv.slice(2)]
    this.execPath = options.execPath ?? process.execPath
    this.isPortable = options.isPortable ?? 'PORTABLE_EXECUTABLE_DIR' in process.env
    this.folders = { ...defaultFolders(), ...options.folders }
    this.registry = createDevRegistry(options.registryFile)
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 })
    this.keyStore = createSealedKeyStore({
      file: join(options.userDataDir, WEB_FILES.sealedKey),
      cipher: createAesKeyCipher(join(options.userDataDir, WEB_FILES.keyFile)),
      logger: this.logger,
    })
    this.calls = createBridgeHost({
      settingsFile: createSettingsFile(options.userDataDir),
      keyStore: this.keyStore,
      communityGet: options.communityGet,
      writeClipboard: (text) => {
        // The text may be a server password: it is kept, never logged.
        this.clipboardText = text
        this.logger.log(`Web shell: clipboard written (${text.length} characters)`)
      },
      logger: this.logger,
      armaDirectory: () => this.armaDirectory,
    })
    this.desktop = createDesktop(
      options.desktop ?? (options.headless ? 'record' : 'system'),
      this.logger,
      new RecentRecord(RECENT_ENTRIES),
    )
    this.opener = createChromiumOpener({
      executable: options.chromium,
      headless: options.headless ?? false,
      noProxy: () => this.noProxy,
      logger: this.logger,
      trustedKeys: options.trustedCertificates?.map(spkiPin),
    })
    this.whenQuit = new Promise((resolve) => (this.resolveQuit = resolve))
  }

  /** Starts the server (so its port is known before the lock is asked for) and returns the shell. */
  static async create(options: WebShellOptions): Promise<WebShell> {
    const shell = new WebShell(options)
    const { community } = options
    const pages = await loadPages(options.pagesDir, community && pageAddresses(community))
    const instanceSecret = newSecret()
    shell.server = await startShellServer({
      port: options.port ?? 0,
      secret: newSecret(),
      instanceSecret,
      pages,
      logger: shell.logger,
      frameOrigins: community ? [new URL(community.apiBase).origin] : [],
      handlers: {
        connect: (role, socket) => shell.connect(role, socket),
        control: (method, path, body) => Promise.resolve(shell.control(method, path, body)),
        secondInstance: () => shell.secondInstance(),
      },
    })
    shell.lock = createInstanceLock({
      file: join(options.userDataDir, WEB_FILES.lock),
      self: { pid: process.pid, port: shell.server.port, secret: instanceSecret },
      logger: shell.logger,
    })
    return shell
  }

  /** The page address of a window's route, secret included. */
  urlOf(route: string): string {
    return `${this.server.baseUrl}#${route}`
  }

  get baseUrl(): string {
    return this.server.baseUrl
  }

  window(role: WindowRole): WebWindow | null {
    return this.windows.get(role) ?? null
  }

  // ---- ShellPort ----

  osRelease(): string {
    // Only Windows has the version numbers the host looks at; a Linux kernel "6.1" is no Windows 7.
    return process.platform === 'win32' ? release() : `${process.platform} ${release()}`
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true
    this.logger.log('Web shell: hardware acceleration off (Chromium runs with --disable-gpu anyway)')
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id
    this.logger.log(`Web shell: application user-model id ${id}`)
  }

  requestSingleInstanceLock(): boolean {
    return this.lock.acquire()
  }

  onSecondInstance(handler: () => void): void {
    this.secondInstanceHandlers.push(handler)
  }

  useNoProxy(): Promise<void> {
    // The host's own requests never use a proxy (node:https with an agent of its own); Chromium is started with --no-proxy-server.
    this.noProxy = true
    return Promise.resolve()
  }

  setJumpListTasks(tasks: JumpListTask[]): void {
    this.jumpList = tasks.map((task) => ({ ...task }))
    this.logger.log(
      `Web shell: jump-list tasks ${tasks.map((task) => `"${task.title}" (${task.args})`).join(', ')}`,
    )
  }

  whenReady(): Promise<void> {
    return Promise.resolve()
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (this.windows.has(options.role)) throw new Error(`The ${options.role} window exists already`)
    const window = new WebWindow(options, this.urlOf(options.route), this.opener, this.logger)
    this.windows.set(options.role, window)
    if (options.show) window.show()
    return window
  }

  armaDirectoryChanged(directory: string | null): void {
    this.armaDirectory = directory
  }

  createTray(options: TrayOptions): void {
    this.tray = options
    const entries = options.menu.map((item) => ('label' in item ? item.label : '—'))
    this.logger.log(`Web shell: tray "${options.tooltip}" with ${entries.join(' | ')}`)
  }

  showMessageBox(parent: ShellWindow, options: MessageBoxOptions): Promise<number> {
    if (this.options.messageBox) return Promise.resolve(this.options.messageBox(options))
    const window =
      [...this.windows.values()].find((candidate) => candidate === parent) ?? this.windows.get('main')
    if (!window) return Promise.reject(new Error('No window for the message box'))
    const id = this.nextBoxId++
    this.logger.log(
      `Web shell: message box "${options.title}" waits for one of ${JSON.stringify(options.buttons)}`,
    )
    return new Promise((resolve) => {
      this.messageBoxes.push({ id, window, resolve })
      window.shellEvent({ event: 'messageBox', id, ...options })
    })
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string | null> {
    const answer = this.options.openDialog
    if (typeof answer === 'function') return Promise.resolve(answer(options))
    if (answer !== undefined) return Promise.resolve(answer)
    this.logger.log(
      `Web shell: open dialog "${options.title}" waits: POST the chosen path (empty: cancel) to ${this.server.baseUrl}__control/open-dialog`,
    )
    return new Promise((resolve) => this.openDialogs.push({ resolve }))
  }

  openExternal(url: string): Promise<boolean> {
    return this.desktop.openExternal(url)
  }

  openPath(path: string): Promise<boolean> {
    return this.desktop.openPath(path)
  }

  showItemInFolder(path: string): void {
    this.desktop.showItemInFolder(path)
  }

  showNotification(title: string, body: string): void {
    this.notifications.add({
      title: cutShort(title, RECORDED_TEXT_CHARS),
      body: cutShort(body, RECORDED_TEXT_CHARS),
    })
    this.logger.log(`Web shell: notification "${cutShort(title)}": ${cutShort(body)}`)
    this.windows.get('main')?.shellEvent({ event: 'notification', title, body })
  }

  spawnDetached(program: string, args: readonly string[]): Promise<void> {
    return spawnDetached(program, args, this.logger)
  }

  startWorker(): WorkerChannel {
    if (this.worker) throw new Error('The worker runs already')
    // A worker that ends unasked is started again with what the main window last told it.
    this.worker = restartingWorker({
      start: () => this.forkWorker(),
      logger: this.logger,
      mayRestart: () => !this.quitting,
    })
    return this.worker
  }

  /** One worker process: a forked Node child that talks over Node's IPC channel. */
  private forkWorker(): ForkedWorker {
    const launch = this.options.worker ?? defaultWorkerLaunch()
    // A demo worker asks the community this shell runs against (a test's own, on free ports).
    const { community } = this.options
    const args = community?.target === 'demo' ? communityArgs(community) : []
    // The worker keeps what it learns about the files on disk in the launcher's own folder.
    const child = fork(launch.entry, [...args, ...dataDirArgs(this.options.userDataDir)], {
      cwd: launch.cwd,
      execArgv: launch.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    })
    let lostLogged = false
    const lost = (error: Error): void => {
      if (lostLogged) return
      lostLogged = true
      this.logger.error(`Web shell: message to the worker not sent: ${error.message}`)
    }
    child.on('error', (error) => this.logger.error(`Web shell: worker process: ${error.message}`))
    return {
      pid: child.pid ?? null,
      post: (message: RawMessage) => {
        if (!child.connected) return lost(new Error('the worker has ended'))
        try {
          child.send(message, (error) => error && lost(error))
        } catch (error) {
          lost(error as Error)
        }
      },
      onMessage: (handler) => void child.on('message', (message) => handler(message)),
      onExit: (handler) => void child.on('exit', (code) => handler(code)),
      kill: () => void child.kill(),
    }
  }

  checkForUpdates(): void {
    this.logger.log('Web shell: no self-updater here; the update check is skipped')
  }

  quit(): void {
    void this.shutDown()
  }

  relaunch(): void {
    this.relaunchWanted = true
  }

  // ---- the server's side ----

  private connect(
    role: PageRole,
    socket: PageSocket,
  ): { frame(frame: PageFrame): void; closed(): void } | null {
    const window = this.windows.get(role)
    if (!window || window.isClosed || this.quitting) return null
    window.attach(socket)
    return {
      frame: (frame) => this.receive(window, socket, frame),
      closed: () => window.detach(socket),
    }
  }

  private receive(window: WebWindow, socket: PageSocket, frame: PageFrame): void {
    switch (frame.t) {
      case 'send':
        return window.receivedMessage({ kind: frame.kind, values: frame.values })
      case 'listening':
        return window.receivedListening()
      case 'windowOpen':
        if (typeof frame.url === 'string') window.receivedWindowOpen(frame.url)
        return
      case 'messageBoxAnswer':
        this.answerMessageBox(frame.id, frame.index)
        return
      case 'call': {
        const id = frame.id
        if (!Number.isInteger(id)) return
        if (window.role !== 'main') {
          this.logger.error(
            `Web shell: the ${window.role} window may not call ${String(frame.op).slice(0, 40)}`,
          )
          return socket.send({
            t: 'reply',
            id,
            reply: { ok: false, error: { name: 'Error', message: 'Not available in this window' } },
          })
        }
        void runBridgeCall(this.calls, frame.op, frame.args, this.logger).then((reply) =>
          socket.send({ t: 'reply', id, reply }),
        )
        return
      }
      default:
        this.logger.error('Web shell: dropped a frame of an unknown type')
    }
  }

  private answerMessageBox(id: number | null, index: number): boolean {
    const at = id === null ? 0 : this.messageBoxes.findIndex((box) => box.id === id)
    const box = this.messageBoxes[at]
    if (!box || !Number.isInteger(index) || index < 0) return false
    this.messageBoxes.splice(at, 1)
    box.window.shellEvent({ event: 'messageBoxClosed', id: box.id })
    box.resolve(index)
    return true
  }

  private secondInstance(): void {
    this.secondStarts++
    this.logger.log('Web shell: another copy was started')
    for (const handler of this.secondInstanceHandlers) handler()
  }

  private control(method: string, path: string, body: string): { status: number; json?: unknown } {
    if (method === 'GET' && path === 'state') return { status: 200, json: this.state() }
    if (method !== 'POST') return { status: 405 }
    const [command, ...rest] = path.split('/')
    const argument = rest.join('/')
    switch (command) {
      case 'tray': {
        const item = this.tray?.menu.find((entry) => 'label' in entry && entry.label === argument)
        if (!item || !('click' in item)) return { status: 404 }
        item.click()
        return { status: 204 }
      }
      case 'tray-click':
        if (!this.tray) return { status: 404 }
        this.tray.onClick()
        return { status: 204 }
      case 'window': {
        const [role, action] = rest
        const window = this.windows.get(role as WindowRole)
        if (!window) return { status: 404 }
        if (action === 'close') window.closedByPlayer()
        else if (action === 'minimize') window.minimize()
        else if (action === 'restore') window.restore()
        else return { status: 404 }
        return { status: 204 }
      }
      case 'open-dialog': {
        const pending = this.openDialogs.shift()
        if (!pending) return { status: 404 }
        pending.resolve(body === '' ? null : body)
        return { status: 204 }
      }
      case 'message-box':
        return { status: this.answerMessageBox(null, Number(argument)) ? 204 : 404 }
      default:
        return { status: 404 }
    }
  }

  state(): WebShellState {
    return {
      url: this.urlOf('/'),
      windows: [...this.windows.values()].map((window) => window.state()),
      tray: this.tray
        ? {
            tooltip: this.tray.tooltip,
            entries: this.tray.menu.map((item) => ('label' in item ? item.label : '—')),
          }
        : null,
      jumpList: this.jumpList,
      appUserModelId: this.appUserModelId,
      hardwareAccelerationDisabled: this.hardwareAccelerationDisabled,
      noProxy: this.noProxy,
      notifications: this.notifications.list(),
      desktop: this.desktop.requests(),
      pendingOpenDialogs: this.openDialogs.length,
      pendingMessageBoxes: this.messageBoxes.length,
      secondStarts: this.secondStarts,
      quitting: this.quitting,
      worker: { pid: this.worker?.current?.pid ?? null, starts: this.worker?.starts ?? 0 },
    }
  }

  private async shutDown(): Promise<void> {
    if (this.quitting) return
    this.quitting = true
    this.logger.log('Web shell: the launcher quits')
    // A second copy first makes sure the running one heard of it.
    await this.lock.told()
    await this.opener.closeAll()
    this.worker?.kill()
    await this.server.close()
    this.lock.release()
    if (this.relaunchWanted) this.startNewCopy()
    this.resolveQuit()
  }

  private startNewCopy(): void {
    if (this.options.relaunch) return this.options.relaunch()
    try {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        cwd: process.cwd(),
        detached: true,
        stdio: 'inherit',
      })
      child.once('error', (error) => this.logger.error(`Web shell: restart failed: ${error.message}`))
      child.unref()
      this.logger.log('Web shell: restarting')
    } catch (error) {
      this.logger.error(`Web shell: restart failed: ${(error as Error).message}`)
    }
  }
}
