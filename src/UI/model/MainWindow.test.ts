/*
 * Drives the main window model with a fake host, API and clock, from its start through refresh,
 * login, worker reports and the first-run dialog. Tests commonly go through startWindow, which
 * prepares the fakes, creates the window and lets the first load's answers arrive. After that,
 * time passes through pass or clock.advance, the host speaks through bridge.emit, and bridge.sent
 * lists what the window sent, in order. The fake API answers from api.data unless a call was made
 * to fail or is held, in which case the test resolves it by hand.
 */
import { describe, expect, it } from 'vitest'

import { UpdateStatus } from '../../enums/UpdateStatusEnum'
import type { AuthTokenValidation, Mod, Server } from '../../interfaces'
import { buildWorkerStatus, writeWorkerStatus } from '../../services/WorkerStatusJson'
import { createFakes, settle, type Fakes } from './fakes'
import { createMainWindow } from './MainWindow'

/**
 * The overrides come last and win over the defaults, so a test can change a single field and leave
 * the others equal.
 */
function mod(id: number, overrides: Partial<Mod> = {}): Mod {
  return {
    id,
    name: `Mod ${id}`,
    appid: 107410,
    files: `http://files/${id}/`,
    active: true,
    desc: '',
    img: '',
    has_files: true,
    dir: `@mod${id}`,
    version_hash: 'v1',
    ...overrides,
  }
}

/**
 * mod_id ties a server to its mod: mod_ready follows the reports for the mod with that id.
 */
function server(id: number, modId: number): Server {
  return {
    id,
    mod_id: modId,
    name: `Server ${id}`,
    ip: '10.0.0.1',
    port: 2302,
    slots: 10,
    players: [],
  } as unknown as Server
}

/**
 * Reports reach the window as JSON text, so a status is written out in the form the host delivers.
 */
const report = (status: UpdateStatus) => writeWorkerStatus(buildWorkerStatus({ status }))

/**
 * Leaving file out gives a settings file of a later run, while null means that there is no file at
 * all. before runs once file and key are set but ahead of the window's creation, so the answers it
 * prepares already meet the first load.
 */
interface Setup {
  file?: Record<string, unknown> | null
  key?: string
  before?: (fakes: Fakes) => void
}

async function startWindow({ file = { first_run: false }, key = '', before }: Setup = {}) {
  const fakes = createFakes()
  fakes.bridge.file = file === null ? null : JSON.stringify(file)
  fakes.bridge.key = key
  before?.(fakes)
  const ui = createMainWindow(fakes.deps)
  // start resolves while the first load may still be running, which the tests that hold a call
  // rely on. settle then lets those answers arrive that are not held.
  await ui.start()
  await settle()
  return { ...fakes, ui }
}

/** Lets the refresh block and the login pause run out, then any answers arrive. */
async function pass(fakes: Fakes, ms: number) {
  // Timers fire during advance itself; the promises they started are finished only by settle.
  fakes.clock.advance(ms)
  await settle()
}

