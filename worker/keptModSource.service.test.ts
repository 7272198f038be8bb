import { cpSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { UpdateStatus as S } from '../src/enums/UpdateStatusEnum'
import { KorvaltApiService } from '../src/services/KorvaltApi.service'
import { useServiceRig } from '../src/services/fileWork/serviceRig'
import { UpdateService } from '../src/services/Update.service'
import { createKeptModSource } from './keptModSource'

const rig = useServiceRig('kept-answers')

const korvalt = () => rig.demo.mods.find((mod) => mod.dir === '@Korvalt')!

/** A service as the worker builds one: its API keeps the last good answers in the data folder. */
function service() {
  const api = createKeptModSource(KorvaltApiService, rig.dataDir, rig.logger)
  return new UpdateService(3, korvalt().id, rig.arma, { fileWork: rig.pool, logger: rig.logger, api })
}

/** A quick check of the installed mod, once online (the answers are kept), then with the API as `fault` leaves it. */
async function quickCheckAfter(fault: 'status500' | 'drop' | 'status404'): Promise<S> {
  cpSync(join(rig.demo.modRoot, korvalt().dir), join(rig.arma, korvalt().dir), { recursive: true })
  const online = service()
  await online.verify(true)
  expect(online.getStatus()).toBe(S.INTACT)
  // The kept answers are written behind the answers; a moment lets them land.
  await new Promise((resolve) => setTimeout(resolve, 100))
  rig.demo.faults.add({ server: 'api', path: /^\/v2\//, kind: fault, afterBytes: 0, times: Infinity })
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
