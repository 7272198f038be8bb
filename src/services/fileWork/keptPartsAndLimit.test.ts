/*
 * Checks transfers that gather their body in a part file, the pool's download limit, and
 * `ByteBudget` on its own. The first two groups fetch one 1,500,000-byte file from a local demo
 * community through a shared pool of four threads; `ByteBudget` runs on a fake clock and needs
 * neither. Because community and pool live for the whole run, a limit or fault set by one test is
 * undone after it, while each test gets its own temporary folder.
 */
import { createHash } from 'node:crypto'
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DemoCommunity } from '../../../demo/community'
import { sampleFilePath } from '../../../demo/sampleMods'
import { startTestCommunity, stopTestCommunity } from '../../../demo/testing'
import type { ModFile } from '../../interfaces/ModInterface'
import { ByteBudget } from './ByteBudget'
import type { TransferRequest } from './FileWork'
import { ThreadPoolFileWork } from './ThreadPoolFileWork'

let demo: DemoCommunity
let pool: ThreadPoolFileWork
let work: string

beforeAll(async () => {
  demo = await startTestCommunity('kept-limit')
  // The file is above `streamHashMinBytes` (1,500,000 against 262,144 bytes), so its body
  // qualifies for digesting on a second thread. The speed floor asks for 1,200,000 bytes per 300
  // ms window, while a limit of 3,000,000 bytes per second lets through about 900,000 for all
  // transfers together.
  pool = new ThreadPoolFileWork({
    threads: 4,
    readBufferSize: 64 * 1024,
    writeBufferSize: 256 * 1024,
    streamHashMinBytes: 256 * 1024,
    stallTimeoutMs: 10_000,
    // Far above the rate of the limits below: only the limit may let these transfers through.
    minSpeedBytesPerSecond: 4_000_000,
    speedWindowMs: 300,
  })
})

afterAll(async () => {
  await pool?.close()
  await stopTestCommunity(demo)
})

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'korvalt-kept-limit-'))
})

afterEach(() => {
  // The limit belongs to the shared pool and would slow the next test's transfers; 0 means no
  // limit.
  pool.setDownloadLimit(0)
  demo.faults.clear()
  rmSync(work, { recursive: true, force: true })
})

const md5 = (data: Buffer | string): string => createHash('md5').update(data).digest('hex').toUpperCase()
const CORE = '@Korvalt\\addons\\korvalt_core.pbo' // 1,500,000 bytes
const core = (): ModFile => [...demo.hashLists.values()].flat().find((file) => file.RelativPath === CORE)!
const coreBytes = () => readFileSync(sampleFilePath(demo.modRoot, '@Korvalt', 'addons/korvalt_core.pbo'))
const address = () => `${demo.filesBase}/@Korvalt/addons/korvalt_core.pbo`

/**
 * Without `keep` the transfer has no part file; `{}` gives one with the listed digest and size,
 * and given fields override these. The part is set up by hand because the file is far below
 * `RESUMABLE_MIN_SIZE`, so `keptPartPath` would give null for it.
 */
function request(name: string, keep?: Partial<NonNullable<TransferRequest['keep']>>): TransferRequest {
  const part = join(work, 'parts', `${name}.part`)
  return {
    url: address(),
    target: join(work, 'arma', name),
    base: join(work, 'arma'),
    ...(keep ? { keep: { path: part, md5: core().Hash.toUpperCase(), size: core().Size, ...keep } } : {}),
  }
}

