import { inRange, TIMETABLE } from '../../services/limits'
import { asNumber, recordList } from '../../lib/guards'
import { sameId } from '../../lib/ids'
import type { DaySettled, StoredRun } from './dayStores'
import type { SettingHost } from './host'

export const WEEK_DIALOG = 'templateAddTuoiDinhThoi'
export const DAY_DIALOG = 'templateAddTuyChinhTuoiDinhThoi'
export const TIME_PICKER = 'testDemoSetTime'

export type DayFlag = 'thu2' | 'thu3' | 'thu4' | 'thu5' | 'thu6' | 'thu7' | 'thu8'

/** Monday is 2, Sunday 8. */
export const DAYS: readonly { type: number; heading: string; name: string; flag: DayFlag }[] = [
  { type: 2, heading: 'T2', name: 'Thứ 2', flag: 'thu2' },
  { type: 3, heading: 'T3', name: 'Thứ 3', flag: 'thu3' },
  { type: 4, heading: 'T4', name: 'Thứ 4', flag: 'thu4' },
  { type: 5, heading: 'T5', name: 'Thứ 5', flag: 'thu5' },
  { type: 6, heading: 'T6', name: 'Thứ 6', flag: 'thu6' },
  { type: 7, heading: 'T7', name: 'Thứ 7', flag: 'thu7' },
  { type: 8, heading: 'CN', name: 'Chủ nhật', flag: 'thu8' },
]

/** The week's notice while a day's runs are being sent again. */
export const resendingText = (dayName: string) =>
  `${dayName} chưa lưu đủ các lần tưới: máy sẽ tự gửi lại các lần còn thiếu khi kết nối được với hệ thống.`
export const PENDING_RUNS =
  'Một số lần tưới của ngày này chưa lưu xong; máy đang gửi lại, bảng dưới là lịch sẽ được lưu.'
export const DURATION_MESSAGE = `Thời lượng mỗi lần tưới từ ${TIMETABLE.durationMinutes.min} đến ${TIMETABLE.durationMinutes.max} phút.`
export const SAME_START_MESSAGE = 'Hai lần tưới trong một ngày không được trùng giờ bắt đầu.'
export const DAY_FULL_MESSAGE = `Mỗi ngày tưới tối đa ${TIMETABLE.runsPerDay} lần.`

const dayOf = (type: number) => DAYS.find((d) => d.type === type)

/** One irrigation run of a day, as listed, with its display number and error mark. */
export interface ScheduleEntry {
  scheduler_detail_id?: unknown
  controller_device_id: unknown
  day_type_id: number
  hour_begin: number
  minute_begin: number
  /** What the duration field holds: a number from the service, a text once typed. */
  time_distance: unknown
  number: number
  /** The duration is one the service would refuse. */
  error: boolean
  /** Starts at the same time as an earlier run of the day. */
  sameStart?: boolean
}

export type DayFlags = Record<DayFlag, boolean>

export const noDays = (): DayFlags => ({
  thu2: false,
  thu3: false,
  thu4: false,
  thu5: false,
  thu6: false,
  thu7: false,
  thu8: false,
})

/** 7 shows as "07", 10 as "10". */
export const twoDigits = (n: number): string => (n < 10 && n >= 0 ? `0${n}` : String(n))

/** One step round a dial of `size` places: 23 + 1 is 0 and 0 − 1 is 23 on the hour dial. */
export const wrap = (n: number, size: number): number => ((Math.trunc(n) % size) + size) % size

/** The duration field read as a decimal number; empty or blank is 0. */
export function durationOf(raw: unknown): number {
  if (typeof raw === 'number') return raw
  if (typeof raw !== 'string') return NaN
  return raw.trim() === '' ? 0 : Number(raw)
}

/** Not a number, or minutes outside what the service takes for one run. */
export const badDuration = (raw: unknown): boolean => !inRange(durationOf(raw), TIMETABLE.durationMinutes)

/** Marks each run that starts when an earlier one of the day does; true when any does. */
export function markSameStarts(rows: ScheduleEntry[]): boolean {
  const seen = new Set<string>()
  let any = false
  for (const e of rows) {
    const key = startTime(e)
    e.sameStart = seen.has(key)
    any ||= e.sameStart
    seen.add(key)
  }
  return any
}

