import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream, type WriteStream } from 'node:fs'
import { lstat, mkdir, realpath, rename, unlink } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import https from 'node:https'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { rootCertificates } from 'node:tls'
import yauzl, { type Entry, type ZipFile } from 'yauzl'
import { buildSettings, type BuildSettings } from '../../src/config/BuildSettings'
import { isStrictlyInside, joinInside } from '../../src/services/ModPaths'
import { loadBuildCa } from '../../src/services/NodeHttpTransport'
import type { HostClock, HostLogger, HostServiceDeps } from '../core/HostServices'

/**
 * The community's TeamSpeak 3 add-ons: each is downloaded from the static add-on host into the
 * player's Downloads folder and handed to the desktop shell, which opens TeamSpeak's installer.
 * When the shell cannot open the radio plug-in, the plug-in (a ZIP archive) is unpacked into
 * `Downloads/Korvalt` instead, for a manual installation.
 */

/**
 * The `TfarDownloadStatus` codes the host sends. Code 1 ("requested") belongs to the screen alone:
 * it shows it between the press and the host's first answer.
 */
export const AddonStatus = {
  READY: 0,
  DOWNLOADING: 2,
  LAUNCHING: 3,
  UNPACKING: 4,
  ERROR: 5,
} as const

export type AddonStatusCode = (typeof AddonStatus)[keyof typeof AddonStatus]

export type AddonStatusKind = 'tfarDownloadStatus' | 'skinDownloadStatus' | 'soundDownloadStatus'

export interface AddonSpec {
  /** The name on the add-on host (below `/arma/`) and in the Downloads folder. */
  fileName: string
  /** The message that carries this add-on's state to the main window. */
  statusKind: AddonStatusKind
  /** Unpack the archive into the fallback folder when the shell cannot open the file. */
  unpackWhenNotOpened: boolean
}

export const ADDONS = {
  tfar: {
    fileName: 'KorvaltTFAR_latest.ts3_plugin',
    statusKind: 'tfarDownloadStatus',
    unpackWhenNotOpened: true,
  },
  skin: { fileName: 'KorvaltSkin.ts3_addon', statusKind: 'skinDownloadStatus', unpackWhenNotOpened: false },
  sound: { fileName: 'Korvalt.ts3_soundpack', statusKind: 'soundDownloadStatus', unpackWhenNotOpened: false },
} as const satisfies Record<string, AddonSpec>

/** The fallback folder below the Downloads folder, and the file shown in it afterwards. */
export const FALLBACK_FOLDER = 'Korvalt'
const FALLBACK_SHOWN = ['plugins', 'TFAR_win64.dll'] as const
/** TeamSpeak's package description; a manual installation must not copy it along. */
const PACKAGE_INI = 'package.ini'

/** How long the state stays at "launching" or "unpacking" before the button is ready again. */
const READY_AFTER_OPEN_MS = 3000
const READY_AFTER_FALLBACK_MS = 5000

const DEFAULT_IDLE_TIMEOUT_MS = 60_000

export interface StaticDownloadOptions {
  /** Origin of the add-on host (HTTPS, no trailing slash); default the build's `staticHost`. */
  staticHost?: string
  /** Certificate authorities (PEM) trusted beside the system's roots; default the build's own. */
  extraCa?: readonly string[]
  /** How long the connection may stay silent (connecting, before the answer, within the body). */
  idleTimeoutMs?: number
}

