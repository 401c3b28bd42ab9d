import { isRecord } from '../../lib/guards'
import { readTime, readValue, round1 } from '../monitory/chartSeries'
import type { TimeChartPoint } from '../../ui/chart/timeChart'

export const NOTIFICATION_LINE = 'rgb(5, 141, 199)'
export const FIRST_COLOR = 'rgb(0, 255, 0)'
export const MARK_COLOR = '#de2424'
/** The lowest value is searched below this, the highest above 0. */
const LOW_START = 5000
const HIGH_START = 0

/**
 * The points of a notification's chart from the readings answer (newest first), oldest first.
 * The newest reading is green; the last reading in answer order that holds the lowest value
 * and the last that holds the highest are red, over green. Readings without a time or value
 * cannot be placed and are left out.
 */
export function notificationSeries(answer: unknown): TimeChartPoint[] {
  const data = isRecord(answer) ? answer.data : undefined
  if (!Array.isArray(data)) return []
  const points: TimeChartPoint[] = []
  for (const row of data) {
    if (!isRecord(row)) continue
    const t = readTime(row.datetime)
    const v = readValue(row.customize_data)
    if (t && v !== undefined) points.push({ x: t.getTime(), y: round1(v), color: null, marker: false })
  }
  let low = LOW_START
  let high = HIGH_START
  for (const p of points) {
    if (p.y < low) low = p.y
    if (p.y > high) high = p.y
  }
  let lowAt = -1
  let highAt = -1
  points.forEach((p, i) => {
    if (p.y <= low) lowAt = i
    if (p.y >= high) highAt = i
  })
  const first = points[0]
  if (first) Object.assign(first, { color: FIRST_COLOR, marker: true })
  for (const at of [lowAt, highAt]) {
    const p = points[at]
    if (p) Object.assign(p, { color: MARK_COLOR, marker: true })
  }
  return points.reverse()
}
