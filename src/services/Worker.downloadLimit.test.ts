/*
 * Checks that Worker hands a valid settingsChangedDownloadLimit to applyDownloadLimit and keeps it
 * in downloadLimit, and that a refused value changes neither. `worker()` records the applied
 * limits in an array, so a test can compare them in order.
 */
import { describe, expect, it, vi } from 'vitest'
import { message } from '../messages/MessageTable'
import { Worker } from './Worker'

function worker() {
  const applied: number[] = []
  const logger = { log: vi.fn(), error: vi.fn() }
  const created = new Worker({
    send: () => {},
    createService: () => {
      throw new Error('no mods in these tests')
    },
    logger,
    applyDownloadLimit: (bytesPerSecond) => applied.push(bytesPerSecond),
  })
  // The cast lets a value of the wrong type past the compiler, so that text such as '50' reaches
  // the runtime check inside handleMessage.
  const limit = (value: unknown) =>
    created.handleMessage(message('settingsChangedDownloadLimit', value as number))
  return { created, applied, logger, limit }
}

describe('the download limit in the worker', () => {
  it('puts every limit it gets on the transfers, a lifted one too', () => {
    const { created, applied, limit } = worker()
    limit(50_000_000)
    limit(0)
    expect(applied).toEqual([50_000_000, 0])
    expect(created.downloadLimit).toBe(0)
  })

  it.each([
    ['a negative number', -1],
    ['no number', '50'],
    ['not finite', Infinity],
    ['NaN', NaN],
  ])('refuses %s with a log line and keeps the limit it had', (_label, value) => {
    const { created, applied, logger, limit } = worker()
    limit(1_000_000)
    limit(value)
    expect(applied).toEqual([1_000_000])
    expect(created.downloadLimit).toBe(1_000_000)
    expect(logger.error).toHaveBeenCalledWith(expect.stringMatching(/^Download limit refused/))
  })
})