describe('a transfer that gathers its body in a part file', () => {
  beforeEach(() => {
    mkdirSync(join(work, 'parts'))
    mkdirSync(join(work, 'arma'))
  })

  it('places only a body with the listed digest; with another, the target stays as it was', async () => {
    const good = request('good.pbo', {})
    const wrong = request('wrong.pbo', { md5: md5('anderes') })
    writeFileSync(wrong.target, 'alter Stand')
    const [placed, refused] = await Promise.all([
      pool.transfer(good, () => {}).done,
      pool.transfer(wrong, () => {}).done,
    ])
    expect(placed).toMatchObject({ kind: 'done', md5: core().Hash.toUpperCase() })
    expect(md5(readFileSync(good.target))).toBe(core().Hash.toUpperCase())
    expect(await pool.digestFile(good.target)).toBe(core().Hash.toUpperCase())
    // Also `done`, with the digest of what really arrived: a caller has to compare digests to
    // learn that nothing was placed.
    expect(refused).toMatchObject({ kind: 'done', md5: core().Hash.toUpperCase() })
    expect(readFileSync(wrong.target, 'utf8')).toBe('alter Stand')
    expect([existsSync(good.keep!.path), existsSync(wrong.keep!.path)]).toEqual([false, false])
  })

  it('replaces a link at the target with a real file and leaves what it pointed to alone', async () => {
    const outside = join(work, 'outside.pbo')
    writeFileSync(outside, 'fremd')
    const linked = request('linked.pbo', {})
    symlinkSync(outside, linked.target)
    await pool.transfer(linked, () => {}).done
    expect(lstatSync(linked.target).isSymbolicLink()).toBe(false)
    expect(md5(readFileSync(linked.target))).toBe(core().Hash.toUpperCase())
    expect(readFileSync(outside, 'utf8')).toBe('fremd')
  })

  it('resumes from a kept part and counts it as progress', async () => {
    const resumed = request('resumed.pbo', {})
    // The first 900,000 of 1,500,000 bytes are there, so 600,000 remain to be fetched. `bytes`
    // counts only those, while the progress callback also gets the kept ones and adds up to the
    // whole size.
    writeFileSync(resumed.keep!.path, coreBytes().subarray(0, 900_000))
    const { headers } = await fetch(address())
    writeFileSync(`${resumed.keep!.path}.json`, JSON.stringify({ validator: headers.get('etag') }))
    let progress = 0
    const result = await pool.transfer(resumed, (bytes) => (progress += bytes)).done
    expect(result).toMatchObject({ kind: 'done', md5: core().Hash.toUpperCase(), bytes: 600_000 })
    expect(progress).toBe(core().Size)
    expect(md5(readFileSync(resumed.target))).toBe(core().Hash.toUpperCase())
  })

  it.each([
    ['answered neither with the rest nor the whole file (416)', 'bytes'],
    ['without a validator that can be sent back', 'no validator'],
  ])('does not resume a part %s', async (label, kind) => {
    // A part longer than the file: the host cannot serve the rest.
    const req = request('odd.pbo', { size: core().Size + 1_000 })
    // Ten bytes longer than the real file yet shorter than the claimed size (1,500,010 against
    // 1,501,000), so the rule against resuming a part that is not shorter than its listed size
    // does not apply.
    writeFileSync(req.keep!.path, Buffer.alloc(core().Size + 10))
    // A header value cannot contain a line break, so this validator cannot go into a request.
    const validator = kind === 'bytes' ? (await fetch(address())).headers.get('etag') : 'zeile\numbruch'
    writeFileSync(`${req.keep!.path}.json`, JSON.stringify({ validator }))
    const done = pool.transfer(req, () => {}).done
    if (label.includes('416')) {
      await expect(done).rejects.toThrow(/answer 416/)
      // Gone after the refusal, or the next try could ask for the same impossible range again.
      expect(existsSync(req.keep!.path)).toBe(false)
    } else {
      // Not resumed: emptied and fetched whole.
      await expect(done).resolves.toMatchObject({ kind: 'done', md5: core().Hash.toUpperCase() })
    }
    expect(existsSync(req.target)).toBe(kind !== 'bytes')
  })

  it('keeps what arrived, with its validator, when the connection drops', async () => {
    demo.faults.add({
      server: 'files',
      path: '/@Korvalt/addons/korvalt_core.pbo',
      kind: 'drop',
      afterBytes: 700_000,
    })
    const cut = request('cut.pbo', {})
    await expect(pool.transfer(cut, () => {}).done).rejects.toThrow()
    // Exactly the prefix sent before the cut, so a later try can go on from byte 700,000.
    expect(readFileSync(cut.keep!.path)).toEqual(coreBytes().subarray(0, 700_000))
    expect(JSON.parse(readFileSync(`${cut.keep!.path}.json`, 'utf8'))).toEqual({
      validator: expect.any(String) as string,
    })
    expect(existsSync(cut.target)).toBe(false)
  })
})

