/*
 * Exercises ThreadPoolFileWork against real files in a temporary folder and a local demo server
 * whose faults can cut off, stall or replace an answer. One pool and one server are shared by the
 * whole run, while each test gets a fresh work folder and starts without faults. Most transfer
 * tests go through run, which adds up progress and awaits the result; they then compare the disk
 * with bytes or digests obtained without the pool. Tests that need other time limits, or that kill
 * a thread or close the pool, build their own so that the shared one stays usable.
 */
import { createHash, randomBytes } from 'node:crypto'
import {
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DemoCommunity } from '../../../demo/community'
import { startTestCommunity, stopTestCommunity } from '../../../demo/testing'
import { sampleFilePath } from '../../../demo/sampleMods'
import type { ModFile } from '../../interfaces/ModInterface'
import type { TransferRequest, TransferResult } from './FileWork'
import { ThreadPoolFileWork } from './ThreadPoolFileWork'

let demo: DemoCommunity
/** Small buffers, so that even the small sample files take many reads, writes and hand-overs. */
let pool: ThreadPoolFileWork
let work: string

beforeAll(async () => {
  demo = await startTestCommunity('filework')
  pool = new ThreadPoolFileWork({
    threads: 4,
    readBufferSize: 64 * 1024,
    writeBufferSize: 64 * 1024,
    streamHashMinBytes: 256 * 1024,
    // Far above any pause of a loaded test machine; the stall test has a pool of its own.
    stallTimeoutMs: 10_000,
  })
})

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the pool was built. The pool goes
  // first, so its threads are gone when the server stops.
  await pool?.close()
  await stopTestCommunity(demo)
})

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'korvalt-filework-'))
})

afterEach(() => {
  // Faults sit on the shared server, so one left behind could hit a later test that requests the
  // same path.
  demo.faults.clear()
  rmSync(work, { recursive: true, force: true })
})

/**
 * Upper case like the digests FileWork returns, so the two compare as plain strings.
 */
const md5 = (data: Buffer | string): string => createHash('md5').update(data).digest('hex').toUpperCase()
/**
 * Needs the exact RelativPath with its backslashes; a path that is in no list gives undefined
 * despite the type and breaks at its first use.
 */
const entry = (relativPath: string): ModFile =>
  [...demo.hashLists.values()].flat().find((file) => file.RelativPath === relativPath)!
const servedBytes = (file: ModFile): Buffer => {
  const [dir, ...rest] = file.RelativPath.split('\\')
  return readFileSync(sampleFilePath(demo.modRoot, dir!, rest.join('/')))
}
/** The address as the update service builds it: `files` followed by the path, slashes for backslashes. */
const addressOf = (file: ModFile): string =>
  new URL(`${demo.filesBase}/${file.RelativPath.replace(/\\/g, '/')}`).href
/**
 * Faults are registered under the escaped path without the host, so it is derived from the same
 * address that the transfer requests.
 */
const requestPath = (file: ModFile): string => new URL(addressOf(file)).pathname

const CORE = '@Korvalt\\addons\\korvalt_core.pbo' // 1,500,000 bytes: digested on a second thread
const MOD_CPP = '@Korvalt\\mod.cpp' // 412 bytes

/** Runs a transfer to completion, adding up its progress. */
async function run(
  request: TransferRequest,
  on = pool,
): Promise<{ result: TransferResult; progress: number; calls: number }> {
  let progress = 0
  let calls = 0
  const handle = on.transfer(request, (bytes) => {
    progress += bytes
    calls += 1
  })
  // A failed transfer throws here and its counts are lost, so tests that check progress after a
  // failure call transfer themselves.
  const result = await handle.done
  return { result, progress, calls }
}

