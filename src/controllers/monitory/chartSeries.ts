import { isRecord } from '../../lib/guards'
import { parseServiceDate } from '../../lib/dates'
import { fixed } from '../../lib/numbers'

export const LINE_COLOR = 'rgb(3, 112, 57)'
export const NEWEST_COLOR = 'rgb(0, 255, 0)'
export const EXTREME_COLOR = '#de2424'

/** The minimum is searched from here, so readings all above it mark no minimum. */
export const MIN_START = 5000
/** The maximum is searched from here, so readings all below it mark no maximum. */
export const MAX_START = 0

export interface ChartPoint {
  /** Time of the reading, epoch milliseconds. */
  x: number
  /** Value rounded to one decimal. */
  y: number
  /** Null draws in the line's colour. */
  color: string | null
  marker: boolean
}

/** One decimal, halves away from zero on the value as written (1.15 gives 1.2). */
export function round1(value: number): number {
  // Most readings already carry one decimal; the text form is needed only for the others.
  const tenths = value * 10
  const near = Math.round(tenths)
  if (Math.abs(tenths - near) < 1e-7) return near / 10
  return Number(fixed(value, 1))
}

/** A number from a number or a numeric text; anything else gives undefined. */
export function readValue(value: unknown): number | undefined {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** A reading time from a Date, a date-time text or epoch milliseconds. */
export function readTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  return parseServiceDate(value)
}

/** The same as readTime, in milliseconds, without a Date per reading; NaN when unreadable. */
function readMs(value: unknown): number {
  if (typeof value === 'string' && value !== '0000-00-00 00:00:00') return Date.parse(value)
  return readTime(value)?.getTime() ?? NaN
}

/**
 * The chart's points from a history answer (readings newest first, as the service sends them),
 * oldest first and marked. A reading without a readable time or value cannot be placed on the
 * chart and is left out; an answer without readings gives no points.
 */
export function seriesOfHistory(answer: unknown): ChartPoint[] {
  const data = isRecord(answer) ? answer.data : undefined
  if (!Array.isArray(data)) return []
  const points: ChartPoint[] = []
  for (const row of data) {
    if (!isRecord(row)) continue
    const t = readMs(row.datetime)
    const v = readValue(row.customize_data)
    if (!Number.isNaN(t) && v !== undefined) points.push({ x: t, y: round1(v), color: null, marker: false })
  }
  markNewestFirst(points)
  return points.reverse()
}

/**
 * Colours points given newest first: the newest green, then the newest point holding the
 * minimum and the newest holding the maximum red (over green when they coincide).
 */
function markNewestFirst(points: ChartPoint[]): void {
  // One pass: the first index that reaches the running extreme is the newest holding it. A
  // reading equal to the starting bound counts only while nothing went beyond it.
  let min = MIN_START
  let max = MAX_START
  let minAt = -1
  let maxAt = -1
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!
    const y = p.y
    p.color = null
    p.marker = false
    if (y < min || (minAt < 0 && y === min)) {
      min = y
      minAt = i
    }
    if (y > max || (maxAt < 0 && y === max)) {
      max = y
      maxAt = i
    }
  }
  const newest = points[0]
  if (!newest) return
  newest.color = NEWEST_COLOR
  newest.marker = true
  for (const at of [minAt, maxAt]) {
    const p = points[at]
    if (!p) continue
    p.color = EXTREME_COLOR
    p.marker = true
  }
}

/**
 * Drops the oldest point and appends the new reading, so the count stays; marks are computed
 * again over every point. An empty series stays empty.
 */
export function slideSeries(
  oldestFirst: readonly ChartPoint[],
  reading: { x: number; y: number },
): ChartPoint[] {
  if (oldestFirst.length === 0) return []
  const kept = oldestFirst.slice(1).map((p) => ({ ...p }))
  kept.push({ x: reading.x, y: reading.y, color: null, marker: false })
  kept.reverse()
  markNewestFirst(kept)
  return kept.reverse()
}