describe('start', () => {
  it('runs its steps in order: first run, login, first load, news, reports, listening, refresh, path', async () => {
    const fakes = createFakes()
    // No first_run in the file counts as a first run, even though a directory is already stored.
    fakes.bridge.file = JSON.stringify({ arma_path: 'C:\\Arma 3\\', auth_token: '' })
    fakes.bridge.key = 'k'
    fakes.api.data.news = [{ title: 'Neu' } as never]
    const calls: string[] = []
    // Notes how many report handlers exist at the moment the window says it is listening. The
    // handler must be there by then, or a report sent right after would be lost.
    fakes.bridge.listening = () =>
      calls.push(`listening after ${fakes.bridge.handlerCount('workerStatusUpdateMessageToUI')}`)
    const ui = createMainWindow(fakes.deps)
    await ui.start()
    await settle()
    expect(ui.first_run_dialog).toBe(true)
    // The stored key is not accepted yet, so the mods are left out and the servers are fetched
    // directly after the validation is sent.
    expect(fakes.api.calls.map((call) => call.name).slice(0, 3)).toEqual([
      'validateAuthToken',
      'getServers',
      'getChangelogs',
    ])
    expect(fakes.api.callsOf('getMods')).toEqual([])
    expect(fakes.api.callsOf('getNews')).toHaveLength(1)
    expect(ui.news).toEqual([{ title: 'Neu' }])
    expect(calls).toEqual(['listening after 1'])
    // The registry is asked because the first-run dialog is open, and the stored directory and the
    // download limit are passed on after it.
    expect(fakes.bridge.sent.map((m) => m.kind)).toEqual([
      'checkRegKeys',
      'settingsChangedArmaPath',
      'settingsChangedDownloadLimit',
    ])
    expect(fakes.bridge.sentOf('settingsChangedArmaPath')).toEqual([['C:\\Arma 3\\']])
    expect(fakes.bridge.sentOf('settingsChangedDownloadLimit')).toEqual([[0]])
    expect(fakes.clock.pending).toBeGreaterThan(0)
    ui.dispose()
    // dispose has to take back timers and handlers alike; one left over would go on working on a
    // window that is gone.
    expect(fakes.clock.pending).toBe(0)
    expect(fakes.bridge.handlerCount('workerStatusUpdateMessageToUI')).toBe(0)
  })

  it('a first start without a file opens the first-run dialog and loads the mods without a key', async () => {
    const { ui, api } = await startWindow({ file: null })
    expect(ui.first_run_dialog).toBe(true)
    // One call without arguments: the key is left out, not passed as an empty text.
    expect(api.callsOf('getMods')).toEqual([[]])
    expect(api.callsOf('validateAuthToken')).toEqual([])
  })

  it('takes the launcher version and the executable dialog answer from the host, sending each choice once', async () => {
    const { ui, bridge } = await startWindow()
    bridge.emit('launcherVersion', '2.1.0')
    bridge.emit('selectedArmaPath', 'D:\\Games\\Arma 3\\')
    await settle()
    expect(ui.version).toBe('2.1.0')
    expect(ui.settings.arma_path).toBe('D:\\Games\\Arma 3\\')
    expect(bridge.fileRecord().arma_path).toBe('D:\\Games\\Arma 3\\')
    expect(bridge.sentOf('settingsChangedArmaPath')).toEqual([['D:\\Games\\Arma 3\\']])
    // The same directory chosen again goes again: the host may have refused it before.
    bridge.emit('selectedArmaPath', 'D:\\Games\\Arma 3\\')
    await settle()
    expect(bridge.sentOf('settingsChangedArmaPath')).toHaveLength(2)
  })

  it('marks the settings loaded only once the first-run dialog is open', async () => {
    const fakes = createFakes()
    fakes.bridge.file = null
    const ui = createMainWindow(fakes.deps)
    const seen: [boolean, boolean][] = []
    const { watch } = await import('vue')
    // With flush 'sync' the watcher sees every single change. The default would gather both
    // changes and show just the final state, which hides their order.
    watch(
      () => [ui.settings_loaded, ui.first_run_dialog] as [boolean, boolean],
      (state) => seen.push(state),
      { flush: 'sync' },
    )
    const started = ui.start()
    expect(ui.settings_loaded).toBe(false)
    await started
    // Were the two steps swapped, [true, false] would appear in between, a window that counts as
    // loaded but has no dialog yet.
    expect(seen).toEqual([
      [false, true],
      [true, true],
    ])
    ui.dispose()
  })
})

describe('the Arma 3 directory and the host', () => {
  // Title and text of the notification, in the order in which the message carries them.
  const refused = (path: string) => [
    'Arma 3 nicht gefunden',
    `Im gewählten Verzeichnis ${path} wurde keine arma3.exe gefunden. Bitte wähle dein Arma 3 Verzeichnis in den Einstellungen neu.`,
  ]

  it('a refused directory is shown until another is sent, and told once per directory and run', async () => {
    const { ui, bridge, logger } = await startWindow({ file: { first_run: false, arma_path: 'C:\\Alt\\' } })
    expect(bridge.sentOf('settingsChangedArmaPath')).toEqual([['C:\\Alt\\']])
    expect(ui.arma_path_refused).toBe('')
    bridge.emit('armaPathRefused', 'C:\\Alt\\')
    expect(ui.arma_path_refused).toBe('C:\\Alt\\')
    expect(logger.errors.join('\n')).toContain('C:\\Alt\\')

    // Choosing a directory clears the refusal at once, before the host has answered, even when it
    // is the same directory again.
    bridge.emit('selectedArmaPath', 'C:\\Alt\\')
    expect(ui.arma_path_refused).toBe('')
    // The same directory is refused a second time. It has been told already, so no further
    // notification follows.
    bridge.emit('armaPathRefused', 'C:\\Alt\\')
    bridge.emit('selectedArmaPath', 'D:\\Arma 3\\')
    bridge.emit('armaPathRefused', 'D:\\Arma 3\\')
    expect(ui.arma_path_refused).toBe('D:\\Arma 3\\')
    bridge.emit('selectedArmaPath', 'E:\\Arma 3\\')
    await settle()
    expect(ui.arma_path_refused).toBe('')
    // Every choice is sent, the repeated one included: four messages, against two notifications
    // below.
    expect(bridge.sentOf('settingsChangedArmaPath')).toEqual([
      ['C:\\Alt\\'],
      ['C:\\Alt\\'],
      ['D:\\Arma 3\\'],
      ['E:\\Arma 3\\'],
    ])
    expect(bridge.sentOf('createNotification')).toEqual([refused('C:\\Alt\\'), refused('D:\\Arma 3\\')])
  })

  it('the first-run dialog sends the directory it saves, also when it is the stored one', async () => {
    const { ui, bridge } = await startWindow({ file: { first_run: true, arma_path: 'C:\\A3' } })
    expect(ui.first_run_dialog).toBe(true)
    bridge.emit('registryArmaPath', 'C:\\A3')
    ui.firstRunSave()
    await settle()
    // Sent once at the start because it is stored and once more by saving, although the value did
    // not change.
    expect(bridge.sentOf('settingsChangedArmaPath')).toEqual([['C:\\A3'], ['C:\\A3']])
  })
})

