/*
 * Holds the message table to its fixed numbering and directions, then exercises the run-time check
 * and the log description built on it. Numbers are compared as literals, since both ends of a
 * message rely on the same table and a consistent mistake there would otherwise go unnoticed.
 * Messages are given to the validator as unknown data, the way they arrive from another process,
 * while one test concerns the compiler instead.
 */
import { describe, expect, it } from 'vitest'
import {
  describeMessage,
  isValidMessage,
  KINDS_BY_DIRECTION,
  message,
  MESSAGE_KINDS,
  MESSAGE_TABLE,
  type Direction,
  type MessageIn,
} from './MessageTable'

describe('the message table', () => {
  it('numbers the 34 messages 1 to 34, each once, in the order of the table', () => {
    // String keys keep the order in which the table's rows are written, so this one comparison
    // catches a duplicate number, a gap and a row out of place.
    expect(MESSAGE_KINDS.map((kind) => MESSAGE_TABLE[kind].no)).toEqual(
      Array.from({ length: 34 }, (_, i) => i + 1),
    )
  })

  it('splits them into the directions, with the notification request sent by both windows', () => {
    const numbers = (direction: Direction) =>
      KINDS_BY_DIRECTION[direction].map((kind) => MESSAGE_TABLE[kind].no)
    // The lists are not contiguous: 31, 32 and 34 follow 6 because a new message takes the next
    // free number instead of shifting older ones. The five lists hold 9 + 2 + 2 + 12 + 10 = 35
    // entries for 34 messages, as 9 appears twice.
    expect(numbers('mainToWorker')).toEqual([1, 2, 3, 4, 5, 6, 31, 32, 34])
    expect(numbers('workerToMain')).toEqual([7, 33])
    expect(numbers('workerToHost')).toEqual([8, 9])
    expect(numbers('mainToHost')).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20])
    expect(numbers('hostToMain')).toEqual([21, 22, 23, 24, 25, 26, 27, 28, 29, 30])
  })

  // Vitest strips types without checking them, so a run alone proves little here. Under `tsc`, an
  // expect-error directive with no error beneath it is itself an error, which is how a loosened
  // type shows up.
  it('refuses wrong messages at compile time', () => {
    // Each line below must fail to compile; `tsc -p tsconfig.test.json` checks that they do.
    // @ts-expect-error a mod id is a number
    message('modUpdateMessageToWorker', '12')
    // @ts-expect-error the report carries the id and the JSON text
    message('workerStatusUpdateMessageToUI', 12)
    // @ts-expect-error the game is started by the host, not the worker
    const toWorker: MessageIn<'mainToWorker'> = { kind: 'launchGame', values: [['-noSplash'], 'C:\\A3\\'] }
    // @ts-expect-error no such kind
    const unknown: MessageIn<'mainToHost'> = { kind: 'formatDisk', values: [] }
    // This one carries no directive and has to compile: the notification kind lists both windows
    // as senders, so it also fits the worker's direction.
    const fromWorker: MessageIn<'workerToHost'> = message('createNotification', 'Titel', 'Text')
    expect([toWorker, unknown, fromWorker]).toHaveLength(3)
  })
})

