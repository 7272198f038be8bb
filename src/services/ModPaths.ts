import path from 'node:path'

/**
 * Paths built from API data (a mod's `dir` or `dir_legacy`, a hash-list `RelativPath`). The API
 * writes them with backslashes; both backslash and slash separate folders on every platform.
 * Whatever the API sends, a joined path must lie strictly inside the Arma 3 directory, or it is
 * never read, written, moved or deleted.
 */

export type PathFlavour = 'win32' | 'posix'

export function hostFlavour(): PathFlavour {
  return process.platform === 'win32' ? 'win32' : 'posix'
}

function api(flavour: PathFlavour): path.PlatformPath {
  return flavour === 'win32' ? path.win32 : path.posix
}

/**
 * A segment that Windows would read differently from how it is written: a drive or stream
 * (`C:`, `file.pbo:evil`), or one made only of dots and spaces beyond `.` and `..` (Windows drops
 * trailing dots and spaces, so `.. ` would climb a level). Refused on every platform, since the
 * same hash list also reaches players on Windows.
 */
function unsafeSegment(segment: string): boolean {
  if (segment.includes(':') || segment.includes('\0')) return true
  return /^[. ]+$/.test(segment) && segment !== '.' && segment !== '..'
}

/**
 * `base` joined with `relative`, or `null` when the result would not lie strictly below `base`
 * (outside it, or `base` itself), or when `relative` is absolute, names a drive or a UNC share,
 * or holds a segment Windows reads differently.
 */
export function joinInside(
  base: string,
  relative: string,
  flavour: PathFlavour = hostFlavour(),
): string | null {
  if (typeof relative !== 'string' || relative === '' || typeof base !== 'string' || base === '') return null
  if (/^[\\/]/.test(relative)) return null
  const segments: string[] = []
  let climbs = false
  for (const segment of relative.split(/[\\/]+/)) {
    if (unsafeSegment(segment)) return null
    if (segment === '') continue
    if (segment === '.' || segment === '..') climbs = true
    segments.push(segment)
  }
  const p = api(flavour)
  const root = p.resolve(base)
  if (segments.length === 0) return null
  // Plain names below the root need no resolving: the join is already normal and inside. Hash
  // lists hold thousands of such paths, so this is the path nearly every entry takes.
  if (!climbs) return (root.endsWith(p.sep) ? root : root + p.sep) + segments.join(p.sep)
  const joined = p.resolve(root, segments.join(p.sep))
  return isStrictlyInside(root, joined, flavour) ? joined : null
}

/** Whether `candidate` lies strictly below `root` (both absolute and normalised). */
export function isStrictlyInside(
  root: string,
  candidate: string,
  flavour: PathFlavour = hostFlavour(),
): boolean {
  const p = api(flavour)
  const relative = p.relative(root, candidate)
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${p.sep}`) && !p.isAbsolute(relative)
}
