import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DemoCommunity } from '../demo/community'
import { startTestCommunity, stopTestCommunity } from '../demo/testing'
import { UpdateStatus as S } from '../src/enums/UpdateStatusEnum'
import { ThreadPoolFileWork } from '../src/services/fileWork/ThreadPoolFileWork'
import { KorvaltApiService } from '../src/services/KorvaltApi.service'
import { createNodeTransport } from '../src/services/NodeHttpTransport'
import { UpdateService } from '../src/services/Update.service'
import { createKeptModSource } from './keptModSource'

let demo: DemoCommunity
let pool: ThreadPoolFileWork
let work: string
let arma: string
let dataDir: string
const logger = { log: vi.fn(), error: vi.fn() }

beforeAll(async () => {
  demo = await startTestCommunity('kept-answers')
  KorvaltApiService.configure({
    host: demo.apiBase,
    website: demo.website,
    transport: createNodeTransport({ extraCa: [demo.caCertPem] }),
  })
  pool = new ThreadPoolFileWork({ stallTimeoutMs: 1500 })
})

afterAll(async () => {
  await pool?.close()
  await stopTestCommunity(demo)
})

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'korvalt-kept-'))
  arma = join(work, 'Arma 3')
  dataDir = join(work, 'userData')
  mkdirSync(arma)
})

afterEach(() => {
  demo.faults.clear()
  rmSync(work, { recursive: true, force: true })
})

const korvalt = () => demo.mods.find((mod) => mod.dir === '@Korvalt')!

/** A service as the worker builds one: its API keeps the last good answers in the data folder. */
function service() {
  const api = createKeptModSource(KorvaltApiService, dataDir, logger)
  return new UpdateService(3, korvalt().id, arma, { fileWork: pool, logger, api })
}

/** A quick check of the installed mod, once online (the answers are kept), then with the API as `fault` leaves it. */
async function quickCheckAfter(fault: 'status500' | 'drop' | 'status404'): Promise<S> {
  cpSync(join(demo.modRoot, korvalt().dir), join(arma, korvalt().dir), { recursive: true })
  const online = service()
  await online.verify(true)
  expect(online.getStatus()).toBe(S.INTACT)
  // The kept answers are written behind the answers; a moment lets them land.
  await new Promise((resolve) => setTimeout(resolve, 100))
  demo.faults.add({ server: 'api', path: /^\/v2\//, kind: fault, afterBytes: 0, times: Infinity })
  const offline = service()
  await offline.verify(true).catch(() => undefined)
  return offline.getStatus()
}

describe('the quick check without the API', () => {
  it.each([
    ['the API fails with 500', 'status500'],
    ['the connection to the API breaks', 'drop'],
  ] as const)('finds an intact mod intact when %s', async (_case, fault) => {
    expect(await quickCheckAfter(fault)).toBe(S.INTACT)
  })

  it('takes a 404 as the API says it, not the kept list', async () => {
    expect(await quickCheckAfter('status404')).not.toBe(S.INTACT)
  })
})
