import type {
  HostToMainKind,
  MainToHostKind,
  ValuesOf,
  WorkerToHostKind,
} from '../../src/messages/MessageTable'
import type { ShellPort } from './ShellPort'

export interface HostLogger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** Timers the host's services use, so tests can drive them with a fake clock. */
export interface HostClock {
  setTimeout(callback: () => void, ms: number): unknown
}

/**
 * What every host service is given: the platform, a way to answer the main window, and the few
 * window actions a service may take. Services never reach a window or Electron directly.
 */
export interface HostServiceDeps {
  shell: ShellPort
  /** Sends a message of the host's own to the main window (held by the router until it listens). */
  sendToMain<K extends HostToMainKind>(kind: K, ...values: ValuesOf<K>): void
  minimizeMainWindow(): void
  logger: HostLogger
  clock: HostClock
}

/** The requests a service handles: all that reach the host but the taskbar value, shown by the host. */
export type HostServiceKind = Exclude<MainToHostKind | WorkerToHostKind, 'setTaskbarProgress'>

/**
 * The handler of one request: the deps, then the message's values in their order. It returns at
 * once; slow work may go on in a promise, whose failure the host only logs.
 */
export type HostService<K extends HostServiceKind> = (
  deps: HostServiceDeps,
  ...values: ValuesOf<K>
) => unknown

/** One handler for each request kind. */
export type HostServiceTable = { readonly [K in HostServiceKind]: HostService<K> }
