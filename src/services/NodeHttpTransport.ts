import { readFileSync, existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { createSecureContext, rootCertificates } from 'node:tls'
import { fileURLToPath } from 'node:url'
import { Agent, fetch as undiciFetch } from 'undici'
import type { BuildSettings } from '../config/BuildSettings'
import type { HttpTransport } from './HttpTransport'

export interface NodeTransportOptions {
  /** Extra certificate authorities (PEM) trusted beside the system's roots. */
  extraCa?: string[]
  /** Time to wait for the answer's headers, and between two pieces of its body. */
  timeoutMs?: number
}

/**
 * HTTPS GET for the worker and the host. Certificates are always checked; the connection goes
 * straight to the server (undici's fetch never consults proxy settings unless given a proxy
 * agent); redirects are followed.
 */
export function createNodeTransport(options: NodeTransportOptions = {}): HttpTransport {
  const timeout = options.timeoutMs ?? 60_000
  // Parsing every root certificate costs tens of milliseconds: build the context once, not per connection.
  const secureContext = options.extraCa?.length
    ? createSecureContext({ ca: [...rootCertificates, ...options.extraCa] })
    : undefined
  const dispatcher = new Agent({
    headersTimeout: timeout,
    bodyTimeout: timeout,
    connect: secureContext ? { secureContext, rejectUnauthorized: true } : { rejectUnauthorized: true },
  })
  return async (url) => {
    const response = await undiciFetch(url, { method: 'GET', redirect: 'follow', dispatcher })
    return { status: response.status, text: () => response.text() }
  }
}

/** The folder holding the launcher's package.json, found upward from this module. */
export function findProjectRoot(start: string = dirname(fileURLToPath(import.meta.url))): string | null {
  let dir = resolve(start)
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir
    const parent = dirname(dir)
    if (parent === dir) return null
    dir = parent
  }
}

/**
 * The certificate authority a build trusts beside the system's (the demo build trusts the demo
 * community's). A missing file is reported, not fatal: requests then fail their certificate check.
 */
export function loadBuildCa(settings: BuildSettings, root: string | null = findProjectRoot()): string[] {
  if (!settings.trustedCaFile || !root) return []
  const file = join(root, settings.trustedCaFile)
  try {
    return [readFileSync(file, 'utf8')]
  } catch (error) {
    console.error(`Trusted certificate authority not readable (${file}):`, (error as Error).message)
    return []
  }
}
