import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { XMLParser } from 'fast-xml-parser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { communityOrigins } from '../src/config/BuildSettings'
import type { Changelog, Mod, Player, Server, Teamspeak } from '../src/interfaces'
import { ADDON_FILES, buildAddonFiles } from './addons'
import { startDemoCommunity, type DemoCommunity } from './community'
import { maskKeys } from './httpServe'
import { PLAYER_NAME } from './records'
import { getJson, rawRequest } from './testHttp'

let demo: DemoCommunity
let dataDir: string
const logLines: string[] = []
const enc = encodeURIComponent

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvalt-demo-'))
  demo = await startDemoCommunity({
    ports: { api: 0, website: 0, staticHost: 0, files: 0 },
    dataDir,
    log: (line) => logLines.push(line),
  })
})

afterAll(async () => {
  await demo?.close()
  await rm(dataDir, { recursive: true, force: true })
})

const api = (target: string) => getJson(`${demo.apiBase}${target}`, demo.caCertPem)
const data = async <T>(target: string): Promise<T> => {
  const { status, json } = await api(target)
  expect(status).toBe(200)
  return (json as { data: T }).data
}

describe('API resources', () => {
  it.each([
    ['/v2/teamspeaks', 'list'],
    ['/v2/changelogs', 'list'],
    ['/v2/servers', 'list'],
    ['/v2/mods/', 'list'],
    ['/v2/mod/hashlist/1', 'list'],
    ['/v2/mod/1', 'one record'],
    ['/v2/notification', 'object'],
  ])('%s answers { data } holding a %s', async (target, shape) => {
    const { status, json } = await api(target)
    expect(status).toBe(200)
    expect(Object.keys(json as object)).toEqual(['data'])
    const payload = (json as { data: unknown }).data
    if (shape === 'object') {
      expect(payload).toEqual({ message: expect.any(String) as string, active: true })
    } else {
      expect(Array.isArray(payload)).toBe(true)
      const list = payload as unknown[]
      if (shape === 'one record') expect(list).toHaveLength(1)
      else expect(list.length).toBeGreaterThan(1)
    }
  })

  it('serves the player profile for the valid key only', async () => {
    const profile = await data<Player[]>(`/v2/player/${enc(demo.keys.valid)}`)
    expect(profile).toHaveLength(1)
    expect(profile[0]!.avatar_medium).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//)
    await expect(data(`/v2/player/${enc(demo.keys.invalid)}`)).resolves.toEqual([])
  })

  it.each([
    ['an unknown mod', '/v2/mod/999'],
    ['the hash list of an unknown mod', '/v2/mod/hashlist/999'],
    ['a mod id that is no number', '/v2/mod/abc'],
    ['an empty player key', '/v2/player/'],
  ])('%s answers data: []', async (_name, target) => {
    await expect(data(target)).resolves.toEqual([])
  })

  it.each([
    ['the valid key', () => demo.keys.valid, { status: 'Success', name: PLAYER_NAME }],
    ['an invalid key', () => demo.keys.invalid, { status: 'Error' }],
    ['an empty key', () => '', { status: 'Error' }],
  ])('validating %s answers the record itself, without envelope', async (_name, key, expected) => {
    const { status, json } = await api(`/v1/player/validate/${enc(key())}`)
    expect(status).toBe(200)
    expect(json).toEqual({ ...expected, requested_at: expect.any(Number) as number })
  })

  it.each([
    ['percent-encoded as one segment', (key: string) => enc(key)],
    ['with lower-case escapes', (key: string) => enc(key).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())],
    [
      'with every byte escaped',
      (key: string) =>
        [...Buffer.from(key, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''),
    ],
  ])('recognises the key %s', async (_name, encode) => {
    const segment = encode(demo.keys.valid)
    expect((await api(`/v1/player/validate/${segment}`)).json).toMatchObject({ status: 'Success' })
    const mods = await data<Mod[]>(`/v2/mods/${segment}`)
    expect(mods.map((mod) => mod.id)).toEqual(demo.mods.map((mod) => mod.id))
  })

  it('a key only unlocks; the open list lacks the key-only mod, which getMod serves without key', async () => {
    const open = await data<Mod[]>('/v2/mods/')
    const withInvalidKey = await data<Mod[]>(`/v2/mods/${enc(demo.keys.invalid)}`)
    const unlocked = await data<Mod[]>(`/v2/mods/${enc(demo.keys.valid)}`)
    const keyOnly = unlocked.filter((mod) => !open.some((o) => o.id === mod.id))
    expect(keyOnly).toHaveLength(1)
    expect(withInvalidKey).toEqual(open)
    await expect(data(`/v2/mod/${keyOnly[0]!.id}`)).resolves.toEqual(keyOnly)
    expect((await data<unknown[]>(`/v2/mod/hashlist/${keyOnly[0]!.id}`)).length).toBeGreaterThan(0)
  })

  it.each([
    ['an unknown path', '/v2/unknown'],
    ['the mod list without its trailing slash', '/v2/mods'],
    ['a list path with a trailing slash', '/v2/servers/'],
    ['a key whose slash was not encoded', '/v1/player/validate/kvd-8f3c/2a91%20e7b4%2Bd05c'],
  ])('%s answers 404 JSON', async (_name, target) => {
    await expect(api(target)).resolves.toEqual({ status: 404, json: { message: 'Not Found' } })
  })

  it('answers 400 to a key that is not valid percent-encoding', async () => {
    expect((await api('/v2/player/%E0%A4%A')).status).toBe(400)
  })

  it('serves the stream page as HTML', async () => {
    const page = await rawRequest(`${demo.apiBase}/v2/twitch_embed`, { ca: demo.caCertPem })
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body.toString()).toContain('<html lang="de">')
  })
})

