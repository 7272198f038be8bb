import { rm } from 'node:fs/promises'
import type { HostLogger } from '../../core/HostServices'
import { createSerialQueue, readFileIfPresent, writeFileAtomic } from './atomicFile'

/** The player's API key in the platform's protected storage. */
export interface KeyStore {
  /** The stored key, or the empty text when none is stored (or it can no longer be read). */
  get(): Promise<string>
  /** Stores the key; the empty key clears the store. */
  set(key: string): Promise<void>
  clear(): Promise<void>
}

/**
 * Turns the key into bytes only this user can turn back: Electron's `safeStorage` (DPAPI on
 * Windows) or the web shell's AES-256-GCM with a per-user key file.
 */
export interface KeyCipher {
  /** Whether sealing works here at all; without it the key is kept for the session only. */
  available(): boolean
  seal(plain: string): Buffer
  /** Throws when the bytes were not sealed by this cipher or were changed. */
  open(sealed: Buffer): string
}

/**
 * A key store that writes nothing but the sealed bytes, base64, to one file. The key itself is
 * never written and never logged; where no cipher is available it lives in memory until quit.
 */
export function createSealedKeyStore(options: {
  file: string
  cipher: KeyCipher
  logger: HostLogger
}): KeyStore {
  const { file, cipher, logger } = options
  const queue = createSerialQueue()
  let sessionKey: string | null = null

  const clear = (): Promise<void> =>
    queue(async () => {
      sessionKey = null
      await rm(file, { force: true })
    })

  return {
    get: () =>
      queue(async () => {
        if (sessionKey !== null) return sessionKey
        const text = await readFileIfPresent(file)
        if (text === null || text.trim() === '') return ''
        try {
          return cipher.open(Buffer.from(text.trim(), 'base64'))
        } catch (error) {
          logger.error(`The stored API key cannot be read (${(error as Error).name}); it counts as none`)
          return ''
        }
      }),
    set: (key) => {
      if (key === '') return clear()
      return queue(async () => {
        if (!cipher.available()) {
          logger.error('No protected storage on this system: the API key is kept until the launcher quits')
          sessionKey = key
          // An older sealed key must not come back at the next start in place of this one.
          await rm(file, { force: true })
          return
        }
        sessionKey = null
        await writeFileAtomic(file, cipher.seal(key).toString('base64'))
      })
    },
    clear,
  }
}
