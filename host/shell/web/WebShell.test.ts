/*
 * Runs a real web shell on the loopback address and tests it from outside, with raw HTTP requests,
 * WebSocket attempts and page bridges. `start` leaves the shell in `running` and `page` collects
 * bridges in `pages`, and the hook after each test disconnects the pages and closes the shell.
 * Most tests create a window first, connect a page to its role, and then compare what one side
 * sent with what the other received. Negative checks are usually paired with a positive one, so
 * that a refusal or a missing message cannot pass merely because nothing worked or nothing had
 * arrived yet.
 */
import { dataDirArgs } from '../../../worker/dataDir'
import http from 'node:http'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { demoSettings } from '../../../src/config/BuildSettings'
import { isValidMessage } from '../../../src/messages/MessageTable'
import { createCommunityGet, type HttpTransport } from '../../../src/services/HttpTransport'
import { startHost } from '../../core/Host'
import type { WebBridge } from './client/webBridge'
import { bridgeUrl, connectPage, MAIN, startTestShell, tryWebSocket, WORKER, type TestShell } from './testing'
import type { WebWindow } from './WebWindow'

/**
 * Holds one shell at a time: a second `start` in the same test would overwrite the first, and the
 * teardown would then close only the later one.
 */
let running: TestShell | null = null
const pages: WebBridge[] = []

// `splice(0)` empties the shared array while handing over its bridges, so the next test begins
// with none. Pages go before the shell they are connected to. The `?.` covers a test whose shell
// failed to start.
afterEach(async () => {
  for (const page of pages.splice(0)) page.disconnect()
  await running?.close()
  running = null
})

async function start(options: Parameters<typeof startTestShell>[0] = {}): Promise<TestShell> {
  running = await startTestShell(options)
  return running
}

/**
 * Registers the bridge for the teardown, then returns the whole connection. A test that called
 * `connectPage` directly would have to disconnect its page itself.
 */
function page(...args: Parameters<typeof connectPage>): ReturnType<typeof connectPage> {
  const connected = connectPage(...args)
  pages.push(connected.bridge)
  return connected
}

/** One raw HTTP request, so Host and Origin can be anything a hostile client would send. */
function request(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves only when the response has ended, so `body` is complete, and rejects when the request
  // itself fails, such as on a refused connection. An HTTP error status is a normal result here.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      let body = ''
      // Makes the chunks strings and keeps a multi-byte character whole when it is split over two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }))
    })
    req.on('error', reject)
    req.end()
  })
}

/**
 * The secret is the first path segment: a path `/abc/` splits into `''`, `abc` and `''`, so index
 * 1 is `abc`. It differs from shell to shell and must be read after the start.
 */
function secretOf(shell: TestShell['shell']): { port: number; secret: string } {
  const url = new URL(shell.baseUrl)
  return { port: Number(url.port), secret: url.pathname.split('/')[1]! }
}

/**
 * Gives -1 when there is no main window, so waiting for 0 connections cannot succeed just because
 * the window is missing.
 */
function connectionsOf(shell: TestShell['shell']): number {
  return shell.state().windows.find((window) => window.role === 'main')?.connections ?? -1
}

/**
 * The worker's reports of three mods going through checks and downloads, thousands of progress
 * reports between their changes of status, and a ping answer now and then.
 */
function workerTraffic(count: number): { kind: string; values: unknown[] }[] {
  // status, reports in that status: quick check, update needed, download, intact, full check, intact
  const script = [7, 7, 7, 3, 4, 4, 4, 4, 4, 1, 2, 2, 2, 2, 1]
  // Reports made so far for each mod. The count belongs to the mod and not to `i`, so a ping that
  // takes a mod's turn delays its script without skipping a step.
  const steps = new Map<number, number>()
  const messages: { kind: string; values: unknown[] }[] = []
  // Each pass adds exactly one message, a ping or a report, so the loop ends with exactly `count`
  // messages.
  for (let i = 0; messages.length < count; i++) {
    if (i % 97 === 0) {
      messages.push({ kind: 'serverPing', values: [`10.0.0.${i % 250}`, i % 80] })
      continue
    }
    // Mods 11, 12 and 13 take turns, so their reports are interleaved.
    const mod = 11 + (i % 3)
    const step = steps.get(mod) ?? 0
    steps.set(mod, step + 1)
    // Each script entry lasts seven reports, so the 15 entries repeat after 105. Step 30 gives
    // index 4 and status 4; step 105 is back at index 0 and status 7. `fileop_files_done` is the
    // step itself, so no two reports of a mod are equal and a stale last report shows up in a
    // comparison.
    const status = script[Math.floor(step / 7) % script.length]!
    const report = JSON.stringify({ status, fileop_progress: step % 100, fileop_files_done: step })
    messages.push({ kind: 'workerStatusUpdateMessageToUI', values: [mod, report] })
  }
  return messages
}

