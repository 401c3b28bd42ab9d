import type { AppContext } from '../../app/context'
import type { ScreenScope } from '../../app/scope'
import type { LoggedUnit } from '../../services/activityLog'
import { shownUnit } from '../../services/sensorKinds'
import { parseSensorValue } from '../../services/topics'
import { asNumber } from '../../lib/guards'
import {
  LINE_COLOR,
  readTime,
  readValue,
  round1,
  seriesOfHistory,
  slideSeries,
  type ChartPoint,
} from './chartSeries'

export const CHART_DIALOG = 'templateSensorChart'
export const SIX_HOURS_MS = 6 * 60 * 60 * 1000
export const BELOW_LIMIT = ' dưới mức cho phép khoảng '
export const ABOVE_LIMIT = ' vượt giới hạn cho phép khoảng '
export const NO_DATA = 'Không có dữ liệu'

/**
 * What the panel reads of a sensor item of the monitoring screen. A placeholder tile that no
 * sensor feeds has no `id`.
 */
export interface ChartItem {
  id?: string
  name?: string
  data?: unknown
  unit?: string
  timestamp?: unknown
  sensor_id?: number | string
  node_id?: number | string
  gateway_id?: number | string
  system_id?: number | string
  min?: number | string
  max?: number | string
}

/**
 * What the panel needs of the screen that holds it; the screen passes itself. The overlay is
 * ended by writing `executeFlag` through the panel's own (reactive) view of the host, so the
 * write shows on screen; a callback closing over the raw screen would not.
 */
export interface ChartPanelHost {
  executeFlag: boolean
  /** The unit on screen (request and log fields); null until it has arrived. */
  chartUnit(): LoggedUnit | null
}

/** The sensor last charted, as the shell publishes it for the notification screen. */
export interface CurrentSensor {
  topic: string
  value: string
  timestamp: string
  name: string
  sensor_id: string
  unit: string
  min: number | string
  max: number | string
}

/** Ids, names and values in their default text form; anything else is empty. */
const text = (v: unknown): string =>
  typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : ''

/**
 * The chart panel of the monitoring screen: six hours of one sensor, sliding on with its live
 * values, with a warning line when a value leaves the sensor's limits.
 *
 * The screen creates it in its constructor (`new SensorChartPanel(ctx, this.scope, this)`),
 * calls `updateParent(item)` on a tap on a value, and shows it with
 * `<SensorChartPanel :panel="vm.chart" />` in its template. It follows its topics in a scope
 * of its own, beside the screen's handlers for the same topics, and ends with the screen's.
 */
export class SensorChartPanel {
  myShow = false
  show = false
  message = ''
  /** The topic the chart follows; empty until a sensor with a topic is opened. */
  liveTopic = ''
  /** Oldest first. Replaced as a whole (and frozen) so that watchers see one change per update. */
  points: readonly ChartPoint[] = Object.freeze([])
  /** While the history asked for on opening is on its way. */
  pending = false
  /** Set by the first rebuild; live values before it are ignored. */
  hasChart = false
  readonly color = LINE_COLOR
  current: CurrentSensor = emptySensor()

  private readonly scope: ScreenScope

  constructor(
    private readonly ctx: AppContext,
    screen: ScreenScope,
    private readonly host: ChartPanelHost,
  ) {
    this.scope = screen.child()
  }

