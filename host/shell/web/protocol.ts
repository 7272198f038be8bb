/**
 * The frames of the web shell's WebSocket bridge, one JSON object per WebSocket message. Shared
 * by the page's client and the host's server; plain types only, no DOM and no Node.
 */
import type { BridgeReply } from '../bridge'

/** The pages' route picks the window: `#/` the main window, `#/worker` the worker window. */
export type PageRole = 'main' | 'worker'

export const BRIDGE_PATH = 'bridge'

/** What a page sends. */
export type PageFrame =
  | { t: 'send'; kind: string; values: unknown[] }
  | { t: 'listening' }
  | { t: 'call'; id: number; op: string; args: unknown[] }
  /** The page tried to open a new window or to leave the launcher's page (a link). */
  | { t: 'windowOpen'; url: string }
  | { t: 'messageBoxAnswer'; id: number; index: number }

/**
 * What the platform would show around the page, and the web shell shows inside it: the
 * notifications, the taskbar progress, the window title and the one message box.
 */
export type ShellEvent =
  | { event: 'notification'; title: string; body: string }
  | { event: 'progress'; fraction: number }
  | { event: 'title'; title: string }
  | { event: 'focus' }
  | { event: 'messageBox'; id: number; title: string; message: string; buttons: string[] }
  | { event: 'messageBoxClosed'; id: number }

/** What the host sends. */
export type HostFrame =
  | { t: 'message'; kind: string; values: unknown[] }
  | { t: 'reply'; id: number; reply: BridgeReply }
  | ({ t: 'shell' } & ShellEvent)
