/** The service's clock: the given time source, moved by an offset that only test control sets. */
export interface ServiceClock {
  now(): Date
  /** From now on the clock reads `at`, and runs on from there. */
  set(at: Date): void
  advance(ms: number): void
  /** Back to the time source itself. */
  reset(): void
}

export function movableClock(source: () => Date): ServiceClock {
  let offset = 0
  return {
    now: () => new Date(source().getTime() + offset),
    set(at) {
      offset = at.getTime() - source().getTime()
    },
    advance(ms) {
      offset += ms
    },
    reset() {
      offset = 0
    },
  }
}

/** A loop of the service: runs every `everyMs` while started. */
export interface Task {
  readonly running: boolean
  readonly everyMs: number
  start(): void
  stop(): void
  /** A new period takes effect at once. */
  setEvery(ms: number): void
}

/** `at`: the service's time; `elapsedMs`: since the loop last ran, by whichever clock moved more. */
export type TaskRun = (at: number, elapsedMs: number) => void

interface Entry {
  name: string
  everyMs: number
  run: TaskRun
  /** Service time and monotonic time of the last run (or of the start). */
  lastAt: number
  lastMono: number
}

/**
 * Every loop of the service on one timer. A loop is due when its period has passed in real
 * time or on the service's clock, so that a clock moved by test control moves the loops with
 * it, while a clock held still (tests) does not stop them: a clock moved on runs a loop once,
 * not once per period it skipped, and a clock set back makes it due at once rather than
 * silent for as long as it went back. A loop that throws is logged and keeps its place.
 */
export class Scheduler {
  private readonly running = new Set<Entry>()
  private timer: ReturnType<typeof setInterval> | undefined
  private tickMs = 0

  constructor(private readonly now: () => Date) {}

  every(name: string, everyMs: number, run: TaskRun): Task {
    const entry: Entry = { name, everyMs, run, lastAt: 0, lastMono: 0 }
    const running = this.running
    const rearm = () => this.rearm()
    const now = () => this.now().getTime()
    return {
      get running() {
        return running.has(entry)
      },
      get everyMs() {
        return entry.everyMs
      },
      start() {
        if (running.has(entry)) return
        entry.lastAt = now()
        entry.lastMono = performance.now()
        running.add(entry)
        rearm()
      },
      stop() {
        if (running.delete(entry)) rearm()
      },
      setEvery(ms) {
        entry.everyMs = ms
        rearm()
      },
    }
  }

  /** Stops every loop (the service closes). */
  stopAll(): void {
    this.running.clear()
    this.rearm()
  }

  private rearm(): void {
    const tickMs = Math.min(...[...this.running].map((e) => e.everyMs))
    if (tickMs === this.tickMs && this.timer) return
    clearInterval(this.timer)
    this.timer = undefined
    this.tickMs = 0
    if (!Number.isFinite(tickMs)) return
    this.tickMs = tickMs
    this.timer = setInterval(() => this.tick(), tickMs)
    this.timer.unref?.()
  }

  private tick(): void {
    const at = this.now().getTime()
    const mono = performance.now()
    // Half a tick early counts as due: timers fire a little late or early, and a loop as long as
    // the tick would otherwise skip every other one.
    const slack = this.tickMs / 2
    for (const e of [...this.running]) {
      if (!this.running.has(e)) continue
      const elapsed = Math.max(mono - e.lastMono, at - e.lastAt)
      if (elapsed < e.everyMs - slack && at >= e.lastAt) continue
      e.lastAt = at
      e.lastMono = mono
      try {
        e.run(at, Math.max(0, elapsed))
      } catch (err) {
        console.error(`${e.name}:`, err)
      }
    }
  }
}
