/*
 * Exercises the lock file that keeps one launcher per user, partly through whole web shells on
 * real ports and partly through the lock functions alone with a stubbed ping. Every lock file
 * lives in a temporary folder, either a test shell's own or the scratch folder made afresh for
 * each test. "Another copy" is simulated inside this one process, so a record carrying
 * `process.pid` counts as living, while a child that has exited supplies the dead number.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestShell, testLog, type TestShell } from './testing'
import { createInstanceLock, tellRunningCopy, type LockRecord } from './singleInstance'
import { WEB_FILES, WebShell } from './WebShell'

const shells: TestShell[] = []
let scratch: string
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korvalt-lock-'))
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its shells, so the next test starts
  // with none; each close is awaited before the next one starts.
  for (const shell of shells.splice(0).reverse()) await shell.close()
  rmSync(scratch, { recursive: true, force: true })
})

/** A process number that is certainly free: one that has just ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so its number no longer belongs to a
  // running process.
  return spawnSync(process.execPath, ['-e', '0']).pid
}

describe('one launcher per user', () => {
  it('lets the first copy take the lock and has the second tell it and step back', async () => {
    const first = await startTestShell()
    shells.push(first)
    const secondStart = vi.fn()
    first.shell.onSecondInstance(secondStart)
    expect(first.shell.requestSingleInstanceLock()).toBe(true)
    const lockFile = join(first.dir, 'userData', WEB_FILES.lock)
    const record = JSON.parse(readFileSync(lockFile, 'utf8')) as LockRecord
    expect(record.pid).toBe(process.pid)
    expect(record.port).toBe(Number(new URL(first.shell.baseUrl).port))

    // The second copy shares the user's folder.
    const log = testLog()
    const second = await WebShell.create({
      userDataDir: join(first.dir, 'userData'),
      headless: true,
      communityGet: () => Promise.reject(new Error('unused')),
      logger: log,
    })
    // The answer comes back while the ping is still under way: `acquire` stores that promise and
    // returns false without waiting for it. The assertions on `secondStart` and the log therefore
    // come after `whenQuit`.
    expect(second.requestSingleInstanceLock()).toBe(false)
    second.quit()
    await second.whenQuit
    expect(secondStart).toHaveBeenCalledOnce()
    expect(log.lines).toContain('Web shell: the running launcher was told of this start')
    // The second copy's quitting leaves the first copy's lock alone.
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toEqual(record)
  })

  it('gives the lock up on quitting, so the next copy gets it', async () => {
    const first = await startTestShell()
    shells.push(first)
    const lockFile = join(first.dir, 'userData', WEB_FILES.lock)
    expect(first.shell.requestSingleInstanceLock()).toBe(true)
    first.shell.quit()
    await first.shell.whenQuit
    expect(existsSync(lockFile)).toBe(false)
  })

  // The contents are functions so that `deadPid()` runs inside its test, just before the number is
  // needed, and not while the tests are being collected.
  it.each([
    ['names a process that has ended', () => JSON.stringify({ pid: deadPid(), port: 1, secret: 'x' })],
    ['is half written', () => '{"pid": 12'],
  ])('takes over a lock file that %s', (_label, content) => {
    const file = join(scratch, 'launcher.lock')
    writeFileSync(file, content(), { flag: 'w' })
    const log = testLog()
    const self = { pid: process.pid, port: 4711, secret: 'mine' }
    const tell = vi.fn()
    const lock = createInstanceLock({ file, self, logger: log, tell })
    // Takes two rounds: the first link fails because the file exists, its record is judged stale
    // and removed, and the second link succeeds. No ping is sent on this path.
    expect(lock.acquire()).toBe(true)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(self)
    expect(tell).not.toHaveBeenCalled()
    expect(log.lines.join('\n')).toContain('stale lock file')
  })

  it('removes a lock whose living process does not answer, so the next start works', async () => {
    const file = join(scratch, 'launcher.lock')
    // A living process (this one) under the lock, but no launcher listening at its port.
    writeFileSync(file, JSON.stringify({ pid: process.pid, port: 1, secret: 'x' }))
    const log = testLog()
    const lock = createInstanceLock({
      file,
      self: { pid: process.pid, port: 4711, secret: 'mine' },
      logger: log,
      tell: () => Promise.resolve('refused'),
    })
    expect(lock.acquire()).toBe(false)
    // The stale file is removed only after the ping's outcome arrives, so checking or acquiring
    // before this await could still meet the old lock. The second `acquire` then links its file at
    // the first try.
    await lock.told()
    expect(existsSync(file)).toBe(false)
    expect(lock.acquire()).toBe(true)
  })
})

describe('a start that only asks whether a launcher runs', () => {
  it('tells the running launcher and names it', async () => {
    const first = await startTestShell()
    shells.push(first)
    const secondStart = vi.fn()
    first.shell.onSecondInstance(secondStart)
    expect(first.shell.requestSingleInstanceLock()).toBe(true)
    const record = await tellRunningCopy(join(first.dir, 'userData', WEB_FILES.lock))
    expect(record?.pid).toBe(process.pid)
    expect(secondStart).toHaveBeenCalledOnce()
  })

  // None of these cases reaches the ping: a missing file gives no record, `kaputt` fails to parse,
  // and the ended process fails the liveness check.
  it.each([
    ['no lock file', () => {}],
    ['a lock file that is no record', (file: string) => writeFileSync(file, 'kaputt')],
    [
      'the lock of an ended process',
      (file: string) => writeFileSync(file, JSON.stringify({ pid: deadPid(), port: 1, secret: 's' })),
    ],
  ])('finds none with %s, and changes nothing', async (_label, prepare) => {
    const file = join(scratch, 'launcher.lock')
    prepare(file)
    // `null` stands for a missing file, so the final comparison also notices a file that was
    // created or deleted.
    const before = existsSync(file) ? readFileSync(file, 'utf8') : null
    await expect(tellRunningCopy(file)).resolves.toBeNull()
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(before)
  })
})
