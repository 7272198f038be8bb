import { promises as fsp } from 'node:fs'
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

/**
 * Links on disk. Players move large mods to another drive on purpose, so the Arma 3 directory and
 * a mod's own directory may be links (junctions on Windows) and are followed. Below the nearer of
 * the two that holds a path, nothing is read, written or deleted through a link: a linked folder
 * there points somewhere that is not the mod's.
 *
 * The folder down to which links are followed for `target`: the mod's directory when the target
 * lies strictly below it, else the Arma 3 directory; null when neither holds it.
 */
export function followedRoot(
  target: string,
  base: string | undefined,
  modDirectory?: string,
  flavour: PathFlavour = hostFlavour(),
): string | null {
  const p = api(flavour)
  const candidate = p.resolve(target)
  for (const root of [modDirectory, base]) {
    if (root === undefined || root === '') continue
    const resolved = p.resolve(root)
    if (isStrictlyInside(resolved, candidate, flavour)) return resolved
  }
  return null
}

/** The folders strictly between `root` and the file `target`, outermost first. */
export function foldersBetween(root: string, target: string, flavour: PathFlavour = hostFlavour()): string[] {
  const p = api(flavour)
  const inside = p.relative(root, p.dirname(p.resolve(target)))
  if (inside === '' || inside === '..' || inside.startsWith(`..${p.sep}`) || p.isAbsolute(inside)) return []
  const folders: string[] = []
  let current = root
  for (const step of inside.split(p.sep)) {
    current = p.join(current, step)
    folders.push(current)
  }
  return folders
}

/**
 * The first folder on the way from the followed root down to `target` that is a link, or null
 * (also when a folder on the way is missing or is not a folder: nothing lies below it then).
 * Whoever deletes a file by its path asks this first, so that the deletion never reaches through
 * a linked folder to a file outside.
 */
export async function linkedFolderOnTheWay(
  target: string,
  base: string,
  modDirectory?: string,
): Promise<string | null> {
  const root = followedRoot(target, base, modDirectory)
  if (root === null) return null
  for (const folder of foldersBetween(root, target)) {
    let stats
    try {
      stats = await fsp.lstat(folder)
    } catch {
      return null
    }
    if (stats.isSymbolicLink()) return folder
    if (!stats.isDirectory()) return null
  }
  return null
}
