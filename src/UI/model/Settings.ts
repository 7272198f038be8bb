import { reactive, toRaw, watch, type WatchStopHandle } from 'vue'

import type { KorvaltBridge } from '../../../host/shell/bridge'

/** The player's choices, kept between runs. Key order is the file's order. */
export interface SettingsStore {
  /** The Arma 3 directory; empty while none was chosen. With or without a trailing backslash. */
  arma_path: string
  noSplash: boolean
  skipIntro: boolean
  enableHT: boolean
  setThreadCharacteristics: boolean
  windowed: boolean
  noPause: boolean
  noPauseAudio: boolean
  hugePages: boolean
  showScriptErrors: boolean
  /** Further start parameters, separated by single spaces. */
  command_line: string
  /** The first-run dialog is still due. */
  first_run: boolean
  /** The API key. Lives in protected storage; the file's member always stays empty. */
  auth_token: string
  /**
   * The Arma profile chosen per server, keyed by the server's id in decimal. A member whose value
   * is not text (an older or a hand-edited file) is kept as the file had it, so it survives every
   * write, and means no choice: readers take only text values.
   */
  armaServerProfiles: Record<string, unknown>
  /** Most MB per second (10^6 bytes) that all downloads together may receive; 0 for no limit. */
  download_limit: number
}

export const defaultSettings: Readonly<SettingsStore> = Object.freeze({
  arma_path: '',
  noSplash: true,
  skipIntro: true,
  enableHT: true,
  setThreadCharacteristics: true,
  windowed: false,
  noPause: false,
  noPauseAudio: false,
  hugePages: true,
  showScriptErrors: false,
  command_line: '',
  first_run: true,
  auth_token: '',
  armaServerProfiles: Object.freeze({}) as Record<string, unknown>,
  download_limit: 0,
})

/** The limit as the worker takes it: bytes per second, 0 for none (also for a value that is no limit). */
export function downloadLimitBytes(megabytesPerSecond: unknown): number {
  if (typeof megabytesPerSecond !== 'number' || !Number.isFinite(megabytesPerSecond)) return 0
  return megabytesPerSecond > 0 ? Math.round(megabytesPerSecond * 1_000_000) : 0
}

export const SETTINGS_KEYS = Object.keys(defaultSettings) as readonly (keyof SettingsStore)[]

/**
 * The shared record: the known keys, plus whatever members the file held that this version of
 * the launcher doesn't know, so that they survive every write.
 */
export type SharedSettings = SettingsStore & Record<string, unknown>

export interface SettingsLogger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

/**
 * The bridge calls the settings need. `setAsideSettings` renames an unreadable settings file to
 * a name of its own and delivers that name; a host without it leaves such a file where it is,
 * and then nothing is written over it during the run.
 */
export type SettingsBridge = Pick<KorvaltBridge, 'readSettings' | 'writeSettings' | 'getKey' | 'setKey'> & {
  setAsideSettings?: () => Promise<string>
}

/** Sets an own member, also one named like a prototype member ("__proto__" in a hostile file). */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true })
}

