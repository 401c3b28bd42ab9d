import { ScreenScope } from '../app/scope'
import type { AppContext } from '../app/context'
import type { RouteParams } from '../app/screen'
import { notificationFeed, READ_COLOR, type NotificationEntry, type NotificationFeed } from '../services/feed'
import { asNumber, isRecord } from '../lib/guards'
import { NOTIFICATION_KINDS, notificationKind, notificationKindOf } from '../services/notificationKinds'
import { shownUnit } from '../services/sensorKinds'
import { readTime } from './monitory/chartSeries'
import type { TimeChartPoint } from '../ui/chart/timeChart'
import type { WaterBalanceParam } from '../ui/waterBalanceChart'
import { NOTIFICATION_LINE, notificationSeries } from './notification/chartSeries'
import {
  clockDate,
  getVietNamHour,
  moistureLines,
  morningLines,
  runLines,
  type DetailLine,
} from './notification/forms'

export { getVietNamHour } from './notification/forms'

/** The dialog of each kind; a kind not listed opens nothing. The sensor kind has the chart overlay. */
export const KIND_DIALOGS: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(NOTIFICATION_KINDS).flatMap(([kind, k]) => (k.dialog ? [[kind, k.dialog]] : [])),
)

/** The water-balance picture gets the full 400 × 420 only on windows wider than this. */
export const WIDE_WINDOW = 400

/** The kept balance of a morning, the fields the dialog and the picture read. */
export interface StoredBalance {
  ETCKs: unknown
  rain_measure: unknown
  four_hour_warning: unknown
  TAW: unknown
  RAW: unknown
  DP: unknown
  Dr_next: unknown
  irr_total: unknown
  water_warning: unknown
  dp: unknown
  [field: string]: unknown
}

export interface NotificationChart {
  name: string
  unit: string
  points: readonly TimeChartPoint[]
  /** While the readings asked for are on their way. */
  pending: boolean
  readonly color: string
}

const SIX_HOURS = 6

/**
 * The notifications of one management unit, newest first, loading more near the list's end;
 * a tap opens the detail of the notification's kind and marks an unread one read.
 */
export class NotificationController {
  /** The route parameter, a `management_unit_id` as text. */
  readonly nodeId: string
  /** The notification to open once the first page has come (a tapped push message), or ''. */
  readonly openId: string
  feed: NotificationFeed
  /** Null until the count has arrived: the bell shows no number before. */
  countNotificationManagement: number | null = null
  currentNotification: NotificationEntry | null = null
  timeHistory = { begin: '', end: '', distance: '' }
  waterBalance: (StoredBalance & { time: string }) | null = null
  waterBalanceParam: WaterBalanceParam | null = null
  /** Window width when the screen opened. */
  readonly widthWater: number
  chart: NotificationChart = { name: '', unit: '', points: [], pending: false, color: NOTIFICATION_LINE }
  /** The chart overlay is shown. */
  myShow = false
  /** Set by the first chart answer. */
  hasChart = false
  readonly scope: ScreenScope

  /** The readings are in (or failed) and there are none: the overlay says so instead of a blank chart. */
  get chartEmpty(): boolean {
    return this.myShow && !this.chart.pending && this.chart.points.length === 0
  }
  /** Status updates on their way, so that a quick second tap does not lower the counts twice. */
  private readonly marking = new Set<string>()

  constructor(
    private readonly ctx: AppContext,
    params: RouteParams,
    windowWidth: number,
  ) {
    this.nodeId = params.nodeId ?? ''
    this.openId = params.notificationId ?? ''
    this.widthWater = windowWidth
    this.feed = notificationFeed(ctx)
    this.scope = new ScreenScope(ctx.channel)
  }

  /** The canvas of the morning picture, CSS pixels. */
  get canvasSize(): { width: number; height: number } {
    return this.widthWater > WIDE_WINDOW
      ? { width: 400, height: 420 }
      : { width: this.widthWater, height: 370 }
  }

  /** The `extend_Object` of the open notification; an empty record when it has none. */
  get extend(): Record<string, unknown> {
    const e = this.currentNotification?.extend_Object
    return isRecord(e) ? e : {}
  }

  get runLines(): DetailLine[] {
    return runLines(this.extend, this.timeHistory)
  }

  get moistureLines(): DetailLine[] {
    return moistureLines(this.extend)
  }

  get morningLines(): DetailLine[] {
    return this.waterBalance ? morningLines(this.waterBalance) : []
  }

  /** Kind 5 shows its formatted text when it has one, else the moisture lines. */
  get description(): string | null {
    const d = this.currentNotification?.description
    return typeof d === 'string' && d !== '' ? d : null
  }

  /** Newest first; ids are compared as texts, as the service numbers them with one width. */
  get rows(): NotificationEntry[] {
    return [...this.feed.items].sort((a, b) => {
      const x = String(a._id)
      const y = String(b._id)
      return x < y ? 1 : x > y ? -1 : 0
    })
  }

  enter(): void {
    const { dialogs, shell, api } = this.ctx
    dialogs.closeAll()
    shell.loginSuccess = false
    this.feed = notificationFeed(this.ctx)
    const open = this.openId
    this.feed.nextPage(
      this.nodeId,
      shell.system_id,
      open === '' ? undefined : this.scope.guard(() => this.openNotification(open)),
    )
    api.notificationService
      .countNotificatioWithManagementUnit({ management_unit_id: this.nodeId })
      .then(this.scope.guard((count) => (this.countNotificationManagement = asNumber(count))))
    this.timeHistory = { begin: '', end: '', distance: '' }
  }

  leave(): void {}