describe('records', () => {
  it('servers cover both game modes, a password, another game and the API date form', async () => {
    const servers = await data<Server[]>('/v2/servers')
    const factions = servers.find((server) => server.gamemode === 1 && server.players.length > 0)!
    const { civ, medic, cop, rac } = factions.sides
    expect([civ, medic, cop, rac].every((side) => side.length > 0)).toBe(true)
    expect(factions.players).toEqual([...civ, ...medic, ...cop, ...rac])
    expect(servers.some((server) => server.gamemode === 2)).toBe(true)
    expect(servers.some((server) => !!server.password)).toBe(true)
    expect(servers.some((server) => server.appid !== 107410)).toBe(true)
    for (const { updated_at } of servers) {
      expect(updated_at).toEqual({
        date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000000$/) as string,
        timezone_type: 3,
        timezone: 'Europe/Berlin',
      })
    }
  })

  it('fields that may be empty come in every form the API uses', async () => {
    const servers = await data<Server[]>('/v2/servers')
    const changelogs = await data<Changelog[]>('/v2/changelogs')
    const mods = await data<Mod[]>(`/v2/mods/${enc(demo.keys.valid)}`)
    const forms = (values: unknown[]) =>
      new Set(
        values.map((v) => (v === undefined ? 'missing' : v === null ? 'null' : v === '' ? 'empty' : 'text')),
      )
    expect(forms(servers.map((s) => s.desc))).toEqual(new Set(['text', 'null', 'empty']))
    expect(forms(servers.map((s) => s.password))).toEqual(new Set(['text', 'null', 'empty']))
    expect(forms(changelogs.map((c) => c.note))).toEqual(new Set(['text', 'null', 'empty']))
    expect(forms(mods.map((m) => m.dir_legacy))).toEqual(new Set(['text', 'null', 'empty', 'missing']))
  })

  it('changelogs: at least sixteen, newest first, with all four line prefixes', async () => {
    const changelogs = await data<Changelog[]>('/v2/changelogs')
    expect(changelogs.length).toBeGreaterThanOrEqual(16)
    const released = changelogs.map((c) => Date.parse(c.release_at.replace(' ', 'T')))
    expect(released).toEqual([...released].sort((a, b) => b - a))
    expect(new Set(released).size).toBe(released.length)
    const lines = changelogs.flatMap((c) => [...c.change_mission, ...c.change_map, ...c.change_mod])
    for (const prefix of ['Hinzugefügt:', 'Bearbeitet:', 'Behoben:', 'Entfernt:']) {
      expect(lines.some((line) => line.startsWith(prefix))).toBe(true)
    }
  })

  it('two TeamSpeak servers whose user count matches their users', async () => {
    const teamspeaks = await data<Teamspeak[]>('/v2/teamspeaks')
    expect(teamspeaks).toHaveLength(2)
    for (const ts of teamspeaks) expect(ts.players).toBe(ts.users.length)
  })

  it('mods point at the running file host and have a legacy directory where expected', () => {
    for (const mod of demo.mods) expect(mod.files).toBe(`${demo.filesBase}/`)
    expect(demo.mods.find((mod) => mod.dir === '@Korvalt')?.dir_legacy).toBe('@KorvaltMod')
    expect(demo.filesBase).toBe(`http://127.0.0.1:${demo.ports.files}`)
  })

  it('the settings carry the running addresses and the CA file', () => {
    expect(demo.settings).toMatchObject({
      target: 'demo',
      apiBase: demo.apiBase,
      website: demo.website,
      staticHost: demo.staticHost,
      trustedCaFile: demo.caCertFile,
    })
    expect(communityOrigins(demo.settings)).toEqual([demo.apiBase, demo.website])
  })

  it('refuses a client that does not trust the demo CA', async () => {
    await expect(rawRequest(`${demo.apiBase}/v2/servers`)).rejects.toThrow(/certificate/i)
  })
})

