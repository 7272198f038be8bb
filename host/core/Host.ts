import type { ValuesOf } from '../../src/messages/MessageTable'
import { buildSettings, type BuildSettings } from '../../src/config/BuildSettings'
import * as addons from '../services/addons'
import * as game from '../services/game'
import * as ping from '../services/ping'
import type {
  HostClock,
  HostLogger,
  HostService,
  HostServiceDeps,
  HostServiceKind,
  HostServiceTable,
} from './HostServices'
import { Router } from './Router'
import type {
  JumpListTask,
  ShellPort,
  ShellWindow,
  TrayItem,
  WindowOptions,
  WindowRole,
  WorkerChannel,
} from './ShellPort'

/**
 * The launcher's start and lifetime: the jump-list switches, one copy per user, the two windows,
 * the tray, the message handlers and the version message. Everything platform-specific goes
 * through the shell port, so the whole sequence runs the same under Electron, the web shell and
 * the tests' fake shell.
 */

export const OPEN_WEBSITE_SWITCH = '--open-website'
export const OPEN_TEAMSPEAK_SWITCH = '--open-teamspeak'
export const TEAMSPEAK_PORT = 9987
/** From the registration of the message handlers to the version message. */
export const VERSION_DELAY_MS = 1000
/** A jump-list start does not wait longer than this for the desktop to take its address. */
export const SWITCH_QUIT_TIMEOUT_MS = 5000

export const TRAY_TOOLTIP = 'Korvalt Launcher'
export const TRAY_ENTRIES = {
  checkForUpdates: 'Auf Updates prüfen',
  devTools: 'Dev-Tools',
  restart: 'Restart',
  quit: 'Beenden',
} as const

export const PORTABLE_BOX = {
  type: 'info',
  title: 'Korvalt Launcher Portable',
  message:
    'Du verwendest die Portable Version des Korvalt Launchers, automatische Updates werden nicht unterstützt.',
  buttons: ['Update manuell downloaden', 'Normale Version downloaden'],
} as const

export const WORKER_WINDOW: WindowOptions = {
  role: 'worker',
  route: '/worker',
  title: 'Korvalt Launcher Worker',
  icon: 'workericon',
  width: 1500,
  height: 1500,
  show: false,
  backgroundThrottling: false,
}

export const MAIN_WINDOW: WindowOptions = {
  role: 'main',
  route: '/',
  title: 'Korvalt Launcher',
  icon: 'webicon',
  minWidth: 1500,
  minHeight: 900,
  show: true,
  backgroundThrottling: false,
}

/** The handlers of the requests, from the host's services. */
export const defaultServices: HostServiceTable = {
  createNotification: ping.createNotification,
  launchGame: game.launchGame,
  modOpenFolder: game.modOpenFolder,
  checkRegKeys: game.checkRegKeys,
  settingsOpenArmaSelect: game.settingsOpenArmaSelect,
  settingsOpenMissionCache: game.settingsOpenMissionCache,
  settingsValidateA3: game.settingsValidateA3,
  getArmaProfiles: game.getArmaProfiles,
  pingServer: ping.pingServer,
  downloadTfar: addons.downloadTfar,
  downloadSkin: addons.downloadSkin,
  downloadSound: addons.downloadSound,
}

const SERVICE_KINDS = Object.keys(defaultServices) as HostServiceKind[]

export interface HostOptions {
  /** Replaces some of the default request handlers (tests, or a shell that needs other options). */
  services?: Partial<HostServiceTable>
  clock?: HostClock
  logger?: HostLogger
  /** Default: the build's own settings. */
  settings?: BuildSettings
  /** Which directories the worker may be given (message 5); default: those that hold arma3.exe. */
  isArmaDirectory?: (directory: string) => boolean
}

/** How the start ended: running, or quit at once after a jump-list switch or for another copy. */
export type HostOutcome = 'running' | 'switchHandled' | 'anotherCopyRuns'

export interface HostHandle {
  readonly outcome: HostOutcome
  readonly mainWindow: ShellWindow | null
  readonly workerWindow: ShellWindow | null
  readonly worker: WorkerChannel | null
  readonly router: Router | null
  readonly trayMenu: readonly TrayItem[]
  /** Chooses the tray entry with this label, as the player would; throws when there is none. */
  invokeTrayEntry(label: string): void
  clickTray(): void
  toggleDevTools(): void
}

const systemClock: HostClock = { setTimeout: (callback, ms) => setTimeout(callback, ms) }

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The address a jump-list switch opens, or null when the first argument is none of them. */
export function switchAddress(firstArgument: string | undefined, settings: BuildSettings): string | null {
  if (firstArgument === OPEN_WEBSITE_SWITCH) return settings.website
  if (firstArgument === OPEN_TEAMSPEAK_SWITCH) {
    return `ts3server://${settings.teamspeakHost}?port=${TEAMSPEAK_PORT}`
  }
  return null
}

