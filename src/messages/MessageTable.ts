/**
 * Every message that crosses between the host, the main window and the worker: its number, its
 * kind (the name it travels under), who sends it to whom, and the values it carries, in order.
 *
 * The main window and the worker never talk directly: the host relays 1 to 7 unchanged, handles
 * 8 to 20 itself and sends 21 to 28 of its own. Values are plain data (numbers, texts, lists of
 * them); a structured record crosses as JSON text. Router, bridges, worker and pages all type
 * their messages from this one file, so a message with the wrong kind, direction or values
 * does not compile, and `isValidMessage` refuses it at run time when it comes from outside.
 */

/** Who talks to whom. The host sends nothing of its own to the worker. */
export type Direction = 'mainToWorker' | 'workerToMain' | 'mainToHost' | 'workerToHost' | 'hostToMain'

export type Party = 'main' | 'worker' | 'host'

export const DIRECTION_ENDS = {
  mainToWorker: { from: 'main', to: 'worker' },
  workerToMain: { from: 'worker', to: 'main' },
  mainToHost: { from: 'main', to: 'host' },
  workerToHost: { from: 'worker', to: 'host' },
  hostToMain: { from: 'host', to: 'main' },
} as const satisfies Record<Direction, { from: Party; to: Party }>

export const DIRECTIONS = Object.keys(DIRECTION_ENDS) as readonly Direction[]

/** The values of each kind, in the order they travel. */
export interface MessageValues {
  // main window -> worker, relayed by the host
  /** All mods of the main window's list, in its order. */
  modInitMessageToWorker: [modIds: number[]]
  modUpdateMessageToWorker: [modId: number]
  /** A full verification of every file of the mod. */
  modVerifyMessageToWorker: [modId: number]
  modStopMessageToWorker: [modId: number]
  settingsChangedArmaPath: [armaPath: string]
  /** Answered with one `workerStatusUpdateMessageToUI` per mod and one `setTaskbarProgress`. */
  workerStatusUpdateRequest: []

  // worker -> main window, relayed by the host
  /** `statusJson` is the mod's `WorkerStatus` as compact JSON (see `writeWorkerStatus`). */
  workerStatusUpdateMessageToUI: [modId: number, statusJson: string]

  // worker -> host
  /** A percentage, 0 to 100; 0 shows an empty bar. */
  setTaskbarProgress: [progress: number]

  // main window or worker -> host
  createNotification: [title: string, body: string]

  // main window -> host
  launchGame: [parameters: string[], armaPath: string]
  modOpenFolder: [folderPath: string]
  checkRegKeys: []
  settingsOpenArmaSelect: []
  settingsOpenMissionCache: []
  settingsValidateA3: []
  getArmaProfiles: []
  pingServer: [address: string]
  downloadTfar: []
  downloadSkin: []
  downloadSound: []

  // host -> main window
  launcherVersion: [version: string]
  /** One directory found in the registry, as the registry holds it; zero to four per lookup. */
  registryArmaPath: [armaPath: string]
  /** The directory of the executable the player chose, ending in a backslash. */
  selectedArmaPath: [armaPath: string]
  armaProfiles: [profiles: string[]]
  /** The address exactly as asked, then the response time in whole milliseconds (0: unreachable). */
  serverPing: [address: string, pingMs: number]
  /** A `TfarDownloadStatus` code each. */
  tfarDownloadStatus: [status: number]
  skinDownloadStatus: [status: number]
  soundDownloadStatus: [status: number]
  /** The game could not be started; the reason in German, already shown to the player. */
  gameStartFailed: [reason: string]
  /** A directory the main window sent (message 5) that holds no Arma 3; the worker did not get it. */
  armaPathRefused: [armaPath: string]

  // main window -> worker, relayed by the host
  /** The player's download limit for all transfers together, in bytes per second; 0 for none. */
  settingsChangedDownloadLimit: [bytesPerSecond: number]
  /** Answered with one `supportInfoFromWorker`. */
  supportInfoRequest: []

  /** Only the listed mods' details changed: the worker checks them again against the new details. */
  modsChangedMessageToWorker: [modIds: number[]]

  // worker -> main window, relayed by the host
  /** The worker's latest log lines, oldest first; the main window masks the key and passwords in them. */
  supportInfoFromWorker: [logLines: string[]]
}

export type MessageKind = keyof MessageValues

export type ValuesOf<K extends MessageKind> = MessageValues[K]

