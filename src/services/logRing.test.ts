/*
 * Checks that the ring keeps only the newest lines with time and level, that long lines are cut
 * and odd values do no harm, and that the wrapping logger both forwards and records.
 */
import { describe, expect, it, vi } from 'vitest'
import { LOG_LINE_CHARS, LogRing, ringLogger } from './logRing'

describe('the log ring', () => {
  it('keeps the last lines only, oldest first, each with its time and level', () => {
    let now = Date.UTC(2026, 11, 24, 12)
    // The clock moves 1 ms per call, so the third of the five lines carries .002, and the first
    // two have been pushed out.
    const ring = new LogRing(3, () => now++)
    for (let index = 1; index <= 5; index++) ring.add(index === 4 ? 'error' : 'log', ['Zeile', index])
    expect(ring.lines()).toEqual([
      '2026-12-24T12:00:00.002Z INFO  Zeile 3',
      '2026-12-24T12:00:00.003Z ERROR Zeile 4',
      '2026-12-24T12:00:00.004Z INFO  Zeile 5',
    ])
  })

  it('cuts a long line and writes odd values without failing', () => {
    const ring = new LogRing(5)
    const circular: Record<string, unknown> = {}
    circular.self = circular
    ring.add('log', ['x'.repeat(LOG_LINE_CHARS * 2)])
    // JSON can hold neither a circular object nor a bigint, yet `add` must not throw on them.
    ring.add('log', [circular, new Error('kaputt'), { a: 1 }, undefined, 7n])
    const [long = '', odd = ''] = ring.lines()
    // The 40 spare characters leave room for the time and level, which take 31.
    expect(long.length).toBeLessThan(LOG_LINE_CHARS + 40)
    expect(odd).toContain('kaputt')
    expect(odd).toContain('{"a":1}')
    expect(odd).toContain('[object Object]')
  })

  it('passes every line on to the logger it wraps and keeps it', () => {
    const target = { log: vi.fn(), error: vi.fn(), warn: vi.fn() }
    const ring = new LogRing(10)
    const logger = ringLogger(target, ring)
    logger.log('eins', 1)
    logger.error('zwei')
    logger.warn('drei')
    expect(target.log).toHaveBeenCalledWith('eins', 1)
    expect(target.error).toHaveBeenCalledWith('zwei')
    expect(target.warn).toHaveBeenCalledWith('drei')
    // Cuts off the 24-character time and its space; `warn` is kept at the error level.
    expect(ring.lines().map((line) => line.slice(25))).toEqual(['INFO  eins 1', 'ERROR zwei', 'ERROR drei'])
  })
})