describe('examine', () => {
  // One byte under the limit and exactly on it, because digestBelow is exclusive; the empty file
  // shows that zero bytes still get a digest.
  const sizes = { small: 999_999, limit: 1_000_000, empty: 0 }
  let files: Record<keyof typeof sizes, { path: string; md5: string }>

  beforeEach(() => {
    files = {} as typeof files
    // Each expected digest comes from the buffer in memory, so it does not depend on reading the
    // file back.
    for (const [name, size] of Object.entries(sizes)) {
      const data = randomBytes(size)
      const path = join(work, `${name}.pbo`)
      writeFileSync(path, data)
      files[name as keyof typeof sizes] = { path, md5: md5(data) }
    }
  })

  // The columns after the label are the file, digestBelow, the expected size and whether a digest
  // is due. With a limit of 1,000,000, the file of 999,999 bytes is digested and the one of
  // 1,000,000 is not.
  it.each([
    ['below the limit: digested', 'small', 1_000_000, 999_999, true],
    ['at the limit: size only', 'limit', 1_000_000, 1_000_000, false],
    ['no limit: digested', 'limit', Infinity, 1_000_000, true],
    ['an empty file', 'empty', 1_000_000, 0, true],
  ] as const)('%s', async (_label, name, digestBelow, size, digested) => {
    const result = await pool.examine({ path: files[name].path, digestBelow })
    const { mtimeMs } = statSync(files[name].path)
    // An unexpected `unchanged` or `link` flag would fail this comparison too, and mtimeMs has to
    // match with its fractions.
    expect(result).toEqual({ exists: true, size, md5: digested ? files[name].md5 : null, mtimeMs })
  })

  // The file has 1,000,000 bytes and digestBelow is 1,000,000, so that rule alone never yields a
  // digest here. In the third row the matching record wins over digestAtSize; in the fourth the
  // time is off by 1 ms, the record no longer counts and digestAtSize brings the digest back. In
  // the last row neither applies.
  it.each([
    // case, size to digest at, recorded size and time offset, digested, not read
    ['at the size to digest whatever the limit', 1_000_000, null, true, false],
    ['at another size than that', 999_999, null, false, false],
    ['recorded size and time: not read', 1_000_000, [1_000_000, 0], false, true],
    ['recorded size, other time: digested', 1_000_000, [1_000_000, 1], true, false],
    ['recorded time, other size: by the other rules', undefined, [999_999, 0], false, false],
  ] as const)('a large file %s', async (_label, digestAtSize, recorded, digested, unchanged) => {
    const { path, md5: digest } = files.limit
    const { mtimeMs } = statSync(path)
    const result = await pool.examine({
      path,
      digestBelow: 1_000_000,
      digestAtSize,
      ...(recorded ? { recorded: { size: recorded[0], mtimeMs: mtimeMs + recorded[1] } } : {}),
    })
    expect(result).toEqual({
      exists: true,
      size: 1_000_000,
      md5: digested ? digest : null,
      mtimeMs,
      ...(unchanged ? { unchanged: true } : {}),
    })
  })

  it('gives sizes and times of many files at once, and nothing for what is no plain file of its own', async () => {
    const base = join(work, 'arma')
    const mod = join(base, '@Mod')
    mkdirSync(join(mod, 'addons'), { recursive: true })
    mkdirSync(join(work, 'elsewhere'))
    writeFileSync(join(mod, 'addons', 'a.pbo'), 'aaa')
    writeFileSync(join(work, 'elsewhere', 'b.pbo'), 'bb')
    symlinkSync(join(work, 'elsewhere', 'b.pbo'), join(mod, 'addons', 'link.pbo'))
    symlinkSync(join(work, 'elsewhere'), join(mod, 'linked'), 'dir')
    // To lstat a hard link is an ordinary file; only its link count of 2 shows that the data is
    // shared with another place.
    linkSync(join(work, 'elsewhere', 'b.pbo'), join(mod, 'addons', 'hard.pbo'))
    // The order matters, since answers are matched by position. Only the first path is a plain
    // file of its own; the last one treats that file as if it were a folder.
    const paths = [
      join(mod, 'addons', 'a.pbo'),
      join(mod, 'addons', 'missing.pbo'),
      join(mod, 'addons', 'link.pbo'),
      join(mod, 'linked', 'b.pbo'),
      join(mod, 'addons', 'hard.pbo'),
      join(mod, 'addons'),
      join(mod, 'addons', 'a.pbo', 'inner.pbo'),
    ]
    // More paths than one slice, so that several threads answer and the order must hold.
    const many = [...paths, ...Array.from({ length: 600 }, () => paths[0]!)]
    const found = await pool.statFiles(many, { base, modDirectory: mod })
    const a = { size: 3, mtimeMs: statSync(paths[0]!).mtimeMs }
    // The seven special paths come first, so a slice put back in the wrong place would shift a
    // null or a size and show up here or in the next check.
    expect(found.slice(0, paths.length)).toEqual([a, null, null, null, null, null, null])
    expect(found.slice(paths.length)).toEqual(Array.from({ length: 600 }, () => a))
  })

  it('reports a missing file, also below a file that stands where a folder should', async () => {
    expect(await pool.examine({ path: join(work, 'missing.pbo'), digestBelow: Infinity })).toEqual({
      exists: false,
    })
    // For a path that runs through a file, POSIX systems report ENOTDIR instead of ENOENT; both
    // have to end as a plain missing file, not as an error.
    expect(await pool.examine({ path: join(files.small.path, 'inner.pbo'), digestBelow: Infinity })).toEqual({
      exists: false,
    })
  })

  it('fails, naming the path, for a folder where a file is expected', async () => {
    const folder = join(work, 'addons')
    mkdirSync(folder)
    // Given a string, toThrow looks for it in the message, so this demands the full path and not
    // just any error.
    await expect(pool.examine({ path: folder, digestBelow: Infinity })).rejects.toThrow(folder)
    await expect(pool.digestFile(folder)).rejects.toThrow(folder)
  })

  it('digests a stored file like crypto does, and fails for a missing one', async () => {
    // The digests run side by side, but Promise.all keeps the order of its input, so they can be
    // compared by position.
    const digests = await Promise.all(Object.values(files).map((file) => pool.digestFile(file.path)))
    expect(digests).toEqual(Object.values(files).map((file) => file.md5))
    const missing = join(work, 'gone.pbo')
    await expect(pool.digestFile(missing)).rejects.toThrow(missing)
  })
})

