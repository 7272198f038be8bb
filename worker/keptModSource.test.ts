/*
 * Runs the source from `createKeptModSource` on a real temporary folder, over an API double that
 * can be switched to a chosen failure. The cases fill the folder through an earlier good answer or
 * by writing files by hand. They then let the API fail and check whether the call resolves with
 * the kept value or rejects with the very error the API gave. Writing runs behind the answer, so a
 * case that depends on what the source wrote waits for `written()` first.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Mod, ModFile } from '../src/interfaces'
import { ApiError } from '../src/services/KorvaltApi.service'
import type { ModSource } from '../src/services/Update.service'
import { createKeptModSource, KEPT_ANSWERS_DIR } from './keptModSource'

let dataDir: string
// The cases share mod 3 and so the same file names; a fresh folder keeps one case's answers from
// serving the next.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kept-answers-'))
})
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true })
})

/**
 * The id must equal the 3 the cases ask for: a kept mod record is used only when its `id` matches
 * the requested one.
 */
const MOD = { id: 3, name: 'Korvalt', dir: '@Korvalt', files: 'https://files/' } as unknown as Mod
const HASHLIST = [{ path: 'addons/a.pbo', hash: 'ABC', size: 3 }] as unknown as ModFile[]

/** An API whose answers the test switches between good and one failure. */
function switchingApi() {
  // Looked up at each call, so a source built earlier still sees a later `fail(error)`.
  let failure: Error | null = null
  const api: ModSource = {
    getMod: vi.fn(() => (failure ? Promise.reject(failure) : Promise.resolve(structuredClone(MOD)))),
    getModHashlist: vi.fn(() =>
      failure ? Promise.reject(failure) : Promise.resolve(structuredClone(HASHLIST)),
    ),
  }
  return { api, fail: (error: Error | null) => (failure = error) }
}

const logger = () => ({ log: vi.fn(), error: vi.fn() })

/** Lets the kept answers' writes, which run behind the answer, land. */
const written = () => new Promise((resolve) => setTimeout(resolve, 50))

describe('the kept mod records and hash lists', () => {
  it.each([
    ['no network', new ApiError('network', 'https://api/v2/mod/3', 'fetch failed')],
    ['a server fault', new ApiError('status', 'https://api/v2/mod/3', 'status 503', 503)],
  ])('stand in for the API on %s', async (_name, error) => {
    const { api, fail } = switchingApi()
    const log = logger()
    const source = createKeptModSource(api, dataDir, log)
    await source.getMod(3)
    await source.getModHashlist(3)
    await written()
    fail(error)
    await expect(source.getMod(3)).resolves.toEqual(MOD)
    await expect(source.getModHashlist(3)).resolves.toEqual(HASHLIST)
    expect(log.log).toHaveBeenCalledWith(expect.stringContaining('using the kept mod answer of mod 3'))
    // A new run (the next start) finds them too.
    await expect(createKeptModSource(api, dataDir, logger()).getModHashlist(3)).resolves.toEqual(HASHLIST)
  })

  it.each([
    ['a 404', new ApiError('status', 'https://api/v2/mod/3', 'status 404', 404)],
    ['an unusable 200', new ApiError('payload', 'https://api/v2/mod/3', 'data is an empty list', 200)],
    ['an answer that is no JSON', new ApiError('json', 'https://api/v2/mod/3', 'answer is not JSON', 200)],
  ])('never stand in for what the API did answer: %s', async (_name, error) => {
    const { api, fail } = switchingApi()
    const source = createKeptModSource(api, dataDir, logger())
    await source.getModHashlist(3)
    await written()
    fail(error)
    // A good hash list is on disk by now, so resolving would mean it was used. A 404 is below 500,
    // and for the kinds `payload` and `json` the status is not looked at.
    await expect(source.getModHashlist(3)).rejects.toBe(error)
  })

  it('fail as the API failed when nothing is kept, or what is kept is unreadable or of another mod', async () => {
    const { api, fail } = switchingApi()
    const error = new ApiError('network', 'https://api/v2/mod/3', 'fetch failed')
    // Failing from the first request on, the API gives no good answer, so the folder holds only
    // what this case writes itself.
    fail(error)
    const source = createKeptModSource(api, dataDir, logger())
    await expect(source.getMod(3)).rejects.toBe(error)
    const folder = join(dataDir, KEPT_ANSWERS_DIR)
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, 'hashlist-3.json'), '[{"path":"cut')
    // The file name says mod 3 but the record says 4: it parses well and is still refused by the
    // id check.
    await writeFile(join(folder, 'mod-3.json'), JSON.stringify({ ...MOD, id: 4 }))
    await expect(source.getModHashlist(3)).rejects.toBe(error)
    await expect(source.getMod(3)).rejects.toBe(error)
  })

  it('keep one file per answer and leave no temporary file behind', async () => {
    const { api } = switchingApi()
    const source = createKeptModSource(api, dataDir, logger())
    // The answers are equal in each round, so rounds two and three find their text in
    // `lastWritten` and write nothing.
    for (let round = 0; round < 3; round++) {
      await source.getModHashlist(3)
      await source.getMod(3)
    }
    await written()
    expect((await readdir(join(dataDir, KEPT_ANSWERS_DIR))).sort()).toEqual(['hashlist-3.json', 'mod-3.json'])
  })
})
