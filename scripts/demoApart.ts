/**
 * The demo community in a process of its own, for `npm start`: the launcher's host then holds
 * only what a player's host holds, and the demo's servers, records and sample mods stay out of
 * it. The child prints the demo's addresses, tells the parent its server certificate once every
 * server listens, and ends with the parent (Ctrl-C, the parent's end, or its channel closing).
 */
import { fork } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isEntryPoint } from '../host/shell/common/entryPoint'

/**
 * The demo's data folder in the checkout (`DEFAULT_DATA_DIR` of demo/community.ts), named here so
 * that the parent never loads the demo's modules.
 */
export const DEMO_DATA_DIR = join(fileURLToPath(new URL('..', import.meta.url)), '.demo-data')

/** What the child tells the parent, once. */
type DemoReport = { t: 'ready'; serverCertPem: string } | { t: 'failed'; message: string }

export interface DemoApart {
  /** The certificate the demo's HTTPS servers present, for the windows to trust by its key. */
  serverCertPem: string
  pid: number | undefined
  /** Resolves once the demo community has closed and its process ended. */
  close(): Promise<void>
}

/** Starts the demo community on its fixed ports in a child process; resolves once it listens. */
export function startDemoApart(): Promise<DemoApart> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  return new Promise((resolve, reject) => {
    // What the child said went wrong before it ended; it ends by itself then.
    let failure: string | null = null
    child.once('error', reject)
    child.once('exit', (code, signal) =>
      reject(
        new Error(
          failure ?? `The demo community's process ended (${signal ? `signal ${signal}` : `code ${code}`})`,
        ),
      ),
    )
    child.once('message', (raw) => {
      const report = raw as DemoReport
      if (report.t === 'ready') resolve({ serverCertPem: report.serverCertPem, pid: child.pid, close })
      else failure = report.message
    })
  })
}

async function runDemo(): Promise<void> {
  const { startDemoCommunity } = await import('../demo/community')
  const { demoPortsInUse, printAddresses } = await import('../demo/main')
  const send = (report: DemoReport, then: () => void = () => {}): void =>
    void process.send?.(report, () => then())
  const failed = (message: string): void => send({ t: 'failed', message }, () => process.exit(1))
  const taken = await demoPortsInUse()
  if (taken) return failed(taken)
  let demo: Awaited<ReturnType<typeof startDemoCommunity>>
  try {
    demo = await startDemoCommunity({ dataDir: DEMO_DATA_DIR })
  } catch (error) {
    return failed(
      `The demo community could not start: ${error instanceof Error ? error.message : String(error)}`,
    )
  }
  printAddresses(demo)
  let closing = false
  const close = (): void => {
    if (closing) return
    closing = true
    void demo.close().then(() => process.exit(0))
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
  // The parent is gone, however it ended: the demo's ports are freed for the next start.
  process.on('disconnect', close)
  send({ t: 'ready', serverCertPem: demo.serverCertPem })
}

if (isEntryPoint(import.meta.url)) {
  runDemo().catch((error: unknown) => {
    console.error(`The demo community failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  })
}
