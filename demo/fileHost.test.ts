/*
 * Tests the demo community end to end over real sockets: the mod file host's paths and ranges, the
 * faults on all four servers, and the control endpoint that manages faults over HTTP. One
 * community is started for all tests, and its hash lists and the files on disk supply the expected
 * sizes, digests and bytes. Most tests add a fault, send requests and look at what arrives. Faults
 * and the request log are shared state, so they are emptied after each test.
 */
import { createHash } from 'node:crypto'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ModFile } from '../src/interfaces'
import { startDemoCommunity, type DemoCommunity } from './community'
import { checkFault, type DemoServerName, type FaultOptions } from './faults'
import { sampleFilePath } from './sampleMods'
import { rawRequest } from './testHttp'

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables have been
 * evaluated. Tables therefore may reach it only through functions that are called inside a test.
 */
let demo: DemoCommunity
let dataDir: string

beforeAll(async () => {
  // An own temporary folder keeps the test away from the project's `.demo-data`. It is assigned
  // before the start, so `afterAll` can delete it even if starting fails.
  dataDir = await mkdtemp(join(tmpdir(), 'korvalt-demo-files-'))
  // All four ports must be given as 0: a port left out falls back to its fixed demo port, which
  // another running community may hold.
  demo = await startDemoCommunity({ ports: { api: 0, website: 0, staticHost: 0, files: 0 }, dataDir })
})

afterAll(async () => {
  // `demo` is still undefined if the start failed, hence the `?.`. The servers close before the
  // folder they serve from is deleted.
  await demo?.close()
  await rm(dataDir, { recursive: true, force: true })
})

afterEach(() => {
  // A fault with `times: Infinity`, or one a failed test never used up, would otherwise spoil the
  // requests of the next test.
  demo.faults.clear()
  demo.clearRequests()
})

/**
 * Gives lower-case hex, which is why the hashes from the lists are lower-cased before each
 * comparison.
 */
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex')
/**
 * Looks through all mods for a path written with backslashes, as the hash lists have it. The `!`
 * hides a miss: a mistyped path returns undefined and fails only where the entry is used.
 */
const entry = (relativPath: string): ModFile =>
  [...demo.hashLists.values()].flat().find((file) => file.RelativPath === relativPath)!
/** The address the launcher builds: `files` followed by the path, parsed as a URL. */
const addressOf = (file: ModFile) => new URL(`${demo.filesBase}/${file.RelativPath}`).href
const localBytes = (file: ModFile) => {
  const [dir, ...rest] = file.RelativPath.split('\\')
  return readFile(sampleFilePath(demo.modRoot, dir!, rest.join('/')))
}
const fetchFile = (file: ModFile) => rawRequest(addressOf(file))

/**
 * The same file in two spellings: as the hash list names it, and as the path of a request, which
 * is what faults are matched against.
 */
const CORE = '@Korvalt\\addons\\korvalt_core.pbo'
const CORE_PATH = '/@Korvalt/addons/korvalt_core.pbo'

