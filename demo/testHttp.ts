import http from 'node:http'
import https from 'node:https'
import type { IncomingHttpHeaders } from 'node:http'

/**
 * A raw HTTP(S) client for tests against the demo community: sends the request target exactly as
 * given (no URL normalisation, so hostile paths arrive as written) and keeps whatever body bytes
 * arrived when a connection breaks.
 */

export interface RawResponse {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  /** Set when the connection broke before the body was complete. */
  error?: Error
}

export interface RawRequestOptions {
  /** CA to trust for HTTPS. */
  ca?: string
  method?: string
  /** The request target to send instead of the URL's path and query. */
  target?: string
  body?: string
  headers?: Record<string, string>
}

export function rawRequest(url: string, options: RawRequestOptions = {}): Promise<RawResponse> {
  const parsed = new URL(url)
  const client = parsed.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = client.request(
      {
        host: parsed.hostname,
        port: parsed.port,
        method: options.method ?? 'GET',
        path: options.target ?? `${parsed.pathname}${parsed.search}`,
        headers: options.headers,
        ca: options.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        const finish = (error?: Error): void =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error })
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => finish())
        res.on('error', (error) => finish(error))
        res.on('close', () => {
          if (!res.complete) finish(new Error('connection closed before the body was complete'))
        })
      },
    )
    req.on('error', reject)
    req.end(options.body)
  })
}

export async function getJson(url: string, ca?: string): Promise<{ status: number; json: unknown }> {
  const response = await rawRequest(url, { ca })
  return { status: response.status, json: JSON.parse(response.body.toString('utf8')) as unknown }
}