describe('refresh', () => {
  it('two presses within 5000 ms start one load; the button is blocked in between', async () => {
    const fakes = await startWindow()
    const { ui, api } = fakes
    // The start has loaded once already, so the tests count from here and not from zero.
    const before = api.callsOf('getServers').length
    ui.loadAPIDataUI()
    await settle()
    expect(ui.reload_allowed).toBe(false)
    // 4000 ms after the first press the block still holds. The second press is dropped and not put
    // off, as the button is free again at 5000 ms instead of blocked by a new load.
    await pass(fakes, 4000)
    ui.loadAPIDataUI()
    await settle()
    expect(api.callsOf('getServers').length - before).toBe(1)
    await pass(fakes, 1000)
    expect(ui.reload_allowed).toBe(true)
    ui.loadAPIDataUI()
    await settle()
    expect(api.callsOf('getServers').length - before).toBe(2)
  })

  it('a timer tick 3000 ms after a press is lost; the next load comes 300000 ms after that tick', async () => {
    const fakes = await startWindow()
    const { ui, api } = fakes
    // Stops 3000 ms short of the timer's tick. The press at 297000 ms blocks until 302000 ms, so
    // the tick at 300000 ms falls into the block and loads nothing; the next one comes at 600000
    // ms.
    await pass(fakes, 297000)
    const before = api.callsOf('getServers').length
    ui.loadAPIDataUI()
    await pass(fakes, 3000) // the tick at 300000 ms
    expect(api.callsOf('getServers').length - before).toBe(1)
    await pass(fakes, 299999)
    expect(api.callsOf('getServers').length - before).toBe(1)
    // This last millisecond reaches 600000 ms, where the tick finds the button free and loads.
    await pass(fakes, 1)
    expect(api.callsOf('getServers').length - before).toBe(2)
    expect(ui.reload_allowed).toBe(false)
  })

  it('runs one load at a time: requests while one runs make one more load once it ends', async () => {
    // The held call keeps the first load open until the test answers it.
    const fakes = await startWindow({ before: (f) => f.api.hold('getServers') })
    const { ui, api } = fakes
    expect(ui.loading_api_data).toBe(true)
    ui.loadAPIData()
    // After 5000 ms a refresh block is over as well, so it is the running load alone that holds
    // back the next request.
    await pass(fakes, 5000)
    ui.loadAPIDataUI()
    await settle()
    expect(api.callsOf('getServers')).toHaveLength(1)
    api.waiting('getServers')[0]?.resolve([server(1, 3)])
    await settle()
    expect(ui.api_data.servers.map((s) => s.id)).toEqual([1])
    // Two requests came in while the first load ran, and together they make one further load.
    expect(api.callsOf('getServers')).toHaveLength(2)
    expect(ui.loading_api_data).toBe(true)
    api.waiting('getServers')[1]?.resolve([server(2, 3)])
    await settle()
    expect(ui.loading_api_data).toBe(false)
    expect(api.callsOf('getServers')).toHaveLength(2)
    expect(ui.api_data.servers.map((s) => s.id)).toEqual([2])
  })

  it.each<[string, 'mods' | 'servers' | 'changelogs' | 'teamspeaks']>([
    ['mods', 'mods'],
    ['servers', 'servers'],
    ['release notes', 'changelogs'],
    ['TeamSpeak servers', 'teamspeaks'],
  ])(
    'a null among the %s is dropped with a log line; the load ends and the next one runs',
    async (what, list) => {
      const fakes = await startWindow()
      const { ui, api, logger } = fakes
      const good = { mods: mod(1), servers: server(10, 1), changelogs: { id: 1 }, teamspeaks: { id: 1 } }[
        list
      ]
      // The entry without an id is added just for mods and servers, whose data are carried over by
      // id.
      api.data[list] = [
        null,
        good,
        7,
        ...(list === 'mods' || list === 'servers' ? [{ name: 'ohne id' }] : []),
      ] as never
      await pass(fakes, 300000)
      expect(ui.loading_api_data).toBe(false)
      expect(ui.api_data[list]).toEqual([good])
      // null and 7 give two log lines in every list; the entry without an id makes it three for
      // mods and servers.
      expect(logger.errors.filter((line) => line.includes(`of the ${what}`)).length).toBe(
        list === 'mods' || list === 'servers' ? 3 : 2,
      )
      // An empty list is a valid answer and replaces the old data, unlike a failed fetch, which
      // keeps them.
      api.data[list] = [] as never
      await pass(fakes, 300000)
      expect(ui.api_data[list]).toEqual([])
    },
  )

  it('a merge that throws is logged and the load still ends; the next load runs', async () => {
    const fakes = await startWindow()
    const { ui, api, logger } = fakes
    api.hold('getNotification')
    await pass(fakes, 300000)
    // The getter throws when the window reads the notice, so the fetch itself succeeds and the
    // error arises while the answers are merged.
    const broken = {
      message: '',
      get active(): boolean {
        throw new Error('kaputt')
      },
    }
    api.waiting('getNotification')[0]?.resolve(broken)
    await settle()
    // If this stayed true, later requests would wait for the end of a load that never comes.
    expect(ui.loading_api_data).toBe(false)
    expect(logger.errors.join('\n')).toContain('kaputt')
    const before = api.callsOf('getServers').length
    await pass(fakes, 300000)
    expect(api.callsOf('getServers').length).toBe(before + 1)
  })

  it('a failed fetch is logged with the key masked and keeps its data; the others still merge', async () => {
    // Space, slash and plus make the encoded form differ from the plain key. The servers' error
    // below carries the encoded form and the profile's the plain one, so the masking has to catch
    // both.
    const key = 'geh eim/+'
    const fakes = await startWindow({
      key,
      before: (f) => {
        f.api.data.servers = [server(1, 3)]
        f.api.data.changelogs = [{ id: 1 } as never]
      },
    })
    await pass(fakes, 1000)
    const { ui, api, logger } = fakes
    expect(ui.logged_in).toBe(true)
    api.fail('getServers', new Error(`GET https://api/v2/servers/${encodeURIComponent(key)} failed`))
    api.fail('getProfile', new Error(`profile for ${key} failed`))
    api.data.changelogs = [{ id: 2 } as never]
    ui.loadAPIData()
    await settle()
    // Server 1 stays from the first load because its fetch failed, while the release notes next to
    // it move from 1 to 2.
    expect(ui.api_data.servers.map((s) => s.id)).toEqual([1])
    expect(ui.api_data.changelogs).toEqual([{ id: 2 }])
    expect(ui.loading_api_data).toBe(false)
    expect(logger.errors.join('\n')).toContain('Loading the servers failed')
    expect(logger.all()).not.toContain(encodeURIComponent(key))
    expect(logger.all()).not.toContain(key)
  })

  it('carries worker_status of mods and mod_ready of servers over by id', async () => {
    const fakes = await startWindow({
      before: (f) => {
        f.api.data.mods = [mod(1), mod(2)]
        f.api.data.servers = [server(10, 1), server(20, 2)]
      },
    })
    const { ui, bridge, api } = fakes
    bridge.emit('workerStatusUpdateMessageToUI', 1, report(UpdateStatus.INTACT))
    // The order is turned round and one name changed, so a carry-over by position or by name would
    // give the wrong result.
    api.data.mods = [mod(2), mod(1, { name: 'Umbenannt' })]
    api.data.servers = [server(20, 2), server(10, 1), server(30, 1)]
    await pass(fakes, 300000)
    expect(ui.api_data.mods.map((m) => [m.name, m.worker_status?.status])).toEqual([
      ['Mod 2', undefined],
      ['Umbenannt', UpdateStatus.INTACT],
    ])
    // Server 30 is new: it takes its readiness from the known report of its mod.
    expect(ui.api_data.servers.map((s) => [s.id, s.mod_ready])).toEqual([
      [20, undefined],
      [10, true],
      [30, true],
    ])
  })

  it('opens an active notice once per run, also when it becomes active later', async () => {
    const fakes = await startWindow()
    const { ui, api } = fakes
    expect(ui.show_news).toBe(false)
    api.data.notification = { message: 'Wartung', active: true }
    await pass(fakes, 300000)
    expect([ui.show_news, ui.showed_news]).toEqual([true, true])
    ui.closeNotice()
    // The notice is still active in this load, but it has been shown in this run and stays closed.
    await pass(fakes, 300000)
    expect(ui.show_news).toBe(false)
    expect(ui.api_data.notification.message).toBe('Wartung')
  })
})

