/** The days of a month calendar, weeks from Monday, without week numbers. */

export interface CalendarDay {
  /** Day of the month, 1 to 31. */
  day: number
  /** Local midnight of the day. */
  date: Date
  selectable: boolean
  selected: boolean
}

/** A week of seven places; null where the day belongs to the month before or after. */
export type CalendarWeek = (CalendarDay | null)[]

export const WEEKDAYS = ['T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'CN'] as const

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate())
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** The weeks of `month` (0 to 11) of `year`; no day before `earliest` can be chosen. */
export function monthWeeks(year: number, month: number, selected: Date, earliest: Date): CalendarWeek[] {
  const first = new Date(year, month, 1)
  const length = new Date(year, month + 1, 0).getDate()
  const floor = midnight(earliest).getTime()
  const places: (CalendarDay | null)[] = Array.from({ length: (first.getDay() + 6) % 7 }, () => null)
  for (let day = 1; day <= length; day++) {
    const date = new Date(year, month, day)
    places.push({ day, date, selectable: date.getTime() >= floor, selected: sameDay(date, selected) })
  }
  while (places.length % 7 !== 0) places.push(null)
  const weeks: CalendarWeek[] = []
  for (let i = 0; i < places.length; i += 7) weeks.push(places.slice(i, i + 7))
  return weeks
}

/** The month `step` months from the given one. */
export function addMonths(year: number, month: number, step: number): { year: number; month: number } {
  const d = new Date(year, month + step, 1)
  return { year: d.getFullYear(), month: d.getMonth() }
}

/** Whether the month holds no day on or after `earliest`'s month start: nothing to choose there. */
export function beforeEarliest(year: number, month: number, earliest: Date): boolean {
  return year * 12 + month < earliest.getFullYear() * 12 + earliest.getMonth()
}

/** The chosen day at the time of day of `keep` (the date travels as a date-time). */
export function onDay(day: Date, keep: Date): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    keep.getHours(),
    keep.getMinutes(),
    keep.getSeconds(),
    keep.getMilliseconds(),
  )
}
