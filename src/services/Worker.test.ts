/*
 * Drives Worker with main-window messages and checks what it sends, logs and asks of its services.
 * The services are FakeService objects whose numbers the test sets and whose runs stay open until
 * `finish` is called. `setup` ties the fakes, a logger and one array of sent messages together;
 * `stream` renders that array as short texts and `take` also empties it. A typical test builds
 * services, calls `take` to drop the reports of the build, acts, and compares. The view and game
 * groups need their fake timers in place before the worker exists, since it reads Date.now and
 * sets timeouts.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { UpdateStatus } from '../enums/UpdateStatusEnum'
import { message, type MessageIn } from '../messages/MessageTable'
import {
  GAME_IDLE_LOOK_MS,
  taskbarValue,
  Worker,
  type ServiceHooks,
  type WorkerOptions,
  type WorkerOutgoing,
} from './Worker'
import { readWorkerStatus } from './WorkerStatusJson'
import { WORKER_VIEW_KIND } from './WorkerView'

/** A service that runs nothing by itself: its numbers are set by the test, its runs end when told. */
class FakeService {
  readonly events = new EventEmitter()
  status = UpdateStatus.UKNOWN
  mod: { name?: string; dir?: unknown } = {}
  sizeProgress = 0
  timeRemaining = 0
  speed = 0
  completedFiles = 0
  remainingFiles = 0
  completedSize = 0
  totalSize = 0
  wrongHashes = 0
  wrongHashesSize = 0
  stopped = false
  readonly calls: string[] = []
  /**
   * Open runs in the order they were started. A built service has its quick check here first, so a
   * later download or check is behind it in the queue until that one is finished.
   */
  private readonly runs: { resolve: (value: true) => void; reject: (error: Error) => void }[] = []

  constructor(
    readonly serial: number,
    readonly modId: number,
    readonly basePath: string,
    readonly hooks: ServiceHooks,
  ) {}

  /**
   * Emits before it returns, as part of the worker's build loop. The worker has subscribed and
   * listed the service by then, so a report goes out in the middle of a build.
   */
  init(): void {
    this.calls.push('init')
    this.emit()
  }
  verify(quick = false, downloadIfEmpty = false): Promise<true> {
    this.calls.push(`verify(${quick}, ${downloadIfEmpty})`)
    return this.run()
  }
  download(): Promise<true> {
    this.calls.push('download')
    return this.run()
  }
  /**
   * Reports the stop through the event but leaves the pending promise open: a stopped run settles
   * when the test calls `finish`, which lets a test look at the time between the two.
   */
  stop(): void {
    this.calls.push('stop')
    this.stopped = true
    this.status = UpdateStatus.UKNOWN
    this.emit()
  }
  /** Ends the oldest run still going. */
  finish(error?: Error): void {
    // Needs an open run: with an empty queue `shift` gives undefined and the next step throws a
    // TypeError.
    const run = this.runs.shift()!
    if (error) run.reject(error)
    else run.resolve(true)
  }
  emit(): void {
    this.events.emit('statusChanged', this.status)
  }
  private run(): Promise<true> {
    return new Promise((resolve, reject) => this.runs.push({ resolve, reject }))
  }

  /**
   * The getters read the fields at call time, so values a test puts on the fake with Object.assign
   * show up in the next report without an event.
   */
  getEventEmitter = () => this.events
  getStatus = () => this.status
  getMod = () => this.mod
  getModId = () => this.modId
  getPath = () => this.basePath
  getSpeed = () => this.speed
  getTimeRemaining = () => this.timeRemaining
  getCompletedFiles = () => this.completedFiles
  getRemainingFiles = () => this.remainingFiles
  getCompletedSize = () => this.completedSize
  getTotalSize = () => this.totalSize
  /**
   * Derived, not set: a total of 2000 with 500 completed gives 1500 remaining.
   */
  getRemainingSize = () => this.totalSize - this.completedSize
  getSizeProgress = () => this.sizeProgress
  getWrongHashes = () => this.wrongHashes
  getWrongHashesSize = () => this.wrongHashesSize
}

/**
 * `extra` is spread last, so a test can replace a default option or add one, such as the game
 * detector. Without a detector the worker starts requested work in the same call, and no promise
 * has to settle first.
 */
