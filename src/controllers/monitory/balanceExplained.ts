import { asNumber } from '../../lib/guards'
import { durationText } from '../../lib/durations'
import { fixed } from '../../lib/numbers'

/** What the soil-moisture sensor and the field's levels say, when both are known. */
export interface MeasuredSoil {
  /** Soil moisture read, percent; undefined without a reading. */
  moisture: number | undefined
  /** Field capacity and wilting point, percent; 0 while unknown. */
  fc: number
  wp: number
}

export interface BalanceLine {
  label: string
  mm: number
}

export interface BalanceExplained {
  calibrating: boolean
  sentence: string
  /** The root zone's deficit: TAW less the water remaining, never below 0. */
  deficit: number
  raw: number
  taw: number
  /** Along the bar, 0 to 100. */
  deficitPercent: number
  rawPercent: number
  /** Today's water taken from the root zone, and given to it. */
  debits: BalanceLine[]
  credits: BalanceLine[]
  /** The sensor's moisture as a deficit on the same scale; null without sensor or levels. */
  measuredDeficit: number | null
  /** The sensor and the model differ by more than a third of RAW. */
  mismatch: boolean
  /** Hours of pumping the advice stands for, as text; empty when none is advised. */
  pumping: string
}

export const CALIBRATING_SENTENCE =
  'Cân bằng nước đang hiệu chỉnh: chưa đủ số liệu về đất để tính lượng nước thiếu.'
export const MISMATCH_LINE = 'Độ ẩm đo được lệch với mô hình, nên kiểm tra cảm biến hoặc thông số đất.'

/** Whole millimetres: the balance is not known closer than that. */
export const mm = (v: number) => `${fixed(v, 0)} mm`

const clamp = (v: number, low: number, high: number) => Math.min(high, Math.max(low, v))

/**
 * Between field capacity (no deficit) and wilting point (the whole TAW), the sensor's moisture
 * is read on the model's own scale.
 */
export function measuredDeficit(soil: MeasuredSoil, taw: number): number | null {
  const { moisture, fc, wp } = soil
  if (moisture === undefined || !Number.isFinite(moisture) || !(fc > wp) || wp < 0 || taw <= 0) return null
  return clamp((taw * (fc - moisture)) / (fc - wp), 0, taw)
}

/** Why the service advises what it does, from the record's own numbers. */
export function explainBalance(record: Record<string, unknown>, soil: MeasuredSoil): BalanceExplained {
  const taw = asNumber(record.taw)
  const raw = clamp(asNumber(record.raw), 0, Math.max(taw, 0))
  const deficit = taw > 0 ? clamp(taw - asNumber(record.dr_next), 0, taw) : 0
  const advised = asNumber(record.algriculture)
  const debits = [
    { label: 'Cây dùng (ETc)', mm: asNumber(record.ETCKs) },
    { label: 'Thấm xuống sâu', mm: asNumber(record.dp) },
  ]
  const credits = [
    { label: 'Mưa', mm: asNumber(record.rain_total) },
    { label: 'Tưới', mm: asNumber(record.water_total) },
  ]
  const base = { raw, taw, debits, credits }
  if (taw <= 0) {
    return {
      ...base,
      calibrating: true,
      sentence: CALIBRATING_SENTENCE,
      deficit: 0,
      deficitPercent: 0,
      rawPercent: 0,
      measuredDeficit: null,
      mismatch: false,
      pumping: '',
    }
  }
  // The service's own figure when it gives one; the deficit itself otherwise.
  const need = advised > 0 ? advised : deficit
  let sentence: string
  if (deficit <= raw) sentence = `Đất còn đủ nước: thiếu ${mm(deficit)}, chưa tới mức ${mm(raw)}.`
  else if (deficit >= taw)
    sentence = `Đất đã cạn hết nước cây dùng được (${mm(taw)}): nên tưới ngay khoảng ${mm(need)}.`
  else
    sentence = `Đất đang thiếu ${mm(deficit)}, đã quá mức cây hút dễ (${mm(raw)}): nên tưới khoảng ${mm(need)}.`
  const measured = measuredDeficit(soil, taw)
  const hours = asNumber(record.irr_total)
  return {
    ...base,
    calibrating: false,
    sentence,
    deficit,
    deficitPercent: (deficit * 100) / taw,
    rawPercent: (raw * 100) / taw,
    measuredDeficit: measured,
    mismatch: measured !== null && Math.abs(measured - deficit) > raw / 3,
    pumping: deficit > raw && hours > 0 ? durationText(hours) : '',
  }
}
