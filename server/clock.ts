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