export interface ExtractLimits {
  /** Bytes written over all entries together; an archive that unpacks to more is refused. */
  maxTotalBytes: number
  maxEntries: number
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = { maxTotalBytes: 200 * 1024 * 1024, maxEntries: 10_000 }

export interface AddonOptions extends StaticDownloadOptions {
  extractLimits?: ExtractLimits
}

export type DownloadResult = { ok: true } | { ok: false; reason: string }

let buildCa: string[] | undefined

function defaultExtraCa(): readonly string[] {
  buildCa ??= loadBuildCa(buildSettings)
  return buildCa
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  const code = (error as NodeJS.ErrnoException).code
  return code && !error.message.includes(code) ? `${error.message} (${code})` : error.message
}

/** One name, no folders: the only thing ever asked of the add-on host or written beside a target. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name)
}

/** A fresh name in the target's folder, so the final rename never crosses a file system. */
function tempNameBeside(targetPath: string): string {
  const dir = path.dirname(targetPath)
  return path.join(dir, `.${path.basename(targetPath)}.${randomBytes(6).toString('hex')}.part`)
}

/** Ends a write stream and waits until its file is closed (Windows refuses to delete open files). */
async function closeStream(stream: WriteStream): Promise<void> {
  if (stream.closed) return
  const closed = once(stream, 'close').catch(() => undefined)
  stream.destroy()
  await closed
}

async function removeQuietly(file: string): Promise<string | null> {
  try {
    await unlink(file)
    return null
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    return describeError(error)
  }
}

/**
 * Downloads `staticHost/arma/<fileName>` to `targetPath`. Only a 200 answer is written; the body
 * goes to a temporary file beside the target, which replaces the target only once it is complete
 * and closed, so a file of that name stays as it was until a download succeeds. The certificate
 * is always checked, no proxy is consulted and redirects are not followed (anything but 200 is a
 * failure). Never throws; the result says why a download failed.
 */
export async function downloadStaticFile(
  options: StaticDownloadOptions,
  fileName: string,
  targetPath: string,
): Promise<DownloadResult> {
  if (!isPlainFileName(fileName))
    return { ok: false, reason: `refused file name ${JSON.stringify(fileName)}` }
  const base = options.staticHost ?? buildSettings.staticHost
  let url: URL
  try {
    url = new URL(`${base}/arma/${encodeURIComponent(fileName)}`)
  } catch {
    return { ok: false, reason: `invalid add-on host address ${JSON.stringify(base)}` }
  }
  if (url.protocol !== 'https:') return { ok: false, reason: `add-on host is not HTTPS: ${url.origin}` }

  const extraCa = options.extraCa ?? defaultExtraCa()
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS
  // `agent: false`: a connection of its own, made straight to the host (node:https never reads
  // proxy settings), closed after this one answer.
  const request = https.request(url, {
    method: 'GET',
    agent: false,
    rejectUnauthorized: true,
    ca: extraCa.length > 0 ? [...rootCertificates, ...extraCa] : undefined,
    timeout: idleMs,
    headers: { accept: '*/*', 'accept-encoding': 'identity' },
  })
  request.on('timeout', () => request.destroy(new Error(`no data from the add-on host for ${idleMs} ms`)))
  // The listener stays for the request's whole life, so a late error is never an uncaught one.
  const responded = new Promise<IncomingMessage>((resolve, reject) => {
    request.on('response', resolve)
    request.on('error', reject)
  })
  request.end()

  let response: IncomingMessage
  try {
    response = await responded
  } catch (error) {
    return { ok: false, reason: describeError(error) }
  }
  if (response.statusCode !== 200) {
    response.destroy()
    request.destroy()
    return { ok: false, reason: `add-on host answered with status ${response.statusCode ?? 'none'}` }
  }

  const temp = tempNameBeside(targetPath)
  let opened = false
  const file = createWriteStream(temp, { flags: 'wx' })
  file.once('open', () => (opened = true))
  try {
    await pipeline(response, file)
    await closeStream(file)
    if (!response.complete) throw new Error('the answer ended before its body was complete')
    const declared = Number(response.headers['content-length'])
    if (Number.isFinite(declared) && file.bytesWritten !== declared)
      throw new Error(`received ${file.bytesWritten} of ${declared} bytes`)
    await rename(temp, targetPath)
    return { ok: true }
  } catch (error) {
    request.destroy()
    await closeStream(file)
    let reason = describeError(error)
    if (opened) {
      const left = await removeQuietly(temp)
      if (left) reason += `; partial file ${temp} not removed: ${left}`
    }
    return { ok: false, reason }
  }
}

/**
 * Why an entry name may not be written, or `null`. Names are taken as ZIP writes them, with
 * forward slashes; a backslash is refused rather than read as a separator, since on Windows it
 * would be one and could climb (`..\x`), and elsewhere it would make odd file names.
 */
function refusedEntryName(name: string): string | null {
  if (name === '' || name === '/') return 'empty name'
  if (name.includes('\0')) return 'NUL in name'
  if (name.includes('\\')) return 'backslash in name'
  if (name.startsWith('/')) return 'absolute path'
  if (/^[a-zA-Z]:/.test(name)) return 'drive letter'
  if (name.split('/').includes('..')) return 'parent folder segment'
  return null
}

type EntryKind = 'file' | 'directory' | 'symlink'

function entryKind(entry: Entry, name: string): EntryKind {
  if (name.endsWith('/')) return 'directory'
  // Unix mode in the upper half of the external attributes, when the archive was made on Unix.
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000
  if (mode === 0o120000) return 'symlink'
  if (mode === 0o040000) return 'directory'
  return 'file'
}

/** The entries one at a time, so only one is ever being written. */
function entryReader(zip: ZipFile): () => Promise<Entry | null> {
  let waiting: { resolve: (entry: Entry | null) => void; reject: (error: Error) => void } | null = null
  let failure: Error | null = null
  const settle = (action: (w: NonNullable<typeof waiting>) => void): void => {
    const current = waiting
    waiting = null
    if (current) action(current)
  }
  zip.on('entry', (entry: Entry) => settle((w) => w.resolve(entry)))
  zip.on('end', () => settle((w) => w.resolve(null)))
  zip.on('error', (error: Error) => {
    failure ??= error
    settle((w) => w.reject(error))
  })
  return () =>
    new Promise<Entry | null>((resolve, reject) => {
      if (failure) return reject(failure)
      waiting = { resolve, reject }
      zip.readEntry()
    })
}

/**
 * Makes the folders of `segments` below `root` one by one. Refuses to pass through anything that
 * is not a real folder (a link or junction could lead outside `root`); returns the folder or null.
 */
async function folderInside(root: string, segments: readonly string[]): Promise<string | null> {
  let current = root
  for (const segment of segments) {
    current = path.join(current, segment)
    try {
      const stats = await lstat(current)
      if (stats.isSymbolicLink() || !stats.isDirectory()) return null
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      await mkdir(current).catch((mkdirError: NodeJS.ErrnoException) => {
        if (mkdirError.code !== 'EEXIST') throw mkdirError
      })
      if (!(await lstat(current)).isDirectory()) return null
    }
  }
  return current
}

export interface ExtractSummary {
  /** Files written, relative to the folder, with forward slashes. */
  written: string[]
  /** Entries refused, as named in the archive. */
  skipped: string[]
}

/**
 * Unpacks the ZIP archive `archive` into `folder`, creating it if needed and replacing files of
 * the same names. Every entry must land inside `folder`: names with `..`, absolute paths, drive
 * letters or backslashes, links, encrypted entries and unknown compression methods are skipped
 * with a log line. Entries are streamed one at a time; an archive that would unpack to more than
 * `limits.maxTotalBytes` fails as a whole. Throws when the archive cannot be read or a file cannot
 * be written.
 */
export async function extractZip(
  archive: string,
  folder: string,
  logger: HostLogger,
  limits: ExtractLimits = DEFAULT_EXTRACT_LIMITS,
): Promise<ExtractSummary> {
  await mkdir(folder, { recursive: true })
  const root = await realpath(folder)
  // Names stay raw bytes here: yauzl's own decoding would refuse a hostile name by failing the
  // whole archive, where one bad entry should only be skipped.
  const zip = await yauzl.openPromise(archive, {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: false,
    validateEntrySizes: true,
  })
  const summary: ExtractSummary = { written: [], skipped: [] }
  const skip = (name: string, why: string): void => {
    summary.skipped.push(name)
    logger.error(`Archive entry ${JSON.stringify(name)} not unpacked: ${why}`)
  }
  try {
    if (zip.entryCount > limits.maxEntries)
      throw new Error(`archive has ${zip.entryCount} entries, more than ${limits.maxEntries}`)
    const next = entryReader(zip)
    let total = 0
    for (let entry = await next(); entry; entry = await next()) {
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        true,
      )
      const refused = refusedEntryName(name)
      if (refused) {
        skip(name, refused)
        continue
      }
      const kind = entryKind(entry, name)
      const relative = name.replace(/\/+$/, '')
      const target = joinInside(root, relative)
      if (!target) {
        skip(name, 'path would not stay inside the folder')
        continue
      }
      if (kind === 'symlink') {
        skip(name, 'links are not unpacked')
        continue
      }
      const segments = path.relative(root, target).split(path.sep)
      if (kind === 'directory') {
        if (!(await folderInside(root, segments))) skip(name, 'a link or file is in the way')
        continue
      }
      if (!entry.canDecodeFileData()) {
        skip(name, entry.isEncrypted() ? 'encrypted' : `compression method ${entry.compressionMethod}`)
        continue
      }
      if (total + entry.uncompressedSize > limits.maxTotalBytes)
        throw new Error(`archive unpacks to more than ${limits.maxTotalBytes} bytes`)
      const parent = await folderInside(root, segments.slice(0, -1))
      if (!parent) {
        skip(name, 'a link or file is in the way')
        continue
      }
      const finalPath = path.join(parent, segments[segments.length - 1]!)
      if (!isStrictlyInside(root, finalPath)) {
        skip(name, 'path would not stay inside the folder')
        continue
      }
      total = await writeEntry(zip, entry, finalPath, total, limits.maxTotalBytes)
      summary.written.push(segments.join('/'))
    }
    return summary
  } finally {
    zip.close()
  }
}

