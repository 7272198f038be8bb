import { vi } from 'vitest'
import type { HostServiceDeps } from '../core/HostServices'
import type { ShellPort } from '../core/ShellPort'

/** The parts of a shell a test gives; its program start may answer nothing, which counts as started. */
export type FakeShellParts = Omit<Partial<ShellPort>, 'spawnDetached'> & {
  spawnDetached?: (program: string, args: readonly string[]) => Promise<void> | void
}

/**
 * Host service deps over a partial fake shell, for the services' tests: what was sent to the main
 * window and logged, kept as the raw values, and a clock that only moves when told.
 */
export function fakeHost(parts: FakeShellParts = {}) {
  const { spawnDetached, ...rest } = parts
  const shell: Partial<ShellPort> = { ...rest }
  if (spawnDetached) shell.spawnDetached = async (program, args) => spawnDetached(program, args)
  const sent: unknown[][] = []
  const logs: unknown[][] = []
  const errors: unknown[][] = []
  let now = 0
  let timers: { at: number; callback: () => void }[] = []
  const minimizeMainWindow = vi.fn()
  const deps: HostServiceDeps = {
    shell: shell as ShellPort,
    sendToMain: (kind: string, ...values: unknown[]) => void sent.push([kind, ...values]),
    minimizeMainWindow,
    logger: { log: (...args) => void logs.push(args), error: (...args) => void errors.push(args) },
    clock: { setTimeout: (callback, ms) => void timers.push({ at: now + ms, callback }) },
  }
  const advance = (ms: number) => {
    now += ms
    const due = timers.filter((timer) => timer.at <= now)
    timers = timers.filter((timer) => timer.at > now)
    for (const timer of due) timer.callback()
  }
  return { deps, sent, logs, errors, advance, minimizeMainWindow }
}
