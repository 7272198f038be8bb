import type { BuildSettings } from '../src/config/BuildSettings'

/**
 * The worker asks the API of its build's community. Tests run a demo community of their own on
 * free ports with its own certificate authority; this argument points a demo worker at it, so a
 * test never reaches the checkout's demo data or a demo community that happens to run on the
 * fixed ports. A production build ignores it: its addresses are fixed.
 */
export const COMMUNITY_ARG = '--community'

export type WorkerCommunity = Pick<BuildSettings, 'apiBase' | 'website' | 'trustedCaFile'>

/** The worker's arguments for a community: its API, its website and the authority file it trusts. */
export function communityArgs(community: WorkerCommunity): string[] {
  const { apiBase, website, trustedCaFile } = community
  return [COMMUNITY_ARG, JSON.stringify({ apiBase, website, trustedCaFile })]
}

function isHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false
  try {
    return new URL(value).protocol === 'https:'
  } catch {
    return false
  }
}

/** The settings the worker runs with: its build's, or a demo build's pointed elsewhere by the arguments. */
export function readCommunityArgs(
  argv: readonly string[],
  build: BuildSettings,
  logger: { error(...args: unknown[]): void },
): BuildSettings {
  const index = argv.indexOf(COMMUNITY_ARG)
  if (index < 0) return build
  if (build.target !== 'demo') {
    logger.error(`Worker: ${COMMUNITY_ARG} ignored, this build asks only its own community`)
    return build
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(argv[index + 1] ?? '')
  } catch {
    parsed = undefined
  }
  const given = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>
  const caFile = given.trustedCaFile
  if (
    !isHttpsOrigin(given.apiBase) ||
    !isHttpsOrigin(given.website) ||
    !(caFile === null || typeof caFile === 'string')
  ) {
    logger.error(`Worker: ${COMMUNITY_ARG} ignored, it needs apiBase, website (HTTPS) and trustedCaFile`)
    return build
  }
  return { ...build, apiBase: given.apiBase, website: given.website, trustedCaFile: caFile }
}
