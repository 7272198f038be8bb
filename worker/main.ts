/**
 * The worker's Node entry: started by the host as Electron's `utilityProcess` (players) or as a
 * forked child process (web shell). It owns the update services and talks only to the host.
 */
import { buildSettings } from '../src/config/BuildSettings'
import { KorvaltApiService } from '../src/services/KorvaltApi.service'
import { createNodeTransport, loadBuildCa } from '../src/services/NodeHttpTransport'
import { ThreadPoolFileWork } from '../src/services/fileWork/ThreadPoolFileWork'
import { UpdateService } from '../src/services/Update.service'
import { readCommunityArgs } from './community'
import { readDataDirArg } from './dataDir'
import { createGameDetector } from './gameProcess'
import { LogRing, ringLogger } from '../src/services/logRing'
import { createKeptModSource } from './keptModSource'
import { detectPort, type ProcessLike } from './port'
import { startWorker } from './startWorker'

// Every line of the process is kept too, for the support info: no log file is written.
const logRing = new LogRing()
const logger = ringLogger(console, logRing)
const proc: ProcessLike = process

const port = detectPort(proc, logger)
if (!port) {
  logger.error('The worker has no channel to the host; start it through the launcher.')
  process.exit(1)
}

// A stray promise must not end every running download with the process.
process.on('unhandledRejection', (reason) => logger.error('Unhandled failure in the worker:', reason))
// The host is gone (web shell): nobody is left to report to, and the launcher has quit.
process.on('disconnect', () => process.exit(0))

// The authority is read at the first API request: a worker that is never asked anything (as in
// most tests) never reads the demo data of the checkout it runs from.
const community = readCommunityArgs(process.argv.slice(2), buildSettings, logger)
KorvaltApiService.configure({
  host: community.apiBase,
  website: community.website,
  transport: createNodeTransport({ extraCa: () => loadBuildCa(community) }),
  logger,
})

/** The launcher's own data folder, where the worker keeps what outlives it (undefined: nothing is kept). */
export const dataDir = readDataDirArg(process.argv.slice(2), logger)

// Without network the quick check runs against the last mod records and hash lists.
const api =
  dataDir === undefined ? KorvaltApiService : createKeptModSource(KorvaltApiService, dataDir, logger)

// Reading, hashing, receiving and writing run on a few threads; every decision stays on this one.
UpdateService.defaultFileWork = new ThreadPoolFileWork()

startWorker({
  port,
  logger,
  logRing,
  // One process listing every few seconds at most, shared by all the mods' work.
  gameRunning: createGameDetector({ logger }),
  createService: (maxConcurrentDownloads, modId, basePath, hooks) =>
    new UpdateService(maxConcurrentDownloads, modId, basePath, {
      notify: hooks.notify,
      logger,
      dataDir,
      api,
    }),
})
logger.log(`Worker started (${port.kind})`)