function setup(extra: Partial<WorkerOptions> = {}) {
  const created: FakeService[] = []
  const sent: WorkerOutgoing[] = []
  const logger = { log: vi.fn(), error: vi.fn() }
  const worker = new Worker({
    send: (m) => sent.push(m),
    createService: (max, modId, basePath, hooks) => {
      // A mismatch throws inside the factory, where Worker catches it and logs it. It therefore
      // shows up in a test as a service that is not there.
      expect(max).toBe(3)
      // Serials count creations from 1 and are independent of mod ids, so a test can tell a
      // service that kept running from a fresh one for the same mod.
      const service = new FakeService(created.length + 1, modId, basePath, hooks)
      created.push(service)
      return service
    },
    logger,
    ...extra,
  })
  // A function, not a stored array: Worker assigns a new array to update_services when the list
  // changes, so an earlier result can be out of date.
  const services = () => worker.update_services as unknown as FakeService[]
  /** Table messages only, as "kind:values" texts, mod reports shortened to their id. */
  const stream = () =>
    sent
      .filter((m) => m.kind !== WORKER_VIEW_KIND)
      .map((m) =>
        m.kind === 'workerStatusUpdateMessageToUI'
          ? `report:${m.values[0]}`
          : `${m.kind}:${m.values.join(',')}`,
      )
  const take = () => {
    const out = stream()
    // Emptied in place, because the worker's `send` pushes into this same array; a new array would
    // cut the two apart.
    sent.length = 0
    return out
  }
  return { worker, created, sent, services, stream, take, logger }
}

type Step = MessageIn<'mainToWorker'>
const ids = (...list: number[]): Step => message('modInitMessageToWorker', list)
const changed = (...list: number[]): Step => message('modsChangedMessageToWorker', list)
const dir = (path: string): Step => message('settingsChangedArmaPath', path)
const reportRequest: Step = message('workerStatusUpdateRequest')

