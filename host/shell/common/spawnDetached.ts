import { spawn } from 'node:child_process'
import type { HostLogger } from '../../core/HostServices'

/**
 * Starts a program the launcher neither waits for nor talks to: no standard streams, its own
 * process group, not keeping the launcher alive, and each argument passed as it is (no shell).
 *
 * Whether the start worked is known only later: Node reports a missing file or a refused access
 * through the child's 'error' event, after the call has returned. So the promise settles on the
 * first of the two events: it resolves on 'spawn' and rejects with the error on 'error' (or at
 * once, when `spawn` itself throws). A later error of a running program is only logged, with the
 * program alone, since the arguments may hold a server password.
 */
export function spawnDetached(
  program: string,
  args: readonly string[],
  logger: HostLogger,
  spawnProcess: typeof spawn = spawn,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false
    const child = spawnProcess(program, [...args], { detached: true, stdio: 'ignore', windowsHide: false })
    child.once('spawn', () => {
      settled = true
      resolve()
    })
    // Without a listener an 'error' event would throw in the host.
    child.on('error', (error) => {
      if (settled) return logger.error(`${program} failed after its start: ${error.message}`)
      settled = true
      reject(error)
    })
    child.unref()
  })
}
