import type { HostLogger } from '../../core/HostServices'
import type { RawMessage, ShellWindow, WindowOptions, WindowRole } from '../../core/ShellPort'
import { WORKER_VIEW_KIND } from '../../../src/services/WorkerView'
import type { HostFrame, ShellEvent } from './protocol'

/** One WebSocket of a page showing this window (a reload or a second tab makes another). */
export interface PageConnection {
  send(frame: HostFrame): void
  readonly open: boolean
}

/** Shows and hides the window's page on the screen: Chromium in app mode, or nothing. */
export interface WindowOpener {
  open(window: WebWindow): void
  close(window: WebWindow): void
}

/** A held message, with what decides whether a later one supersedes it. */
interface HeldMessage {
  message: RawMessage
  /** For a mod's report: the mod and its status. */
  report: { mod: number; status: unknown } | null
}

/** The mod and status of a worker report (message 7), or null for any other message. */
function reportOf(message: RawMessage): HeldMessage['report'] {
  if (message.kind !== 'workerStatusUpdateMessageToUI') return null
  const [mod, json] = message.values
  if (typeof mod !== 'number' || typeof json !== 'string') return null
  try {
    const status = (JSON.parse(json) as { status?: unknown } | null)?.status
    return status === undefined ? null : { mod, status }
  } catch {
    return null
  }
}

/** The larger of a size and its minimum, either of which may be missing. */
function atLeast(size: number | undefined, minimum: number | undefined): number | undefined {
  if (size === undefined) return minimum
  return minimum === undefined ? size : Math.max(size, minimum)
}

export interface WindowState {
  role: WindowRole
  route: string
  url: string
  title: string
  visible: boolean
  minimized: boolean
  devToolsOpened: boolean
  progress: number | null
  menuRemoved: boolean
  connections: number
  listening: boolean
  closed: boolean
}

/**
 * A window of the web shell: the page at `url`, reached over WebSocket connections. What the
 * platform would do to a window (minimise, taskbar progress, developer tools) is recorded here
 * and shown in the page where that makes sense, since a browser window can't be driven that way.
 */
export class WebWindow implements ShellWindow {
  readonly role: WindowRole
  readonly route: string
  /**
   * The size the window opens at: its own, or at least its minimum. A browser window cannot be
   * kept from growing smaller, so the minimum is where it starts.
   */
  readonly size: { width?: number; height?: number }
  private title: string
  private visible = false
  private minimized = false
  private devTools = false
  private progress: number | null = null
  private menuRemoved = false
  private closed = false
  private everListened = false
  private readonly connections = new Set<PageConnection>()
  /**
   * What the host sent while no page of the window was connected, for the next page that
   * listens. Nothing is dropped but what a later message fully replaces, so the main window
   * ends up in the same state and raises the same notifications as if it had seen everything.
   */
  private readonly held: HeldMessage[] = []
  private readonly messageHandlers: ((raw: unknown) => void)[] = []
  private readonly listeningHandlers: (() => void)[] = []
  private readonly windowOpenHandlers: ((url: string) => void)[] = []
  private readonly closedHandlers: (() => void)[] = []

  constructor(
    options: WindowOptions,
    readonly url: string,
    private readonly opener: WindowOpener,
    private readonly logger: HostLogger,
  ) {
    this.role = options.role
    this.route = options.route
    this.title = options.title
    this.size = {
      width: atLeast(options.width, options.minWidth),
      height: atLeast(options.height, options.minHeight),
    }
  }

  show(): void {
    if (this.closed) return
    this.visible = true
    this.minimized = false
    this.opener.open(this)
  }

  hide(): void {
    if (this.closed) return
    this.visible = false
    this.opener.close(this)
  }

  minimize(): void {
    this.minimized = true
    this.logger.log(`Web shell: ${this.role} window minimised`)
  }

  restore(): void {
    this.minimized = false
    this.logger.log(`Web shell: ${this.role} window restored`)
  }

  focus(): void {
    this.shellEvent({ event: 'focus' })
  }

  isMinimized(): boolean {
    return this.minimized
  }

  isVisible(): boolean {
    return this.visible && !this.closed
  }

  removeMenu(): void {
    this.menuRemoved = true
  }

  setTitle(title: string): void {
    this.title = title
    this.shellEvent({ event: 'title', title })
  }

  isDevToolsOpened(): boolean {
    return this.devTools
  }

  // A browser window's inspector can't be opened from outside; the flag is what the tray toggles.
  openDevTools(): void {
    this.devTools = true
    this.logger.log(
      `Web shell: developer tools of the ${this.role} window "open" (use the browser's own, F12)`,
    )
  }

