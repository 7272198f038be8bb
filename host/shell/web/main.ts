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
 *   --pages <dir>              the built user interface (default: the shell's own page)
 *   --worker <file>            the worker's entry (default: worker/main.ts through tsx)
 *
 * Everything else (such as `--open-website`) is the launcher's own command line.
 */
import { join } from 'node:path'
import { parseWebShellArgs } from './cli'
import { launchWebLauncher } from './launch'
import { defaultFolders } from './WebShell'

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
  const { shell } = await launchWebLauncher({
    ...options,
    userDataDir,
    argv: [process.execPath, ...launcherArgs],
  })
  const stop = (): void => shell.quit()
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await shell.whenQuit
  process.exit(0)
}

main().catch((error: unknown) => {
  console.error('The web shell could not start:', error)
  process.exit(1)
})
