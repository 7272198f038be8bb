/*
 * Drives `restartingWorker` with fake processes, a hand-moved clock and a list of timers, so no
 * real process or waiting is involved. `setUp` records what the host would see: messages, exits
 * and log lines. The tests end a process with `fireExit`, call `tick` to let the restart happen,
 * and compare what the next process was told. Settings posted earlier come back through the
 * replay, while other messages posted between two processes are held for the new one.
 */
import { describe, expect, it } from 'vitest'
import { FakeWorkerChannel } from '../../core/FakeShell'
import type { RawMessage } from '../../core/ShellPort'
import { testLog } from '../web/testing'
import { restartingWorker, WORKER_MAX_RESTARTS } from './restartingWorker'

/** One stand-in worker process: the fake channel, which also ends when it is killed, as a process does. */
class FakeProcess extends FakeWorkerChannel {
  /**
   * The exit fires inside `kill`, before it returns, so `restartingWorker` must attach its exit
   * handler before it kills the channel, or the host would miss the end.
   */
  override kill(): void {
    super.kill()
    this.fireExit(null)
  }
}

function setUp(options: { failStarts?: number[] } = {}) {
  const processes: FakeProcess[] = []
  const timers: (() => void)[] = []
  const log = testLog()
  let time = 0
  let quitting = false
  let attempt = 0
  const worker = restartingWorker({
    start: () => {
      // Counted before the failure check, so `failStarts` names attempts from 1 upwards, while
      // `processes` holds only those that started.
      attempt++
      if (options.failStarts?.includes(attempt)) throw new Error('spawn failed')
      const started = new FakeProcess()
      processes.push(started)
      return started
    },
    logger: log,
    mayRestart: () => !quitting,
    now: () => time,
    setTimer: (callback) => {
      timers.push(callback)
      return { cancel: () => timers.splice(timers.indexOf(callback), 1) }
    },
  })
  const received: unknown[] = []
  const exits: (number | null)[] = []
  worker.onMessage((raw) => received.push(raw))
  worker.onExit((code) => exits.push(code))
  return {
    worker,
    processes,
    log,
    received,
    exits,
    /** Runs the timers that are due: the restart. */
    tick(ms = 1000) {
      time += ms
      // `splice(0)` empties the list before the callbacks run. A timer set by one of them, as
      // after a failed start, waits for the next `tick`.
      for (const timer of timers.splice(0)) timer()
    },
    quit() {
      quitting = true
    },
  }
}

const list = (ids: number[]): RawMessage => ({ kind: 'modInitMessageToWorker', values: [ids] })
const directory = (dir: string): RawMessage => ({ kind: 'settingsChangedArmaPath', values: [dir] })
const limit = (bytesPerSecond: number): RawMessage => ({
  kind: 'settingsChangedDownloadLimit',
  values: [bytesPerSecond],
})