describe('the mod-list comparison after a mod fetch', () => {
  const base = [mod(1), mod(2)]
  // Each row holds the list before, the list after and the messages expected. A mod without a
  // known report brings a request for reports, a change of the ids or of their order sends the
  // whole list, and a kept mod with a changed field is named as changed. A new name alone sends
  // nothing. The first fetch sends its list even when it is empty, which reads "ids " here.
  it.each<[string, Mod[], Mod[], string[]]>([
    ['first fetch: reports asked for, then every id', [], base, ['request', 'ids 1,2']],
    ['first fetch of an empty list', [], [], ['ids ']],
    ['two to three mods', base, [...base, mod(3)], ['request', 'ids 1,2,3']],
    ['three to two mods (a logout)', [...base, mod(3)], base, ['ids 1,2']],
    [
      'two to three mods, a kept one changed',
      base,
      [mod(1), mod(2, { dir: '@x' }), mod(3)],
      ['request', 'ids 1,2,3', 'changed 2'],
    ],
    ['three to two mods, one of them new', [...base, mod(3)], [mod(1), mod(4)], ['request', 'ids 1,4']],
    ['same count, nothing changed', base, base, []],
    ['same count, a name changed', base, [mod(1), mod(2, { name: 'Neu' })], []],
    ...(['version_hash', 'files', 'dir', 'has_files', 'appid'] as const).map(
      (field): [string, Mod[], Mod[], string[]] => [
        `same count, ${field} changed`,
        base,
        [mod(1), mod(2, { [field]: field === 'has_files' ? false : field === 'appid' ? 1 : 'x' })],
        ['changed 2'],
      ],
    ),
    ['same ids, one dir changed', base, [mod(1), mod(2, { dir: '@x' })], ['changed 2']],
    ['same count, order changed', base, [mod(2), mod(1)], ['ids 2,1']],
    ['same count, a new id in place of an old one', base, [mod(1), mod(3)], ['request', 'ids 1,3']],
  ])('%s', async (_name, before, after, expected) => {
    const fakes = await startWindow({ before: (f) => (f.api.data.mods = before) })
    const { bridge, api } = fakes
    // Every earlier mod gets a report, so a request in the result can come only from a mod that is
    // new.
    for (const entry of before)
      bridge.emit('workerStatusUpdateMessageToUI', entry.id, report(UpdateStatus.INTACT))
    // Drops what the start sent, so that the messages of the compared fetch are left.
    bridge.sent.length = 0
    // With nothing before, the comparison happens in the start's own load. A second window is
    // started for it and its messages are copied over, without the two kinds that are not about
    // mods.
    if (before.length === 0) {
      // The first fetch: look at what the start's load sent.
      const fresh = await startWindow({ before: (f) => (f.api.data.mods = after) })
      bridge.sent.push(
        ...fresh.bridge.sent.filter(
          (m) => m.kind !== 'checkRegKeys' && m.kind !== 'settingsChangedDownloadLimit',
        ),
      )
    } else {
      api.data.mods = after
      await pass(fakes, 300000)
    }
    // Shortens a message to "request", "ids 1,2" or "changed 2"; in the latter two the first value
    // is the list of ids.
    const sent = bridge.sent.map((m) =>
      m.kind === 'workerStatusUpdateRequest'
        ? 'request'
        : `${m.kind === 'modsChangedMessageToWorker' ? 'changed' : 'ids'} ${(m.values[0] as number[]).join(',')}`,
    )
    expect(sent).toEqual(expected)
  })

  it('a mod that drops out and comes back has no status, so reports are asked for again', async () => {
    const fakes = await startWindow({ before: (f) => (f.api.data.mods = [mod(1), mod(2)]) })
    const { bridge, api } = fakes
    bridge.emit('workerStatusUpdateMessageToUI', 1, report(UpdateStatus.INTACT))
    bridge.emit('workerStatusUpdateMessageToUI', 2, report(UpdateStatus.INTACT))
    // Mod 2 leaves the list and its report goes with it, so in the load after this one it counts
    // as a mod without a status.
    api.data.mods = [mod(1)]
    await pass(fakes, 300000)
    api.data.mods = [mod(1), mod(2)]
    bridge.sent.length = 0
    await pass(fakes, 300000)
    expect(bridge.sent.map((m) => m.kind)).toEqual(['workerStatusUpdateRequest', 'modInitMessageToWorker'])
  })
})

