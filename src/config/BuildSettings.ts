import { version as packageVersion } from '../../package.json'

/**
 * Every fixed address and identifier the launcher carries. A build carries exactly one set:
 * the bundler replaces `__KORVALT_TARGET__`; unbundled code (tests, `tsx`) gets the demo set,
 * so nothing run from a checkout ever talks to the real community by accident.
 */
export interface BuildSettings {
  target: 'production' | 'demo'
  version: string
  /** Community API base, an HTTPS origin without trailing slash. */
  apiBase: string
  /** Community website (news feed at `/feed/`, download page at `/download/`). */
  website: string
  forum: string
  wiki: string
  /** Information site; the shop lives at `/shop`, the changelog at `/changelog`. */
  infoSite: string
  chatInvite: string
  streamChannel: string
  /** Static add-on host (HTTPS); add-ons live under `/arma/`. */
  staticHost: string
  teamspeakHost: string
  /** Latest release on the project's release page. */
  releasePage: string
  issuePage: string
  appUserModelId: string
  /**
   * A certificate authority to trust besides the system's, relative to the project folder.
   * Only the demo build has one: the demo community signs its certificates with it.
   */
  trustedCaFile: string | null
}

/**
 * The launcher's version has one source, package.json: the bundler copies its value into each
 * bundle at build time, and unbundled code reads the file itself.
 */
export const LAUNCHER_VERSION: string = packageVersion

/**
 * The file name of the portable Windows build, without the version, so a player who replaces it
 * by a newer one keeps working jump-list tasks. The packaging configuration names it the same.
 */
export const PORTABLE_EXECUTABLE_NAME = 'Korvalt-Launcher-Portable.exe'

export const productionSettings: BuildSettings = {
  target: 'production',
  version: LAUNCHER_VERSION,
  apiBase: 'https://api.korvalt.de',
  website: 'https://korvalt.de',
  forum: 'https://forum.korvalt.de',
  wiki: 'https://wiki.korvalt.de',
  infoSite: 'https://info.korvalt.de',
  chatInvite: 'https://discord.gg/korvalt',
  streamChannel: 'https://www.twitch.tv/korvalt',
  staticHost: 'https://static.korvalt.de',
  teamspeakHost: 'ts.korvalt.de',
  releasePage: 'https://github.com/korvalt/launcher/releases/latest',
  issuePage: 'https://github.com/korvalt/launcher/issues',
  appUserModelId: 'korvalt.de',
  trustedCaFile: null,
}

/** Fixed loopback ports of the demo community (see demo/README.md). */
export const DEMO_PORTS = { api: 47811, website: 47812, staticHost: 47813, files: 47814 } as const

const demoWebsite = `https://127.0.0.1:${DEMO_PORTS.website}`

export const demoSettings: BuildSettings = {
  target: 'demo',
  version: LAUNCHER_VERSION,
  apiBase: `https://127.0.0.1:${DEMO_PORTS.api}`,
  website: demoWebsite,
  forum: `${demoWebsite}/forum/`,
  wiki: `${demoWebsite}/wiki/`,
  infoSite: `${demoWebsite}/info`,
  chatInvite: `${demoWebsite}/chat/`,
  streamChannel: `${demoWebsite}/stream/`,
  staticHost: `https://127.0.0.1:${DEMO_PORTS.staticHost}`,
  teamspeakHost: '127.0.0.1',
  releasePage: `${demoWebsite}/releases/latest`,
  issuePage: `${demoWebsite}/issues`,
  appUserModelId: 'korvalt.de',
  trustedCaFile: '.demo-data/ca/ca.crt',
}

function chooseSettings(): BuildSettings {
  const target = typeof __KORVALT_TARGET__ === 'undefined' ? 'demo' : __KORVALT_TARGET__
  return target === 'production' ? productionSettings : demoSettings
}

export const buildSettings: BuildSettings = chooseSettings()

/** The two origins whose pages the main window may fetch through the host. */
export function communityOrigins(settings: BuildSettings = buildSettings): string[] {
  return [new URL(settings.apiBase).origin, new URL(settings.website).origin]
}
