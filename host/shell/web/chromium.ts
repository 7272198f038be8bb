import { spawn, type ChildProcess } from 'node:child_process'
import { X509Certificate, createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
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
  /** Public-key pins (`spkiPin`) of certificates to accept though no authority Chromium knows signed them. */
  trustedKeys?: readonly string[]
}

/**
 * The pin Chromium's `--ignore-certificate-errors-spki-list` takes: the base64 SHA-256 of the
 * certificate's public key. Only a server holding that key's private half can present a
 * certificate with it, so the pin lets exactly that server through, and every other host's
 * certificate is still checked in full.
 */
export function spkiPin(certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' })
  return createHash('sha256').update(key).digest('base64')
}

/** The file in a window's profile that leads Chromium to the page; only the player may read it. */
export const OPEN_FILE = 'open.html'

/**
 * The page that sends Chromium on to the window's address. The address carries the per-run
 * secret, and every local user can read a process's command line: so the command line names
 * only this file, which lies in a folder of the player's own and only the player may read.
 */
export function openPage(url: string): string {
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    '<title>Korvalt Launcher</title>',
    '',
  ].join('\n')
}

/** Writes the open page into a window's profile folder, readable by the player alone. */
export function writeOpenPage(profileDir: string, url: string): string {
  const file = join(profileDir, OPEN_FILE)
  writeFileSync(file, openPage(url), { mode: 0o600 })
  return file
}

/**
 * The preferences a window's fresh profile starts with. The launcher's page is German whatever
 * language the browser speaks; a browser in another language would offer at every start to
 * translate it. No switch turns that offer off, this preference does. The page's dates still
 * follow the player's regional settings.
 */
export const WINDOW_PREFERENCES = { translate: { enabled: false } } as const

/** Prepares a window's throw-away profile: its preferences, and the open page; returns the open page. */
export function writeWindowProfile(profileDir: string, url: string): string {
  const defaultProfile = join(profileDir, 'Default')
  mkdirSync(defaultProfile, { mode: 0o700 })
  writeFileSync(join(defaultProfile, 'Preferences'), JSON.stringify(WINDOW_PREFERENCES), { mode: 0o600 })
  return writeOpenPage(profileDir, url)
}

/** What Chromium writes when it finds no screen to open a window on (X11, Wayland, Ozone). */
const NO_DISPLAY =
  /Missing X server|\$DISPLAY|cannot open display|Failed to connect to Wayland|platform failed to initiali[sz]e/i

/** How long an ended Chromium's last words may take to arrive through the pipe. */
const STDERR_GRACE_MS = 500

/** How much of Chromium's error output is kept, to tell why it ended. */
const STDERR_TAIL_CHARS = 4096

/**
 * The command line of one app-mode window: its own throw-away profile (so each window is a
 * process of its own, whose end means the window was closed), nothing that phones home, no
 * GPU, and no slowing down in the background, which the worker's view and the main window's
 * timers must never suffer. `openFile` is the page that leads on to the window's address
 * (`writeOpenPage`): the address itself, secret and all, never stands on a command line.
 *
 * A launcher window shows nothing of the browser around its page: no warning bar about the
 * switches the shell chose (no sandbox as root, the pinned certificate), which the player can do
 * nothing about, and no offer to translate (`writeWindowProfile`).
 */
export function chromiumArgs(openFile: string, profileDir: string, flags: ChromiumFlags): string[] {
  const args = [
    `--app=${pathToFileURL(openFile).href}`,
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
    '--test-type',
  ]
  if (flags.noProxy) args.push('--no-proxy-server')
  if (flags.width && flags.height) args.push(`--window-size=${flags.width},${flags.height}`)
  if (flags.noSandbox) args.push('--no-sandbox')
  // Honoured only together with --user-data-dir, which every window has.
  if (flags.trustedKeys?.length)
    args.push(`--ignore-certificate-errors-spki-list=${flags.trustedKeys.join(',')}`)
  return args
}

/** The last line of a program's output that says something, cut short. */
function lastLine(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
  const last = lines.at(-1) ?? ''
  return last.length > 300 ? `${last.slice(0, 300)}…` : last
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
  /** Where the windows' throw-away profiles go; default: the system's temporary folder. */
  profileRoot?: string
  /** See `ChromiumFlags.trustedKeys`. */
  trustedKeys?: readonly string[]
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

  // Only to the player's own terminal: the address carries the per-run secret.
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
    const profileDir = mkdtempSync(join(options.profileRoot ?? tmpdir(), 'korvalt-chromium-'))
    const flags: ChromiumFlags = {
      noSandbox: process.getuid?.() === 0,
      noProxy: options.noProxy(),
      width: window.size.width,
      height: window.size.height,
      trustedKeys: options.trustedKeys,
    }
    let child: ChildProcess
    try {
      const openFile = writeWindowProfile(profileDir, window.url)
      child = spawnProcess(program, chromiumArgs(openFile, profileDir, flags), {
        stdio: ['ignore', 'ignore', 'pipe'],
      })
    } catch (error) {
      removeProfile(profileDir)
      logger.error(`Web shell: ${program} could not be started: ${(error as Error).message}`)
      return logAddress(window)
    }
    let started = false
    let stderrTail = ''
    const stderr = child.stderr
    stderr?.setEncoding('utf8')
    stderr?.on('data', (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS)
    })
    stderr?.on('error', () => {})
    const stderrEnded = new Promise<void>((resolve) => {
      if (!stderr) return resolve()
      stderr.once('end', resolve)
      stderr.once('close', resolve)
    })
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
      removeProfile(profileDir)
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
      // The reason may still be on its way through the pipe when the process has ended.
      const waited = setTimeout(explain, STDERR_GRACE_MS, code)
      stderrEnded.then(() => {
        clearTimeout(waited)
        explain(code)
      }, explain)
    })
    let explained = false
    const explain = (code: number | null): void => {
      if (explained) return
      explained = true
      if (NO_DISPLAY.test(stderrTail)) {
        logger.error(`Web shell: ${program} found no display to show the ${window.role} window on`)
      } else {
        const reason = lastLine(stderrTail)
        logger.error(
          `Web shell: ${program} ended with code ${code ?? 'none'}${reason ? `: ${reason}` : ' and said nothing'}`,
        )
      }
      logAddress(window)
    }
  }

  const removeProfile = (profileDir: string): void => {
    try {
      rmSync(profileDir, { recursive: true, force: true })
    } catch (error) {
      logger.error(`Web shell: a window's profile ${profileDir} was not removed: ${(error as Error).message}`)
    }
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
