import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The names Debian's and other distributions' Chromium go by, tried in this order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const

/**
 * The browser the end-to-end tests drive: the first of the usual names that is an executable file
 * in a folder of `PATH`. The test run's summary uses the same lookup to say why they were skipped.
 */
export function chromiumOnPath(pathVariable: string | undefined = process.env.PATH): string | null {
  const folders = (pathVariable ?? '').split(delimiter).filter((folder) => folder !== '')
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name)
      try {
        if (!statSync(candidate).isFile()) continue
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // Not there, or not runnable: the next folder.
      }
    }
  }
  return null
}
