import { asNumber } from '../../lib/guards'

/** A sensor's allowed range as the service lists it; other fields travel back as received. */
export interface RangeRecord {
  name?: unknown
  minf?: unknown
  maxf?: unknown
  min_range?: unknown
  max_range?: unknown
  setting_status?: unknown
  notification_status?: unknown
  [field: string]: unknown
}

/** The two warning modes of a unit, by `warning_id`. */
export const WARNING_SUGGEST = 1
export const WARNING_CUSTOM = 3

/** true or any non-zero value. */
export function isSet(flag: unknown): boolean {
  if (typeof flag === 'string') return flag.trim() !== '' && flag !== '0' && flag !== 'false'
  return Boolean(flag)
}

export const suggestShown = (r: RangeRecord) => isSet(r.setting_status)
export const customShown = (r: RangeRecord) => isSet(r.notification_status)

/**
 * The slider's scale. A record without bounds still gets a usable one: from 0 (or below the
 * range) to 100 (or above it), so that a handle never sits outside its track.
 */
export function sliderBounds(r: RangeRecord): { min: number; max: number } {
  const lo = asNumber(r.minf, NaN)
  const hi = asNumber(r.maxf, NaN)
  const known = [lo, hi].filter(Number.isFinite)
  let min = asNumber(r.min_range, NaN)
  let max = asNumber(r.max_range, NaN)
  if (!Number.isFinite(min)) min = Math.min(0, ...known)
  if (!Number.isFinite(max)) max = Math.max(100, ...known)
  if (max <= min) max = min + 1
  return { min, max }
}

/** The handles: the range where it is known, the slider's ends where it is not. */
export function sliderValues(r: RangeRecord): [number, number] {
  const b = sliderBounds(r)
  return [asNumber(r.minf, b.min), asNumber(r.maxf, b.max)]
}

/** "name (minf - maxf)" */
export function rangeTitle(r: RangeRecord): string {
  const t = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? String(v) : '')
  return `${t(r.name)} (${t(r.minf)} - ${t(r.maxf)})`
}
