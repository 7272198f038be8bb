/*
 * Forks the real worker entry and talks to it over Node IPC as the host does, with one demo
 * community for the whole file as its API. Messages and error output are collected as they arrive,
 * and a case goes on once the message or text it waits for is there. `running` and `scratch` hold
 * the current case's process and folder; `afterEach` ends the one and removes the other. The last
 * case starts no worker: it bundles the entry and looks at the imports that remain.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { build } from 'esbuild'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { DemoCommunity } from '../demo/community'
import { startTestCommunity, stopTestCommunity } from '../demo/testing'
import { UpdateStatus } from '../src/enums/UpdateStatusEnum'
import { readWorkerStatus } from '../src/services/WorkerStatusJson'
import { communityArgs } from './community'

const entry = fileURLToPath(new URL('./main.ts', import.meta.url))
const projectRoot = fileURLToPath(new URL('..', import.meta.url))

interface Running {
  child: ChildProcess
  received: { kind: string; values: unknown[] }[]
  stderr: () => string
  /** Resolves with the index of the first message from `from` on that satisfies `test`. */
  waitFor: (test: (m: { kind: string; values: unknown[] }) => boolean, from?: number) => Promise<number>
  /** Resolves once the worker's error output holds `text`. */
  waitForStderr: (text: string) => Promise<void>
}

let running: Running | null = null
let scratch: string | null = null
let demo: DemoCommunity

beforeAll(async () => {
  demo = await startTestCommunity('worker')
})

afterAll(async () => {
  await stopTestCommunity(demo)
})

/** A worker that asks this file's own demo community, never the fixed ports or the checkout's data. */
function startWorkerProcess(args: string[] = communityArgs(demo.settings)): Running {
  // Node resolves `--import tsx` from the working directory, hence `projectRoot`. `silent` turns
  // the child's output into pipes; without it `child.stdout` and `child.stderr` would be null.
  const child = fork(entry, args, { cwd: projectRoot, execArgv: ['--import', 'tsx'], silent: true })
  const received: Running['received'] = []
  const waiters: (() => void)[] = []
  let stderr = ''
  const wakeAll = () => {
    // `splice(0)` empties the list before the checks run, so a check that is still waiting can add
    // itself again without being called twice in the same round.
    for (const wake of waiters.splice(0)) wake()
  }
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString()
    wakeAll()
  })
  // Nobody reads the standard output here; left unread, a full pipe could stall the worker.
  child.stdout!.resume()
  child.on('message', (message) => {
    received.push(message as Running['received'][number])
    wakeAll()
  })
  // An exit wakes the waiting checks too, so they fail at once with the worker's error output
  // instead of running into the test timeout.
  child.on('exit', wakeAll)
  // `found` says "not yet" with `undefined` alone. Index 0 is a valid result, so a plain truth
  // test would miss a match on the very first message.
  const until = <T>(found: () => T | undefined): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        // Looked at before the exit code, so a message that came just before the worker ended
        // still counts.
        const result = found()
        if (result !== undefined) return resolve(result)
        if (child.exitCode !== null) return reject(new Error(`worker ended: ${stderr}`))
        waiters.push(check)
      }
      check()
    })
  const waitFor: Running['waitFor'] = (test, from = 0) =>
    until(() => {
      // The index counts from the start of `received`, not from `from`: with `from` 2 and a match
      // at 3 it is 3, which fits `received[...]` and `slice`.
      const index = received.findIndex((m, i) => i >= from && test(m))
      return index >= 0 ? index : undefined
    })
  const waitForStderr = (text: string) =>
    until(() => (stderr.includes(text) ? true : undefined)).then(() => {})
  return { child, received, stderr: () => stderr, waitFor, waitForStderr }
}

afterEach(async () => {
  const child = running?.child
  running = null
  // A worker that has already ended emits no second `exit`, and waiting for one would hang.
  if (child && child.exitCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve))
    // Without the host the worker ends by itself; that is the normal way out.
    if (child.connected) child.disconnect()
    else child.kill()
    await ended
  }
  // Removed only after the worker has ended, since the folder was given to it as its Arma 3 path.
  if (scratch) await rm(scratch, { recursive: true, force: true })
  scratch = null
})

