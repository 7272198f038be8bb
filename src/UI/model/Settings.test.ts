/*
 * Drives SettingsPersistence against an in-memory bridge and logger, and pins what ends up in the
 * settings file, in protected storage and in the log. Each test seeds the bridge, loads, changes
 * the returned settings object by plain assignment, and waits with settle before looking at the
 * bridge. No save call appears: a change to the settings is itself what triggers a write. The
 * first group covers what load makes of missing, odd or broken files and where the key lives
 * afterwards. The second covers batching, retries after a failure and the order of writes.
 */
import { describe, expect, it } from 'vitest'

import { FakeBridge, FakeLogger, settle } from './fakes'
import { SETTINGS_KEYS, SettingsPersistence, defaultSettings } from './Settings'

/**
 * The setup callback runs before the store is built, so a seeded key or failure is already in
 * place when load reads. The settle after load lets writes that loading itself causes finish,
 * which is why tests can count bridge.writes straight away.
 */
async function load(file: string | null, setup?: (bridge: FakeBridge) => void) {
  const bridge = new FakeBridge()
  bridge.file = file
  setup?.(bridge)
  const logger = new FakeLogger()
  const store = new SettingsPersistence(bridge, logger)
  const settings = await store.load()
  await settle()
  return { bridge, logger, store, settings }
}

