/*
 * Drives a real Router through fake windows, a fake worker channel and a recording logger, then
 * checks what each receiver got and what was logged. A test fires a message as one sender; the
 * router checks it against that sender's direction and relays it, hands it to a registered handler
 * or refuses it. No state is shared between tests, because each builds its own router and fakes.
 * Order matters within a test: messages for the main window stay queued until it fires listening,
 * and messages for the worker until its channel is attached.
 */
import { describe, expect, it, vi } from 'vitest'
import { message } from '../../src/messages/MessageTable'
import { FakeWindow, FakeWorkerChannel, RecordingLogger } from './FakeShell'
import { Router } from './Router'
import type { RawMessage, WindowOptions } from './ShellPort'

const mainOptions: WindowOptions = {
  role: 'main',
  route: '/',
  title: 'Korvalt Launcher',
  icon: 'webicon',
  show: true,
}
const workerWindowOptions: WindowOptions = {
  role: 'worker',
  route: '/worker',
  title: 'Korvalt Launcher Worker',
  icon: 'workericon',
  show: false,
}

/**
 * After this call neither window listens yet, so a test that expects something in `main.sent` or
 * `workerWindow.sent` must call `fireListening` itself. With `workerStarted: false` the channel is
 * created but not attached, which leaves the worker's queue closed until the test attaches it or
 * declares the worker unavailable.
 */
function setup(options: { workerStarted?: boolean } = {}) {
  const logger = new RecordingLogger()
  const router = new Router({ logger })
  const main = new FakeWindow(mainOptions)
  const workerWindow = new FakeWindow(workerWindowOptions)
  const worker = new FakeWorkerChannel()
  router.attachWorkerWindow(workerWindow)
  router.attachMainWindow(main)
  if (options.workerStarted ?? true) router.attachWorker(worker)
  return { logger, router, main, workerWindow, worker }
}

const kinds = (messages: RawMessage[]) => messages.map((m) => m.kind)

/**
 * Views are recognised by a check of their own, used only for messages from the worker. The path
 * serves the tests as a label that tells one view from another.
 */
const view = (path: string) => ({ kind: 'workerView', values: [{ path, services: [] }] })

/**
 * A launch request that is valid from the main window: a list of three texts, then one text. The
 * word `geheim` is the marker that the log checks search for, so it must stay in the parameters.
 */
const secretLaunch = message(
  'launchGame',
  ['-connect=10.0.0.7', '-port=2302', '-password=geheim'],
  'C:\\Arma 3\\',
)

describe('relaying between the main window and the worker', () => {
  it('holds what the main window sends until the worker exists, then delivers it in the order sent', () => {
    const { router, main, worker } = setup({ workerStarted: false })
    main.fireMessage(message('modInitMessageToWorker', [11, 12]))
    main.fireMessage(message('settingsChangedArmaPath', 'C:\\Arma 3\\'))
    main.fireMessage(message('modUpdateMessageToWorker', 11))
    // The worker's queue has no delivery function yet, so the three messages are held and not
    // lost.
    expect(worker.posted).toEqual([])

    // Attaching opens the queue and empties it within this call, so the held update of mod 11 is
    // posted before the stop fired below. Were new messages to bypass the queue, a stop could
    // overtake the update it is meant for.
    router.attachWorker(worker)
    // "Update" and at once "Abbruch", after the worker is there.
    main.fireMessage(message('modStopMessageToWorker', 11))
    main.fireMessage(message('workerStatusUpdateRequest'))

    expect(worker.posted).toEqual([
      message('modInitMessageToWorker', [11, 12]),
      message('settingsChangedArmaPath', 'C:\\Arma 3\\'),
      message('modUpdateMessageToWorker', 11),
      message('modStopMessageToWorker', 11),
      message('workerStatusUpdateRequest'),
    ])
  })

  it("holds the worker's reports and the host's own messages until the main window listens, in one order", () => {
    const { router, main, worker } = setup()
    worker.fireMessage(message('workerStatusUpdateMessageToUI', 11, '{"status":7}'))
    // The host's own message goes through the same queue as the worker's reports, which is why it
    // must come out between the two.
    router.sendToMain('launcherVersion', '2.1.0')
    worker.fireMessage(message('workerStatusUpdateMessageToUI', 12, '{"status":1}'))
    expect(main.sent).toEqual([])

    main.fireListening()
    router.sendToMain('serverPing', '10.0.0.7', 31)
    expect(main.sent).toEqual([
      message('workerStatusUpdateMessageToUI', 11, '{"status":7}'),
      message('launcherVersion', '2.1.0'),
      message('workerStatusUpdateMessageToUI', 12, '{"status":1}'),
      message('serverPing', '10.0.0.7', 31),
    ])

    // A reload of the page announces listening again; nothing is delivered twice.
    main.fireListening()
    // Listening again only replaces the delivery function and drains the queue, which the first
    // drain left empty, so the count stays at 4.
    expect(main.sent).toHaveLength(4)
  })

  it('forwards a fresh message with only the kind and the values, never the object that arrived', () => {
    const { main, worker } = setup()
    main.fireListening()
    // A list can carry named properties besides its elements. The router copies lists element by
    // element, so `note` must be gone on arrival.
    const ids = Object.assign([11, 12], { note: 'extra' })
    const fromMain = { kind: 'modInitMessageToWorker', values: [ids], extra: 'x' }
    const fromWorker = { kind: 'workerStatusUpdateMessageToUI', values: [11, '{}'], __proto_like: 1 }
    main.fireMessage(fromMain)
    worker.fireMessage(fromWorker)

    expect(worker.posted[0]).toStrictEqual({ kind: 'modInitMessageToWorker', values: [[11, 12]] })
    expect(worker.posted[0]).not.toBe(fromMain)
    // The inner list must be a new one too; copying only the outer object would still hand over
    // the sender's own list.
    expect(worker.posted[0]!.values[0]).not.toBe(ids)
    expect(main.sent[0]).toStrictEqual({ kind: 'workerStatusUpdateMessageToUI', values: [11, '{}'] })
  })
})

