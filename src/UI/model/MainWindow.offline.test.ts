/*
 * Exercises what the window keeps of the API's answers for a run in which the API is down. Kept
 * answers travel through the fake bridge: start reads them while the first load is already under
 * way, and fresh parts are written back KEEP_DELAY_MS after a load. Every part carries its own
 * time, and api_data_kept_at is the oldest time among the parts still shown from the file, or null
 * when none is. Bridge and API are therefore prepared before start is called.
 */
import { describe, expect, it } from 'vitest'

import { UpdateStatus } from '../../enums/UpdateStatusEnum'
import type { Server } from '../../interfaces'
import { ApiError } from '../../services/KorvaltApi.service'
import { buildWorkerStatus, writeWorkerStatus } from '../../services/WorkerStatusJson'
import { createFakes, fakeMod, settle, type Fakes } from './fakes'
import { keptText } from './keptApiData'
import { createMainWindow, KEEP_DELAY_MS, LOGIN_PAUSE_MS, RELOAD_BLOCK_MS } from './MainWindow'

/**
 * The slash makes the encoded key differ from the plain one, so that a test can look for both
 * forms.
 */
const KEY = 'Geheim-Key/42'
const PASSWORD = 'serverPasswort!'

/**
 * The password is planted in the record so that a test can prove it missing from the written text.
 */
function server(id: number, modId: number): Server {
  return {
    id,
    mod_id: modId,
    name: `Server ${id}`,
    ip: '10.0.0.1',
    port: 2302,
    password: PASSWORD,
    players: [],
  } as unknown as Server
}

const down = () => new ApiError('network', 'https://api.example.test/v2/x', 'fetch failed')
const FETCHES = ['getMods', 'getServers', 'getChangelogs', 'getTeamspeaks', 'getNotification'] as const

/**
 * Passing false takes the failures away again, so the same helper brings the API back. It does not
 * touch the news or the profile.
 */
function apiDown(fakes: Fakes, isDown: boolean): void {
  for (const name of FETCHES) fakes.api.fail(name, isDown ? down() : null)
  fakes.api.fail('validateAuthToken', isDown ? down() : null)
}

/** What a run at `at` kept: two mods, a server, a release note, a TeamSpeak server and a notice. */
function keptFile(at: number): string {
  return keptText({
    mods: { at, data: [fakeMod(1), fakeMod(2)] },
    servers: { at, data: [server(7, 1)] },
    changelogs: { at, data: [{ id: 3, version: '1.2' } as never] },
    teamspeaks: { at, data: [{ id: 4, name: 'TS' } as never] },
    notification: { at, data: { message: 'Wartung', active: true } },
  })
}

/**
 * Returns after the first load has had its answers or errors. The clock stands still, so a write
 * of fresh answers is still waiting for its delay.
 */
async function start(fakes: Fakes, key = '') {
  fakes.bridge.file = JSON.stringify({ first_run: false, auth_token: key })
  const ui = createMainWindow(fakes.deps)
  await ui.start()
  await settle()
  return ui
}

