import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

/** A fresh random token: 32 bytes, URL-safe base64. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url')
}

/**
 * Whether `given` is `expected`, in time that does not depend on where they differ. Both are
 * hashed first, so even their lengths stay hidden from a caller who measures the answer time.
 */
export function secretMatches(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}
