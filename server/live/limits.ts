/**
 * A token bucket: `capacity` events at once, then `perSecond` on average. A grower's taps pass;
 * a flood is dropped before it costs any work.
 */
export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.tokens = capacity
    this.at = clock()
  }

  take(): boolean {
    const now = this.clock()
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.at) / 1000) * this.perSecond)
    this.at = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

/**
 * Refusals, counted: the first of each reason in a period is written at once, the rest only as
 * a count when the period ends, so that a flood of bad events cannot flood the log.
 */
export class RefusalLog {
  private readonly counts = new Map<string, number>()
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly write: (line: string) => void,
    private readonly periodMs = 60_000,
  ) {}

  /** Refused events since the start, by reason (diagnostics and tests). */
  readonly total = new Map<string, number>()

  refused(reason: string, line: () => string): void {
    this.total.set(reason, (this.total.get(reason) ?? 0) + 1)
    const n = this.counts.get(reason)
    if (n === undefined) {
      this.counts.set(reason, 0)
      this.write(line())
    } else {
      this.counts.set(reason, n + 1)
    }
    this.timer ??= setTimeout(() => this.flush(), this.periodMs).unref()
  }

  flush(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    for (const [reason, n] of this.counts) {
      if (n > 0) this.write(`live: ${n} more refused (${reason}) in the last ${this.periodMs / 1000} s`)
    }
    this.counts.clear()
  }
}
