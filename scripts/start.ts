/**
 * `npm start`: the demo community on its fixed loopback ports, then the launcher under the web
 * shell against it. The launcher opens its windows in Chromium when there is one (else it
 * prints the address to open); its user data and the user's folders live in
 * `.demo-data/launcher/`, so a demo run leaves the real ones alone. Ctrl-C, closing the main
 * window or "Beenden" in the tray ends both.
 *
 *   npm start -- --headless          no windows, only the address
 *   npm start -- --chromium <path>   another Chromium
 * (every option of host/shell/web/main.ts works here too)
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { DEFAULT_DATA_DIR, startDemoCommunity } from '../demo/community'
import { printAddresses } from '../demo/main'
import { parseWebShellArgs } from '../host/shell/web/cli'
import { launchWebLauncher } from '../host/shell/web/launch'

const { options, launcherArgs } = parseWebShellArgs(process.argv.slice(2))
const demo = await startDemoCommunity({})
printAddresses(demo)

const home = join(DEFAULT_DATA_DIR, 'launcher')
let restart = false
let launcher: Awaited<ReturnType<typeof launchWebLauncher>>
try {
  launcher = await launchWebLauncher({
    userDataDir: join(home, 'userData'),
    ...options,
    folders: {
      downloads: join(home, 'Downloads'),
      documents: join(home, 'Documents'),
      appData: join(home, 'AppData', 'Roaming'),
      ...options.folders,
    },
    argv: [process.execPath, ...launcherArgs],
    // "Restart" starts everything again, but only once the demo has given its ports back.
    relaunch: () => (restart = true),
  })
} catch (error) {
  console.error('The launcher could not start:', error)
  await demo.close()
  process.exit(1)
}
const stop = (): void => launcher.shell.quit()
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
await launcher.shell.whenQuit
await demo.close()
if (restart) {
  spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
  }).unref()
}
process.exit(0)
