import { markRaw, reactive, type InjectionKey } from 'vue'

import type { KorvaltBridge } from '../../../host/shell/bridge'
import type { BuildSettings } from '../../config/BuildSettings'
import { StatusTexts, UpdateStatus } from '../../enums/UpdateStatusEnum'
import {
  emptyUser,
  type Changelog,
  type Mod,
  type News,
  type Notification,
  type Server,
  type Teamspeak,
  type User,
} from '../../interfaces'
import type { KorvaltApiService } from '../../services/KorvaltApi.service'
import { readWorkerStatus } from '../../services/WorkerStatusJson'
import { composeSupportInfo } from '../../services/supportInfo'
import { KEPT_PARTS, keptText, readKeptText, type KeptApiData, type KeptPart } from './keptApiData'
import { buildLaunchParameters, describeLaunchRequest, modFolderProblem } from './launchParameters'
import { modListMessages } from './modListComparison'
import { armaPathRefusedNotice, modFolderRefusedNotice } from './notices'
import { downloadLimitBytes, SettingsPersistence, type SharedSettings } from './Settings'
import { notificationFor, type DesktopNotice } from './workerReports'

export type TimerHandle = unknown

/** The timers the main window runs on; tests hand in a fake one. */
export interface Clock {
  now(): number
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
  setInterval(callback: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

export interface Logger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The community API client's operations the main window uses (the configured class itself). */
export type MainWindowApi = Pick<
  typeof KorvaltApiService,
  | 'validateAuthToken'
  | 'getProfile'
  | 'getTeamspeaks'
  | 'getChangelogs'
  | 'getServers'
  | 'getMods'
  | 'getNotification'
  | 'getNews'
>

export interface MainWindowDeps {
  bridge: KorvaltBridge
  api: MainWindowApi
  clock: Clock
  logger: Logger
  settings: BuildSettings
  /** Hands an address to the desktop shell; the page's `window.open`, which both shells route there. */
  openExternal?: (url: string) => void
  /** The page's last log lines, oldest first, for the support info; none without it. */
  logLines?: () => string[]
}

export interface ApiData {
  mods: Mod[]
  servers: Server[]
  changelogs: Changelog[]
  teamspeaks: Teamspeak[]
  notification: Notification
}

export const MAIN_WINDOW_KEY: InjectionKey<MainWindow> = Symbol('mainWindow')

export const TAB_TITLES = ['Home', 'Mods', 'Server', 'Changelog', 'TFAR', 'Settings', 'FAQ'] as const
export const SERVER_TAB = 2

export const REFRESH_INTERVAL_MS = 300000
export const RELOAD_BLOCK_MS = 5000
export const LOGIN_PAUSE_MS = 1000
export const LAUNCH_DIALOG_MS = 5000
/** Fresh answers are kept once the load's other answers had this long to arrive: one write per load. */
export const KEEP_DELAY_MS = 2000
/**
 * The largest kept text, in bytes as it travels to the host (a JSON string in UTF-8): the web
 * shell's bridge carries at most 4 MB in one frame, and the real lists are a small part of that.
 */
export const KEPT_MAX_BYTES = 3 * 1024 * 1024
/** How long the support info waits for the worker's log lines before it goes without them. */
export const SUPPORT_WORKER_WAIT_MS = 2000
export const SUPPORT_INFO_COPIED = 'Support-Info kopiert'
export const SUPPORT_INFO_FAILED = 'Support-Info konnte nicht kopiert werden'

/** What the main window keeps out of reactivity: its collaborators and its timers. */
interface Internals {
  deps: MainWindowDeps
  persistence: SettingsPersistence
  timers: Set<TimerHandle>
  interval: { handle: TimerHandle } | null
  launchTimer: { handle: TimerHandle } | null
  unsubscribe: (() => void)[]
  registryHandler: (() => void) | null
  serverWindowSetTab: ((index: number) => void) | null
  /** A load was asked for while one ran; it starts when that one ends. */
  loadQueued: boolean
  /** The key whose validation failed without an answer of the API; it is validated again with the next load. */
  loginRetryKey: string | null
  /** The directory the worker was last told about, or the last value `arma_path` took. */
  lastArmaPath: string
  /** The refused directories the player was told about in this run. */
  refusedPathsNotified: Set<string>
  /** When each part of `api_data` was fetched, kept or fresh; a part never fetched has none. */
  partFetchedAt: Map<KeptPart, number>
  /** The parts that show kept data, not yet replaced by a fresh answer. */
  keptShown: Set<KeptPart>
  /** A write of the kept answers is due. */
  keepTimer: { handle: TimerHandle } | null
  started: boolean
  disposed: boolean
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** What a dropped entry was, for its log line; never its content, which may hold a password. */
function kindOf(value: unknown): string {
  if (value === null) return 'null'
  return Array.isArray(value) ? 'a list' : typeof value
}

/**
 * The main window's data and flows: settings, tabs, the community data with its refresh, the
 * login, the worker's reports, the first-run dialog and the game launch. It renders nothing;
 * `UI.vue` shows its fields and calls its operations. Wrap it with `createMainWindow`, so every
 * field change re-renders.
 */
export class MainWindow {
  links: string[] = [...TAB_TITLES]
  tab = 0
  server_window_default_tab = 0
  show_login_dialog = false

  api_data: ApiData = {
    mods: [],
    servers: [],
    changelogs: [],
    teamspeaks: [],
    notification: { message: '', active: false },
  }
  news: News[] = []
  user: User = emptyUser()
  logged_in = false
  requesting_login = false
  loading_api_data = false
  /**
   * When the oldest data shown that came from the kept answers of an earlier run was fetched;
   * null once every part shown is fresh (or nothing was kept).
   */
  api_data_kept_at: number | null = null
  reload_allowed = true
  showed_news = false
  show_news = false
  settings: SharedSettings
  /** The settings are loaded (and the first-run dialog opened when due): the frame may show. */
  settings_loaded = false
  /** The last directory the host found no Arma 3 in; empty when none, or once another one was sent. */
  arma_path_refused = ''

  launch_params: string[] = []
  launching_game = false

  first_run_dialog = false
  possible_a3_paths: string[] = []
  first_run_selected_path = 0

  /** The launcher's version as the host announced it; empty until it does. */
  version = ''

  /** The short confirmation of the last "Support-Info kopieren"; empty when none is due. */
  support_info_notice = ''
  copying_support_info = false

  private readonly internals: Internals

  constructor(deps: MainWindowDeps) {
    const persistence = new SettingsPersistence(deps.bridge, deps.logger)
    this.internals = markRaw({
      deps,
      persistence,
      timers: new Set(),
      interval: null,
      launchTimer: null,
      unsubscribe: [],
      registryHandler: null,
      serverWindowSetTab: null,
      loadQueued: false,
      loginRetryKey: null,
      lastArmaPath: '',
      refusedPathsNotified: new Set(),
      partFetchedAt: new Map(),
      keptShown: new Set(),
      keepTimer: null,
      started: false,
      disposed: false,
    })
    this.settings = persistence.settings
  }

  private get deps(): MainWindowDeps {
    return this.internals.deps
  }

  /** The addresses of this build as the page configured them (information site, shop, stream, API). */
  get build(): BuildSettings {
    return this.internals.deps.settings
  }

  /** The start steps, in order; the page is ready for held messages once the handlers are set. */
  async start(): Promise<void> {
    const internals = this.internals
    if (internals.started) return
    internals.started = true
    const { bridge } = this.deps

    internals.unsubscribe.push(bridge.on('launcherVersion', (version) => (this.version = version)))
    const kept = this.readKeptData()
    await this.loadSettings()
    if (internals.disposed) return
    this.showKeptData(await kept)
    if (internals.disposed) return
    if (this.settings.auth_token !== '') void this.login()
    this.loadAPIData()
    void this.getNews()
    internals.unsubscribe.push(
      bridge.on('workerStatusUpdateMessageToUI', (modId, json) => this.handleWorkerReport(modId, json)),
      bridge.on('gameStartFailed', (reason) => this.handleGameStartFailed(reason)),
      bridge.on('armaPathRefused', (path) => this.handleArmaPathRefused(path)),
    )
    bridge.listening()
    internals.interval = {
      handle: this.deps.clock.setInterval(() => this.loadAPIDataUI(), REFRESH_INTERVAL_MS),
    }
    this.watchArmaPath()
    if (this.settings.arma_path !== '') this.sendArmaPath(this.settings.arma_path)
    this.sendDownloadLimit()
    internals.unsubscribe.push(internals.persistence.onDownloadLimitChange(() => this.sendDownloadLimit()))
  }

  /**
   * Loads the shared settings, takes the executable dialog's answers into `arma_path` and opens
   * the first-run dialog when it is due; then the frame may show, so it never shows defaults or
   * shows before the first-run dialog that replaces it.
   */
  async loadSettings(): Promise<void> {
    await this.internals.persistence.load()
    if (this.internals.disposed) return
    this.internals.unsubscribe.push(
      this.deps.bridge.on('selectedArmaPath', (path) => {
        if (typeof path !== 'string' || path === '') return
        this.settings.arma_path = path
        // Sent also when unchanged: the player may have fixed the directory the host refused.
        this.sendArmaPath(path)
      }),
    )
    if (this.settings.first_run) this.launch_first_run()
    this.settings_loaded = true
  }

  dispose(): void {
    const internals = this.internals
    internals.disposed = true
    const { clock } = this.deps
    if (internals.interval !== null) clock.clearInterval(internals.interval.handle)
    internals.interval = null
    for (const handle of internals.timers) clock.clearTimeout(handle)
    internals.timers.clear()
    internals.launchTimer = null
    for (const off of internals.unsubscribe.splice(0)) off()
    internals.registryHandler = null
    internals.serverWindowSetTab = null
    internals.persistence.dispose()
  }

  /** Resolves once the settings file holds every change made so far. */
  settingsSaved(): Promise<void> {
    return this.internals.persistence.settled()
  }

  // The frame's operations.

  switchTab(index = 0): void {
    this.tab = index
  }

  openServer(index = 0): void {
    this.server_window_default_tab = index
    this.tab = SERVER_TAB
    this.internals.serverWindowSetTab?.(index)
  }

  /**
   * The servers screen registers its `setTab` once it exists, so a later `openServer` selects
   * the server on it; the returned function unregisters it.
   */
  registerServerWindow(setTab: (index: number) => void): () => void {
    this.internals.serverWindowSetTab = setTab
    return () => {
      if (this.internals.serverWindowSetTab === setTab) this.internals.serverWindowSetTab = null
    }
  }

  openURL(url: string): void {
    const open = this.deps.openExternal ?? ((address: string) => void globalThis.open?.(address, '_blank'))
    open(url)
  }

  chooseArmaPath(): void {
    this.deps.bridge.send('settingsOpenArmaSelect', [])
  }

  openMissionCache(): void {
    this.deps.bridge.send('settingsOpenMissionCache', [])
  }

  validateA3(): void {
    this.deps.bridge.send('settingsValidateA3', [])
  }

  closeNotice(): void {
    this.show_news = false
  }

  closeLaunching(): void {
    const timer = this.internals.launchTimer
    if (timer !== null) this.cancel(timer.handle)
    this.internals.launchTimer = null
    this.launching_game = false
  }

  // Data refresh.

  /** The refresh of the buttons and the timer: dropped, not queued, within the block after the last one. */
  loadAPIDataUI(): void {
    if (!this.reload_allowed) return
    this.loadAPIData()
    this.reload_allowed = false
    this.later(RELOAD_BLOCK_MS, () => (this.reload_allowed = true))
  }

  /**
   * Starts a load, or, while one runs, has one more start when it ends: the load a login or a
   * logout asks for must not be lost, as only it brings the mods of the new state. Several
   * requests meanwhile make one load.
   */
  loadAPIData(): void {
    if (this.loading_api_data) {
      this.internals.loadQueued = true
      return
    }
    this.loading_api_data = true
    void this.getAPIData()
  }

  /** One load: independent fetches, each merged as it arrives; ends when all have ended, whatever they held. */
  async getAPIData(): Promise<void> {
    try {
      await this.fetchAll()
    } finally {
      this.loading_api_data = false
      const internals = this.internals
      if (internals.loadQueued && !internals.disposed) {
        internals.loadQueued = false
        this.loadAPIData()
      }
    }
  }

  private async fetchAll(): Promise<void> {
    const { api, logger } = this.deps
    const key = this.settings.auth_token
    const loggedIn = this.logged_in
    const retry = this.internals.loginRetryKey
    // A key that could not be checked (no network, a server fault) is checked again now, so the
    // mods come once the API answers again; the login asks for its own load.
    if (retry !== null && retry === key && !loggedIn && !this.requesting_login) void this.login()
    const fetches: Promise<void>[] = []
    // A merge that returns false took nothing: the data shown stay what they were.
    const fetch = <T>(
      what: string,
      request: () => Promise<T>,
      merge: (value: T) => boolean | void,
      part?: KeptPart,
    ): void => {
      fetches.push(
        (async () => {
          let value: T
          try {
            value = await request()
          } catch (error) {
            logger.error(`Loading ${what} failed:`, this.maskKey(describe(error), key))
            return
          }
          try {
            if (merge(value) !== false && part) this.freshPart(part)
          } catch (error) {
            logger.error(
              `Taking in ${what} failed; the previous data stay:`,
              this.maskKey(describe(error), key),
            )
          }
        })(),
      )
    }

    if (loggedIn || key === '') {
      fetch(
        'the mods',
        () => (loggedIn ? api.getMods(key) : api.getMods()),
        (mods) => this.mergeMods(mods),
        'mods',
      )
    }
    fetch(
      'the servers',
      () => api.getServers(),
      (servers) => this.mergeServers(servers),
      'servers',
    )
    fetch(
      'the release notes',
      () => api.getChangelogs(),
      (changelogs) => {
        const usable = this.usableEntries<Changelog>('the release notes', changelogs, false)
        if (usable) this.api_data.changelogs = usable
        return usable !== null
      },
      'changelogs',
    )
    fetch(
      'the TeamSpeak servers',
      () => api.getTeamspeaks(),
      (teamspeaks) => {
        const usable = this.usableEntries<Teamspeak>('the TeamSpeak servers', teamspeaks, false)
        if (usable) this.api_data.teamspeaks = usable
        return usable !== null
      },
      'teamspeaks',
    )
    fetch(
      'the notice',
      () => api.getNotification(),
      (notification) => this.mergeNotification(notification),
      'notification',
    )
    if (loggedIn) {
      fetch(
        'the profile',
        () => api.getProfile(key),
        (player) => {
          if (!isRecord(player)) {
            logger.error(`Dropped the profile: it is ${kindOf(player)}, not a record`)
            return
          }
          // A logout while the profile was on its way has emptied the user chip for good.
          if (this.logged_in) this.user.player = player
        },
      )
    }

    await Promise.all(fetches)
    this.loading_api_data = false
  }

  async getNews(): Promise<void> {
    try {
      const news = await this.deps.api.getNews()
      if (Array.isArray(news)) this.news = news
    } catch (error) {
      this.deps.logger.error('Loading the news failed:', describe(error))
    }
  }

  /**
   * The entries of a fetched list that the screens can show: records, each with a numeric `id`
   * where `withId`. Each other entry is dropped with a log line; null when the answer is no list,
   * so the previous data stay.
   */
  private usableEntries<T>(what: string, list: unknown, withId: boolean): T[] | null {
    const { logger } = this.deps
    if (!Array.isArray(list)) {
      logger.error(`Dropped ${what}: the answer is ${kindOf(list)}, not a list; the previous data stay`)
      return null
    }
    const usable: T[] = []
    for (let index = 0; index < list.length; index++) {
      const entry: unknown = list[index]
      if (!isRecord(entry))
        logger.error(`Dropped entry ${index} of ${what}: it is ${kindOf(entry)}, not a record`)
      else if (withId && !(typeof entry.id === 'number' && Number.isFinite(entry.id)))
        logger.error(`Dropped entry ${index} of ${what}: it has no numeric id`)
      else usable.push(entry as T)
    }
    return usable
  }

  private mergeMods(answer: Mod[]): boolean {
    const fresh = this.usableEntries<Mod>('the mods', answer, true)
    if (!fresh) return false
    const old = this.api_data.mods
    const statusById = new Map(old.map((mod) => [mod.id, mod.worker_status]))
    const mods = fresh.map((mod) => {
      const copy: Mod = { ...mod }
      const status = statusById.get(mod.id)
      if (status) copy.worker_status = status
      else delete copy.worker_status
      return copy
    })
    this.api_data.mods = mods
    if (mods.some((mod) => !mod.worker_status)) this.requestWorkerUpdate()
    const { full, changed } = modListMessages(old, mods)
    if (full) this.deps.bridge.send('modInitMessageToWorker', [full])
    if (changed.length > 0) this.deps.bridge.send('modsChangedMessageToWorker', [changed])
    return true
  }

  /**
   * Each server takes its readiness from the last report for its mod, when there is one, so a
   * server new in this list shows "Joinen" at once for an intact mod; otherwise it keeps what the
   * server of the same id had.
   */
  private mergeServers(answer: Server[]): boolean {
    const fresh = this.usableEntries<Server>('the servers', answer, true)
    if (!fresh) return false
    const readyById = new Map(this.api_data.servers.map((server) => [server.id, server.mod_ready]))
    const statusByMod = new Map(this.api_data.mods.map((mod) => [mod.id, mod.worker_status]))
    this.api_data.servers = fresh.map((server) => {
      const copy: Server = { ...server }
      const known = statusByMod.get(server.mod_id)
      const ready = known ? known.status === UpdateStatus.INTACT : readyById.get(server.id)
      if (ready === undefined) delete copy.mod_ready
      else copy.mod_ready = ready
      return copy
    })
    return true
  }

  private mergeNotification(notification: Notification): boolean {
    if (!isRecord(notification)) {
      this.deps.logger.error(`Dropped the notice: it is ${kindOf(notification)}, not a record`)
      return false
    }
    this.api_data.notification = notification
    if (notification.active && !this.showed_news) {
      this.showed_news = true
      this.show_news = true
    }
    return true
  }

  // Kept answers of earlier runs.

  /** The kept answers; none when there are none or they cannot be read (each with its log line). */
  private async readKeptData(): Promise<KeptApiData> {
    const { bridge, logger } = this.deps
    let text: string | null
    try {
      text = await bridge.readApiCache()
    } catch (error) {
      logger.error('Reading the kept API answers failed:', describe(error))
      return {}
    }
    return text === null ? {} : readKeptText(text, logger)
  }

  /**
   * Shows the kept parts until fresh answers replace them. The kept mods reach the worker like
   * fresh ones, so their quick check runs and "Starten" works without network; the kept notice
   * does not open the notice dialog, only a fresh one does.
   */
  private showKeptData(kept: KeptApiData): void {
    const internals = this.internals
    const show = (part: KeptPart, at: number, apply: () => boolean | void): void => {
      // A fresh answer came first: it stays.
      if (internals.partFetchedAt.has(part)) return
      if (apply() === false) return
      internals.partFetchedAt.set(part, at)
      internals.keptShown.add(part)
    }
    const { mods, servers, changelogs, teamspeaks, notification } = kept
    const data = this.api_data
    if (mods) show('mods', mods.at, () => this.mergeMods(mods.data))
    if (servers) show('servers', servers.at, () => this.mergeServers(servers.data))
    if (changelogs) show('changelogs', changelogs.at, () => void (data.changelogs = changelogs.data))
    if (teamspeaks) show('teamspeaks', teamspeaks.at, () => void (data.teamspeaks = teamspeaks.data))
    if (notification)
      show('notification', notification.at, () => void (data.notification = notification.data))
    this.updateKeptAt()
    if (internals.keptShown.size > 0) {
      const parts = [...internals.keptShown].join(', ')
      this.deps.logger.log(`Showing the kept API answers (${parts}) until fresh ones arrive`)
    }
  }

  /** A part has a fresh answer: it replaces the kept one, and the answers are kept again soon. */
  private freshPart(part: KeptPart): void {
    const internals = this.internals
    internals.partFetchedAt.set(part, this.deps.clock.now())
    internals.keptShown.delete(part)
    this.updateKeptAt()
    if (internals.keepTimer === null && !internals.disposed) {
      internals.keepTimer = {
        handle: this.later(KEEP_DELAY_MS, () => {
          internals.keepTimer = null
          void this.keepData()
        }),
      }
    }
  }

  private updateKeptAt(): void {
    const { keptShown, partFetchedAt } = this.internals
    const times = [...keptShown].map((part) => partFetchedAt.get(part) ?? 0)
    this.api_data_kept_at = times.length > 0 ? Math.min(...times) : null
  }

  /** Writes every part shown, each with the time it was fetched; a failed write keeps the last file. */
  private async keepData(): Promise<void> {
    const { bridge, logger } = this.deps
    const at = this.internals.partFetchedAt
    const parts: KeptApiData = {}
    const data = this.api_data
    for (const part of KEPT_PARTS) {
      const time = at.get(part)
      if (time === undefined) continue
      ;(parts as Record<KeptPart, unknown>)[part] = { at: time, data: data[part] }
    }
    const size = (candidate: string) => new TextEncoder().encode(JSON.stringify(candidate)).length
    let text: string
    try {
      text = keptText(parts)
      if (size(text) > KEPT_MAX_BYTES && parts.changelogs) {
        // The release notes are the least needed without network and the longest texts.
        delete parts.changelogs
        text = keptText(parts)
        logger.log('The API answers are kept without the release notes, which would make them too large')
      }
    } catch (error) {
      logger.error('The API answers cannot be written down to keep; the last ones stay:', describe(error))
      return
    }
    if (size(text) > KEPT_MAX_BYTES) {
      logger.error(`The API answers (${text.length} characters) are too large to keep; the last ones stay`)
      return
    }
    try {
      await bridge.writeApiCache(text)
    } catch (error) {
      logger.error('Keeping the API answers failed; the last ones stay:', describe(error))
    }
  }

  requestWorkerUpdate(): void {
    this.deps.bridge.send('workerStatusUpdateRequest', [])
  }

  // Login.

  async login(): Promise<void> {
    this.requesting_login = true
    const key = this.settings.auth_token
    let answer
    try {
      answer = await this.deps.api.validateAuthToken(key)
    } catch (error) {
      this.logged_in = false
      this.requesting_login = false
      // Not the API's verdict: the key stays and is checked again with the next load.
      this.internals.loginRetryKey = key === '' ? null : key
      this.deps.logger.error(
        'Validating the API key failed; it is tried again with the next load:',
        this.maskKey(describe(error), key),
      )
      this.show_login_dialog = false
      return
    }
    this.internals.loginRetryKey = null
    if (isRecord(answer) && answer.status === 'Success') {
      const name = typeof answer.name === 'string' ? answer.name : ''
      this.show_login_dialog = false
      this.later(LOGIN_PAUSE_MS, () => {
        this.requesting_login = false
        this.logged_in = true
        this.user.name = name
        this.loadAPIData()
      })
      return
    }
    this.settings.auth_token = ''
    this.logged_in = false
    this.requesting_login = false
    this.show_login_dialog = false
  }

  loginOrOut(): void {
    if (this.logged_in) {
      this.logged_in = false
      this.internals.loginRetryKey = null
      this.settings.auth_token = ''
      this.user = emptyUser()
      this.loadAPIData()
    } else {
      this.show_login_dialog = true
    }
  }

  // Support info.

  /**
   * Copies the support info to the clipboard: version, system, Arma 3 directory, the mods'
   * statuses and the last log lines of this window and of the worker, with the key, every known
   * server password and the home folder masked. A worker that does not answer in time is named
   * as such; the rest is copied all the same.
   */
  async copySupportInfo(): Promise<void> {
    if (this.copying_support_info) return
    this.copying_support_info = true
    this.support_info_notice = ''
    const { bridge, logger, clock } = this.deps
    try {
      const [host, workerLines] = await Promise.all([
        bridge.hostInfo().catch((error: unknown) => {
          logger.error('The host did not name its system for the support info:', describe(error))
          return null
        }),
        this.workerLogLines(),
      ])
      const passwords = this.api_data.servers
        .map((server) => server.password)
        .filter((password): password is string => typeof password === 'string' && password !== '')
      const text = composeSupportInfo({
        version: this.version,
        host,
        armaPath: this.settings.arma_path,
        mods: this.api_data.mods.map((mod) => ({
          id: mod.id,
          name: mod.name,
          status: mod.worker_status
            ? mod.worker_status.message || StatusTexts[mod.worker_status.status]
            : StatusTexts[UpdateStatus.UKNOWN],
        })),
        mainLines: this.deps.logLines?.() ?? [],
        workerLines,
        key: this.settings.auth_token,
        passwords,
        now: new Date(clock.now()),
      })
      await bridge.writeClipboard(text)
      this.support_info_notice = SUPPORT_INFO_COPIED
    } catch (error) {
      logger.error(
        'Copying the support info failed:',
        this.maskKey(describe(error), this.settings.auth_token),
      )
      this.support_info_notice = SUPPORT_INFO_FAILED
    } finally {
      this.copying_support_info = false
    }
  }

  /** The worker's last log lines, or null when it does not answer within `SUPPORT_WORKER_WAIT_MS`. */
  private workerLogLines(): Promise<string[] | null> {
    const { bridge } = this.deps
    return new Promise((resolve) => {
      let timer: TimerHandle = null
      const off = bridge.on('supportInfoFromWorker', (lines) => {
        off()
        this.cancel(timer)
        resolve(Array.isArray(lines) ? lines.filter((line) => typeof line === 'string') : [])
      })
      timer = this.later(SUPPORT_WORKER_WAIT_MS, () => {
        off()
        this.deps.logger.error('The worker sent no log lines for the support info in time')
        resolve(null)
      })
      bridge.send('supportInfoRequest', [])
    })
  }

  // Worker reports.

  private handleWorkerReport(modId: number, json: string): void {
    const status = readWorkerStatus(json)
    if (!status) {
      this.deps.logger.error(`Dropped an unreadable worker report for mod ${modId}`)
      return
    }
    const mod = this.api_data.mods.find((entry) => entry.id === modId)
    if (!mod) return
    if (mod.worker_status) {
      const notice = notificationFor(mod.worker_status.status, status.status, mod.name)
      if (notice) this.notify(notice)
    }
    mod.worker_status = status
    const ready = status.status === UpdateStatus.INTACT
    for (const server of this.api_data.servers) if (server.mod_id === modId) server.mod_ready = ready
  }

  // Game launch.

  launchGame(mod?: Mod | null, server?: Server | null, profileName = ''): void {
    this.deps.logger.log(describeLaunchRequest(mod, server, profileName))
    if (!mod && !server) return
    const chosenMod = mod ?? this.api_data.mods.find((entry) => entry.id === server?.mod_id)
    if (chosenMod) {
      const problem = modFolderProblem(chosenMod.dir, chosenMod.worker_status?.dir)
      if (problem !== null) {
        this.deps.logger.error(
          `Not starting the game: the folder ${JSON.stringify(chosenMod.dir)} of mod ${chosenMod.id} ` +
            `cannot be its -mod= value, as ${problem}`,
        )
        this.notify(modFolderRefusedNotice(chosenMod.name))
        return
      }
    }
    const params = buildLaunchParameters(chosenMod, server, profileName, this.settings)
    this.launch_params = params
    this.launching_game = true
    this.deps.bridge.send('launchGame', [params, this.settings.arma_path])
    const internals = this.internals
    if (internals.launchTimer !== null) this.cancel(internals.launchTimer.handle)
    internals.launchTimer = {
      handle: this.later(LAUNCH_DIALOG_MS, () => {
        internals.launchTimer = null
        this.launching_game = false
      }),
    }
  }

  // First run.

  launch_first_run(): void {
    this.first_run_dialog = true
    const internals = this.internals
    if (!internals.registryHandler) {
      internals.registryHandler = this.deps.bridge.on('registryArmaPath', (path) => {
        if (typeof path === 'string' && !this.possible_a3_paths.includes(path))
          this.possible_a3_paths.push(path)
      })
      internals.unsubscribe.push(internals.registryHandler)
    }
    this.deps.bridge.send('checkRegKeys', [])
  }

  firstRunSave(): void {
    const path = this.possible_a3_paths[this.first_run_selected_path]
    this.settings.first_run = false
    this.first_run_dialog = false
    if (typeof path === 'string' && path !== '') {
      this.settings.arma_path = path
      this.sendArmaPath(path)
    }
  }

  firstRunSkip(): void {
    this.settings.first_run = false
    this.first_run_dialog = false
  }

  // Helpers.

  /** Every other change of `arma_path` to a different value reaches the worker too. */
  private watchArmaPath(): void {
    const internals = this.internals
    internals.lastArmaPath = this.settings.arma_path
    internals.unsubscribe.push(
      internals.persistence.onArmaPathChange((path) => {
        if (path === internals.lastArmaPath) return
        internals.lastArmaPath = path
        if (path !== '') this.sendArmaPath(path)
      }),
    )
  }

  /** Tells the worker the download limit for all its transfers, in bytes per second. */
  private sendDownloadLimit(): void {
    this.deps.bridge.send('settingsChangedDownloadLimit', [downloadLimitBytes(this.settings.download_limit)])
  }

  /** Tells the worker (through the host, which checks it first) the Arma 3 directory. */
  private sendArmaPath(path: string): void {
    this.internals.lastArmaPath = path
    // The host's refusal of this one, if any, sets it again.
    this.arma_path_refused = ''
    this.deps.bridge.send('settingsChangedArmaPath', [path])
  }

  private handleArmaPathRefused(path: string): void {
    if (typeof path !== 'string') return
    this.deps.logger.error(`The host found no Arma 3 in ${path}; the worker did not get it`)
    this.arma_path_refused = path
    const notified = this.internals.refusedPathsNotified
    if (notified.has(path)) return
    notified.add(path)
    this.notify(armaPathRefusedNotice(path))
  }

  /** The host has told the player why; the launching dialog must not pretend the game starts. */
  private handleGameStartFailed(reason: string): void {
    this.deps.logger.error('The game could not be started:', reason)
    this.closeLaunching()
  }

  private notify(notice: DesktopNotice): void {
    this.deps.bridge.send('createNotification', [notice.title, notice.body])
  }

  private later(ms: number, callback: () => void): TimerHandle {
    const { clock } = this.deps
    const timers = this.internals.timers
    const handle = clock.setTimeout(() => {
      timers.delete(handle)
      callback()
    }, ms)
    timers.add(handle)
    return handle
  }

  private cancel(handle: TimerHandle): void {
    this.deps.clock.clearTimeout(handle)
    this.internals.timers.delete(handle)
  }

  private maskKey(text: string, key: string): string {
    if (!key) return text
    let out = text
    for (const form of new Set([encodeURIComponent(key), key])) out = out.split(form).join('***')
    return out
  }
}

/** The main window as the page uses it: reactive, so that every field change re-renders. */
export function createMainWindow(deps: MainWindowDeps): MainWindow {
  return reactive(new MainWindow(deps)) as MainWindow
}
