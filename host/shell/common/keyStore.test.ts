/*
 * Runs the sealed key store against real files in a fresh temporary directory per test, with the
 * AES cipher or a simple reversible one. A key goes in through `set`, the directory is looked at
 * directly, and `get` must give back the key or the empty text. Log lines are collected too, since
 * the key must not show up there either.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAesKeyCipher } from '../web/aesKeyCipher'
import { createSealedKeyStore, type KeyCipher } from './keyStore'

// The demo's valid key: a slash, a space and a plus, as real keys may have.
const KEY = 'kvd-8f3c/2a91 e7b4+d05c'

/** Every form in which the key could sit in a file in clear. */
const CLEAR_FORMS = [
  KEY,
  Buffer.from(KEY).toString('base64'),
  encodeURIComponent(KEY),
  Buffer.from(KEY).toString('hex'),
]

/**
 * Takes in the whole directory, so the cipher's secret file or a leftover temporary file is
 * searched as well as the store file.
 */
async function filesOf(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>()
  for (const name of await readdir(dir)) files.set(name, await readFile(join(dir, name)))
  return files
}

function logger() {
  const lines: string[] = []
  return {
    lines,
    log: (...args: unknown[]) => void lines.push(args.join(' ')),
    error: (...args: unknown[]) => void lines.push(args.join(' ')),
  }
}

/** Like safeStorage: reversible only with its own secret. */
const xorCipher = (available = true): KeyCipher => ({
  available: () => available,
  // XOR with the same byte undoes itself: 'k' is 0x6b, sealed 0x31, and 0x31 ^ 0x5a is 0x6b again.
  // It cannot notice changed bytes, so the damage cases below use the AES cipher.
  seal: (plain) => Buffer.from([...Buffer.from(plain)].map((byte) => byte ^ 0x5a)),
  open: (sealed) => Buffer.from([...sealed].map((byte) => byte ^ 0x5a)).toString(),
})

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvalt-keystore-'))
})
afterEach(async () => {
  await rm(dir, { recursive: true, force: true })
})

describe('the sealed key store', () => {
  it.each([
    ['AES-256-GCM (web shell)', () => createAesKeyCipher(join(dir, 'auth-key.web.secret'))],
    ['a safeStorage-like cipher (Electron)', () => xorCipher()],
  ])('with %s never has the key in clear on disk, and gives it back', async (_label, makeCipher) => {
    const log = logger()
    const store = createSealedKeyStore({ file: join(dir, 'auth-key.enc'), cipher: makeCipher(), logger: log })
    await store.set(KEY)

    const files = await filesOf(dir)
    // With an empty directory the loop below would pass without checking a thing.
    expect(files.size).toBeGreaterThan(0)
    for (const [name, bytes] of files) {
      for (const form of CLEAR_FORMS) expect(bytes.includes(form), `${name} holds ${form}`).toBe(false)
    }
    // The store file holds base64 only.
    expect((await readFile(join(dir, 'auth-key.enc'), 'utf8')).trim()).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(log.lines.join('\n')).not.toContain(KEY)

    // A new store (the next start) reads it back.
    const again = createSealedKeyStore({ file: join(dir, 'auth-key.enc'), cipher: makeCipher(), logger: log })
    // Store and cipher are both new here, so the key has to come from the files in `dir`, not from
    // memory.
    await expect(again.get()).resolves.toBe(KEY)
    await again.clear()
    await expect(again.get()).resolves.toBe('')
  })

  it('keeps its AES key in a file only the user may read, and seals differently each time', async () => {
    const cipher = createAesKeyCipher(join(dir, 'auth-key.web.secret'))
    const first = cipher.seal(KEY)
    const second = cipher.seal(KEY)
    expect(first.equals(second)).toBe(false)
    expect(cipher.open(second)).toBe(KEY)
    if (process.platform !== 'win32') {
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for anyone else. Windows does not keep such bits, hence the condition.
      expect((await stat(join(dir, 'auth-key.web.secret'))).mode & 0o777).toBe(0o600)
    }
  })

  // Node's base64 decoder skips foreign characters instead of throwing: '%%% not a key %%%'
  // becomes 5 bytes, and 12 characters become 9. So the refusal has to come from `cipher.open`,
  // whose error `get` catches.
  it.each([
    [
      'changed bytes',
      (text: string) =>
        Buffer.from(Buffer.from(text, 'base64').map((b, i) => (i === 20 ? b ^ 1 : b))).toString('base64'),
    ],
    ['no base64 at all', () => '%%% not a key %%%'],
    ['a cut-off file', (text: string) => text.slice(0, 12)],
  ])('reads %s as no key, with a log line that holds no key', async (_label, damage) => {
    const log = logger()
    const file = join(dir, 'auth-key.enc')
    const store = createSealedKeyStore({ file, cipher: createAesKeyCipher(join(dir, 'k')), logger: log })
    await store.set(KEY)
    await writeFile(file, damage(await readFile(file, 'utf8')))
    await expect(store.get()).resolves.toBe('')
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0]).toContain('cannot be read')
    expect(log.lines[0]).not.toContain(KEY)
  })

  it('without protected storage keeps the key for the session only, and writes nothing', async () => {
    const log = logger()
    const file = join(dir, 'auth-key.enc')
    // Leaves a sealed file behind first, so the empty directory at the end shows that `set`
    // deleted it, and not merely that it wrote nothing new.
    await createSealedKeyStore({ file, cipher: xorCipher(), logger: log }).set('older-key')
    const store = createSealedKeyStore({ file, cipher: xorCipher(false), logger: log })
    await store.set(KEY)
    await expect(store.get()).resolves.toBe(KEY)
    expect(await readdir(dir)).toEqual([])
    expect(log.lines.join('\n')).toContain('kept until the launcher quits')
  })

  it('clears the store when given the empty key', async () => {
    const store = createSealedKeyStore({
      file: join(dir, 'auth-key.enc'),
      cipher: xorCipher(),
      logger: logger(),
    })
    await store.set(KEY)
    await store.set('')
    await expect(store.get()).resolves.toBe('')
    // The empty key is not sealed like another: `set` passes it to `clear`, which removes the
    // file.
    expect(await readdir(dir)).toEqual([])
  })
})