/**
 * What the main window makes of what it receives: each mod's latest report, a notification at
 * every end of a download or full check, and every other message in its order.
 */
function pageOutcome(messages: { kind: string; values: unknown[] }[]) {
  // Comparing this outcome instead of the raw list allows progress reports to be dropped on the
  // way, as long as the last one for each mod and each notable change of status survive.
  const reports = new Map<number, string>()
  const notifications: string[] = []
  const others: unknown[] = []
  for (const { kind, values } of messages) {
    if (kind !== 'workerStatusUpdateMessageToUI') {
      // Other messages keep their order among themselves; their position relative to the reports
      // is not recorded.
      others.push({ kind, values })
      continue
    }
    const [mod, json] = values as [number, string]
    // A mod's first report has no predecessor, so `previous` is null and it can never cause a
    // notification. Status 4 followed by 4 adds nothing, while 4 followed by 1 for mod 11 adds
    // `11: 4 to 1`.
    const previous = reports.has(mod) ? (JSON.parse(reports.get(mod)!) as { status: number }).status : null
    const status = (JSON.parse(json) as { status: number }).status
    if ((previous === 4 || previous === 2) && status !== previous)
      notifications.push(`${mod}: ${previous} to ${status}`)
    reports.set(mod, json)
  }
  return { reports: Object.fromEntries(reports), notifications, others }
}

