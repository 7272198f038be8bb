/**
 * The launcher under the web shell, end to end: the real host core, the real worker process and
 * the shell's own page in Debian's Chromium (driven by playwright-core), against the demo
 * community on random ports.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { version as launcherVersion } from '../package.json'
import { startDemoCommunity, type DemoCommunity } from '../demo/community'
import { DEMO_PORTS } from '../src/config/BuildSettings'
import { launchWebLauncher, type WebLauncher } from '../host/shell/web/launch'
import type {} from '../host/shell/web/client/window'
import { testLog } from '../host/shell/web/testing'
import { demoLauncherOptions } from './launcherHarness'

/**
 * Working directory of the spawned copies: `--import tsx` and the relative script paths are
 * resolved from here, wherever the tests were started.
 */
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url))

/**
 * `command -v` is built into the shell, hence the `sh -c`. It prints nothing for an unknown name,
 * so the first name with output wins and null means none was found.
 */
function chromiumOnPath(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
    if (found) return found
  }
  return null
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const browserPath = chromiumOnPath()
if (!browserPath) {
  console.warn(
    'e2e: no chromium on PATH, the browser tests are skipped (scripts/install-system-deps.sh installs it)',
  )
}

describe.skipIf(!browserPath)('the launcher in Chromium', { tags: ['browser'] }, () => {
  let dir: string
  let demo: DemoCommunity
  let launcher: WebLauncher
  let browser: Browser
  const log = testLog()

  // The order matters: the demo keeps its data under `dir`, and the launcher's options are built
  // from the running demo, whose ports are known only once it has started (port 0 lets the system
  // choose).
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvalt-e2e-'))
    demo = await startDemoCommunity({
      ports: { api: 0, website: 0, staticHost: 0, files: 0 },
      dataDir: join(dir, 'demo'),
    })
    launcher = await launchWebLauncher(demoLauncherOptions(dir, demo, log))
    // Chromium refuses to run as root with its sandbox on, as in many containers. `getuid` doesn't
    // exist on Windows, so the call is optional.
    browser = await chromium.launch({
      executablePath: browserPath!,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    })
  })

  // Takes things down in reverse order, waiting for the launcher to quit before its demo and
  // directory go. The guards cover a `beforeAll` that failed halfway and left later variables
  // unset.
  afterAll(async () => {
    await browser?.close()
    if (launcher) {
      launcher.shell.quit()
      await launcher.shell.whenQuit
    }
    await demo?.close()
    await rm(dir, { recursive: true, force: true })
  })

  // Opens a fresh page per test, at the address the shell itself gives for the route. Uncaught
  // page errors go to the same log as the launcher's options received.
  async function open(route: '/' | '/worker'): Promise<Page> {
    const page = await browser.newPage()
    page.on('pageerror', (error) => log.error(`page error: ${error.message}`))
    await page.goto(launcher.shell.urlOf(route))
    return page
  }

  it('receives the version, and the worker answers a report request with its taskbar value', async () => {
    const page = await open('/')
    const version = page.locator('li[data-kind="launcherVersion"]')
    // The message reaches the page asynchronously, so wait for its entry before reading it.
    // `data-values` holds the message's values as a JSON array, hence the one-element array below.
    await version.waitFor()
    expect(await version.getAttribute('data-values')).toBe(JSON.stringify([launcherVersion]))
    await expect(page.locator('li[data-kind="launcherVersion"]').count()).resolves.toBe(1)

    // No mods yet: the worker answers with one taskbar value, 0, which the host shows on the main window.
    expect(await page.locator('#taskbar').getAttribute('data-fraction')).toBeNull()
    await page.evaluate(() => window.korvalt.send('workerStatusUpdateRequest', []))
    // The attribute was absent before the request, so its appearance with "0" shows that the round
    // trip from page to worker and back has finished. Only then is the host's own state worth
    // reading.
    await page.locator('#taskbar[data-fraction="0"]').waitFor()
    const main = launcher.shell.state().windows.find((window) => window.role === 'main')!
    expect(main.progress).toBe(0)
    await page.close()
  })

  it('fetches from the demo community through the host, and nowhere else', async () => {
    const page = await open('/')
    // The callback runs inside the page and can't see this test's variables, so the address is
    // passed as an argument.
    const answer = await page.evaluate((url) => window.korvalt.get(url), `${demo.apiBase}/v2/servers`)
    expect(answer.status).toBe(200)
    expect((JSON.parse(answer.body) as { data: unknown[] }).data).toHaveLength(4)
    // The rejection is turned into a plain string within the page. "fetched" would show that the
    // request went through; otherwise the error's name comes back.
    const refused = await page.evaluate(() =>
      window.korvalt.get('https://example.org/').then(
        () => 'fetched',
        (error: Error) => error.name,
      ),
    )
    expect(refused).toBe('ForbiddenOriginError')
    await page.close()
  })

  it('shows the worker’s view in the worker window', async () => {
    const page = await open('/worker')
    await page.locator('#worker-path').waitFor()
    // Nothing follows the colon because no Arma 3 directory is set; `textContent` keeps the
    // trailing space.
    expect(await page.locator('#worker-path').textContent()).toBe('Arma 3 Path: ')
    expect(await page.locator('#worker-view').getAttribute('data-services')).toBe('0')
    await page.close()
  })

  it('refuses a page opened without the secret', async () => {
    const page = await browser.newPage()
    // `origin` keeps only scheme, host and port, dropping the path of `baseUrl`. That is why this
    // test doesn't use `open`.
    const response = await page.goto(new URL(launcher.shell.baseUrl).origin + '/')
    expect(response?.status()).toBe(403)
    await page.close()
  })
})

