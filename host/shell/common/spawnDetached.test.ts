/*
 * Checks how the promise of `spawnDetached` settles and what the child process is given. The first
 * tests start real programs, so success, ENOENT and EACCES come from the system itself. The later
 * ones pass in a fake child, an event emitter with an `unref` spy, to see the exact spawn options
 * and to raise an error after the start.
 */
import type { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { spawnDetached } from './spawnDetached'

let root: string
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'korvalt-spawn-'))
})
afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

const logger = () => ({ log: vi.fn(), error: vi.fn() })

describe('spawnDetached', () => {
  it('resolves once the program runs', async () => {
    // The running Node binary is sure to exist here, and `-e 0` ends at once.
    await expect(spawnDetached(process.execPath, ['-e', '0'], logger())).resolves.toBeUndefined()
  })

  it('rejects with the error that the system reports after the call: the program is missing', async () => {
    await expect(spawnDetached(path.join(root, 'arma3launcher.exe'), [], logger())).rejects.toMatchObject({
      code: 'ENOENT',
    })
  })

  it.skipIf(process.platform === 'win32')('rejects a file that may not be run', async () => {
    const file = path.join(root, 'not-executable.exe')
    await writeFile(file, '#!/bin/sh\n')
    // Mode 0o644 sets no execute bit, so the system refuses the start. Windows has no such bit,
    // hence the skip.
    await chmod(file, 0o644)
    await expect(spawnDetached(file, [], logger())).rejects.toMatchObject({ code: 'EACCES' })
  })

  it('passes the arguments as they are, detached and without standard streams', async () => {
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() })
    const spawnProcess = vi.fn(() => {
      // The event must come after the call returns: emitted inside it, it would fire before the
      // listeners are attached and the promise would never settle.
      queueMicrotask(() => child.emit('spawn'))
      return child
    })
    await spawnDetached(
      'C:\\A3\\arma3launcher.exe',
      ['-name=a & b', '-password=x'],
      logger(),
      spawnProcess as unknown as typeof spawn,
    )
    expect(spawnProcess).toHaveBeenCalledExactlyOnceWith(
      'C:\\A3\\arma3launcher.exe',
      ['-name=a & b', '-password=x'],
      { detached: true, stdio: 'ignore', windowsHide: false },
    )
    expect(child.unref).toHaveBeenCalledOnce()
  })

  it('logs an error of a program that has started, with the program only', async () => {
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() })
    const log = logger()
    const spawnProcess = () => {
      queueMicrotask(() => child.emit('spawn'))
      return child
    }
    await spawnDetached(
      'arma3launcher.exe',
      ['-password=geheim'],
      log,
      spawnProcess as unknown as typeof spawn,
    )
    // The start has already settled the promise, so this error can reach the logger alone.
    child.emit('error', new Error('kill EPERM'))
    expect(log.error).toHaveBeenCalledExactlyOnceWith('arma3launcher.exe failed after its start: kill EPERM')
  })
})
