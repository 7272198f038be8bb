/// <reference lib="dom" />
/** What the web shell's client puts on `window`; pages and tests import these types from here. */
import type { KorvaltBridge } from '../../bridge'
import type { ShellEvent } from '../protocol'

/** Only for web-shell tooling (tests, the shell's own page): the events the overlay shows too. */
export interface KorvaltShellEvents {
  onEvent(handler: (event: ShellEvent) => void): void
}

declare global {
  interface Window {
    korvalt: KorvaltBridge
    korvaltShell: KorvaltShellEvents
  }
}