describe('mod file host', () => {
  it('serves every file of every hash list with its size and digest', async () => {
    const files = [...demo.hashLists.values()].flat()
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(files.length).toBeGreaterThan(50)
    for (const file of files) {
      const response = await fetchFile(file)
      // The path stands on both sides only so that a failure names the file concerned.
      expect([file.RelativPath, response.status, Number(response.headers['content-length'])]).toEqual([
        file.RelativPath,
        200,
        file.Size,
      ])
      expect(md5(response.body)).toBe(file.Hash.toLowerCase())
    }
  })

  it('receives names with spaces and umlauts percent-encoded and serves them', async () => {
    const file = entry('@Korvalt\\docs\\Erste Schritte.txt')
    // The URL parser does the conversion: backslashes become slashes and the space becomes `%20`.
    expect(addressOf(file)).toBe(`${demo.filesBase}/@Korvalt/docs/Erste%20Schritte.txt`)
    expect((await fetchFile(file)).status).toBe(200)
    expect((await fetchFile(entry('@Korvalt\\docs\\Übersicht.txt'))).status).toBe(200)
    // `rawUrl` is the target before decoding, so this shows what really went over the wire: `Ü` as
    // its two UTF-8 bytes, `%C3%9C`.
    expect(demo.requests.map((r) => r.rawUrl)).toContain('/@Korvalt/docs/%C3%9Cbersicht.txt')
  })

  it('answers HEAD with the length and no body', async () => {
    const response = await rawRequest(`${demo.filesBase}${CORE_PATH}`, { method: 'HEAD' })
    expect([response.status, Number(response.headers['content-length']), response.body.length]).toEqual([
      200, 1_500_000, 0,
    ])
  })

  // The targets climb out of the mod folder in plain, percent-encoded and backslash spellings, or
  // name a dot file, a drive path, a NUL, a folder or a missing file. `%E0%A4%A` is an incomplete
  // escape that `decodeURIComponent` throws on, and it must still end in a 404.
  it.each([
    '/../../ca/ca.key',
    '/@Korvalt/../../../ca/ca.key',
    '/%2e%2e/%2e%2e/ca/ca.key',
    '/%2E%2E/%2E%2E/ca/ca.key',
    '/@Korvalt/..%2f..%2f..%2fca%2fca.key',
    '/@Korvalt\\..\\..\\..\\ca\\ca.key',
    '/@Korvalt%5c..%5c..%5c..%5cca%5cca.key',
    '/.manifest.json',
    '/@Korvalt/./mod.cpp',
    '//@Korvalt/mod.cpp',
    '/C:%5CWindows%5Cwin.ini',
    '/@Korvalt/mod.cpp%00.txt',
    '/%E0%A4%A',
    '/@Korvalt/addons',
    '/',
    '/@Korvalt/addons/gibt_es_nicht.pbo',
  ])('refuses %s with 404', async (target) => {
    // The target is handed over separately because the URL parser would resolve it before sending:
    // `/../../ca/ca.key` would turn into `/ca/ca.key`.
    const response = await rawRequest(demo.filesBase, { target })
    expect(response.status).toBe(404)
    expect(response.body.toString()).not.toContain('PRIVATE KEY')
  })

  it('refuses an absolute path to a file that exists', async () => {
    // `encodeURIComponent` also encodes the slashes, so the absolute path travels as a single
    // segment and becomes a path only once decoded.
    const target = `/${encodeURIComponent(join(dataDir, 'ca', 'ca.key'))}`
    expect((await rawRequest(demo.filesBase, { target })).status).toBe(404)
  })
})

