import { execFile, type ExecFileException } from 'node:child_process'
import type { HostServiceDeps } from '../core/HostServices'

/**
 * Server ping through the system's `ping` program (ICMP without privileges), and desktop
 * notifications. Neither handler throws or rejects: a failure ends in a log line.
 */

/** The answer waits this long after the measurement has ended. */
export const PING_ANSWER_DELAY_MS = 1000
/** Four echoes of at most a second each, plus a slow name lookup; after this the run is ended. */
export const PING_TIMEOUT_MS = 15000
const PING_ECHOES = '4'

/** The part of `child_process.execFile` the ping needs, so tests can hand in recorded outputs. */
export type ExecFileLike = (
  file: string,
  args: readonly string[],
  options: { timeout: number; windowsHide: boolean; encoding: 'utf8' },
  callback: (error: ExecFileException | null, stdout: string, stderr: string) => void,
) => unknown

export interface PingOptions {
  execFile?: ExecFileLike
  /** Whose `ping` is run: Windows and the others differ in their options and output. */
  platform?: NodeJS.Platform
}

const systemExecFile: ExecFileLike = (file, args, options, callback) =>
  execFile(file, args, options, callback)

/**
 * Whether the text can be handed to `ping` as its target: a host name, an IPv4 or an IPv6 address
 * (with a zone), nothing that `ping` could read as an option or a second argument.
 */
export function isPingableAddress(address: string): boolean {
  return (
    address.length > 0 &&
    address.length <= 255 &&
    !address.startsWith('-') &&
    /^[\p{L}\p{N}._:%-]+$/u.test(address)
  )
}

/** The command line of one measurement; the address is always the last argument. */
export function pingArguments(platform: NodeJS.Platform, address: string): string[] {
  if (platform === 'win32') return ['-n', PING_ECHOES, '-w', '1000', address]
  // 0.2 s between echoes is the shortest interval an unprivileged user may ask for; "--" ends the
  // options even if an address ever slipped past the check above.
  return ['-c', PING_ECHOES, '-W', '1', '-i', '0.2', '--', address]
}

/**
 * The average response time a `ping` run reported, in whole milliseconds (the fraction dropped),
 * or 0 when it reported none (no reply, unknown host). Reads the Windows summary in English
 * ("Average = 12ms") and German ("Mittelwert = 12ms"), and in other languages by its shape, the
 * third of "Minimum = 11ms, Maximum = 13ms, Average = 12ms"; and the summary of iputils, BusyBox
 * and BSD ("rtt min/avg/max/mdev = 11.911/12.900/13.512/0.567 ms", with a decimal comma under a German
 * locale).
 */
export function parsePingAverage(output: string): number {
  const found =
    /(?:rtt|round-trip) min\/avg\/max(?:\/\w+)?\s*=\s*[\d.,]+\/([\d.,]+)\//.exec(output) ??
    /\b(?:Average|Mittelwert)\s*=\s*(\d+)\s*ms/.exec(output) ??
    /=\s*\d+\s*ms,[^=\n]+=\s*\d+\s*ms,[^=\n]+=\s*(\d+)\s*ms/.exec(output)
  const average = found?.[1] === undefined ? NaN : Number(found[1].replace(',', '.'))
  return Number.isFinite(average) && average >= 0 ? Math.trunc(average) : 0
}

function runPing(run: ExecFileLike, args: string[]) {
  return new Promise<{ error: ExecFileException | null; stdout: string }>((resolve) => {
    try {
      run('ping', args, { timeout: PING_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' }, (error, stdout) =>
        resolve({ error, stdout: typeof stdout === 'string' ? stdout : '' }),
      )
    } catch (error) {
      resolve({ error: error as ExecFileException, stdout: '' })
    }
  })
}

/**
 * Measures the response time of a server and answers it 1000 ms after the measurement, with the
 * address exactly as asked; 0 when the server did not answer or its name is unknown. When the
 * measurement cannot be run at all (no `ping`, or an address that is no host), nothing is
 * answered, so the servers screen keeps waiting. Resolves when the measurement has ended.
 */
export async function pingServer(
  deps: HostServiceDeps,
  address: string,
  options: PingOptions = {},
): Promise<void> {
  const shown = JSON.stringify(address.slice(0, 100))
  if (!isPingableAddress(address)) {
    deps.logger.error(`Ping refused: ${shown} is not a host name or address`)
    return
  }
  const { error, stdout } = await runPing(
    options.execFile ?? systemExecFile,
    pingArguments(options.platform ?? process.platform, address),
  )
  // A numeric code is ping's own exit status (no reply, unknown host); a text code such as ENOENT
  // means the program never ran.
  if (error !== null && !error.killed && typeof error.code !== 'number') {
    deps.logger.error(`Ping of ${shown} could not be run: ${error.code ?? error.message}`)
    return
  }
  const pingMs = parsePingAverage(stdout)
  if (pingMs === 0 && error !== null) {
    deps.logger.log(`Ping of ${shown}: no reply${error.killed ? ' in time' : ''}`)
  }
  deps.clock.setTimeout(() => deps.sendToMain('serverPing', address, pingMs), PING_ANSWER_DELAY_MS)
}

/** Shows a desktop notification; whether the main window or the worker asked makes no difference. */
export function createNotification(deps: HostServiceDeps, title: string, body: string): void {
  try {
    deps.shell.showNotification(title, body)
  } catch (error) {
    deps.logger.error(
      `Notification could not be shown: ${error instanceof Error ? error.message : String(error)}`,
    )
  }
}