/** How one value is checked when it arrives: a finite number, a text, or a list of either. */
export type ValueShape = 'number' | 'text' | 'numbers' | 'texts'

type ShapeOf<T> = T extends number
  ? 'number'
  : T extends string
    ? 'text'
    : T extends readonly number[]
      ? 'numbers'
      : T extends readonly string[]
        ? 'texts'
        : never

type ShapesOf<T extends readonly unknown[]> = { readonly [I in keyof T]: ShapeOf<T[I]> }

export interface MessageSpec<Values extends readonly unknown[]> {
  /** The message's number, 1 to 34. */
  readonly no: number
  readonly directions: readonly Direction[]
  readonly values: ShapesOf<Values>
}

/**
 * The runtime side of `MessageValues`. The `satisfies` clause makes the compiler hold each row's
 * shapes to its value types, and demands exactly one row per kind.
 */
export const MESSAGE_TABLE = {
  modInitMessageToWorker: { no: 1, directions: ['mainToWorker'], values: ['numbers'] },
  modUpdateMessageToWorker: { no: 2, directions: ['mainToWorker'], values: ['number'] },
  modVerifyMessageToWorker: { no: 3, directions: ['mainToWorker'], values: ['number'] },
  modStopMessageToWorker: { no: 4, directions: ['mainToWorker'], values: ['number'] },
  settingsChangedArmaPath: { no: 5, directions: ['mainToWorker'], values: ['text'] },
  workerStatusUpdateRequest: { no: 6, directions: ['mainToWorker'], values: [] },
  workerStatusUpdateMessageToUI: { no: 7, directions: ['workerToMain'], values: ['number', 'text'] },
  setTaskbarProgress: { no: 8, directions: ['workerToHost'], values: ['number'] },
  createNotification: { no: 9, directions: ['mainToHost', 'workerToHost'], values: ['text', 'text'] },
  launchGame: { no: 10, directions: ['mainToHost'], values: ['texts', 'text'] },
  modOpenFolder: { no: 11, directions: ['mainToHost'], values: ['text'] },
  checkRegKeys: { no: 12, directions: ['mainToHost'], values: [] },
  settingsOpenArmaSelect: { no: 13, directions: ['mainToHost'], values: [] },
  settingsOpenMissionCache: { no: 14, directions: ['mainToHost'], values: [] },
  settingsValidateA3: { no: 15, directions: ['mainToHost'], values: [] },
  getArmaProfiles: { no: 16, directions: ['mainToHost'], values: [] },
  pingServer: { no: 17, directions: ['mainToHost'], values: ['text'] },
  downloadTfar: { no: 18, directions: ['mainToHost'], values: [] },
  downloadSkin: { no: 19, directions: ['mainToHost'], values: [] },
  downloadSound: { no: 20, directions: ['mainToHost'], values: [] },
  launcherVersion: { no: 21, directions: ['hostToMain'], values: ['text'] },
  registryArmaPath: { no: 22, directions: ['hostToMain'], values: ['text'] },
  selectedArmaPath: { no: 23, directions: ['hostToMain'], values: ['text'] },
  armaProfiles: { no: 24, directions: ['hostToMain'], values: ['texts'] },
  serverPing: { no: 25, directions: ['hostToMain'], values: ['text', 'number'] },
  tfarDownloadStatus: { no: 26, directions: ['hostToMain'], values: ['number'] },
  skinDownloadStatus: { no: 27, directions: ['hostToMain'], values: ['number'] },
  soundDownloadStatus: { no: 28, directions: ['hostToMain'], values: ['number'] },
  gameStartFailed: { no: 29, directions: ['hostToMain'], values: ['text'] },
  armaPathRefused: { no: 30, directions: ['hostToMain'], values: ['text'] },
  settingsChangedDownloadLimit: { no: 31, directions: ['mainToWorker'], values: ['number'] },
  supportInfoRequest: { no: 32, directions: ['mainToWorker'], values: [] },
  supportInfoFromWorker: { no: 33, directions: ['workerToMain'], values: ['texts'] },
  modsChangedMessageToWorker: { no: 34, directions: ['mainToWorker'], values: ['numbers'] },
} as const satisfies { readonly [K in MessageKind]: MessageSpec<MessageValues[K]> }

/** The kinds that travel in one direction (`createNotification` in both of its own). */
export type KindsOf<D extends Direction> = {
  [K in MessageKind]: D extends (typeof MESSAGE_TABLE)[K]['directions'][number] ? K : never
}[MessageKind]