/** The service's list of a day made into rows, numbered 1 to n; hours and minutes put on their dials. */
export function dayRows(answer: unknown, dayType: number): ScheduleEntry[] {
  return recordList<Record<string, unknown>>(answer).map((r, i) => ({
    ...r,
    controller_device_id: r.controller_device_id,
    day_type_id: dayType,
    hour_begin: wrap(asNumber(r.hour_begin), 24),
    minute_begin: wrap(asNumber(r.minute_begin), 60),
    time_distance: r.time_distance,
    number: i + 1,
    error: false,
  }))
}

export const renumber = (rows: ScheduleEntry[]): void => rows.forEach((r, i) => (r.number = i + 1))

export const startTime = (e: { hour_begin: number; minute_begin: number }): string =>
  `${twoDigits(e.hour_begin)}:${twoDigits(e.minute_begin)}`

/** The weekly timetable of the device whose mode dialog is open: the week, one day, the time picker. */
export class Timetable {
  detail: DayFlags = noDays()
  day_type_id = 0
  caption = ''
  currentScheduler2: ScheduleEntry[] = []
  currentLanTuoi: ScheduleEntry | null = null
  myTime = { hour: 1, minute: 0 }
  /** Shown in the day dialog when some of its runs are still on their way. */
  storeMessage = ''
  /** Shown in the week dialog while a day's runs are being sent again. */
  weekMessage = ''
  private weekMessageDay = 0
  private listening = false
  /** Why the day's runs cannot be stored as they stand; empty when they can. */
  dayMessage = ''
  /** From the first tap on "Lưu lại" until every answer of that store is in: one store at a time. */
  storing = false
  /** The day being stored, so that its outcome frees "Lưu lại". */
  private storingDay = 0

  constructor(
    private readonly host: SettingHost,
    private readonly deviceId: () => unknown,
  ) {}

  /** A day holds no more runs than the service takes. */
  get dayFull(): boolean {
    return this.currentScheduler2.length >= TIMETABLE.runsPerDay
  }

  /** What the day dialog says under its runs. */
  get dayNotice(): string {
    return this.dayMessage || (this.dayFull ? DAY_FULL_MESSAGE : '')
  }

  get myTimeShow(): { hour: string; minute: string } {
    return { hour: twoDigits(this.myTime.hour), minute: twoDigits(this.myTime.minute) }
  }

  /** The week dialog's back row: the screen's. */
  cancel(): void {
    this.host.cancel()
  }

  clearFlags(): void {
    this.detail = noDays()
    this.weekMessage = ''
    this.weekMessageDay = 0
  }

  private log(action: string, param: string): void {
    this.host.logSetting(
      'setting control option',
      action,
      param,
      `controller_device_id:${String(this.deviceId())}`,
    )
  }

  private lookUp(deviceId: unknown, dayType: number) {
    return this.host.ctx.api.managementUnit.getSchedulerDetailWithId({
      controller_device_id: deviceId,
      day_type_id: dayType,
    })
  }

  /** Sets the day's flag when it has runs; never clears one. */
  updateCurrentSchedulerDetail(deviceId: unknown, dayType: number): void {
    const day = dayOf(dayType)
    if (!day) return
    this.followStores()
    this.lookUp(deviceId, dayType).then(
      this.host.scope.guard((answer) => {
        if (recordList(answer).length > 0) this.detail[day.flag] = true
      }),
    )
  }

  themTuoiDinhThoi(dayType: number): void {
    this.updateParent(dayType)
    this.log('add', 'addControlWithTimer')
  }

  /** Always fresh from the service: edits not stored are gone when the day reopens. */
  updateParent(dayType: number): void {
    const day = dayOf(dayType)
    if (!day) return
    this.day_type_id = dayType
    const deviceId = this.deviceId()
    this.lookUp(deviceId, dayType).then(
      this.host.scope.guard((answer) => {
        const rows = dayRows(answer, dayType)
        // Runs still on their way are part of the day the grower stored.
        const pending = this.host.ctx.dayStores
          .pendingRuns(deviceId, dayType, rows.length)
          .filter((r) => !rows.some((e) => startTime(e) === startTime(r)))
        for (const r of pending)
          rows.push({ ...r, controller_device_id: deviceId, day_type_id: dayType, number: 0, error: false })
        renumber(rows)
        this.currentScheduler2 = rows
        this.caption = day.name
        this.storeMessage = pending.length > 0 ? PENDING_RUNS : ''
        this.dayMessage = ''
        this.host.ctx.dialogs.open(DAY_DIALOG)
      }),
    )
  }

