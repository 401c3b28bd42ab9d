import { asNumber } from '../../lib/guards'

/** Day 0 is month 0, days 1 to 30 month 1, 31 to 60 month 2, and so on. */
export function monthOfDay(day: unknown): number {
  return Math.ceil(asNumber(day) / 30)
}

/** "(tháng 1)" when both ends fall in one month, "(tháng 0-2)" for a span. */
export function monthLabel(beginMonth: number, endMonth: number): string {
  return beginMonth === endMonth ? `(tháng ${endMonth})` : `(tháng ${beginMonth}-${endMonth})`
}
