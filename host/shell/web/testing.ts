/**
 * Helpers for tests of the web shell: a shell on a free port with a temporary data folder and
 * no browser, and pages played by Node's `ws` through the real bridge client.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import type { WindowOptions } from '../../core/ShellPort'
import { createWebBridge, type SocketLike, type WebBridge } from './client/webBridge'
import type { PageRole, ShellEvent } from './protocol'
import { WebShell, type WebShellOptions } from './WebShell'

export interface TestLog {
  lines: string[]
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

export function testLog(): TestLog {
  const lines: string[] = []
  const add = (...args: unknown[]): void => void lines.push(args.map(String).join(' '))
  return { lines, log: add, error: add }
}

export interface TestShell {
  shell: WebShell
  dir: string
  log: TestLog
  /** Quits the shell and removes its folder. */
  close(): Promise<void>
}

export async function startTestShell(options: Partial<WebShellOptions> = {}): Promise<TestShell> {
  const dir = await mkdtemp(join(tmpdir(), 'korvalt-webshell-'))
  const log = testLog()
  const shell = await WebShell.create({
    userDataDir: join(dir, 'userData'),
    folders: {
      downloads: join(dir, 'Downloads'),
      documents: join(dir, 'Documents'),
      appData: join(dir, 'AppData'),
    },
    headless: true,
    isPortable: false,
    communityGet: () => Promise.reject(new Error('no community in this test')),
    logger: log,
    ...options,
  })
  return {
    shell,
    dir,
    log,
    async close() {
      shell.quit()
      await shell.whenQuit
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export const MAIN: WindowOptions = {
  role: 'main',
  route: '/',
  title: 'Korvalt Launcher',
  icon: 'webicon',
  show: true,
}
export const WORKER: WindowOptions = {
  role: 'worker',
  route: '/worker',
  title: 'Korvalt Launcher Worker',
  icon: 'workericon',
  show: false,
}

/** The bridge address of a window, as the page's client builds it. */
export function bridgeUrl(shell: WebShell, role: PageRole): string {
  return `${shell.baseUrl.replace(/^http:/, 'ws:')}bridge?role=${role}`
}

export interface TestPage {
  bridge: WebBridge
  received: { kind: string; values: unknown[] }[]
  events: ShellEvent[]
  /** Resolves once `test` holds for what was received. */
  until(test: () => boolean): Promise<void>
}

/** A page of `role` connected through the real client, with Node's `ws` as its WebSocket. */
export function connectPage(shell: WebShell, role: PageRole, kinds: string[] = []): TestPage {
  const received: TestPage['received'] = []
  const events: ShellEvent[] = []
  const waiters: (() => void)[] = []
  const wake = (): void => {
    for (const waiter of waiters.splice(0)) waiter()
  }
  const origin = new URL(shell.baseUrl).origin
  const bridge = createWebBridge({
    url: bridgeUrl(shell, role),
    createSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    onShellEvent: (event) => {
      events.push(event)
      wake()
    },
    reconnectMs: 50,
  })
  for (const kind of kinds) {
    bridge.on(kind as never, (...values: unknown[]) => {
      received.push({ kind, values })
      wake()
    })
  }
  const until = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => (test() ? resolve() : void waiters.push(check))
      check()
    })
  return { bridge, received, events, until }
}

/** Opens a raw WebSocket and resolves with what became of it: opened, or the HTTP status that refused it. */
export function tryWebSocket(url: string, origin?: string): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin })
    socket.on('open', () => {
      socket.close()
      resolve('open')
    })
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
    socket.on('error', () => resolve(0))
  })
}