describe('Worker: building the services', () => {
  // `live` holds the serials in list order and `stopped` the serials that were stopped, while
  // `mods` holds mod ids. A row whose `live` is [5, 6] has thus built two services three times
  // over, for the same two mods.
  it.each<{ name: string; steps: Step[]; live: number[]; stopped: number[]; mods: number[]; path: string }>([
    { name: 'ids alone build nothing', steps: [ids(1, 2)], live: [], stopped: [], mods: [1, 2], path: '' },
    {
      name: 'a directory alone builds nothing',
      steps: [dir('A')],
      live: [],
      stopped: [],
      mods: [],
      path: 'A',
    },
    {
      name: 'ids, then the directory',
      steps: [ids(1, 2), dir('A')],
      live: [1, 2],
      stopped: [],
      mods: [1, 2],
      path: 'A',
    },
    {
      name: 'the directory, then ids',
      steps: [dir('A'), ids(1, 2)],
      live: [1, 2],
      stopped: [],
      mods: [1, 2],
      path: 'A',
    },
    {
      name: 'the same directory twice rebuilds twice',
      steps: [dir('A'), ids(1, 2), dir('A'), dir('A')],
      live: [5, 6],
      stopped: [1, 2, 3, 4],
      mods: [1, 2],
      path: 'A',
    },
    {
      name: 'an empty directory keeps the services in theirs',
      steps: [dir('A'), ids(1, 2), dir('')],
      live: [1, 2],
      stopped: [],
      mods: [1, 2],
      path: '',
    },
    {
      // A login: the mods listed before keep running, the key's mod gets a service.
      name: 'a longer list keeps the listed mods running and builds the new one',
      steps: [dir('A'), ids(1, 2), ids(1, 2, 3)],
      live: [1, 2, 3],
      stopped: [],
      mods: [1, 2, 3],
      path: 'A',
    },
    {
      name: 'a list with another mod in place of one drops that one and builds the new one',
      steps: [dir('A'), ids(1, 2), ids(1, 3)],
      live: [1, 3],
      stopped: [2],
      mods: [1, 3],
      path: 'A',
    },
    {
      name: 'the same list again changes nothing',
      steps: [dir('A'), ids(1, 2), ids(1, 2)],
      live: [1, 2],
      stopped: [],
      mods: [1, 2],
      path: 'A',
    },
    {
      name: 'an empty list drops every service',
      steps: [dir('A'), ids(1, 2), ids()],
      live: [],
      stopped: [1, 2],
      mods: [],
      path: 'A',
    },
    {
      name: 'changed mods are renewed, in their places',
      steps: [dir('A'), ids(1, 2, 3), changed(3, 2)],
      live: [1, 5, 4],
      stopped: [3, 2],
      mods: [1, 2, 3],
      path: 'A',
    },
    {
      name: 'changed mods naming every mod renew every service',
      steps: [dir('A'), ids(7), changed(7)],
      live: [2],
      stopped: [1],
      mods: [7],
      path: 'A',
    },
    {
      name: 'a directory after changed mods rebuilds the full list',
      steps: [dir('A'), ids(1, 2, 3), changed(2), dir('B')],
      live: [5, 6, 7],
      stopped: [1, 4, 3, 2],
      mods: [1, 2, 3],
      path: 'B',
    },
    {
      name: 'changed mods before the directory leave the full list to build',
      steps: [ids(1, 2, 3), changed(2), dir('A')],
      live: [1, 2, 3],
      stopped: [],
      mods: [1, 2, 3],
      path: 'A',
    },
    {
      // The main window sends the full list when its order changes: the services follow it.
      name: 'the same mods in another order keep running in that order',
      steps: [dir('A'), ids(1, 2, 3), ids(3, 1, 2)],
      live: [3, 1, 2],
      stopped: [],
      mods: [3, 1, 2],
      path: 'A',
    },
    {
      name: 'without a directory a full list drops the mods it no longer names, the new ones wait',
      steps: [dir('A'), ids(1, 2, 3), dir(''), ids(1, 4)],
      live: [1],
      stopped: [2, 3],
      mods: [1, 4],
      path: '',
    },
    {
      name: 'without a directory the empty list drops every service',
      steps: [dir('A'), ids(1, 2), dir(''), ids()],
      live: [],
      stopped: [1, 2],
      mods: [],
      path: '',
    },
    {
      name: 'a mod named twice gets one service',
      steps: [dir('A'), ids(4, 5, 4)],
      live: [1, 2],
      stopped: [],
      mods: [4, 5],
      path: 'A',
    },
  ])('$name', ({ steps, live, stopped, mods, path }) => {
    const { worker, created, services } = setup()
    for (const step of steps) worker.handleMessage(step)

    // Order counts here. After ids 1, 2, 3 the step changed(3, 2) renews mod 3 first, as serial 4
    // in the third place, then mod 2 as serial 5 in the second, which gives [1, 5, 4].
    expect(services().map((s) => s.serial)).toEqual(live)
    const stopOrder = created.filter((s) => s.stopped).map((s) => s.serial)
    // Compared as sets because `created` is in creation order: the filter tells which services
    // were stopped, not in what order, so the order written in a row has no effect.
    expect(new Set(stopOrder)).toEqual(new Set(stopped))
    // Guards against a service that left the list but still runs: it would go on working on files
    // with nothing listening to it.
    expect(created.filter((s) => !live.includes(s.serial)).every((s) => s.stopped)).toBe(true)
    expect(worker.mods).toEqual(mods)
    expect(worker.path).toBe(path)
  })

  it('gives every new service its id and the directory, then init and a quick check', () => {
    const { worker, services } = setup()
    worker.handleMessage(ids(8, 9))
    worker.handleMessage(dir('C:\\Arma 3'))
    // `init` has to come before the check, and the check's first argument is true, which makes it
    // the quick one. The full check a user asks for is verify(false, false).
    expect(services().map((s) => [s.modId, s.basePath, s.calls])).toEqual([
      [8, 'C:\\Arma 3', ['init', 'verify(true, false)']],
      [9, 'C:\\Arma 3', ['init', 'verify(true, false)']],
    ])
  })

  it('reports while it builds: each init lists the services created so far', () => {
    const { worker, take } = setup()
    worker.handleMessage(dir('A'))
    worker.handleMessage(ids(1, 2))
    // The directory arrives first and has no mods to build, so it adds no report. Service 1 is
    // then listed and initialised before service 2 is created: the first report names one mod, the
    // second two, and both close with the taskbar value 0 because nothing has progress.
    expect(take()).toEqual([
      'report:1',
      'setTaskbarProgress:0',
      'report:1',
      'report:2',
      'setTaskbarProgress:0',
    ])
    worker.handleMessage(dir('A'))
    // Each stop reports the old list, then the new services report as they come.
    expect(take()).toEqual([
      ...['report:1', 'report:2', 'setTaskbarProgress:0'],
      ...['report:1', 'report:2', 'setTaskbarProgress:0'],
      ...['report:1', 'setTaskbarProgress:0'],
      ...['report:1', 'report:2', 'setTaskbarProgress:0'],
    ])
  })

  it('keeps the other mods running and reporting while a changed mod is renewed', () => {
    const { worker, services, take } = setup()
    worker.handleMessage(dir('A'))
    worker.handleMessage(ids(1, 2, 3))
    // Taken before the change, so `second` still refers to the replaced service afterwards, while
    // `services()[1]` is the fresh one.
    const [first, second] = services()
    first!.status = UpdateStatus.DOWNLOADING
    take()

    worker.handleMessage(changed(2))
    expect(first!.calls).toEqual(['init', 'verify(true, false)'])
    expect(second!.calls).toContain('stop')
    expect(services()[1]!.calls).toEqual(['init', 'verify(true, false)'])
    // Two reports, both with three mods. The old service is stopped while still listed and
    // subscribed, which gives the first; the fresh one takes its place before its `init` emits,
    // which gives the second. The list has no gap in between.
    expect(take()).toEqual([
      ...['report:1', 'report:2', 'report:3', 'setTaskbarProgress:0'],
      ...['report:1', 'report:2', 'report:3', 'setTaskbarProgress:0'],
    ])
  })

  it('after a logout stops the mod that only the key unlocked: its download ends, it reports no more', () => {
    const { worker, created, services, take } = setup()
    worker.handleMessage(dir('A'))
    worker.handleMessage(ids(1, 2, 3))
    const keyOnly = services()[2]!
    worker.handleMessage(message('modUpdateMessageToWorker', 3))
    // With 40 percent and a known time remaining this service would supply the taskbar value, so
    // the 0 expected at the end shows that it no longer counts.
    Object.assign(keyOnly, { status: UpdateStatus.DOWNLOADING, sizeProgress: 0.4, timeRemaining: 60 })
    take()

    // The other mods keep running: a logout does not break off their checks or downloads.
    worker.handleMessage(ids(1, 2))
    expect(keyOnly.calls).toEqual(['init', 'verify(true, false)', 'download', 'stop'])
    expect(services().map((s) => [s.serial, s.modId])).toEqual([
      [1, 1],
      [2, 2],
    ])
    // A rebuild of the whole list would also end with mods 1 and 2, but it would have stopped
    // these two first.
    expect(services().every((s) => !s.calls.includes('stop'))).toBe(true)
    expect(worker.mods).toEqual([1, 2])
    // The stop emitted while the worker was still subscribed, so a report of mods 1 and 2 is
    // waiting here and has to go before the silence below can be checked.
    take()

    // Its run goes on a little after the stop: no report, and the taskbar no longer shows it.
    keyOnly.emit()
    expect(take()).toEqual([])
    worker.handleMessage(reportRequest)
    expect(take()).toEqual(['report:1', 'report:2', 'setTaskbarProgress:0'])
    // No fourth service was created, so the shorter list built nothing.
    expect(created).toHaveLength(3)
  })

  it('renews a changed mod in the directory it was built with, even after an empty directory', () => {
    const { worker, services } = setup()
    worker.handleMessage(dir('A'))
    worker.handleMessage(ids(1, 2))
    // An empty path makes the worker return before it rebuilds, so both services stay in 'A'. The
    // renewal then takes the directory from the old service's getPath and not from the worker's
    // path, which is '' by now.
    worker.handleMessage(dir(''))
    worker.handleMessage(changed(2))
    expect(services().map((s) => [s.serial, s.basePath])).toEqual([
      [1, 'A'],
      [3, 'A'],
    ])
  })

  it('no longer reports for a service it has dropped', () => {
    const { worker, created, take } = setup()
    worker.handleMessage(dir('A'))
    worker.handleMessage(ids(1, 2))
    worker.handleMessage(ids(2))
    take()
    created[0]!.emit() // the dropped run ends after its stop
    expect(take()).toEqual([])
    created[1]!.emit()
    expect(take()).toEqual(['report:2', 'setTaskbarProgress:0'])
  })

  // Nobody awaits the quick check that follows a build, so its rejection has to end in the log;
  // otherwise it would be an unhandled rejection.
  it('logs a quick check that fails', async () => {
    const { worker, services, logger } = setup()
    worker.handleMessage(dir('A'))
    worker.handleMessage(ids(5))
    services()[0]!.finish(new Error('mod record without a directory'))
    // The rejection reaches the logger through a `then` callback, which runs after the current
    // code, so the test has to give up its turn first.
    await Promise.resolve()
    await Promise.resolve()
    expect(logger.error).toHaveBeenCalledWith('Quick check of mod 5 failed:', expect.any(Error))
  })
})

