import type { BuildSettings } from '../config/BuildSettings'

/** The id of the data block the web shell puts into a demo page: the addresses of its community. */
export const COMMUNITY_SETTINGS_ID = 'korvalt-community'

const ADDRESS_KEYS = [
  'apiBase',
  'website',
  'forum',
  'wiki',
  'infoSite',
  'chatInvite',
  'streamChannel',
  'staticHost',
  'teamspeakHost',
  'releasePage',
  'issuePage',
] as const satisfies readonly (keyof BuildSettings)[]

/**
 * The addresses the page works with. A production page always keeps the ones built into it. A
 * demo page takes those of the demo community it is served with, when the web shell names one
 * (tests run their own community on free ports): only text values of the known address keys, so
 * a block that is broken or carries anything else changes nothing else.
 */
export function pageSettings(built: BuildSettings, doc: Pick<Document, 'getElementById'>): BuildSettings {
  if (built.target !== 'demo') return built
  const text = doc.getElementById(COMMUNITY_SETTINGS_ID)?.textContent
  if (!text) return built
  let given: unknown
  try {
    given = JSON.parse(text)
  } catch {
    console.error('Page: the community addresses of the web shell are no JSON; the built ones stay')
    return built
  }
  if (typeof given !== 'object' || given === null) return built
  const settings: BuildSettings = { ...built }
  for (const key of ADDRESS_KEYS) {
    const value = (given as Record<string, unknown>)[key]
    if (typeof value === 'string' && value !== '') settings[key] = value
  }
  return settings
}
