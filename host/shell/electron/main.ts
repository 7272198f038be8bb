/**
 * The launcher's Electron entry. Built next to its siblings:
 *   <out>/electron/main.js, <out>/electron/preload.cjs, <out>/worker/main.js,
 *   <out>/pages/index.html and <out>/assets/{webicon,workericon}.ico
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import electronUpdater from 'electron-updater'
import { startHost } from '../../core/Host'
import { buildSettings, communityOrigins } from '../../../src/config/BuildSettings'
import { createCommunityGet } from '../../../src/services/HttpTransport'
import { createNodeTransport, loadBuildCa } from '../../../src/services/NodeHttpTransport'
import { createElectronShell } from './ElectronShell'
import { pageHeaderPolicy } from './pagePolicy'

const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, '..')

const shell = createElectronShell({
  pagesDir: join(out, 'pages'),
  pagePolicy: pageHeaderPolicy(buildSettings.apiBase),
  preloadFile: join(here, 'preload.cjs'),
  workerEntry: join(out, 'worker', 'main.js'),
  iconDir: join(out, 'assets'),
  communityGet: createCommunityGet(
    communityOrigins(buildSettings),
    createNodeTransport({ extraCa: loadBuildCa(buildSettings) }),
  ),
  // A CommonJS module whose `autoUpdater` an ES import cannot name: taken from its exports object.
  updater: electronUpdater.autoUpdater,
  trustedCa: loadBuildCa(buildSettings),
})

startHost(shell).catch((error: unknown) => {
  console.error('The launcher could not start:', error)
  shell.quit()
})
