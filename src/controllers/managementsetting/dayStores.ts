import type { PersistedStore } from '../../app/store'
import type { Api } from '../../services/api'
import { isRecord, recordList } from '../../lib/guards'
import { sameId } from '../../lib/ids'

/** One run of a day as its insertion sends it. */
export interface StoredRun {
  hour_begin: number
  minute_begin: number
  time_distance: number
}

/** A day of one device as its grower stored it, kept until the service has answered every run. */
interface PendingDay {
  user: string
  device: string | number
  day: number
  /** The deletion was answered: of this day the service holds only what was inserted since. */
  cleared: boolean
  /** Runs whose insertion has not been answered yet. */
  runs: StoredRun[]
  /** The service holds at least one run of this day from this store. */
  held: boolean
}

/** What the service holds of a day once a round of its store has been answered. */
export interface DaySettled {
  device: string | number
  day: number
  holdsRuns: boolean
  /** Runs still to be sent again; 0 once the day is whole. */
  missing: number
}

export const FIRST_RETRY_MS = 5000
export const LAST_RETRY_MS = 60_000

const isRun = (v: unknown): v is StoredRun =>
  isRecord(v) &&
  typeof v.hour_begin === 'number' &&
  typeof v.minute_begin === 'number' &&
  typeof v.time_distance === 'number'

function readDays(text: string | null): PendingDay[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text ?? '[]')
  } catch {
    return []
  }
  return recordList<Record<string, unknown>>(parsed).flatMap((d) => {
    const device = d.device
    if (typeof d.user !== 'string' || (typeof device !== 'string' && typeof device !== 'number')) return []
    if (typeof d.day !== 'number' || !Array.isArray(d.runs)) return []
    return [
      {
        user: d.user,
        device,
        day: d.day,
        cleared: d.cleared === true,
        runs: d.runs.filter(isRun),
        held: d.held === true,
      },
    ]
  })
}

/**
 * The timetable days on their way to the service. A day is stored as a deletion and then its
 * insertions; a service that dies in between would leave the day empty, so each day is kept in
 * the phone's store until every insertion is answered, and the missing ones are sent again:
 * after a failure, and at each login. The service refuses a run it already holds (409), which
 * answers a resend whose first answer was lost.
 */
export class DayStores {
  private days: PendingDay[]
  private readonly inFlight = new Set<PendingDay>()
  private readonly listeners = new Set<(s: DaySettled) => void>()
  private timer: ReturnType<typeof setTimeout> | undefined
  private delay = FIRST_RETRY_MS
  /** The token is no longer taken: resending waits for the next login. */
  private signedOut = false

  constructor(
    private readonly api: Pick<Api, 'managementUnit'>,
    private readonly persisted: PersistedStore,
    /** The grower signed in now; a day goes only to its own grower. */
    private readonly user: () => string,
    /** Resolves once the timetable's calls can be made (a login comes before their rows). */
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.days = readDays(persisted.get('timetableStores'))
  }

  private get units() {
    return this.api.managementUnit
  }

