import { Lru } from '../limits.ts'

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
 * One bucket per key (a token, a grower), made on first use; the least recently used go first
 * when there are more keys than `maxKeys`, so that invented keys cannot fill the memory.
 */
export class BucketsByKey<K> {
  private readonly buckets: Lru<K, TokenBucket>

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    maxKeys = 10_000,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.buckets = new Lru(maxKeys)
  }

  take(key: K): boolean {
    let bucket = this.buckets.get(key)
    if (!bucket) {
      bucket = new TokenBucket(this.capacity, this.perSecond, this.clock)
      this.buckets.set(key, bucket)
    }
    return bucket.take()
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
