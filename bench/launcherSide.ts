/**
 * The launcher's side of one benchmark measurement, in a process of its own so that its peak
 * memory is its own. `bench/run.ts` bundles it (like the launcher's own build) and starts it with
 * one task as JSON; it answers with one line of JSON on stdout.
 *
 * With `engine: 'service'` the work is done by `UpdateService` exactly as the worker would do it;
 * `engine: 'pool'` drives the thread pool directly with the same three operations in flight, which
 * shows how much of the time is the service's own.
 */
import { join } from 'node:path'
import { UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { ModFile } from '../src/interfaces/ModInterface'
import { DigestStore, recordFileOf } from '../src/services/fileWork/digestRecords'
import { ThreadPoolFileWork, type ThreadPoolOptions } from '../src/services/fileWork/ThreadPoolFileWork'
import { KorvaltApiService } from '../src/services/KorvaltApi.service'
import { hostFlavour } from '../src/services/ModPaths'
import { createNodeTransport } from '../src/services/NodeHttpTransport'
import { downloadUrl, UpdateService } from '../src/services/Update.service'

/**
 * `clean`: the cleaning alone (listing the mod's tree and comparing it with the hash list), after
 * an untimed reload. `recordsMemory`: reads the digest records a run left in `dataDir` and
 * reports the heap they take (nothing else is timed or checked).
 */
export type LauncherTaskKind = 'verifyFull' | 'verifyQuick' | 'download' | 'clean' | 'recordsMemory'

export interface LauncherTask {
  task: LauncherTaskKind
  engine: 'service' | 'pool'
  apiBase: string
  website: string
  caCertPem: string
  modId: number
  basePath: string
  /** Options of the thread pool (`threads` and the like); default the pool's own. */
  pool?: ThreadPoolOptions
  /** Start the pool's threads before the clock starts, as in a launcher that has run before. */
  warm: boolean
  /** The launcher's data folder, where the digest records are kept; none kept without it. */
  dataDir?: string
}

export interface LauncherOutcome {
  seconds: number
  maxRssMb: number
  status: string
  /** Entries found broken (verification) or left broken (download). */
  broken: number
  errors: string[]
  /** Seconds from the start until the service first entered each status. */
  phases: Record<string, number>
  /** `recordsMemory`: the records read and the heap they take, MiB. */
  records?: { entries: number; heapMb: number }
}

const QUICK_LIMIT = 1_000_000
const ALWAYS_DIGESTED = ['.bisign', '.dll', '.paa', '.cpp']

async function main(): Promise<void> {
  const task = JSON.parse(process.argv[2] ?? '') as LauncherTask
  const errors: string[] = []
  const logger = {
    log: () => undefined,
    error: (...args: unknown[]) => {
      if (errors.length < 20) errors.push(args.map((arg) => String(arg)).join(' '))
    },
  }
  KorvaltApiService.configure({
    host: task.apiBase,
    website: task.website,
    transport: createNodeTransport({ extraCa: [task.caCertPem] }),
    logger,
  })
  if (task.task === 'recordsMemory') return recordsMemory(task, logger)
  const pool = new ThreadPoolFileWork(task.pool ?? {})
  if (task.warm) await pool.prestart()

  const started = performance.now()
  const phases: Record<string, number> = {}
  let status: string
  let broken: number
  let seconds: number | null = null
  if (task.task === 'clean') {
    const service = new UpdateService(3, task.modId, task.basePath, { fileWork: pool, logger })
    await service.loadAPIData()
    const modDirectory = join(task.basePath, service.getMod().dir)
    const from = performance.now()
    await service.deleteExtraFiles(modDirectory)
    seconds = (performance.now() - from) / 1000
    status = 'INTACT'
    broken = 0
  } else if (task.engine === 'service') {
    const { dataDir } = task
    const service = new UpdateService(3, task.modId, task.basePath, { fileWork: pool, logger, dataDir })
    service.getEventEmitter().on('statusChanged', (value: UpdateStatus) => {
      phases[UpdateStatus[value]] ??= (performance.now() - started) / 1000
    })
    if (task.task === 'download') await service.download()
    else await service.verify(task.task === 'verifyQuick')
    status = UpdateStatus[service.getStatus()]
    broken = service.getWrongHashes()
  } else {
    ;({ status, broken } = await runOnPool(task, pool, errors))
  }
  const outcome: LauncherOutcome = {
    seconds: seconds ?? (performance.now() - started) / 1000,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    status,
    broken,
    errors,
    phases,
  }
  await pool.close()
  process.stdout.write(`${JSON.stringify(outcome)}\n`)
}

/** The heap that the digest records of the last run take once read (run with `--expose-gc`). */
async function recordsMemory(task: LauncherTask, logger: Logger): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc || task.dataDir === undefined) throw new Error('recordsMemory needs --expose-gc and a dataDir')
  gc()
  const before = process.memoryUsage().heapUsed
  const store = await DigestStore.forFile(recordFileOf(task.dataDir, task.basePath, hostFlavour()), logger)
  const records = store.of(task.modId)
  gc()
  const heapMb = (process.memoryUsage().heapUsed - before) / 1024 / 1024
  const outcome: LauncherOutcome = {
    seconds: 0,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    status: 'INTACT',
    broken: 0,
    errors: [],
    phases: {},
    records: { entries: records.size, heapMb },
  }
  process.stdout.write(`${JSON.stringify(outcome)}\n`)
}

interface Logger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The same file work without the service: three operations in flight, in list order. */
async function runOnPool(
  task: LauncherTask,
  pool: ThreadPoolFileWork,
  errors: string[],
): Promise<{ status: string; broken: number }> {
  const [mod, list] = await Promise.all([
    KorvaltApiService.getMod(task.modId),
    KorvaltApiService.getModHashlist(task.modId),
  ])
  const pathOf = (entry: ModFile): string => join(task.basePath, ...entry.RelativPath.split('\\'))
  let broken = 0
  const check = async (entry: ModFile): Promise<void> => {
    const quick = task.task === 'verifyQuick'
    const all = !quick || ALWAYS_DIGESTED.some((part) => entry.FileName.includes(part))
    const found = await pool.examine({ path: pathOf(entry), digestBelow: all ? Infinity : QUICK_LIMIT })
    if (!found.exists) broken += 1
    else if (found.md5 !== null ? found.md5 !== entry.Hash.toUpperCase() : found.size !== entry.Size)
      broken += 1
  }
  const fetch = async (entry: ModFile): Promise<void> => {
    const target = pathOf(entry)
    const url = downloadUrl(mod.files, entry.RelativPath).href
    const expected = entry.Hash.toUpperCase()
    const result = await pool.transfer({ url, target, base: task.basePath }, () => undefined).done
    if (result.kind !== 'done' || result.md5 !== expected) broken += 1
    else if ((await pool.digestFile(target)) !== expected) broken += 1
  }
  const work = task.task === 'download' ? fetch : check
  let next = 0
  await Promise.all(
    Array.from({ length: 3 }, async () => {
      while (next < list.length) {
        const entry = list[next++]!
        await work(entry).catch((error: unknown) => {
          broken += 1
          if (errors.length < 20) errors.push(String(error))
        })
      }
    }),
  )
  return { status: broken === 0 ? 'INTACT' : 'BROKEN', broken }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`)
  process.exit(1)
})
