import type { ExecFileException } from 'node:child_process'
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeHost } from './fakeHost'
import { createNotification, parsePingAverage, pingServer, type ExecFileLike } from './ping'

/** Output as `ping` wrote it, recorded on Windows (German and English) and Linux (iputils). */
const RECORDED = {
  windowsGerman: `
Ping wird ausgeführt für 185.80.221.12 mit 32 Bytes Daten:
Antwort von 185.80.221.12: Bytes=32 Zeit=12ms TTL=56
Antwort von 185.80.221.12: Bytes=32 Zeit=13ms TTL=56
Antwort von 185.80.221.12: Bytes=32 Zeit=11ms TTL=56
Antwort von 185.80.221.12: Bytes=32 Zeit=12ms TTL=56

Ping-Statistik für 185.80.221.12:
    Pakete: Gesendet = 4, Empfangen = 4, Verloren = 0
    (0% Verlust),
Ca. Zeitangaben in Millisek.:
    Minimum = 11ms, Maximum = 13ms, Mittelwert = 12ms
`,
  windowsEnglish: `
Pinging 185.80.221.12 with 32 bytes of data:
Reply from 185.80.221.12: bytes=32 time=33ms TTL=56
Reply from 185.80.221.12: bytes=32 time=35ms TTL=56
Reply from 185.80.221.12: bytes=32 time=34ms TTL=56
Reply from 185.80.221.12: bytes=32 time=34ms TTL=56

Ping statistics for 185.80.221.12:
    Packets: Sent = 4, Received = 4, Lost = 0 (0% loss),
Approximate round trip times in milli-seconds:
    Minimum = 33ms, Maximum = 35ms, Average = 34ms
`,
  windowsFrench: `
Statistiques Ping pour 185.80.221.12:
    Paquets : envoyés = 4, reçus = 4, perdus = 0 (perte 0%),
Durée approximative des boucles en millisecondes :
    Minimum = 20ms, Maximum = 22ms, Moyenne = 21ms
`,
  windowsLoopback: `
Ping wird ausgeführt für 127.0.0.1 mit 32 Bytes Daten:
Antwort von 127.0.0.1: Bytes=32 Zeit<1ms TTL=128

Ping-Statistik für 127.0.0.1:
    Pakete: Gesendet = 4, Empfangen = 4, Verloren = 0
    (0% Verlust),
Ca. Zeitangaben in Millisek.:
    Minimum = 0ms, Maximum = 0ms, Mittelwert = 0ms
`,
  windowsTimedOut: `
Ping wird ausgeführt für 10.255.255.1 mit 32 Bytes Daten:
Zeitüberschreitung der Anforderung.
Zeitüberschreitung der Anforderung.
Zeitüberschreitung der Anforderung.
Zeitüberschreitung der Anforderung.

Ping-Statistik für 10.255.255.1:
    Pakete: Gesendet = 4, Empfangen = 0, Verloren = 4
    (100% Verlust),
`,
  windowsUnreachable: `
Pinging 10.0.0.99 with 32 bytes of data:
Reply from 10.0.0.2: Destination host unreachable.
Reply from 10.0.0.2: Destination host unreachable.

Ping statistics for 10.0.0.99:
    Packets: Sent = 4, Received = 4, Lost = 0 (0% loss),
`,
  windowsUnknownHost: `Ping-Anforderung konnte Host "nirgends.invalid" nicht finden. Überprüfen Sie den Namen, und versuchen Sie es erneut.
`,
  linux: `PING 185.80.221.12 (185.80.221.12) 56(84) bytes of data.
64 bytes from 185.80.221.12: icmp_seq=1 ttl=56 time=12.3 ms
64 bytes from 185.80.221.12: icmp_seq=2 ttl=56 time=13.5 ms

--- 185.80.221.12 ping statistics ---
4 packets transmitted, 4 received, 0% packet loss, time 601ms
rtt min/avg/max/mdev = 11.911/12.900/13.512/0.567 ms
`,
  linuxGermanLocale: `--- 185.80.221.12 ping statistics ---
4 packets transmitted, 4 received, 0% packet loss, time 601ms
rtt min/avg/max/mdev = 11,911/12,900/13,512/0,567 ms
`,
  linuxLoopback: `--- 127.0.0.1 ping statistics ---
4 packets transmitted, 4 received, 0% packet loss, time 615ms
rtt min/avg/max/mdev = 0.031/0.400/0.911/0.022 ms
`,
  linuxAllLost: `PING 10.255.255.1 (10.255.255.1) 56(84) bytes of data.

--- 10.255.255.1 ping statistics ---
4 packets transmitted, 0 received, 100% packet loss, time 1627ms
`,
  busybox: `--- 127.0.0.1 ping statistics ---
4 packets transmitted, 4 packets received, 0% packet loss
round-trip min/avg/max = 0.045/7.067/9.089 ms
`,
}

