/**
 * The shell port over Electron, for players on Windows. Each member is a few lines over one
 * Electron call; everything with logic worth testing (the bridge's calls, the key store, the
 * registry output, the detached start, the page protocol, the self-updater) lives in modules
 * beside it.
 */
import { WORKER_NODE_FLAGS } from '../../../worker/flags'
import { execFile } from 'node:child_process'
import { release } from 'node:os'
import { isAbsolute, join } from 'node:path'
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  protocol,
  safeStorage,
  session,
  shell as desktop,
  Tray,
  utilityProcess,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron'
import { PORTABLE_EXECUTABLE_NAME } from '../../../src/config/BuildSettings'
import type { HostLogger } from '../../core/HostServices'
import type {
  JumpListTask,
  MessageBoxOptions,
  OpenDialogOptions,
  RawMessage,
  ShellPort,
  ShellWindow,
  TrayOptions,
  WindowOptions,
  WorkerChannel,
} from '../../core/ShellPort'
import type { BridgedAnswer } from '../../../src/services/HttpTransport'
import { dataDirArgs } from '../../../worker/dataDir'
import type { BridgeReply } from '../bridge'
import { createSettingsFile } from '../common/atomicFile'
import { createBridgeHost, runBridgeCall } from '../common/bridgeHost'
import { trustedByBuildCa } from '../common/certificateTrust'
import { createSealedKeyStore, type KeyCipher } from '../common/keyStore'
import { createRegExeReader, type RegRunner } from '../common/regQuery'
import { restartingWorker } from '../common/restartingWorker'
import { spawnDetached } from '../common/spawnDetached'
import { CHANNELS } from './channels'
import {
  createPageHandler,
  PAGE_ORIGIN_PREFIX,
  PAGE_SCHEME,
  PAGE_SCHEME_PRIVILEGES,
  pageAddress,
} from './pageProtocol'
import { prepareSelfUpdater, type SelfUpdater } from './selfUpdater'

export type { SelfUpdater } from './selfUpdater'

export interface ElectronShellOptions {
  /**
   * The built pages' folder, served as `app://korvalt/`; windows load its `index.html` with their
   * route as the hash (`#/`, `#/worker`). Nothing outside it is ever served.
   */
  pagesDir: string
  /** The pages' content security policy, sent as a header with every answer of the page protocol. */
  pagePolicy: string
  /** The bundled preload script (CommonJS, one file: sandboxed preloads cannot load modules). */
  preloadFile: string
  /** The bundled worker entry, started as a utility process. */
  workerEntry: string
  /** The folder of `webicon.ico` and `workericon.ico`. */
  iconDir: string
  /** The host's GET for the main window, under the community origins only. */
  communityGet: (url: string) => Promise<BridgedAnswer>
  /** electron-updater's `autoUpdater`; none: the update check only logs that this build has no self-updater. */
  updater?: SelfUpdater | null
  /**
   * The build's own certificate authorities (the demo's in a demo build): pictures and the stream
   * page signed by one of them show; every other certificate the system does not trust is refused.
   */
  trustedCa?: readonly string[]
  logger?: HostLogger
}

/** The file of the sealed API key in the user's data folder: base64 of `safeStorage`'s bytes, nothing else. */
export const SEALED_KEY_FILE = 'auth-key.enc'

/** `safeStorage` as the key store's cipher. Linux without a keyring only obfuscates: that counts as none. */
export const safeStorageCipher: KeyCipher = {
  available: () =>
    safeStorage.isEncryptionAvailable() &&
    (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
  seal: (plain) => safeStorage.encryptString(plain),
  open: (sealed) => safeStorage.decryptString(sealed),
}

/** `reg.exe` with an argument array, never a shell; its exit code is part of the answer. */
const runRegExe: RegRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile(
      'reg.exe',
      args,
      { encoding: 'buffer', windowsHide: true, timeout: 15_000, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return resolve({ code: 0, stdout, stderr })
        const code = (error as { code?: unknown }).code
        if (typeof code === 'number') return resolve({ code, stdout, stderr })
        reject(new Error(`reg.exe did not run: ${error.message}`))
      },
    )
  })

