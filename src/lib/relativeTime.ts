const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

let formatter: Intl.RelativeTimeFormat | undefined
/** The last phrase made: live values ask for the same one many times a second. */
let last = { count: NaN, unit: '', text: '' }

function phrase(count: number, unit: Intl.RelativeTimeFormatUnit): string {
  if (count === last.count && unit === last.unit) return last.text
  formatter ??= new Intl.RelativeTimeFormat('vi', { numeric: 'auto' })
  last = { count, unit, text: formatter.format(count, unit) }
  return last.text
}

/**
 * How long ago `then` was at `now`, as the platform's Vietnamese phrase ("5 phút trước",
 * "bây giờ", "Hôm qua"). Each unit counts whole steps, so 59 minutes is not yet an hour.
 * An unusable time gives the empty text.
 */
export function timeAgo(then: number | Date, now: number | Date): string {
  const t = typeof then === 'number' ? then : then.getTime()
  const n = typeof now === 'number' ? now : now.getTime()
  const diff = t - n
  if (!Number.isFinite(diff)) return ''
  const abs = Math.abs(diff)
  const sign = diff < 0 ? -1 : 1
  const whole = (unit: number) => sign * Math.floor(abs / unit) || 0
  if (abs < MINUTE) return phrase(whole(SECOND), 'second')
  if (abs < HOUR) return phrase(whole(MINUTE), 'minute')
  if (abs < DAY) return phrase(whole(HOUR), 'hour')
  if (abs < 30 * DAY) return phrase(whole(DAY), 'day')
  if (abs < 365 * DAY) return phrase(whole(30 * DAY), 'month')
  return phrase(whole(365 * DAY), 'year')
}