describe('loading the settings', () => {
  it('starts from every default without a file, and writes nothing until something changes', async () => {
    const { settings, bridge } = await load(null)
    expect({ ...settings, armaServerProfiles: { ...settings.armaServerProfiles } }).toEqual(defaultSettings)
    // Comparing the key lists as arrays also pins their order, which toEqual on the objects above
    // would ignore.
    expect(Object.keys(settings)).toEqual(SETTINGS_KEYS)
    expect(bridge.writes).toEqual([])
  })

  it.each([
    ['only noSplash false', { noSplash: false }, { noSplash: false, first_run: true, hugePages: true }],
    [
      'profiles taken whole',
      { armaServerProfiles: { '12': 'Max', '7': 'Anna' } },
      { armaServerProfiles: { '12': 'Max', '7': 'Anna' } },
    ],
    [
      'a key of the wrong kind takes its default',
      { windowed: 'yes', arma_path: 5 },
      { windowed: false, arma_path: '' },
    ],
    ['profiles that are no object become none', { armaServerProfiles: ['Max'] }, { armaServerProfiles: {} }],
    ['a file saved with a byte order mark', { bom: true, windowed: true }, { windowed: true }],
  ])('fills the defaults key by key: %s', async (_name, file, expected) => {
    // The bom member is only a switch for the mark, which JSON.parse would reject. It stays in the
    // file as an unknown member, and toMatchObject tolerates it.
    const { settings, bridge } = await load(('bom' in file ? '\uFEFF' : '') + JSON.stringify(file))
    // A value of the wrong kind costs only that key its value; the file as a whole still counts as
    // usable.
    expect(bridge.setAside).toEqual([])
    expect(settings).toMatchObject({ ...defaultSettings, ...expected })
  })

  it('keeps members it does not know through every later write, also hostile names', async () => {
    // Raw text is needed here: in an object literal __proto__ would set the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an own member.
    const file =
      '{"noSplash":false,"future_option":{"a":[1,2]},"__proto__":{"polluted":true},"constructor":7}'
    const { settings, bridge } = await load(file)
    settings.windowed = true
    await settle()
    settings.command_line = '-debug'
    await settle()
    // The second write is the one examined, so unknown members must survive repeated saving and
    // not just the first save after loading.
    expect(bridge.writes).toHaveLength(2)
    const written = JSON.parse(bridge.writes[1] ?? '') as Record<string, unknown>
    expect(Object.hasOwn(written, '__proto__')).toBe(true)
    expect(bridge.writes[1] ?? '').toContain('"__proto__": {')
    expect(written).toMatchObject({
      noSplash: false,
      windowed: true,
      future_option: { a: [1, 2] },
      constructor: 7,
    })
    // A fresh object would show the member if merging the file had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    // The known keys come first, in their own order.
    expect(Object.keys(written).slice(0, SETTINGS_KEYS.length)).toEqual(SETTINGS_KEYS)
  })

  it('moves a key found in the file into protected storage and empties the member', async () => {
    const { settings, bridge } = await load(
      JSON.stringify({ auth_token: 'geheim/1', noSplash: false }),
      (b) => {
        // Both places hold a key at the start, so the expectations below show that the one in the
        // file wins.
        b.key = 'older'
      },
    )
    expect(settings.auth_token).toBe('geheim/1')
    expect(bridge.key).toBe('geheim/1')
    // This write comes from loading alone, since no setting was changed; it is what takes the key
    // out of the file.
    expect(bridge.writes).toHaveLength(1)
    expect(bridge.fileRecord()).toMatchObject({ auth_token: '', noSplash: false })
    expect(bridge.file).not.toContain('geheim')
  })

  it('keeps the key in the file while protected storage refuses it, and saves every other change', async () => {
    const file = JSON.stringify({ auth_token: 'geheim' })
    const { bridge, logger, settings } = await load(file, (b) => (b.failSetKey = new Error('no keyring')))
    // With storage refusing, the file holds the only saved copy, so emptying the member now would
    // lose the key.
    expect(bridge.fileRecord()).toMatchObject({ auth_token: 'geheim' })
    expect(logger.errors.join('\n')).toContain('no keyring')
    expect(logger.all()).not.toContain('geheim')
    settings.windowed = true
    await settle()
    expect(bridge.fileRecord()).toMatchObject({ auth_token: 'geheim', windowed: true })
    expect(bridge.key).toBe('')
    // Storage recovering triggers nothing by itself. The next change, here to an unrelated
    // setting, carries the retry, and only then is the member emptied.
    bridge.failSetKey = null
    settings.noSplash = false
    await settle()
    expect(bridge.key).toBe('geheim')
    expect(bridge.fileRecord()).toMatchObject({ auth_token: '', windowed: true, noSplash: false })
    expect(logger.all()).not.toContain('geheim')
  })

  it.each([
    ['the player logs out', ''],
    ['the player types another key', 'neu'],
  ])('while a key from the file waits for protected storage and %s', async (_name, typed) => {
    const { bridge, settings } = await load(JSON.stringify({ auth_token: 'alt' }), (b) => {
      b.key = 'älter'
      b.failSetKey = new Error('locked')
    })
    settings.auth_token = typed
    await settle()
    // An emptied key is gone from the file too; another key never enters the file, the old stays.
    expect(bridge.fileRecord().auth_token).toBe(typed === '' ? '' : 'alt')
    bridge.failSetKey = null
    settings.first_run = false
    await settle()
    // Protected storage then holds what the player wants, not the key it held before the run.
    expect(bridge.key).toBe(typed)
    expect(bridge.fileRecord()).toMatchObject({ auth_token: '', first_run: false })
  })

  it('reads the key from protected storage when the file has none', async () => {
    const { settings, bridge } = await load('{"first_run":false}', (b) => (b.key = 'aus-dem-speicher'))
    expect(settings.auth_token).toBe('aus-dem-speicher')
    // Filling in the key from storage does not count as a change, so loading leaves the file
    // alone.
    expect(bridge.writes).toEqual([])
  })

  it.each([
    ['not JSON', '{"noSplash": fal', null],
    ['a JSON list', '[1,2]', null],
    ['JSON null', 'null', null],
    ['unreadable', 'whatever', new Error('EACCES: permission denied')],
  ])('sets a file that is %s aside, starts from the defaults and logs it', async (_name, text, readError) => {
    const { settings, bridge, logger } = await load(text, (b) => (b.failRead = readError))
    bridge.failRead = null
    expect(settings).toMatchObject({ ...defaultSettings, armaServerProfiles: {} })
    // The full text must be kept, even for the row where reading fails.
    expect(bridge.setAside).toEqual([text])
    expect(logger.errors.join('\n')).toMatch(/unusable.*kept as settings\.unreadable-1\.json/)
    settings.noSplash = false
    await settle()
    expect(bridge.fileRecord()).toMatchObject({ noSplash: false })
  })

  it.each([
    ['cannot set files aside', (b: FakeBridge) => (b.canSetAside = false)],
    ['fails to set it aside', (b: FakeBridge) => (b.failSetAside = new Error('EBUSY'))],
  ])('never overwrites an unusable file when the host %s', async (_name, setup) => {
    const { settings, bridge, logger } = await load('{broken', setup)
    settings.windowed = true
    await settle()
    expect(bridge.file).toBe('{broken')
    expect(bridge.writes).toEqual([])
    // The change still holds in memory for this run, although it is not saved.
    expect(settings.windowed).toBe(true)
    expect(logger.errors.join('\n')).toContain('nothing is saved during this run')
  })
})

