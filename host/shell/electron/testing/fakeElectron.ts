/**
 * A recording stand-in of the `electron` module, for loading the Electron adapter and the preload
 * script in tests (`vi.mock('electron', () => import('./testing/fakeElectron'))`). It records
 * what the adapter asks of Electron and keeps the state that asking changes (the lock, windows,
 * frames, the tray, taskbar progress, handlers); tests play the player's, the pages' and the
 * system's part through its drivers. It does not pretend to be Electron beyond that: nothing is
 * drawn, loaded or run. Values crossing between a page and the main process are cloned, as IPC
 * would.
 *
 * Both halves live here: the main process's modules and the renderer's (`contextBridge`,
 * `ipcRenderer`), joined by the fake IPC, so a preload script can talk to the adapter.
 * `resetElectron()` starts every test from a fresh, not yet ready app.
 */
import { EventEmitter } from 'node:events'
import type { UpdaterLogger } from '../selfUpdater'

export interface RecordedCall {
  name: string
  args: unknown[]
  /** Whether the app was ready when the call was made. */
  ready: boolean
}

/** Every call the adapter made, in order ("protocol.handle", "app.setUserTasks", …). */
export const calls: RecordedCall[] = []

function record(name: string, ...args: unknown[]): void {
  calls.push({ name, args, ready: app.ready })
}

/** The names of the recorded calls, in order. */
export function callNames(): string[] {
  return calls.map((call) => call.name)
}

/** The first recorded call of this name. */
export function callOf(name: string): RecordedCall | undefined {
  return calls.find((call) => call.name === name)
}

class FakeApp extends EventEmitter {
  ready = false
  isPackaged = true
  /** Another copy holds the single-instance lock. */
  lockTaken = false
  lockHeld = false
  quitCount = 0
  relaunches: unknown[] = []
  userTasks: unknown[] | null = null
  switches: string[] = []
  paths: Record<string, string> = {}
  private resolveReady: () => void = () => undefined
  private readyPromise: Promise<void> = Promise.resolve()

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      record('app.commandLine.appendSwitch', name, value)
      this.switches.push(name)
    },
  }

  reset(): void {
    this.removeAllListeners()
    Object.assign(this, {
      ready: false,
      isPackaged: true,
      lockTaken: false,
      lockHeld: false,
      quitCount: 0,
      relaunches: [],
      userTasks: null,
      switches: [],
      paths: {},
    })
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve))
  }

  /** The platform is ready: `whenReady` resolves and `ready` fires. */
  becomeReady(): void {
    this.ready = true
    this.resolveReady()
    this.emit('ready')
  }

  /** Another copy was started while this one holds the lock. */
  startSecondInstance(argv: string[] = []): void {
    this.emit('second-instance', {}, argv, '')
  }

  whenReady(): Promise<void> {
    return this.readyPromise
  }
  isReady(): boolean {
    return this.ready
  }
  getVersion(): string {
    return '0.0.0-fake'
  }
  getPath(name: string): string {
    const path = this.paths[name]
    if (path === undefined) throw new Error(`fake app.getPath: no path "${name}" set`)
    return path
  }
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock')
    if (this.lockTaken) return false
    this.lockHeld = true
    return true
  }
  setAppUserModelId(id: string): void {
    record('app.setAppUserModelId', id)
  }
  disableHardwareAcceleration(): void {
    record('app.disableHardwareAcceleration')
  }
  setUserTasks(tasks: unknown[]): boolean {
    record('app.setUserTasks', tasks)
    this.userTasks = tasks
    return true
  }
  relaunch(options?: unknown): void {
    record('app.relaunch', ...(options === undefined ? [] : [options]))
    this.relaunches.push(options ?? null)
  }
  quit(): void {
    record('app.quit')
    this.quitCount++
  }
}

export const app = new FakeApp()

