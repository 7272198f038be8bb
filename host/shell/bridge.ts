/**
 * `window.korvalt`: the one narrow door between a page and the host, the same under both shells.
 * Electron's preload script and the web shell's WebSocket client both implement it, so a page
 * never knows which shell it runs in. Besides the messages of the table it offers only what the
 * main window cannot do itself: the settings file, the protected API key, GETs under the two
 * community origins, the legacy rename of a mod directory and the clipboard.
 *
 * This file holds only types, plain data and one small pure function, so the preload, the page
 * and the host can share it.
 * The members are properties, not methods: each may be passed around on its own, unbound.
 */
import type {
  HostToMainKind,
  MainToHostKind,
  MainToWorkerKind,
  MessageKind,
  ValuesOf,
  WorkerToMainKind,
} from '../../src/messages/MessageTable'
import type { BridgedAnswer } from '../../src/services/HttpTransport'
import type { WORKER_VIEW_KIND, WorkerViewState } from '../../src/services/WorkerView'

/** What a page may send: the main window's requests to the worker and to the host. */
export type PageSendKind = MainToWorkerKind | MainToHostKind

/** What a page may listen for: the main window's messages, and the worker window's view. */
export type PageReceiveKind = WorkerToMainKind | HostToMainKind | typeof WORKER_VIEW_KIND

export type ReceivedValues<K extends PageReceiveKind> = K extends MessageKind
  ? ValuesOf<K>
  : [state: WorkerViewState]

/** What became of a legacy rename: done, nothing to move, or refused because a path leaves the Arma 3 directory. */
export type LegacyRenameOutcome = 'renamed' | 'absent' | 'refused'

/** The operations that ask the host something and wait for its answer. */
export interface BridgeCalls {
  /** An HTTPS GET under one of the two community origins; any other address is refused. */
  get: (url: string) => Promise<BridgedAnswer>
  /** The settings file's text, or `null` when there is none yet. */
  readSettings: () => Promise<string | null>
  /** Replaces the settings file atomically; a crash never leaves half a file. */
  writeSettings: (text: string) => Promise<void>
  /**
   * Renames a settings file that the page could not use to a timestamped name beside it, so the
   * next write starts a new file instead of replacing the player's; delivers the new name.
   */
  setAsideSettings: () => Promise<string>
  /** The API key from protected storage; empty when none is stored. */
  getKey: () => Promise<string>
  /** Stores the API key in protected storage; an empty key clears it. */
  setKey: (key: string) => Promise<void>
  clearKey: () => Promise<void>
  /**
   * Moves `<armaPath>/<from>` to `<armaPath>/<to>` when it exists as a directory. Both must lie
   * strictly inside the Arma 3 directory. Fails (rejects) when the move itself fails, for
   * example because the target exists.
   */
  renameModDir: (armaPath: string, from: string, to: string) => Promise<LegacyRenameOutcome>
  writeClipboard: (text: string) => Promise<void>
  /**
   * The last good answers of the community API as the main window kept them (never the key), or
   * `null` when none are kept or the kept file cannot be read.
   */
  readApiCache: () => Promise<string | null>
  /** Replaces the kept API answers atomically; refused above `API_CACHE_MAX_CHARS` characters. */
  writeApiCache: (text: string) => Promise<void>
  /** The host's system and home folder, for the support info. */
  hostInfo: () => Promise<HostInfo>
}

/** The host's system as the support info names it. */
export interface HostInfo {
  /** Operating system type, release and architecture, such as `Windows_NT 10.0.22631 x64`. */
  platform: string
  /** The player's home folder, shortened to `~` wherever it appears in the support info. */
  home: string
}

/** The largest text the host keeps as the API cache; far above the community's real lists. */
export const API_CACHE_MAX_CHARS = 16 * 1024 * 1024

export interface KorvaltBridge extends BridgeCalls {
  /** One message to the host; the host relays it or handles it. Never waits. */
  send: <K extends PageSendKind>(kind: K, values: ValuesOf<K>) => void
  /** Registers a handler for one kind; returns the function that removes it again. */
  on: <K extends PageReceiveKind>(kind: K, handler: (...values: ReceivedValues<K>) => void) => () => void
  /** The page's root view has set up its handlers: held messages may come now. */
  listening: () => void
}

export type BridgeOperation = keyof BridgeCalls

/** The call operations with the types of their arguments, for checking what a page sends. */
export const BRIDGE_OPERATIONS = {
  get: ['text'],
  readSettings: [],
  writeSettings: ['text'],
  setAsideSettings: [],
  getKey: [],
  setKey: ['text'],
  clearKey: [],
  renameModDir: ['text', 'text', 'text'],
  writeClipboard: ['text'],
  readApiCache: [],
  writeApiCache: ['text'],
  hostInfo: [],
} as const satisfies {
  readonly [K in BridgeOperation]: readonly 'text'[] & { length: Parameters<BridgeCalls[K]>['length'] }
}

/** How the host answers one call: the value, or a failure the page sees as an `Error`. */
export type BridgeReply =
  { ok: true; value: unknown } | { ok: false; error: { name: string; message: string } }

/**
 * The call half of the bridge over whatever carries a call to the host (Electron's IPC in the
 * preload, the WebSocket in the web client), so both shells give pages the identical interface.
 */
export function bridgeCalls(call: (op: BridgeOperation, ...args: string[]) => Promise<unknown>): BridgeCalls {
  return {
    get: (url) => call('get', url) as Promise<BridgedAnswer>,
    readSettings: () => call('readSettings') as Promise<string | null>,
    writeSettings: (text) => call('writeSettings', text).then(() => undefined),
    setAsideSettings: () => call('setAsideSettings') as Promise<string>,
    getKey: () => call('getKey') as Promise<string>,
    setKey: (key) => call('setKey', key).then(() => undefined),
    clearKey: () => call('clearKey').then(() => undefined),
    renameModDir: (armaPath, from, to) =>
      call('renameModDir', armaPath, from, to) as Promise<LegacyRenameOutcome>,
    writeClipboard: (text) => call('writeClipboard', text).then(() => undefined),
    readApiCache: () => call('readApiCache') as Promise<string | null>,
    writeApiCache: (text) => call('writeApiCache', text).then(() => undefined),
    hostInfo: () => call('hostInfo') as Promise<HostInfo>,
  }
}
