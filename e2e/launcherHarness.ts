/**
 * The setup the browser tests share: the demo community on free ports, the pages built for it, the
 * real web shell with its host and worker against it, a sandbox Arma 3 found through the registry
 * file, and Debian's Chromium (driven by playwright-core) with one page whose errors are collected.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import type { DemoCommunity, DemoCommunityOptions } from '../demo/community'
import { prepareSandboxGame, type SandboxGame } from '../demo/sandboxGame'
import { startTestCommunity, stopTestCommunity } from '../demo/testing'
import { spkiPin } from '../host/shell/web/chromium'
import { launchWebLauncher, type WebLaunchOptions, type WebLauncher } from '../host/shell/web/launch'
import { defaultWorkerLaunch, type WorkerLaunch } from '../host/shell/web/WebShell'
import { testLog, type TestLog } from '../host/shell/web/testing'
import { buildPages } from '../scripts/pages'

/** The options of the web launcher every browser test gives it: its folders under `dir`, headless, against `demo`. */
export function demoLauncherOptions(dir: string, demo: DemoCommunity, log: TestLog): WebLaunchOptions {
  return {
    userDataDir: join(dir, 'userData'),
    folders: {
      downloads: join(dir, 'Downloads'),
      documents: join(dir, 'Documents'),
      appData: join(dir, 'AppData'),
    },
    headless: true,
    isPortable: false,
    settings: demo.settings,
    extraCa: [demo.caCertPem],
    logger: log,
  }
}

export interface LauncherHarnessOptions {
  /** Names the demo community's data folder and the test's temporary folder. */
  name: string
  /** The demo community's own options, such as a mod profile of the test's own. */
  community?: DemoCommunityOptions
  /** Before the launcher starts: puts whatever the test needs into the sandbox game. */
  prepareSandbox?: (run: { dir: string; demo: DemoCommunity; sandbox: SandboxGame }) => Promise<void>
  /** The host's options, for a test that replaces some of its services. */
  host?: (demo: DemoCommunity) => WebLaunchOptions['host']
  /** Further options of the browser's context (locale, time zone). */
  context?: BrowserContextOptions
  /** Before the first page opens: what the test adds to the context. */
  prepareContext?: (context: BrowserContext) => Promise<unknown>
  /** Keeps a copy of the worker's console output for `workerLog` (it goes to the terminal as well). */
  tapWorkerLog?: boolean
}

export interface LauncherHarness {
  dir: string
  demo: DemoCommunity
  sandbox: SandboxGame
  launcher: WebLauncher
  context: BrowserContext
  page: Page
  log: TestLog
  /** The messages of the errors thrown in the page, for the test to check. */
  pageErrors: string[]
  /**
   * Quits the launcher and starts it again with the same user data and folders, as a player
   * does; `launcher` is the new one afterwards, and the page has to open its address again.
   */
  restart(): Promise<void>
  /** The worker's console lines so far, of every start (with `tapWorkerLog`; else none). */
  workerLog(): Promise<string[]>
}

/**
 * A worker entry that copies everything the worker writes to its console into `logFile`, then
 * runs the real worker: the web shell passes its output straight to the terminal.
 */
async function tappedWorkerLaunch(dir: string, logFile: string): Promise<WorkerLaunch> {
  const launch = defaultWorkerLaunch()
  const entry = join(dir, 'worker-log-tap.mjs')
  await writeFile(
    entry,
    `import { appendFileSync } from 'node:fs'
for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write.bind(stream)
  stream.write = (chunk, ...rest) => {
    appendFileSync(${JSON.stringify(logFile)}, chunk)
    return write(chunk, ...rest)
  }
}
await import(${JSON.stringify(pathToFileURL(launch.entry).href)})
`,
  )
  return { ...launch, entry }
}

/**
 * Starts everything before the describe block's tests and tears it down after them; the fields of
 * the returned object are there once the tests run.
 */
export function useLauncherHarness(
  browserPath: string | null,
  options: LauncherHarnessOptions,
): LauncherHarness {
  const run = { log: testLog(), pageErrors: [] as string[] } as LauncherHarness
  let launchOptions: WebLaunchOptions
  let workerLogFile: string | null = null
  run.restart = async () => {
    run.launcher.shell.quit()
    await run.launcher.shell.whenQuit
    run.launcher = await launchWebLauncher(launchOptions)
  }
  run.workerLog = async () => {
    if (!workerLogFile) return []
    const text = await readFile(workerLogFile, 'utf8').catch(() => '')
    return text.split('\n').filter((line) => line !== '')
  }

  beforeAll(async () => {
    run.dir = await mkdtemp(join(tmpdir(), `korvalt-e2e-${options.name}-`))
    const pagesDir = join(run.dir, 'pages')
    ;[run.demo] = await Promise.all([
      startTestCommunity(options.name, options.community),
      buildPages({ target: 'demo', outDir: pagesDir }),
    ])
    const { dir, demo } = run
    run.sandbox = await prepareSandboxGame(join(dir, 'home'))
    await options.prepareSandbox?.({ dir, demo, sandbox: run.sandbox })
    if (options.tapWorkerLog) workerLogFile = join(dir, 'worker.log')
    launchOptions = {
      ...demoLauncherOptions(dir, demo, run.log),
      pagesDir,
      registryFile: run.sandbox.registryFile,
      ...(options.host ? { host: options.host(demo) } : {}),
      ...(workerLogFile ? { worker: await tappedWorkerLaunch(dir, workerLogFile) } : {}),
    }
    run.launcher = await launchWebLauncher(launchOptions)
    // As the shell's own windows do: the demo server's key, and no other, gets past the certificate check.
    run.context = await chromium.launchPersistentContext(join(dir, 'profile'), {
      executablePath: browserPath!,
      args: [
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--ignore-certificate-errors-spki-list=${spkiPin(demo.serverCertPem)}`,
      ],
      viewport: { width: 1500, height: 900 },
      ...options.context,
    })
    await options.prepareContext?.(run.context)
    run.page = run.context.pages()[0] ?? (await run.context.newPage())
    run.page.on('pageerror', (error) => run.pageErrors.push(error.message))
  })

  afterAll(async () => {
    await run.context?.close()
    if (run.launcher) {
      run.launcher.shell.quit()
      await run.launcher.shell.whenQuit
    }
    await stopTestCommunity(run.demo)
    if (run.dir) await rm(run.dir, { recursive: true, force: true })
  })

  return run
}