  /** Opens the panel for a tapped item. */
  updateParent(item: ChartItem): void {
    const { ctx } = this
    this.myShow = true
    ctx.dialogs.open(CHART_DIALOG)
    if (this.hasChart) this.setPoints([])
    this.current = {
      topic: text(item.id),
      value: text(item.data),
      timestamp: text(item.timestamp instanceof Date ? item.timestamp.toISOString() : item.timestamp),
      name: text(item.name),
      sensor_id: text(item.sensor_id),
      unit: text(item.unit),
      min: item.min ?? '',
      max: item.max ?? '',
    }
    // The shell's own record is narrower; min and max travel with it for the screens that read them.
    ctx.shell.currentSensor = { ...this.current }
    this.show = false
    this.message = ''
    const topic = item.id ?? ''
    if (topic === '') return
    if (topic !== this.liveTopic) {
      this.liveTopic = topic
      // One handler per topic, however often the panel is opened on it.
      this.scope.listen(topic, (arg) => this.onLive(arg))
    }
    const end = readTime(item.timestamp)
    const beginDay = end ? new Date(end.getTime() - SIX_HOURS_MS).toISOString() : ''
    const endDay = end ? end.toISOString() : ''
    const unit = this.host.chartUnit()
    this.pending = true
    ctx.api.managementUnit
      .getLastDataSensorWithTime({
        sensor_id: item.sensor_id,
        node_id: item.node_id,
        gateway_id: item.gateway_id,
        system_id: item.system_id,
        beginDay,
        endDay,
        management_unit_id: unit?.management_unit_id ?? '',
      })
      .then(
        this.scope.guard((answer) => {
          this.updateChartSeries(answer)
          this.host.executeFlag = false
          // In the next task, after the chart has drawn: the grower waits for the chart, not the log.
          setTimeout(() =>
            ctx.log.write(
              'monitor',
              'detail',
              unit,
              'getLastDataSensorWithTime',
              `sensor_id:${text(item.sensor_id)},node_id:${text(item.node_id)}, gateway_id:${text(item.gateway_id)}, system_id:${text(item.system_id)},beginDay:${beginDay},endDay:${endDay}`,
            ),
          )
        }),
        this.scope.guard(() => (this.pending = false)),
      )
  }

  /** Rebuilds the chart from a history answer; an answer without readings gives an empty chart. */
  updateChartSeries(answer: unknown): void {
    this.hasChart = true
    this.pending = false
    this.setPoints(seriesOfHistory(answer))
  }

  /**
   * Nothing to draw once the history is in (or failed): a sensor without readings, a tile that
   * no sensor feeds. The panel says so instead of opening blank.
   */
  get noData(): boolean {
    return this.isOpen && !this.pending && this.points.length === 0
  }

  /** The chart draws only while the panel is open with its history in; it stays built between. */
  get chartWaits(): boolean {
    return this.pending || !this.isOpen
  }

  get isOpen(): boolean {
    return this.ctx.dialogs.isOpen(CHART_DIALOG)
  }

  /** Closes the panel; the chart and the followed topic stay. */
  closeDialog(): void {
    this.myShow = false
    this.ctx.dialogs.close(CHART_DIALOG)
  }

  private onLive(arg: unknown): void {
    const msg = parseSensorValue(arg)
    if (!msg || msg.topic !== this.liveTopic || !this.hasChart) return
    const value = readValue(msg.value)
    const time = msg.time.getTime()
    // A reading that cannot be placed would break the line; it is dropped.
    if (value === undefined || Number.isNaN(time)) return
    this.warn(value, shownUnit(this.current.sensor_id, msg.unit))
    this.setPoints(slideSeries(this.points, { x: time, y: round1(value) }))
  }

  private warn(value: number, unit: string): void {
    const { name, min, max } = this.current
    if (asNumber(min, NaN) === -1) {
      this.show = false
      this.message = ''
      return
    }
    if (value < asNumber(min, NaN)) {
      this.show = true
      this.message = `${name}${BELOW_LIMIT}${text(min)} ${unit}`
    }
    if (value > asNumber(max, NaN)) {
      this.show = true
      this.message = `${name}${ABOVE_LIMIT}${text(max)} ${unit}`
    }
  }

  private setPoints(points: ChartPoint[]): void {
    this.points = Object.freeze(points)
  }
}

function emptySensor(): CurrentSensor {
  return { topic: '', value: '', timestamp: '', name: '', sensor_id: '', unit: '', min: '', max: '' }
}