describe('the per-run secret', () => {
  // Each row holds a label, a path builder, extra headers and the expected status. The path is a
  // function because the secret exists only once the shell runs. In the changed-letter row a final
  // `A` becomes `B` and any other ending becomes `A`, so the result surely differs from the real
  // secret.
  it.each([
    ['no secret', () => '/', {}, 403],
    ['a wrong secret', () => '/not-the-secret/', {}, 403],
    [
      'the secret with one letter changed',
      (s: string) => `/${s.slice(0, -1)}${s.endsWith('A') ? 'B' : 'A'}/`,
      {},
      403,
    ],
    ['the secret as a query instead of the path', (s: string) => `/?t=${s}`, {}, 403],
    ['the page under the secret', (s: string) => `/${s}/`, {}, 200],
    ['the bridge client under the secret', (s: string) => `/${s}/korvalt-bridge.js`, {}, 200],
    ['the secret without its slash', (s: string) => `/${s}`, {}, 301],
    ['the page, asked from another origin', (s: string) => `/${s}/`, { origin: 'http://127.0.0.1:1' }, 403],
    ['the page under a host name of another site', (s: string) => `/${s}/`, { host: 'evil.example' }, 403],
    ['the control endpoint without the secret', () => '/__control/state', {}, 403],
  ])('%s: %i', async (_label, path, headers, status) => {
    const { shell } = await start()
    const { port, secret } = secretOf(shell)
    const answer = await request(port, 'GET', path(secret), headers)
    expect(answer.status).toBe(status)
    if (status === 403) expect(answer.body).toBe('Forbidden')
  })

  it('serves its pages with no referrer, no caching and no framing by other pages', async () => {
    const { shell } = await start()
    const { port, secret } = secretOf(shell)
    const answer = await request(port, 'GET', `/${secret}/`)
    // The secret is part of the page's address, so a Referer header or a stored copy could carry
    // it further than the page itself.
    expect(answer.headers['referrer-policy']).toBe('no-referrer')
    expect(answer.headers['cache-control']).toBe('no-store')
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // The script address is relative: under `/<secret>/` it resolves to
    // `/<secret>/korvalt-bridge.js`, but without the final slash the secret would be lost from it.
    // That is why the address without the slash has to redirect.
    expect(answer.body).toContain('<script src="korvalt-bridge.js"></script>')
  })

  it('serves built pages with the bridge client first, its community named, and frames only from the community API', async () => {
    // The process id and the time keep test processes running side by side out of each other's
    // folder.
    const pagesDir = join(tmpdir(), `korvalt-pages-${process.pid}-${Date.now()}`)
    await mkdir(join(pagesDir, 'assets'), { recursive: true })
    await writeFile(
      join(pagesDir, 'index.html'),
      '<!doctype html><html><head><title>x</title></head><body></body></html>',
    )
    await writeFile(join(pagesDir, 'assets', 'app.js'), 'console.log(1)')
    // The website value contains a closing script tag, which would end the embedded JSON block
    // early if it were written into the page unescaped.
    const community = {
      ...demoSettings,
      apiBase: 'https://127.0.0.1:5001',
      website: 'https://127.0.0.1:5002/</script><script>alert(1)//',
    }
    const { shell } = await start({ pagesDir, community })
    const { port, secret } = secretOf(shell)
    const page = await request(port, 'GET', `/${secret}/`)
    // Removed before the expectations, so a failing one leaves no folder behind.
    await rm(pagesDir, { recursive: true, force: true })
    // Anchored at the start of the document: the bridge must come first in the head, then the
    // community block, then the page's own title. `[^<]*` also demands that no raw `<` stands
    // inside the block.
    expect(page.body).toMatch(
      /^<!doctype html><html><head><script src="korvalt-bridge.js"><\/script><script type="application\/json" id="korvalt-community">[^<]*<\/script><title>/,
    )
    const block = /id="korvalt-community">([^<]*)</.exec(page.body)![1]!
    // Parsing must give back the website with its tag intact. `toEqual` treats an undefined
    // property like an absent one, so the four entries set to undefined here must not appear in
    // the page with any value.
    expect(JSON.parse(block)).toEqual({
      ...community,
      target: undefined,
      version: undefined,
      trustedCaFile: undefined,
      appUserModelId: undefined,
    })
    const policy = page.headers['content-security-policy'] as string
    // The semicolon in these expectations closes the directive, so an additional source after the
    // listed one would fail the test. Port 5001 belongs to `apiBase`; the website on 5002 must not
    // become a frame source.
    expect(policy).toContain("script-src 'self';")
    expect(policy).toContain('frame-src https://127.0.0.1:5001;')
    expect(policy).toContain("img-src 'self' https:;")
    expect(policy).not.toContain('data:')
  })

  it('lets its own page frame nothing when it runs against no community', async () => {
    const { shell } = await start()
    const { port, secret } = secretOf(shell)
    const page = await request(port, 'GET', `/${secret}/`)
    expect(page.headers['content-security-policy']).toContain("frame-src 'none'")
    expect(page.body).not.toContain('korvalt-community')
  })

  it('lets no tray entry be chosen without the secret', async () => {
    const { shell } = await start()
    const click = vi.fn()
    shell.createTray({
      icon: 'webicon',
      tooltip: 'Korvalt Launcher',
      menu: [{ label: 'Beenden', click }],
      onClick: vi.fn(),
    })
    const { port, secret } = secretOf(shell)
    expect((await request(port, 'POST', '/__control/tray/Beenden')).status).toBe(403)
    expect((await request(port, 'POST', `/wrong/__control/tray/Beenden`)).status).toBe(403)
    // Checked between the refused and the accepted request, because a 403 alone would not show
    // that the entry was left unpressed.
    expect(click).not.toHaveBeenCalled()
    expect((await request(port, 'POST', `/${secret}/__control/tray/Beenden`)).status).toBe(204)
    expect(click).toHaveBeenCalledOnce()
  })

  // `change` edits the correct bridge address. `own` and `localhost` are placeholders resolved in
  // the test, since the port is known only at run time, and undefined sends no Origin. The outcome
  // is either the HTTP status of the refusal or `open`.
  it.each([
    ['without the secret', (url: string) => url.replace(/\/[^/]+\/bridge/, '/bridge'), 'own', 403],
    ['with a wrong secret', (url: string) => url.replace(/\/[^/]+\/bridge/, '/wrong/bridge'), 'own', 403],
    ['without an Origin', (url: string) => url, undefined, 403],
    ['from another local page', (url: string) => url, 'http://127.0.0.1:8080', 403],
    ['from localhost instead of 127.0.0.1', (url: string) => url, 'localhost', 403],
    ['for a window that is no role', (url: string) => url.replace('role=main', 'role=admin'), 'own', 403],
    ['with secret and own Origin', (url: string) => url, 'own', 'open'],
  ])('refuses or takes a WebSocket %s', async (_label, change, origin, outcome) => {
    const { shell } = await start()
    // The main window exists in every row, so a refusal for `role=main` cannot come from a missing
    // window.
    shell.createWindow(MAIN)
    const own = new URL(shell.baseUrl).origin
    const sent =
      origin === 'own' ? own : origin === 'localhost' ? own.replace('127.0.0.1', 'localhost') : origin
    expect(await tryWebSocket(change(bridgeUrl(shell, 'main')), sent)).toBe(outcome)
  })
})