/** Streams one entry to a file beside `finalPath`, then moves it there; returns the new byte total. */
async function writeEntry(
  zip: ZipFile,
  entry: Entry,
  finalPath: string,
  totalBefore: number,
  maxTotal: number,
): Promise<number> {
  let total = totalBefore
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length
      if (total > maxTotal) callback(new Error(`archive unpacks to more than ${maxTotal} bytes`))
      else callback(null, chunk)
    },
  })
  const temp = tempNameBeside(finalPath)
  const source: Readable = await zip.openReadStreamPromise(entry)
  const file = createWriteStream(temp, { flags: 'wx' })
  try {
    await pipeline(source, counter, file)
    await closeStream(file)
    // Renaming replaces a file of that name, and a link of that name itself rather than its target.
    await rename(temp, finalPath)
    return total
  } catch (error) {
    source.destroy()
    await closeStream(file)
    await removeQuietly(temp)
    throw error
  }
}

function sleep(clock: HostClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms))
}

interface RunningRequest {
  lastCode: AddonStatusCode
  done: Promise<void>
}

/**
 * Requests still running, by the file they write. A second press while one runs joins it: the
 * screen is told the current state at once and then follows the running sequence, so the file is
 * downloaded and handed to the installer once, never written by two downloads at the same time.
 */
