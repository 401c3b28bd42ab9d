const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** A reading older than this, or than three of its sensor's usual intervals, is not current. */
export const STALE_AFTER_MS = 10 * MINUTE
export const INTERVALS_BEFORE_STALE = 3

/** What an age is computed from: the reading's time and how often its sensor reports. */
export interface Reading {
  timestamp: Date | null
  /** The sensor's usual interval as seen so far; 0 while unknown. */
  intervalMs: number
}

let formatter: Intl.RelativeTimeFormat | undefined

/** "12 phút trước", "3 giờ trước", "2 ngày trước": always a number, never "hôm qua". */
export function ageText(ms: number): string {
  formatter ??= new Intl.RelativeTimeFormat('vi', { numeric: 'always' })
  const whole = (unit: number) => -Math.floor(ms / unit)
  if (ms < HOUR) return formatter.format(whole(MINUTE), 'minute')
  if (ms < DAY) return formatter.format(whole(HOUR), 'hour')
  if (ms < 30 * DAY) return formatter.format(whole(DAY), 'day')
  if (ms < 365 * DAY) return formatter.format(whole(30 * DAY), 'month')
  return formatter.format(whole(365 * DAY), 'year')
}

export function staleAfter(intervalMs: number): number {
  return Math.max(STALE_AFTER_MS, INTERVALS_BEFORE_STALE * intervalMs)
}

/** The age to show at `now`: empty for a current reading and for none at all. */
export function ageOf(reading: Reading, now: number): string {
  const t = reading.timestamp?.getTime()
  if (t === undefined || Number.isNaN(t)) return ''
  const age = now - t
  return age > staleAfter(reading.intervalMs) ? ageText(age) : ''
}

/**
 * The sensor's usual interval after one more reading: the gaps are smoothed, so that one late
 * reading does not stretch it at once.
 */
export function nextInterval(previousMs: number, lastTime: number | undefined, time: number): number {
  if (lastTime === undefined || !(time > lastTime)) return previousMs
  const gap = time - lastTime
  return previousMs === 0 ? gap : Math.round((previousMs * 3 + gap) / 4)
}
