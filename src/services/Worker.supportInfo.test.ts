/*
 * Checks where the lines of a supportInfoFromWorker answer come from. Without a logRing option
 * Worker wraps the given logger in a ring of its own; with one it takes the logger as already
 * feeding that ring and reads the lines there. Both tests log first and request afterwards,
 * because the answer holds what the ring has at that moment.
 */
import { describe, expect, it, vi } from 'vitest'
import { message } from '../messages/MessageTable'
import { LogRing, ringLogger } from './logRing'
import { Worker, type WorkerOutgoing } from './Worker'

function answers(sent: WorkerOutgoing[]): unknown[][] {
  return sent.filter((m) => m.kind === 'supportInfoFromWorker').map((m) => m.values)
}

describe("the worker's part of the support info", () => {
  it("answers with its own logger's last lines, which still reach that logger", () => {
    const sent: WorkerOutgoing[] = []
    const logger = { log: vi.fn(), error: vi.fn() }
    const worker = new Worker({
      send: (m) => sent.push(m),
      createService: () => {
        throw new Error('no services here')
      },
      logger,
    })
    // Two equal ids make receiveModList log an error, and with no directory set it returns before
    // createService could throw.
    worker.handleMessage(message('modInitMessageToWorker', [4, 4]))
    worker.handleMessage(message('supportInfoRequest'))
    expect(logger.error).toHaveBeenCalled()
    const [[lines]] = answers(sent) as [[string[]]]
    expect(
      lines.some((line) => line.includes('ERROR') && line.includes('Mod list names a mod more than once')),
    ).toBe(true)
  })

  it('answers from the ring of the process when one is given, with every line its logger kept there', () => {
    const sent: WorkerOutgoing[] = []
    const ring = new LogRing(2)
    const logger = ringLogger({ log: vi.fn(), error: vi.fn() }, ring)
    const worker = new Worker({
      send: (m) => sent.push(m),
      createService: () => ({}) as never,
      logger,
      logRing: ring,
    })
    logger.log('eine Zeile des Update-Service mit -password=geheim')
    logger.log('noch eine mit -password=geheim')
    logger.log('die letzte')
    worker.handleMessage(message('supportInfoRequest'))
    const [[lines]] = answers(sent) as [[string[]]]
    // The ring holds two lines, so the first of the three is gone; slice(25) cuts what stands
    // before the level.
    expect(lines.map((line) => line.slice(25))).toEqual([
      'INFO  noch eine mit -password=***',
      'INFO  die letzte',
    ])
  })
})
