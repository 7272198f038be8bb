/*
 * Runs `startWorker` with the real `Worker` between a fake port and update services that do
 * nothing. `deliver` plays the host, and `posted` collects what the worker sends back. A bad
 * message is judged by its effects: one error line, and a worker that treats the next good message
 * as if nothing had come between.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { UpdateStatus } from '../src/enums/UpdateStatusEnum'
import type { UpdateServiceLike } from '../src/services/Worker'
import type { WorkerPort } from './port'
import { startWorker } from './startWorker'

function fakePort() {
  // Stands in until `startWorker` registers the real handler.
  let handler: (message: unknown) => void = () => undefined
  const posted: unknown[] = []
  const port: WorkerPort = {
    kind: 'node-ipc',
    post: (message) => posted.push(message),
    onMessage: (h) => {
      handler = h
    },
  }
  // `deliver` looks up `handler` at each call; handing out `handler` itself would pass on the
  // placeholder, as registration comes later.
  return { port, posted, deliver: (message: unknown) => handler(message) }
}

function idleService(modId: number, basePath: string): UpdateServiceLike {
  const events = new EventEmitter()
  return {
    init: () => events.emit('statusChanged', UpdateStatus.UKNOWN),
    // Never settles, so a check or download that is started stays open and no result of it
    // disturbs the case.
    verify: () => new Promise(() => undefined),
    download: () => new Promise(() => undefined),
    stop: () => events.emit('statusChanged', UpdateStatus.UKNOWN),
    getEventEmitter: () => events,
    getStatus: () => UpdateStatus.UKNOWN,
    getMod: () => ({}),
    getModId: () => modId,
    getPath: () => basePath,
    getSpeed: () => 0,
    getTimeRemaining: () => 0,
    getCompletedFiles: () => 0,
    getRemainingFiles: () => 0,
    getCompletedSize: () => 0,
    getTotalSize: () => 0,
    getRemainingSize: () => 0,
    getSizeProgress: () => 0,
    getWrongHashes: () => 0,
    getWrongHashesSize: () => 0,
  }
}

function start() {
  const { port, posted, deliver } = fakePort()
  const logger = { log: vi.fn(), error: vi.fn() }
  const createService = vi.fn((_max: number, modId: number, basePath: string) => idleService(modId, basePath))
  startWorker({ port, logger, createService })
  // Emptied in place, because the port keeps pushing into this same array.
  posted.length = 0 // the first view
  return { posted, deliver, logger, createService }
}

describe('startWorker', () => {
  it('hands a well-formed request to the worker and posts its answer', () => {
    const { posted, deliver } = start()
    deliver({ kind: 'workerStatusUpdateRequest', values: [] })
    expect(posted).toEqual([{ kind: 'setTaskbarProgress', values: [0] }])
  })

  it.each<[string, unknown]>([
    ['a text instead of a message', 'workerStatusUpdateRequest'],
    ['a host message', { kind: 'launchGame', values: [['-noSplash'], 'C:\\A3\\'] }],
    ['a worker message sent back', { kind: 'setTaskbarProgress', values: [5] }],
    ['an unknown kind', { kind: 'deleteMod', values: [1] }],
    ['a mod id as text', { kind: 'modUpdateMessageToWorker', values: ['1'] }],
    ['an id list with a text', { kind: 'modInitMessageToWorker', values: [[1, '../../x']] }],
    ['a directory as a number', { kind: 'settingsChangedArmaPath', values: [0] }],
    ['a directory and more', { kind: 'settingsChangedArmaPath', values: ['C:\\A3', 'D:\\'] }],
    ['an infinite id', { kind: 'modStopMessageToWorker', values: [Infinity] }],
    ['values missing', { kind: 'workerStatusUpdateRequest' }],
  ])('drops %s with a log line, and the worker never sees it', (_case, raw) => {
    const { posted, deliver, logger, createService } = start()
    // A known directory first makes a leak visible: a directory message let through, such as the
    // one with `C:\A3`, would change the path the next service is created with.
    deliver({ kind: 'settingsChangedArmaPath', values: ['/arma'] })
    posted.length = 0
    deliver(raw)
    // Only now is a service due, since the directory alone names no mod.
    deliver({ kind: 'modInitMessageToWorker', values: [[1]] })
    expect(logger.error).toHaveBeenCalledTimes(1)
    expect(logger.error.mock.calls[0]![0]).toBe('Dropped a malformed message from the host:')
    // The worker went on as if the bad message had never come.
    expect(createService.mock.calls.map((call) => [call[1], call[2]])).toEqual([[1, '/arma']])
  })
})