/** One frame of a page: the top frame of a window, or a frame inside it. */
export class FakeFrame {
  constructor(
    public url: string,
    readonly parent: FakeFrame | null,
  ) {}
  get top(): FakeFrame {
    return this.parent === null ? this : this.parent.top
  }
}

/** What a page sees of an IPC message, and what the main process sees of its sender. */
interface FakeIpcEvent {
  sender: FakeWebContents
  senderFrame: FakeFrame | null
  processId: number
}

let nextContentsId = 1

export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++
  readonly mainFrame: FakeFrame
  readonly frames: FakeFrame[] = []
  /** What the main process sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = []
  devToolsOpen = false
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null

  constructor(readonly window: BrowserWindow) {
    super()
    this.mainFrame = new FakeFrame('', null)
    this.frames.push(this.mainFrame)
  }

  getURL(): string {
    return this.mainFrame.url
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler
  }
  send(channel: string, ...args: unknown[]): void {
    const copies = structuredClone(args)
    this.sent.push({ channel, args: copies })
    if (renderer.contents === this) renderer.deliver(channel, copies)
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen
  }
  openDevTools(): void {
    record(`window${this.window.id}.openDevTools`)
    this.devToolsOpen = true
  }
  closeDevTools(): void {
    record(`window${this.window.id}.closeDevTools`)
    this.devToolsOpen = false
  }

  /** A frame inside the page (an iframe), showing `url`. */
  addFrame(url: string): FakeFrame {
    const frame = new FakeFrame(url, this.mainFrame)
    this.frames.push(frame)
    return frame
  }
  /** The page asks to open a window at `url`; the handler's answer, or null without one. */
  openWindow(url: string): { action: string } | null {
    return this.windowOpenHandler?.({ url }) ?? null
  }
  /** The top frame is about to navigate to `url`; whether a listener prevented it. */
  navigate(url: string): boolean {
    let prevented = false
    const event = { url, isMainFrame: true, preventDefault: () => void (prevented = true) }
    this.emit('will-navigate', event)
    if (!prevented) this.mainFrame.url = url
    return !prevented
  }
  /** An IPC message from `frame` (the top frame by default) of this page. */
  sendFromPage(channel: string, args: unknown[], frame: FakeFrame = this.mainFrame): void {
    ipcMain.receive(this, frame, channel, args)
  }
  /** An IPC call from `frame` of this page, answered by the main process's handler. */
  invokeFromPage(channel: string, args: unknown[], frame: FakeFrame = this.mainFrame): Promise<unknown> {
    return ipcMain.answer(this, frame, channel, args)
  }
}

let nextWindowId = 1

export class BrowserWindow extends EventEmitter {
  /** Every window created since the last reset, in order. */
  static all: BrowserWindow[] = []

  readonly id = nextWindowId++
  readonly webContents: FakeWebContents
  visible: boolean
  minimized = false
  focusCount = 0
  destroyed = false
  menuRemoved = false
  title: string
  /** The last taskbar value set; null while none was. */
  progress: number | null = null
  /** The address the window was told to load. */
  loadedUrl: string | null = null

  constructor(readonly options: Record<string, unknown> & { show?: boolean; title?: string }) {
    super()
    record('new BrowserWindow', options)
    this.visible = options.show ?? true
    this.title = options.title ?? ''
    this.webContents = new FakeWebContents(this)
    BrowserWindow.all.push(this)
  }