describe('a worker that ends unasked', () => {
  it('is started again with the mod list and the directory first, then what came meanwhile; the host never hears of the end', () => {
    const { worker, processes, received, exits, log, tick } = setUp()
    worker.post(directory('/games/Arma 3'))
    worker.post(list([11, 12]))
    worker.post({ kind: 'modUpdateMessageToWorker', values: [11] })
    processes[0]!.fireExit(137)
    expect(worker.current).toBeNull()

    worker.post({ kind: 'modVerifyMessageToWorker', values: [12] })
    worker.post(list([11, 12, 13]))
    tick()
    expect(processes).toHaveLength(2)
    expect(worker.starts).toBe(2)
    // The download the old worker ran is not asked for again: the new worker's check shows what it left.
    // A list that came meanwhile is told once, in the replay.
    expect(processes[1]!.posted).toEqual([
      list([11, 12, 13]),
      directory('/games/Arma 3'),
      { kind: 'modVerifyMessageToWorker', values: [12] },
    ])
    worker.post({ kind: 'workerStatusUpdateRequest', values: [] })
    expect(processes[1]!.posted.at(-1)).toEqual({ kind: 'workerStatusUpdateRequest', values: [] })

    // Only the running process speaks for the worker.
    processes[0]!.fireMessage({ kind: 'setTaskbarProgress', values: [5] })
    processes[1]!.fireMessage({ kind: 'setTaskbarProgress', values: [7] })
    expect(received).toEqual([{ kind: 'setTaskbarProgress', values: [7] }])
    expect(exits).toEqual([])
    expect(log.lines).toEqual([
      'The worker ended unexpectedly (exit code 137); it is started again with the last mod list and Arma 3 directory',
    ])
  })

  // The columns are what the first process was told and what the second must be told. Only null
  // counts as not told, so the empty directory is replayed; in the fourth row 500000 replaces the
  // earlier limit 0, and '/b' replaces '/a'.
  it.each<[string, RawMessage[], RawMessage[]]>([
    ['nothing told yet: nothing', [], []],
    ['the latest full list, a mod named twice once', [list([1, 2, 3]), list([4, 4, 5])], [list([4, 5])]],
    // The new worker's services check every mod against its details as they are now.
    [
      'a list of changed mods: not at all',
      [list([1, 2]), { kind: 'modsChangedMessageToWorker', values: [[2]] }],
      [list([1, 2])],
    ],
    [
      'the download limit first, then the list, then the directory',
      [directory('/a'), list([7]), limit(0), directory('/b'), limit(500_000)],
      [limit(500_000), list([7]), directory('/b')],
    ],
    ['an unset directory as unset', [directory('/a'), directory('')], [directory('')]],
  ])('replays the latest state: %s', (_case, told, replayed) => {
    const { worker, processes, tick } = setUp()
    for (const message of told) worker.post(message)
    processes[0]!.fireExit(1)
    tick()
    expect(processes[1]!.posted).toEqual(replayed)
  })

  // The last column is what the host must receive. A kill during the wait gives null, not the 1
  // the process ended with; a quit during the wait is noticed when the timer fires, which then
  // reports that 1.
  it.each([
    ['the host ends it', (run: ReturnType<typeof setUp>) => run.worker.kill(), [null]],
    [
      'it ends while the launcher quits',
      (run: ReturnType<typeof setUp>) => {
        run.quit()
        run.processes[0]!.fireExit(0)
      },
      [0],
    ],
    [
      'the host ends it while it is about to be started again',
      (run: ReturnType<typeof setUp>) => {
        run.processes[0]!.fireExit(1)
        run.worker.kill()
      },
      [null],
    ],
    [
      'the launcher quits before the restart is due',
      (run: ReturnType<typeof setUp>) => {
        run.processes[0]!.fireExit(1)
        run.quit()
        run.tick()
      },
      [1],
    ],
  ])('is not started again when %s, and its end reaches the host', (_case, act, exits) => {
    const run = setUp()
    act(run)
    run.tick()
    expect(run.processes).toHaveLength(1)
    expect(run.exits).toEqual(exits)
  })

  it('is given up after repeated ends within a minute, and started again when the ends are far apart', () => {
    const { processes, exits, log, tick } = setUp()
    // The ends fall at 0, 1000 and 2000 ms, and a restart follows each. The fourth, at 3000 ms,
    // finds three restart times inside the window and is passed to the host, leaving four
    // processes.
    for (let i = 0; i < WORKER_MAX_RESTARTS; i++) {
      processes.at(-1)!.fireExit(1)
      tick()
    }
    expect(processes).toHaveLength(WORKER_MAX_RESTARTS + 1)
    processes.at(-1)!.fireExit(1)
    tick()
    expect(processes).toHaveLength(WORKER_MAX_RESTARTS + 1)
    expect(exits).toEqual([1])
    expect(log.lines.at(-1)).toBe(
      `The worker ended again (exit code 1), ${WORKER_MAX_RESTARTS + 1} times within 60 s; it is not started again`,
    )

    const spread = setUp()
    // Nine ends 30 s apart: at 90 s the restart noted at 0 has left the window, while the one at
    // 30 s, exactly 60 s old, stays. No more than two earlier restarts remain, so the limit of
    // three is not reached.
    for (let i = 0; i < WORKER_MAX_RESTARTS * 3; i++) {
      spread.processes.at(-1)!.fireExit(1)
      spread.tick(30_000)
    }
    expect(spread.processes).toHaveLength(WORKER_MAX_RESTARTS * 3 + 1)
    expect(spread.exits).toEqual([])
  })

  it('counts a start that fails as an end, and tries again', () => {
    // Attempt 2 fails at the first `tick`, which counts as an end without an exit code and sets
    // another timer; the second `tick` makes attempt 3. The mod list still arrives because the
    // replay keeps it across failed starts.
    const { worker, processes, exits, tick } = setUp({ failStarts: [2] })
    worker.post(list([1]))
    processes[0]!.fireExit(1)
    tick()
    expect(processes).toHaveLength(1)
    tick()
    expect(processes).toHaveLength(2)
    expect(processes[1]!.posted).toEqual([list([1])])
    expect(exits).toEqual([])
  })

  it('lets a failing first start reach the caller', () => {
    // The first start lies outside the catch used for restarts, so its error leaves
    // `restartingWorker` and with it `setUp`.
    expect(() => setUp({ failStarts: [1] })).toThrow('spawn failed')
  })
})