describe('Worker: requests for one mod', () => {
  // Two idle mods with their quick checks ended and the traces of the build cleared. Without the
  // `finish` calls a later `finish` in a test would end the quick check and not the requested run.
  async function ready() {
    const context = setup()
    context.worker.handleMessage(dir('A'))
    context.worker.handleMessage(ids(1, 2))
    for (const service of context.services()) service.finish()
    await flush()
    context.take()
    // `calls` is a readonly field, so the array is emptied and not replaced.
    for (const service of context.services()) service.calls.length = 0
    context.logger.log.mockClear()
    return context
  }
  // Gives pending promise callbacks a few turns to run. No timer is involved, so this group works
  // with real timers.
  const flush = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve()
  }

  it.each<[string, Step, string]>([
    ['download', message('modUpdateMessageToWorker', 2), 'download'],
    ['check', message('modVerifyMessageToWorker', 2), 'verify(false, false)'],
    ['stop', message('modStopMessageToWorker', 2), 'stop'],
  ])('%s reaches only the service with that id', async (_name, request, call) => {
    const { worker, services } = await ready()
    worker.handleMessage(request)
    expect(services().map((s) => s.calls)).toEqual([[], [call]])
  })

  it.each<[string, Step]>([
    ['download', message('modUpdateMessageToWorker', 99)],
    ['check', message('modVerifyMessageToWorker', 99)],
    ['stop', message('modStopMessageToWorker', 99)],
  ])('a %s for an unknown mod is ignored without a message', async (_name, request) => {
    // `ask` returns when it finds no service for the id, and a stop finds neither held work nor a
    // service, so not even a report goes out.
    const { worker, services, take, logger } = await ready()
    worker.handleMessage(request)
    expect(services().map((s) => s.calls)).toEqual([[], []])
    expect(take()).toEqual([])
    expect(logger.log).not.toHaveBeenCalled()
    expect(logger.error).not.toHaveBeenCalled()
  })

  // The request is dropped, not stored: a directory that arrives later builds the service with its
  // quick check but does not start this download.
  it('ignores a request while no service exists yet', () => {
    const { worker, created, take } = setup()
    worker.handleMessage(ids(1))
    worker.handleMessage(message('modUpdateMessageToWorker', 1))
    expect(created).toEqual([])
    expect(take()).toEqual([])
  })

  it('logs "Update finished" with the result, and a failed download or check with its error', async () => {
    const { worker, services, logger } = await ready()
    worker.handleMessage(message('modUpdateMessageToWorker', 1))
    services()[0]!.finish()
    await flush()
    // The `true` is what the fake's run resolves with; the worker passes the result on to the log
    // as it got it.
    expect(logger.log).toHaveBeenCalledWith('Update finished', true)

    worker.handleMessage(message('modUpdateMessageToWorker', 1))
    worker.handleMessage(message('modVerifyMessageToWorker', 2))
    const failure = new Error('disk gone')
    // Reaches the second download, because the quick check was ended in `ready` and the first
    // download above.
    services()[0]!.finish(failure)
    services()[1]!.finish(failure)
    await flush()
    expect(logger.error).toHaveBeenCalledWith('Update of mod 1 failed:', failure)
    expect(logger.error).toHaveBeenCalledWith('Check of mod 2 failed:', failure)
  })

  it('forwards a service’s notification to the host', async () => {
    const { services, take } = await ready()
    services()[1]!.hooks.notify('Speicherplatz nicht ausreichend', 'Es werden mindestens 2.0 GB benötigt.')
    expect(take()).toEqual([
      'createNotification:Speicherplatz nicht ausreichend,Es werden mindestens 2.0 GB benötigt.',
    ])
  })
})

