/*
 * Runs the update service with a real thread pool over a mod folder holding a symbolic link at a
 * listed file, a linked folder and a hard link, all leading to one folder outside. A local HTTP
 * server hands out the listed contents. Each test starts from a fresh layout, runs a check, a
 * download or both, and compares the outside folder's names and contents with the `before`
 * snapshot, which has to be retaken when a test changes that folder itself.
 */
import { createHash } from 'node:crypto'
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { UpdateStatus as S } from '../../enums/UpdateStatusEnum'
import type { Mod, ModFile } from '../../interfaces/ModInterface'
import { UpdateService, type ModSource } from '../Update.service'
import type { FileWork } from './FileWork'
import { ThreadPoolFileWork } from './ThreadPoolFileWork'

/**
 * A mod whose folder holds links that players or other tools made: the update service, with the
 * real thread pool, must neither read, overwrite nor delete anything they point to.
 */

const served: Record<string, string> = {
  '@Fixture/mod.cpp': 'class Mod {};',
  '@Fixture/Keys/korvalt.bikey': 'Schlüssel der Mod',
  '@Fixture/addons/core.pbo': 'Kern der Mod',
}
const md5 = (data: string): string => createHash('md5').update(data).digest('hex')
/**
 * Paths are listed with backslashes, and sizes are UTF-8 bytes, not characters: `Schlüssel der
 * Mod` has 17 characters but 18 bytes.
 */
const hashlist: ModFile[] = Object.entries(served).map(([path, content], index) => ({
  Id: index + 1,
  RelativPath: path.replace(/\//g, '\\'),
  FileName: path.split('/').pop()!,
  Hash: md5(content),
  Size: Buffer.byteLength(content),
}))

let server: http.Server
let files: string
let pool: ThreadPoolFileWork
let work: string
let arma: string
let mod: string
let outside: string
/** What lies outside, by name, as it was before the run. */
let before: Record<string, string>
const logger = { log: vi.fn(), error: vi.fn() }

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const body = served[decodeURIComponent(req.url!.slice(1))]
    res.statusCode = body === undefined ? 404 : 200
    res.end(body ?? 'fehlt')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  files = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
  pool = new ThreadPoolFileWork({ threads: 2 })
})

afterAll(async () => {
  await pool?.close()
  // `server.close` calls back only once its connections have ended, so those still open are cut
  // first.
  server?.closeAllConnections()
  await new Promise((resolve) => server?.close(resolve))
})

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'korvalt-links-'))
  arma = join(work, 'Arma 3')
  mod = join(arma, '@Fixture')
  outside = join(work, 'Woanders')
  mkdirSync(join(mod, 'addons'), { recursive: true })
  mkdirSync(outside)
  // The first three share their names with listed files, so `Keys/korvalt.bikey` can be found
  // through the linked folder; `extra.txt` is not listed, so a cleaning that went through that
  // folder would delete it.
  before = {
    'mod.cpp': 'fremde mod.cpp',
    'korvalt.bikey': 'fremder Schlüssel',
    'core.pbo': 'fremder Kern',
    'extra.txt': 'fremd, nicht in der Liste',
  }
  for (const [name, content] of Object.entries(before)) writeFileSync(join(outside, name), content)
  // A symbolic link at a listed file, a linked folder on the way, and a hard link at a listed file.
  symlinkSync(join(outside, 'mod.cpp'), join(mod, 'mod.cpp'))
  symlinkSync(outside, join(mod, 'Keys'), 'dir')
  // To `lstat` a hard link is a plain file that shows only in a link count of 2; writing to it in
  // place would change the outside file too.
  linkSync(join(outside, 'core.pbo'), join(mod, 'addons', 'core.pbo'))
})

afterEach(() => {
  logger.log.mockClear()
  logger.error.mockClear()
  rmSync(work, { recursive: true, force: true })
})

const api: ModSource = {
  getMod: () => Promise.resolve({ id: 900, dir: '@Fixture', files } as Mod),
  getModHashlist: () => Promise.resolve(hashlist),
}

function service(fileWork: FileWork = pool): UpdateService {
  return new UpdateService(3, 900, arma, { api, fileWork, logger })
}

/**
 * Gives names and contents, so a file added, removed or changed outside breaks the comparison.
 */
function outsideNow(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(outside).map((name) => [name, readFileSync(join(outside, name), 'utf8')]),
  )
}

describe('links below the mod directory', () => {
  it('a full check reads nothing through them and finds every linked file broken', async () => {
    // Outside, the very content the list wants: read through the links, it would pass.
    for (const name of ['mod.cpp', 'korvalt.bikey', 'core.pbo'])
      writeFileSync(join(outside, name), Object.entries(served).find(([path]) => path.endsWith(name))![1])
    // Retaken because the loop rewrote three outside files; the hard-linked `core.pbo` in the mod
    // folder changed with them.
    before = outsideNow()
    const s = service()
    await s.verify(false)
    expect(s.getStatus()).toBe(S.HASHED_UPDATE_REQUIRED)
    // The linked `mod.cpp`, the key behind the linked folder and the hard-linked `core.pbo`,
    // although all three lead to the right content.
    expect(s.getWrongHashes()).toBe(3)
    expect(outsideNow()).toEqual(before)
  })

  it('a download replaces them with real files and folders and leaves the outside alone', async () => {
    const s = service()
    await s.download()
    expect(s.getStatus()).toBe(S.INTACT)
    for (const [path, content] of Object.entries(served)) {
      const onDisk = join(arma, ...path.split('/'))
      expect(lstatSync(onDisk).isFile()).toBe(true)
      // A count of 1 shows that a new file took the hard link's place; writing into the old one
      // would have left it at 2.
      expect(lstatSync(onDisk).nlink).toBe(1)
      expect(readFileSync(onDisk, 'utf8')).toBe(content)
    }
    expect(lstatSync(join(mod, 'Keys')).isDirectory()).toBe(true)
    expect(outsideNow()).toEqual(before)
  })

  it('a transfer that fails before making its place deletes nothing through a linked folder', async () => {
    let failNext = false
    // Hands the work to the real pool except, once `failNext` is set, transfers into `Keys`: these
    // stop the service and fail without reporting any folder created or link replaced.
    const failing: FileWork = {
      examine: (request) => pool.examine(request),
      digestFile: (path, roots) => pool.digestFile(path, roots),
      listFiles: (directory) => pool.listFiles(directory),
      transfer: (request, onProgress) => {
        if (!failNext || !request.target.includes('Keys')) return pool.transfer(request, onProgress)
        s.stop()
        return { done: Promise.reject(new Error('the pool went away')), abort: () => undefined }
      },
      close: () => Promise.resolve(),
    }
    const s = service(failing)
    // The check's cleaning removes the linked folder (the link only); the link is made again
    // before the download, which reuses the broken list and so does not clean.
    await s.verify(false)
    expect(s.getStatus()).toBe(S.HASHED_UPDATE_REQUIRED)
    expect(outsideNow()).toEqual(before)
    symlinkSync(outside, join(mod, 'Keys'), 'dir')
    failNext = true
    await s.download()
    expect(outsideNow()).toEqual(before)
    // The transfer failed before replacing anything, so the link must still be there; clearing up
    // after the failure may not touch it.
    expect(lstatSync(join(mod, 'Keys')).isSymbolicLink()).toBe(true)
  })
})
