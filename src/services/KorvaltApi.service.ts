import { buildSettings } from '../config/BuildSettings'
import type {
  AuthTokenValidation,
  Changelog,
  Mod,
  ModFile,
  News,
  Notification,
  Player,
  Server,
  Teamspeak,
} from '../interfaces'
import {
  API_BOUNDS,
  takeChangelogs,
  takeMods,
  takeNews,
  takeNotification,
  takeProfile,
  takeServers,
  takeTeamspeaks,
  takeValidation,
} from './apiRecords'
import { fetchTransport, type HttpTransport } from './HttpTransport'
import { parseNewsFeed } from './NewsFeed'

/** Shown instead of an API key wherever an address is written into a failure. */
export const KEY_MASK = '***'

export type ApiFailureKind = 'network' | 'status' | 'json' | 'payload'

/** A failed API request. Its message names the address with any key masked. */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiFailureKind,
    readonly url: string,
    detail: string,
    readonly status?: number,
  ) {
    super(`GET ${url} failed: ${detail}`)
    this.name = 'ApiError'
  }
}

export interface ApiLogger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

type Payload = 'body' | 'list' | 'first' | 'object'

interface Request {
  path: string
  /** The key as sent, so it can be masked in whatever a failure says. */
  secret?: string
  /**
   * An answer for the main window: refused above `API_BOUNDS.body` characters, so an absurd one
   * never reaches the JSON reader. The worker's mod and hash list are never bounded.
   */
  bounded?: boolean
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function mask(text: string, secret: string | undefined): string {
  if (!secret) return text
  let out = text
  for (const form of new Set([encodeURIComponent(secret), secret])) out = out.split(form).join(KEY_MASK)
  return out
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause
    const causeText = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : ''
    return causeText && !error.message.includes(causeText) ? `${error.message} (${causeText})` : error.message
  }
  return String(error)
}

function oversized(length: number): string {
  return `answer of ${length} characters is larger than the ${API_BOUNDS.body} read at most`
}

/**
 * The launcher's only client of the community API and the news feed. Stateless: every operation
 * is one HTTPS GET that delivers one result or one failure; nothing is retried here (callers
 * decide). Failures are left to the callers to log, except by `getNews`, which never fails.
 *
 * What the main window asks for is bounded before it is delivered (`apiRecords.ts`): broken list
 * entries are dropped and oversized lists and texts cut, each with a log line. `getMod` and
 * `getModHashlist`, the worker's, deliver the API's records exactly as sent.
 */
export class KorvaltApiService {
  /** The community API base URL, an HTTPS origin without trailing slash. */
  static host: string = buildSettings.apiBase
  /** The community website, whose `/feed/` is the news feed. */
  static website: string = buildSettings.website
  static transport: HttpTransport = fetchTransport
  static logger: ApiLogger = console

  /** Sets what the running context uses: its transport, and for tests other addresses. */
  static configure(options: {
    host?: string
    website?: string
    transport?: HttpTransport
    logger?: ApiLogger
  }): void {
    if (options.host !== undefined) KorvaltApiService.host = options.host.replace(/\/+$/, '')
    if (options.website !== undefined) KorvaltApiService.website = options.website.replace(/\/+$/, '')
    if (options.transport) KorvaltApiService.transport = options.transport
    if (options.logger) KorvaltApiService.logger = options.logger
  }

  static async validateAuthToken(authToken: string): Promise<AuthTokenValidation> {
    const body = await this.request<Record<string, unknown>>(
      this.forWindow(this.keyed('/v1/player/validate/', authToken)),
      'body',
    )
    return takeValidation(body, this.logger)
  }

  static async getProfile(authToken: string): Promise<Player> {
    const first = await this.request<Record<string, unknown>>(
      this.forWindow(this.keyed('/v2/player/', authToken)),
      'first',
    )
    return takeProfile(first, this.logger)
  }

  static async getTeamspeaks(): Promise<Teamspeak[]> {
    return takeTeamspeaks(
      await this.request<unknown[]>(this.forWindow({ path: '/v2/teamspeaks' }), 'list'),
      this.logger,
    )
  }