  /**
   * The template reports where the list stands; within one window height of its end the next
   * page is asked for, unless one is on its way or the feed has ended.
   */
  onScroll(position: {
    scrollTop: number
    clientHeight: number
    scrollHeight: number
    windowHeight: number
  }): void {
    const left = position.scrollHeight - position.scrollTop - position.clientHeight
    if (left > position.windowHeight || this.feed.busy) return
    this.feed.nextPage(this.nodeId, this.ctx.shell.system_id)
  }

  chiTietNotification(n: NotificationEntry): void {
    this.currentNotification = n
    n.color = READ_COLOR
    const kind = notificationKindOf(n.depend_of)
    if (kind?.name === 'sensor') this.openChart(n)
    else if (kind?.name === 'run') this.openRun(n)
    else if (kind?.name === 'morningBalance') this.openMorning(n)
    else if (kind?.dialog) this.ctx.dialogs.open(kind.dialog)
    this.ctx.log.write(
      'monitor',
      'detail',
      { management_unit_id: this.nodeId, name: '', tmu_id: '' },
      'getLastDataSensorWithTime',
      `notification_id:${String(n._id)}`,
    )
    this.markRead(n)
  }

  /** A notification of the first page by its id; one that has gone leaves the list as it is. */
  private openNotification(id: string): void {
    const n = this.feed.items.find((e) => String(e._id) === id)
    if (n) this.chiTietNotification(n)
  }

  backEvent(): void {
    for (const id of Object.values(KIND_DIALOGS)) this.ctx.dialogs.close(id)
  }

  closeDialog(): void {
    this.myShow = false
  }

  forward(): void {
    this.backEvent()
    this.showOffNotificationTable()
  }

  showOffNotificationTable(): void {
    this.ctx.navigate(`/monitoryDetail/${this.nodeId}`)
  }

  updateChartSeries(answer: unknown): void {
    this.hasChart = true
    this.chart.pending = false
    this.chart.points = Object.freeze(notificationSeries(answer))
  }

  getVietNamHour(hours: unknown): string {
    return getVietNamHour(hours)
  }

  // ---- the kinds --------------------------------------------------------------------

  private openChart(n: NotificationEntry): void {
    const extend = isRecord(n.extend_Object) ? n.extend_Object : null
    // A second tap finds the date-time that the first one kept.
    const at = extend ? readTime(extend.begin_time) : null
    if (!extend || !at || extend.sensor_id === undefined || extend.node_id === undefined) return
    const { shell, api } = this.ctx
    if (this.hasChart) this.chart.points = Object.freeze([])
    const unit = shownUnit(extend.sensor_id, typeof extend.unit === 'string' ? extend.unit : '')
    shell.currentSensor = { ...shell.currentSensor, name: String(n.message ?? ''), unit }
    this.chart.name = String(n.message ?? '')
    this.chart.unit = unit
    // Kept in the record as a date-time, as the event's time.
    extend.begin_time = at
    const begin = new Date(at)
    begin.setHours(begin.getHours() - SIX_HOURS)
    this.chart.pending = true
    this.myShow = true
    api.managementUnit
      .getLastDataSensorWithTime({
        sensor_id: extend.sensor_id,
        node_id: extend.node_id,
        gateway_id: n.gateway_id,
        system_id: n.system_id,
        beginDay: begin.toISOString(),
        endDay: at.toISOString(),
        management_unit_id: this.nodeId,
      })
      .then(
        this.scope.guard((answer) => this.updateChartSeries(answer)),
        // The overlay stays with an empty chart; its header line closes it.
        this.scope.guard(() => this.updateChartSeries(null)),
      )
  }

  private openRun(n: NotificationEntry): void {
    const extend = isRecord(n.extend_Object) ? n.extend_Object : {}
    this.timeHistory = {
      begin: clockDate(extend.begin_time),
      end: clockDate(extend.end_time),
      distance: getVietNamHour(extend.time_distance),
    }
    this.ctx.dialogs.open(notificationKind('run').dialog!)
  }

  private openMorning(n: NotificationEntry): void {
    const extend = isRecord(n.extend_Object) ? n.extend_Object : {}
    this.ctx.api.managementUnit.getWaterBalanceWithId({ _id: extend.water_balance_id }).then(
      this.scope.guard((answer) => {
        // Only a record opens the dialog: null, "" or any other answer shows nothing.
        if (!isRecord(answer)) return
        const b = answer as StoredBalance
        this.waterBalanceParam = {
          etc: asNumber(b.ETCKs),
          raining: asNumber(b.rain_measure),
          irr_should: asNumber(b.four_hour_warning),
          irr_had: 0,
          taw: asNumber(b.TAW),
          raw: asNumber(b.RAW),
          dp: asNumber(b.DP),
          dr: asNumber(b.Dr_next),
        }
        this.waterBalance = { ...b, time: getVietNamHour(b.irr_total) }
        this.ctx.dialogs.open(notificationKind('morningBalance').dialog!)
      }),
    )
  }

  /** An unread one is marked read at the service; its success lowers both counts once. */
  private markRead(n: NotificationEntry): void {
    const id = String(n._id)
    if (asNumber(n.status, NaN) !== 1 || this.marking.has(id)) return
    this.marking.add(id)
    const { api, shell } = this.ctx
    api.notificationService.updateStatusNotification({ _id: n._id }).then(
      () => {
        this.marking.delete(id)
        n.status = 0
        if (this.countNotificationManagement !== null && this.countNotificationManagement > 0) {
          this.countNotificationManagement--
        }
        if (shell.countNotification > 0) shell.countNotification--
      },
      () => this.marking.delete(id),
    )
  }
}
