import type { Db } from '../db.ts'
import { DAY_MS, periodWeather, unitWater } from './inputs.ts'
import {
  balancePeriod,
  depletionForNeed,
  effectiveRain,
  irrigationNeed,
  pumpingHours,
  stressCoefficient,
  type PeriodFlows,
  type RootZone,
} from './model.ts'
import type { StoredWaterBalance } from '../../src/services/records.ts'

const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places

/**
 * The depletion the day opened with, chosen so that the balance closes at the morning's need:
 * the kept mornings answer notifications that already name it. A morning without a need opens
 * at field capacity.
 */
function openingFor(zone: RootZone, need: number, f: PeriodFlows): number {
  if (need <= 0) return 0
  const rain = effectiveRain(f)
  let opening = 0
  let etc = f.kc * f.et0
  // Ks depends on the opening and the opening on ETc; a few rounds settle both.
  for (let i = 0; i < 50; i++) {
    const next = Math.max(0, depletionForNeed(zone, need, etc) - etc * f.share + rain + f.irrigation)
    const settled = Math.abs(next - opening) < 1e-9
    opening = next
    etc = stressCoefficient(zone, opening) * f.kc * f.et0
    if (settled) break
  }
  return opening
}

/**
 * The balance of the farm day that ends at `morning`, with the advice for the day it opens.
 * Weather and rain come from that day's readings where they cover it; otherwise a typical day
 * with `rainWithoutReadings`.
 */
export function storedBalance(
  db: Db,
  waterBalanceId: number,
  unitId: number,
  morning: Date,
  need: number,
  rainWithoutReadings: number,
): StoredWaterBalance | null {
  const u = unitWater(db, unitId)
  if (!u) return null
  const weather = periodWeather(db, u, morning, new Date(morning.getTime() - DAY_MS))
  // Under film the gauge outside is not the soil's rain.
  const rain = u.sheltered ? 0 : weather.rainSeen ? weather.rain : rainWithoutReadings
  const base: StoredWaterBalance = {
    water_balance_id: waterBalanceId,
    management_unit_id: unitId,
    day: morning.toISOString(),
    ETCKs: 0,
    rain_measure: round(rain),
    four_hour_warning: 0,
    TAW: 0,
    RAW: 0,
    DP: 0,
    Dr_next: 0,
    irr_total: 0,
    water_warning: 0,
    dp: 0,
  }
  const zone = u.zone
  if (!zone) return base
  const flows: PeriodFlows = {
    et0: weather.et0,
    kc: u.stage.kc,
    share: 1,
    rain,
    sheltered: u.sheltered,
    irrigation: 0,
  }
  const day = balancePeriod(zone, openingFor(zone, need, flows), flows)
  const advice = irrigationNeed(zone, day.depletion, day.etc)
  const toGive = Math.max(0, advice.algriculture)
  return {
    ...base,
    ETCKs: round(day.etc, 2),
    // Unlike the live record, with no rain on top: the picture draws it as it stands.
    four_hour_warning: round(advice.fourHour),
    TAW: round(zone.taw),
    RAW: round(zone.raw),
    DP: round(day.dp, 2),
    Dr_next: round(zone.taw - day.depletion),
    irr_total: round(pumpingHours(toGive, u.area, u.rate), 2),
    water_warning: round(toGive),
    dp: round(day.dp, 2),
  }
}
