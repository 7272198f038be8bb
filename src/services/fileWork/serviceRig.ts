/**
 * What the update service's tests against the demo community share: the community on free ports,
 * one thread pool, and per test a fresh folder with an Arma 3 directory and the launcher's data
 * folder, removed afterwards together with the test's faults, requests and logged lines.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, vi, type Mock } from 'vitest'
import type { DemoCommunity, DemoCommunityOptions } from '../../../demo/community'
import { startTestCommunity, stopTestCommunity } from '../../../demo/testing'
import { KorvaltApiService } from '../KorvaltApi.service'
import { createNodeTransport } from '../NodeHttpTransport'
import { ThreadPoolFileWork } from './ThreadPoolFileWork'

export interface ServiceRig {
  demo: DemoCommunity
  pool: ThreadPoolFileWork
  /** This test's own folder. */
  work: string
  /** `Arma 3` inside it, made empty. */
  arma: string
  /** `userData` inside it, not made: the service makes what it keeps there. */
  dataDir: string
  readonly logger: { log: Mock<(...args: unknown[]) => void>; error: Mock<(...args: unknown[]) => void> }
}

export interface ServiceRigOptions {
  community?: DemoCommunityOptions
  stallTimeoutMs?: number
  /** Points the API client at the community, for services that reload through it. Default true. */
  configureApi?: boolean
}

export function useServiceRig(name: string, options: ServiceRigOptions = {}): ServiceRig {
  const rig = {
    logger: { log: vi.fn<(...args: unknown[]) => void>(), error: vi.fn<(...args: unknown[]) => void>() },
  } as ServiceRig

  beforeAll(async () => {
    rig.demo = await startTestCommunity(name, options.community)
    if (options.configureApi ?? true) {
      KorvaltApiService.configure({
        host: rig.demo.apiBase,
        website: rig.demo.website,
        transport: createNodeTransport({ extraCa: [rig.demo.caCertPem] }),
      })
    }
    rig.pool = new ThreadPoolFileWork({ stallTimeoutMs: options.stallTimeoutMs ?? 1500 })
  })

  afterAll(async () => {
    await rig.pool?.close()
    await stopTestCommunity(rig.demo)
  })

  beforeEach(() => {
    rig.work = mkdtempSync(join(tmpdir(), `korvalt-${name}-`))
    rig.arma = join(rig.work, 'Arma 3')
    rig.dataDir = join(rig.work, 'userData')
    mkdirSync(rig.arma)
  })

  afterEach(() => {
    rig.demo.faults.clear()
    rig.demo.clearRequests()
    rig.logger.log.mockClear()
    rig.logger.error.mockClear()
    rmSync(rig.work, { recursive: true, force: true })
  })

  return rig
}
