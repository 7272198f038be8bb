import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { HostLogger } from '../../core/HostServices'
import type { WebWindow, WindowOpener } from './WebWindow'

/** The names Chromium goes by on Linux distributions, tried in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const

export interface ChromiumFlags {
  /** Root may only run Chromium without its sandbox. */
  noSandbox: boolean
  /** The host asked for direct connections (no proxy), as Electron's session would. */
  noProxy: boolean
  width?: number
  height?: number
}

/**
 * The command line of one app-mode window: its own throw-away profile (so each window is a
 * process of its own, whose end means the window was closed), nothing that phones home, no
 * GPU, and no slowing down in the background, which the worker's view and the main window's
 * timers must never suffer.
 */
export function chromiumArgs(url: string, profileDir: string, flags: ChromiumFlags): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--password-store=basic',
  ]
  if (flags.noProxy) args.push('--no-proxy-server')
  if (flags.width && flags.height) args.push(`--window-size=${flags.width},${flags.height}`)
  if (flags.noSandbox) args.push('--no-sandbox')
  return args
}

export interface ChromiumOpenerOptions {
  /** A Chromium chosen in a setting; tried before the usual names. */
  executable?: string | null
  /** No windows at all (tests, CI): each page's address is only logged. */
  headless: boolean
  noProxy: () => boolean
  logger: HostLogger
  /** For tests: how a program is started. */
  spawnProcess?: typeof spawn
}

export interface ChromiumOpener extends WindowOpener {
  /** Ends every window's browser; resolves when they are gone. */
  closeAll(): Promise<void>
}

interface Running {
  child: ChildProcess
  profileDir: string
  /** The host ended it (hide, close, quit): its end is no player's closing of the window. */
  intended: boolean
  exited: Promise<void>
}

/**
 * Opens each shown window as a Chromium app window. Chromium is looked for by starting it: the
 * setting first, then the usual names; when none starts, the page's address is logged so it can
 * be opened in any browser, and the launcher keeps running.
 */
export function createChromiumOpener(options: ChromiumOpenerOptions): ChromiumOpener {
  const { logger } = options
  const spawnProcess = options.spawnProcess ?? spawn
  const candidates = [...(options.executable ? [options.executable] : []), ...CHROMIUM_NAMES]
  let found: string | null | undefined // undefined: not looked for yet; null: none there
  const running = new Map<WebWindow, Running>()

  const logAddress = (window: WebWindow): void => {
    logger.log(`Web shell: open the ${window.role} window in a browser: ${window.url}`)
  }

  const launch = (window: WebWindow, index: number): void => {
    const program = found ?? candidates[index]
    if (program === undefined) {
      found = null
      logger.log(`Web shell: no Chromium found (tried ${candidates.join(', ')})`)
      return logAddress(window)
    }
    const profileDir = mkdtempSync(join(tmpdir(), 'korvalt-chromium-'))
    const flags: ChromiumFlags = {
      noSandbox: process.getuid?.() === 0,
      noProxy: options.noProxy(),
      width: window.role === 'worker' ? 1500 : undefined,
      height: window.role === 'worker' ? 1500 : undefined,
    }
    const child = spawnProcess(program, chromiumArgs(window.url, profileDir, flags), { stdio: 'ignore' })
    let started = false
    let resolveExited: () => void = () => {}
    const entry: Running = {
      child,
      profileDir,
      intended: false,
      exited: new Promise((resolve) => (resolveExited = resolve)),
    }
    running.set(window, entry)
    const cleanUp = (): void => {
      if (running.get(window) === entry) running.delete(window)
      rmSync(profileDir, { recursive: true, force: true })
      resolveExited()
    }
    child.once('spawn', () => {
      started = true
      if (found === undefined) {
        found = program
        logger.log(`Web shell: windows open in ${program}`)
      }
    })
    child.once('error', (error: NodeJS.ErrnoException) => {
      cleanUp()
      if (!started && found === undefined && error.code === 'ENOENT') return launch(window, index + 1)
      logger.error(`Web shell: ${program} did not start: ${error.message}`)
      logAddress(window)
    })
    child.once('exit', (code) => {
      cleanUp()
      if (!started || entry.intended) return
      // The player closing the window ends Chromium with 0; anything else (no display, a crash)
      // is no reason to quit the launcher: the page can still be opened by hand.
      if (code === 0) return window.closedByPlayer()
      logger.error(`Web shell: ${program} ended with code ${code ?? 'none'}`)
      logAddress(window)
    })
  }

  const end = (window: WebWindow): Promise<void> => {
    const entry = running.get(window)
    if (!entry) return Promise.resolve()
    entry.intended = true
    entry.child.kill()
    return entry.exited
  }

  return {
    open(window) {
      if (running.has(window)) return
      if (options.headless || found === null) return logAddress(window)
      launch(window, 0)
    },
    close(window) {
      void end(window)
    },
    async closeAll() {
      await Promise.all([...running.keys()].map(end))
    },
  }
}
