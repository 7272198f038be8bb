/**
 * `npm start`: the demo community on its fixed loopback ports, then the launcher under the web
 * shell against it. The launcher opens its windows in Chromium when there is one (else it
 * prints the address to open); its user data and the user's folders live in
 * `.demo-data/launcher/`, so a demo run leaves the real ones alone. Ctrl-C, closing the main
 * window or "Beenden" in the tray ends both.
 *
 * This process becomes the launcher's host, as a player's host is: the pages are built and the
 * demo community runs in processes of their own, and a line says how much memory the host holds
 * once it has started.
 *
 *   npm start -- --headless          no windows, only the address
 *   npm start -- --chromium <path>   another Chromium
 * (every option of host/shell/web/main.ts works here too)
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { prepareSandboxGame } from '../demo/sandboxGame'
import { parseWebShellArgs } from '../host/shell/web/cli'
import { launchWebLauncher } from '../host/shell/web/launch'
import { checkoutPages, startFailure } from '../host/shell/web/main'
import { tellRunningCopy } from '../host/shell/web/singleInstance'
import { WEB_FILES } from '../host/shell/web/WebShell'
import { DEMO_DATA_DIR, startDemoApart, type DemoApart } from './demoApart'

/** How long after the launcher's start the host's memory is told: the main window has loaded by then. */
const MEMORY_REPORT_DELAY_MS = 20_000

/** Ends this start with one line for the person at the terminal, and no stack trace. */
function fail(line: string, code = 1): never {
  console.error(line)
  process.exit(code)
}

let parsed: ReturnType<typeof parseWebShellArgs>
try {
  parsed = parseWebShellArgs(process.argv.slice(2))
} catch (error) {
  fail((error as Error).message, 2)
}
const { options, launcherArgs } = parsed
const home = join(DEMO_DATA_DIR, 'launcher')
const userDataDir = options.userDataDir ?? join(home, 'userData')

// A second npm start finds the first one's demo on the fixed ports: it brings that launcher to
// the front, as a second start of the launcher does, and says so instead of failing on a port.
const running = await tellRunningCopy(join(userDataDir, WEB_FILES.lock))
if (running) {
  fail(
    `The demo launcher is already running (process ${running.pid}); its window was brought to the front. End it (Ctrl-C in its terminal, or "Beenden" in its tray) to start it again.`,
  )
}
// The pages as the launcher ships them, built for the demo community (a few seconds, and only
// when their sources changed), while the demo community starts beside them.
const pages = (options.pagesDir ? Promise.resolve(options.pagesDir) : checkoutPages(console)).then(
  (dir) => ({ dir }),
  (error: unknown) => ({ error: error as Error }),
)
let demo: DemoApart
try {
  demo = await startDemoApart()
} catch (error) {
  await pages
  // A taken port says which and what to do about it.
  fail((error as Error).message)
}
const built = await pages
if ('error' in built) {
  await demo.close()
  fail(`The launcher's pages could not be built: ${built.error.message}`)
}
// An Arma 3 of the demo's own, found through the registry file, whose launcher only notes its calls.
const sandbox = await prepareSandboxGame(home)
if (sandbox.callsFile)
  console.log(`Sandbox Arma 3: ${sandbox.armaDir} (game starts are noted in ${sandbox.callsFile})`)

let restart = false
let launcher: Awaited<ReturnType<typeof launchWebLauncher>>
try {
  launcher = await launchWebLauncher({
    ...options,
    userDataDir,
    folders: {
      downloads: join(home, 'Downloads'),
      documents: join(home, 'Documents'),
      appData: join(home, 'AppData', 'Roaming'),
      ...options.folders,
    },
    argv: [process.execPath, ...launcherArgs],
    pagesDir: built.dir,
    registryFile: options.registryFile ?? sandbox.registryFile,
    // Only the demo's own server key is let through; every other certificate is checked as ever.
    trustedCertificates: [demo.serverCertPem],
    // "Restart" starts everything again, but only once the demo has given its ports back.
    relaunch: () => (restart = true),
  })
} catch (error) {
  await demo.close()
  fail(startFailure(error, options.port))
}
const stop = (): void => launcher.shell.quit()
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
setTimeout(() => {
  const residentMb = Math.round(process.memoryUsage().rss / (1024 * 1024))
  console.log(
    `Launcher host (process ${process.pid}): ${residentMb} MB resident memory, ${MEMORY_REPORT_DELAY_MS / 1000} s after its start (demo community: process ${demo.pid})`,
  )
}, MEMORY_REPORT_DELAY_MS).unref()
await launcher.shell.whenQuit
await demo.close()
if (restart) {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
  }).unref()
}
process.exit(0)
