/**
 * The launcher's Electron entry. Built next to its siblings:
 *   <out>/electron/main.js, <out>/electron/preload.cjs, <out>/worker/main.js,
 *   <out>/pages/index.html and <out>/assets/{webicon,workericon}.ico
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startHost } from '../../core/Host'
import { buildSettings, communityOrigins } from '../../../src/config/BuildSettings'
import { createCommunityGet } from '../../../src/services/HttpTransport'
import { createNodeTransport, loadBuildCa } from '../../../src/services/NodeHttpTransport'
import { createElectronShell } from './ElectronShell'

const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, '..')

const shell = createElectronShell({
  pageFile: join(out, 'pages', 'index.html'),
  preloadFile: join(here, 'preload.cjs'),
  workerEntry: join(out, 'worker', 'main.js'),
  iconDir: join(out, 'assets'),
  communityGet: createCommunityGet(
    communityOrigins(buildSettings),
    createNodeTransport({ extraCa: loadBuildCa(buildSettings) }),
  ),
  // electron-updater is not part of this build yet; the update check then only logs.
  updater: null,
  trustedCa: loadBuildCa(buildSettings),
})

startHost(shell).catch((error: unknown) => {
  console.error('The launcher could not start:', error)
  shell.quit()
})
