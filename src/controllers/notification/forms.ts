import { durationText } from '../../lib/durations'
import { parseServiceDate } from '../../lib/dates'
import { asNumber } from '../../lib/guards'
import { fixed } from '../../lib/numbers'

/**
 * Hours as Vietnamese text: "0 phút" below zero, rounded minutes below an hour, then whole
 * hours and cut-down minutes ("2 giờ 30 phút"). The monitoring screen writes durations the same way.
 */
export function getVietNamHour(t: unknown): string {
  return durationText(t)
}

/** "7:5:3 19/12/2016": local time and date without leading zeros; empty when not set. */
export function clockDate(value: unknown): string {
  const d = value instanceof Date ? value : parseServiceDate(value)
  if (!d || Number.isNaN(d.getTime())) return ''
  return `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()} ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`
}

/** A number of the record with `digits` decimals; a missing or unreadable one shows empty. */
export function decimals(value: unknown, digits: number): string {
  const n = asNumber(value, NaN)
  return Number.isNaN(n) ? '' : fixed(n, digits)
}

/** A number as the service wrote it, in its shortest form; empty when there is none. */
export function plain(value: unknown): string {
  const n = asNumber(value, NaN)
  return Number.isNaN(n) ? '' : String(n)
}

/** One line of a detail: the label at the left, the value at the right. */
export interface DetailLine {
  label: string
  value: string
}

const positive = (v: unknown) => asNumber(v) > 0

/** The lines of a device run: the start, and for a finished run its end and what it used. */
export function runLines(
  extend: Record<string, unknown>,
  times: { begin: string; end: string; distance: string },
): DetailLine[] {
  const lines: DetailLine[] = [{ label: 'Thời gian bật:', value: times.begin }]
  if (asNumber(extend.value, NaN) !== 0) return lines
  lines.push({ label: 'Thời gian tắt:', value: times.end })
  if (positive(extend.time_distance))
    lines.push({ label: 'Thời gian sử dụng:', value: `khoảng ${times.distance}` })
  if (positive(extend.source_capacity)) {
    const unit = typeof extend.source_unit === 'string' ? extend.source_unit : ''
    lines.push({ label: 'Dung lượng sử dụng:', value: `${decimals(extend.source_capacity, 2)} ${unit}` })
  }
  if (positive(extend.electric_capacity)) {
    lines.push({ label: 'Công suất tiêu thụ:', value: plain(extend.electric_capacity) })
  }
  return lines
}

/** The threshold and the moisture at the warning, whole percent. */
export function moistureLines(extend: Record<string, unknown>): DetailLine[] {
  return [
    { label: 'Giá trị độ ẩm thiết lập cảnh báo:', value: `${decimals(extend.min, 0)}%` },
    { label: 'Giá trị độ ẩm lúc cảnh báo:', value: `${decimals(extend.value, 0)}%` },
  ]
}

/** Under the morning picture: what may be irrigated and for how long, and the water lost. */
export function morningLines(balance: Record<string, unknown> & { time: string }): DetailLine[] {
  const lines: DetailLine[] = []
  if (positive(balance.water_warning)) {
    lines.push({ label: 'Lượng nước có thể tưới:', value: `${plain(balance.water_warning)} mm` })
    lines.push({ label: 'Thời gian có thể tưới:', value: balance.time })
  }
  if (positive(balance.dp)) lines.push({ label: 'Lượng nước hao phí:', value: decimals(balance.dp, 2) })
  return lines
}