describe('login', () => {
  it('an accepted key: validating, accepted for 1000 ms with the dialog closed, then logged in and a keyed load', async () => {
    // The validation is held so that the time before its answer can be looked at.
    const fakes = await startWindow({ before: (f) => f.api.hold('validateAuthToken') })
    const { ui, api } = fakes
    ui.loginOrOut()
    expect(ui.show_login_dialog).toBe(true)
    ui.settings.auth_token = 'k'
    await pass(fakes, 5000)
    // Not awaited, as the held validation would keep the test waiting here.
    void ui.login()
    // A function, because the three flags are read anew at each step: validating, accepted, logged
    // in.
    const states = () => [ui.requesting_login, ui.logged_in, ui.show_login_dialog]
    expect(states()).toEqual([true, false, true])
    api.waiting('validateAuthToken')[0]?.resolve({ status: 'Success', name: 'Max' })
    await settle()
    expect(states()).toEqual([true, false, false])
    // During the pause the name is not taken over yet, although the answer already holds it.
    expect(ui.user.name).toBe('')
    // 999 ms is just short of the pause's end; the next millisecond completes it.
    await pass(fakes, 999)
    expect(ui.logged_in).toBe(false)
    await pass(fakes, 1)
    expect(states()).toEqual([false, true, false])
    expect(ui.user.name).toBe('Max')
    expect(api.callsOf('getMods').at(-1)).toEqual(['k'])
    expect(ui.user.player).toEqual(api.data.profile)
  })

  // Only the exact status 'Success' accepts a key: 'success' in small letters is a rejection even
  // with a name beside it. An error says nothing about the key, so the key stays for a later try.
  it.each<[string, AuthTokenValidation | Error, string]>([
    ['a rejected key is cleared', { status: 'Error' }, ''],
    ['an odd answer counts as rejected', { status: 'success', name: 'x' }, ''],
    ['a failed validation keeps the key', new Error('network down'), 'geheim'],
  ])('%s', async (_name, answer, keyAfter) => {
    const fakes = await startWindow({
      key: 'geheim',
      before: (f) => {
        if (answer instanceof Error) f.api.fail('validateAuthToken', answer)
        else f.api.data.validation = answer
      },
    })
    const { ui, api, bridge, logger } = fakes
    await pass(fakes, 1000)
    expect([ui.requesting_login, ui.logged_in, ui.show_login_dialog]).toEqual([false, false, false])
    expect(ui.settings.auth_token).toBe(keyAfter)
    expect(bridge.key).toBe(keyAfter)
    // None of these outcomes starts a load by itself; the one call is that of the start.
    expect(api.callsOf('getServers')).toHaveLength(1)
    if (answer instanceof Error) expect(logger.errors.join('\n')).toContain('network down')
    // While the key stays but nobody is logged in, loads leave the mods out.
    ui.loadAPIData()
    await settle()
    // A cleared key lets the next load fetch the mods without one, which is one call. A key that
    // is kept but not accepted holds them back, which is none.
    expect(api.callsOf('getMods')).toHaveLength(keyAfter === '' ? 1 : 0)
  })

  it.each([
    ['a stored key whose acceptance meets the slow first load', true],
    ['"Login" pressed while a timer load runs', false],
  ])('%s: the keyed load follows once the running one ends', async (_name, storedKey) => {
    const fakes = await startWindow({
      key: storedKey ? 'k' : '',
      before: (f) => f.api.hold('getServers'),
    })
    const { ui, api } = fakes
    // Here the start's load is answered, the timer begins another one that is held again, and the
    // login happens during that one.
    if (!storedKey) {
      api.waiting('getServers')[0]?.resolve([])
      await pass(fakes, 300000) // the timer's load, held again
      ui.settings.auth_token = 'k'
      void ui.login()
      await settle()
    }
    // The acceptance falls into a running load, so this count must not rise before that load has
    // ended.
    const modsBefore = api.callsOf('getMods').length
    await pass(fakes, 1000)
    expect(ui.logged_in).toBe(true)
    expect(ui.loading_api_data).toBe(true)
    expect(api.callsOf('getMods')).toHaveLength(modsBefore)
    // The last waiting call belongs to the load now running: the start's in the first case, the
    // timer's in the second.
    api.waiting('getServers').at(-1)?.resolve([])
    await settle()
    expect(api.callsOf('getMods').slice(modsBefore)).toEqual([['k']])
  })

  it('a key that could not be checked is checked again with the next load and then brings the mods', async () => {
    const fakes = await startWindow({
      key: 'geheim',
      before: (f) => f.api.fail('validateAuthToken', new Error('network down')),
    })
    const { ui, api } = fakes
    expect([ui.logged_in, ui.settings.auth_token]).toEqual([false, 'geheim'])
    await pass(fakes, 300000)
    // One check at the start and one with the tick at 300000 ms, both failed.
    expect(api.callsOf('validateAuthToken')).toHaveLength(2)
    // With the failure lifted, the tick at 600000 ms makes the third check, and the usual pause of
    // 1000 ms follows its success.
    api.fail('validateAuthToken', null)
    await pass(fakes, 300000)
    expect(api.callsOf('validateAuthToken')).toHaveLength(3)
    await pass(fakes, 1000)
    expect(ui.logged_in).toBe(true)
    // The only fetch of the mods carries the key: none was made while the key was unchecked.
    expect(api.callsOf('getMods')).toEqual([['geheim']])
    // Logged in now: later loads check nothing again.
    await pass(fakes, 300000)
    expect(api.callsOf('validateAuthToken')).toHaveLength(3)
  })

  it.each([
    ['a rejected key is not checked again', { status: 'Error' }, 'geheim', 1],
    ['a key the player changed since is left to the login button', null, 'neu', 1],
  ])('%s', async (_name, validation, typed, checks) => {
    const fakes = await startWindow({
      key: 'geheim',
      before: (f) => {
        if (validation) f.api.data.validation = validation
        else f.api.fail('validateAuthToken', new Error('network down'))
      },
    })
    const { ui, api } = fakes
    // A rejected key has been cleared by now, so there is nothing to type over; the key that could
    // not be checked is replaced by another one.
    if (ui.settings.auth_token !== '') ui.settings.auth_token = typed
    await pass(fakes, 300000)
    // The single check is that of the start; the timer's load adds none.
    expect(api.callsOf('validateAuthToken')).toHaveLength(checks)
  })

  it('logging out clears the key and the user at once and loads the mods without a key', async () => {
    const fakes = await startWindow({ key: 'k' })
    await pass(fakes, 1000)
    const { ui, api, bridge } = fakes
    expect(ui.user.player).not.toBeNull()
    ui.loginOrOut()
    // Looked at before settle: user and key are gone at once, without waiting for an answer.
    expect(ui.user).toEqual({ name: '', player: null })
    expect([ui.logged_in, ui.settings.auth_token]).toEqual([false, ''])
    await settle()
    // The last fetch of the mods has no argument, so the key that was just cleared is not sent
    // along.
    expect(api.callsOf('getMods').at(-1)).toEqual([])
    expect(bridge.key).toBe('')
  })

  it('a profile that arrives after a logout leaves the user chip empty', async () => {
    const fakes = await startWindow({ key: 'k' })
    await pass(fakes, 1000)
    const { ui, api } = fakes
    api.hold('getProfile')
    // The timer's load now waits for the profile, and the logout happens while it does.
    await pass(fakes, 300000)
    ui.loginOrOut()
    // This answer belongs to the login that has just ended and must not fill the user in again.
    api.waiting('getProfile')[0]?.resolve({ id: 2 })
    await settle()
    expect(ui.user).toEqual({ name: '', player: null })
  })
})