describe('refusals', () => {
  // Each row gives a label, the sender and the raw input. Some rows are malformed; others are well
  // formed but come from a sender that may not use that kind, such as `launchGame` from the
  // worker. Rows that carry `geheim` give the log check below something to find.
  it.each<[string, 'main' | 'worker', unknown]>([
    ['a value of the wrong type', 'main', { kind: 'launchGame', values: [['-password=geheim'], 42] }],
    ['a text where a list belongs', 'main', { kind: 'launchGame', values: ['-password=geheim', 'C:\\A3\\'] }],
    ['a value missing', 'main', { kind: 'launchGame', values: [['-password=geheim']] }],
    ['a value too many', 'main', { kind: 'modStopMessageToWorker', values: [11, '-password=geheim'] }],
    ["the worker's own report", 'main', message('workerStatusUpdateMessageToUI', 11, '{}')],
    ["the worker's taskbar value", 'main', message('setTaskbarProgress', 50)],
    ["the host's own message", 'main', message('launcherVersion', '9.9.9')],
    ["the worker's view", 'main', view('C:\\Arma 3\\')],
    ['an unknown kind', 'main', { kind: 'formatDisk', values: [] }],
    ['no object', 'main', 'launchGame -password=geheim'],
    ['null', 'main', null],
    ['a list', 'main', ['launchGame', ['-password=geheim'], 'C:\\A3\\']],
    ['a game start from the worker', 'worker', secretLaunch],
    ['a request meant for the worker', 'worker', message('modUpdateMessageToWorker', 11)],
    ['a broken view', 'worker', { kind: 'workerView', values: [{ path: 1, services: [] }] }],
    ['a taskbar value that is no number', 'worker', { kind: 'setTaskbarProgress', values: [Number.NaN] }],
  ])('refuses %s from the %s, naming neither values nor passwords', (_what, from, raw) => {
    const { logger, main, worker, workerWindow, router } = setup()
    // Both windows listen so that a message relayed by mistake would show up in `sent`; otherwise
    // it would sit unseen in a queue or as the latest view.
    main.fireListening()
    workerWindow.fireListening()
    const handled = vi.fn()
    // With handlers registered, a message accepted by mistake calls the mock, where it would
    // otherwise end as a missing-handler log line.
    router.handle('launchGame', handled)
    router.handle('setTaskbarProgress', handled)

    ;(from === 'main' ? main : worker).fireMessage(raw)

    expect(handled).not.toHaveBeenCalled()
    expect([...worker.posted, ...main.sent, ...workerWindow.sent]).toEqual([])
    // The list has one entry, so a refusal must log exactly once and name the right sender.
    expect(logger.errors).toEqual([
      expect.stringContaining(`Refused a message from the ${from === 'main' ? 'main window' : 'worker'}`),
    ])
    expect(logger.text).not.toContain('geheim')
  })

  // The message is the same valid launch request in every row, so the refusal rests on the source
  // alone. The second row uses a window with the main window's options: the router compares object
  // identity, so equal options do not help.
  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the worker window, whose page sends nothing', (s) => s.workerWindow.fireMessage(secretLaunch)],
    ['a window that is not ours', (s) => s.router.receive(new FakeWindow(mainOptions), secretLaunch)],
    ['an unknown sender', (s) => s.router.refuseForeign('https://evil.example/', secretLaunch)],
    ['an unnamed sender', (s) => s.router.receive(null, secretLaunch)],
  ])('refuses a well-formed message from %s', (_who, send) => {
    const s = setup()
    const launchGame = vi.fn()
    s.router.handle('launchGame', launchGame)
    send(s)
    expect(launchGame).not.toHaveBeenCalled()
    // The pattern is anchored at its end, so after the kind only the value types may follow.
    expect(s.logger.errors).toEqual([
      expect.stringMatching(/^Refused a message from .*"launchGame" \[list, string\]$/),
    ])
    expect(s.logger.text).not.toContain('geheim')
  })
})

