import http from 'node:http'
import https from 'node:https'
import type { RequestListener } from 'node:http'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO_PORTS, demoSettings, type BuildSettings } from '../src/config/BuildSettings'
import type { Mod, ModFile } from '../src/interfaces/ModInterface'
import { addonHostRoute } from './addons'
import { apiRoute } from './api'
import { ensureCertificates } from './certificates'
import { FaultRegistry, type DemoServerName } from './faults'
import { faultControl, fileHostRoute } from './fileHost'
import { createRequestListener, type ControlHandler, type DemoRequest, type Route } from './httpServe'
import { buildRecords, DEMO_KEYS, type DemoRecords } from './records'
import { materializeProfile, PROFILES, SMALL_PROFILE, type SampleProfile } from './sampleMods'
import { websiteRoute } from './website'

export { ADDON_FILES, ZIP_SLIP_ENTRIES } from './addons'
export type { DemoServerName, FaultKind, FaultOptions } from './faults'
export type { DemoRequest } from './httpServe'
export { DEMO_KEYS } from './records'
export { BENCH_PROFILE, SMALL_PROFILE, type SampleProfile } from './sampleMods'
export { buildZip, type ZipEntry } from './zip'

/**
 * The demo community: the API, the website, the static add-on host and the mod file host on
 * 127.0.0.1, with realistic records, generated sample mods, faults on request and a request log.
 * Development tooling only; no production build contains it.
 */

export interface DemoPorts {
  api: number
  website: number
  staticHost: number
  files: number
}

export interface DemoCommunityOptions {
  /** Defaults to the fixed demo ports; `0` picks a free port (tests, so suites run side by side). */
  ports?: Partial<DemoPorts>
  /** Certificates and sample mods; defaults to `<project>/.demo-data`. */
  dataDir?: string
  /** A profile or the name of a built-in one (`small`, `bench`); defaults to `small`. */
  modProfile?: SampleProfile | keyof typeof PROFILES
  /** Receives one line per request (keys masked) and per notable event; silent by default. */
  log?: (line: string) => void
  /** How many of the latest requests `requests` keeps; default all (tests), the CLI keeps fewer. */
  requestLogLimit?: number
}

export interface DemoFaults {
  add: FaultRegistry['add']
  remove: FaultRegistry['remove']
  clear: FaultRegistry['clear']
  list: FaultRegistry['list']
}

export interface DemoCommunity {
  /** API origin (HTTPS, no trailing slash). */
  apiBase: string
  /** Website origin (HTTPS); the feed is `${website}/feed/`. */
  website: string
  /** Static add-on host origin (HTTPS); add-ons are under `/arma/`. */
  staticHost: string
  /** Mod file host origin (plain HTTP, no trailing slash); the mods' `files` is this plus `/`. */
  filesBase: string
  ports: DemoPorts
  /** The demo CA, to trust for the three HTTPS servers. */
  caCertPem: string
  caCertFile: string
  /** The certificate the three HTTPS servers present, for a browser to trust by its key alone. */
  serverCertPem: string
  dataDir: string
  /** Folder the mod file host serves (one sub-folder per mod directory). */
  modRoot: string
  profile: SampleProfile
  faults: DemoFaults
  /** Every request in arrival order, raw target included; the array itself stays the same. */
  requests: DemoRequest[]
  clearRequests(): void
  keys: { valid: string; invalid: string }
  /** Every mod record, the key-only one included. */
  mods: Mod[]
  /** Hash list per mod id. */
  hashLists: ReadonlyMap<number, ModFile[]>
  records: DemoRecords
  /** The demo build settings with this community's actual addresses. */
  settings: BuildSettings
  close(): Promise<void>
}

export const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const DEFAULT_DATA_DIR = join(PROJECT_DIR, '.demo-data')
const HOST = '127.0.0.1'
const KEEP_ALIVE_MS = 30_000
const FILE_SOCKET_BUFFER = 1024 * 1024

const SERVER_OF_PORT: Record<keyof DemoPorts, DemoServerName> = {
  api: 'api',
  website: 'website',
  staticHost: 'static',
  files: 'files',
}

