import { parseServiceDate } from '../../lib/dates'
import { plain } from '../../lib/numbers'
import { inRange, type Range } from '../../services/limits'
import type { ManagementUnitInfo } from '../../services/records'

/**
 * The unit record as the service gave it: every field it carried travels back on each save,
 * including fields this client does not know. An emptied number field holds null.
 */
export type UnitRecord = { [K in keyof ManagementUnitInfo]?: ManagementUnitInfo[K] | null } & Record<
  string,
  unknown
>

/** Where the map opens when the unit has no position. */
export const DEFAULT_POSITION = { lat: 11.940121, lon: 108.458489 } as const

/**
 * "lat,lon" in decimal degrees. Absent, "null", or anything that is not two finite numbers in
 * range opens the map at the default position rather than at a broken one.
 */
export function parseMapMark(mark: unknown): { lat: number; lon: number } {
  if (typeof mark !== 'string' || mark.trim() === '' || mark.trim() === 'null') return { ...DEFAULT_POSITION }
  const parts = mark.split(',')
  if (parts.length !== 2) return { ...DEFAULT_POSITION }
  const [lat, lon] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)))
  if (
    lat === undefined ||
    lon === undefined ||
    !Number.isFinite(lat) ||
    !Number.isFinite(lon) ||
    Math.abs(lat) > 90 ||
    Math.abs(lon) > 180
  ) {
    return { ...DEFAULT_POSITION }
  }
  return { lat, lon }
}

/** d/M/yyyy in local time, without leading zeros; empty when not set. */
export function dayMonthYear(value: unknown): string {
  const d = parseServiceDate(value)
  return d ? `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}` : ''
}

/** A value of the list rows: the text of a number or a text, nothing for anything else. */
export function shownValue(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return typeof value === 'string' ? value : ''
}

/** What a number field holds: null once emptied. */
export function numberFieldValue(raw: string): number | null {
  if (raw.trim() === '') return null
  const n = Number(raw)
  return Number.isFinite(n) ? n : null
}

/** The message under a field whose text is not a number the service takes. */
export function rangeMessage(label: string, range: Range, unit = ''): string {
  const tail = unit === '' ? '' : ` ${unit}`
  return `${label} phải là một số từ ${plain(range.min)} đến ${plain(range.max)}${tail}.`
}

/** The number a field holds when the service would take it; null when it would not. */
export function acceptedNumber(raw: string, range: Range): number | null {
  const n = numberFieldValue(raw)
  return n !== null && inRange(n, range) ? n : null
}

/** The unit fields a number dialog edits in place. */
