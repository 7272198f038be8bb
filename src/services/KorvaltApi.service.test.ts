/*
 * Drives KorvaltApiService over HTTPS against a test community that runs an API and a website. One
 * community is started for all cases and the service is configured once to reach it. Cases shape
 * the answers by adding faults, then look at the result, the requests the community recorded and
 * the lines the logger got. That state is shared, so it is emptied after each case, and a case
 * that changes the configuration has to put it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DemoCommunity } from '../../demo/community'
import { startTestCommunity, stopTestCommunity } from '../../demo/testing'
import { shorten } from './apiRecords'
import { ApiError, KorvaltApiService } from './KorvaltApi.service'
import { parseNewsFeed } from './NewsFeed'
import { createNodeTransport } from './NodeHttpTransport'

let demo: DemoCommunity
/**
 * The service keeps this one logger for the whole run, so the mocks are cleared between cases and
 * not replaced.
 */
const logger = { log: vi.fn(), error: vi.fn() }

beforeAll(async () => {
  demo = await startTestCommunity('api')
  // The transport is given the community's own CA certificate; with a transport built without it,
  // requests fail as network errors, as a case below shows.
  KorvaltApiService.configure({
    host: demo.apiBase,
    website: demo.website,
    transport: createNodeTransport({ extraCa: [demo.caCertPem] }),
    logger,
  })
})

afterAll(async () => {
  await stopTestCommunity(demo)
})

// A fault left behind would answer the next case's requests, and old requests or log calls would
// spoil its exact counts.
afterEach(() => {
  demo.faults.clear()
  demo.clearRequests()
  logger.log.mockClear()
  logger.error.mockClear()
})

/**
 * Raw URLs keep the percent-encoding as it was sent. Requests to the website are left out.
 */
function apiPaths(): string[] {
  return demo.requests.filter((request) => request.server === 'api').map((request) => request.rawUrl)
}