export type MainToWorkerKind = KindsOf<'mainToWorker'>
export type WorkerToMainKind = KindsOf<'workerToMain'>
export type MainToHostKind = KindsOf<'mainToHost'>
export type WorkerToHostKind = KindsOf<'workerToHost'>
export type HostToMainKind = KindsOf<'hostToMain'>

/** One message: its kind and exactly the values of that kind. */
export type Message<K extends MessageKind = MessageKind> = {
  [P in K]: { readonly kind: P; readonly values: ValuesOf<P> }
}[K]

export type MessageIn<D extends Direction> = Message<KindsOf<D>>

/** What each window may send, and what each receives. */
export type SentByMain = MessageIn<'mainToWorker' | 'mainToHost'>
export type SentByWorker = MessageIn<'workerToMain' | 'workerToHost'>
export type ReceivedByMain = MessageIn<'workerToMain' | 'hostToMain'>
export type ReceivedByWorker = MessageIn<'mainToWorker'>

export const MESSAGE_KINDS = Object.keys(MESSAGE_TABLE) as readonly MessageKind[]

function kindsOf<D extends Direction>(direction: D): readonly KindsOf<D>[] {
  return MESSAGE_KINDS.filter((kind) =>
    (MESSAGE_TABLE[kind].directions as readonly Direction[]).includes(direction),
  ) as KindsOf<D>[]
}

/** The kinds of each direction, in the order of their numbers. */
export const KINDS_BY_DIRECTION: { readonly [D in Direction]: readonly KindsOf<D>[] } = {
  mainToWorker: kindsOf('mainToWorker'),
  workerToMain: kindsOf('workerToMain'),
  mainToHost: kindsOf('mainToHost'),
  workerToHost: kindsOf('workerToHost'),
  hostToMain: kindsOf('hostToMain'),
}

/** Builds a message; the compiler checks the values against the kind. */
export function message<K extends MessageKind>(kind: K, ...values: ValuesOf<K>): Message<K> {
  return { kind, values }
}

export function isMessageKind(value: unknown): value is MessageKind {
  return typeof value === 'string' && Object.hasOwn(MESSAGE_TABLE, value)
}

function matchesShape(value: unknown, shape: ValueShape): boolean {
  switch (shape) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'text':
      return typeof value === 'string'
    case 'numbers':
    case 'texts': {
      if (!Array.isArray(value)) return false
      const element: ValueShape = shape === 'numbers' ? 'number' : 'text'
      // An index loop, not `every`: `every` skips the holes of a sparse list.
      for (let i = 0; i < value.length; i++) if (!matchesShape(value[i], element)) return false
      return true
    }
  }
}

/**
 * Whether something that arrived from another part is a well-formed message of `direction`: a
 * known kind of that direction, with exactly the values of that kind (finite numbers, texts,
 * lists of either). A message that fails must be dropped, never forwarded.
 */
export function isValidMessage<D extends Direction>(direction: D, raw: unknown): raw is MessageIn<D> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false
  const { kind, values } = raw as { kind?: unknown; values?: unknown }
  if (!isMessageKind(kind)) return false
  const entry: { directions: readonly Direction[]; values: readonly ValueShape[] } = MESSAGE_TABLE[kind]
  if (!entry.directions.includes(direction)) return false
  if (!Array.isArray(values) || values.length !== entry.values.length) return false
  return entry.values.every((shape, index) => matchesShape(values[index], shape))
}

/** A short description of a refused message for a log line: its kind and value types, never its values. */
export function describeMessage(raw: unknown): string {
  if (typeof raw !== 'object' || raw === null) return raw === null ? 'null' : typeof raw
  if (Array.isArray(raw)) return 'a list'
  const { kind, values } = raw as { kind?: unknown; values?: unknown }
  const kindText =
    typeof kind === 'string' ? JSON.stringify(kind.slice(0, 60)) : `kind of type ${typeof kind}`
  const valuesText = Array.isArray(values)
    ? `[${values
        .slice(0, 5)
        .map((value) => (Array.isArray(value) ? 'list' : value === null ? 'null' : typeof value))
        .join(', ')}${values.length > 5 ? ', …' : ''}]`
    : `values of type ${values === null ? 'null' : typeof values}`
  return `${kindText} ${valuesText}`
}
