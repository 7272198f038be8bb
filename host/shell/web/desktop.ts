import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname } from 'node:path'
import type { HostLogger } from '../../core/HostServices'
import { cutShort, RecentRecord } from '../common/bounded'

/** What the desktop was asked to open, in order (for tests and the control state). */
export interface DesktopRequest {
  what: 'external' | 'path' | 'folder'
  target: string
}

export interface Desktop {
  openExternal(url: string): Promise<boolean>
  openPath(path: string): Promise<boolean>
  showItemInFolder(path: string): void
  /** The latest requests, oldest first; each target cut short. */
  requests(): DesktopRequest[]
}

/** A password in an address never reaches the log. */
export function maskAddress(url: string): string {
  return url.replace(/((?:^|[?&;])[^=&;#]*pass[^=&;#]*=)[^&;#]*/gi, '$1***')
}

/**
 * The desktop shell of the web shell. `system` hands addresses and files to the desktop's
 * opener (`xdg-open` on Linux, `open` on macOS), as one argument and never through a shell;
 * `record` (tests, CI, other systems) only notes and logs them, and counts an address as opened
 * and a path as opened when it exists.
 */
export function createDesktop(
  mode: 'system' | 'record',
  logger: HostLogger,
  recent: RecentRecord<DesktopRequest> = new RecentRecord(100),
): Desktop {
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'linux' ? 'xdg-open' : null
  const useSystem = mode === 'system' && opener !== null

  const run = (target: string): Promise<boolean> =>
    new Promise((resolve) => {
      // An argument that starts with "-" would be read as an option of the opener.
      if (!opener || target.startsWith('-')) return resolve(false)
      execFile(opener, [target], { timeout: 30_000 }, (error) => resolve(!error))
    })

  const note = (what: DesktopRequest['what'], target: string): void => {
    // A page decides these addresses, and their length.
    recent.add({ what, target: cutShort(target, 2000) })
    logger.log(
      `Web shell: desktop ${what === 'external' ? 'opens' : what === 'path' ? 'opens file' : 'shows'} ${maskAddress(cutShort(target))}`,
    )
  }

  return {
    requests: () => recent.list(),
    async openExternal(url) {
      note('external', url)
      if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return false
      return useSystem ? run(url) : true
    },
    async openPath(path) {
      note('path', path)
      return useSystem ? run(path) : existsSync(path)
    },
    showItemInFolder(path) {
      note('folder', path)
      if (useSystem) void run(dirname(path))
    },
  }
}
