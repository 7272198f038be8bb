/**
 * Limits for what pages hand the host: a page may send messages of megabytes, as often as it
 * likes, so nothing it sends is kept without bound or written to the log in full.
 */

/** How many characters of a page's text a log line shows. */
export const LOG_TEXT_CHARS = 200

/**
 * A copy of `text` that owns its characters. V8 makes a cut of a long text (`slice`, and a
 * template that joins one) as a view into the original, which then lives as long as the cut: a
 * record of 2000 characters would hold a page's 4 MB message. A structured clone writes the
 * characters out and reads them into a string of its own, every code unit as it was (a lone
 * surrogate included), one byte per character where the text allows it.
 */
export function ownCopy(text: string): string {
  return structuredClone(text)
}

/** A page's text for a log line or a record: as it is when short, else its start and its length. */
export function cutShort(text: string, max = LOG_TEXT_CHARS): string {
  return text.length <= max ? text : ownCopy(`${text.slice(0, max)}… (${text.length} characters)`)
}

/** The newest `limit` entries of something that happens again and again, oldest first. */
export class RecentRecord<T> {
  private readonly items: T[] = []

  constructor(readonly limit: number) {}

  add(item: T): void {
    this.items.push(item)
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit)
  }

  list(): T[] {
    return [...this.items]
  }
}