describe('the worker process', () => {
  it('answers a report request over Node IPC, drops a malformed message and builds its services', async () => {
    running = startWorkerProcess()
    const { child, received, waitFor } = running
    await waitFor((m) => m.kind === 'workerView')

    // Sent ahead of the good request on purpose: the answer to the second message shows that the
    // bad one did not stop the worker.
    child.send({ kind: 'modUpdateMessageToWorker', values: ['not an id'] })
    child.send({ kind: 'workerStatusUpdateRequest', values: [] })
    const answer = await waitFor((m) => m.kind === 'setTaskbarProgress')
    expect(received[answer]).toEqual({ kind: 'setTaskbarProgress', values: [0] })
    // The error output is a pipe of its own: it may arrive after the answer on the IPC channel.
    await running.waitForStderr('Dropped a malformed message from the host:')

    scratch = await mkdtemp(join(tmpdir(), 'korvalt-worker-'))
    // Taken before sending, so the search below skips older messages and misses no new one.
    const mark = received.length
    child.send({ kind: 'modInitMessageToWorker', values: [[11, 12]] })
    child.send({ kind: 'settingsChangedArmaPath', values: [scratch] })
    const last = await waitFor((m) => m.kind === 'workerStatusUpdateMessageToUI' && m.values[0] === 12, mark)
    const reports = received.slice(mark, last + 1).filter((m) => m.kind === 'workerStatusUpdateMessageToUI')
    // `last` is the first report of mod 12, so the slice ends there: two reports of mod 11, then
    // one of mod 12. Later reports are left out.
    expect(reports.map((m) => m.values[0])).toEqual([11, 11, 12])
    expect(reports.map((m) => readWorkerStatus(m.values[1] as string)?.status)).toEqual([0, 0, 0])
  })

  it('ends when the host goes away', async () => {
    running = startWorkerProcess()
    await running.waitFor((m) => m.kind === 'workerView')
    // Listening starts before the disconnect so the exit cannot be missed. Code 0 comes from the
    // worker's own `disconnect` handler; ending by a signal would give `null`.
    const exited = new Promise<number | null>((resolve) =>
      running!.child.once('exit', (code) => resolve(code)),
    )
    running.child.disconnect()
    expect(await exited).toBe(0)
  })

  /** Starts a worker trusting `trustedCaFile`, then gives it one mod of the demo and an empty Arma 3 folder. */
  async function workerWithOneMod(trustedCaFile: string) {
    running = startWorkerProcess(communityArgs({ ...demo.settings, trustedCaFile }))
    const { child, received, waitFor } = running
    await waitFor((m) => m.kind === 'workerView')
    child.send({ kind: 'workerStatusUpdateRequest', values: [] })
    // This answer proves the worker is past its start and has handled a message, which gives the
    // look at its error output below a meaning.
    await waitFor((m) => m.kind === 'setTaskbarProgress')
    // Nothing asked yet, so nothing read: no checkout data, and not even the named file.
    expect(running.stderr()).not.toContain('certificate authority')

    const mod = demo.mods[0]!
    // The community is shared by the cases, so requests recorded earlier must not count for this
    // worker.
    demo.clearRequests()
    scratch = await mkdtemp(join(tmpdir(), 'korvalt-worker-'))
    const mark = received.length
    child.send({ kind: 'modInitMessageToWorker', values: [[mod.id]] })
    child.send({ kind: 'settingsChangedArmaPath', values: [scratch] })
    return { running, mod, mark }
  }

  it('checks its mods against the community it is pointed at, trusting that authority', async () => {
    const { running, mod, mark } = await workerWithOneMod(demo.settings.trustedCaFile!)
    // The mod's folder does not exist: only an answer of the API tells the worker so.
    await running.waitFor(
      (m) =>
        m.kind === 'workerStatusUpdateMessageToUI' &&
        readWorkerStatus(m.values[1] as string)?.status === UpdateStatus.NOT_FOUND,
      mark,
    )
    const asked = demo.requests.filter((r) => r.server === 'api').map((r) => r.rawUrl)
    // Both addresses must have been asked; their order and further requests do not matter.
    expect(asked).toEqual(expect.arrayContaining([`/v2/mod/${mod.id}`, `/v2/mod/hashlist/${mod.id}`]))
    expect(running.stderr()).not.toMatch(/certificate|\.demo-data/i)
  })

  it('reads the authority only when it first asks, and says once when it cannot', async () => {
    const { running, mod } = await workerWithOneMod('/nonexistent/ca.crt')
    // The failed check shows that the API was asked, the moment at which the authority is read.
    // The helper has already made sure that nothing was said about it before.
    await running.waitForStderr(`Quick check of mod ${mod.id} failed:`)
    const lines = running.stderr().split('\n')
    // Comparing with a list of one element fails on no such line as well as on two, which is what
    // "once" means here.
    expect(lines.filter((line) => line.includes('Trusted certificate authority not readable'))).toEqual([
      expect.stringContaining('(/nonexistent/ca.crt)'),
    ])
  })

  it('loads nothing but Node itself at start: no package costs it memory before it is needed', async () => {
    // Bundled as the build bundles it: packages stay outside, so each one shows as an import.
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      define: { __KORVALT_TARGET__: JSON.stringify('production') },
      write: false,
      outdir: 'out',
      metafile: true,
      logLevel: 'silent',
    })
    const imports = Object.values(result.metafile.outputs).flatMap((output) => output.imports)
    // A package behind a dynamic `import()` has another kind and passes, because it is loaded only
    // when that code runs.
    const atStart = imports.filter((found) => found.kind === 'import-statement').map((found) => found.path)
    expect(atStart.filter((path) => !path.startsWith('node:'))).toEqual([])
  })
})