describe('a second start of the web shell', () => {
  let dir: string
  const children: ChildProcess[] = []

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvalt-e2e-instance-'))
  })
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its children, so the next test starts with
    // none.
    for (const child of children.splice(0)) {
      // A child ended by a signal keeps a null `exitCode`, so both fields are checked; waiting for
      // the exit of one already gone would hang. The listener is attached before the kill so the
      // event can't be missed.
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await ended
      }
    }
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  // Every copy gets the same user-data folder, which is what makes a later one a second start.
  // `output` is a function so that callers read the text gathered so far, and `exited` listens
  // from the beginning, so even an early exit is caught.
  function startCopy(...args: string[]): {
    child: ChildProcess
    output: () => string
    exited: Promise<number | null>
  } {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'host/shell/web/main.ts',
        '--headless',
        '--user-data',
        join(dir, 'userData'),
        ...args,
      ],
      { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    )
    children.push(child)
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    return { child, output: () => output, exited }
  }

  // Polls the whole text gathered so far, so a match may span several chunks. The pattern is tried
  // before the exit check, so a copy that printed it and then ended still counts.
  async function waitForOutput(
    copy: ReturnType<typeof startCopy>,
    pattern: RegExp,
  ): Promise<RegExpMatchArray> {
    for (;;) {
      const match = pattern.exec(copy.output())
      if (match) return match
      if (copy.child.exitCode !== null) throw new Error(`ended early: ${copy.output()}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  it('ends with code 0 and brings the running copy to the front', async () => {
    const first = startCopy()
    const [, base] = await waitForOutput(
      first,
      /open the main window in a browser: (http:\/\/127\.0\.0\.1:\d+\/[^/\s]+\/)#\//,
    )
    // The first copy must be fully up, worker included, before the second one starts.
    await waitForOutput(first, /Worker started/)

    const second = startCopy('--open-website')
    expect(await second.exited).toBe(0)
    expect(second.output()).not.toContain('open the main window')

    const state = (await (await fetch(`${base}__control/state`)).json()) as {
      secondStarts: number
      windows: unknown[]
    }
    // The running copy counted exactly one second start, and its window total is still two.
    expect(state.secondStarts).toBe(1)
    expect(state.windows).toHaveLength(2)
  })
})

describe('a start on a port that is taken', () => {
  let dir: string
  let holder: Server | null = null
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvalt-e2e-port-'))
  })
  // `holder` is null when `take` found the port already held; there is nothing to close then.
  // Resetting it keeps a closed server from being closed again.
  afterEach(async () => {
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)))
    holder = null
  })
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true })
  })

  /** Holds the port (another program) unless something holds it already; either way it is taken. */
  async function take(port: number): Promise<number> {
    // With port 0 the system picks a free one, so the real number is read from the bound server.
    // On an error the port is returned as it was given and `holder` stays null.
    const server = createServer()
    return new Promise((resolve) => {
      server.once('error', () => resolve(port))
      server.listen({ host: '127.0.0.1', port }, () => {
        holder = server
        resolve((server.address() as AddressInfo).port)
      })
    })
  }

  // Each row holds functions rather than values, because `dir` and the port exist only once the
  // hooks and the test itself run.
  it.each([
    [
      // The first port it checks, and a user-data folder of its own: a developer's own npm start
      // may hold the demo ports and its lock while the tests run, and must not change the answer.
      'npm start, on a port of the demo community',
      () => take(DEMO_PORTS.api),
      (_port: number) => ['scripts/start.ts', '--headless', '--user-data', join(dir, 'userData')],
      'demo API',
    ],
    [
      'the web shell, on the port it was given',
      () => take(0),
      (port: number) => [
        'host/shell/web/main.ts',
        '--headless',
        '--port',
        String(port),
        '--user-data',
        join(dir, 'userData'),
      ],
      'leave out --port',
    ],
  ])(
    '%s: one line that names the port and what to do, and a failing exit code',
    async (_label, hold, args, advice) => {
      const port = await hold()
      // A start that doesn't give up is killed after the timeout; its status is then null, not 1,
      // and the test fails.
      const run = spawnSync(process.execPath, ['--import', 'tsx', ...args(port)], {
        cwd: PROJECT_ROOT,
        encoding: 'utf8',
        timeout: 30_000,
      })
      expect(run.status).toBe(1)
      // Both streams are joined and blank lines dropped, so a stack trace or any extra warning
      // breaks the one-line rule.
      const lines = `${run.stdout}${run.stderr}`.split('\n').filter((line) => line.trim() !== '')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 .*in use`))
      expect(lines[0]).toContain(advice)
    },
  )
})
