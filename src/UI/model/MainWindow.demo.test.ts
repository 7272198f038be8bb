/*
 * Runs the main window model against a demo community, through the real API service and the Node
 * transport. One community is started for the whole file and KorvaltApiService, which the tests
 * share, is pointed at it; each test then gets its own fakes and window from startWith and
 * disposes the window at the end. The clock is fake while the network is real, so timers are moved
 * with clock.advance and answers are awaited with vi.waitFor.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import type { DemoCommunity } from '../../../demo/community'
import { PLAYER_NAME } from '../../../demo/records'
import { startTestCommunity, stopTestCommunity } from '../../../demo/testing'
import { KorvaltApiService } from '../../services/KorvaltApi.service'
import { createNodeTransport } from '../../services/NodeHttpTransport'
import { createFakes, settle } from './fakes'
import { createMainWindow } from './MainWindow'

// The model against the demo community over real HTTPS: only the host and the clock are fakes.
let demo: DemoCommunity

// The addresses and the certificate are known only once the community is up, and the service must
// be configured before a window uses it.
beforeAll(async () => {
  demo = await startTestCommunity('main-window')
  KorvaltApiService.configure({
    host: demo.apiBase,
    website: demo.website,
    transport: createNodeTransport({ extraCa: [demo.caCertPem] }),
  })
})

afterAll(async () => {
  await stopTestCommunity(demo)
})

/**
 * Returns once the first load has ended, the news are in and the key's validation has been
 * answered. The clock is not moved, so an accepted key is still in its pause and not yet logged
 * in.
 */
async function startWith(key: string) {
  const fakes = createFakes()
  fakes.bridge.file = JSON.stringify({ first_run: false, arma_path: 'C:\\Arma 3\\' })
  fakes.bridge.key = key
  // The spy calls through to the real method; it is there to get hold of the validation's promise,
  // which the window does not hand out.
  const validation = vi.spyOn(KorvaltApiService, 'validateAuthToken')
  const ui = createMainWindow({ ...fakes.deps, api: KorvaltApiService, settings: demo.settings })
  try {
    await ui.start()
    await vi.waitFor(() => expect([ui.loading_api_data, ui.news.length > 0]).toEqual([false, true]), {
      timeout: 15000,
    })
    // Without a key nothing is validated and there is no first result, hence the optional steps. A
    // failed validation is swallowed here, as the tests look at its effect on the window instead.
    const answer = validation.mock.results[0]?.value as Promise<unknown> | undefined
    await answer?.catch(() => {})
    await settle()
  } finally {
    // The service outlives the test, so a spy left in place would carry over into the next one.
    validation.mockRestore()
  }
  return { ...fakes, ui }
}

describe('the main window against the demo community', () => {
  it('loads everything, logs in with the stored demo key and then loads the key-only mods', async () => {
    const { ui, clock, bridge, logger } = await startWith(demo.keys.valid)
    try {
      expect(ui.api_data.servers.length).toBeGreaterThan(0)
      expect(ui.api_data.teamspeaks.length).toBeGreaterThan(0)
      expect(ui.api_data.changelogs.length).toBeGreaterThan(0)
      expect(ui.news.length).toBeGreaterThan(0)
      // With a stored key the first load leaves the mods out until the key is accepted.
      expect(ui.api_data.mods).toEqual([])
      expect([ui.requesting_login, ui.logged_in]).toEqual([true, false])

      // An accepted key waits 1000 ms before logged_in turns true and the load with the key
      // begins.
      clock.advance(1000)
      expect(ui.logged_in).toBe(true)
      await vi.waitFor(() => expect(ui.loading_api_data).toBe(false), { timeout: 15000 })
      await settle()
      expect(ui.user.name).toBe(PLAYER_NAME)
      expect(ui.user.player).not.toBeNull()
      const ids = demo.mods.map((mod) => mod.id)
      expect(ui.api_data.mods.map((mod) => mod.id)).toEqual(ids)
      expect(bridge.sentOf('modInitMessageToWorker')).toEqual([[ids]])
      const settingsKinds = ['settingsChangedArmaPath', 'settingsChangedDownloadLimit']
      // Messages about settings are left out of the comparison. Of the rest, the request for
      // reports goes before the list of ids.
      expect(bridge.sent.map((m) => m.kind).filter((k) => !settingsKinds.includes(k))).toEqual([
        'workerStatusUpdateRequest',
        'modInitMessageToWorker',
      ])
      // The key could reach the log plain or encoded as part of an address, so both forms are
      // looked for.
      expect(logger.all()).not.toContain(demo.keys.valid)
      expect(logger.all()).not.toContain(encodeURIComponent(demo.keys.valid))
    } finally {
      ui.dispose()
    }
  })

  it('clears a key the community rejects and loads the public mods with the next reload', async () => {
    const { ui, bridge, clock } = await startWith(demo.keys.invalid)
    try {
      expect([ui.requesting_login, ui.logged_in, ui.settings.auth_token]).toEqual([false, false, ''])
      await settle()
      expect(bridge.key).toBe('')
      expect(ui.api_data.mods).toEqual([])
      // Clearing the key starts no load by itself; the mods come with the timer's tick at 300000
      // ms, now without the key-only ones.
      clock.advance(300000)
      await vi.waitFor(() => expect(ui.api_data.mods.length).toBeGreaterThan(0), { timeout: 15000 })
      const keyOnly = demo.records.keyOnlyModIds
      expect(ui.api_data.mods.some((mod) => keyOnly.has(mod.id))).toBe(false)
    } finally {
      ui.dispose()
    }
  })

  it('keeps the servers it had when a reload of them fails, and logs it', async () => {
    const { ui, clock, logger } = await startWith('')
    try {
      const before = ui.api_data.servers.map((server) => server.id)
      expect(before.length).toBeGreaterThan(0)
      // Just the servers' path answers with status 500, so the other fetches go on and the load
      // still comes to its end.
      demo.faults.add({ server: 'api', path: '/v2/servers', kind: 'status500' })
      clock.advance(300000)
      await vi.waitFor(() => expect(logger.errors.join('\n')).toContain('Loading the servers failed'), {
        timeout: 15000,
      })
      await vi.waitFor(() => expect(ui.loading_api_data).toBe(false), { timeout: 15000 })
      expect(ui.api_data.servers.map((server) => server.id)).toEqual(before)
    } finally {
      ui.dispose()
    }
  })
})