/**
 * Turns the expected rejection into a value, so a case can check several of its fields. If the
 * request succeeds, expect.unreachable throws inside the first callback; the second callback of
 * the same then does not catch that, so the case fails with this message.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => expect.unreachable('the request should have failed'),
    (reason: unknown) => reason,
  )
  expect(error).toBeInstanceOf(ApiError)
  return error as ApiError
}

describe('requests and payloads', () => {
  // Calls and expected paths are functions because the table is built while the tests are
  // collected, before beforeAll has set demo. Reading demo.mods directly in a row would fail
  // there.
  it.each([
    ['getTeamspeaks', () => KorvaltApiService.getTeamspeaks(), () => '/v2/teamspeaks'],
    ['getChangelogs', () => KorvaltApiService.getChangelogs(), () => '/v2/changelogs'],
    ['getServers', () => KorvaltApiService.getServers(), () => '/v2/servers'],
    ['getMods without key', () => KorvaltApiService.getMods(), () => '/v2/mods/'],
    ['getMods with an empty key', () => KorvaltApiService.getMods(''), () => '/v2/mods/'],
    [
      'getModHashlist',
      () => KorvaltApiService.getModHashlist(demo.mods[0]!.id),
      () => `/v2/mod/hashlist/${demo.mods[0]!.id}`,
    ],
  ] as [string, () => Promise<unknown>, () => string][])(
    '%s delivers the data list',
    async (_name, call, path) => {
      const result: unknown = await call()
      expect(Array.isArray(result)).toBe(true)
      expect((result as unknown[]).length).toBeGreaterThan(0)
      // Comparing the whole list also proves that one call sends exactly one request, and that an
      // empty key asks for the same path as no key.
      expect(apiPaths()).toEqual([path()])
    },
  )

  it('getMod and getProfile deliver the first element of data', async () => {
    const mod = demo.mods[0]!
    await expect(KorvaltApiService.getMod(mod.id)).resolves.toMatchObject({ id: mod.id, dir: mod.dir })
    const profile = await KorvaltApiService.getProfile(demo.keys.valid)
    expect(profile.avatar_medium).toMatch(/^https?:/)
    expect(apiPaths()).toEqual([`/v2/mod/${mod.id}`, `/v2/player/${encodeURIComponent(demo.keys.valid)}`])
  })

  it('getNotification delivers data as an object', async () => {
    const notice = await KorvaltApiService.getNotification()
    expect(notice).toMatchObject({ active: true })
    expect(typeof notice.message).toBe('string')
  })

  it('a key unlocks one more mod and travels as one encoded path segment', async () => {
    const open = await KorvaltApiService.getMods()
    const unlocked = await KorvaltApiService.getMods(demo.keys.valid)
    expect(unlocked.length).toBe(open.length + 1)
    await KorvaltApiService.validateAuthToken('a/b c+ä?#')
    // The first request, getMods without a key, is skipped. In the last path "/" became %2F, "?"
    // %3F and "#" %23; sent as they are, they would split the segment or start a query or
    // fragment. "ä" travels as its two UTF-8 bytes, %C3%A4.
    expect(apiPaths().slice(1)).toEqual([
      `/v2/mods/${encodeURIComponent(demo.keys.valid)}`,
      '/v1/player/validate/a%2Fb%20c%2B%C3%A4%3F%23',
    ])
  })

  it('key validation answers are results, valid or not', async () => {
    await expect(KorvaltApiService.validateAuthToken(demo.keys.valid)).resolves.toMatchObject({
      status: 'Success',
      name: expect.any(String) as string,
    })
    // An unknown key still resolves, with the status "Error"; a rejection is kept for a request
    // that itself went wrong.
    await expect(KorvaltApiService.validateAuthToken(demo.keys.invalid)).resolves.toMatchObject({
      status: 'Error',
    })
  })
})

describe('failures', () => {
  // A function for the same reason as the table's calls: demo has no value yet when this block is
  // collected.
  const key = () => demo.keys.valid
  // The expected kinds follow the stages of a request: no connection gives "network", a bad status
  // "status", an unreadable body "json", and readable JSON of the wrong shape "payload". An object
  // under data is the wrong shape here because getMods expects a list.
  it.each([
    ['status 404', { kind: 'status404' }, 'status'],
    ['status 500', { kind: 'status500' }, 'status'],
    ['a body that is not JSON', { kind: 'notJson' }, 'json'],
    ['no data member', { kind: 'bodyOverride', status: 200, body: '{"message":"ok"}' }, 'payload'],
    ['data of the wrong kind', { kind: 'bodyOverride', status: 200, body: '{"data":{"id":1}}' }, 'payload'],
    ['a dropped connection', { kind: 'drop' }, 'network'],
  ] as const)('%s fails as %s with the key masked', async (_name, fault, kind) => {
    demo.faults.add({ server: 'api', path: /^\/v2\/mods\//, ...fault })
    const error = await failure(KorvaltApiService.getMods(key()))
    expect(error.kind).toBe(kind)
    // The key is looked for both raw and percent-encoded, since the path carries the encoded form.
    // The stack is checked as well because it repeats the message the error was created with;
    // masking the message afterwards would leave the key there.
    for (const text of [error.message, error.url, String(error.stack)]) {
      expect(text).not.toContain(key())
      expect(text).not.toContain(encodeURIComponent(key()))
    }
    expect(error.message).toContain('/v2/mods/***')
  })

  it.each([
    ['getMod of an unknown id', () => KorvaltApiService.getMod(999999)],
    ['getProfile of an unknown key', () => KorvaltApiService.getProfile(demo.keys.invalid)],
  ])('%s (data an empty list) fails', async (_name, call) => {
    // Both methods deliver the first element of data. An empty list has none, and the caller gets
    // an error instead of undefined.
    expect((await failure(call())).kind).toBe('payload')
  })

  it('a notice whose data is a list fails', async () => {
    demo.faults.add({
      server: 'api',
      path: '/v2/notification',
      kind: 'bodyOverride',
      status: 200,
      body: '{"data":[]}',
    })
    expect((await failure(KorvaltApiService.getNotification())).kind).toBe('payload')
  })

  it('a key validation answered with 404 fails instead of judging the key', async () => {
    demo.faults.add({ server: 'api', path: /^\/v1\/player\/validate\//, kind: 'status404' })
    // The key sent here is a valid one, so taking the 404 for a verdict would call a good key bad.
    const error = await failure(KorvaltApiService.validateAuthToken(demo.keys.valid))
    expect(error).toMatchObject({ kind: 'status', status: 404 })
    expect(error.message).not.toContain(demo.keys.valid)
  })

  it('refuses a server whose certificate is not trusted, before any request is read', async () => {
    // configure changes the service for all later cases, so the transport is kept and restored in
    // finally even when an expectation fails. Passing the transport alone leaves host, website and
    // logger as beforeAll set them, which the later cases rely on.
    const saved = KorvaltApiService.transport
    KorvaltApiService.configure({ transport: createNodeTransport() })
    try {
      const error = await failure(KorvaltApiService.validateAuthToken(demo.keys.valid))
      expect(error.kind).toBe('network')
      expect(error.message).not.toContain(demo.keys.valid)
      // No request was recorded, so the key, which is part of the path, did not reach the server's
      // request log.
      expect(apiPaths()).toEqual([])
    } finally {
      KorvaltApiService.configure({ transport: saved })
    }
  })
})

describe('news feed', () => {
  // Wraps the items in a complete feed. The dc prefix has to be declared on the root for
  // dc:creator to be well-formed.
  const feed = (items: string) =>
    `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:dc="http://purl.org/dc/elements/1.1/"><channel><title>Korvalt</title>${items}</channel></rss>`

  it('reads the community feed: titles as character data, authors from CDATA', async () => {
    const news = await KorvaltApiService.getNews()
    expect(news).toHaveLength(12)
    for (const item of news!) {
      expect(item.title).not.toBe('')
      expect(item.link).toMatch(/^https:/)
      expect(item['dc:creator']).not.toBe('')
    }
    expect(logger.log).not.toHaveBeenCalled()
  })

  // The two ways of writing text in XML are not interchangeable here. A title counts as character
  // data, so one in CDATA gives an empty string; dc:creator and description count as CDATA, so
  // "Plain" and "plain" are lost. An absent pubDate also becomes an empty string, and "&amp;" is
  // decoded to "&".
  it.each([
    [
      'author as character data, title as CDATA',
      '<item><title><![CDATA[Im CDATA]]></title><link>https://x.test/1</link><dc:creator>Plain</dc:creator><description><![CDATA[<p>Teaser</p>]]></description></item>',
      [{ title: '', link: 'https://x.test/1', 'dc:creator': '', pubDate: '', description: '<p>Teaser</p>' }],
    ],
    [
      'entities in character data, description as character data',
      '<item><title>Server &amp; Mods</title><link>https://x.test/2</link><dc:creator><![CDATA[Max]]></dc:creator><pubDate>Mon, 21 Dec 2026 18:00:00 +0000</pubDate><description>plain</description></item>',
      [
        {
          title: 'Server & Mods',
          link: 'https://x.test/2',
          'dc:creator': 'Max',
          pubDate: 'Mon, 21 Dec 2026 18:00:00 +0000',
          description: '',
        },
      ],
    ],
    ['no item', '', []],
  ])('%s', async (_name, items, expected) => {
    // Calls the parser directly, without HTTP. A channel with no items gives an empty list, which
    // differs from the undefined that getNews gives for a feed it cannot read.
    await expect(parseNewsFeed(feed(items))).resolves.toEqual(expected)
  })

  it('a feed with one item delivers a list of one over HTTP', async () => {
    demo.faults.add({
      server: 'website',
      path: '/feed/',
      kind: 'bodyOverride',
      status: 200,
      body: feed('<item><title>Nur eine</title><dc:creator><![CDATA[Anna]]></dc:creator></item>'),
    })
    // A single item still has to arrive inside an array, and its absent members as empty strings,
    // so callers can loop and read without checks.
    await expect(KorvaltApiService.getNews()).resolves.toEqual([
      { title: 'Nur eine', link: '', 'dc:creator': 'Anna', pubDate: '', description: '' },
    ])
  })

  it.each([
    ['not XML', { kind: 'bodyOverride', status: 200, body: 'Wartungsarbeiten <<' }],
    ['XML without rss', { kind: 'bodyOverride', status: 200, body: '<html><body>Wartung</body></html>' }],
    ['rss without channel', { kind: 'bodyOverride', status: 200, body: '<rss version="2.0"></rss>' }],
    ['status 500', { kind: 'status500' }],
    ['a dropped connection', { kind: 'drop' }],
  ] as const)('%s: delivers nothing and logs once', async (_name, fault) => {
    demo.faults.add({ server: 'website', path: '/feed/', ...fault })
    // Unlike the API calls above, getNews does not reject when it fails: it resolves to undefined
    // and leaves one line in the ordinary log, not the error log.
    await expect(KorvaltApiService.getNews()).resolves.toBeUndefined()
    expect(logger.log).toHaveBeenCalledTimes(1)
    expect(logger.error).not.toHaveBeenCalled()
  })
})

describe('what the main window takes from the API', () => {
  // Makes the API answer one path with status 200 and the given value under data, so a case
  // supplies just the records.
  const answer = (path: string | RegExp, data: unknown) =>
    demo.faults.add({
      server: 'api',
      path,
      kind: 'bodyOverride',
      status: 200,
      body: JSON.stringify({ data }),
    })
  // Joins both logs into one text, so a search for the key covers them together.
  const logged = () => [...logger.log.mock.calls, ...logger.error.mock.calls].flat().join('\n')
  const long = (length: number, letter = 'x') => letter.repeat(length)

  it('takes the community’s own answers unchanged and without a log line', async () => {
    const { records } = demo
    // The demo's records go through JSON once, as the answers do, so the comparison is with what
    // can travel over HTTP and not with the demo's own objects.
    const json = (value: unknown): unknown => JSON.parse(JSON.stringify(value))
    await expect(KorvaltApiService.getMods(demo.keys.valid)).resolves.toEqual(json(records.mods))
    await expect(KorvaltApiService.getServers()).resolves.toEqual(json(records.servers))
    await expect(KorvaltApiService.getTeamspeaks()).resolves.toEqual(json(records.teamspeaks))
    await expect(KorvaltApiService.getChangelogs()).resolves.toEqual(json(records.changelogs))
    await expect(KorvaltApiService.getNotification()).resolves.toEqual(json(records.notification))
    await expect(KorvaltApiService.getProfile(demo.keys.valid)).resolves.toEqual(json(records.player))
    expect(logger.log).not.toHaveBeenCalled()
    expect(logger.error).not.toHaveBeenCalled()
  })

  // Among the mods, an id must be a whole number and not text, dir must be present, and of two
  // entries with id 3 the first wins. An overlong files or ip costs the entire entry, because a
  // shortened address would point elsewhere. Inside a kept entry, unusable list elements go one by
  // one: players loses null and 5, and change_mod ends up empty. Null members stay null, and the
  // text under sides.medic is left as it is.
  it.each([
    [
      'mods',
      /^\/v2\/mods\//,
      () => KorvaltApiService.getMods(demo.keys.valid),
      [
        null,
        7,
        'Mod',
        [],
        { id: '1', dir: '@Eins' },
        { id: 1.5, dir: '@Halb' },
        { id: 2, name: 'Ohne dir' },
        { id: 3, dir: '@Drei', dir_legacy: null, name: 'Drei' },
        { id: 3, dir: '@Doppelt' },
        { id: 4, dir: '@Vier', files: `http://files/${long(9000)}` },
      ],
      [{ id: 3, dir: '@Drei', dir_legacy: null, name: 'Drei' }],
    ],
    [
      'servers',
      '/v2/servers',
      () => KorvaltApiService.getServers(),
      [
        null,
        { name: 'ohne id' },
        {
          id: 1,
          desc: null,
          password: null,
          players: ['Anna', null, 5, 'Ben'],
          sides: { civ: [null, 'Cem'], medic: 'keine Liste', cop: [], rac: [] },
        },
        { id: 2, ip: long(9000) },
      ],
      [
        {
          id: 1,
          desc: null,
          password: null,
          players: ['Anna', 'Ben'],
          sides: { civ: ['Cem'], medic: 'keine Liste', cop: [], rac: [] },
        },
      ],
    ],
    [
      'TeamSpeak servers (an id is not needed)',
      '/v2/teamspeaks',
      () => KorvaltApiService.getTeamspeaks(),
      [null, 3, { ip: 'ts.test', port: 9987, users: ['Anna', null] }],
      [{ ip: 'ts.test', port: 9987, users: ['Anna'] }],
    ],
    [
      'release notes',
      '/v2/changelogs',
      () => KorvaltApiService.getChangelogs(),
      [
        null,
        {
          version: '2.0',
          change_mission: ['Hinzugefügt: Tankstelle', null, 5],
          change_map: null,
          change_mod: [{ text: 'Objekt' }],
        },
      ],
      [{ version: '2.0', change_mission: ['Hinzugefügt: Tankstelle'], change_map: null, change_mod: [] }],
    ],
  ] as [string, string | RegExp, () => Promise<unknown>, unknown[], unknown[]][])(
    '%s: entries the window cannot use are dropped with one error line, the rest kept',
    async (_name, path, call, data, expected) => {
      answer(path, data)
      await expect(call()).resolves.toEqual(expected)
      expect(logger.error).toHaveBeenCalledTimes(1)
      expect(logger.log).not.toHaveBeenCalled()
      // The number is the count received, before anything is dropped: the mods row reports 10
      // entries although one is kept.
      expect(String(logger.error.mock.calls[0]?.[0])).toContain(`(${data.length} entries)`)
      // The mods row sends the key in its path, so a log line that quoted the address would show
      // it.
      expect(logged()).not.toContain(demo.keys.valid)
      expect(logged()).not.toContain(encodeURIComponent(demo.keys.valid))
    },
  )

  it('a notice without a text is taken as inactive, so no empty dialog opens', async () => {
    answer('/v2/notification', { message: null, active: true })
    // The API said active, but the text was null. Both members change together: the message
    // becomes an empty string and active turns false.
    await expect(KorvaltApiService.getNotification()).resolves.toEqual({ message: '', active: false })
    expect(logger.error).toHaveBeenCalledTimes(1)
  })

  it('keeps the first 200 of 100,000 servers and says so', async () => {
    answer(
      '/v2/servers',
      Array.from({ length: 100_000 }, (_, id) => ({ id })),
    )
    const servers = await KorvaltApiService.getServers()
    // The ids show that the kept servers are the first ones, in the order of the API.
    expect(servers.map((server) => server.id)).toEqual(Array.from({ length: 200 }, (_, id) => id))
    expect(logger.log).toHaveBeenCalledTimes(1)
    // 100,000 received less 200 kept makes 99,800. Cutting a long list goes to the ordinary log,
    // since the entries themselves are sound; the error log stays empty.
    expect(String(logger.log.mock.calls[0]?.[0])).toMatch(/^Servers from the API \(100000 entries\): 99800× /)
    expect(logger.error).not.toHaveBeenCalled()
  })

  it('shortens what the player reads, never what is used as it stands', async () => {
    // A password cut short would simply be wrong, so its 8,000 characters must come back whole
    // although a name of that length is shortened.
    const password = long(8000, 'p')
    answer('/v2/servers', [
      {
        id: 1,
        name: long(100_000, 'n'),
        desc: long(5000, 'd'),
        params: long(4000, 'm'),
        ip: '127.0.0.1',
        password,
        players: Array.from({ length: 5000 }, (_, index) => `Spieler ${index}`),
        sides: { civ: [long(300, 'c')], medic: [], cop: [], rac: [] },
        updated_at: { date: long(5000, '1'), timezone_type: 3, timezone: 'UTC' },
      },
    ])
    const [server] = await KorvaltApiService.getServers()
    // The ellipsis counts towards the limit: 3,999 letters and one "…" make 4,000. Names in sides
    // work the same way with 200, that is 199 letters and the ellipsis.
    expect(server!.name).toBe(long(3999, 'n') + '…')
    expect(server!.desc).toHaveLength(4000)
    expect(server!.params).toBe(long(4000, 'm'))
    expect(server!.password).toBe(password)
    expect(server!.players).toHaveLength(1000)
    expect(server!.players[999]).toBe('Spieler 999')
    expect(server!.sides.civ).toEqual([long(199, 'c') + '…'])
    expect(server!.updated_at.date).toHaveLength(4000)

    const dir = `@${long(5000, 'v')}`
    const files = `http://files.test/${long(8000, 'f')}/`
    // The picture address is too long and is emptied, but the mod stays: it is usable without a
    // picture. In the table above an overlong files address dropped the mod. Here dir with 5,001
    // characters and files with 8,019 pass unchanged.
    answer(/^\/v2\/mods\//, [{ id: 1, dir, files, desc: long(100_000), img: `https://img/${long(9000)}` }])
    const [mod] = await KorvaltApiService.getMods()
    expect(mod).toMatchObject({ id: 1, dir, files, img: '' })
    expect(mod!.desc).toHaveLength(4000)

    // Each "ü" takes two bytes in UTF-8, so this body is about 20 MiB. That is below the 32 MiB
    // bound on an answer, so the text is shortened to 10,000 characters and the request does not
    // fail.
    answer('/v2/notification', { message: long(10 * 1024 * 1024, 'ü'), active: true })
    const notice = await KorvaltApiService.getNotification()
    expect(notice.message).toHaveLength(10_000)
    expect(notice.active).toBe(true)

    // Two limits meet in one answer: 300 entries are cut to 200, and the note of a kept entry from
    // 20,000 characters to 10,000.
    answer(
      '/v2/changelogs',
      Array.from({ length: 300 }, (_, index) => ({ version: `1.${index}`, note: long(20_000) })),
    )
    const changelogs = await KorvaltApiService.getChangelogs()
    expect(changelogs).toHaveLength(200)
    expect(changelogs[0]).toMatchObject({ version: '1.0' })
    expect(changelogs[0]!.note).toHaveLength(10_000)
    // One line per answer that was cut; only the picture address was the API's fault.
    expect(logger.log).toHaveBeenCalledTimes(4)
    expect(logger.error).toHaveBeenCalledTimes(1)
  })

  it('refuses an answer over 32 MiB for the window, but never bounds the worker’s mod and hash list', async () => {
    // 33 MiB in one description is over the bound of 32 × 1024 × 1024 = 33,554,432. The request
    // fails as a whole, although the description alone would have been shortened to 4,000
    // characters.
    answer('/v2/servers', [{ id: 1, desc: long(33 * 1024 * 1024) }])
    const error = await failure(KorvaltApiService.getServers())
    expect(error.kind).toBe('payload')
    expect(error.message).toMatch(/larger than the 33554432/)

    const mod = demo.mods[0]!
    // An entry is roughly 250 characters of JSON, so 150,000 of them make about 37 million, more
    // than the bound that stopped the server list. The hash list must still arrive complete and
    // unchanged.
    const entries = Array.from({ length: 150_000 }, (_, index) => ({
      Id: index,
      RelativPath: `${mod.dir}\\addons\\${long(60, 'a')}_${index}.pbo`,
      Hash: 'D41D8CD98F00B204E9800998ECF8427E',
      FileName: `${long(60, 'a')}_${index}.pbo`,
      Size: index,
    }))
    answer(`/v2/mod/hashlist/${mod.id}`, entries)
    const hashList = await KorvaltApiService.getModHashlist(mod.id)
    expect(hashList).toHaveLength(150_000)
    expect(hashList).toEqual(entries)

    // getMods would shorten this desc and empty this img. getMod has to return the record exactly
    // as the API sent it, without a log line.
    const record = { ...mod, desc: long(100_000), dir: `@${long(9000)}`, img: long(9000) }
    answer(`/v2/mod/${mod.id}`, [record])
    await expect(KorvaltApiService.getMod(mod.id)).resolves.toEqual(record)
    expect(logger.log).not.toHaveBeenCalled()
    expect(logger.error).not.toHaveBeenCalled()
  })

  it('keeps 50 news articles, shortens headlines and drops an article with an absurd link', async () => {
    const item = (index: number, link = `https://x.test/${index}`) =>
      `<item><title>${index === 0 ? long(5000, 't') : `Artikel ${index}`}</title><link>${link}</link></item>`
    // Article 0 has the long headline and article 1 the overlong link. With 2 to 69 added there
    // are 70 articles, 69 of them usable.
    const items = [item(0), item(1, `https://x.test/${long(9000)}`)]
    for (let index = 2; index < 70; index++) items.push(item(index))
    demo.faults.add({
      server: 'website',
      path: '/feed/',
      kind: 'bodyOverride',
      status: 200,
      body: `<?xml version="1.0"?><rss version="2.0"><channel>${items.join('')}</channel></rss>`,
    })
    const news = (await KorvaltApiService.getNews())!
    expect(news).toHaveLength(50)
    expect(news[0]!.title).toHaveLength(4000)
    // Article 1 is gone and article 2 has moved up. The dropped article does not use up one of the
    // 50 places, so the list is still full.
    expect(news[1]!.title).toBe('Artikel 2')
    expect(logger.error).toHaveBeenCalledTimes(1)
    expect(logger.log).toHaveBeenCalledTimes(1)
  })

  // With a limit of 4, three code units are left before the ellipsis. In "ab😀cd" the third would
  // be the first half of the emoji, so that half is dropped too and the result is "ab…", one
  // shorter than the limit allows.
  it.each([
    ['a text within its limit', 'abc', 3, 'abc'],
    ['a longer text', 'abcdef', 4, 'abc…'],
    ['a character of two code units at the cut', 'ab😀cd', 4, 'ab…'],
  ])('shortens %s without splitting a character', (_name, text, limit, expected) => {
    expect(shorten(text, limit)).toBe(expected)
  })
})
