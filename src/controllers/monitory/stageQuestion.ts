import type { AppContext } from '../../app/context'
import type { ScreenScope } from '../../app/scope'
import type { ManagementUnitInfo } from '../../services/records'
import { asNumber, isRecord, recordList } from '../../lib/guards'
import { parseServiceDate } from '../../lib/dates'

export const QUESTION_DIALOG = 'templateQuestion'
export const DATE_DIALOG = 'templateNextStageDate'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
/** Stage dates of the service are seven hours ahead of the clock they are compared with. */
const SERVICE_SHIFT_MS = 7 * HOUR_MS
/** Less than this since the last question: the question date is only renewed. */
const QUESTION_PAUSE_DAYS = 0.6
/** Days before the end of a stage on which the question comes up. */
const ASKING_DAYS = new Set([0, 1, 4, 8, 15, 30])
/** Stages are asked about from this cycle on. */
const FIRST_ASKED_CYCLE = 3
const DETAILS_PER_CYCLE = 4

/** A stage date of the unit, moved seven hours earlier; null when not set. */
export function shiftedDate(value: unknown): Date | null {
  const d = parseServiceDate(value)
  return d ? new Date(d.getTime() - SERVICE_SHIFT_MS) : null
}

/** (later − earlier) in days, with its fraction. */
export const daysBetween = (earlier: Date, later: Date): number =>
  (later.getTime() - earlier.getTime()) / DAY_MS

export interface StageNumbers {
  stage_cycle_number: number
  stage_detail_number: number
}

/** The stage after a cycle's fourth detail is the next cycle's first. */
export function nextStageOf(s: StageNumbers): StageNumbers {
  return s.stage_detail_number === DETAILS_PER_CYCLE
    ? { stage_cycle_number: s.stage_cycle_number + 1, stage_detail_number: 1 }
    : { stage_cycle_number: s.stage_cycle_number, stage_detail_number: s.stage_detail_number + 1 }
}

export interface StageRecord extends StageNumbers {
  begin_day: number
  end_day: number
}

function readStage(v: unknown): StageRecord | null {
  if (!isRecord(v)) return null
  const n = (k: string) => asNumber(v[k], NaN)
  const s = {
    stage_cycle_number: n('stage_cycle_number'),
    stage_detail_number: n('stage_detail_number'),
    begin_day: n('begin_day'),
    end_day: n('end_day'),
  }
  return Object.values(s).every(Number.isFinite) ? s : null
}

/** With no reminder date: the days left in the stage decide, R ∈ {0, 1, 4, 8, 15, 30}. */
export function dueByStageEnd(stage: StageRecord, beginTime: Date | null, now: Date): boolean {
  if (!beginTime || stage.stage_cycle_number < FIRST_ASKED_CYCLE) return false
  const d = Math.trunc(daysBetween(beginTime, now))
  return ASKING_DAYS.has(stage.end_day - stage.begin_day - d)
}

/** With a reminder date: within a day of it, either side. */
export function dueByReminder(stage: StageRecord, reminder: Date, now: Date): boolean {
  if (stage.stage_cycle_number < FIRST_ASKED_CYCLE) return false
  const n = daysBetween(now, reminder)
  return n > -1 && n < 1
}

/** The next-stage record asked about. */
export interface NextStage {
  question: string
  stage_cycle_detail_id: number | string
  [field: string]: unknown
}

/** What the question needs of the monitoring screen. */
export interface StageQuestionHost {
  readonly unit: ManagementUnitInfo | null
  readonly permissionSetting: boolean
}

/**
 * Whether a perennial planting has reached its next growth stage, asked at most once per entry
 * of the monitoring screen, and when to ask again if it has not.
 */
export class StageQuestion {
  /** The next stage asked about. */
  nextStage: NextStage | null = null
  /** The day chosen in the date dialog; the opening time at first. */
  dt: Date
  /** No earlier day can be chosen. */
  readonly openedAt: Date
  private stageChecked = false

  constructor(
    private readonly ctx: AppContext,
    private readonly scope: ScreenScope,
    private readonly host: StageQuestionHost,
  ) {
    this.openedAt = ctx.now()
    this.dt = this.openedAt
  }

  /** Once per entry, after the unit record. */
  trackingQuestionAboutCycle(): void {
    const unit = this.host.unit
    if (this.stageChecked || !unit) return
    this.stageChecked = true
    if (!this.host.permissionSetting || asNumber(unit.perennial_status) !== 1) return
    const { api } = this.ctx
    const now = this.ctx.now()
    const asked = shiftedDate(unit.question_date)
    if (!asked || daysBetween(asked, now) < QUESTION_PAUSE_DAYS) {
      api.elementService.updateQuestionDate({ tmu_id: unit.tmu_id }).then(() => undefined)
      return
    }
    const reminder = shiftedDate(unit.next_notify_date)
    const begin = shiftedDate(unit.begin_time)
    api.elementService.getStageDetailOfCycle({ stage_cycle_detail_id: unit.stage_cycle_detail_id }).then(
      this.scope.guard((answer) => {
        const stage = readStage(recordList(answer)[0])
        if (!stage) return
        const due = reminder ? dueByReminder(stage, reminder, now) : dueByStageEnd(stage, begin, now)
        if (due) this.askAbout(nextStageOf(stage))
      }),
    )
  }

  private askAbout(next: StageNumbers): void {
    const unit = this.host.unit
    if (!unit) return
    this.ctx.api.elementService.getNextStageDetail({ ...next, element_id: unit.element_id }).then(
      this.scope.guard((answer) => {
        const first = recordList<NextStage>(answer)[0]
        if (!first) return
        this.nextStage = first
        this.ctx.dialogs.closeAll()
        this.ctx.dialogs.open(QUESTION_DIALOG)
      }),
    )
  }

  private renewQuestionDate(): void {
    const unit = this.host.unit
    if (unit) this.ctx.api.elementService.updateQuestionDate({ tmu_id: unit.tmu_id }).then(() => undefined)
  }

  /** "Đúng rồi": the planting moves to the next stage; the question closes once that is stored. */
  chooseYes(): void {
    const unit = this.host.unit
    const next = this.nextStage
    if (!unit || !next) return
    this.renewQuestionDate()
    this.ctx.api.elementService
      .updateStageDetailForManagement({
        stage_cycle_detail_id: next.stage_cycle_detail_id,
        tmu_id: unit.tmu_id,
      })
      .then(this.scope.guard(() => this.ctx.dialogs.close(QUESTION_DIALOG)))
  }

  /** "Chưa đến": when it will be, on a calendar over the question. */
  chooseNo(): void {
    this.ctx.dialogs.open(DATE_DIALOG)
  }

  /** "Chưa biết". */
  chooseNoDate(): void {
    this.renewQuestionDate()
    this.closeStageDialogs()
  }

  /** A day chosen in the calendar of the date dialog. */
  pickDate(dt: Date): void {
    this.dt = dt
  }

  /** "Lưu lại": the day to ask again. */
  saveDate(dt: Date): void {
    const unit = this.host.unit
    if (!unit || Number.isNaN(dt.getTime())) return
    this.renewQuestionDate()
    this.ctx.api.elementService
      .updateNextNotifyDate({ next_notify_date: dt.toISOString(), tmu_id: unit.tmu_id })
      .then(() => undefined)
    this.closeStageDialogs()
  }

  /** The back arrow of the date dialog: both close, nothing is sent. */
  closeStageDialogs(): void {
    this.ctx.dialogs.close(DATE_DIALOG)
    this.ctx.dialogs.close(QUESTION_DIALOG)
  }
}