  static async getChangelogs(): Promise<Changelog[]> {
    return takeChangelogs(
      await this.request<unknown[]>(this.forWindow({ path: '/v2/changelogs' }), 'list'),
      this.logger,
    )
  }

  static async getServers(): Promise<Server[]> {
    return takeServers(
      await this.request<unknown[]>(this.forWindow({ path: '/v2/servers' }), 'list'),
      this.logger,
    )
  }

  /** Every mod open to everybody; with a key also those the key unlocks. */
  static async getMods(authToken?: string | null): Promise<Mod[]> {
    const list = await this.request<unknown[]>(
      this.forWindow(this.keyed('/v2/mods/', authToken ?? '')),
      'list',
    )
    return takeMods(list, this.logger)
  }

  /** One mod for its update service, exactly as the API sends it. */
  static getMod(modId: number): Promise<Mod> {
    return this.request<Mod>({ path: `/v2/mod/${encodeURIComponent(String(modId))}` }, 'first')
  }

  /** A mod's whole hash list, exactly as the API sends it: never shortened, whatever its size. */
  static getModHashlist(modId: number): Promise<ModFile[]> {
    return this.request<ModFile[]>({ path: `/v2/mod/hashlist/${encodeURIComponent(String(modId))}` }, 'list')
  }

  static async getNotification(): Promise<Notification> {
    const data = await this.request<Record<string, unknown>>(
      this.forWindow({ path: '/v2/notification' }),
      'object',
    )
    return takeNotification(data, this.logger)
  }

  /**
   * The latest articles of the news feed. Never fails: on any failure it logs once and delivers
   * `undefined`, so the caller keeps the list it had.
   */
  static async getNews(): Promise<News[] | undefined> {
    const url = `${this.website}/feed/`
    let items: News[]
    try {
      const answer = await this.transport(url)
      if (answer.status < 200 || answer.status > 299) throw new Error(`status ${answer.status}`)
      const text = await answer.text()
      if (text.length > API_BOUNDS.body) throw new Error(oversized(text.length))
      items = await parseNewsFeed(text)
    } catch (error) {
      this.logger.log(`News feed ${url} not loaded:`, describe(error))
      return undefined
    }
    return takeNews(items, this.logger)
  }

  /** Marks a request as one of the main window's. */
  private static forWindow(request: Request): Request {
    return { ...request, bounded: true }
  }

  /** A path ending in the key as one percent-encoded segment; an empty key adds nothing. */
  private static keyed(prefix: string, key: string): Request {
    return key ? { path: prefix + encodeURIComponent(key), secret: key } : { path: prefix }
  }

  private static async request<T>(request: Request, payload: Payload): Promise<T> {
    const url = this.host + request.path
    const shown = mask(url, request.secret)
    const fail = (kind: ApiFailureKind, detail: string, status?: number) =>
      new ApiError(kind, shown, mask(detail, request.secret), status)

    let status: number
    let body: string
    try {
      const answer = await this.transport(url)
      status = answer.status
      body = await answer.text()
    } catch (error) {
      throw fail('network', describe(error))
    }
    if (status < 200 || status > 299) throw fail('status', `status ${status}`, status)
    if (request.bounded && body.length > API_BOUNDS.body)
      throw fail('payload', oversized(body.length), status)

    let json: unknown
    try {
      json = JSON.parse(body)
    } catch {
      throw fail('json', 'answer is not JSON', status)
    }

    if (payload === 'body') {
      if (!isObject(json)) throw fail('payload', 'answer is not an object', status)
      return json as T
    }
    const data = isObject(json) ? json.data : undefined
    switch (payload) {
      case 'list':
        if (!Array.isArray(data)) throw fail('payload', 'data is not a list', status)
        return data as T
      case 'first':
        if (!Array.isArray(data)) throw fail('payload', 'data is not a list', status)
        if (data.length === 0) throw fail('payload', 'data is an empty list', status)
        if (!isObject(data[0])) throw fail('payload', 'data holds no record', status)
        return data[0] as T
      case 'object':
        if (!isObject(data)) throw fail('payload', 'data is not an object', status)
        return data as T
    }
  }
}