describe('ranges on the file host', () => {
  // Must match the core file of the small profile; the numbers in the range strings below are
  // chosen around it.
  const SIZE = 1_500_000
  const ranged = (headers: Record<string, string>) => rawRequest(addressOf(entry(CORE)), { headers })

  it('names a validator of the file: an ETag and Last-Modified, and that it serves ranges', async () => {
    const { headers } = await fetchFile(entry(CORE))
    // The pattern demands a strong ETag of two hex numbers. A weak one, with `W/` in front, could
    // not be used for `If-Range`.
    expect(headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/)
    expect(headers['last-modified']).toEqual(expect.any(String))
    expect(headers['accept-ranges']).toBe('bytes')
  })

  // `start` is inclusive and `end` exclusive, as `subarray` takes them, while the header counts
  // its last byte in. `bytes=10-19` is thus 10 and 20 here and `bytes 10-19/1500000` in the
  // answer; `bytes=-100` starts at 1,499,900.
  it.each([
    ['the rest from a byte', 'bytes=1000000-', 1_000_000, SIZE],
    ['a closed range', 'bytes=10-19', 10, 20],
    ['a closed range beyond the end, cut at the end', 'bytes=1499990-1600000', 1_499_990, SIZE],
    ['the last bytes', 'bytes=-100', SIZE - 100, SIZE],
  ])('answers 206 with %s', async (_label, range, start, end) => {
    const response = await ranged({ Range: range })
    expect(response.status).toBe(206)
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${SIZE}`)
    expect(response.body).toEqual((await localBytes(entry(CORE))).subarray(start, end))
  })

  // The last valid position is 1,499,999, so a start at 1,500,000 selects nothing, and neither
  // does a suffix of zero bytes.
  it.each([
    ['a start at the end', 'bytes=1500000-'],
    ['an empty suffix', 'bytes=-0'],
  ])('answers 416 to %s', async (_label, range) => {
    const response = await ranged({ Range: range })
    expect([response.status, response.headers['content-range'], response.body.length]).toEqual([
      416,
      `bytes */${SIZE}`,
      0,
    ])
  })

  // A Range header the host does not serve is ignored rather than refused. `bytes=20-10` is
  // malformed, not out of bounds, so it gives 200 and not 416.
  it.each([
    ['several ranges', 'bytes=0-9,20-29'],
    ['another unit', 'items=0-9'],
    ['a reversed range', 'bytes=20-10'],
  ])('sends the whole file for %s', async (_label, range) => {
    const response = await ranged({ Range: range })
    expect([response.status, response.body.length]).toEqual([200, SIZE])
  })

  it('honours If-Range with the current ETag or Last-Modified and sends the whole file for another', async () => {
    const { headers } = await fetchFile(entry(CORE))
    // A range is honoured only if the validator still names the current file; otherwise a client
    // resuming a download would join parts of two different versions.
    const withValidator = async (validator: string) =>
      (await ranged({ Range: 'bytes=100-', 'If-Range': validator })).status
    expect(await withValidator(headers.etag!)).toBe(206)
    expect(await withValidator(headers['last-modified']!)).toBe(206)
    // Well formed, but not the ETag of this file, just as the date below is not its modification
    // time.
    expect(await withValidator('"0-0"')).toBe(200)
    expect(await withValidator('Thu, 01 Jan 1970 00:00:00 GMT')).toBe(200)
  })

  it('keeps its faults on ranged answers: a drop breaks the rest off after part of it', async () => {
    // `afterBytes` counts from the start of the ranged body, not of the file: 1000 bytes from
    // 1,000,000 on end at 1,001,000.
    demo.faults.add({ server: 'files', path: CORE_PATH, kind: 'drop', afterBytes: 1000 })
    const response = await ranged({ Range: 'bytes=1000000-' })
    expect(response.status).toBe(206)
    // `rawRequest` reports a broken connection in `error` and still returns the bytes that
    // arrived, so both can be checked.
    expect(response.error).toBeDefined()
    expect(response.body).toEqual((await localBytes(entry(CORE))).subarray(1_000_000, 1_001_000))
  })
})

describe('faults on the file host', () => {
  // A function, because `demo` does not exist yet when this `describe` body runs.
  const real = () => entry(CORE)

  // Each row holds the test name, the fault without its server and path, and the check for the
  // spoiled answer.
  it.each<
    [string, Omit<FaultOptions, 'server' | 'path'>, (response: Awaited<ReturnType<typeof fetchFile>>) => void]
  >([
    [
      'status404 answers 404 with an HTML page',
      { kind: 'status404' },
      (r) => {
        expect(r.status).toBe(404)
        expect(r.headers['content-type']).toMatch(/^text\/html/)
        expect(r.body.toString()).toContain('404')
      },
    ],
    [
      'status500 answers 500 with a body',
      { kind: 'status500' },
      (r) => expect([r.status, r.body.length > 0]).toEqual([500, true]),
    ],
    [
      'notJson answers 200 with a body that is not JSON',
      { kind: 'notJson' },
      (r) => {
        expect(r.status).toBe(200)
        expect(() => JSON.parse(r.body.toString()) as unknown).toThrow()
      },
    ],
    [
      'bodyOverride answers the given status and JSON',
      { kind: 'bodyOverride', status: 503, body: { data: {} } },
      (r) => expect([r.status, r.body.toString()]).toEqual([503, '{"data":{}}']),
    ],
    [
      'drop announces the full length, sends part, then breaks the connection',
      { kind: 'drop', afterBytes: 300_000 },
      (r) => {
        // The header promises the full length although only 300,000 bytes follow; that gap is how
        // a client notices the loss.
        expect([r.status, Number(r.headers['content-length'])]).toEqual([200, 1_500_000])
        expect(r.error).toBeDefined()
        expect(r.body.length).toBe(300_000)
      },
    ],
    [
      'stall with stallMs sends part, waits, then the rest',
      { kind: 'stall', afterBytes: 1000, stallMs: 1 },
      (r) => {
        expect(r.error).toBeUndefined()
        // The digest of the whole body shows that the pause neither lost nor repeated bytes.
        expect(md5(r.body)).toBe(real().Hash.toLowerCase())
      },
    ],
  ])('%s, once', async (_name, fault, check) => {
    // Without `times` a fault is good for one request, so the second fetch below has to get the
    // real file again.
    demo.faults.add({ server: 'files', path: CORE_PATH, ...fault })
    check(await fetchFile(real()))
    const after = await fetchFile(real())
    expect([after.status, md5(after.body)]).toEqual([200, real().Hash.toLowerCase()])
  })

  it('wrongBytes keeps status and length and changes exactly the chosen bytes', async () => {
    const file = real()
    const expected = await localBytes(file)
    // Both faults match the same path, and the one added first is used first. This one has no
    // `offsets` and so inverts the middle byte, 1,500,000 / 2 = 750,000.
    demo.faults.add({ server: 'files', path: CORE_PATH, kind: 'wrongBytes' })
    demo.faults.add({
      server: 'files',
      path: CORE_PATH,
      kind: 'wrongBytes',
      offsets: [0, 1_048_576, 1_499_999],
    })
    // The expected offsets stand in the order in which the faults were added; swapping either
    // order breaks the test.
    for (const offsets of [[750_000], [0, 1_048_576, 1_499_999]]) {
      const response = await fetchFile(file)
      expect([response.status, response.body.length]).toEqual([200, file.Size])
      // Collects every position that differs from the file on disk, so an extra changed byte fails
      // as much as a missing one.
      const changed = [...response.body.keys()].filter((i) => response.body[i] !== expected[i])
      expect(changed).toEqual(offsets)
    }
  })

  it('stall without stallMs sends part of the body and then nothing while the client waits', async () => {
    demo.faults.add({ server: 'files', path: CORE_PATH, kind: 'stall', afterBytes: 4096 })
    // Uses `http.get` directly, because the body never ends and a helper that waits for the whole
    // response would hang.
    const { status, received, complete } = await new Promise<{
      status: number
      received: number
      complete: boolean
    }>((resolve, reject) => {
      const req = http.get(`${demo.filesBase}${CORE_PATH}`, { agent: false }, (res) => {
        let received = 0
        res.on('data', (chunk: Buffer) => {
          received += chunk.length
          if (received >= 4096) {
            // `complete` is false as long as the announced length has not fully arrived.
            resolve({ status: res.statusCode!, received, complete: res.complete })
            // The fault lasts until the client goes away, so the test has to end the connection
            // itself.
            req.destroy()
          }
        })
      })
      // An `error` event without a listener would be thrown. A hang-up can come from the
      // `destroy()` above and is ignored; other errors fail the test.
      req.on('error', (error) => (error.message === 'socket hang up' ? undefined : reject(error)))
    })
    expect({ status, received, complete }).toEqual({ status: 200, received: 4096, complete: false })
    expect((await fetchFile(real())).status).toBe(200)
  })

  it.each([
    [1, [404, 200, 200]],
    [2, [404, 404, 200]],
    [Infinity, [404, 404, 404]],
  ])('times %s spoils that many requests', async (times, statuses) => {
    // HEAD requests use a fault up just like GET: with `times` 2 the first two answer 404 and the
    // third 200.
    demo.faults.add({ server: 'files', path: CORE_PATH, kind: 'status404', times })
    const seen: number[] = []
    for (let i = 0; i < 3; i++)
      seen.push((await rawRequest(`${demo.filesBase}${CORE_PATH}`, { method: 'HEAD' })).status)
    expect(seen).toEqual(statuses)
  })

  it('matches paths as received or decoded, and by RegExp; remove and clear take faults away', async () => {
    const spaced = entry('@Korvalt\\docs\\Erste Schritte.txt')
    // The first path contains a real space while the request carries `%20`, so it matches only in
    // decoded form. The pattern has a `g` flag on purpose: `checkFault` removes it, since a kept
    // `lastIndex` would make the following match fail.
    const ids = [
      demo.faults.add({ server: 'files', path: '/@Korvalt/docs/Erste Schritte.txt', kind: 'status500' }),
      demo.faults.add({
        server: 'files',
        path: /korvalt_(funk|uniformen)\.pbo$/g,
        kind: 'status500',
        times: Infinity,
      }),
    ]
    expect((await fetchFile(spaced)).status).toBe(500)
    expect((await fetchFile(entry('@Korvalt\\addons\\korvalt_funk.pbo'))).status).toBe(500)
    expect((await fetchFile(entry('@Korvalt\\addons\\korvalt_uniformen.pbo'))).status).toBe(500)
    expect((await fetchFile(entry('@Korvalt\\addons\\korvalt_funk.pbo'))).status).toBe(500)
    // The fault had one use, and `take` removed it when the count reached zero, so there is
    // nothing left to remove.
    expect(demo.faults.remove(ids[0]!)).toBe(false) // already used up
    expect(demo.faults.remove(ids[1]!)).toBe(true)
    expect((await fetchFile(entry('@Korvalt\\addons\\korvalt_funk.pbo'))).status).toBe(200)
    demo.faults.add({ server: 'files', path: CORE_PATH, kind: 'status500', times: Infinity })
    demo.faults.clear()
    expect((await fetchFile(real())).status).toBe(200)
  })
})

describe('faults on every server', () => {
  // The origins are functions because the ports are known only after `beforeAll`.
  const targets: [DemoServerName, () => string, string][] = [
    ['api', () => demo.apiBase, '/v2/servers'],
    ['website', () => demo.website, '/feed/'],
    ['static', () => demo.staticHost, '/arma/KorvaltTFAR_latest.ts3_plugin'],
    ['files', () => demo.filesBase, CORE_PATH],
  ]

  it.each(targets)('%s: a drop breaks the body off after part of it', async (server, base, path) => {
    demo.faults.add({ server, path, kind: 'drop' })
    const response = await rawRequest(`${base()}${path}`, { ca: demo.caCertPem })
    const length = Number(response.headers['content-length'])
    expect(response.error).toBeDefined()
    // Without `afterBytes` half of the body is sent, rounded down when the length is odd.
    expect(response.body.length).toBe(Math.floor(length / 2))
  })

  it.each(targets)('%s: a fault for one server leaves the others alone', async (server, base, path) => {
    for (const [other, , otherPath] of targets) {
      // The other servers get lasting faults on their own paths, while the server under test must
      // still answer 200.
      if (other !== server)
        demo.faults.add({ server: other, path: otherPath, kind: 'status500', times: Infinity })
    }
    expect((await rawRequest(`${base()}${path}`, { ca: demo.caCertPem })).status).toBe(200)
  })

  it('bodyOverride serves a crafted API answer as JSON', async () => {
    // An object is sent as JSON with the JSON content type. The text of the second fault goes out
    // unchanged, which allows a body that breaks off in the middle.
    demo.faults.add({ server: 'api', path: '/v2/mods/', kind: 'bodyOverride', body: {} })
    demo.faults.add({
      server: 'api',
      path: '/v2/notification',
      kind: 'bodyOverride',
      body: '{"data": [',
      status: 200,
    })
    const mods = await rawRequest(`${demo.apiBase}/v2/mods/`, { ca: demo.caCertPem })
    expect([mods.status, mods.headers['content-type'], mods.body.toString()]).toEqual([
      200,
      'application/json; charset=utf-8',
      '{}',
    ])
    expect(
      (await rawRequest(`${demo.apiBase}/v2/notification`, { ca: demo.caCertPem })).body.toString(),
    ).toBe('{"data": [')
  })
})

describe('fault control endpoint', () => {
  // Text is sent as it is, so a test can post malformed JSON; other values are serialised, and
  // undefined sends no body.
  const control = (method: string, body?: unknown, path = '/__demo/faults') =>
    rawRequest(`${demo.filesBase}${path}`, {
      method,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    })

  it('adds faults from JSON, lists them and clears them, outside the request log', async () => {
    // `times` is the text "Infinity" because JSON has no such number; `JSON.stringify` would turn
    // the real one into null.
    const added = await control('POST', {
      server: 'files',
      path: CORE_PATH,
      kind: 'status500',
      times: 'Infinity',
    })
    expect(added.status).toBe(201)
    const { id } = JSON.parse(added.body.toString()) as { id: number }
    // A RegExp cannot travel as JSON, so its source is sent. The fault is for the API although the
    // file host receives it: all servers share one registry.
    const byPattern = await control('POST', { server: 'api', pathRegExp: '^/v2/servers$', kind: 'notJson' })
    expect(byPattern.status).toBe(201)

    // The second request shows that the fault outlives one use.
    expect((await fetchFile(entry(CORE))).status).toBe(500)
    expect((await fetchFile(entry(CORE))).status).toBe(500)
    // Uses up the API fault, which is why the listing below contains only the first one.
    const notJson = await rawRequest(`${demo.apiBase}/v2/servers`, { ca: demo.caCertPem })
    expect(() => JSON.parse(notJson.body.toString()) as unknown).toThrow()

    const listed = JSON.parse((await control('GET')).body.toString()) as {
      faults: { id: number; remaining: unknown }[]
    }
    expect(listed.faults).toEqual([expect.objectContaining({ id, path: CORE_PATH, remaining: 'Infinity' })])
    expect((await control('DELETE')).status).toBe(204)
    expect((await fetchFile(entry(CORE))).status).toBe(200)
    // Control calls must stay out of the log, or they would mix with the requests a test wants to
    // count.
    expect(demo.requests.some((r) => r.rawUrl.startsWith('/__demo'))).toBe(false)
  })

  it('deletes one fault by id', async () => {
    const { id } = JSON.parse(
      (await control('POST', { server: 'files', path: CORE_PATH, kind: 'status500' })).body.toString(),
    ) as {
      id: number
    }
    expect((await control('DELETE', undefined, `/__demo/faults/${id}`)).status).toBe(204)
    // Deleting the same id again finds nothing and answers 404.
    expect((await control('DELETE', undefined, `/__demo/faults/${id}`)).status).toBe(404)
    expect((await fetchFile(entry(CORE))).status).toBe(200)
  })

  // The first row fails in parsing already, the others when the parsed fault is checked.
  it.each([
    ['text that is not JSON', '{kaputt'],
    ['an unknown kind', { server: 'files', path: '/', kind: 'explode' }],
    ['an unknown server', { server: 'ftp', path: '/', kind: 'drop' }],
    ['no path', { server: 'files', kind: 'drop' }],
    ['times of zero', { server: 'files', path: '/', kind: 'drop', times: 0 }],
  ])('answers 400 to %s', async (_name, body) => {
    const response = await control('POST', body)
    expect(response.status).toBe(400)
    expect(JSON.parse(response.body.toString())).toEqual({ message: expect.any(String) as string })
    // A fault is checked before it is stored, so a refused one leaves nothing behind.
    expect(demo.faults.list()).toEqual([])
  })
})

describe('checkFault', () => {
  // The base fault in the test is valid by itself, so the error can only come from the added
  // field. 42 fails because a status must be at least 100.
  it.each([
    ['negative afterBytes', { afterBytes: -1 }],
    ['fractional times', { times: 1.5 }],
    ['offsets that are not numbers', { offsets: ['a'] }],
    ['a status that is no HTTP status', { status: 42 }],
  ])('rejects %s', (_name, extra) => {
    expect(() => checkFault({ server: 'files', path: '/', kind: 'drop', ...extra })).toThrow()
  })
})