describe('the download limit', () => {
  beforeEach(() => mkdirSync(join(work, 'arma')))

  it('holds across transfers on several threads, and a slow pace under it is no stall', async () => {
    // Set before the transfers start. Three files take 1,500 ms at this rate, and the bound below
    // leaves 300 ms for the headroom.
    pool.setDownloadLimit(3_000_000)
    const began = performance.now()
    const results = await Promise.all(
      ['a.pbo', 'b.pbo', 'c.pbo'].map((name) => pool.transfer(request(name), () => {}).done),
    )
    // 4.5 MB at 3 MB/s: never sooner than the limit allows, less the budget's small headroom.
    expect(performance.now() - began).toBeGreaterThan(1200)
    expect(results.map((result) => result.kind === 'done' && result.md5)).toEqual(
      Array(3).fill(core().Hash.toUpperCase()),
    )
  })

  it('lets running transfers go at once when it is lifted', async () => {
    // At this rate the file would take fifteen seconds, far beyond the test's time.
    pool.setDownloadLimit(100_000)
    let progress = 0
    const done = pool.transfer(request('lifted.pbo'), (bytes) => (progress += bytes)).done
    // The transfer must already be receiving under the limit; lifting it earlier would not test
    // the release of a running one.
    await vi.waitFor(() => expect(progress).toBeGreaterThan(0))
    pool.setDownloadLimit(0)
    await expect(done).resolves.toMatchObject({ kind: 'done', md5: core().Hash.toUpperCase() })
  })
})

describe('ByteBudget', () => {
  // Vitest's fake timers also replace `Date`, so the clock handed to `ByteBudget` moves with the
  // advanced timers.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('grants in the order asked, no more in a second than the rate', () => {
    const budget = new ByteBudget(() => Date.now())
    budget.setRate(1_000_000)
    const got = { a: 0, b: 0 }
    const order: string[] = []
    const asker = (name: 'a' | 'b') => {
      // Asks again from within its own grant, so each asker has a request waiting whenever the
      // other is served.
      const again = (bytes: number): void => {
        got[name] += bytes
        order.push(name)
        budget.ask(again)
      }
      budget.ask(again)
    }
    asker('a')
    asker('b')
    vi.advanceTimersByTime(1000)
    const total = got.a + got.b
    expect(total).toBeLessThanOrEqual(1_000_000 + budget.grantBytes)
    expect(total).toBeGreaterThanOrEqual(1_000_000 - 2 * budget.grantBytes)
    expect(Math.abs(got.a - got.b)).toBeLessThanOrEqual(budget.grantBytes)
    expect(order.slice(0, 4)).toEqual(['a', 'b', 'a', 'b'])
  })

  it('answers nobody without a rate and forgets waiting askers when the rate is lifted', () => {
    const budget = new ByteBudget(() => Date.now())
    const grant = vi.fn()
    // Asked once before a rate is set and once under one; lifting the rate must leave neither
    // answered.
    budget.ask(grant)
    budget.setRate(1_000_000)
    budget.ask(grant)
    budget.setRate(0)
    vi.advanceTimersByTime(1000)
    expect(grant).not.toHaveBeenCalled()
    // A timer left behind would go on waking for askers that were forgotten.
    expect(vi.getTimerCount()).toBe(0)
  })
})
