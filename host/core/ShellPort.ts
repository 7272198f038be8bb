/**
 * Everything the host needs from the platform, as one interface. The host core knows nothing of
 * Electron or of the web shell: each adapter (`host/shell/electron`, `host/shell/web`) implements
 * this in a few lines per method, so nearly everything that matters is tested here with a fake.
 */

export type WindowRole = 'main' | 'worker'

export interface WindowOptions {
  role: WindowRole
  /** The page route: `/` shows the main view, `/worker` the worker's diagnostic view. */
  route: '/' | '/worker'
  title: string
  /** Asset name of the window icon. */
  icon: 'webicon' | 'workericon'
  width?: number
  height?: number
  minWidth?: number
  minHeight?: number
  show: boolean
  /**
   * False: the page's timers and work run at full speed while the window is hidden, minimised or
   * covered. The host always passes false; the worker's view and the main window's refresh rely on it.
   */
  backgroundThrottling?: boolean
}

/** A message as it crosses between a page and the host: a kind and plain values. */
export interface RawMessage {
  kind: string
  values: unknown[]
}

export interface ShellWindow {
  readonly role: WindowRole
  show(): void
  hide(): void
  minimize(): void
  restore(): void
  focus(): void
  isMinimized(): boolean
  isVisible(): boolean
  removeMenu(): void
  setTitle(title: string): void
  isDevToolsOpened(): boolean
  openDevTools(): void
  closeDevTools(): void
  /** Taskbar button progress, 0 to 1; 0 shows an empty bar. */
  setProgressBar(fraction: number): void
  /** Delivers a message to the page (the router decides when: only once the page listens). */
  send(message: RawMessage): void
  /** Messages the page sends; `raw` is untrusted until the router has checked it. */
  onMessage(handler: (raw: unknown) => void): void
  /** The page's root view has set up its message handlers. May fire again after a reload. */
  onListening(handler: () => void): void
  /** The page asked to open a new window; the shell never opens one, the host decides the rest. */
  onWindowOpen(handler: (url: string) => void): void
  onClosed(handler: () => void): void
  close(): void
}

export type TrayItem = { label: string; click: () => void } | { separator: true }

export interface TrayOptions {
  icon: 'webicon'
  tooltip: string
  menu: TrayItem[]
  onClick: () => void
}

export interface JumpListTask {
  title: string
  description: string
  program: string
  args: string
  iconPath: string
  iconIndex: number
}

export interface MessageBoxOptions {
  type: 'info'
  title: string
  message: string
  buttons: string[]
}

export interface OpenDialogOptions {
  title: string
  filters: { name: string; extensions: string[] }[]
}

/** The channel to the worker's own Node context. */
export interface WorkerChannel {
  post(message: RawMessage): void
  onMessage(handler: (raw: unknown) => void): void
  onExit(handler: (code: number | null) => void): void
  kill(): void
}

/** Read access to HKEY_LOCAL_MACHINE. */
export interface RegistryReader {
  keyExists(key: string): Promise<boolean>
  /** The data of the key's values, as text, in the order the registry lists them. */
  values(key: string): Promise<string[]>
}

export interface ShellPort {
  /** The command line, program path first (as `process.argv` of the packaged app). */
  readonly argv: readonly string[]
  /** The launcher's own executable, for the jump-list tasks and restarts. */
  readonly execPath: string
  /** Windows portable build: `PORTABLE_EXECUTABLE_DIR` is present, whatever its value. */
  readonly isPortable: boolean
  /** The operating system's version number ("10.0.22631", "6.1.7601"). */
  osRelease(): string
  disableHardwareAcceleration(): void
  setAppUserModelId(id: string): void
  /** False when another copy holds the lock. */
  requestSingleInstanceLock(): boolean
  /** Another copy was started while this one holds the lock. */
  onSecondInstance(handler: () => void): void
  /** All network connections of the windows go direct, whatever the system's proxy settings. */
  useNoProxy(): Promise<void>
  setJumpListTasks(tasks: JumpListTask[]): void
  whenReady(): Promise<void>
  createWindow(options: WindowOptions): ShellWindow
  /**
   * Messages that reach the host from something that is none of its windows nor the worker (another
   * page, an embedded view, an unknown connection). The host refuses every one with a log line; an
   * adapter that cannot receive such messages at all need not offer this.
   */
  onForeignMessage?(handler: (origin: string, raw: unknown) => void): void
  /**
   * The Arma 3 directory the host last handed to the worker, or null once it was unset. The
   * bridge's legacy rename works inside this directory only; a page's own idea of it counts for
   * nothing. A shell without that rename need not offer this.
   */
  armaDirectoryChanged?(directory: string | null): void
  createTray(options: TrayOptions): void
  showMessageBox(parent: ShellWindow, options: MessageBoxOptions): Promise<number>
  /** The chosen file's full path, or `null` when the player cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string | null>
  /** Hands an address (https:, ts3server:, steam:) to the desktop; true when that worked. */
  openExternal(url: string): Promise<boolean>
  /** Opens a file or folder with its registered program; true when that worked. */
  openPath(path: string): Promise<boolean>
  showItemInFolder(path: string): void
  readonly folders: { downloads: string; documents: string; appData: string }
  showNotification(title: string, body: string): void
  readonly registry: RegistryReader
  /**
   * Starts a program detached: no standard streams, not waited for, outlives the launcher.
   * Resolves once the program runs; rejects with the system's error (a missing file, a refused
   * access) when it could not be started, which the system tells only after the call has returned.
   */
  spawnDetached(program: string, args: readonly string[]): Promise<void>
  startWorker(): WorkerChannel
  /** Background check of the self-updater; never throws. */
  checkForUpdates(): void
  quit(): void
  /** Starts the launcher again with the same command line once this copy has ended. */
  relaunch(): void
}
