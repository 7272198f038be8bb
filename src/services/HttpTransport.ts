/**
 * The one thing the API client needs from the platform: a GET that yields a status and a body.
 * The worker and the host use Node's fetch; the main window asks the host over its bridge.
 */
export interface HttpAnswer {
  status: number
  text(): Promise<string>
}

export type HttpTransport = (url: string) => Promise<HttpAnswer>

/** Plain `fetch` of the running context: no body, no headers of our own, redirects followed. */
export const fetchTransport: HttpTransport = async (url) => {
  const response = await fetch(url, { method: 'GET', redirect: 'follow' })
  return { status: response.status, text: () => response.text() }
}

/** What the host's bridge hands the main window for one GET. */
export interface BridgedAnswer {
  status: number
  body: string
}

/** Transport for the main window: the host performs the request (see `createCommunityGet`). */
export function createBridgeTransport(get: (url: string) => Promise<BridgedAnswer>): HttpTransport {
  return async (url) => {
    const answer = await get(url)
    return { status: answer.status, text: () => Promise.resolve(answer.body) }
  }
}

/** Refused before anything is sent: the address is not under one of the community's origins. */
export class ForbiddenOriginError extends Error {
  constructor(origin: string) {
    super(`Refused to fetch outside the community: ${origin}`)
    this.name = 'ForbiddenOriginError'
  }
}

/**
 * The host's side of the main window's GET: only HTTPS addresses under the given origins are
 * fetched, so the host is no open proxy for the page. The whole body is read here because the
 * answer crosses the bridge as plain data.
 */
export function createCommunityGet(
  origins: readonly string[],
  transport: HttpTransport,
): (url: string) => Promise<BridgedAnswer> {
  const allowed = new Set(origins.map((origin) => new URL(origin).origin))
  return async (url) => {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new ForbiddenOriginError('(no valid address)')
    }
    if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
      throw new ForbiddenOriginError(parsed.origin)
    }
    if (!allowed.has(parsed.origin)) throw new ForbiddenOriginError(parsed.origin)
    const answer = await transport(parsed.href)
    return { status: answer.status, body: await answer.text() }
  }
}