describe('Worker: the report', () => {
  // Builds one service per state, with ids 1, 2 and so on by position, then writes the states onto
  // the fakes. That write emits nothing, so the test decides when the report is made. With no
  // states the list is empty and no service exists.
  function withServices(...states: Partial<FakeService>[]) {
    const context = setup()
    context.worker.handleMessage(dir('A'))
    context.worker.handleMessage(ids(...states.map((_, i) => i + 1)))
    context.services().forEach((service, i) => Object.assign(service, states[i]))
    context.take()
    return context
  }

  // The place of the taskbar message matters: it goes out just before the report of the service
  // that supplied it, or after the last report when none did. 0.504 becomes 50.4 percent and is
  // sent as 50. A value of 0 from 98 or 0.4 percent still ends the search, so the 50 percent of
  // the second service is not used.
  it.each<{ name: string; states: Partial<FakeService>[]; expected: string[] }>([
    {
      name: 'the first service with progress and a known time remaining gives the value',
      states: [
        { sizeProgress: 0.504, timeRemaining: 20 },
        { sizeProgress: 0.8, timeRemaining: 5 },
      ],
      expected: ['setTaskbarProgress:50', 'report:1', 'report:2'],
    },
    {
      name: 'above 97 percent the value is 0, whatever follows',
      states: [
        { sizeProgress: 0.98, timeRemaining: 1 },
        { sizeProgress: 0.5, timeRemaining: 30 },
      ],
      expected: ['setTaskbarProgress:0', 'report:1', 'report:2'],
    },
    {
      name: '0.4 percent gives 0 and ends the search',
      states: [
        { sizeProgress: 0.004, timeRemaining: 900 },
        { sizeProgress: 0.5, timeRemaining: 30 },
      ],
      expected: ['setTaskbarProgress:0', 'report:1', 'report:2'],
    },
    {
      name: 'an infinite time remaining is passed over',
      states: [
        { sizeProgress: 0.5, timeRemaining: Infinity },
        { sizeProgress: 0.3, timeRemaining: 70 },
      ],
      expected: ['report:1', 'setTaskbarProgress:30', 'report:2'],
    },
    {
      name: 'no progress anywhere sends 0 after the reports',
      states: [{}, { timeRemaining: Infinity }],
      expected: ['report:1', 'report:2', 'setTaskbarProgress:0'],
    },
    { name: 'no services send only 0', states: [], expected: ['setTaskbarProgress:0'] },
  ])('$name', ({ states, expected }) => {
    const { worker, take } = withServices(...states)
    worker.handleMessage(reportRequest)
    expect(take()).toEqual(expected)
    // A second request has to give the same messages: the search for a taskbar value starts anew
    // with each report and nothing is left out as already sent.
    worker.handleMessage(reportRequest)
    expect(take()).toEqual(expected)
  })

  it.each([
    [42.5, 43],
    [50.5, 51],
    [0.5, 1],
    [0.4, 0],
    [97, 97],
    [97.4, 0],
    [130, 0],
  ])('turns %s percent into the taskbar value %s', (progress, value) => {
    // Adds a half and rounds down: 42.5 gives 43, and 0.4 gives 0. The ceiling is checked before
    // rounding, so 97 still passes, while 97.4, which would round to 97, gives 0.
    expect(taskbarValue(progress)).toBe(value)
  })

  it('writes each mod from its own accessors, keys in order, non-finite numbers as null', () => {
    const { worker, sent, take } = withServices(
      {
        status: UpdateStatus.DOWNLOADING,
        completedFiles: 1,
        remainingFiles: 2,
        sizeProgress: 0.25,
        completedSize: 500,
        totalSize: 2000,
        speed: 77,
        timeRemaining: Infinity,
        wrongHashes: 3,
        wrongHashesSize: 1900,
      },
      { status: UpdateStatus.INTACT },
    )
    worker.handleMessage(reportRequest)
    const reports = sent.filter((m) => m.kind === 'workerStatusUpdateMessageToUI').map((m) => m.values)
    // The texts are compared whole, so the order of the keys is part of the check. 0.25 is written
    // as 25 percent, 1500 is 2000 less 500, and the infinite time becomes null because JSON has no
    // such number. The game flags and `dir` do not appear, since the game does not run and no mod
    // record has loaded.
    expect(reports).toEqual([
      [
        1,
        '{"status":4,"fileop_files_done":1,"fileop_files_remaining":2,"fileop_progress":25,' +
          '"fileop_size_done":500,"fileop_size_remaining":1500,"fileop_size_total":2000,"fileop_speed":77,' +
          '"fileop_time_remaining":null,"fileop_files_broken":3,"fileop_files_broken_size":1900,' +
          '"message":"Download läuft","color":"primary","icon":"mdi-loading mdi-spin"}',
      ],
      [
        2,
        '{"status":1,"fileop_files_done":0,"fileop_files_remaining":0,"fileop_progress":0,' +
          '"fileop_size_done":0,"fileop_size_remaining":0,"fileop_size_total":0,"fileop_speed":0,' +
          '"fileop_time_remaining":0,"fileop_files_broken":0,"fileop_files_broken_size":0,' +
          '"message":"Mod ist aktuell","color":"success","icon":"mdi-check-decagram-outline"}',
      ],
    ])
    take()
  })

  it.each<[string, unknown, string | undefined]>([
    ['before the first reload', undefined, undefined],
    ['once the mod has loaded', '@Korvalt', '@Korvalt'],
    ['not a text', 42, undefined],
  ])('writes the folder of the loaded mod record as dir: %s', (_case, modDir, reported) => {
    const { worker, services, sent } = withServices({})
    // An empty record stands for a mod that has not loaded yet. The number 42 is left out of the
    // report as well, because the worker passes on a `dir` only when it is a string.
    services()[0]!.mod = modDir === undefined ? {} : { name: 'Korvalt', dir: modDir }
    worker.handleMessage(reportRequest)
    const json = sent.find((m) => m.kind === 'workerStatusUpdateMessageToUI')!.values[1]
    const read = readWorkerStatus(json)
    expect(read).not.toBeNull()
    expect(read!.dir).toBe(reported)
    // Also pins the place of the key: `dir` comes last, after the icon.
    expect(json.endsWith(reported === undefined ? '"}' : `,"dir":${JSON.stringify(reported)}}`)).toBe(true)
  })

  it('reports on every status event of any service', () => {
    const { services, take } = withServices({}, {})
    services()[1]!.emit()
    services()[0]!.emit()
    // One event reports the whole list and not just its sender, so two events give two full
    // reports, whichever service emitted.
    expect(take()).toEqual([
      'report:1',
      'report:2',
      'setTaskbarProgress:0',
      'report:1',
      'report:2',
      'setTaskbarProgress:0',
    ])
  })
})