describe('worker reports', () => {
  // The earlier status or null for no report yet, the new status, and the notification expected as
  // "title|text" or null for none.
  type Row = [UpdateStatus | null, UpdateStatus, string | null]
  const S = UpdateStatus
  // A notification needs a download or a full check that was running and ended in a result. A
  // quick check, an end in UKNOWN, an unchanged status and a first report stay silent.
  it.each<Row>([
    [
      S.DOWNLOADING,
      S.INTACT,
      'Download abgeschlossen|Der Download von Mod 1 wurde erfolgreich abgeschlossen.',
    ],
    [
      S.DOWNLOADING,
      S.DOWNLOADED_UPDATE_REQUIRED,
      'Download fehlerhaft|Während des Downloads sind Fehler aufgetreten, bitte starte das Update erneut.',
    ],
    [
      S.HASHING,
      S.HASHED_UPDATE_REQUIRED,
      'Überprüfung abgeschlossen|Die Überprüfung von Mod 1 wurde abgeschlossen, es wurden fehlerhafte/veraltete Dateien erkannt.',
    ],
    [
      S.HASHING,
      S.INTACT,
      'Überprüfung abgeschlossen|Die Überprüfung von Mod 1 wurde erfolgreich abgeschlossen.',
    ],
    [S.QUICK_HASHING, S.HASHED_UPDATE_REQUIRED, null],
    [S.QUICK_HASHING, S.INTACT, null],
    [S.DOWNLOADING, S.UKNOWN, null],
    [S.HASHING, S.UKNOWN, null],
    [S.INTACT, S.INTACT, null],
    [null, S.INTACT, null],
    [null, S.HASHED_UPDATE_REQUIRED, null],
  ])('%s → %s notifies %s and sets readiness', async (from, to, notice) => {
    const fakes = await startWindow({
      before: (f) => {
        f.api.data.mods = [mod(1), mod(2)]
        f.api.data.servers = [server(10, 1), server(20, 2), server(30, 1)]
      },
    })
    const { ui, bridge } = fakes
    if (from !== null) bridge.emit('workerStatusUpdateMessageToUI', 1, report(from))
    // Whatever the earlier report sent is dropped, so that just the step from one status to the
    // next is judged.
    bridge.sent.length = 0
    bridge.emit('workerStatusUpdateMessageToUI', 1, report(to))
    expect(bridge.sentOf('createNotification').map((v) => v.join('|'))).toEqual(notice ? [notice] : [])
    expect(ui.api_data.mods[0]?.worker_status?.status).toBe(to)
    // Servers 10 and 30 use mod 1 and turn true or false with its report. Server 20 uses mod 2,
    // which has none, and stays undefined.
    expect(ui.api_data.servers.map((s) => s.mod_ready)).toEqual([to === S.INTACT, undefined, to === S.INTACT])
  })

  it.each([
    ['an unreadable report', 1, '{"status":'],
    ['a report for a mod not in the list', 9, report(UpdateStatus.INTACT)],
  ])('drops %s without touching mods or servers', async (_name, modId, json) => {
    const fakes = await startWindow({
      before: (f) => {
        f.api.data.mods = [mod(1)]
        // Server 10 refers to mod 9, which is not in the list, so a report applied to the servers
        // without looking for its mod would show here.
        f.api.data.servers = [server(10, 9), server(11, 1)]
      },
    })
    const { ui, bridge } = fakes
    bridge.emit('workerStatusUpdateMessageToUI', modId, json)
    expect(ui.api_data.mods[0]?.worker_status).toBeUndefined()
    expect(ui.api_data.servers.map((s) => s.mod_ready)).toEqual([undefined, undefined])
  })
})

