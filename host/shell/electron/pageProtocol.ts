/**
 * The launcher's pages come through a protocol of their own, `app://korvalt/…`, answered from the
 * bundled pages folder and nowhere else. On a `file:` page the policy's `'self'` would match every
 * file on the disk; here it matches the bundle. Every answer carries the policy as a header.
 */
import { contentTypeOf } from '../common/contentTypes'
import { readFile, realpath } from 'node:fs/promises'
import type { HostLogger } from '../../core/HostServices'
import type { WindowOptions } from '../../core/ShellPort'
import { isStrictlyInside, joinInside } from '../../../src/services/ModPaths'

export const PAGE_SCHEME = 'app'
export const PAGE_HOST = 'korvalt'
/** Every address of the launcher's own pages begins with this. */
export const PAGE_ORIGIN_PREFIX = `${PAGE_SCHEME}://${PAGE_HOST}/`

/**
 * Standard: relative addresses resolve and the origin is a real one, so `'self'` means this host.
 * Secure: the pages count as a secure context like HTTPS ones. Not CORS-enabled on purpose: that
 * would let pages of other origins (the stream frame) read the bundle; the page's own module
 * scripts are same-origin requests and need no such privilege.
 */
export const PAGE_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, codeCache: true }

/** The address a window loads: the page with its route as the hash (`#/`, `#/worker`). */
export function pageAddress(route: WindowOptions['route']): string {
  return `${PAGE_ORIGIN_PREFIX}index.html#${route}`
}

/**
 * The file an address names inside `pagesDir`, or why there is none. The path is decoded before
 * it is checked, so `%2e%2e` and `%2f` climb no more than `..` and `/` would; the file's real
 * path must still lie inside the folder's, so no link leads out of it.
 */
async function fileFor(pagesDir: string, address: string): Promise<string | { refused: string }> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return { refused: 'no valid address' }
  }
  if (url.protocol !== `${PAGE_SCHEME}:` || url.host !== PAGE_HOST) return { refused: 'another host' }
  let path: string
  try {
    path = decodeURIComponent(url.pathname.slice(1))
  } catch {
    return { refused: 'a badly encoded path' }
  }
  const full = joinInside(pagesDir, path === '' ? 'index.html' : path)
  if (full === null) return { refused: 'a path that leaves the pages folder' }
  const [root, real] = await Promise.all([realpath(pagesDir), realpath(full)]).catch(() => [null, null])
  if (root === null || real === null) return { refused: 'no such file' }
  if (!isStrictlyInside(root, real)) return { refused: 'a link that leads out of the pages folder' }
  return real
}

/** The protocol's answers: the bundled file with the policy, or 404 for anything else. */
export function createPageHandler(options: {
  pagesDir: string
  policy: string
  logger: HostLogger
}): (request: Request) => Promise<Response> {
  const { pagesDir, policy, logger } = options
  const headers = (type: string): Record<string, string> => ({
    'Content-Type': type,
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-cache',
  })
  const notFound = (why: string, address: string): Response => {
    logger.error(`Page request refused (${why}): ${JSON.stringify(address.slice(0, 200))}`)
    return new Response('Not found', { status: 404, headers: headers('text/plain; charset=utf-8') })
  }
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return notFound('not a read', request.url)
    const file = await fileFor(pagesDir, request.url)
    if (typeof file !== 'string') return notFound(file.refused, request.url)
    // A folder is no file: reading it fails like reading a file that cannot be read.
    const body = await readFile(file).catch(() => null)
    if (body === null) return notFound('no file to read', request.url)
    const type = contentTypeOf(file)
    return new Response(request.method === 'HEAD' ? null : body, { status: 200, headers: headers(type) })
  }
}
