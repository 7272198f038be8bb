/**
 * Limits for what pages hand the host: a page may send messages of megabytes, as often as it
 * likes, so nothing it sends is kept without bound or written to the log in full.
 */

/** How many characters of a page's text a log line shows. */
export const LOG_TEXT_CHARS = 200

/** A page's text for a log line: as it is when short, else its start and its length. */
export function cutShort(text: string, max = LOG_TEXT_CHARS): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`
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
