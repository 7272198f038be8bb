import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { KeyCipher } from '../common/keyStore'

const KEY_BYTES = 32
const IV_BYTES = 12
const TAG_BYTES = 16

/**
 * The web shell's stand-in for DPAPI: AES-256-GCM under a random per-user key kept in a file
 * of its own that only the user may read (mode 0600). That is weaker than DPAPI or a keyring:
 * whoever can read both files as that user has the API key. But the key is never on disk in
 * clear, a copied key-store file alone is useless, and any change to it is detected.
 *
 * Sealed bytes: the IV (12 bytes), the authentication tag (16 bytes), then the ciphertext.
 */
export function createAesKeyCipher(keyFile: string): KeyCipher {
  let key: Buffer | null = null

  const loadKey = (create: boolean): Buffer => {
    if (key) return key
    try {
      const stored = readFileSync(keyFile)
      if (stored.length !== KEY_BYTES) throw new Error(`key file ${keyFile} has ${stored.length} bytes`)
      return (key = stored)
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 })
    const fresh = randomBytes(KEY_BYTES)
    // 'wx': if another copy created it a moment ago, its key is the one to use.
    try {
      writeFileSync(keyFile, fresh, { mode: 0o600, flag: 'wx' })
      chmodSync(keyFile, 0o600)
      return (key = fresh)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      return loadKey(false)
    }
  }

  return {
    available: () => true,
    seal(plain) {
      const iv = randomBytes(IV_BYTES)
      const cipher = createCipheriv('aes-256-gcm', loadKey(true), iv)
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
      return Buffer.concat([iv, cipher.getAuthTag(), data])
    },
    open(sealed) {
      if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error('sealed key too short')
      const decipher = createDecipheriv('aes-256-gcm', loadKey(false), sealed.subarray(0, IV_BYTES))
      decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
      return Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8')
    },
  }
}
