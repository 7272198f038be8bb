import { spawn } from 'node:child_process'
import type { HostLogger } from '../../core/HostServices'

/**
 * Starts a program the launcher neither waits for nor talks to: no standard streams, its own
 * process group, not keeping the launcher alive, and each argument passed as it is (no shell).
 * A failure to start arrives later, as an event; it is logged with the program only, since the
 * arguments may hold a server password.
 */
export function spawnDetached(
  program: string,
  args: readonly string[],
  logger: HostLogger,
  spawnProcess: typeof spawn = spawn,
): void {
  try {
    const child = spawnProcess(program, [...args], { detached: true, stdio: 'ignore', windowsHide: false })
    child.once('error', (error) => logger.error(`${program} could not be started: ${error.message}`))
    child.unref()
  } catch (error) {
    logger.error(`${program} could not be started: ${(error as Error).message}`)
  }
}