describe('isValidMessage', () => {
  // Only shapes are checked, not meaning: an empty id list, an empty path and a status text that
  // is never parsed as JSON all pass.
  it.each<[Direction, unknown]>([
    ['mainToWorker', { kind: 'modInitMessageToWorker', values: [[1, 2, 3]] }],
    ['mainToWorker', { kind: 'modInitMessageToWorker', values: [[]] }],
    ['mainToWorker', { kind: 'settingsChangedArmaPath', values: [''] }],
    ['mainToWorker', { kind: 'workerStatusUpdateRequest', values: [] }],
    ['workerToMain', { kind: 'workerStatusUpdateMessageToUI', values: [4, '{"status":1}'] }],
    ['mainToHost', { kind: 'createNotification', values: ['Download abgeschlossen', 'Mod'] }],
    ['workerToHost', { kind: 'createNotification', values: ['Speicherplatz nicht ausreichend', '…'] }],
    ['mainToHost', { kind: 'launchGame', values: [['-noSplash', '-password=geheim'], 'C:\\Arma 3\\'] }],
    ['hostToMain', { kind: 'serverPing', values: ['127.0.0.1', 31] }],
    ['hostToMain', { kind: 'armaProfiles', values: [[]] }],
  ])('accepts %s %j', (direction, raw) => {
    expect(isValidMessage(direction, raw)).toBe(true)
  })

  // Writing index 3 leaves index 2 unassigned, giving length 4 with a hole. `every` would skip the
  // hole and accept the list; the validator's index loop reads undefined there and refuses it.
  const sparse = [1, 2]
  sparse[3] = 4

  // The two prototype names would be found by a plain property lookup or `in`, so they guard the
  // own-property test on kinds. The object with a `length` of 1 looks like a list but fails
  // `Array.isArray`.
  it.each<[string, Direction, unknown]>([
    ['not an object', 'mainToWorker', 'workerStatusUpdateRequest'],
    ['null', 'mainToWorker', null],
    ['a list', 'mainToWorker', ['workerStatusUpdateRequest', []]],
    ['no kind', 'mainToWorker', { values: [] }],
    ['an unknown kind', 'mainToWorker', { kind: 'formatDisk', values: [] }],
    ['an inherited name as kind', 'mainToWorker', { kind: 'toString', values: [] }],
    ['the prototype as kind', 'mainToWorker', JSON.parse('{"kind":"__proto__","values":[]}')],
    ['a kind of another direction', 'mainToWorker', { kind: 'launchGame', values: [[], 'C:\\'] }],
    ['a worker message from the main window', 'mainToHost', { kind: 'setTaskbarProgress', values: [5] }],
    ['no values', 'mainToWorker', { kind: 'workerStatusUpdateRequest' }],
    ['values not a list', 'mainToWorker', { kind: 'modStopMessageToWorker', values: { 0: 3, length: 1 } }],
    ['a value too few', 'mainToWorker', { kind: 'modStopMessageToWorker', values: [] }],
    ['a value too many', 'mainToWorker', { kind: 'modStopMessageToWorker', values: [3, 4] }],
    ['a text for a number', 'mainToWorker', { kind: 'modUpdateMessageToWorker', values: ['3'] }],
    ['NaN', 'mainToWorker', { kind: 'modUpdateMessageToWorker', values: [NaN] }],
    ['an infinite number', 'workerToHost', { kind: 'setTaskbarProgress', values: [Infinity] }],
    ['a number for a text', 'mainToWorker', { kind: 'settingsChangedArmaPath', values: [42] }],
    ['a single id for the list', 'mainToWorker', { kind: 'modInitMessageToWorker', values: [7] }],
    ['a text in the id list', 'mainToWorker', { kind: 'modInitMessageToWorker', values: [[1, '2']] }],
    ['null in the id list', 'mainToWorker', { kind: 'modInitMessageToWorker', values: [[1, null]] }],
    ['a hole in the id list', 'mainToWorker', { kind: 'modInitMessageToWorker', values: [sparse] }],
    ['a nested list', 'mainToHost', { kind: 'launchGame', values: [[['-x']], 'C:\\'] }],
  ])('refuses %s', (_case, direction, raw) => {
    expect(isValidMessage(direction, raw)).toBe(false)
  })
})

describe('describeMessage', () => {
  it('names the kind and the value types but never a value, so no password reaches a log', () => {
    // The third value is one more than this kind allows, because the description has to cope with
    // messages that were refused.
    const text = describeMessage({ kind: 'launchGame', values: [['-password=geheim'], 'C:\\A3', 5] })
    expect(text).toBe('"launchGame" [list, string, number]')
    expect(text).not.toContain('geheim')
  })
})
