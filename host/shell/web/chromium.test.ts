import type { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { chromiumArgs, createChromiumOpener } from './chromium'
import { testLog } from './testing'
import { WebWindow } from './WebWindow'
import { MAIN } from './testing'

/** A stand-in child process: the test decides whether it starts and how it ends. */
class FakeChild extends EventEmitter {
  killed = false
  constructor(readonly program: string) {
    super()
  }
  kill(): boolean {
    this.killed = true
    setImmediate(() => this.emit('exit', null))
    return true
  }
}

function fakeSpawn(installed: string[]) {
  const started: FakeChild[] = []
  const spawnProcess = ((program: string, args: string[]) => {
    const child = new FakeChild(program)
    Object.assign(child, { args })
    setImmediate(() => {
      if (installed.includes(program)) {
        started.push(child)
        child.emit('spawn')
      } else child.emit('error', Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' }))
    })
    return child
  }) as unknown as typeof spawn
  return { spawnProcess, started }
}

function setUp(installed: string[], executable: string | null = null) {
  const log = testLog()
  const { spawnProcess, started } = fakeSpawn(installed)
  const opener = createChromiumOpener({
    executable,
    headless: false,
    noProxy: () => true,
    logger: log,
    spawnProcess,
  })
  const window = new WebWindow(MAIN, 'http://127.0.0.1:4711/secret/#/', opener, log)
  const closed = vi.fn()
  window.onClosed(closed)
  return { log, opener, window, closed, started }
}

describe('the Chromium windows', () => {
  it('tries the setting, then the usual names, and keeps the first that starts', async () => {
    const { window, started, log } = setUp(['chromium-browser'], '/opt/missing/chrome')
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    expect(started[0]!.program).toBe('chromium-browser')
    expect(log.lines).toContain('Web shell: windows open in chromium-browser')
  })

  it('logs the address to open by hand when there is no Chromium, and keeps running', async () => {
    const { window, closed, log } = setUp([])
    window.show()
    await vi.waitFor(() =>
      expect(log.lines).toContain(
        'Web shell: open the main window in a browser: http://127.0.0.1:4711/secret/#/',
      ),
    )
    expect(closed).not.toHaveBeenCalled()
  })

  it.each([
    ['the player closes it (exit code 0)', 0, 1],
    ['Chromium fails (no display, exit code 1)', 1, 0],
  ])('counts the window closed when %s', async (_label, code, closings) => {
    const { window, started, closed } = setUp(['chromium'])
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    started[0]!.emit('exit', code)
    expect(closed).toHaveBeenCalledTimes(closings)
  })

  it('does not count its own hiding of a window as the player closing it', async () => {
    const { window, started, closed, opener } = setUp(['chromium'])
    window.show()
    await vi.waitFor(() => expect(started).toHaveLength(1))
    window.hide()
    await opener.closeAll()
    expect(started[0]!.killed).toBe(true)
    expect(closed).not.toHaveBeenCalled()
  })

  it('opens an app window with its own profile, no GPU, no proxy and no background slowdown', () => {
    const args = chromiumArgs('http://127.0.0.1:1/s/#/', '/tmp/profile', { noSandbox: false, noProxy: true })
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/s/#/',
        '--user-data-dir=/tmp/profile',
        '--disable-gpu',
        '--no-proxy-server',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
      ]),
    )
    expect(args).not.toContain('--no-sandbox')
    expect(chromiumArgs('x', 'y', { noSandbox: true, noProxy: false })).toContain('--no-sandbox')
  })
})
