import { fork, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { readWorkerStatus } from '../src/services/WorkerStatusJson'

const entry = fileURLToPath(new URL('./main.ts', import.meta.url))
const projectRoot = fileURLToPath(new URL('..', import.meta.url))

interface Running {
  child: ChildProcess
  received: { kind: string; values: unknown[] }[]
  stderr: () => string
  /** Resolves with the index of the first message from `from` on that satisfies `test`. */
  waitFor: (test: (m: { kind: string; values: unknown[] }) => boolean, from?: number) => Promise<number>
}

let running: Running | null = null
let scratch: string | null = null

function startWorkerProcess(): Running {
  const child = fork(entry, [], { cwd: projectRoot, execArgv: ['--import', 'tsx'], silent: true })
  const received: Running['received'] = []
  const waiters: (() => void)[] = []
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  child.stdout!.resume()
  const wakeAll = () => {
    for (const wake of waiters.splice(0)) wake()
  }
  child.on('message', (message) => {
    received.push(message as Running['received'][number])
    wakeAll()
  })
  child.on('exit', wakeAll)
  const waitFor: Running['waitFor'] = (test, from = 0) =>
    new Promise((resolve, reject) => {
      const check = () => {
        const index = received.findIndex((m, i) => i >= from && test(m))
        if (index >= 0) return resolve(index)
        if (child.exitCode !== null) return reject(new Error(`worker ended: ${stderr}`))
        waiters.push(check)
      }
      check()
    })
  return { child, received, stderr: () => stderr, waitFor }
}

afterEach(async () => {
  const child = running?.child
  running = null
  if (child && child.exitCode === null) {
    const ended = new Promise((resolve) => child.once('exit', resolve))
    // Without the host the worker ends by itself; that is the normal way out.
    if (child.connected) child.disconnect()
    else child.kill()
    await ended
  }
  if (scratch) await rm(scratch, { recursive: true, force: true })
  scratch = null
})

describe('the worker process', () => {
  it('answers a report request over Node IPC, drops a malformed message and builds its services', async () => {
    running = startWorkerProcess()
    const { child, received, waitFor } = running
    await waitFor((m) => m.kind === 'workerView')

    child.send({ kind: 'modUpdateMessageToWorker', values: ['not an id'] })
    child.send({ kind: 'workerStatusUpdateRequest', values: [] })
    const answer = await waitFor((m) => m.kind === 'setTaskbarProgress')
    expect(received[answer]).toEqual({ kind: 'setTaskbarProgress', values: [0] })
    expect(running.stderr()).toContain('Dropped a malformed message from the host:')

    scratch = await mkdtemp(join(tmpdir(), 'korvalt-worker-'))
    const mark = received.length
    child.send({ kind: 'modInitMessageToWorker', values: [[11, 12]] })
    child.send({ kind: 'settingsChangedArmaPath', values: [scratch] })
    const last = await waitFor((m) => m.kind === 'workerStatusUpdateMessageToUI' && m.values[0] === 12, mark)
    const reports = received.slice(mark, last + 1).filter((m) => m.kind === 'workerStatusUpdateMessageToUI')
    expect(reports.map((m) => m.values[0])).toEqual([11, 11, 12])
    expect(reports.map((m) => readWorkerStatus(m.values[1] as string)?.status)).toEqual([0, 0, 0])
  })

  it('ends when the host goes away', async () => {
    running = startWorkerProcess()
    await running.waitFor((m) => m.kind === 'workerView')
    const exited = new Promise<number | null>((resolve) =>
      running!.child.once('exit', (code) => resolve(code)),
    )
    running.child.disconnect()
    expect(await exited).toBe(0)
  })
})
