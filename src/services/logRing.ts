/**
 * The last lines a part of the launcher logged, kept in memory for the support info: no log file
 * is written, so this is what a player can hand to support. Bounded in lines and in characters per
 * line, so a flood of log lines never grows it.
 */

/** Lines kept of each part. */
export const LOG_RING_LINES = 300
/** Characters kept of one line. */
export const LOG_LINE_CHARS = 2000

export interface RingLogger {
  log: (...args: unknown[]) => void
  error: (...args: unknown[]) => void
}

/** One logged value as text, the way a console would show it, without throwing on odd values. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`
  switch (typeof value) {
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return String(value)
    case 'symbol':
      return value.toString()
    case 'function':
      return `[function ${value.name}]`
  }
  if (value === null) return 'null'
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value)
  } catch {
    return Object.prototype.toString.call(value)
  }
}

export class LogRing {
  private readonly entries: string[] = []
  private next = 0

  constructor(
    readonly capacity = LOG_RING_LINES,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps one line: its time, its level and its values as text, cut to `LOG_LINE_CHARS`. */
  add(level: 'log' | 'error', args: readonly unknown[]): void {
    if (this.capacity <= 0) return
    let text = args.map(textOf).join(' ')
    if (text.length > LOG_LINE_CHARS) text = `${text.slice(0, LOG_LINE_CHARS)}…`
    const line = `${new Date(this.now()).toISOString()} ${level === 'error' ? 'ERROR' : 'INFO '} ${text}`
    if (this.entries.length < this.capacity) this.entries.push(line)
    else this.entries[this.next] = line
    this.next = (this.next + 1) % this.capacity
  }

  /** The kept lines, oldest first. */
  lines(): string[] {
    if (this.entries.length < this.capacity) return [...this.entries]
    return [...this.entries.slice(this.next), ...this.entries.slice(0, this.next)]
  }
}

/**
 * A logger that writes to `target` as before and keeps each line in `ring` too. `warn`, `info` and
 * `debug` of a console count as `log`, so whatever the code calls is kept.
 */
export function ringLogger<L extends RingLogger>(target: L, ring: LogRing): L {
  const keep =
    (level: 'log' | 'error', method: (...args: unknown[]) => void) =>
    (...args: unknown[]): void => {
      try {
        ring.add(level, args)
      } catch {
        // Keeping a line must never cost the line itself.
      }
      method.apply(target, args)
    }
  const wrapped = Object.create(target) as Record<string, unknown>
  wrapped.log = keep('log', target.log)
  wrapped.error = keep('error', target.error)
  for (const name of ['warn', 'info', 'debug'] as const) {
    const method = (target as unknown as Record<string, unknown>)[name]
    if (typeof method === 'function') {
      wrapped[name] = keep(name === 'warn' ? 'error' : 'log', method as (...args: unknown[]) => void)
    }
  }
  return wrapped as unknown as L
}

const CONSOLE_METHODS = ['log', 'error', 'warn', 'info', 'debug'] as const

/** Keeps every line the console writes in `ring` as well, in place: code that holds the console keeps it. */
export function keepConsoleLines(
  target: Partial<Record<(typeof CONSOLE_METHODS)[number], unknown>>,
  ring: LogRing,
): void {
  const wrapped = ringLogger(target as unknown as RingLogger, ring) as unknown as Record<string, unknown>
  for (const name of CONSOLE_METHODS) if (Object.hasOwn(wrapped, name)) target[name] = wrapped[name]
}