describe('writing the settings', () => {
  it('writes changes made together in one step once, holding all of them', async () => {
    const { settings, bridge } = await load(null)
    settings.noSplash = false
    settings.armaServerProfiles['12'] = 'Max'
    settings.first_run = false
    await settle()
    expect(bridge.writes).toHaveLength(1)
    expect(bridge.fileRecord()).toMatchObject({
      noSplash: false,
      first_run: false,
      armaServerProfiles: { '12': 'Max' },
    })
    // Deleting a nested entry must trigger a save too, not only assignments on the top level.
    delete settings.armaServerProfiles['12']
    await settle()
    expect(bridge.fileRecord().armaServerProfiles).toEqual({})
  })

  it('sends a changed key to protected storage, never to the file', async () => {
    const { settings, bridge } = await load(null)
    settings.auth_token = 'neu'
    await settle()
    expect(bridge.key).toBe('neu')
    expect(bridge.fileRecord().auth_token).toBe('')
    settings.auth_token = ''
    await settle()
    expect(bridge.key).toBe('')
  })

  it('saves a change while protected storage refuses a new key, and stores the key with the next change', async () => {
    // Four backslashes in the source are two in the JSON text and one in the loaded path.
    const { settings, bridge, logger } = await load('{"arma_path":"C:\\\\Arma 3"}', (b) => (b.key = 'alt'))
    bridge.failSetKey = new Error('keyring locked')
    settings.auth_token = 'geheim'
    settings.noSplash = false
    await settle()
    // Unlike a key that came from the file, a newly typed one is not parked there while storage
    // refuses it; it waits in memory only.
    expect(bridge.fileRecord()).toMatchObject({ noSplash: false, auth_token: '', arma_path: 'C:\\Arma 3' })
    expect(bridge.key).toBe('alt')
    expect(logger.errors.join('\n')).toContain('keyring locked')
    bridge.failSetKey = null
    settings.arma_path = 'D:\\Arma 3'
    await settle()
    expect(bridge.key).toBe('geheim')
    expect(bridge.fileRecord()).toMatchObject({ noSplash: false, auth_token: '', arma_path: 'D:\\Arma 3' })
    expect(logger.all()).not.toContain('geheim')
  })

  it('keeps profile choices that are not text as the file had them, through every write', async () => {
    const profiles = { '12': 'Max', '7': 5, '8': null, '9': { name: 'Anna' }, '10': ['Ben'] }
    const { settings, bridge, logger } = await load(JSON.stringify({ armaServerProfiles: profiles }))
    expect(settings.armaServerProfiles).toEqual(profiles)
    settings.armaServerProfiles['13'] = 'Cem'
    await settle()
    settings.noSplash = false
    await settle()
    expect(bridge.writes).toHaveLength(2)
    expect(bridge.fileRecord().armaServerProfiles).toEqual({ ...profiles, '13': 'Cem' })
    // Integer-like keys are enumerated in ascending order, so 7, 8, 9, 10 are named in that order;
    // 12 holds text and is left out.
    expect(logger.lines.join('\n')).toMatch(/server\(s\) 7, 8, 9, 10 is not a text/)
  })

  it('logs a failed write and writes the whole current record with the next change', async () => {
    const { settings, bridge, logger } = await load(null)
    bridge.failWrite = new Error('disk full')
    settings.noSplash = false
    await settle()
    expect(logger.errors.join('\n')).toContain('disk full')
    expect(settings.noSplash).toBe(false)
    bridge.failWrite = null
    settings.skipIntro = false
    await settle()
    // The noSplash value comes from the write that failed, so a save must carry the whole record
    // and not just the latest change.
    expect(bridge.fileRecord()).toMatchObject({ noSplash: false, skipIntro: false })
  })

  it('never runs two writes at once, and the last write holds the last state', async () => {
    const { settings, bridge, store } = await load(null)
    let running = 0
    let overlapped = false
    const write = bridge.writeSettings
    bridge.writeSettings = async (text) => {
      running++
      if (running > 1) overlapped = true
      // Holding each write open for a full settle gives a second one time to start; running would
      // then reach 2.
      await settle()
      await write(text)
      running--
    }
    settings.noSplash = false
    // Two microtask turns are shorter than a settle, so the next change can arrive while the first
    // write is still open.
    await Promise.resolve()
    await Promise.resolve()
    settings.command_line = '-a'
    await settle()
    settings.command_line = '-b'
    await settle()
    // A slowed write outlasts a single settle, so the store's own promise is awaited before the
    // final state is compared.
    await store.settled()
    await settle()
    expect(overlapped).toBe(false)
    expect(bridge.fileRecord()).toMatchObject({ noSplash: false, command_line: '-b' })
  })
})
