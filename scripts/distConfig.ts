/**
 * The electron-builder configuration of the Windows build. `npm run dist:win` and
 * `npm run dist:check` hand it to electron-builder, which checks it against its own schema on
 * every run. The product name, version, description and author come from package.json, through
 * the app's own package.json that the build writes beside the bundles (scripts/build.ts).
 *
 * It is TypeScript rather than a YAML file so that what the launcher itself relies on comes from
 * the launcher's settings and cannot drift: the application user-model id, the portable
 * executable's name and the release page the self-updater reads.
 */
import type { Configuration } from 'electron-builder'
import { PORTABLE_EXECUTABLE_NAME, productionSettings } from '../src/config/BuildSettings'

/** owner and repo of a GitHub release page address (https://github.com/OWNER/REPO/releases/…). */
export function releaseRepositoryOf(releasePage: string): { owner: string; repo: string } {
  const url = new URL(releasePage)
  const [owner, repo, releases] = url.pathname.split('/').filter(Boolean)
  if (url.hostname !== 'github.com' || !owner || !repo || releases !== 'releases') {
    throw new Error(`The release page ${releasePage} is not a GitHub project's releases`)
  }
  return { owner, repo }
}

/** Where `npm run build` puts the production bundles, and where the installers go. */
export const APP_DIR = 'dist/production'
export const RELEASE_DIR = 'dist/release'

export const distConfig: Configuration = {
  // Windows shows a toast only when the Start-menu shortcut carries the id the launcher sets.
  appId: productionSettings.appUserModelId,
  copyright: 'Copyright © Korvalt',
  directories: { app: APP_DIR, output: RELEASE_DIR },

  // Every bundle carries its libraries: the archive gets no node_modules and nothing native, so
  // electron-builder has nothing to install, rebuild, collect or unpack. (Answering false here is
  // electron-builder's way of being told that node_modules are taken care of.)
  beforeBuild: () => Promise.resolve(false),
  files: ['**/*', '!web/**', '!**/*.map'],
  asar: true,

  electronFuses: {
    runAsNode: false,
    enableCookieEncryption: true,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    loadBrowserProcessSpecificV8Snapshot: false,
    // The pages come through the launcher's own protocol, not from file: addresses.
    grantFileProtocolExtraPrivileges: false,
  },

  win: {
    target: [
      { target: 'nsis', arch: ['x64'] },
      { target: 'portable', arch: ['x64'] },
    ],
    icon: 'src/assets/webicon.ico',
  },
  nsis: {
    // Installed for the player alone, without an administrator: updates install on quit unasked.
    oneClick: true,
    perMachine: false,
    artifactName: 'Korvalt-Launcher-Setup-${version}.${ext}',
    shortcutName: 'Korvalt Launcher',
    uninstallDisplayName: 'Korvalt Launcher',
    deleteAppDataOnUninstall: false,
  },
  portable: {
    // Without the version, so jump-list tasks that point at the file keep working after an update.
    artifactName: PORTABLE_EXECUTABLE_NAME,
    // A folder of its own for every start: with the default, every start of the same file unpacks
    // into one fixed folder, which the ending copy deletes under the copy that "Restart" started.
    // (electron-builder treats `false` like unset; only `true` gives a folder per start.)
    unpackDirName: true,
  },

  // The self-updater's feed: the releases on the page the launcher links to. A release is made
  // as a draft; players see it once a maintainer has published it.
  publish: [
    { provider: 'github', ...releaseRepositoryOf(productionSettings.releasePage), releaseType: 'draft' },
  ],
}