/** Whether an address a page wanted in a new window goes to the desktop; anything else is dropped. */
export function opensInShell(role: WindowRole, url: string): boolean {
  return url.startsWith('https:') || (role === 'main' && url.startsWith('ts3server:'))
}

export function jumpListTasks(execPath: string): JumpListTask[] {
  const task = (title: string, description: string, args: string): JumpListTask => ({
    title,
    description,
    program: execPath,
    args,
    iconPath: execPath,
    iconIndex: 0,
  })
  return [
    task('Website', 'Korvalt Website', OPEN_WEBSITE_SWITCH),
    task('Teamspeak', 'Korvalt Teamspeak', OPEN_TEAMSPEAK_SWITCH),
  ]
}

class LauncherHost implements HostHandle {
  outcome: HostOutcome = 'running'
  mainWindow: ShellWindow | null = null
  workerWindow: ShellWindow | null = null
  worker: WorkerChannel | null = null
  router: Router | null = null
  trayMenu: readonly TrayItem[] = []
  private quitting = false
  private readonly settings: BuildSettings
  private readonly logger: HostLogger
  private readonly clock: HostClock
  private readonly services: HostServiceTable
  private readonly isArmaDirectory: (directory: string) => boolean

  constructor(
    private readonly shell: ShellPort,
    options: HostOptions,
  ) {
    this.settings = options.settings ?? buildSettings
    this.logger = options.logger ?? console
    this.clock = options.clock ?? systemClock
    // A host given a community of its own fetches the add-ons from that community's add-on host.
    const addonHandlers = options.settings ? addons.addonHandlersFor(options.settings) : {}
    this.services = { ...defaultServices, ...addonHandlers, ...options.services }
    this.isArmaDirectory = options.isArmaDirectory ?? game.isArmaDirectory
  }

  async start(): Promise<void> {
    const { shell, settings, logger } = this

    const address = switchAddress(shell.argv[1], settings)
    if (address !== null) return this.handleSwitch(address)

    // The self-updater works on its own; whatever it does or fails at, the start goes on.
    try {
      shell.checkForUpdates()
    } catch (error) {
      logger.error('The update check could not be started:', errorText(error))
    }

    // Windows 7 draws hardware-accelerated windows badly; this must happen before any window exists.
    if (shell.osRelease().startsWith('6.1')) shell.disableHardwareAcceleration()
    shell.setAppUserModelId(settings.appUserModelId)

    if (!shell.requestSingleInstanceLock()) {
      logger.log('The launcher is already running; this copy ends.')
      this.outcome = 'anotherCopyRuns'
      shell.quit()
      return
    }
    shell.onSecondInstance(() => this.bringToFront())

    let noProxy: Promise<void>
    try {
      noProxy = shell.useNoProxy().catch((error: unknown) => {
        logger.error('Direct connections could not be set:', errorText(error))
      })
    } catch (error) {
      logger.error('Direct connections could not be set:', errorText(error))
      noProxy = Promise.resolve()
    }
    shell.setJumpListTasks(jumpListTasks(shell.execPath))

    // No page loads before the proxy setting holds: its first requests would otherwise use the system's.
    await Promise.all([shell.whenReady(), noProxy])
    this.createEverything()
  }

  /**
   * Opens the switch's address and ends. The lock is still asked for: when another copy holds
   * it, that copy learns of this start and comes to the front.
   */
  private async handleSwitch(address: string): Promise<void> {
    const { shell, logger } = this
    this.outcome = 'switchHandled'
    const opened = this.openInShell(address)
    shell.requestSingleInstanceLock()
    await new Promise<void>((resolve) => {
      this.clock.setTimeout(resolve, SWITCH_QUIT_TIMEOUT_MS)
      void opened.then(resolve)
    })
    logger.log('Jump-list task done; the launcher ends.')
    shell.quit()
  }

  /**
   * Everything from the windows to the version timer runs without a pause, so every handler is in
   * place before either page can send anything.
   */
  private createEverything(): void {
    const { shell, logger } = this
    const router = new Router({
      logger,
      acceptArmaDirectory: (directory) => this.acceptArmaDirectory(directory),
    })
    this.router = router
    shell.onForeignMessage?.((origin, raw) => router.refuseForeign(origin, raw))

    const workerWindow = shell.createWindow(WORKER_WINDOW)
    this.workerWindow = workerWindow
    router.attachWorkerWindow(workerWindow)
    this.applyWindowRules(workerWindow)
    try {
      const worker = shell.startWorker()
      this.worker = worker
      router.attachWorker(worker)
    } catch (error) {
      // The main window stays useful without the worker (starting the game, the add-ons).
      logger.error('The worker could not be started:', errorText(error))
      router.workerUnavailable('the worker could not be started')
    }

    const mainWindow = shell.createWindow(MAIN_WINDOW)
    this.mainWindow = mainWindow
    mainWindow.removeMenu()
    router.attachMainWindow(mainWindow)
    this.applyWindowRules(mainWindow)

    this.trayMenu = [
      { label: TRAY_ENTRIES.checkForUpdates, click: () => this.checkForUpdatesFromTray() },
      { label: TRAY_ENTRIES.devTools, click: () => this.toggleDevTools() },
      { label: TRAY_ENTRIES.restart, click: () => this.restart() },
      { separator: true },
      { label: TRAY_ENTRIES.quit, click: () => this.quit() },
    ]
    shell.createTray({
      icon: 'webicon',
      tooltip: TRAY_TOOLTIP,
      menu: [...this.trayMenu],
      onClick: () => this.clickTray(),
    })

    router.handle('setTaskbarProgress', (progress) => mainWindow.setProgressBar(progress / 100))
    const deps: HostServiceDeps = {
      shell,
      logger,
      clock: this.clock,
      sendToMain: (kind, ...values) => router.sendToMain(kind, ...values),
      minimizeMainWindow: () => mainWindow.minimize(),
    }
    for (const kind of SERVICE_KINDS) this.registerService(router, deps, kind)

    this.clock.setTimeout(() => router.sendToMain('launcherVersion', this.settings.version), VERSION_DELAY_MS)
  }

