import type { Poster } from '../services/http'

/** What a reload into a new release would cut off. */
export type WorkReason = 'command' | 'save'

/** Endpoints that only read; every other one stores something. */
const READS = /^(?:get|check|count|detail)/

/**
 * Saves on their way and device commands awaiting their confirmation or feedback, for the one
 * caller that must not interrupt them: the switch into a new release.
 */
export class WorkInHand {
  private saves = 0
  private readonly probes = new Set<() => boolean>()

  /** A screen's command state; the returned function withdraws it. */
  watchCommands(busy: () => boolean): () => void {
    this.probes.add(busy)
    return () => this.probes.delete(busy)
  }

  /** Counts a save until it has settled either way. */
  track<T>(work: Promise<T>): Promise<T> {
    this.saves++
    const done = () => {
      this.saves--
    }
    work.then(done, done)
    return work
  }

  /** Every request that stores something counts as a save while it is on its way. */
  trackSaves(post: Poster): Poster {
    return <T>(...args: Parameters<Poster>) => {
      const [spec] = args
      const call = post<T>(...args)
      if (!READS.test(spec.endpoint)) void this.track(call.outcome)
      return call
    }
  }

  get reason(): WorkReason | null {
    for (const busy of this.probes) if (busy()) return 'command'
    return this.saves > 0 ? 'save' : null
  }
}

/** One per page: the poster, the uploads and the screens of this run report to it. */
export const workInHand = new WorkInHand()
