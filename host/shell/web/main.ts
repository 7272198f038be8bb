/**
 * The launcher under the web shell:
 *
 *   npx tsx host/shell/web/main.ts [web shell options] [launcher arguments]
 *
 *   --headless                 no browser windows; each page's address is logged
 *   --port <n>                 the shell's port on 127.0.0.1 (default: any free one)
 *   --chromium <path>          the Chromium to use (default: web-shell.json, then chromium on PATH)
 *   --user-data <dir>          the per-user data folder (default: <appData>/Korvalt Launcher)
 *   --downloads <dir>, --documents <dir>, --app-data <dir>   the user's folders
 *   --registry <file>          the development registry (JSON); default: no keys
 *   --open-dialog-answer <p>   answer every open dialog with this path ("" cancels)
 *   --desktop system|record    hand addresses to the desktop, or only log them
 *   --pages <dir>              the built user interface (default: a bundle's own pages/ beside
 *                              web/; run from the checkout, dist/web-pages/, built first when
 *                              missing or older than their sources)
 *   --worker <file>            the worker's entry (default: worker/main.ts through tsx)
 *
 * Everything else (such as `--open-website`) is the launcher's own command line.
 */
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { HostLogger } from '../../core/HostServices'
import { parseWebShellArgs } from './cli'
import { launchWebLauncher } from './launch'
import { defaultFolders } from './WebShell'
import { isEntryPoint } from '../common/entryPoint'

const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url))

/** Where the launcher's pages are built for a run from the checkout (`npm start` uses them too). */
export const CHECKOUT_PAGES_DIR = join(PROJECT_ROOT, 'dist', 'web-pages')

/**
 * The pages of a run from the checkout, the demo community's: built in a process of their own
 * when they are missing or older than their sources, so the shell always shows the launcher.
 */
export async function checkoutPages(logger: HostLogger, outDir = CHECKOUT_PAGES_DIR): Promise<string> {
  // Only a run from the checkout builds; a bundle carries its pages and never loads this.
  const { buildPagesApart, pagesUpToDate } = await import('../../../scripts/pages')
  if (pagesUpToDate(outDir)) return outDir
  logger.log(
    `Web shell: building the launcher's pages into ${relative(process.cwd(), outDir) || outDir} (a few seconds)`,
  )
  await buildPagesApart({ target: 'demo', outDir })
  return outDir
}

/** Why the launcher did not start, in one line for the terminal: a taken port says which and what to do. */
export function startFailure(error: unknown, port: number | undefined): string {
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === 'EADDRINUSE') {
    return `Port ${port ?? '(chosen)'} on 127.0.0.1 is in use, the web shell cannot listen there: end the program that holds it, or leave out --port to take a free one.`
  }
  return `The web shell could not start: ${error instanceof Error ? error.message : String(error)}`
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseWebShellArgs>
  try {
    parsed = parseWebShellArgs(process.argv.slice(2))
  } catch (error) {
    console.error((error as Error).message)
    process.exit(2)
  }
  const { options, launcherArgs } = parsed
  const userDataDir =
    options.userDataDir ?? join(options.folders?.appData ?? defaultFolders().appData, 'Korvalt Launcher')
  // A bundle (`npm run build`) carries its pages beside it, in <out>/pages.
  const pagesDir =
    options.pagesDir ??
    (typeof __KORVALT_TARGET__ === 'undefined'
      ? await checkoutPages(console)
      : join(dirname(fileURLToPath(import.meta.url)), '..', 'pages'))
  const { shell } = await launchWebLauncher({
    ...options,
    pagesDir,
    userDataDir,
    argv: [process.execPath, ...launcherArgs],
  })
  const stop = (): void => shell.quit()
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await shell.whenQuit
  process.exit(0)
}

if (isEntryPoint(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(startFailure(error, parseWebShellArgs(process.argv.slice(2)).options.port))
    process.exit(1)
  })
}