export async function startDemoCommunity(options: DemoCommunityOptions = {}): Promise<DemoCommunity> {
  const log = options.log ?? (() => {})
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR)
  const profile = resolveProfile(options.modProfile)
  const [tls, sample] = await Promise.all([
    ensureCertificates(dataDir, log),
    materializeProfile(dataDir, profile, log),
  ])

  const faults = new FaultRegistry()
  const requests: DemoRequest[] = []
  const requestLimit = options.requestLogLimit ?? Infinity
  const shutdown = new AbortController()
  const wanted: DemoPorts = { ...DEMO_PORTS, ...options.ports }

  // Listen first and route afterwards: with random ports, the records need the ports to exist.
  const handlers = new Map<DemoServerName, RequestListener>()
  const dispatch =
    (name: DemoServerName): RequestListener =>
    (req, res) => {
      const handler = handlers.get(name)
      if (handler) return handler(req, res)
      // A request between the first listen and the last one: the records are not there yet.
      res.writeHead(503, { 'Retry-After': '1' }).end()
    }
  const tlsOptions = { key: tls.serverKeyPem, cert: tls.serverCertPem }
  const servers: Record<keyof DemoPorts, http.Server> = {
    api: https.createServer(tlsOptions, dispatch('api')),
    website: https.createServer(tlsOptions, dispatch('website')),
    staticHost: https.createServer(tlsOptions, dispatch('static')),
    files: http.createServer({ highWaterMark: FILE_SOCKET_BUFFER }, dispatch('files')),
  }
  for (const server of Object.values(servers)) server.keepAliveTimeout = KEEP_ALIVE_MS

  const closeAll = async (): Promise<void> => {
    shutdown.abort()
    await Promise.all(Object.values(servers).map(closeServer))
  }

  let ports: DemoPorts
  try {
    ports = {
      api: await listen(servers.api, wanted.api, 'api'),
      website: await listen(servers.website, wanted.website, 'website'),
      staticHost: await listen(servers.staticHost, wanted.staticHost, 'staticHost'),
      files: await listen(servers.files, wanted.files, 'files'),
    }
  } catch (error) {
    await closeAll()
    throw error
  }

  const apiBase = `https://${HOST}:${ports.api}`
  const website = `https://${HOST}:${ports.website}`
  const staticHost = `https://${HOST}:${ports.staticHost}`
  const filesBase = `http://${HOST}:${ports.files}`
  const records = buildRecords({ website, files: `${filesBase}/`, hashListsByDir: sample.hashLists })

  const routes: Record<DemoServerName, [Route, ControlHandler?]> = {
    api: [apiRoute({ records, validKey: DEMO_KEYS.valid, log })],
    website: [websiteRoute(website)],
    static: [addonHostRoute()],
    files: [fileHostRoute(sample.root, log), faultControl(faults, log)],
  }
  for (const [key, name] of Object.entries(SERVER_OF_PORT)) {
    const [route, control] = routes[name]
    handlers.set(
      name,
      createRequestListener(
        { server: name, faults, requests, requestLimit, log, signal: shutdown.signal },
        route,
        control,
      ),
    )
    log(`Demo ${name} listening on port ${ports[key as keyof DemoPorts]}`)
  }

  return {
    apiBase,
    website,
    staticHost,
    filesBase,
    ports,
    caCertPem: tls.caCertPem,
    caCertFile: tls.caCertFile,
    serverCertPem: tls.serverCertPem,
    dataDir,
    modRoot: sample.root,
    profile,
    faults: {
      add: (fault) => faults.add(fault),
      remove: (id) => faults.remove(id),
      clear: () => faults.clear(),
      list: () => faults.list(),
    },
    requests,
    clearRequests: () => {
      requests.length = 0
    },
    keys: { valid: DEMO_KEYS.valid, invalid: DEMO_KEYS.invalid },
    mods: records.mods,
    hashLists: records.hashLists,
    records,
    settings: settingsFor({ apiBase, website, staticHost, caCertFile: tls.caCertFile }),
    close: closeAll,
  }
}

function resolveProfile(profile: DemoCommunityOptions['modProfile']): SampleProfile {
  if (profile === undefined) return SMALL_PROFILE
  if (typeof profile !== 'string') return profile
  const named = PROFILES[profile]
  if (!named)
    throw new Error(`Unknown sample mod profile "${profile}" (known: ${Object.keys(PROFILES).join(', ')})`)
  return named
}

function settingsFor(addresses: {
  apiBase: string
  website: string
  staticHost: string
  caCertFile: string
}): BuildSettings {
  const { apiBase, website, staticHost, caCertFile } = addresses
  return {
    ...demoSettings,
    apiBase,
    website,
    forum: `${website}/forum/`,
    wiki: `${website}/wiki/`,
    infoSite: `${website}/info`,
    chatInvite: `${website}/chat/`,
    streamChannel: `${website}/stream/`,
    staticHost,
    releasePage: `${website}/releases/latest`,
    issuePage: `${website}/issues`,
    trustedCaFile: caCertFile,
  }
}

function listen(server: http.Server, port: number, name: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `Demo ${name} port ${port} on ${HOST} is already in use (is another demo community running?)`
            : `Demo ${name} could not listen on ${HOST}:${port}: ${error.message}`,
        ),
      )
    }
    server.once('error', onError)
    server.listen({ port, host: HOST }, () => {
      server.off('error', onError)
      const address = server.address()
      resolvePort(typeof address === 'object' && address ? address.port : port)
    })
  })
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) {
      done()
      return
    }
    server.close(() => done())
    server.closeAllConnections()
  })
}
