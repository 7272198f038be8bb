/*
 * Exercises the kept API answers against real files in a fresh temporary folder, so what a call
 * returns and what lies on disk can both be checked. Each test builds its own bridge host over
 * that folder, and its log lines land in an array the test can search. Calls go straight to the
 * host, except in the last test, which sends them through the argument checks a page's calls pass.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { API_CACHE_MAX_CHARS } from '../bridge'
import { API_CACHE_FILE_NAME, createSettingsFile } from './atomicFile'
import { createBridgeHost, runBridgeCall } from './bridgeHost'

let root: string
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvalt-api-cache-'))
})
afterEach(async () => {
  await rm(root, { recursive: true, force: true })
})

/**
 * No `apiCacheFile` is given, so the cache takes its default place beside the settings file in
 * `userData`. That folder does not exist until the first write creates it.
 */
function host() {
  const lines: string[] = []
  const log = (...args: unknown[]) => void lines.push(args.join(' '))
  const calls = createBridgeHost({
    settingsFile: createSettingsFile(join(root, 'userData')),
    keyStore: {
      get: () => Promise.resolve(''),
      set: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    },
    communityGet: () => Promise.reject(new Error('no GET here')),
    writeClipboard: () => {},
    logger: { log, error: log },
    armaDirectory: () => null,
    hostInfo: () => ({ platform: 'Linux 6.1.0 x64', home: '/home/spieler' }),
  })
  return { calls, lines, log: { log, error: log } }
}

describe('the kept API answers on the host', () => {
  it('are none at first, then what was last written, beside the settings file, with no temporary file left', async () => {
    const { calls } = host()
    await expect(calls.readApiCache()).resolves.toBeNull()
    await calls.writeApiCache('{"eins":1}')
    await calls.writeApiCache('{"zwei":2}')
    await expect(calls.readApiCache()).resolves.toBe('{"zwei":2}')
    expect(await readdir(join(root, 'userData'))).toEqual([API_CACHE_FILE_NAME])
    expect(await readFile(join(root, 'userData', API_CACHE_FILE_NAME), 'utf8')).toBe('{"zwei":2}')
  })

  it('refuses a text above the bound and keeps the last one', async () => {
    const { calls, lines } = host()
    await calls.writeApiCache('{"alt":1}')
    // One character above the bound is the shortest text refused. The length check throws before
    // the file is touched, which is why the earlier text can still be read.
    await expect(calls.writeApiCache('x'.repeat(API_CACHE_MAX_CHARS + 1))).rejects.toThrow(/larger/)
    await expect(calls.readApiCache()).resolves.toBe('{"alt":1}')
    expect(lines.join('\n')).toMatch(/too large/)
  })

  it('reads an oversized file as none, with a log line', async () => {
    const { calls, lines } = host()
    await calls.writeApiCache('{}')
    // Written straight to disk, since `writeApiCache` would refuse this text. The call before it
    // is needed because it creates the folder.
    await writeFile(join(root, 'userData', API_CACHE_FILE_NAME), 'x'.repeat(API_CACHE_MAX_CHARS + 1))
    await expect(calls.readApiCache()).resolves.toBeNull()
    expect(lines.join('\n')).toMatch(/too large/)
  })

  it('are reached by the page through checked calls, as is the host info', async () => {
    const { calls, log } = host()
    // The write resolves to nothing, which the reply carries as `null`.
    expect(await runBridgeCall(calls, 'writeApiCache', ['{"a":1}'], log)).toEqual({ ok: true, value: null })
    expect(await runBridgeCall(calls, 'readApiCache', [], log)).toEqual({ ok: true, value: '{"a":1}' })
    expect(await runBridgeCall(calls, 'writeApiCache', [42], log)).toMatchObject({ ok: false })
    expect(await runBridgeCall(calls, 'hostInfo', [], log)).toEqual({
      ok: true,
      value: { platform: 'Linux 6.1.0 x64', home: '/home/spieler' },
    })
  })
})