describe('Worker: the view', () => {
  beforeEach(() => {
    // Replaces Date.now along with the timers. The worker subtracts clock times to decide how long
    // a view has to wait, so both have to move together.
    vi.useFakeTimers({ now: 1_000_000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Keeps the view messages and unwraps the single state each one carries.
  const views = (sent: WorkerOutgoing[]) =>
    sent.flatMap((m) => (m.kind === WORKER_VIEW_KIND ? [m.values[0]] : []))

  it('shows the directory and each service, the name only once the mod has loaded', () => {
    const { worker, services } = setup()
    worker.handleMessage(dir('C:\\A3'))
    worker.handleMessage(ids(3))
    expect(worker.getViewState().services[0]!.name).toBe('')
    Object.assign(services()[0]!, {
      mod: { name: 'Korvalt Modpack' },
      status: UpdateStatus.QUICK_HASHING,
      sizeProgress: 0.5,
      completedFiles: 4,
      remainingFiles: 6,
      speed: 1200,
      timeRemaining: Infinity,
      wrongHashes: 2,
    })
    // filesTotal is derived as 4 done plus 6 remaining. The infinite time goes out as the text
    // 'Infinity', whereas the report to the main window writes null for it. The path stands twice
    // because the worker's directory and a service's own can differ after an empty directory.
    expect(worker.getViewState()).toEqual({
      path: 'C:\\A3',
      services: [
        {
          name: 'Korvalt Modpack',
          id: 3,
          status: 7,
          statusText: 'Update Prüfung läuft',
          sizeProgress: 0.5,
          filesDone: 4,
          filesTotal: 10,
          speed: 1200,
          timeRemaining: 'Infinity',
          broken: 2,
          path: 'C:\\A3',
        },
      ],
    })
  })

  it('sends the view on change, at most every 250 ms, always with the latest state', () => {
    const { worker, services, sent } = setup()
    worker.start()
    expect(views(sent)).toEqual([{ path: '', services: [] }])

    // Puts the last view 1000 ms back, so the 250 ms are over and the directory's view goes out at
    // once. The build in the same instant then has the full 250 ms to wait.
    vi.advanceTimersByTime(1000)
    worker.handleMessage(dir('A'))
    worker.handleMessage(ids(1))
    expect(views(sent)).toHaveLength(2) // the directory went out at once, the build waits

    services()[0]!.speed = 10
    // A view is already planned, so these events neither plan another nor push it back. The state
    // is read when the timer fires, which is why the third view shows speed 20 and the 10 is never
    // sent.
    services()[0]!.emit()
    services()[0]!.speed = 20
    services()[0]!.emit()
    vi.advanceTimersByTime(249)
    expect(views(sent)).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(views(sent)).toHaveLength(3)
    expect(views(sent)[2]!.services[0]!.speed).toBe(20)

    // Nothing shown changed: nothing is sent.
    vi.advanceTimersByTime(1000)
    // The interval is long over, so this request tries to send at once; the state's JSON equals
    // the one sent last and the view is dropped.
    worker.handleMessage(reportRequest)
    vi.advanceTimersByTime(1000)
    expect(views(sent)).toHaveLength(3)
    worker.close()
  })
})

describe('Worker: while Arma 3 runs', () => {
  const LOOK_MS = 2500
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** Two mods in directory A, the game as the test sets it, looked for every 2.5 s while work waits or runs. */
  async function withGame(running: boolean) {
    // An object, so that a test can switch `running` later and the detector sees it at its next
    // call.
    const game = { running }
    const detect = vi.fn(() => Promise.resolve(game.running))
    const context = setup({ gameRunning: detect, gameLookMs: LOOK_MS })
    context.worker.start()
    context.worker.handleMessage(dir('A'))
    context.worker.handleMessage(ids(1, 2))
    // Unlike the synchronous variant, this also lets promises settle. The look that `start` began
    // is thus finished before a test acts, and the worker already knows whether the game runs.
    await vi.advanceTimersByTimeAsync(0)
    context.take()
    // One text per mod report, as id, game running, waits for the game. A flag absent from the
    // report reads as false. With two mods the last two entries are the latest report.
    const flags = () =>
      context.sent.flatMap((m) => {
        if (m.kind !== 'workerStatusUpdateMessageToUI') return []
        const report = readWorkerStatus(m.values[1])!
        return [`${m.values[0]}:${report.game_running === true}:${report.waits_for_game === true}`]
      })
    const notices = () => context.sent.filter((m) => m.kind === 'createNotification').map((m) => m.values)
    return { ...context, game, detect, flags, notices }
  }

  it('holds asked work while the game runs, says so once, and starts it when the game has ended', async () => {
    const { worker, services, game, flags, notices, sent, detect } = await withGame(true)
    // The quick checks of the start only read, and reading is not blocked by the game.
    expect(services().map((service) => service.calls)).toEqual([
      ['init', 'verify(true, false)'],
      ['init', 'verify(true, false)'],
    ])
    worker.handleMessage(message('modUpdateMessageToWorker', 1))
    worker.handleMessage(message('modVerifyMessageToWorker', 2))
    await vi.advanceTimersByTimeAsync(0)
    // slice(2) skips the `init` and the quick check of the build, leaving what was asked for
    // since.
    expect(services().map((service) => service.calls.slice(2))).toEqual([[], []])
    expect(flags().slice(-2)).toEqual(['1:true:true', '2:true:true'])
    expect(notices()).toEqual([['Arma 3 läuft', 'Beende das Spiel, danach geht es von selbst weiter.']])
    // The game of the worker's own directory is the one looked for.
    expect(detect).toHaveBeenCalledWith('A')

    // Still running at the next looks: still waiting, no second notice.
    await vi.advanceTimersByTimeAsync(3 * LOOK_MS)
    expect(services()[0]!.calls).not.toContain('download')
    expect(notices()).toHaveLength(1)

    // Clears what was sent before, so the empty list of notices below proves that the end of the
    // game brings no notification.
    sent.length = 0
    game.running = false
    await vi.advanceTimersByTimeAsync(LOOK_MS)
    // The worker remembers the kind of work with the mod id, so mod 1 gets its download and mod 2
    // its full check.
    expect(services().map((service) => service.calls.slice(2))).toEqual([
      ['download'],
      ['verify(false, false)'],
    ])
    expect(flags().slice(-2)).toEqual(['1:false:false', '2:false:false'])
    expect(notices()).toEqual([])
    worker.close()
  })

  it('stops a download when the game starts and downloads again once it has ended', async () => {
    const { worker, services, game, flags, notices, sent } = await withGame(false)
    worker.handleMessage(message('modUpdateMessageToWorker', 1))
    await vi.advanceTimersByTimeAsync(0)
    expect(services()[0]!.calls.slice(2)).toEqual(['download'])

    game.running = true
    await vi.advanceTimersByTimeAsync(LOOK_MS)
    // The look finds a download in progress, stops it and keeps it as held work, which is why mod
    // 1 is reported as waiting. Mod 2's quick check is not tracked as asked-for work, so it goes
    // on.
    expect(services()[0]!.calls.slice(2)).toEqual(['download', 'stop'])
    // The other mod, doing nothing asked for, was left alone.
    expect(services()[1]!.calls).not.toContain('stop')
    expect(flags().slice(-2)).toEqual(['1:true:true', '2:true:false'])
    expect(notices()).toHaveLength(1)
    services()[0]!.finish()

    sent.length = 0
    game.running = false
    await vi.advanceTimersByTimeAsync(LOOK_MS)
    expect(services()[0]!.calls.slice(2)).toEqual(['download', 'stop', 'download'])
    expect(flags().slice(-2)).toEqual(['1:false:false', '2:false:false'])

    // A second game start is a new wait with its own notice.
    game.running = true
    await vi.advanceTimersByTimeAsync(LOOK_MS)
    // The array was emptied after the first notice, so this one belongs to the second start. The
    // end of the game in between reset the mark that limits notices to one per wait.
    expect(notices()).toHaveLength(1)
    worker.close()
  })

  it('a stop ends the wait: nothing starts when the game ends', async () => {
    const { worker, services, game, flags } = await withGame(true)
    worker.handleMessage(message('modUpdateMessageToWorker', 1))
    await vi.advanceTimersByTimeAsync(0)
    worker.handleMessage(message('modStopMessageToWorker', 1))
    // The second entry from the end is mod 1 in the latest report: the game still runs, but the
    // mod no longer waits.
    expect(flags().at(-2)).toBe('1:true:false')
    game.running = false
    await vi.advanceTimersByTimeAsync(GAME_IDLE_LOOK_MS)
    // The look after the game's end finds no held work, so the stop stays the last call.
    expect(services()[0]!.calls.slice(2)).toEqual(['stop'])
    worker.close()
  })

  it('looks seldom while nothing is asked for, and not at all once closed', async () => {
    const { worker, detect } = await withGame(false)
    // Holds the look made by `start`. The quick checks of the build do not count as asked-for
    // work, so the next look is planned at the idle pace.
    const before = detect.mock.calls.length
    await vi.advanceTimersByTimeAsync(GAME_IDLE_LOOK_MS - 1)
    expect(detect.mock.calls.length).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(detect.mock.calls.length).toBe(before + 1)
    worker.close()
    await vi.advanceTimersByTimeAsync(10 * GAME_IDLE_LOOK_MS)
    // `close` clears the planned look and keeps a new one from being planned, so ten further idle
    // intervals add no call.
    expect(detect.mock.calls.length).toBe(before + 1)
  })
})