const running = new Map<string, RunningRequest>()

/**
 * One request for an add-on: the state codes 2, then 3 and 0 (handed to the shell), 3, 4 and 0
 * (the plug-in unpacked), or 5 (download or unpacking failed). Resolves when the last code is sent.
 */
export function requestAddon(
  deps: HostServiceDeps,
  addon: AddonSpec,
  options: AddonOptions = {},
): Promise<void> {
  const downloads = deps.shell.folders.downloads
  // path.join, not a fixed backslash: the same code serves the Windows shell and the web shell.
  const file = path.join(downloads, addon.fileName)
  const key = path.resolve(file)
  const current = running.get(key)
  if (current) {
    deps.logger.log(`${addon.fileName} is already being installed; the request joins the running one`)
    deps.sendToMain(addon.statusKind, current.lastCode)
    return current.done
  }

  const state: RunningRequest = { lastCode: AddonStatus.DOWNLOADING, done: Promise.resolve() }
  const send = (code: AddonStatusCode): void => {
    state.lastCode = code
    deps.sendToMain(addon.statusKind, code)
  }
  running.set(key, state)
  state.done = runRequest(deps, addon, options, file, send)
    .catch((error: unknown) => {
      deps.logger.error(`Installing ${addon.fileName} failed:`, describeError(error))
      return AddonStatus.ERROR
    })
    .then((last) => {
      running.delete(key)
      send(last)
    })
    .catch((error: unknown) => {
      running.delete(key)
      deps.logger.error(`State of ${addon.fileName} not sent:`, describeError(error))
    })
  return state.done
}