  closeDevTools(): void {
    this.devTools = false
    this.logger.log(`Web shell: developer tools of the ${this.role} window "closed"`)
  }

  setProgressBar(fraction: number): void {
    const percent = Math.round(fraction * 100)
    if (this.progress === null || Math.round(this.progress * 100) !== percent) {
      this.logger.log(`Web shell: taskbar progress of the ${this.role} window ${percent} %`)
    }
    this.progress = fraction
    this.shellEvent({ event: 'progress', fraction })
  }

  send(message: RawMessage): void {
    if (this.closed) return
    const open = [...this.connections].filter((connection) => connection.open)
    // While held messages wait for a reconnected page to listen, newer ones queue behind them.
    if (open.length === 0 || this.held.length > 0) return this.hold(message)
    const frame: HostFrame = { t: 'message', kind: message.kind, values: message.values }
    for (const connection of open) connection.send(frame)
  }

  onMessage(handler: (raw: unknown) => void): void {
    this.messageHandlers.push(handler)
  }

  onListening(handler: () => void): void {
    this.listeningHandlers.push(handler)
  }

  onWindowOpen(handler: (url: string) => void): void {
    this.windowOpenHandlers.push(handler)
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler)
  }

  close(): void {
    if (this.closed) return
    this.opener.close(this)
    this.ended()
  }

  // ---- what the server and the opener report ----

  /** The player closed the window (its browser window ended, or the control endpoint said so). */
  closedByPlayer(): void {
    if (this.closed) return
    this.logger.log(`Web shell: the ${this.role} window was closed`)
    this.ended()
  }

  attach(connection: PageConnection): void {
    this.connections.add(connection)
    // A page that connects late still shows what the platform would already show around it.
    connection.send({ t: 'shell', event: 'title', title: this.title })
    if (this.progress !== null) connection.send({ t: 'shell', event: 'progress', fraction: this.progress })
  }

  detach(connection: PageConnection): void {
    this.connections.delete(connection)
  }

  /** A page of this window sent a message; it is the router's to check. */
  receivedMessage(raw: unknown): void {
    for (const handler of this.messageHandlers) handler(raw)
  }

  /** A page of this window has set up its handlers. */
  receivedListening(): void {
    this.everListened = true
    // What came while no page was connected goes first, so the order stays the order sent.
    const held = this.held.splice(0)
    for (const { message } of held) this.send(message)
    for (const handler of this.listeningHandlers) handler()
  }

  receivedWindowOpen(url: string): void {
    for (const handler of this.windowOpenHandlers) handler(url)
  }

  /** Something the platform shows around the page; the web shell shows it in every page of the window. */
  shellEvent(event: ShellEvent): void {
    for (const connection of this.connections) if (connection.open) connection.send({ t: 'shell', ...event })
  }

  get isClosed(): boolean {
    return this.closed
  }

  state(): WindowState {
    return {
      role: this.role,
      route: this.route,
      url: this.url,
      title: this.title,
      visible: this.isVisible(),
      minimized: this.minimized,
      devToolsOpened: this.devTools,
      progress: this.progress,
      menuRemoved: this.menuRemoved,
      connections: [...this.connections].filter((connection) => connection.open).length,
      listening: this.everListened,
      closed: this.closed,
    }
  }

  private hold(message: RawMessage): void {
    const entry: HeldMessage = { message, report: reportOf(message) }
    if (message.kind === WORKER_VIEW_KIND) {
      // The worker's view is a snapshot: only the newest one is worth keeping.
      const older = this.held.findIndex((held) => held.message.kind === WORKER_VIEW_KIND)
      if (older >= 0) this.held.splice(older, 1)
    } else if (entry.report !== null) {
      const older = this.sameStatusReport(entry.report)
      // In the older report's place: the change of status stays where it happened among the
      // other mods' changes, so notifications come in the same order too.
      if (older >= 0) return void (this.held[older] = entry)
    }
    this.held.push(entry)
  }

  /**
   * The held report that a new report of the same mod makes worthless, or -1: the mod's latest
   * held report, when it has the same status. The main window acts on every change of status (a
   * download or check that ends raises a notification); within one status only the latest
   * figures matter.
   */
  private sameStatusReport(report: NonNullable<HeldMessage['report']>): number {
    for (let i = this.held.length - 1; i >= 0; i--) {
      const older = this.held[i]!.report
      if (older?.mod === report.mod) return older.status === report.status ? i : -1
    }
    return -1
  }

  private ended(): void {
    this.closed = true
    this.visible = false
    this.connections.clear()
    for (const handler of this.closedHandlers.splice(0)) handler()
  }
}
