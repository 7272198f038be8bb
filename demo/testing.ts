import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ModFile } from '../src/interfaces/ModInterface'
import { startDemoCommunity, type DemoCommunity, type DemoCommunityOptions } from './community'

/** Any free port for each server, so test files can run side by side. */
export const RANDOM_PORTS = { api: 0, website: 0, staticHost: 0, files: 0 } as const

/** A demo community for one test file: free ports and a data folder of its own. */
export function startTestCommunity(name: string, options: DemoCommunityOptions = {}): Promise<DemoCommunity> {
  const dataDir = mkdtempSync(join(tmpdir(), `korvalt-${name}-demo-`))
  return startDemoCommunity({ ports: RANDOM_PORTS, dataDir, ...options })
}

/** Closes a community from `startTestCommunity` and removes its data folder. */
export async function stopTestCommunity(demo: DemoCommunity | undefined): Promise<void> {
  if (!demo) return
  await demo.close()
  rmSync(demo.dataDir, { recursive: true, force: true })
}

/**
 * The mod file host's request path for a hash-list entry, the way a fault names it:
 * `@Korvalt\addons\korvalt_core.pbo` is `/@Korvalt/addons/korvalt_core.pbo`. Faults match the
 * decoded path too, so a name with a space or an umlaut stays as it is.
 */
export function fileHostPath(entry: Pick<ModFile, 'RelativPath'>): string {
  return `/${entry.RelativPath.replaceAll('\\', '/')}`
}