  loadURL(url: string): Promise<void> {
    record(`window${this.id}.loadURL`, url)
    this.loadedUrl = url
    this.webContents.mainFrame.url = url
    return Promise.resolve()
  }
  loadFile(file: string, options?: unknown): Promise<void> {
    record(`window${this.id}.loadFile`, file, options)
    return Promise.resolve()
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
  show(): void {
    this.visible = true
  }
  hide(): void {
    this.visible = false
  }
  minimize(): void {
    this.minimized = true
  }
  restore(): void {
    this.minimized = false
  }
  focus(): void {
    this.focusCount++
  }
  isMinimized(): boolean {
    return this.minimized
  }
  isVisible(): boolean {
    return this.visible
  }
  removeMenu(): void {
    this.menuRemoved = true
  }
  setTitle(title: string): void {
    this.title = title
  }
  setProgressBar(progress: number): void {
    record(`window${this.id}.setProgressBar`, progress)
    this.progress = progress
  }
  /** The window closes (by the player or by `close`); it fires `closed` once. */
  close(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.emit('closed')
  }
}

class FakeIpcMain {
  private readonly listeners = new Map<string, ((event: FakeIpcEvent, ...args: unknown[]) => void)[]>()
  private readonly handlers = new Map<string, (event: FakeIpcEvent, ...args: unknown[]) => unknown>()

  reset(): void {
    this.listeners.clear()
    this.handlers.clear()
  }
  on(channel: string, listener: (event: FakeIpcEvent, ...args: unknown[]) => void): this {
    record('ipcMain.on', channel)
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
    return this
  }
  handle(channel: string, handler: (event: FakeIpcEvent, ...args: unknown[]) => unknown): void {
    record('ipcMain.handle', channel)
    if (this.handlers.has(channel)) throw new Error(`A second handler for ${channel}`)
    this.handlers.set(channel, handler)
  }
  /** The channels something listens on or answers, sorted. */
  channels(): string[] {
    return [...new Set([...this.listeners.keys(), ...this.handlers.keys()])].sort()
  }
  receive(sender: FakeWebContents, frame: FakeFrame | null, channel: string, args: unknown[]): void {
    const event = { sender, senderFrame: frame, processId: 1 }
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...structuredClone(args))
  }
  async answer(
    sender: FakeWebContents,
    frame: FakeFrame | null,
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    const event = { sender, senderFrame: frame, processId: 1 }
    return structuredClone(await handler(event, ...structuredClone(args)))
  }
}

export const ipcMain = new FakeIpcMain()

export class FakeUtilityProcess extends EventEmitter {
  /** Every message posted to the process, in order. */
  readonly posted: unknown[] = []
  killed = false

  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: Record<string, unknown>,
  ) {
    super()
  }
  postMessage(message: unknown): void {
    this.posted.push(structuredClone(message))
  }
  kill(): boolean {
    this.killed = true
    return true
  }
  /** The process is running. */
  spawn(): void {
    this.emit('spawn')
  }
}

export const utilityProcess = {
  forks: [] as FakeUtilityProcess[],
  fork(modulePath: string, args: string[] = [], options: Record<string, unknown> = {}): FakeUtilityProcess {
    record('utilityProcess.fork', modulePath, args, options)
    const child = new FakeUtilityProcess(modulePath, args, options)
    this.forks.push(child)
    return child
  },
}

/** Sealed text is only marked and turned around: tests see that it is not the plain key. */
export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret',
  isEncryptionAvailable(): boolean {
    return this.available
  },
  getSelectedStorageBackend(): string {
    return this.backend
  },
  encryptString(plain: string): Buffer {
    return Buffer.from(`sealed:${[...plain].reverse().join('')}`)
  },
  decryptString(sealed: Buffer): string {
    const text = sealed.toString()
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided')
    return [...text.slice('sealed:'.length)].reverse().join('')
  },
}

export interface FakeMenu {
  template: { label?: string; type?: string; click?: () => void }[]
}

export const Menu = {
  buildFromTemplate(template: FakeMenu['template']): FakeMenu {
    return { template }
  },
}

export class Tray extends EventEmitter {
  static all: Tray[] = []
  tooltip = ''
  menu: FakeMenu | null = null