// The fraction is dropped, not rounded: 12.900 gives 12 and 0.400 gives 0. The French recording
// has neither "Average" nor "Mittelwert", so it is read by its shape, as the third value of the
// summary line. A 0 therefore stands both for a reply under a millisecond and for no reply.
describe('parsePingAverage', () => {
  it.each<[keyof typeof RECORDED, number]>([
    ['windowsGerman', 12],
    ['windowsEnglish', 34],
    ['windowsFrench', 21],
    ['windowsLoopback', 0],
    ['windowsTimedOut', 0],
    ['windowsUnreachable', 0],
    ['windowsUnknownHost', 0],
    ['linux', 12],
    ['linuxGermanLocale', 12],
    ['linuxLoopback', 0],
    ['linuxAllLost', 0],
    ['busybox', 7],
  ])('reads %s as %i ms', (recording, pingMs) => {
    expect(parsePingAverage(RECORDED[recording])).toBe(pingMs)
  })
})

/**
 * One recorded run. `finish` plays the part of the exiting program and leaves out stderr, which
 * `pingServer` does not read.
 */
type Call = {
  file: string
  args: readonly string[]
  finish: (error: ExecFileException | null, stdout: string) => void
}

/** An `execFile` that records each run and finishes it only when the test says so. */
function fakeExecFile() {
  const calls: Call[] = []
  const execFile: ExecFileLike = (file, args, _options, callback) => {
    calls.push({ file, args, finish: (error, stdout) => callback(error, stdout, '') })
  }
  // The array is returned itself, not a copy, so runs started later show up in the `calls` a test
  // already holds.
  return { execFile, calls }
}

/**
 * The type of `code` decides the outcome in `pingServer`: a number is ping's own exit status and
 * gets an answer, a text means that ping never ran, unless `killed` marks a run ended by the
 * time-out.
 */
function exitError(code: number | string, killed = false): ExecFileException {
  return Object.assign(new Error(`Command failed: ping`), { code, killed })
}