  /** Each round's outcome, the first one and every resend; the returned function withdraws it. */
  onSettled(listener: (s: DaySettled) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Runs of the signed-in grower's day still to reach the service, which now holds `held` of it. */
  pendingRuns(device: unknown, day: number, held: number): StoredRun[] {
    const d = this.find(this.user(), device, day)
    // An unanswered deletion of a day that still holds runs was not done: nothing will follow it.
    if (!d || (!d.cleared && held > 0)) return []
    return d.runs
  }

  /**
   * Replaces the day: `cleared` when the deletion has answered, `failed` when it has not (the
   * grower keeps the edits). The insertions go only after the deletion, all at once.
   */
  store(
    device: string | number,
    day: number,
    runs: StoredRun[],
    on: { cleared(): void; failed(): void },
  ): void {
    const user = this.user()
    const pending: PendingDay = { user, device, day, cleared: false, runs: [...runs], held: false }
    const replaced = this.find(user, device, day)
    this.days = [...this.days.filter((d) => d !== replaced), pending]
    this.save()
    this.inFlight.add(pending)
    this.units.deleteAllOldSchedulerDetail({ controller_device_id: device, day_type_id: day }).then(
      () => {
        pending.cleared = true
        this.save()
        on.cleared()
        this.insertAll(pending)
      },
      (_text, reached) => {
        this.inFlight.delete(pending)
        // Refused, the day is as it was; unanswered, the deletion may have been done: a resend
        // looks first.
        if (reached) this.drop(pending)
        else this.scheduleRetry()
        on.failed()
      },
    )
  }

  /** At login: the grower's days still on their way are sent again now. */
  resume(): void {
    this.signedOut = false
    this.delay = FIRST_RETRY_MS
    clearTimeout(this.timer)
    this.timer = undefined
    this.resend()
  }

  stop(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  private resend(): void {
    this.ready().then(
      () => this.sendAll(),
      () => this.scheduleRetry(),
    )
  }

  private sendAll(): void {
    const user = this.user()
    for (const d of this.days) {
      if (d.user !== user || this.inFlight.has(d)) continue
      this.inFlight.add(d)
      if (d.cleared) this.insertAll(d)
      else this.lookBeforeInserting(d)
    }
  }

  /** Whether an unanswered deletion was done: a day that still holds runs was not cleared. */
  private lookBeforeInserting(d: PendingDay): void {
    this.units.getSchedulerDetailWithId({ controller_device_id: d.device, day_type_id: d.day }).then(
      (answer) => {
        if (recordList(answer).length > 0) {
          d.runs = []
          d.held = true
          return this.settle(d)
        }
        d.cleared = true
        this.save()
        this.insertAll(d)
      },
      (_text, _reached, status) => this.unanswered(d, status),
    )
  }

  private insertAll(d: PendingDay): void {
    const runs = [...d.runs]
    let left = runs.length
    let missed: number | undefined | null = null
    if (left === 0) return this.settle(d)
    const done = (run: StoredRun, held: boolean) => {
      d.runs = d.runs.filter((r) => r !== run)
      d.held ||= held
      this.save()
    }
    const answered = () => {
      if (--left > 0) return
      if (missed === null) this.settle(d)
      else this.unanswered(d, missed)
    }
    for (const run of runs) {
      this.units.insertSchedulerDetail({ day_type_id: d.day, ...run, controller_device_id: d.device }).then(
        () => {
          done(run, true)
          answered()
        },
        (_text, _reached, status) => {
          // 409: the service holds this run already. Another refusal would come again.
          if (status === 409) done(run, true)
          else if (isFinal(status)) done(run, false)
          else missed = status
          answered()
        },
      )
    }
  }

  private unanswered(d: PendingDay, status: number | undefined): void {
    if (status === 401) this.signedOut = true
    this.settle(d)
  }

  private settle(d: PendingDay): void {
    this.inFlight.delete(d)
    // A newer store of the day took its place: this one's outcome is no longer the day's.
    if (!this.days.includes(d)) return
    const whole = d.cleared && d.runs.length === 0
    if (whole || (d.runs.length === 0 && d.held)) this.drop(d)
    else this.scheduleRetry()
    const settled: DaySettled = { device: d.device, day: d.day, holdsRuns: d.held, missing: d.runs.length }
    for (const l of [...this.listeners]) l(settled)
  }

  private scheduleRetry(): void {
    if (this.timer !== undefined || this.signedOut) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.resend()
    }, this.delay)
    this.delay = Math.min(this.delay * 2, LAST_RETRY_MS)
  }

  private find(user: string, device: unknown, day: number): PendingDay | undefined {
    return this.days.find((d) => d.user === user && d.day === day && sameId(d.device, device))
  }

  private drop(d: PendingDay): void {
    this.days = this.days.filter((x) => x !== d)
    if (this.days.length === 0) this.delay = FIRST_RETRY_MS
    this.save()
  }

  private save(): void {
    if (this.days.length === 0) this.persisted.remove('timetableStores')
    else this.persisted.set('timetableStores', JSON.stringify(this.days))
  }
}

/** A refusal the service would give again, so the run is done with; a lost token or a busy service is not. */
function isFinal(status: number | undefined): boolean {
  return status !== undefined && status < 500 && status !== 401 && status !== 408 && status !== 429
}