class ElectronWindow implements ShellWindow {
  readonly role: WindowOptions['role']
  readonly browserWindow: BrowserWindow
  readonly messageHandlers: ((raw: unknown) => void)[] = []
  readonly listeningHandlers: (() => void)[] = []
  private readonly windowOpenHandlers: ((url: string) => void)[] = []

  constructor(options: WindowOptions, shellOptions: ElectronShellOptions, logger: HostLogger) {
    this.role = options.role
    const win = new BrowserWindow({
      title: options.title,
      icon: nativeImage.createFromPath(join(shellOptions.iconDir, `${options.icon}.ico`)),
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: options.show,
      webPreferences: {
        preload: shellOptions.preloadFile,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        backgroundThrottling: options.backgroundThrottling ?? false,
        spellcheck: false,
      },
    })
    this.browserWindow = win
    const contents = win.webContents
    // No window ever opens inside the launcher; the host decides what the desktop gets.
    contents.setWindowOpenHandler(({ url }) => {
      this.windowOpened(url)
      return { action: 'deny' }
    })
    // A link without a target would replace the launcher's page (and hand it the bridge): refused the same way.
    contents.on('will-navigate', (event) => {
      const url = event.url
      if (stripHash(url) === stripHash(contents.getURL())) return
      event.preventDefault()
      this.windowOpened(url)
    })
    win.loadURL(pageAddress(options.route)).catch((error: Error) => {
      logger.error(`The ${this.role} window's page did not load: ${error.message}`)
    })
  }

  private windowOpened(url: string): void {
    for (const handler of this.windowOpenHandlers) handler(url)
  }

  get contents(): WebContents {
    return this.browserWindow.webContents
  }

  private alive(): boolean {
    return !this.browserWindow.isDestroyed()
  }

  show(): void {
    if (this.alive()) this.browserWindow.show()
  }
  hide(): void {
    if (this.alive()) this.browserWindow.hide()
  }
  minimize(): void {
    if (this.alive()) this.browserWindow.minimize()
  }
  restore(): void {
    if (this.alive()) this.browserWindow.restore()
  }
  focus(): void {
    if (this.alive()) this.browserWindow.focus()
  }
  isMinimized(): boolean {
    return this.alive() && this.browserWindow.isMinimized()
  }
  isVisible(): boolean {
    return this.alive() && this.browserWindow.isVisible()
  }
  removeMenu(): void {
    if (this.alive()) this.browserWindow.removeMenu()
  }
  setTitle(title: string): void {
    if (this.alive()) this.browserWindow.setTitle(title)
  }
  isDevToolsOpened(): boolean {
    return this.alive() && this.contents.isDevToolsOpened()
  }
  openDevTools(): void {
    if (this.alive()) this.contents.openDevTools()
  }
  closeDevTools(): void {
    if (this.alive()) this.contents.closeDevTools()
  }
  setProgressBar(fraction: number): void {
    if (this.alive()) this.browserWindow.setProgressBar(fraction)
  }
  send(message: RawMessage): void {
    if (this.alive()) this.contents.send(CHANNELS.message, message)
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
    this.browserWindow.once('closed', handler)
  }
  close(): void {
    if (this.alive()) this.browserWindow.close()
  }
}

function stripHash(url: string): string {
  const at = url.indexOf('#')
  return at < 0 ? url : url.slice(0, at)
}

/**
 * The program that starts this launcher again. The portable build runs from a copy unpacked into
 * a temporary folder that is deleted when it ends; the jump list and a restart need the portable
 * file itself, which has a fixed name in the folder the player keeps it in.
 */
function launcherProgram(logger: HostLogger): string {
  const portableDir = process.env.PORTABLE_EXECUTABLE_DIR
  if (portableDir === undefined) return process.execPath
  if (!isAbsolute(portableDir)) {
    logger.error(
      `PORTABLE_EXECUTABLE_DIR is no full path (${JSON.stringify(portableDir.slice(0, 260))}); the jump list and a restart use the running copy`,
    )
    return process.execPath
  }
  return join(portableDir, PORTABLE_EXECUTABLE_NAME)
}