describe('pingServer', () => {
  it('answers the host name as asked, 1000 ms after the measurement has ended', async () => {
    const { execFile, calls } = fakeExecFile()
    const { deps, sent, advance } = fakeHost()
    const done = pingServer(deps, 'arma.korvalt.de', { execFile, platform: 'win32' })

    // However long the measurement takes, the delay only starts when it has ended.
    advance(5000)
    // `pingServer` reaches `execFile` before its first await, so the call is already recorded when
    // it returns its promise.
    calls[0]!.finish(null, RECORDED.windowsGerman)
    await done
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms after the end of the measurement.
    advance(999)
    expect(sent).toEqual([])
    advance(1)
    expect(sent).toEqual([['serverPing', 'arma.korvalt.de', 12]])
  })

  // The `platform` option picks the argument list, whatever system the tests run on. Windows
  // counts the wait in milliseconds (1000), Linux in seconds (1).
  it.each<[string, NodeJS.Platform, string, string[]]>([
    ['Windows', 'win32', '185.80.221.12', ['-n', '4', '-w', '1000', '185.80.221.12']],
    ['Linux', 'linux', 'arma.korvalt.de', ['-c', '4', '-W', '1', '-i', '0.2', '--', 'arma.korvalt.de']],
    ['Linux', 'linux', 'fe80::1%eth0', ['-c', '4', '-W', '1', '-i', '0.2', '--', 'fe80::1%eth0']],
  ])('runs the system ping of %s for %s', async (_os, platform, address, args) => {
    const { execFile, calls } = fakeExecFile()
    const { deps } = fakeHost()
    const done = pingServer(deps, address, { execFile, platform })
    // Linux output serves the Windows row too, since the parser does not look at the platform and
    // only the command line is checked here.
    calls[0]!.finish(null, RECORDED.linux)
    await done
    // Inside the arrow function `args` is the recorded list; the one in the expectation is the
    // row's.
    expect(calls.map(({ file, args }) => [file, args])).toEqual([['ping', args]])
  })

  // The samples fail for different reasons: a leading hyphen, a character outside the permitted
  // set (space, semicolon, line break, dollar sign), an empty text, and 256 characters where 255
  // is the limit.
  it.each(['-f', '--help', '-t', 'a b', '1.1.1.1;rm', '1.1.1.1\n-f', '', 'x'.repeat(256), '$(reboot)'])(
    'never hands the address %j to ping',
    async (address) => {
      const { execFile, calls } = fakeExecFile()
      const { deps, sent, errors, advance } = fakeHost()
      // Nothing calls `finish` here, so an address that got through to ping would leave this await
      // hanging until the test times out.
      await pingServer(deps, address, { execFile, platform: 'linux' })
      advance(1000)
      expect(calls).toEqual([])
      expect(sent).toEqual([])
      expect(errors).toHaveLength(1)
    },
  )

  // The time-out row has a text code, which alone would count as "never ran"; `killed` is what
  // turns it into an answer of 0.
  it.each<[string, ExecFileException | null, string]>([
    ['no reply (ping exits 1)', exitError(1), RECORDED.linuxAllLost],
    ['an unknown host (ping exits 2)', exitError(2), 'ping: nirgends.invalid: Name or service not known\n'],
    ['a run ended by the time-out', exitError('SIGTERM', true), 'PING 10.255.255.1 (10.255.255.1)\n'],
    ['all echoes timed out on Windows', exitError(1), RECORDED.windowsTimedOut],
  ])('answers 0 for %s', async (_case, error, stdout) => {
    const { execFile, calls } = fakeExecFile()
    const { deps, sent, advance } = fakeHost()
    const done = pingServer(deps, '10.255.255.1', { execFile, platform: 'linux' })
    calls[0]!.finish(error, stdout)
    await done
    advance(1000)
    expect(sent).toEqual([['serverPing', '10.255.255.1', 0]])
  })

  it.each<[string, ExecFileLike]>([
    ['ping is missing', (_file, _args, _options, callback) => callback(exitError('ENOENT'), '', '')],
    [
      'ping cannot be started',
      () => {
        // This error is thrown instead of passed to the callback and has no code, so `runPing`
        // must catch it and the log line falls back to its message.
        throw new Error('spawn EPERM')
      },
    ],
  ])('answers nothing and logs when %s', async (_case, execFile) => {
    const { deps, sent, errors, advance } = fakeHost()
    await pingServer(deps, '185.80.221.12', { execFile, platform: 'linux' })
    // Ten times the answer delay, so an answer scheduled by mistake would have arrived by now.
    advance(10_000)
    expect(sent).toEqual([])
    expect(errors).toHaveLength(1)
  })

  // The second request ends at 0 ms and is due at 1000, the first ends at 500 and is due at 1500.
  // At 1000 only the second has answered, so each delay runs on its own.
  it('answers two requests each with its own address, in the order they finish', async () => {
    const { execFile, calls } = fakeExecFile()
    const { deps, sent, advance } = fakeHost()
    const first = pingServer(deps, '185.80.221.12', { execFile, platform: 'win32' })
    const second = pingServer(deps, 'arma2.korvalt.de', { execFile, platform: 'win32' })
    calls[1]!.finish(null, RECORDED.windowsEnglish)
    await second
    advance(500)
    calls[0]!.finish(null, RECORDED.windowsGerman)
    await first
    advance(500)
    expect(sent).toEqual([['serverPing', 'arma2.korvalt.de', 34]])
    advance(500)
    expect(sent).toEqual([
      ['serverPing', 'arma2.korvalt.de', 34],
      ['serverPing', '185.80.221.12', 12],
    ])
  })

  describe.skipIf(process.platform === 'win32')('with the real execFile', () => {
    const originalPath = process.env.PATH
    let bin: string | undefined
    // PATH belongs to the whole process, so it is put back even after a failed test.
    afterEach(async () => {
      process.env.PATH = originalPath
      if (bin !== undefined) await rm(bin, { recursive: true, force: true })
    })

    it('runs the ping found on PATH with an argument list and reads its output', async () => {
      bin = await mkdtemp(path.join(tmpdir(), 'korvalt-ping-'))
      const script = path.join(bin, 'ping')
      // The script writes its arguments one per line to a file and prints the recording. It keeps
      // to what the shell has built in, since PATH will hold nothing but this folder.
      await writeFile(
        script,
        `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/args"\nprintf '%s' '${RECORDED.linux}'\n`,
      )
      await chmod(script, 0o755)
      // PATH is replaced, not extended, so the system's own ping cannot be found.
      process.env.PATH = bin
      const { deps, sent, advance } = fakeHost()

      await pingServer(deps, 'arma.korvalt.de', { platform: 'linux' })
      advance(1000)
      expect(sent).toEqual([['serverPing', 'arma.korvalt.de', 12]])
      // One argument per line proves that the list arrived unsplit and in order.
      expect(await readFile(path.join(bin, 'args'), 'utf8')).toBe(
        '-c\n4\n-W\n1\n-i\n0.2\n--\narma.korvalt.de\n',
      )
    })

    it('answers nothing when there is no ping to run', async () => {
      bin = await mkdtemp(path.join(tmpdir(), 'korvalt-noping-'))
      process.env.PATH = bin
      const { deps, sent, errors, advance } = fakeHost()
      await pingServer(deps, '127.0.0.1')
      advance(1000)
      expect(sent).toEqual([])
      // The real `execFile` reports a missing program by this code, which the log line prefers to
      // the message.
      expect(String(errors[0])).toContain('ENOENT')
    })
  })
})

describe('createNotification', () => {
  it('shows title and body as given', () => {
    const showNotification = vi.fn()
    const { deps } = fakeHost({ showNotification })
    createNotification(deps, 'Download abgeschlossen', 'Korvalt Mods wurde heruntergeladen.')
    expect(showNotification).toHaveBeenCalledExactlyOnceWith(
      'Download abgeschlossen',
      'Korvalt Mods wurde heruntergeladen.',
    )
  })

  it('logs a desktop that cannot show notifications and carries on', () => {
    const { deps, errors } = fakeHost({
      showNotification: () => {
        throw new Error('notifications unsupported')
      },
    })
    // The single log line shows that the failure was reported and not just swallowed.
    expect(() => createNotification(deps, 'Titel', 'Text')).not.toThrow()
    expect(errors).toHaveLength(1)
  })
})