  constructor(readonly image: unknown) {
    super()
    record('new Tray', image)
    Tray.all.push(this)
  }
  setToolTip(tooltip: string): void {
    this.tooltip = tooltip
  }
  setContextMenu(menu: FakeMenu): void {
    this.menu = menu
  }
  /** The menu's entries as the player sees them: labels, and "---" for a separator. */
  labels(): string[] {
    return (this.menu?.template ?? []).map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')))
  }
  /** The player chooses the entry with this label. */
  choose(label: string): void {
    const item = this.menu?.template.find((entry) => entry.label === label)
    if (!item?.click) throw new Error(`fake tray: no entry ${JSON.stringify(label)}`)
    item.click()
  }
  /** The player clicks the icon. */
  click(): void {
    this.emit('click')
  }
}

export const shell = {
  opened: [] as string[],
  openExternal(url: string): Promise<void> {
    record('shell.openExternal', url)
    this.opened.push(url)
    return Promise.resolve()
  },
  openPath(path: string): Promise<string> {
    record('shell.openPath', path)
    return Promise.resolve('')
  },
  showItemInFolder(path: string): void {
    record('shell.showItemInFolder', path)
  },
}

export class Notification extends EventEmitter {
  static supported = true
  static all: Notification[] = []
  shown = false

  static isSupported(): boolean {
    return Notification.supported
  }
  constructor(readonly options: { title?: string; body?: string }) {
    super()
    record('new Notification', options)
    Notification.all.push(this)
  }
  show(): void {
    this.shown = true
  }
}

export const dialog = {
  /** The button the player presses in the next message box. */
  response: 0,
  messageBoxes: [] as { owner: BrowserWindow | null; options: Record<string, unknown> }[],
  showMessageBox(
    ownerOrOptions: BrowserWindow | Record<string, unknown>,
    maybeOptions?: Record<string, unknown>,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    const owner = ownerOrOptions instanceof BrowserWindow ? ownerOrOptions : null
    const options = owner ? (maybeOptions ?? {}) : (ownerOrOptions as Record<string, unknown>)
    record('dialog.showMessageBox', owner?.id ?? null, options)
    this.messageBoxes.push({ owner, options })
    return Promise.resolve({ response: this.response, checkboxChecked: false })
  },
  showOpenDialog(options: Record<string, unknown>): Promise<{ canceled: boolean; filePaths: string[] }> {
    record('dialog.showOpenDialog', options)
    return Promise.resolve({ canceled: true, filePaths: [] })
  },
}

type PermissionRequestHandler = (
  contents: FakeWebContents | null,
  permission: string,
  grant: (granted: boolean) => void,
  details: Record<string, unknown>,
) => void
type PermissionCheckHandler = (
  contents: FakeWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
) => boolean

class FakeSession {
  permissionRequestHandler: PermissionRequestHandler | null = null
  permissionCheckHandler: PermissionCheckHandler | null = null
  proxy: unknown = null

  reset(): void {
    this.permissionRequestHandler = null
    this.permissionCheckHandler = null
    this.proxy = null
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    record('session.setPermissionRequestHandler')
    this.permissionRequestHandler = handler
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    record('session.setPermissionCheckHandler')
    this.permissionCheckHandler = handler
  }
  setProxy(config: unknown): Promise<void> {
    record('session.setProxy', config)
    this.proxy = config
    return Promise.resolve()
  }

  /** What the session answers a page that asks for a permission; `null` when no handler is set. */
  request(permission: string, origin = 'app://korvalt'): Promise<boolean> | null {
    const handler = this.permissionRequestHandler
    if (!handler) return null
    return new Promise((resolve) => handler(null, permission, resolve, { requestingUrl: origin }))
  }
  /** What the session answers a permission check; `null` when no handler is set. */
  check(permission: string, origin = 'app://korvalt'): boolean | null {
    return this.permissionCheckHandler?.(null, permission, origin, {}) ?? null
  }
}

export const session = { defaultSession: new FakeSession() }

class FakeProtocol {
  privileged: { scheme: string; privileges?: Record<string, boolean> }[] = []
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>()