  /**
   * Only a real Arma 3 directory reaches the worker, and the shell learns which one it is: the
   * worker cleans mod folders inside it and the legacy rename moves folders inside it, so a page
   * that names any other directory must reach neither. An empty text unsets the directory.
   */
  private acceptArmaDirectory(directory: string): boolean {
    const accepted = directory === '' || this.isArmaDirectory(directory)
    if (accepted) this.shell.armaDirectoryChanged?.(directory === '' ? null : directory)
    return accepted
  }

  private registerService<K extends HostServiceKind>(router: Router, deps: HostServiceDeps, kind: K): void {
    const service = this.services[kind] as HostService<K>
    router.handle(kind, (...values: ValuesOf<K>) => service(deps, ...values))
  }

  private applyWindowRules(window: ShellWindow): void {
    // No window ever opens inside the launcher; a few addresses go to the desktop instead.
    window.onWindowOpen((url) => {
      if (opensInShell(window.role, url)) void this.openInShell(url)
    })
    window.onClosed(() => this.quit())
  }

  /** Hands an address to the desktop; settles once that is done or failed, never rejects. */
  private async openInShell(url: string): Promise<void> {
    // Only the scheme goes into the log: a ts3server: address can carry the server's password.
    const scheme = url.slice(0, url.indexOf(':') + 1)
    try {
      if (!(await this.shell.openExternal(url)))
        this.logger.error(`The desktop did not open the ${scheme} address`)
    } catch (error) {
      this.logger.error(`The desktop could not open the ${scheme} address: ${errorText(error)}`)
    }
  }

  private bringToFront(): void {
    const main = this.mainWindow
    if (main === null) return
    if (main.isMinimized()) main.restore()
    main.focus()
  }

  toggleDevTools(): void {
    const { mainWindow: main, workerWindow: worker } = this
    if (main === null || worker === null) return
    main.show()
    if (main.isDevToolsOpened()) {
      main.closeDevTools()
      worker.hide()
    } else {
      main.openDevTools()
      worker.show()
    }
  }

  clickTray(): void {
    const main = this.mainWindow
    if (main === null) return
    if (main.isMinimized()) main.restore()
    else main.minimize()
  }

  invokeTrayEntry(label: string): void {
    const entry = this.trayMenu.find((item) => 'label' in item && item.label === label)
    if (!entry || !('click' in entry)) throw new Error(`No tray entry ${JSON.stringify(label)}`)
    entry.click()
  }

  private checkForUpdatesFromTray(): void {
    if (this.shell.isPortable) {
      void this.showPortableBox()
      return
    }
    try {
      this.shell.checkForUpdates()
    } catch (error) {
      this.logger.error('The update check could not be started:', errorText(error))
    }
  }

  private async showPortableBox(): Promise<void> {
    if (this.mainWindow === null) return
    let answer: number
    try {
      answer = await this.shell.showMessageBox(this.mainWindow, {
        ...PORTABLE_BOX,
        buttons: [...PORTABLE_BOX.buttons],
      })
    } catch (error) {
      this.logger.error('The portable notice could not be shown:', errorText(error))
      return
    }
    if (answer === 0) await this.openInShell(this.settings.releasePage)
    else if (answer === 1) await this.openInShell(`${this.settings.website}/download/`)
  }

  private restart(): void {
    if (this.quitting) return
    this.shell.relaunch()
    this.quit()
  }

  /** Ends the launcher once; closing the other window on the way does not ask again. */
  private quit(): void {
    if (this.quitting) return
    this.quitting = true
    this.shell.quit()
  }
}

/**
 * Starts the launcher on a shell. The steps before the platform is ready run within this call;
 * the returned promise settles once the windows, the tray and the handlers exist (or at once,
 * when this copy quits).
 */
export async function startHost(shell: ShellPort, options: HostOptions = {}): Promise<HostHandle> {
  const host = new LauncherHost(shell, options)
  await host.start()
  return host
}
