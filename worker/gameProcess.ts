/**
 * Whether Arma 3 runs on this machine. While it runs, Windows keeps the mod files it loaded locked:
 * a download into them fails file by file, so the worker holds downloads and checks until it ends.
 *
 * Only the game's own programs count. Bohemia's launcher (`arma3launcher.exe`) and BattlEye's
 * starter (`arma3battleye.exe`) open no mod file; counting them would hold a download while the
 * player merely has the launcher open (and the demo's stand-in launcher is named like Bohemia's).
 */
import { execFile } from 'node:child_process'
import { promises as fsp } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import type { GameDetector } from '../src/services/Worker'

const execFileAsync = promisify(execFile)

/** The image names of the running game, lower case (Windows compares them without case). */
export const GAME_IMAGE_NAMES: readonly string[] = ['arma3.exe', 'arma3_x64.exe']

/** A listing is reused for this long: every service asks, the machine lists at most this often. */
export const GAME_LISTING_INTERVAL_MS = 2500

/** A listing that takes longer than this counts as failed. */
const LISTING_TIMEOUT_MS = 10_000

export interface GameProcessLogger {
  error(...args: unknown[]): void
}

/** The image names in the output of `tasklist /FO CSV /NH`: the first quoted field of each line. */
export function parseTasklist(output: string): string[] {
  const names: string[] = []
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*"([^"]*)"/.exec(line)
    if (match) names.push(match[1]!)
  }
  return names
}

export function isGameImage(name: string): boolean {
  return GAME_IMAGE_NAMES.includes(name.trim().toLowerCase())
}

/** A running process: its name, and on Linux also its arguments (Windows' listing has none). */
export interface ListedProcess {
  name: string
  args?: string[]
}

/**
 * The processes under a Linux `/proc` (each `<pid>/comm`, and `cmdline` of those named like the
 * game); processes that end meanwhile are skipped.
 */
export async function readProcesses(procDir = '/proc'): Promise<ListedProcess[]> {
  const entries = await fsp.readdir(procDir)
  const listed = await Promise.all(
    entries
      .filter((entry) => /^\d+$/.test(entry))
      .map(async (entry): Promise<ListedProcess | null> => {
        try {
          const name = (await fsp.readFile(path.join(procDir, entry, 'comm'), 'utf8')).replace(/\n$/, '')
          if (!isGameImage(name)) return { name }
          const cmdline = await fsp.readFile(path.join(procDir, entry, 'cmdline'), 'utf8')
          return { name, args: cmdline.split('\0').filter((arg) => arg !== '') }
        } catch {
          return null
        }
      }),
  )
  return listed.filter((process): process is ListedProcess => process !== null)
}

/** The processes of Windows' process list, by image name. */
export async function listWindowsProcesses(): Promise<ListedProcess[]> {
  const { stdout } = await execFileAsync('tasklist', ['/FO', 'CSV', '/NH'], {
    encoding: 'utf8',
    windowsHide: true,
    timeout: LISTING_TIMEOUT_MS,
    maxBuffer: 8 * 1024 * 1024,
  })
  return parseTasklist(stdout).map((name) => ({ name }))
}

/**
 * Whether a listed process is the game of `armaDir`. Where the listing gives arguments (Linux,
 * which runs the launcher only for the demo and the tests), a game counts only when one of them
 * lies inside the directory: several sandboxes on one machine do not see each other's game.
 * Windows lists no paths: there any running game counts.
 */
export function isGameOf(process: ListedProcess, armaDir: string): boolean {
  if (!isGameImage(process.name)) return false
  if (process.args === undefined) return true
  // Without a directory there is no folder of ours that a game with arguments could hold.
  if (armaDir === '') return false
  const root = path.resolve(armaDir)
  // Only a whole path tells where a game lies: a relative argument ("600") would land in any folder.
  return process.args.some((arg) => path.isAbsolute(arg) && path.resolve(arg).startsWith(root + path.sep))
}

export interface GameDetectorOptions {
  /** The running processes; defaults to the platform's listing. */
  list?: () => Promise<ListedProcess[]>
  platform?: NodeJS.Platform
  procDir?: string
  now?: () => number
  intervalMs?: number
  logger?: GameProcessLogger
}

/**
 * A detector over the platform's process list (`tasklist` on Windows, `/proc` elsewhere; where
 * neither exists the listing fails): callers within one interval share one listing, whatever
 * directory they ask about. A failed listing counts as "not running", with a log line: a broken
 * listing must not hold every download for good.
 */
export function createGameDetector(options: GameDetectorOptions = {}): GameDetector {
  const platform = options.platform ?? process.platform
  const list =
    options.list ?? (platform === 'win32' ? listWindowsProcesses : () => readProcesses(options.procDir))
  const now = options.now ?? Date.now
  const interval = options.intervalMs ?? GAME_LISTING_INTERVAL_MS
  const logger = options.logger ?? console
  let listing: Promise<ListedProcess[] | null> | null = null
  let listedAt = -Infinity
  let running = false
  let lastFailure = ''

  const fresh = (): Promise<ListedProcess[] | null> => {
    // A slow listing still running is shared too: no second one starts beside it.
    if (listing !== null && (running || now() - listedAt < interval)) return listing
    listedAt = now()
    running = true
    listing = Promise.resolve()
      .then(list)
      .then(
        (processes) => {
          running = false
          listedAt = now()
          lastFailure = ''
          return processes
        },
        (error: unknown) => {
          running = false
          listedAt = now()
          // Said once per kind of failure, not every few seconds.
          const text = error instanceof Error ? error.message : String(error)
          if (text !== lastFailure) logger.error('Failed to list the running processes:', text)
          lastFailure = text
          return null
        },
      )
    return listing
  }

  return async (armaDir) => {
    const processes = await fresh()
    return processes !== null && processes.some((process) => isGameOf(process, armaDir))
  }
}
