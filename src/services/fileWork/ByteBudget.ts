/**
 * One budget of bytes per second for all transfers of all mods: a token bucket on the worker's
 * main thread. The file work threads ask for an allowance once they have used up the last one,
 * and are answered in the order they asked, each with one grant, as fast as the rate refills the
 * bucket. Nothing runs while nobody waits; without a rate, nothing is asked at all.
 */
export class ByteBudget {
  private bytesPerSecond = 0
  private tokens = 0
  private last = 0
  private readonly waiting: ((bytes: number) => void)[] = []
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly now: () => number = () => performance.now()) {}

  get rate(): number {
    return this.bytesPerSecond
  }

  /**
   * The bytes of one grant: about 20 ms at the rate, so that the rate holds closely while the
   * threads ask no more than about fifty times a second each.
   */
  get grantBytes(): number {
    return Math.min(Math.max(Math.round(this.bytesPerSecond / 50), 16 * 1024), 4 * 1024 * 1024)
  }

  /** A new rate (0: none). Waiting askers are answered under the new rate; without one, not at all. */
  setRate(bytesPerSecond: number): void {
    this.bytesPerSecond = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0
    this.tokens = 0
    this.last = this.now()
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    if (this.bytesPerSecond === 0) this.waiting.length = 0
    else this.serve()
  }

  /** `grant` gets an allowance as soon as the budget has one. */
  ask(grant: (bytes: number) => void): void {
    if (this.bytesPerSecond === 0) return
    this.waiting.push(grant)
    this.serve()
  }

  private serve(): void {
    const now = this.now()
    const grant = this.grantBytes
    // Two grants of room absorb a timer that fires late, without letting a long pause turn into a burst.
    this.tokens = Math.min(2 * grant, this.tokens + ((now - this.last) * this.bytesPerSecond) / 1000)
    this.last = now
    while (this.waiting.length > 0 && this.tokens >= grant) {
      this.tokens -= grant
      this.waiting.shift()!(grant)
    }
    if (this.waiting.length === 0 || this.timer !== null) return
    const wait = Math.max(1, Math.ceil(((grant - this.tokens) * 1000) / this.bytesPerSecond))
    this.timer = setTimeout(() => {
      this.timer = null
      this.serve()
    }, wait)
  }
}