describe('the first-run dialog', () => {
  async function firstRun() {
    const fakes = await startWindow({ file: null })
    return fakes
  }

  it('asks the registry once and lists directories without repeats, in arrival order', async () => {
    const { ui, bridge } = await firstRun()
    expect(bridge.sentOf('checkRegKeys')).toHaveLength(1)
    for (const path of ['C:\\A3', 'D:\\A3\\', 'C:\\A3', 'C:\\A3\\', 'D:\\A3\\'])
      bridge.emit('registryArmaPath', path)
    // Directories are compared as exact text, so C:\A3 and C:\A3\ count as two.
    expect(ui.possible_a3_paths).toEqual(['C:\\A3', 'D:\\A3\\', 'C:\\A3\\'])
    ui.firstRunSave()
    await settle()
    expect(ui.first_run_dialog).toBe(false)
    // Nothing was selected, so the first directory found is the one saved.
    expect(bridge.fileRecord()).toMatchObject({ first_run: false, arma_path: 'C:\\A3' })
    // The end of the first run and the directory go into the file together, in one write.
    expect(bridge.writes).toHaveLength(1)
    expect(bridge.sentOf('settingsChangedArmaPath')).toEqual([['C:\\A3']])
  })

  it('saves the directory the player selected', async () => {
    const { ui, bridge } = await firstRun()
    bridge.emit('registryArmaPath', 'C:\\A3')
    bridge.emit('registryArmaPath', 'E:\\Steam\\Arma 3')
    // An index into possible_a3_paths, so 1 is the second directory that arrived.
    ui.first_run_selected_path = 1
    ui.firstRunSave()
    expect(ui.settings.arma_path).toBe('E:\\Steam\\Arma 3')
  })

  it('nothing found: skipping leaves the path empty and the dialog never returns', async () => {
    const { ui, bridge, deps } = await firstRun()
    expect(ui.possible_a3_paths).toEqual([])
    ui.firstRunSkip()
    await settle()
    expect(ui.first_run_dialog).toBe(false)
    expect(bridge.fileRecord()).toMatchObject({ first_run: false, arma_path: '' })
    // An empty directory is not sent to the host.
    expect(bridge.sentOf('settingsChangedArmaPath')).toEqual([])
    // A second window on the same fakes reads the file the first one wrote, as the next run would.
    const again = createMainWindow({ ...deps })
    await again.start()
    expect(again.first_run_dialog).toBe(false)
    again.dispose()
  })

  it('answers after the dialog closed are still collected and change nothing else', async () => {
    const { ui, bridge } = await firstRun()
    ui.firstRunSkip()
    await settle()
    // Taken after the write that skipping causes, so a higher number would come from the late
    // answer.
    const writes = bridge.writes.length
    bridge.emit('registryArmaPath', 'C:\\A3')
    await settle()
    expect(ui.possible_a3_paths).toEqual(['C:\\A3'])
    expect([ui.first_run_dialog, ui.settings.arma_path, bridge.writes.length]).toEqual([false, '', writes])
  })
})