/** Runs the request up to its last code, which it returns instead of sending. */
async function runRequest(
  deps: HostServiceDeps,
  addon: AddonSpec,
  options: AddonOptions,
  file: string,
  send: (code: AddonStatusCode) => void,
): Promise<AddonStatusCode> {
  const { shell, logger, clock } = deps
  send(AddonStatus.DOWNLOADING)
  logger.log(`Downloading ${addon.fileName} to ${file}`)
  try {
    await mkdir(path.dirname(file), { recursive: true })
  } catch (error) {
    logger.error(`Downloads folder ${path.dirname(file)} not usable:`, describeError(error))
    return AddonStatus.ERROR
  }
  const result = await downloadStaticFile(options, addon.fileName, file)
  if (!result.ok) {
    logger.error(`Download of ${addon.fileName} failed: ${result.reason}`)
    return AddonStatus.ERROR
  }

  send(AddonStatus.LAUNCHING)
  logger.log(`Opening ${file}`)
  const opened = shell.openPath(file).catch((error: unknown) => {
    logger.error(`Opening ${file} failed:`, describeError(error))
    return false
  })

  if (!addon.unpackWhenNotOpened) {
    // The installer's fate does not change the state: it is ready again after the same time.
    void opened.then((ok) => {
      if (!ok) logger.error(`The shell could not open ${file}`)
    })
    await sleep(clock, READY_AFTER_OPEN_MS)
    return AddonStatus.READY
  }

  if (await opened) {
    await sleep(clock, READY_AFTER_OPEN_MS)
    return AddonStatus.READY
  }

  send(AddonStatus.UNPACKING)
  const folder = path.join(path.dirname(file), FALLBACK_FOLDER)
  logger.log(`The shell could not open ${file}; unpacking it into ${folder}`)
  try {
    const summary = await extractZip(file, folder, logger, options.extractLimits)
    logger.log(`Unpacked ${summary.written.length} files into ${folder}`)
  } catch (error) {
    // The player can press again; the next try replaces whatever this one left half unpacked.
    logger.error(`Unpacking ${file} into ${folder} failed:`, describeError(error))
    return AddonStatus.ERROR
  }
  try {
    await unlink(path.join(folder, PACKAGE_INI))
  } catch (error) {
    logger.error(`Could not delete ${PACKAGE_INI} in ${folder}:`, describeError(error))
  }
  shell.showItemInFolder(path.join(folder, ...FALLBACK_SHOWN))
  await sleep(clock, READY_AFTER_FALLBACK_MS)
  return AddonStatus.READY
}

/** Handler of `downloadTfar`: the radio plug-in, unpacked by hand when the shell cannot open it. */
export function downloadTfar(deps: HostServiceDeps, options?: AddonOptions): Promise<void> {
  return requestAddon(deps, ADDONS.tfar, options)
}

/** Handler of `downloadSkin`. */
export function downloadSkin(deps: HostServiceDeps, options?: AddonOptions): Promise<void> {
  return requestAddon(deps, ADDONS.skin, options)
}

/** Handler of `downloadSound`. */
export function downloadSound(deps: HostServiceDeps, options?: AddonOptions): Promise<void> {
  return requestAddon(deps, ADDONS.sound, options)
}

/**
 * The three add-on handlers for one community: its add-on host, and the authority its build
 * trusts (read at the first download). The default handlers above use the build's own.
 */
export function addonHandlersFor(
  settings: BuildSettings,
): Record<'downloadTfar' | 'downloadSkin' | 'downloadSound', (deps: HostServiceDeps) => Promise<void>> {
  let extraCa: readonly string[] | undefined
  const options = (): AddonOptions => ({
    staticHost: settings.staticHost,
    extraCa: (extraCa ??= loadBuildCa(settings)),
  })
  return {
    downloadTfar: (deps) => downloadTfar(deps, options()),
    downloadSkin: (deps) => downloadSkin(deps, options()),
    downloadSound: (deps) => downloadSound(deps, options()),
  }
}