  showDemoSetTime(entry: ScheduleEntry): void {
    this.currentLanTuoi = entry
    this.myTime = { hour: wrap(entry.hour_begin, 24), minute: wrap(entry.minute_begin, 60) }
    this.host.ctx.dialogs.open(TIME_PICKER)
  }

  upHours(): void {
    this.myTime.hour = wrap(this.myTime.hour + 1, 24)
  }
  downHours(): void {
    this.myTime.hour = wrap(this.myTime.hour - 1, 24)
  }
  upMinutes(): void {
    this.myTime.minute = wrap(this.myTime.minute + 1, 60)
  }
  downMinutes(): void {
    this.myTime.minute = wrap(this.myTime.minute - 1, 60)
  }

  setNewTime(): void {
    if (this.currentLanTuoi) {
      this.currentLanTuoi.hour_begin = this.myTime.hour
      this.currentLanTuoi.minute_begin = this.myTime.minute
    }
    this.host.ctx.dialogs.close(TIME_PICKER)
  }

  cancleNewTime(): void {
    this.host.ctx.dialogs.close(TIME_PICKER)
  }

  editDuration(entry: ScheduleEntry, raw: string): void {
    entry.time_distance = raw
  }

  themLanTuoi(): void {
    if (this.dayFull) return
    this.currentScheduler2.push({
      number: this.currentScheduler2.length + 1,
      day_type_id: this.day_type_id,
      hour_begin: 0,
      minute_begin: 0,
      controller_device_id: this.deviceId(),
      time_distance: 1,
      error: false,
    })
    this.log('edit', 'addNewAgriculture')
  }

  deleteItem(number: number): void {
    this.currentScheduler2 = this.currentScheduler2.filter((e) => e.number !== number)
    renumber(this.currentScheduler2)
    this.log('delete', 'deleteControlWithTimer')
  }

  /**
   * Replaces the whole day. The insertions go out only once the deletion has answered, so the
   * service can never drop a run that was just added; the day is kept on the phone until every
   * insertion is answered, and what did not arrive is sent again.
   */
  updateTuoiDinhThoi(): void {
    if (this.storing) return
    let badLength = false
    for (const e of this.currentScheduler2) {
      e.error = badDuration(e.time_distance)
      badLength ||= e.error
    }
    const sameStart = markSameStarts(this.currentScheduler2)
    this.dayMessage = badLength ? DURATION_MESSAGE : sameStart ? SAME_START_MESSAGE : ''
    if (this.dayMessage !== '') return
    const day = dayOf(this.day_type_id)
    if (!day) return
    const g = this.host.scope.guard.bind(this.host.scope)
    const runs: StoredRun[] = this.currentScheduler2.map((e) => ({
      hour_begin: e.hour_begin,
      minute_begin: e.minute_begin,
      time_distance: durationOf(e.time_distance),
    }))
    this.followStores()
    this.storing = true
    this.storingDay = day.type
    this.host.ctx.dayStores.store(this.deviceKey(), day.type, runs, {
      cleared: g(() => {
        this.log('update', 'updateControlWithTimer')
        this.host.ctx.dialogs.close(DAY_DIALOG)
      }),
      failed: g(() => {
        this.storing = false
      }),
    })
  }

  private deviceKey(): string | number {
    const id = this.deviceId()
    return typeof id === 'number' ? id : String(id)
  }

  /** Every outcome of a store, also a resend after the screen was left and entered again. */
  private followStores(): void {
    if (this.listening) return
    this.listening = true
    this.host.scope.add(this.host.ctx.dayStores.onSettled((s) => this.daySettled(s)))
  }

  /** The week marks what the service now holds, and says when runs are still missing. */
  private daySettled(s: DaySettled): void {
    if (!sameId(s.device, this.deviceId())) return
    const day = dayOf(s.day)
    if (!day) return
    if (this.storingDay === s.day) {
      this.storing = false
      this.storingDay = 0
    }
    this.detail[day.flag] = s.holdsRuns
    if (s.missing > 0) {
      this.weekMessage = resendingText(day.name)
      this.weekMessageDay = s.day
    } else if (this.weekMessageDay === s.day) {
      this.weekMessage = ''
      this.weekMessageDay = 0
    }
  }

  cancel2(): void {
    this.host.ctx.dialogs.close(DAY_DIALOG)
  }
}