export function createElectronShell(options: ElectronShellOptions): ShellPort {
  const logger = options.logger ?? console
  const isPortable = 'PORTABLE_EXECUTABLE_DIR' in process.env
  const execPath = launcherProgram(logger)

  // Only before the app is ready can a scheme be made standard and secure.
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: PAGE_SCHEME_PRIVILEGES }])
  const checkForUpdates = options.updater ? prepareSelfUpdater(options.updater, isPortable, logger) : null
  const windows = new Map<number, ElectronWindow>()
  const foreignHandlers: ((origin: string, raw: unknown) => void)[] = []
  // Held here so the garbage collector takes neither the tray icon nor a shown notification.
  let tray: Tray | null = null
  const notifications = new Set<Notification>()

  // The directory the host last handed to the worker: the only one the legacy rename works in.
  let armaDirectory: string | null = null

  const userData = app.getPath('userData')
  const calls = createBridgeHost({
    settingsFile: createSettingsFile(userData),
    keyStore: createSealedKeyStore({
      file: join(userData, SEALED_KEY_FILE),
      cipher: safeStorageCipher,
      logger,
    }),
    communityGet: options.communityGet,
    writeClipboard: (text) => clipboard.writeText(text),
    logger,
    armaDirectory: () => armaDirectory,
  })

  /**
   * The window whose page sent this, when it came from that page's own top frame showing one of
   * the launcher's own pages: not from a frame inside it (the stream), nor from anything else.
   */
  const senderWindow = (event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null => {
    const window = windows.get(event.sender.id)
    const frame = event.senderFrame
    if (!window || !frame || frame.parent !== null || !frame.url.startsWith(PAGE_ORIGIN_PREFIX)) return null
    return window
  }
  const originOf = (event: IpcMainEvent | IpcMainInvokeEvent): string =>
    event.senderFrame?.url ?? 'a closed frame'

  ipcMain.on(CHANNELS.send, (event, kind: unknown, values: unknown) => {
    const raw = { kind, values }
    const window = senderWindow(event)
    if (!window) return foreignHandlers.forEach((handler) => handler(originOf(event), raw))
    for (const handler of window.messageHandlers) handler(raw)
  })
  ipcMain.on(CHANNELS.listening, (event) => {
    const window = senderWindow(event)
    if (window) for (const handler of window.listeningHandlers) handler()
  })
  ipcMain.handle(CHANNELS.call, async (event, op: unknown, args: unknown): Promise<BridgeReply> => {
    const window = senderWindow(event)
    if (window?.role !== 'main') {
      logger.error(`Bridge call refused from ${JSON.stringify(originOf(event).slice(0, 100))}`)
      return { ok: false, error: { name: 'Error', message: 'Not available in this window' } }
    }
    return runBridgeCall(calls, op, args, logger)
  })

  const trustedCa = options.trustedCa ?? []
  app.on('certificate-error', (event, _contents, url, _error, certificate, callback) => {
    if (trustedCa.length > 0 && trustedByBuildCa(certificate.data, url, trustedCa)) {
      event.preventDefault()
      callback(true)
    } else callback(false)
  })
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (attach) => attach.preventDefault())
  })
  // Everything a page needs is in place before the host can create a window.
  const ready = app.whenReady().then(() => {
    protocol.handle(
      PAGE_SCHEME,
      createPageHandler({ pagesDir: options.pagesDir, policy: options.pagePolicy, logger }),
    )
    // The pages ask for nothing a launcher should grant (camera, notifications of their own, …);
    // only the stream's fullscreen button, which the player presses, gets what it asks for.
    session.defaultSession.setPermissionRequestHandler((_contents, permission, grant) =>
      grant(permission === 'fullscreen'),
    )
    // A check grants without asking (fullscreen without a press, the clipboard, devices): never.
    session.defaultSession.setPermissionCheckHandler(() => false)
  })

  let quitting = false
  /** One worker process: Electron's utility process, with messages held until it is there. */
  const startUtilityWorker = (): WorkerChannel => {
    // The worker keeps its digest records in the launcher's own folder, beside the settings.
    const child = utilityProcess.fork(options.workerEntry, dataDirArgs(userData), {
      serviceName: 'Korvalt Launcher Worker',
      stdio: 'inherit',
      execArgv: [...WORKER_NODE_FLAGS],
    })
    // Messages wait until the process is there; then they go out in the order they were posted.
    let spawned = false
    const waiting: RawMessage[] = []
    child.once('spawn', () => {
      spawned = true
      for (const message of waiting.splice(0)) child.postMessage(message)
    })
    return {
      post: (message) => (spawned ? child.postMessage(message) : void waiting.push(message)),
      onMessage: (handler) => void child.on('message', (message: unknown) => handler(message)),
      onExit: (handler) => void child.on('exit', (code) => handler(code)),
      kill: () => void child.kill(),
    }
  }

  return {
    argv: process.argv,
    execPath,
    isPortable,
    osRelease: () => release(),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => void app.on('second-instance', () => handler()),
    async useNoProxy() {
      // The switch holds from the very start; the session setting once the app is ready.
      app.commandLine.appendSwitch('no-proxy-server')
      await app.whenReady()
      await session.defaultSession.setProxy({ mode: 'direct' })
    },
    setJumpListTasks(tasks: JumpListTask[]) {
      if (process.platform !== 'win32') return
      app.setUserTasks(
        tasks.map((task) => ({
          program: task.program,
          arguments: task.args,
          title: task.title,
          description: task.description,
          iconPath: task.iconPath,
          iconIndex: task.iconIndex,
        })),
      )
    },
    whenReady: () => ready,
    createWindow(windowOptions) {
      const window = new ElectronWindow(windowOptions, options, logger)
      const id = window.contents.id
      windows.set(id, window)
      window.browserWindow.once('closed', () => windows.delete(id))
      return window
    },
    onForeignMessage: (handler) => void foreignHandlers.push(handler),
    armaDirectoryChanged: (directory) => void (armaDirectory = directory),
    createTray(trayOptions: TrayOptions) {
      tray = new Tray(nativeImage.createFromPath(join(options.iconDir, `${trayOptions.icon}.ico`)))
      tray.setToolTip(trayOptions.tooltip)
      tray.setContextMenu(
        Menu.buildFromTemplate(
          trayOptions.menu.map((item) =>
            'separator' in item
              ? { type: 'separator' as const }
              : { label: item.label, click: () => item.click() },
          ),
        ),
      )
      tray.on('click', () => trayOptions.onClick())
    },
    async showMessageBox(parent: ShellWindow, boxOptions: MessageBoxOptions) {
      const owner = [...windows.values()].find((window) => window === parent)?.browserWindow
      const { type, title, message, buttons } = boxOptions
      const result = owner
        ? await dialog.showMessageBox(owner, { type, title, message, buttons })
        : await dialog.showMessageBox({ type, title, message, buttons })
      return result.response
    },
    async showOpenDialog(dialogOptions: OpenDialogOptions) {
      const result = await dialog.showOpenDialog({
        title: dialogOptions.title,
        filters: dialogOptions.filters,
        properties: ['openFile'],
      })
      return result.canceled ? null : (result.filePaths[0] ?? null)
    },
    openExternal: (url) =>
      desktop.openExternal(url).then(
        () => true,
        () => false,
      ),
    // openPath answers with an error text, empty when it worked.
    openPath: (path) =>
      desktop.openPath(path).then(
        (error) => error === '',
        () => false,
      ),
    showItemInFolder: (path) => desktop.showItemInFolder(path),
    get folders() {
      return {
        downloads: app.getPath('downloads'),
        documents: app.getPath('documents'),
        appData: app.getPath('appData'),
      }
    },
    showNotification(title, body) {
      if (!Notification.isSupported()) return
      const notification = new Notification({ title, body })
      notifications.add(notification)
      const forget = (): void => void notifications.delete(notification)
      notification.once('close', forget)
      notification.once('failed', forget)
      notification.show()
    },
    registry: createRegExeReader(runRegExe),
    spawnDetached: (program, args) => spawnDetached(program, args, logger),
    startWorker(): WorkerChannel {
      // A worker that dies is started again and told the last limit, mod list and directory.
      return restartingWorker({ start: startUtilityWorker, logger, mayRestart: () => !quitting })
    },
    checkForUpdates() {
      if (!checkForUpdates) return logger.log('This build has no self-updater; the update check is skipped')
      void app.whenReady().then(checkForUpdates)
    },
    quit: () => {
      quitting = true
      app.quit()
    },
    // Given a program, Electron passes only the arguments it is given: the same command line again.
    relaunch: () =>
      execPath === process.execPath
        ? app.relaunch()
        : app.relaunch({ execPath, args: process.argv.slice(1) }),
  }
}