describe('the WebSocket bridge', () => {
  it('carries page messages to the host and the answers back, each in the order sent', async () => {
    const { shell } = await start()
    const main = shell.createWindow(MAIN)
    const seen: unknown[] = []
    main.onMessage((raw) => {
      seen.push(raw)
      if (isValidMessage('mainToHost', raw) && raw.kind === 'pingServer') {
        main.send({ kind: 'serverPing', values: [raw.values[0], seen.length] })
      }
    })
    const listening = vi.fn()
    main.onListening(listening)
    const client = page(shell, 'main', ['serverPing'])
    client.bridge.listening()
    const addresses = Array.from({ length: 40 }, (_, i) => `10.0.0.${i}`)
    for (const address of addresses) client.bridge.send('pingServer', [address])
    await client.until(() => client.received.length === addresses.length)

    expect(seen).toEqual(addresses.map((address) => ({ kind: 'pingServer', values: [address] })))
    expect(client.received).toEqual(
      addresses.map((address, i) => ({ kind: 'serverPing', values: [address, i + 1] })),
    )
    expect(listening).toHaveBeenCalledOnce()
  })

  it('holds what the host sends while no page is connected, and hands it over in order once one listens', async () => {
    const { shell } = await start()
    const worker = shell.createWindow(WORKER)
    const view = (path: string) => ({ kind: 'workerView', values: [{ path, services: [] }] })
    // All four are sent before any page connects. View B replaces A but keeps its own later place:
    // the page gets 1, B, 2, and not B, 1, 2.
    worker.send(view('A'))
    worker.send({ kind: 'other', values: [1] })
    worker.send(view('B'))
    worker.send({ kind: 'other', values: [2] })

    const client = page(shell, 'worker', ['workerView', 'other'])
    // Connected (the window's title arrives on connecting) but not listening yet: nothing for the handlers.
    await client.until(() => client.events.length > 0)
    expect(client.received).toEqual([])
    client.bridge.listening()
    await client.until(() => client.received.length === 3)
    // Of the worker's views only the newest is kept; the rest keeps its order.
    expect(client.received).toEqual([
      { kind: 'other', values: [1] },
      { kind: 'workerView', values: [{ path: 'B', services: [] }] },
      { kind: 'other', values: [2] },
    ])
  })

  it('loses nothing a page acts on while it reconnects, however much waits for it', async () => {
    const { shell } = await start()
    const main = shell.createWindow(MAIN)
    const kinds = ['workerStatusUpdateMessageToUI', 'serverPing', 'launcherVersion']
    const sent = workerTraffic(5000)

    const before = page(shell, 'main', kinds)
    before.bridge.listening()
    await before.until(() => before.events.length > 0)
    // Ten messages go to a listening page, so the comparison at the end spans both connections and
    // not just the queue.
    for (const message of sent.slice(0, 10)) main.send(message)
    await before.until(() => before.received.length === 10)
    before.bridge.disconnect()
    // Waits until the shell itself has noticed the disconnect, so the remaining 4990 messages are
    // sent while no page is connected.
    await vi.waitFor(() => expect(connectionsOf(shell)).toBe(0))

    for (const message of sent.slice(10)) main.send(message)
    const after = page(shell, 'main', kinds)
    await after.until(() => after.events.length > 0)
    // Connected again, but not yet listening: what comes now must still queue behind the rest.
    main.send({ kind: 'launcherVersion', values: ['2.1.0'] })
    after.bridge.listening()
    // This message was sent last, so its arrival means that everything queued ahead of it has been
    // delivered.
    await after.until(() => after.received.some((message) => message.kind === 'launcherVersion'))

    const expected = pageOutcome([...sent, { kind: 'launcherVersion', values: ['2.1.0'] }])
    // Guards against a comparison of nearly empty lists. With 5000 messages each mod runs through
    // the script at least 15 times, and each round ends one stretch of status 4 and one of status
    // 2, so at least 90 notifications are expected.
    expect(expected.notifications.length).toBeGreaterThan(50)
    // Both pages' messages are joined first, because a mod's status before the break is needed to
    // judge its first report after it.
    expect(pageOutcome([...before.received, ...after.received])).toEqual(expected)
  })

  it('passes a new-window request on to the host and opens nothing itself', async () => {
    const { shell } = await start()
    const main = shell.createWindow(MAIN)
    const asked: string[] = []
    main.onWindowOpen((url) => asked.push(url))
    const client = page(shell, 'main')
    // Nothing is awaited between connecting and these calls, and `listening` is never called, so
    // requests made this early must still reach the host, in order.
    client.bridge.requestWindow('mailto:someone@example.test')
    client.bridge.requestWindow('https://korvalt.de/forum/')
    await vi.waitFor(() => expect(asked).toHaveLength(2))
    expect(asked).toEqual(['mailto:someone@example.test', 'https://korvalt.de/forum/'])
  })

  it('shows notifications and the taskbar progress in the page, a late page included', async () => {
    const { shell, log } = await start()
    const main = shell.createWindow(MAIN) as WebWindow
    // Set before any page exists, so the event the page receives later has to come from the state
    // the window kept.
    main.setProgressBar(0.42)
    const client = page(shell, 'main')
    client.bridge.listening()
    await client.until(() => client.events.some((event) => event.event === 'progress'))
    shell.showNotification('Download abgeschlossen', '@Korvalt ist bereit')
    await client.until(() => client.events.some((event) => event.event === 'notification'))
    expect(client.events).toContainEqual({ event: 'progress', fraction: 0.42 })
    expect(client.events).toContainEqual({
      event: 'notification',
      title: 'Download abgeschlossen',
      body: '@Korvalt ist bereit',
    })
    expect(log.lines).toContain('Web shell: notification "Download abgeschlossen": @Korvalt ist bereit')
  })
})

