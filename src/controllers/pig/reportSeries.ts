import type { TimeChartPoint } from '../../ui/chart/timeChart'
import { isRecord } from '../../lib/guards'
import { fixed } from '../../lib/numbers'
import { sensorIdOf, shownUnit } from '../../services/sensorKinds'

export const LINE_COLOR = 'rgb(3, 112, 57)'
export const FIRST_COLOR = 'rgb(0, 255, 0)'
export const MARK_COLOR = '#de2424'
/** The lowest value is searched from here: readings all above it mark no low. */
export const LOW_START = 5000
/** The highest value is searched from here: readings all below it mark no high. */
export const HIGH_START = 0
/** The rain gauge: its block shows the day's total. */
export const RAIN_SENSOR = sensorIdOf('rain')

/** The figures of a sensor's block; undefined until an answer has carried them. */
export interface Figures {
  min?: number
  max?: number
  avg?: number
  sum?: number
}

export interface ReportChartItem extends Figures {
  /** The sensor id. */
  description: number | string
  unit: string
  sensor_name: string
  chartConfig: { name: string; color: string; points: readonly TimeChartPoint[] }
}

/** A series' unit as shown; "humidity" is what some nodes send for a relative humidity. */
export const reportUnit = (sensorId: unknown, unit: unknown): string =>
  unit === 'humidity' ? '%' : shownUnit(sensorId, typeof unit === 'string' ? unit : '')

/** A number from a number or a numeric text; anything else gives undefined. */
function numeric(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** The figures of the first element of `other_value`, or none. */
export function firstFigures(otherValue: unknown): (Figures & { sensor_id: unknown }) | undefined {
  if (!Array.isArray(otherValue)) return undefined
  const f: unknown = otherValue[0]
  if (!isRecord(f)) return undefined
  return {
    sensor_id: f.sensor_id,
    min: numeric(f.min),
    max: numeric(f.max),
    avg: numeric(f.avg),
    sum: numeric(f.sum),
  }
}

/** A figure to one decimal, a blank and the unit; empty while the figure is unknown. */
export function figureText(value: number | undefined, unit: string): string {
  return value === undefined ? '' : `${fixed(value, 1)} ${unit}`
}

/** One decimal, halves away from zero on the value as written. */
function round1(v: number): number {
  const tenths = v * 10
  const near = Math.round(tenths)
  // Most readings already carry one decimal; only the others need the text form.
  return Math.abs(tenths - near) < 1e-7 ? near / 10 : Number(fixed(v, 1))
}

function readMs(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v !== 'string' || v === '' || v === '0000-00-00 00:00:00') return NaN
  return Date.parse(v)
}

/**
 * The points of a series in answer order (newest first), marked: the first reading green, the
 * first reading holding the lowest and the first holding the highest value red (over green).
 * A reading without a readable time or value cannot be placed and is left out.
 */
export function markedPoints(data: readonly unknown[]): TimeChartPoint[] {
  const points: TimeChartPoint[] = []
  for (const row of data) {
    if (!isRecord(row)) continue
    const x = readMs(row.datetime)
    const v = numeric(row.customize_data)
    if (!Number.isNaN(x) && v !== undefined) points.push({ x, y: round1(v), color: null, marker: false })
  }
  let low = LOW_START
  let high = HIGH_START
  for (const p of points) {
    if (p.y < low) low = p.y
    if (p.y > high) high = p.y
  }
  const first = points[0]
  if (first) {
    first.color = FIRST_COLOR
    first.marker = true
  }
  for (const mark of [points.find((p) => p.y <= low), points.find((p) => p.y >= high)]) {
    if (!mark) continue
    mark.color = MARK_COLOR
    mark.marker = true
  }
  return points
}

/**
 * The chart item of one series element; none when it has no readings. The chart takes its
 * points oldest first, the reverse of the answer.
 */
export function chartItem(element: unknown): ReportChartItem | undefined {
  if (!isRecord(element) || !Array.isArray(element.data) || element.data.length === 0) return undefined
  const head: unknown = element.data[0]
  const first = isRecord(head) ? head : {}
  const figures = firstFigures(element.other_value)
  const sensorName = typeof first.sensor_name === 'string' ? first.sensor_name : ''
  const sensorId =
    typeof first.sensor_id === 'number' || typeof first.sensor_id === 'string' ? first.sensor_id : ''
  return {
    min: figures?.min,
    max: figures?.max,
    avg: figures?.avg,
    sum: figures?.sum,
    description: sensorId,
    unit: reportUnit(sensorId, first.unit),
    sensor_name: sensorName,
    chartConfig: {
      name: sensorName,
      color: LINE_COLOR,
      // Frozen: thousands of points need no reactive proxies.
      points: Object.freeze(markedPoints(element.data).reverse()),
    },
  }
}
