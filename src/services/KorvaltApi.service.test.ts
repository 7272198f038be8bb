import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { DemoCommunity } from '../../demo/community'
import { startTestCommunity, stopTestCommunity } from '../../demo/testing'
import { ApiError, KorvaltApiService } from './KorvaltApi.service'
import { parseNewsFeed } from './NewsFeed'
import { createNodeTransport } from './NodeHttpTransport'

let demo: DemoCommunity
const logger = { log: vi.fn(), error: vi.fn() }

beforeAll(async () => {
  demo = await startTestCommunity('api')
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

afterEach(() => {
  demo.faults.clear()
  demo.clearRequests()
  logger.log.mockClear()
  logger.error.mockClear()
})

function apiPaths(): string[] {
  return demo.requests.filter((request) => request.server === 'api').map((request) => request.rawUrl)
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => expect.unreachable('the request should have failed'),
    (reason: unknown) => reason,
  )
  expect(error).toBeInstanceOf(ApiError)
  return error as ApiError
}

describe('requests and payloads', () => {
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
    await expect(KorvaltApiService.validateAuthToken(demo.keys.invalid)).resolves.toMatchObject({
      status: 'Error',
    })
  })
})

describe('failures', () => {
  const key = () => demo.keys.valid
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
    const error = await failure(KorvaltApiService.validateAuthToken(demo.keys.valid))
    expect(error).toMatchObject({ kind: 'status', status: 404 })
    expect(error.message).not.toContain(demo.keys.valid)
  })

  it('refuses a server whose certificate is not trusted, before any request is read', async () => {
    const saved = KorvaltApiService.transport
    KorvaltApiService.configure({ transport: createNodeTransport() })
    try {
      const error = await failure(KorvaltApiService.validateAuthToken(demo.keys.valid))
      expect(error.kind).toBe('network')
      expect(error.message).not.toContain(demo.keys.valid)
      expect(apiPaths()).toEqual([])
    } finally {
      KorvaltApiService.configure({ transport: saved })
    }
  })
})

describe('news feed', () => {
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
    await expect(KorvaltApiService.getNews()).resolves.toBeUndefined()
    expect(logger.log).toHaveBeenCalledTimes(1)
    expect(logger.error).not.toHaveBeenCalled()
  })
})