describe('the Arma 3 directory for the worker', () => {
  function withCheck(accept: (directory: string) => boolean) {
    const logger = new RecordingLogger()
    const router = new Router({ logger, acceptArmaDirectory: accept })
    const main = new FakeWindow(mainOptions)
    const worker = new FakeWorkerChannel()
    router.attachMainWindow(main)
    router.attachWorker(worker)
    return { logger, router, main, worker }
  }
  // The empty directory goes through the check like any other, so it reaches the worker only
  // because this function accepts it.
  const isArma = (directory: string) => directory === '' || directory.endsWith('Arma 3\\')

  it('relays an accepted directory and tells the main window of a refused one, in the order of events', () => {
    const { main, worker, logger } = withCheck(isArma)
    worker.fireMessage(message('workerStatusUpdateMessageToUI', 11, '{}'))
    main.fireMessage(message('settingsChangedArmaPath', 'C:\\Users\\Spieler\\Documents\\'))
    main.fireMessage(message('settingsChangedArmaPath', 'C:\\Games\\Arma 3\\'))
    main.fireMessage(message('settingsChangedArmaPath', ''))
    // The refusal notice is queued behind the worker's report for mod 11, so it also waits for the
    // page to listen and then arrives second.
    expect(main.sent).toEqual([])

    main.fireListening()
    expect(main.sent).toEqual([
      message('workerStatusUpdateMessageToUI', 11, '{}'),
      message('armaPathRefused', 'C:\\Users\\Spieler\\Documents\\'),
    ])
    expect(worker.posted).toEqual([
      message('settingsChangedArmaPath', 'C:\\Games\\Arma 3\\'),
      message('settingsChangedArmaPath', ''),
    ])
    expect(logger.errors).toEqual([expect.stringContaining('Refused the Arma 3 directory')])
  })

  // The last column is the number of log lines. A check that throws logs twice, once for the
  // failure and once for the refusal it is treated as; a plain `false` logs once.
  it.each<[string, (directory: string) => boolean, string, number]>([
    [
      'a check that fails',
      () => {
        throw new Error('disk gone')
      },
      'C:\\Games\\Arma 3\\',
      2,
    ],
    ['an empty directory refused', () => false, '', 1],
  ])(
    'refuses the directory after %s; only a named directory is reported back',
    (_case, accept, directory, errorCount) => {
      const { main, worker, logger } = withCheck(accept)
      main.fireListening()
      main.fireMessage(message('settingsChangedArmaPath', directory))
      expect(worker.posted).toEqual([])
      // An empty directory is refused without a notice, since there is no path to show the player.
      expect(main.sent).toEqual(directory === '' ? [] : [message('armaPathRefused', directory)])
      expect(logger.errors).toHaveLength(errorCount)
    },
  )
})

