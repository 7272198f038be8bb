/**
 * A mod's folder as the page names it: the Arma 3 directory joined with a directory name from the
 * API (`dir`, `dir_legacy`). The page cannot look at the disk, so this is a check of the text
 * alone; the host checks again before it opens or moves anything.
 */

/** The separator the Arma 3 directory is written with: Windows paths use backslashes. */
function separatorOf(armaPath: string): '\\' | '/' {
  return armaPath.includes('\\') || /^[A-Za-z]:/.test(armaPath) ? '\\' : '/'
}

/**
 * A segment Windows would read differently from how it is written: a drive or stream (`C:`,
 * `@mod:x`), or one made only of dots and spaces beyond `.` and `..` (Windows drops trailing dots
 * and spaces, so `.. ` would climb a level).
 */
function unsafeSegment(segment: string): boolean {
  if (segment.includes(':') || segment.includes('\0')) return true
  return /^[. ]+$/.test(segment) && segment !== '.' && segment !== '..'
}

/**
 * `armaPath` joined with `relative`, or `null` unless the result lies strictly below `armaPath`:
 * an absolute name, a drive or share, a climb out of the directory, or the directory itself are
 * refused. API names may use either separator; the result uses the directory's own.
 */
export function joinModFolder(armaPath: string, relative: string | null | undefined): string | null {
  if (typeof armaPath !== 'string' || armaPath.trim() === '') return null
  if (typeof relative !== 'string' || relative === '' || /^[\\/]/.test(relative)) return null
  const inside: string[] = []
  for (const segment of relative.split(/[\\/]+/)) {
    if (unsafeSegment(segment)) return null
    if (segment === '' || segment === '.') continue
    if (segment === '..') {
      // A climb above the directory is refused even when it comes back down: the name means
      // somewhere else than it says.
      if (inside.pop() === undefined) return null
      continue
    }
    inside.push(segment)
  }
  if (inside.length === 0) return null
  const separator = separatorOf(armaPath)
  const root = armaPath.replace(/[\\/]+$/, '')
  return `${root}${separator}${inside.join(separator)}`
}