describe('website', () => {
  const get = (path: string) => rawRequest(`${demo.website}${path}`, { ca: demo.caCertPem })

  it('serves an RSS 2.0 feed of twelve items, newest first, with CDATA only where expected', async () => {
    const response = await get('/feed/')
    expect(response.headers['content-type']).toMatch(/^application\/rss\+xml/)
    const parser = new XMLParser({
      ignoreAttributes: false,
      cdataPropName: '#cdata',
      isArray: (n) => n === 'item',
    })
    const doc = parser.parse(response.body.toString('utf8')) as {
      rss: { '@_version': string; '@_xmlns:dc': string; channel: { item: Record<string, unknown>[] } }
    }
    expect(doc.rss['@_version']).toBe('2.0')
    expect(doc.rss['@_xmlns:dc']).toBe('http://purl.org/dc/elements/1.1/')
    const items = doc.rss.channel.item
    expect(items).toHaveLength(12)
    for (const item of items) {
      for (const field of ['title', 'link', 'pubDate']) expect(typeof item[field]).toBe('string')
      for (const field of ['dc:creator', 'description']) {
        expect(item[field]).toEqual({ '#cdata': expect.any(String) as string })
      }
      expect(item.link).toMatch(new RegExp(`^${demo.website}/news/`))
    }
    expect(items.map((item) => item.title)).toContain(
      'Patch 5.4: Neue Polizeifahrzeuge & überarbeitete Tankstellen',
    )
    const dates = items.map((item) => Date.parse(item.pubDate as string))
    expect(dates).toEqual([...dates].sort((a, b) => b - a))
  })

  it.each([
    '/',
    '/download/',
    '/forum/',
    '/wiki/',
    '/info/shop',
    '/info/changelog',
    '/chat/',
    '/stream/',
    '/releases/latest',
    '/issues',
    '/news/patch-5-4/',
  ])('serves a placeholder page at %s', async (path) => {
    const page = await get(path)
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
  })

  it('answers 404 for unknown pages and redirects /feed to /feed/', async () => {
    expect((await get('/gibt-es-nicht')).status).toBe(404)
    const redirect = await get('/feed')
    expect([redirect.status, redirect.headers.location]).toEqual([301, '/feed/'])
  })

  it('serves every picture the records point at', async () => {
    const profile = (await data<Player[]>(`/v2/player/${enc(demo.keys.valid)}`))[0]!
    const teamspeaks = await data<Teamspeak[]>('/v2/teamspeaks')
    const pictures = [
      ...demo.mods.map((mod) => mod.img),
      profile.avatar,
      profile.avatar_medium,
      profile.avatar_full,
      ...teamspeaks.flatMap((ts) => [ts.icon, ts.banner]),
    ]
    for (const url of pictures) {
      const response = await rawRequest(url, { ca: demo.caCertPem })
      expect([url, response.status, response.headers['content-type']]).toEqual([url, 200, 'image/svg+xml'])
    }
  })
})

describe('add-on host', () => {
  it.each(Object.values(ADDON_FILES))('serves /arma/%s byte for byte', async (name) => {
    const response = await rawRequest(`${demo.staticHost}/arma/${name}`, { ca: demo.caCertPem })
    expect(response.status).toBe(200)
    expect(response.body.equals(buildAddonFiles().get(name)!)).toBe(true)
  })

  it('answers 404 outside /arma/ and for unknown files', async () => {
    for (const path of ['/arma/unbekannt.ts3_plugin', '/KorvaltSkin.ts3_addon', '/arma/']) {
      expect((await rawRequest(`${demo.staticHost}${path}`, { ca: demo.caCertPem })).status).toBe(404)
    }
  })
})

describe('request log', () => {
  it('records each request with its target exactly as received', async () => {
    demo.clearRequests()
    const target = `/v2/player/${enc(demo.keys.valid).toLowerCase()}?x=%20`
    await api(target)
    const requests = demo.requests
    expect(requests).toEqual([
      {
        server: 'api',
        method: 'GET',
        rawUrl: target,
        headers: expect.objectContaining({ host: `127.0.0.1:${demo.ports.api}` }) as object,
        time: expect.any(Number) as number,
      },
    ])
    demo.clearRequests()
    expect(requests).toHaveLength(0)
  })

  it('never writes a key to the log', async () => {
    await api(`/v2/mods/${enc(demo.keys.valid)}`)
    await api(`/v1/player/validate/${enc(demo.keys.invalid)}`)
    await api(`/v1/player/validate/kvd-8f3c/2a91%20e7b4%2Bd05c`)
    const text = logLines.join('\n')
    for (const secret of [demo.keys.valid, demo.keys.invalid, 'kvd-8f3c', enc(demo.keys.valid)]) {
      expect(text).not.toContain(secret)
    }
    expect(text).toContain('/v2/mods/***')
  })

  it.each([
    ['/v2/mods/abc%2Fdef?x=1', '/v2/mods/***?x=1'],
    ['/v1/player/validate/a/b', '/v1/player/validate/***'],
    ['/v2/player/k#frag', '/v2/player/***#frag'],
    ['/v2/mods/', '/v2/mods/'],
    ['/v2/mod/hashlist/1', '/v2/mod/hashlist/1'],
  ])('masks %s as %s', (raw, masked) => {
    expect(maskKeys(raw)).toBe(masked)
  })
})