describe('listFiles', () => {
  it('lists every file below a folder, depth first as the reads give them, folders left out', async () => {
    mkdirSync(join(work, 'addons', 'tief'), { recursive: true })
    mkdirSync(join(work, 'keys'))
    for (const file of ['a.pbo', 'addons/b.pbo', 'addons/tief/c.paa', 'keys/d.bikey', 'z.txt'])
      writeFileSync(join(work, ...file.split('/')), 'x')
    // An empty folder holds no entry to report and must leave no trace in the list.
    mkdirSync(join(work, 'leer'))
    const reference: string[] = []
    // The order depends on what the file system returns, so the expected list comes from a simple
    // recursive walk instead of being written out.
    const walk = (folder: string): void => {
      for (const found of readdirSync(folder, { withFileTypes: true })) {
        if (found.isDirectory()) walk(join(folder, found.name))
        else reference.push(join(folder, found.name))
      }
    }
    walk(work)
    const listed = await pool.listFiles(work)
    expect(listed).toEqual(reference)
    // This check is independent of the reference walk, in case both walks missed the same file.
    // The names are written in sorted order already, so only the listed side needs sorting.
    expect([...listed].sort()).toEqual(
      ['a.pbo', 'addons/b.pbo', 'addons/tief/c.paa', 'keys/d.bikey', 'z.txt'].map((file) =>
        join(work, ...file.split('/')),
      ),
    )
    // A missing start folder has to fail; an empty list would look like a folder without files.
    await expect(pool.listFiles(join(work, 'fehlt'))).rejects.toThrow(join(work, 'fehlt'))
  })
})