describe('the calls of window.korvalt', () => {
  const origins = ['https://api.example.test', 'https://example.test']

  it('fetches only under the community origins, and refuses the rest before anything is sent', async () => {
    const fetched: string[] = []
    // Stands in for the network and records each address, so `fetched` shows exactly which
    // requests passed the origin check.
    const transport: HttpTransport = (url) => {
      fetched.push(url)
      return Promise.resolve({ status: 200, text: () => Promise.resolve('{"data":[]}') })
    }
    const { shell } = await start({ communityGet: createCommunityGet(origins, transport) })
    shell.createWindow(MAIN)
    const { bridge } = page(shell, 'main')

    await expect(bridge.get('https://api.example.test/v2/servers')).resolves.toEqual({
      status: 200,
      body: '{"data":[]}',
    })
    // Each address misses the allowed origins in a different way: a foreign host, the right host
    // over plain HTTP, the allowed name as the mere beginning of a longer host, and a file
    // address.
    for (const url of [
      'https://evil.example/steal',
      'http://api.example.test/v2/servers',
      'https://api.example.test.evil.example/',
      'file:///etc/passwd',
    ]) {
      await expect(bridge.get(url)).rejects.toMatchObject({ name: 'ForbiddenOriginError' })
    }
    expect(fetched).toEqual(['https://api.example.test/v2/servers'])
  })

  it('stores the API key sealed: no file of the user folder holds it in clear', async () => {
    const { shell, dir, log } = await start()
    shell.createWindow(MAIN)
    const { bridge } = page(shell, 'main')
    // The slash, the space and the plus sign make the percent-encoded form differ from the key, so
    // the search below covers three distinct spellings.
    const key = 'kvd-8f3c/2a91 e7b4+d05c'
    await bridge.setKey(key)
    await bridge.writeSettings('{"auth_token":"","arma_path":"C:\\\\Arma 3\\\\"}')

    const folder = join(dir, 'userData')
    const names = await readdir(folder)
    // Proves that the files exist before they are searched; on an empty folder the loop below
    // would pass without checking anything.
    expect(names).toEqual(
      expect.arrayContaining(['auth-key.web.enc', 'auth-key.web.secret', 'settings.json']),
    )
    for (const name of names) {
      // Read without an encoding, so the search runs over the raw bytes and works for the sealed
      // files as well as for the JSON.
      const bytes = await readFile(join(folder, name))
      for (const form of [key, encodeURIComponent(key), Buffer.from(key).toString('base64')]) {
        expect(bytes.includes(form), `${name} holds the key`).toBe(false)
      }
    }
    expect(log.lines.join('\n')).not.toContain(key)
    await expect(bridge.getKey()).resolves.toBe(key)
    await expect(bridge.readSettings()).resolves.toBe('{"auth_token":"","arma_path":"C:\\\\Arma 3\\\\"}')
    await bridge.clearKey()
    await expect(bridge.getKey()).resolves.toBe('')
  })

  it('keeps the worker window’s page from every call', async () => {
    const { shell } = await start()
    shell.createWindow(WORKER)
    const { bridge } = page(shell, 'worker')
    await expect(bridge.getKey()).rejects.toThrow('Not available in this window')
    await expect(bridge.readSettings()).rejects.toThrow('Not available in this window')
  })

  it('keeps the clipboard text out of the log', async () => {
    const { shell, log } = await start()
    shell.createWindow(MAIN)
    const { bridge } = page(shell, 'main')
    await bridge.writeClipboard('geheimesPasswort')
    // Shows that the text really arrived, without which its absence from the log would mean
    // nothing.
    expect(shell.clipboardText).toBe('geheimesPasswort')
    expect(log.lines.join('\n')).not.toContain('geheimesPasswort')
  })
})