describe('the frame operations', () => {
  it('openServer selects the server tab and, once the screen exists, the server on it', async () => {
    const { ui } = await startWindow()
    ui.openServer(1)
    // No screen is registered yet, so the wanted server is left in server_window_default_tab.
    expect([ui.tab, ui.server_window_default_tab]).toEqual([2, 1])
    const selected: number[] = []
    const unregister = ui.registerServerWindow((index) => selected.push(index))
    ui.switchTab(0)
    ui.openServer(2)
    // Without an index the first server is selected, the 0 in the list below.
    ui.openServer()
    expect(selected).toEqual([2, 0])
    unregister()
    // The screen has signed off and must not be called again, so the list stays as it was.
    ui.openServer(1)
    expect(selected).toEqual([2, 0])
  })

  it('sends the settings screen requests and hands addresses to the shell', async () => {
    const { ui, bridge, opened } = await startWindow()
    bridge.sent.length = 0
    ui.chooseArmaPath()
    ui.openMissionCache()
    ui.validateA3()
    ui.openURL('ts3server://10.0.0.1?port=9987')
    expect(bridge.sent.map((m) => m.kind)).toEqual([
      'settingsOpenArmaSelect',
      'settingsOpenMissionCache',
      'settingsValidateA3',
    ])
    // The address reaches the shell unchanged and does not go over the bridge, where just the
    // three requests above were sent.
    expect(opened).toEqual(['ts3server://10.0.0.1?port=9987'])
  })

  it('is reactive: a change through an operation is seen by a watcher', async () => {
    const { watch, nextTick } = await import('vue')
    const { ui } = await startWindow()
    const seen: number[] = []
    // This watcher has the default flush and runs after the change, hence the wait for nextTick
    // before looking.
    watch(
      () => ui.tab,
      (tab) => seen.push(tab),
    )
    ui.switchTab(4)
    await nextTick()
    expect(seen).toEqual([4])
  })
})