describe('transfer', () => {
  it('stores every sample file with the exact bytes, digest and progress', async () => {
    const list = [...demo.hashLists.values()].flat()
    // Starting all files together makes the transfers overlap on the pool's four threads and
    // create shared folders side by side.
    const results = await Promise.all(
      list.map(async (file) => {
        const target = join(work, ...file.RelativPath.split('\\'))
        return { file, target, ...(await run({ url: addressOf(file), target, base: work })) }
      }),
    )
    // The reported digest, the summed progress and the bytes on disk are checked separately, since
    // each could be wrong while the others are right.
    for (const { file, target, result, progress } of results) {
      expect(result).toMatchObject({ kind: 'done', md5: file.Hash.toUpperCase(), bytes: file.Size })
      expect(progress).toBe(file.Size)
      expect(md5(readFileSync(target))).toBe(file.Hash.toUpperCase())
    }
  })

  it('reports progress in few calls', async () => {
    for (const name of [CORE, MOD_CPP]) {
      const file = entry(name)
      // One call per 64 KiB would come to 23 for the core file (1,500,000 / 65,536 is about 22.9),
      // so the bound of 20 tells merged reports from unmerged ones.
      const { progress, calls } = await run({
        url: addressOf(file),
        target: join(work, file.FileName),
        base: work,
      })
      expect(progress).toBe(file.Size)
      // Pieces are merged: about one call per MiB or per 50 ms, not one per socket read.
      expect(calls).toBeLessThan(20)
    }
  })

  it('gives the stored digest of a file just received, and reads again once it may have changed', async () => {
    const file = entry(MOD_CPP)
    const target = join(work, 'mod.cpp')
    await run({ url: addressOf(file), target, base: work })
    // This call uses up the read-back, so the next one has to open the file again and see the
    // changed content.
    expect(await pool.digestFile(target)).toBe(file.Hash.toUpperCase())
    // The read-back done with the transfer serves one digest only.
    writeFileSync(target, 'geändert')
    expect(await pool.digestFile(target)).toBe(md5('geändert'))
  })

  it('never gives the read-back of an earlier transfer to the same place', async () => {
    const file = entry(CORE)
    const target = join(work, 'core.pbo')
    // Leaves a read-back of the whole file that no digest call collects.
    await run({ url: addressOf(file), target, base: work })
    // The second try breaks off after 5000 bytes and leaves a partial file. Answering with the
    // first transfer's digest would pass that stump off as complete.
    demo.faults.add({ server: 'files', path: requestPath(file), kind: 'drop', afterBytes: 5000 })
    await expect(run({ url: addressOf(file), target, base: work })).rejects.toThrow()
    expect(await pool.digestFile(target)).toBe(md5(servedBytes(file).subarray(0, 5000)))
  })

  it('reads again when the read-back is older than a moment', async () => {
    const file = entry(MOD_CPP)
    const target = join(work, 'mod.cpp')
    // Only Date is faked; timers have to stay real, or the transfer could hang waiting for one.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await run({ url: addressOf(file), target, base: work })
      // No digest was asked for since the transfer, so the read-back is still unused and only its
      // age can rule it out.
      writeFileSync(target, 'später')
      vi.setSystemTime(Date.now() + 10_000)
      expect(await pool.digestFile(target)).toBe(md5('später'))
    } finally {
      vi.useRealTimers()
    }
  })

  it('creates the missing folders from the base downward, in order', async () => {
    const base = join(work, 'Arma 3')
    // The base and the mod folder exist beforehand, so only the three levels below them may be
    // reported, parents before children.
    mkdirSync(join(base, '@Korvalt'), { recursive: true })
    const target = join(base, '@Korvalt', 'addons', 'texturen', 'ui', 'icon.paa')
    const { result } = await run({ url: addressOf(entry(MOD_CPP)), target, base })
    expect(result.createdDirs).toEqual([
      join(base, '@Korvalt', 'addons'),
      join(base, '@Korvalt', 'addons', 'texturen'),
      join(base, '@Korvalt', 'addons', 'texturen', 'ui'),
    ])
    // The base itself counts among the folders to create when it is missing.
    const fresh = join(work, 'Neu')
    const second = await run({ url: addressOf(entry(MOD_CPP)), target: join(fresh, 'mod.cpp'), base: fresh })
    expect(second.result.createdDirs).toEqual([fresh])
  })

  it('never creates a folder outside the base', async () => {
    const base = join(work, 'Arma 3')
    mkdirSync(base)
    const outside = join(work, 'Daneben', 'tief')
    // Turns a failure into a value and a success into null, so a transfer that wrongly succeeds
    // fails the message check below.
    const error = await run({ url: addressOf(entry(MOD_CPP)), target: join(outside, 'mod.cpp'), base }).then(
      () => null,
      (failure: Error) => failure,
    )
    expect(error?.message).toContain(join(outside, 'mod.cpp'))
    // Checking the upper folder shows that not even the first missing level was made.
    expect(existsSync(join(work, 'Daneben'))).toBe(false)
  })

  it('lets transfers create the same folder at the same time', async () => {
    const base = join(work, 'Arma 3')
    const files = [MOD_CPP, '@Korvalt\\meta.cpp', '@Korvalt\\logo.paa', CORE].map(entry)
    const results = await Promise.all(
      files.map((file) =>
        run({ url: addressOf(file), target: join(base, '@Korvalt', 'neu', file.FileName), base }),
      ),
    )
    // Four transfers race for the same folder. Only the one that really made it may list it, so it
    // occurs once over all results, and losing the race is no error.
    const created = results.flatMap(({ result }) => result.createdDirs)
    expect(created.filter((dir) => dir === join(base, '@Korvalt', 'neu'))).toHaveLength(1)
    expect(results.every(({ result }) => result.kind === 'done')).toBe(true)
  })

  it.each([
    ['a 404 page', { kind: 'status404' }],
    [
      'a redirect, not followed',
      { kind: 'bodyOverride', status: 302, body: 'moved', contentType: 'text/plain' },
    ],
    ['damaged bytes', { kind: 'wrongBytes' }],
  ] as const)('stores and digests any body: %s', async (_label, fault) => {
    const file = entry(MOD_CPP)
    const target = join(work, 'mod.cpp')
    demo.faults.add({ server: 'files', path: requestPath(file), ...fault })
    // The transfer does not judge status or content: any complete body ends as done, and the
    // caller recognises a wrong one only by its digest.
    const { result, progress } = await run({ url: addressOf(file), target, base: work })
    const stored = readFileSync(target)
    expect(result).toMatchObject({ kind: 'done', md5: md5(stored), bytes: stored.length })
    expect(progress).toBe(stored.length)
    // Proves that the fault took effect; with the genuine body, the checks above would pass just
    // as well.
    expect(md5(stored)).not.toBe(file.Hash.toUpperCase())
  })

  // The cuts fall at 200 of 412 bytes and at 300,000 of 1,500,000. The second is about 4.6 write
  // buffers of 64 KiB, so a partly filled last buffer has to reach the disk as well.
  it.each([
    ['a small body', MOD_CPP, 200],
    ['a large body', CORE, 300_000],
  ])('fails on a dropped connection and leaves what arrived: %s', async (_label, name, afterBytes) => {
    const file = entry(name)
    const target = join(work, file.FileName)
    demo.faults.add({ server: 'files', path: requestPath(file), kind: 'drop', afterBytes })
    let progress = 0
    const handle = pool.transfer({ url: addressOf(file), target, base: work }, (bytes) => (progress += bytes))
    await expect(handle.done).rejects.toThrow(/closed before the body was complete/)
    expect(readFileSync(target)).toEqual(servedBytes(file).subarray(0, afterBytes))
    expect(progress).toBe(afterBytes)
  })

  it('fails a transfer that stalls beyond the limit and leaves what arrived', async () => {
    const file = entry(CORE)
    const target = join(work, file.FileName)
    demo.faults.add({ server: 'files', path: requestPath(file), kind: 'stall', afterBytes: 100_000 })
    // The limit of 400 ms is what the message reports as 0.4 s; the shared pool would wait ten
    // seconds.
    const impatient = new ThreadPoolFileWork({ threads: 1, stallTimeoutMs: 400 })
    try {
      await expect(run({ url: addressOf(file), target, base: work }, impatient)).rejects.toThrow(
        /no data for 0.4 s/,
      )
    } finally {
      await impatient.close()
    }
    expect(statSync(target).size).toBe(100_000)
  })

  describe('a server that trickles', () => {
    // The head promises 100,000 bytes; at one byte every 10 ms, the body would take about 1000
    // seconds.
    const head = 'HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n'
    const chunkedHead = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'
    // Each piece goes out on its own, a moment after the one before: every one of them resets the
    // stall timer, and none of these answers would ever end.
    const many = (piece: string): string[] => Array<string>(1000).fill(piece)
    it.each<[string, () => string[]]>([
      ['the head, a byte at a time', () => [...head]],
      ['the body, a byte at a time', () => [head, ...'x'.repeat(100_000)]],
      ['interim answers, one after the other', () => many('HTTP/1.1 102 Processing\r\n\r\n')],
      ['an endless trailer', () => [chunkedHead, '1\r\nx\r\n0\r\n', ...many('X-Mehr: 1\r\n')]],
    ])('fails the transfer: %s', async (_label, pieces) => {
      const sockets = new Set<net.Socket>()
      const server = net.createServer((socket) => {
        sockets.add(socket)
        // Writing to a connection the pool has already closed can raise an error event, which
        // would be thrown if nobody listened.
        socket.on('error', () => undefined)
        // Each connection gets its own array, because shift empties it.
        const queue = pieces()
        socket.once('data', () => {
          const timer = setInterval(() => {
            const piece = queue.shift()
            if (piece === undefined) clearInterval(timer)
            else socket.write(piece)
          }, 10)
          // The pool normally hangs up long before the queue is empty, so the interval has to end
          // with the socket too.
          socket.on('close', () => clearInterval(timer))
        })
      })
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const { port } = server.address() as net.AddressInfo
      // The stall limit of 30 s keeps the stall timer out of play. At 1024 bytes per second, 200
      // ms would have to bring about 205 bytes, while single bytes every 10 ms bring about 20.
      const slow = new ThreadPoolFileWork({
        threads: 1,
        stallTimeoutMs: 30_000,
        speedWindowMs: 200,
        minSpeedBytesPerSecond: 1024,
      })
      try {
        const target = join(work, 'langsam.pbo')
        const handle = slow.transfer(
          { url: `http://127.0.0.1:${port}/langsam.pbo`, target, base: work },
          () => {},
        )
        // Two messages are accepted: interim answers of 27 bytes every 10 ms come to about 2,700
        // bytes per second, above the minimum, so speed alone need not stop them.
        await expect(handle.done).rejects.toThrow(/too slow|interim answers/)
      } finally {
        await slow.close()
        // The callback of server.close waits until every connection has ended, so leftover sockets
        // are destroyed first.
        for (const socket of sockets) socket.destroy()
        await new Promise((resolve) => server.close(resolve))
      }
    })
  })

  it('fails when the host cannot be reached, after opening the target', async () => {
    // Listening on port 0 and closing again yields a port that was free a moment ago, where a
    // connection is refused.
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const { port } = closed.address() as { port: number }
    await new Promise((resolve) => closed.close(resolve))
    const target = join(work, 'mod.cpp')
    await expect(run({ url: `http://127.0.0.1:${port}/mod.cpp`, target, base: work })).rejects.toThrow(
      /ECONNREFUSED/,
    )
    // The file exists but is empty: it was created before the connection was tried, and the
    // failure leaves it in place.
    expect(statSync(target).size).toBe(0)
  })

  it('stops at once on abort: no more progress, the partial file deleted', async () => {
    const file = entry(CORE)
    const target = join(work, file.FileName)
    // The stall holds the transfer open after 200,000 bytes, so it cannot finish before the abort.
    demo.faults.add({ server: 'files', path: requestPath(file), kind: 'stall', afterBytes: 200_000 })
    const longer = new ThreadPoolFileWork({ threads: 2, stallTimeoutMs: 30_000 })
    try {
      let progress = 0
      let firstPiece: () => void = () => undefined
      // Resolves with the first progress report, so the abort hits a transfer that is receiving
      // and not one still waiting to start.
      const arrived = new Promise<void>((resolve) => (firstPiece = resolve))
      const handle = longer.transfer({ url: addressOf(file), target, base: work }, (bytes) => {
        progress += bytes
        firstPiece()
      })
      await arrived
      handle.abort()
      // Taken right after the abort, before anything is awaited; a piece reported later would
      // raise progress above this value.
      const after = progress
      await expect(handle.done).resolves.toEqual({ kind: 'aborted', createdDirs: [] })
      expect(progress).toBe(after)
      expect(existsSync(target)).toBe(false)
      // A second abort after the end must have no effect and must not throw.
      handle.abort()
    } finally {
      await longer.close()
    }
  })

  it('goes to port 80 over plain HTTP when an https address names no port', async (context) => {
    const body = 'Klartext auf Port 80'
    const server = http.createServer((req, res) => res.end(`${req.url}|${body}`))
    // Port 80 may be taken or need rights the user lacks; the listen then fails and the test is
    // skipped instead of reported as broken.
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen(80, '127.0.0.1', () => resolve(true))
    })
    if (!listening) context.skip()
    try {
      const target = join(work, 'port80.txt')
      // The server speaks no TLS, so an answer proves plain HTTP despite the https address. It
      // echoes the request target, so the stored text also shows that %20 and the query arrive
      // unchanged.
      const { result } = await run({ url: 'https://127.0.0.1/a%20b/c.txt?x=1', target, base: work })
      expect(readFileSync(target, 'utf8')).toBe(`/a%20b/c.txt?x=1|${body}`)
      expect(result).toMatchObject({ kind: 'done', md5: md5(`/a%20b/c.txt?x=1|${body}`) })
    } finally {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it('keeps a written port that is the default of the named scheme', async (context) => {
    const server = http.createServer((req, res) => res.end(`Port 443: ${req.url}`))
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen(443, '127.0.0.1', () => resolve(true))
    })
    if (!listening) context.skip()
    try {
      const target = join(work, 'port443.txt')
      // The URL class drops :443 from an https address (its `port` is then empty), so relying on
      // the parsed port alone would send this request to port 80.
      await run({ url: 'https://127.0.0.1:443/x.pbo', target, base: work })
      expect(readFileSync(target, 'utf8')).toBe('Port 443: /x.pbo')
    } finally {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    }
  })

  it('talks plain HTTP to the named port whatever the scheme says', async () => {
    const file = entry(MOD_CPP)
    // Only the scheme changes; the demo server's port stays. A TLS handshake with that plain
    // server would fail.
    const url = addressOf(file).replace(/^http:/, 'https:')
    const { result } = await run({ url, target: join(work, 'mod.cpp'), base: work })
    expect(result).toMatchObject({ kind: 'done', md5: file.Hash.toUpperCase() })
  })
})