describe('the stand-ins for the desktop', () => {
  it('keep only the latest hundred notifications and addresses, and log long texts cut short', async () => {
    const { shell, log } = await start({ desktop: 'record' })
    const huge = 'x'.repeat(4_000_000)
    // 300 rounds against a limit of 100 leave entries 200 to 299, so the last title is `Titel
    // 299`.
    for (let i = 0; i < 300; i++) {
      shell.showNotification(`Titel ${i}`, huge)
      await shell.openExternal(`https://example.test/${i}/${huge}`)
    }
    const state = shell.state()
    expect(state.notifications).toHaveLength(100)
    expect(state.desktop).toHaveLength(100)
    expect(state.notifications.at(-1)!.title).toBe('Titel 299')
    expect(state.desktop.at(-1)!.target).toMatch(new RegExp(`^https://example.test/299/x+`))
    // The whole state, with its 200 entries, must be shorter than a single one of the texts, so
    // the stored copies have to be cut too and not only the log lines.
    expect(JSON.stringify(state).length).toBeLessThan(huge.length)
    expect(Math.max(...log.lines.map((line) => line.length))).toBeLessThan(1000)
    expect(log.lines).toContain(`Web shell: notification "Titel 0": ${'x'.repeat(200)}… (4000000 characters)`)
  })

  it('answers the open dialog from the control endpoint, an empty answer cancelling', async () => {
    const { shell } = await start()
    const { port, secret } = secretOf(shell)
    const options = {
      title: 'Bitte wähle arma3.exe aus',
      filters: [{ name: 'arma3.exe', extensions: ['exe'] }],
    }
    const first = shell.showOpenDialog(options)
    // Both dialogs are open at once, and answers are matched in the order of asking: the first
    // post settles `first`, the empty one settles `second` with null.
    const second = shell.showOpenDialog(options)
    const post = (body: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, method: 'POST', path: `/${secret}/__control/open-dialog` },
          (res) => {
            // Discards the response body; an unread response would keep its connection occupied.
            res.resume()
            resolve(res.statusCode ?? 0)
          },
        )
        req.on('error', reject)
        req.end(body)
      })
    expect(await post('D:\\Steam\\steamapps\\common\\Arma 3\\arma3_x64.exe')).toBe(204)
    expect(await post('')).toBe(204)
    await expect(first).resolves.toBe('D:\\Steam\\steamapps\\common\\Arma 3\\arma3_x64.exe')
    await expect(second).resolves.toBeNull()
    // With both dialogs answered, a further answer is refused and not kept for a later dialog.
    expect(await post('nothing waits')).toBe(404)
  })

  it('shows the message box in the page and takes the button pressed there', async () => {
    const { shell } = await start()
    const main = shell.createWindow(MAIN)
    const client = page(shell, 'main')
    client.bridge.listening()
    await client.until(() => client.events.length > 0)
    // Not awaited here: the promise settles only after the page has answered, so waiting at this
    // point would block the test.
    const answer = shell.showMessageBox(main, {
      type: 'info',
      title: 'Korvalt Launcher Portable',
      message: 'Du verwendest die Portable Version',
      buttons: ['Update manuell downloaden', 'Normale Version downloaden'],
    })
    await client.until(() => client.events.some((event) => event.event === 'messageBox'))
    const box = client.events.find((event) => event.event === 'messageBox')!
    // The id from the event ties the answer to this box, and the 1 sent here comes back unchanged
    // as the result.
    client.bridge.answerMessageBox((box as { id: number }).id, 1)
    await expect(answer).resolves.toBe(1)
  })

  it('closes a window when the player closes it, once', async () => {
    const { shell } = await start()
    const main = shell.createWindow(MAIN)
    const closed = vi.fn()
    main.onClosed(closed)
    const { port, secret } = secretOf(shell)
    expect((await request(port, 'POST', `/${secret}/__control/window/main/close`)).status).toBe(204)
    // Closing again is accepted with the same status, but the listener must not hear of it a
    // second time.
    expect((await request(port, 'POST', `/${secret}/__control/window/main/close`)).status).toBe(204)
    expect(closed).toHaveBeenCalledOnce()
  })
})