describe("the host's handlers", () => {
  it('takes the notification request from the main window and from the worker alike', () => {
    const { router, main, worker } = setup()
    const createNotification = vi.fn()
    router.handle('createNotification', createNotification)
    main.fireMessage(message('createNotification', 'Download abgeschlossen', '@Korvalt'))
    worker.fireMessage(message('createNotification', 'Speicherplatz nicht ausreichend', '@Korvalt'))
    // The handler receives only the values, in order, and is not told which sender asked.
    expect(createNotification.mock.calls).toEqual([
      ['Download abgeschlossen', '@Korvalt'],
      ['Speicherplatz nicht ausreichend', '@Korvalt'],
    ])
  })

  it('logs a failing handler without the values it was given, and goes on with the next message', async () => {
    const { router, main, logger } = setup()
    const pings: string[] = []
    router.handle('launchGame', (parameters) => {
      throw new Error(`could not start with ${parameters.join(' ')}`)
    })
    // This handler fails through a rejected promise, the one above by throwing; both must end in
    // the same form of log line.
    router.handle('pingServer', (address) => {
      pings.push(address)
      return Promise.reject(new Error(`no route to ${address}`))
    })
    main.fireMessage(secretLaunch)
    main.fireMessage(message('pingServer', '10.0.0.7'))
    // The rejection is logged in a microtask, so the test has to yield once before it reads the
    // log.
    await Promise.resolve()

    expect(pings).toEqual(['10.0.0.7'])
    // Each text value found in the error is blanked separately: three launch parameters joined by
    // spaces become three groups of stars.
    expect(logger.errors).toEqual([
      'The handler of "launchGame" failed: could not start with *** *** ***',
      'The handler of "pingServer" failed: no route to ***',
    ])
  })

  it('drops a request that has no handler, with a log line', () => {
    const { main, logger } = setup()
    main.fireMessage(message('checkRegKeys'))
    expect(logger.errors).toEqual(['No handler for "checkRegKeys" [], the message was dropped'])
  })
})

describe("the worker's view", () => {
  it('keeps only the newest view while the worker window does not listen, and shows it again after a reload', () => {
    const { worker, workerWindow, main } = setup()
    main.fireListening()
    worker.fireMessage(view('A'))
    worker.fireMessage(view('B'))
    expect(workerWindow.sent).toEqual([])

    workerWindow.fireListening()
    worker.fireMessage(view('C'))
    workerWindow.fireListening()

    // A was replaced by B before the window listened, so B comes first; C is sent directly, and
    // the second listening repeats it as the newest view.
    expect(workerWindow.sent).toEqual([view('B'), view('C'), view('C')])
    expect(main.sent).toEqual([])
  })

  it('passes on only the fields of the view', () => {
    const { worker, workerWindow } = setup()
    workerWindow.fireListening()
    // These are all the fields the router copies for a service; a field added to the view must be
    // added to that copy as well, or it is lost on the way.
    const service = {
      name: '@Korvalt',
      id: 11,
      status: 7,
      statusText: 'Update Prüfung läuft',
      sizeProgress: 0.5,
      filesDone: 3,
      filesTotal: 6,
      speed: 'Infinity',
      timeRemaining: 'NaN',
      broken: 0,
      path: 'C:\\Arma 3\\',
    }
    worker.fireMessage({
      kind: 'workerView',
      values: [{ path: 'C:\\Arma 3\\', services: [{ ...service, blob: 'x' }] }],
    })
    expect(workerWindow.sent).toStrictEqual([
      { kind: 'workerView', values: [{ path: 'C:\\Arma 3\\', services: [service] }] },
    ])
  })
})

describe('a worker that ended', () => {
  it('gets nothing more; what was meant for it is dropped with a log line', () => {
    const { main, worker, logger } = setup()
    main.fireMessage(message('modUpdateMessageToWorker', 11))
    worker.fireExit(1)
    main.fireMessage(message('modStopMessageToWorker', 11))
    expect(kinds(worker.posted)).toEqual(['modUpdateMessageToWorker'])
    // The update had already been posted when the worker ended, so nothing was held and no line
    // about held messages appears. The later stop is logged with its value type only.
    expect(logger.errors).toEqual([
      'The worker ended (exit code 1)',
      'Message for the worker dropped, the worker has ended: "modStopMessageToWorker" [number]',
    ])
  })

  it('that never started drops what was held for it', () => {
    const { main, router, logger } = setup({ workerStarted: false })
    main.fireMessage(message('modInitMessageToWorker', [11]))
    router.workerUnavailable('the worker could not be started')
    // No channel was ever attached, so there is no exit line. The count is 1, hence the singular
    // "message".
    expect(logger.errors).toEqual(['1 held message for the worker dropped, the worker could not be started'])
  })
})