describe('the kept API answers', () => {
  it('keeps every fresh part after a load, once, with its time, but neither the key, nor a password, nor what only the run knows', async () => {
    const fakes = createFakes()
    fakes.bridge.key = KEY
    fakes.api.data.mods = [fakeMod(1)]
    fakes.api.data.servers = [server(7, 1)]
    // With the clock at 0 the check of the kept time further down would prove nothing.
    fakes.clock.advance(1_000_000)
    const ui = await start(fakes, KEY)
    fakes.bridge.emit(
      'workerStatusUpdateMessageToUI',
      1,
      writeWorkerStatus(buildWorkerStatus({ status: UpdateStatus.INTACT })),
    )
    // The login's pause ends and its load brings the mods, within the first load's keeping delay.
    fakes.clock.advance(LOGIN_PAUSE_MS)
    await settle()
    fakes.clock.advance(KEEP_DELAY_MS)
    await settle()
    expect(ui.logged_in).toBe(true)
    expect(fakes.api.callsOf('getMods')).toEqual([[KEY]])
    // Two loads have run, one before and one after the login. The second ends before the first
    // one's delay is over, so a single write carries the parts of both.
    expect(fakes.bridge.apiCacheWrites).toHaveLength(1)
    const text = fakes.bridge.apiCache!
    expect(text).not.toContain(KEY)
    expect(text).not.toContain(encodeURIComponent(KEY))
    expect(text).not.toContain(PASSWORD)
    expect(text).not.toContain('worker_status')
    expect(text).not.toContain('mod_ready')
    const parts = (JSON.parse(text) as { parts: Record<string, { at: number; data: unknown }> }).parts
    expect(Object.keys(parts).sort()).toEqual(['changelogs', 'mods', 'notification', 'servers', 'teamspeaks'])
    expect((parts.mods!.data as { id: number }[]).map((mod) => mod.id)).toEqual([1])
    expect(parts.mods!.at).toBeGreaterThanOrEqual(1_000_000)
    // Nothing on display came from a file, so there is no kept time to name.
    expect(ui.api_data_kept_at).toBeNull()
  })

  it('shows the kept data while the API is down, hands the kept mods to the worker, and keeps nothing new', async () => {
    const fakes = createFakes()
    fakes.bridge.apiCache = keptFile(5000)
    apiDown(fakes, true)
    // The kept data are 8995000 ms old by this clock and are shown all the same: age does not rule
    // them out.
    fakes.clock.advance(9_000_000)
    const ui = await start(fakes)
    expect(ui.api_data.mods.map((mod) => mod.id)).toEqual([1, 2])
    expect(ui.api_data.servers.map((entry) => entry.id)).toEqual([7])
    expect(ui.api_data.changelogs).toHaveLength(1)
    expect(ui.api_data.teamspeaks).toHaveLength(1)
    expect(ui.api_data.notification.message).toBe('Wartung')
    // A kept notice is no news: only a fresh one opens the dialog.
    expect(ui.show_news).toBe(false)
    expect(ui.api_data_kept_at).toBe(5000)
    // Exactly one message: the load that fails afterwards does not send the ids again.
    expect(fakes.bridge.sentOf('modInitMessageToWorker')).toEqual([[[1, 2]]])
    // An intact kept mod makes its server joinable, as a fresh one would.
    fakes.bridge.emit(
      'workerStatusUpdateMessageToUI',
      1,
      writeWorkerStatus(buildWorkerStatus({ status: UpdateStatus.INTACT })),
    )
    expect(ui.api_data.servers[0]!.mod_ready).toBe(true)
    // Five delays pass without a write, because a load that brought nothing fresh leaves nothing
    // to keep.
    fakes.clock.advance(KEEP_DELAY_MS * 5)
    await settle()
    expect(fakes.bridge.apiCacheWrites).toEqual([])
  })

  it('lets fresh answers replace the kept data part by part; the hint names the oldest part still kept and goes with it', async () => {
    const fakes = createFakes()
    fakes.bridge.apiCache = keptFile(5000)
    apiDown(fakes, true)
    const ui = await start(fakes)
    // The servers fetched next will carry this time, which tells them apart from the parts kept at
    // 5000.
    fakes.clock.advance(60_000)

    // The servers answer again, the mods not yet.
    fakes.api.fail('getServers', null)
    fakes.api.data.servers = [server(8, 1)]
    ui.loadAPIDataUI()
    await settle()
    expect(ui.api_data.servers.map((entry) => entry.id)).toEqual([8])
    expect(ui.api_data.mods.map((mod) => mod.id)).toEqual([1, 2])
    // The servers are fresh now, but the mods still come from the file, so the oldest kept time
    // stays as it was.
    expect(ui.api_data_kept_at).toBe(5000)
    fakes.clock.advance(KEEP_DELAY_MS)
    await settle()
    const partly = JSON.parse(fakes.bridge.apiCache ?? '') as { parts: Record<string, { at: number }> }
    // The mods not fetched again keep their own time, so the next start names it truly.
    expect(partly.parts.mods!.at).toBe(5000)
    expect(partly.parts.servers!.at).toBe(60_000)

    apiDown(fakes, false)
    fakes.api.data.mods = [fakeMod(2)]
    // A press within RELOAD_BLOCK_MS of the last one starts no load, so that time has to pass
    // first.
    fakes.clock.advance(RELOAD_BLOCK_MS)
    ui.loadAPIDataUI()
    await settle()
    expect(ui.api_data.mods.map((mod) => mod.id)).toEqual([2])
    expect(ui.api_data_kept_at).toBeNull()
    expect(ui.show_news).toBe(false)
  })

  it('keeps the answers without the release notes when those would make them too large for the bridge', async () => {
    const fakes = createFakes()
    fakes.api.data.mods = [fakeMod(1)]
    // Two notes of 1000000 characters each; 'ä' takes two bytes in UTF-8, so they make up about
    // 4000000 bytes, twice what their length suggests.
    fakes.api.data.changelogs = [1, 2].map((id) => ({ id, note: 'ä'.repeat(1_000_000) }) as never)
    await start(fakes)
    fakes.clock.advance(KEEP_DELAY_MS)
    await settle()
    const parts = (JSON.parse(fakes.bridge.apiCache!) as { parts: Record<string, unknown> }).parts
    expect(Object.keys(parts).sort()).toEqual(['mods', 'notification', 'servers', 'teamspeaks'])
  })

  it('keeps a fresh answer that arrived while the kept ones were read', async () => {
    const fakes = createFakes()
    let release!: (text: string) => void
    // The read stays open until the test calls release, which is set only when start asks for the
    // kept answers. The settle before that call also lets the first load finish ahead of the file.
    fakes.bridge.readApiCache = () => new Promise((resolve) => (release = resolve))
    fakes.api.data.mods = [fakeMod(9)]
    const ui = createMainWindow(fakes.deps)
    fakes.bridge.file = JSON.stringify({ first_run: false })
    const started = ui.start()
    await settle()
    release(keptFile(5000))
    await started
    await settle()
    // The file holds mods 1 and 2 but comes too late: fresh parts are not replaced by kept ones,
    // and with nothing shown from the file the kept time is null.
    expect(ui.api_data.mods.map((mod) => mod.id)).toEqual([9])
    expect(ui.api_data_kept_at).toBeNull()
  })

  // The first text fails at parsing and the second at its format number. The other two have the
  // accepted format 1 and fail inside a part.
  it.each([
    ['no JSON', 'nicht{json'],
    ['another format', JSON.stringify({ format: 99, parts: {} })],
    ['parts without a time', JSON.stringify({ format: 1, parts: { mods: { data: [fakeMod(1)] } } })],
    [
      'a list where a record belongs',
      JSON.stringify({ format: 1, parts: { notification: { at: 1, data: [] } } }),
    ],
  ])('shows nothing kept of a file with %s, and says so', async (_name, text) => {
    const fakes = createFakes()
    fakes.bridge.apiCache = text
    apiDown(fakes, true)
    const ui = await start(fakes)
    expect(ui.api_data.mods).toEqual([])
    expect(ui.api_data_kept_at).toBeNull()
    expect(fakes.logger.errors.join('\n')).toMatch(/kept/i)
  })

  it('shows the usable entries of a kept list and drops the rest', async () => {
    const fakes = createFakes()
    // Damage is judged per entry and per part: mod 1 survives its two unusable neighbours, while
    // the servers are dropped as a whole because their time is not a number. The kept time of 7 is
    // therefore that of the mods.
    fakes.bridge.apiCache = JSON.stringify({
      format: 1,
      parts: {
        mods: { at: 7, data: [fakeMod(1), 'kaputt', { name: 'ohne id' }] },
        servers: { at: 'gestern', data: [] },
      },
    })
    apiDown(fakes, true)
    const ui = await start(fakes)
    expect(ui.api_data.mods.map((mod) => mod.id)).toEqual([1])
    expect(ui.api_data_kept_at).toBe(7)
  })

  it('goes on without kept data when the host cannot read them', async () => {
    const fakes = createFakes()
    // A failed read ends in the log and does not reject start; the window goes on as if nothing
    // had been kept.
    fakes.bridge.readApiCache = () => Promise.reject(new Error('EACCES'))
    fakes.api.data.mods = [fakeMod(1)]
    const ui = await start(fakes)
    expect(ui.api_data.mods.map((mod) => mod.id)).toEqual([1])
    expect(fakes.logger.errors.join('\n')).toContain('EACCES')
  })
})