describe('a hostile main window', () => {
  it('cannot have a folder of its choosing moved, whatever directory it names first', async () => {
    const test = await start()
    const { shell, dir } = test
    const arma = join(dir, 'Arma 3')
    await mkdir(join(arma, '@KorvaltMod'), { recursive: true })
    // An empty file is enough to set this folder apart from the home folder, which holds no
    // `arma3.exe`.
    await writeFile(join(arma, 'arma3.exe'), '')
    await mkdir(join(dir, 'Documents', 'Briefe'), { recursive: true })
    await mkdir(join(dir, '@Documents'))
    // The host sets up the windows here, so the test connects to both roles without calling
    // `createWindow`.
    await startHost(shell, { logger: test.log })
    const { bridge } = page(shell, 'main')
    const worker = page(shell, 'worker', ['workerView'])
    worker.bridge.listening()

    // Point the worker at the home folder, then rename inside it.
    bridge.send('settingsChangedArmaPath', [dir])
    await expect(bridge.renameModDir(dir, 'Documents', '@Korvalt')).resolves.toBe('refused')
    await expect(bridge.renameModDir(dir, '@Documents', '@Korvalt')).resolves.toBe('refused')
    // The player's own directory works; naming another one afterwards does not move the host off it.
    bridge.send('settingsChangedArmaPath', [arma])
    bridge.send('settingsChangedArmaPath', [dir])
    await expect(bridge.renameModDir(dir, '@Documents', '@Korvalt')).resolves.toBe('refused')
    await expect(bridge.renameModDir(arma, '@KorvaltMod', '@Korvalt')).resolves.toBe('renamed')

    // The answers alone are not trusted: the folders on disk must be unchanged, except for the one
    // permitted rename.
    expect(await readdir(dir)).toEqual(expect.arrayContaining(['@Documents', 'Documents']))
    expect(await readdir(dir)).not.toContain('@Korvalt')
    expect(await readdir(join(dir, 'Documents'))).toEqual(['Briefe'])
    // Sorted because `readdir` promises no order; `@` sorts before the letters.
    expect((await readdir(arma)).sort()).toEqual(['@Korvalt', 'arma3.exe'])
    const paths = () => worker.received.map((m) => (m.values[0] as { path: string }).path)
    // Waits for the accepted directory first. Without this, the next check could pass simply
    // because no view had arrived yet.
    await worker.until(() => paths().includes(arma))
    expect(paths()).not.toContain(dir)
  })
})