describe('links on disk', () => {
  let arma: string
  let mod: string
  let outside: string
  let secret: string
  const SECRET = 'gehört nicht zur Mod'

  beforeEach(() => {
    arma = join(work, 'Arma 3')
    mod = join(arma, '@Korvalt')
    outside = join(work, 'Woanders')
    secret = join(outside, 'mod.cpp')
    mkdirSync(mod, { recursive: true })
    mkdirSync(outside)
    writeFileSync(secret, SECRET)
  })

  /** Each way a path below the mod directory can lead to the file outside: the path, and the link. */
  const linkedPlaces: [string, () => { path: string; link: string }][] = [
    [
      'a symbolic link at the file',
      () => {
        symlinkSync(secret, join(mod, 'mod.cpp'))
        return { path: join(mod, 'mod.cpp'), link: join(mod, 'mod.cpp') }
      },
    ],
    [
      'a hard link at the file',
      () => {
        // Both names now share the same data, so writing into the target in place would change the
        // outside file as well.
        linkSync(secret, join(mod, 'mod.cpp'))
        return { path: join(mod, 'mod.cpp'), link: join(mod, 'mod.cpp') }
      },
    ],
    [
      'a linked folder on the way',
      () => {
        symlinkSync(outside, join(mod, 'Keys'), 'dir')
        // The link to be reported is the folder, although the path asked for lies below it.
        return { path: join(mod, 'Keys', 'mod.cpp'), link: join(mod, 'Keys') }
      },
    ],
    [
      'a linked folder deeper down',
      () => {
        mkdirSync(join(mod, 'addons'))
        symlinkSync(outside, join(mod, 'addons', 'ui'), 'dir')
        return { path: join(mod, 'addons', 'ui', 'mod.cpp'), link: join(mod, 'addons', 'ui') }
      },
    ],
  ]

  it.each(linkedPlaces)(
    'a check does not read through %s: missing, and a digest fails',
    async (_l, place) => {
      // The link is made only now, because the folder variables have no value yet when the table
      // of cases is built.
      const { path } = place()
      const roots = { base: arma, modDirectory: mod }
      expect(await pool.examine({ path, digestBelow: Infinity, ...roots })).toEqual({
        exists: false,
        link: true,
      })
      // A digest has no result that could stand for a missing file, so a linked one has to reject.
      await expect(pool.digestFile(path, roots)).rejects.toThrow(/link/)
    },
  )

  it.each(linkedPlaces)(
    'a transfer replaces %s with a real file and leaves the outside alone',
    async (_label, place) => {
      const { path: target, link } = place()
      const file = entry(MOD_CPP)
      const { result } = await run({ url: addressOf(file), target, base: arma, modDirectory: mod })
      expect(result).toMatchObject({ kind: 'done', md5: file.Hash.toUpperCase(), replacedLinks: [link] })
      // Climbs from the target's folder up to the mod directory, which is itself left out: for
      // addons/ui/mod.cpp it checks ui, then addons. lstat does not follow links, so a link left
      // on the way would fail. When the link is the file itself, the loop has nothing to check.
      for (let folder = join(target, '..'); folder !== mod; folder = join(folder, '..'))
        expect(lstatSync(folder).isDirectory()).toBe(true)
      expect(lstatSync(target).isFile()).toBe(true)
      // A link count of 1 means the new file shares its data with no other name.
      expect(lstatSync(target).nlink).toBe(1)
      expect(readFileSync(target)).toEqual(servedBytes(file))
      expect(readFileSync(secret, 'utf8')).toBe(SECRET)
      // The outside folder has neither gained a file through the folder link nor lost its own when
      // the link was removed.
      expect(readdirSync(outside)).toEqual(['mod.cpp'])
    },
  )

  it('follows the Arma 3 directory and the mod directory when they are links', async () => {
    // The mod moved to another drive, and the game too: both stand in their places as links.
    const drive = join(work, 'D')
    mkdirSync(join(drive, 'Arma 3', '@Korvalt', 'addons'), { recursive: true })
    // beforeEach made a real folder here, and a link can take its name only once that is gone.
    rmSync(arma, { recursive: true })
    symlinkSync(join(drive, 'Arma 3'), arma, 'dir')
    // arma already leads to the other drive, so mod now means this folder, which has to make room
    // for the second link.
    rmSync(join(drive, 'Arma 3', '@Korvalt'), { recursive: true })
    const movedMod = join(drive, 'Mods', '@Korvalt')
    mkdirSync(join(movedMod, 'addons'), { recursive: true })
    symlinkSync(movedMod, mod, 'dir')
    const file = entry(MOD_CPP)
    const roots = { base: arma, modDirectory: mod }
    const target = join(mod, 'addons', 'mod.cpp')
    const { result } = await run({ url: addressOf(file), target, ...roots })
    // The addons folder is reachable through both links, so nothing had to be created.
    expect(result).toMatchObject({ kind: 'done', createdDirs: [] })
    expect(readFileSync(join(movedMod, 'addons', 'mod.cpp'))).toEqual(servedBytes(file))
    expect(await pool.examine({ path: target, digestBelow: Infinity, ...roots })).toMatchObject({
      exists: true,
      size: file.Size,
      md5: file.Hash.toUpperCase(),
    })
    // The entry keeps the path as asked for, through the link, and not the place on the other
    // drive.
    expect(await pool.listFiles(mod)).toEqual([target])
  })

  it('lists a linked folder below the mod directory as an entry and never descends into it', async () => {
    symlinkSync(outside, join(mod, 'Keys'), 'dir')
    writeFileSync(join(mod, 'mod.cpp'), 'x')
    // The outside mod.cpp must not show up as Keys/mod.cpp. Sorting takes the directory order out
    // of the comparison.
    expect([...(await pool.listFiles(mod))].sort()).toEqual([join(mod, 'Keys'), join(mod, 'mod.cpp')])
  })
})

