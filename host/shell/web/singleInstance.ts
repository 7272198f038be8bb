import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { basename, dirname, join } from 'node:path'
import type { HostLogger } from '../../core/HostServices'

/** Where a copy that holds the lock can be reached, as its lock file says. */
export interface LockRecord {
  pid: number
  port: number
  secret: string
}

/** The path of the ping that tells the running copy of a second start. */
export const INSTANCE_PATH = '/__instance'
export const INSTANCE_HEADER = 'x-korvalt-instance'

export interface InstanceLock {
  /** True when this copy now holds the lock; false when a living copy does (it is told so). */
  acquire(): boolean
  /** Gives the lock up, if this copy holds it. */
  release(): void
  /** Resolves once the running copy has been told of this start (or could not be). */
  told(): Promise<void>
}

export interface InstanceLockOptions {
  file: string
  /** This copy's own record: its process, the port and secret of its ping endpoint. */
  self: LockRecord
  logger: HostLogger
  /** For tests: whether a process lives. */
  isAlive?: (pid: number) => boolean
  /** For tests: how the running copy is told. Resolves `'refused'` when nobody listens at its port. */
  tell?: (record: LockRecord) => Promise<'told' | 'refused' | 'failed'>
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it lives, it just isn't ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readRecord(file: string): { text: string; record: LockRecord | null } | null {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord>
    const ok =
      Number.isInteger(parsed.pid) && Number.isInteger(parsed.port) && typeof parsed.secret === 'string'
    return { text, record: ok ? (parsed as LockRecord) : null }
  } catch {
    return { text, record: null }
  }
}

/** Tells the copy behind `record` of a second start: one POST to its ping endpoint. */
export function pingRunningCopy(
  record: LockRecord,
  timeoutMs = 3000,
): Promise<'told' | 'refused' | 'failed'> {
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: INSTANCE_PATH,
        method: 'POST',
        headers: { [INSTANCE_HEADER]: record.secret, 'content-length': 0 },
        timeout: timeoutMs,
      },
      (response) => {
        response.resume()
        resolve(response.statusCode === 204 ? 'told' : 'failed')
      },
    )
    request.on('timeout', () => request.destroy(new Error('timed out')))
    request.on('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNREFUSED' ? 'refused' : 'failed'),
    )
    request.end()
  })
}

/**
 * Tells the launcher that holds the lock file of a second start, before anything of this start
 * exists (`npm start` runs its demo community first, on ports the running one holds). Resolves
 * the running copy's record when it was told, or null when no living copy answers there.
 */
export async function tellRunningCopy(
  file: string,
  tell: (record: LockRecord) => Promise<'told' | 'refused' | 'failed'> = (record) => pingRunningCopy(record),
): Promise<LockRecord | null> {
  let found: ReturnType<typeof readRecord>
  try {
    found = readRecord(file)
  } catch {
    return null
  }
  if (!found?.record || !processAlive(found.record.pid)) return null
  return (await tell(found.record)) === 'told' ? found.record : null
}

/**
 * One launcher per user, by a lock file in the user's data folder. The file is created whole or
 * not at all (written beside it, then hard-linked into place), and names the holder's process
 * and where it listens. A lock whose process is gone, or that nobody answers at, is stale and
 * is taken over; a living holder is pinged, and brings its main window to the front.
 */
export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const { file, self, logger } = options
  const isAlive = options.isAlive ?? processAlive
  const tell = options.tell ?? ((record: LockRecord) => pingRunningCopy(record))
  const ownText = JSON.stringify(self)
  let held = false
  let telling: Promise<void> = Promise.resolve()

  const tryCreate = (): boolean => {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    const temp = join(dirname(file), `.${basename(file)}.${self.pid}.${Date.now()}.tmp`)
    writeFileSync(temp, ownText, { mode: 0o600 })
    try {
      linkSync(temp, file)
      return true
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
      throw error
    } finally {
      rmSync(temp, { force: true })
    }
  }

  /** Removes the lock file only if it still says what we read: another copy may have replaced it. */
  const removeIfUnchanged = (text: string): void => {
    if (readRecord(file)?.text === text) rmSync(file, { force: true })
  }

  return {
    acquire() {
      if (held) return true
      for (let attempt = 0; attempt < 3; attempt++) {
        if (tryCreate()) {
          held = true
          return true
        }
        const found = readRecord(file)
        if (!found) continue // gone meanwhile: try again
        if (!found.record || !isAlive(found.record.pid)) {
          logger.log(`Web shell: taking over a stale lock file (${file})`)
          removeIfUnchanged(found.text)
          continue
        }
        const { record, text } = found
        telling = tell(record).then((outcome) => {
          if (outcome === 'told') return logger.log('Web shell: the running launcher was told of this start')
          if (outcome === 'refused') {
            // A living process under a reused number, but no launcher behind it: the lock is stale.
            logger.error(
              `Web shell: the lock file names process ${record.pid}, which does not answer; removed it`,
            )
            removeIfUnchanged(text)
            return
          }
          logger.error('Web shell: the running launcher could not be told of this start')
        })
        return false
      }
      logger.error(`Web shell: the lock file ${file} keeps changing; not starting`)
      return false
    },
    release() {
      if (!held) return
      held = false
      try {
        removeIfUnchanged(ownText)
      } catch (error) {
        logger.error(`Web shell: lock file not removed: ${(error as Error).message}`)
      }
    },
    told: () => telling,
  }
}