describe('the worker process', () => {
  it('comes back after it was killed, told the last mod list and directory, and speaks through the same channel', async () => {
    // A worker that answers every message with the message it got, and its process id.
    const folder = await mkdtemp(join(tmpdir(), 'korvalt-echo-worker-'))
    const entry = join(folder, 'echo-worker.mjs')
    // The worker exits when its channel to the shell closes, so no process outlives the test.
    await writeFile(
      entry,
      "process.on('message', (m) => process.send({ kind: 'echo', values: [process.pid, m] }))\n" +
        "process.on('disconnect', () => process.exit(0))\n",
    )
    // Vitest runs this after the `afterEach` hooks, so the shell is closed before the folder its
    // worker runs in is removed.
    onTestFinished(() => rm(folder, { recursive: true, force: true }))
    const { shell, log, dir } = await start({ worker: { entry, execArgv: [], cwd: folder } })
    const worker = shell.startWorker()
    const heard: { pid: number; message: unknown }[] = []
    worker.onMessage((raw) => {
      const [pid, message] = (raw as { values: [number, unknown] }).values
      heard.push({ pid, message })
    })
    const ended = vi.fn()
    worker.onExit(ended)
    const list = { kind: 'modInitMessageToWorker', values: [[11, 12]] }
    const directory = { kind: 'settingsChangedArmaPath', values: [join(dir, 'Arma 3')] }
    worker.post(list)
    worker.post(directory)
    // Both echoes must be in before the kill, so the two that follow can only come from the
    // messages being posted again.
    await vi.waitFor(() => expect(heard).toHaveLength(2))
    const first = shell.state().worker.pid!
    expect(heard.map((entry) => entry.pid)).toEqual([first, first])

    // SIGKILL cannot be caught, so the worker gets no chance to end in an orderly way. A process
    // ended by a signal has no exit code, hence `none` in the log line.
    process.kill(first, 'SIGKILL')
    // `starts` counts the first launch too, so 2 means one restart. The longer timeout replaces
    // the default of one second.
    await vi.waitFor(() => expect(shell.state().worker.starts).toBe(2), { timeout: 10000 })
    await vi.waitFor(() => expect(heard).toHaveLength(4))
    const second = shell.state().worker.pid!
    expect(second).not.toBe(first)
    expect(heard.slice(2)).toEqual([
      { pid: second, message: list },
      { pid: second, message: directory },
    ])
    // The restart stays hidden from the holder of `worker`: the exit listener is silent, and the
    // message listener registered once hears both processes.
    expect(ended).not.toHaveBeenCalled()
    expect(log.lines).toContain(
      'The worker ended unexpectedly (exit code none); it is started again with the last mod list and Arma 3 directory',
    )
  })

  it("names the launcher's own data folder to the worker", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'korvalt-argv-worker-'))
    const entry = join(folder, 'argv-worker.mjs')
    // Reports its arguments unasked as soon as it runs; `slice(2)` leaves out the Node binary and
    // the script path.
    await writeFile(
      entry,
      "process.send({ kind: 'argv', values: [process.argv.slice(2)] })\n" +
        "process.on('disconnect', () => process.exit(0))\n",
    )
    onTestFinished(() => rm(folder, { recursive: true, force: true }))
    const { shell, dir } = await start({ worker: { entry, execArgv: [], cwd: folder } })
    const worker = shell.startWorker()
    // The listener is registered in the same turn as the start, with no await between them, so the
    // worker's single message cannot arrive unheard.
    const argv = new Promise<unknown>((resolve) =>
      worker.onMessage((raw) => resolve((raw as { values: [unknown] }).values[0])),
    )
    // Requires the data folder arguments to be present but allows others beside them.
    expect(await argv).toEqual(expect.arrayContaining(dataDirArgs(join(dir, 'userData'))))
  })
})