describe('the pool', () => {
  it('survives a thread that dies: its jobs fail, later jobs get a new thread', async () => {
    const own = new ThreadPoolFileWork({ threads: 1 })
    try {
      const file = entry(CORE)
      // The stall keeps a job pending on the only thread, so there is one to fail when that thread
      // dies.
      demo.faults.add({ server: 'files', path: requestPath(file), kind: 'stall', afterBytes: 1000 })
      const stalled = own.transfer(
        { url: addressOf(file), target: join(work, 'core.pbo'), base: work },
        () => {},
      )
      // The handler is attached before the thread is ended; otherwise the rejection could count as
      // unhandled.
      const outcome = stalled.done.catch((error: Error) => error)
      // Reaches past the private modifier to kill a thread from outside. The cast hides this from
      // the type checker, so renaming `threads` or `worker` breaks the test only when it runs.
      const threads = (own as unknown as { threads: { worker: { terminate(): Promise<number> } }[] }).threads
      await threads[0]!.worker.terminate()
      expect((await outcome) as Error).toBeInstanceOf(Error)
      expect(((await outcome) as Error).message).toMatch(/ended unexpectedly/)
      const path = join(work, 'after.txt')
      writeFileSync(path, 'noch da')
      // The pool was built with one thread and that one is dead, so only a replacement can answer
      // this.
      await expect(own.digestFile(path)).resolves.toBe(md5('noch da'))
    } finally {
      await own.close()
    }
  })

  it('fails pending and later work once closed', async () => {
    const own = new ThreadPoolFileWork({ threads: 1 })
    const file = entry(CORE)
    demo.faults.add({ server: 'files', path: requestPath(file), kind: 'stall', afterBytes: 1000 })
    const pending = own.transfer(
      { url: addressOf(file), target: join(work, 'core.pbo'), base: work },
      () => {},
    )
    const outcome = pending.done.catch((error: Error) => error)
    // The transfer is still stalled at this point, so closing has to reject it instead of waiting
    // for its end.
    await own.close()
    expect(((await outcome) as Error).message).toMatch(/closed/)
    // The path is a folder and would fail in an open pool too; matching "closed" makes sure the
    // refusal comes from the closed pool.
    await expect(own.examine({ path: work, digestBelow: 1 })).rejects.toThrow(/closed/)
  })
})