  reset(): void {
    this.privileged = []
    this.handlers.clear()
  }
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: Record<string, boolean> }[]): void {
    record('protocol.registerSchemesAsPrivileged', schemes)
    this.privileged.push(...schemes)
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    record('protocol.handle', scheme)
    this.handlers.set(scheme, handler)
  }
  /** A request of a page, answered by the handler of its scheme. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'))
    const handler = this.handlers.get(scheme)
    if (!handler) throw new Error(`fake protocol: no handler for ${scheme}:`)
    return handler(new Request(url, init))
  }
}

export const protocol = new FakeProtocol()

export const nativeImage = {
  createFromPath(path: string): { path: string } {
    return { path }
  },
}

export const clipboard = {
  text: '',
  writeText(text: string): void {
    record('clipboard.writeText', text)
    this.text = text
  },
}

/**
 * The renderer half: the one page a preload script runs in. `attach` ties it to a window, whose
 * top frame then sends what the page sends and receives what the window is sent.
 */
class FakeRenderer {
  contents: FakeWebContents | null = null
  /** What the preload exposed to the page (`window.<key>`). */
  world: Record<string, unknown> = {}
  private listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>()

  reset(): void {
    this.contents = null
    this.world = {}
    this.listeners = new Map()
  }
  attach(window: BrowserWindow): void {
    this.contents = window.webContents
  }
  listen(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
  }
  deliver(channel: string, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: ipcRenderer }, ...args)
  }
  attached(): FakeWebContents {
    if (!this.contents) throw new Error('fake renderer: attach a window first')
    return this.contents
  }
}

export const renderer = new FakeRenderer()

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    renderer.world[key] = api
  },
}

interface FakeIpcRenderer {
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): FakeIpcRenderer
  send(channel: string, ...args: unknown[]): void
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
}

export const ipcRenderer: FakeIpcRenderer = {
  on(channel, listener) {
    renderer.listen(channel, listener)
    return ipcRenderer
  },
  send(channel, ...args) {
    renderer.attached().sendFromPage(channel, args)
  },
  invoke(channel, ...args) {
    return renderer.attached().invokeFromPage(channel, args)
  },
}

/** electron-updater's `autoUpdater`: it records what it is told and answers checks as a test says. */
export class FakeUpdater extends EventEmitter {
  autoDownload = true
  autoInstallOnAppQuit = true
  logger: UpdaterLogger | null = console
  checks = 0
  /** What the next check gives: its result, or a failure. */
  nextCheck: () => Promise<{ downloadPromise?: Promise<unknown> | null } | null> = () => Promise.resolve(null)

  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null> {
    record('autoUpdater.checkForUpdates')
    this.checks++
    return this.nextCheck()
  }
  downloadUpdate(): Promise<string[]> {
    record('autoUpdater.downloadUpdate')
    return Promise.resolve([])
  }
  quitAndInstall(): void {
    record('autoUpdater.quitAndInstall')
  }
}

export const autoUpdater = new FakeUpdater()

/** A fresh, not yet ready Electron for the next test. */
export function resetElectron(): void {
  calls.length = 0
  app.reset()
  BrowserWindow.all = []
  ipcMain.reset()
  utilityProcess.forks = []
  safeStorage.available = true
  safeStorage.backend = 'gnome_libsecret'
  Tray.all = []
  shell.opened = []
  Notification.supported = true
  Notification.all = []
  dialog.response = 0
  dialog.messageBoxes = []
  session.defaultSession.reset()
  protocol.reset()
  clipboard.text = ''
  renderer.reset()
  autoUpdater.removeAllListeners()
  autoUpdater.autoDownload = true
  autoUpdater.autoInstallOnAppQuit = true
  autoUpdater.logger = console
  autoUpdater.checks = 0
  autoUpdater.nextCheck = () => Promise.resolve(null)
}

resetElectron()