function freshDefaults(): SettingsStore {
  return { ...defaultSettings, armaServerProfiles: {} }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Why a file's text cannot be used as settings, or null when it can. */
function parseSettingsText(text: string): { record: Record<string, unknown> } | { problem: string } {
  let parsed: unknown
  try {
    // Windows editors often save with a byte order mark, which JSON.parse refuses.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    return { problem: 'it is not JSON' }
  }
  if (!isPlainObject(parsed)) return { problem: 'it holds no JSON object' }
  return { record: parsed }
}

/**
 * Loads the settings once, then writes the whole record back whenever anything in it changes:
 * all changes made in one step give one write, writes never overlap, and a failed write is
 * retried with the next change (memory stays the truth meanwhile).
 */
export class SettingsPersistence {
  /** The one copy every screen reads and changes. */
  readonly settings: SharedSettings = reactive(freshDefaults() as SharedSettings)

  /**
   * The key as protected storage holds it, so a write only stores a key that changed; null while
   * that is unknown (a key found in the file has not been stored yet), so any key is stored.
   */
  private storedKey: string | null = ''
  /**
   * The key the settings file itself still holds, until protected storage has it: the file keeps
   * that member through every write meanwhile, or the key would be stored nowhere.
   */
  private keyInFile = ''
  /** False while an unreadable file could not be set aside: it must not be overwritten unseen. */
  private mayWrite = true
  private writing = false
  private writeAgain = false
  private stopWatch: WatchStopHandle | null = null
  private idle: Promise<void> = Promise.resolve()

  constructor(
    private readonly bridge: SettingsBridge,
    private readonly logger: SettingsLogger,
  ) {}

  /** Reads the file (defaults key by key), moves a key found in it to protected storage, then starts watching. */
  async load(): Promise<SharedSettings> {
    const record = await this.readRecord()
    const target = this.settings
    const defaults = freshDefaults()
    for (const key of Object.keys(target)) delete target[key]
    for (const key of SETTINGS_KEYS) {
      const value = Object.hasOwn(record, key) ? record[key] : defaults[key]
      target[key] = this.checked(key, value, defaults[key]) as never
    }
    const raw = toRaw(target) as Record<string, unknown>
    for (const [key, value] of Object.entries(record)) if (!Object.hasOwn(raw, key)) put(raw, key, value)

    const fileKey = target.auth_token
    if (fileKey !== '') {
      // The key may be stored nowhere else yet: the file keeps it until protected storage has it.
      this.storedKey = null
      this.keyInFile = fileKey
      this.logger.log('Settings: moving the API key out of the settings file into protected storage')
      this.startWatching()
      this.scheduleWrite()
    } else {
      try {
        target.auth_token = await this.bridge.getKey()
      } catch (error) {
        this.logger.error('Settings: the stored API key could not be read:', describe(error))
        target.auth_token = ''
      }
      this.storedKey = target.auth_token
      this.startWatching()
    }
    return target
  }

  /** Resolves once no write is running or due; for orderly shutdown and tests. */
  settled(): Promise<void> {
    return this.idle
  }

  /** Calls `listener` with each new value of `arma_path`; returns the function that stops it. */
  onArmaPathChange(listener: (path: string) => void): () => void {
    return watch(
      () => this.settings.arma_path,
      (path) => listener(path),
    )
  }

  /** Calls `listener` with each new value of `download_limit`; returns the function that stops it. */
  onDownloadLimitChange(listener: (megabytesPerSecond: unknown) => void): () => void {
    return watch(
      () => this.settings.download_limit,
      (limit) => listener(limit),
    )
  }

  dispose(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  /**
   * The file's text, as written: every member, the known keys first in their order, the key empty
   * (but for a key the file held at start that protected storage does not hold yet).
   */
  serialize(): string {
    const raw = toRaw(this.settings)
    const out: Record<string, unknown> = {}
    for (const key of SETTINGS_KEYS) out[key] = key === 'auth_token' ? this.keyInFile : raw[key]
    for (const [key, value] of Object.entries(raw)) if (!Object.hasOwn(out, key)) put(out, key, value)
    return JSON.stringify(out, null, 2) + '\n'
  }

  private async readRecord(): Promise<Record<string, unknown>> {
    let text: string | null
    try {
      text = await this.bridge.readSettings()
    } catch (error) {
      await this.setAside(`it could not be read (${describe(error)})`)
      return {}
    }
    if (text === null) return {}
    const parsed = parseSettingsText(text)
    if ('problem' in parsed) {
      await this.setAside(parsed.problem)
      return {}
    }
    return parsed.record
  }

  private async setAside(problem: string): Promise<void> {
    if (!this.bridge.setAsideSettings) {
      this.mayWrite = false
      this.logger.error(
        `Settings: the settings file is unusable because ${problem}; starting from the defaults. ` +
          'The file is left as it is and nothing is saved during this run.',
      )
      return
    }
    try {
      const name = await this.bridge.setAsideSettings()
      this.logger.error(
        `Settings: the settings file is unusable because ${problem}; it was kept as ${name} ` +
          'and the launcher starts from the defaults.',
      )
    } catch (error) {
      this.mayWrite = false
      this.logger.error(
        `Settings: the settings file is unusable because ${problem} and could not be set aside ` +
          `(${describe(error)}); starting from the defaults, nothing is saved during this run.`,
      )
    }
  }

  /**
   * A known key of the wrong kind takes its default. The profiles are taken whole: a member that
   * is not text stays as it is (and counts as no choice), so the file keeps it.
   */
  private checked(key: keyof SettingsStore, value: unknown, fallback: unknown): unknown {
    if (key === 'armaServerProfiles') {
      if (!isPlainObject(value)) {
        this.logger.error('Settings: armaServerProfiles is not an object; no profiles are chosen')
        return {}
      }
      const profiles: Record<string, unknown> = {}
      const odd: string[] = []
      for (const [server, profile] of Object.entries(value)) {
        put(profiles, server, profile)
        if (typeof profile !== 'string') odd.push(server)
      }
      if (odd.length > 0) {
        const named = odd.slice(0, 10).join(', ') + (odd.length > 10 ? ` and ${odd.length - 10} more` : '')
        this.logger.log(
          `Settings: the profile choice of server(s) ${named} is not a text; ` +
            'it is kept in the file and means no choice',
        )
      }
      return profiles
    }
    if (typeof value !== typeof fallback) {
      this.logger.error(`Settings: ${key} has the wrong kind (${typeof value}); its default applies`)
      return fallback
    }
    if (key === 'download_limit' && !(Number.isFinite(value) && (value as number) >= 0)) {
      this.logger.error(`Settings: download_limit ${String(value)} is no limit; downloads are not limited`)
      return fallback
    }
    return value
  }

  private startWatching(): void {
    this.stopWatch?.()
    // Deep and batched: every change made in one step ends in one write of the whole record.
    this.stopWatch = watch(this.settings, () => this.scheduleWrite(), { deep: true })
  }

  private scheduleWrite(): void {
    if (this.writing) {
      this.writeAgain = true
      return
    }
    this.writing = true
    this.idle = this.writeLoop()
  }

  private async writeLoop(): Promise<void> {
    try {
      do {
        this.writeAgain = false
        await this.writeOnce()
      } while (this.writeAgain)
    } finally {
      this.writing = false
    }
  }

  private async writeOnce(): Promise<void> {
    if (!this.mayWrite) return
    const key = this.settings.auth_token
    if (key !== this.storedKey) {
      try {
        await this.bridge.setKey(key)
        this.storedKey = key
        this.keyInFile = ''
      } catch (error) {
        // The other settings are written all the same: they have nothing to do with the key. A key
        // the file held at start stays in it meanwhile (see `keyInFile`).
        this.logger.error(
          'Settings: the API key could not be stored in protected storage; the other settings are ' +
            'saved, the key is tried again with the next change:',
          describe(error),
        )
      }
    }
    // A key the player emptied (logout, a rejected key) is no longer worth keeping anywhere.
    if (key === '') this.keyInFile = ''
    try {
      await this.bridge.writeSettings(this.serialize())
    } catch (error) {
      this.logger.error(
        'Settings: the settings file could not be written; trying again with the next change:',
        describe(error),
      )
    }
  }
}
