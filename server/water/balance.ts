import type { Db } from '../db.ts'
import {
  DAY_MS,
  HOUR_MS,
  farmMidnight,
  latestMoisture,
  moistureNear,
  periodWeather,
  runsOf,
  unitWater,
  type Run,
} from './inputs.ts'
import {
  balancePeriod,
  depletionFromMoisture,
  irrigationDepth,
  irrigationNeed,
  moistureAtDepletion,
  pumpingHours,
} from './model.ts'
import {
  emptyWaterBalanceRecord,
  type IrrigationEntry,
  type WaterBalanceRecord,
} from '../../src/services/records.ts'
import { CONFIRM_KIND, DEVICE_TYPE } from '../../src/services/deviceKinds.ts'

const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places

/** Water of a run between `from` and `to`, mm, and the hours it ran there. */
function runWithin(run: Run, from: number, to: number, area: number, rate: number) {
  const hours = Math.max(0, Math.min(run.end ?? to, to) - Math.max(run.begin, from)) / HOUR_MS
  return { hours, depth: irrigationDepth(hours, area, rate) }
}

/**
 * Today's balance of the unit's water-balance device (or of the one given); null when it has
 * none. The day opens from the soil moisture read at farm midnight (or from the first reading
 * after it), so the book does not drift from the field over the days; from there ETc, the
 * day's rain and the device's runs move it on to `now`.
 */
export function waterBalanceOf(
  db: Db,
  unitId: number,
  now: Date,
  controllerDeviceId?: number,
): WaterBalanceRecord | null {
  const device = db
    .prepare(
      `SELECT controller_device_id FROM controller_devices
        WHERE management_unit_id = ? AND algorithm_type = ${DEVICE_TYPE.waterBalance} AND (? IS NULL OR controller_device_id = ?)
        ORDER BY controller_device_id LIMIT 1`,
    )
    .get(unitId, controllerDeviceId ?? null, controllerDeviceId ?? null) as
    { controller_device_id: number } | undefined
  const u = unitWater(db, unitId)
  if (!device || !u) return null

  const midnight = farmMidnight(now)
  const t = now.getTime()
  const runs = runsOf(db, device.controller_device_id, midnight, now)
  const allHistory: IrrigationEntry[] = []
  let waterTotal = 0
  let waterMeasure = 0
  for (const r of runs) {
    const w = runWithin(r, midnight.getTime(), t, u.area, u.rate)
    if (r.end === null) {
      waterMeasure = w.depth
      continue
    }
    waterTotal += w.depth
    allHistory.push({
      extend_Object: {
        begin_time: new Date(Math.max(r.begin, midnight.getTime())).toISOString(),
        end_time: new Date(r.end).toISOString(),
        time_distance: round(w.hours, 3),
        source_capacity: round(w.depth),
      },
    })
  }

  const record = emptyWaterBalanceRecord({
    allHistory,
    confirm_type: CONFIRM_KIND.waterBalance,
    controller_device_id: device.controller_device_id,
    management_unit_id: unitId,
    number: allHistory.length,
    water_measure: round(waterMeasure),
    water_total: round(waterTotal),
  })
  const zone = u.zone
  const opening = moistureNear(db, unitId, midnight)
  // Without soil data or a first moisture reading there is nothing to open the day from.
  if (!zone || !opening || opening.at > t) return record

  const from = Math.max(midnight.getTime(), opening.at)
  const weather = periodWeather(db, u, now, new Date(from))
  const irrigation = runs.reduce((sum, r) => sum + runWithin(r, from, t, u.area, u.rate).depth, 0)
  const day = balancePeriod(zone, depletionFromMoisture(zone, u.scale, opening.value), {
    et0: weather.et0,
    kc: u.stage.kc,
    share: (t - from) / DAY_MS,
    rain: weather.rain,
    sheltered: u.sheltered,
    irrigation,
  })
  const need = irrigationNeed(zone, day.depletion, day.etc)
  // Under film the gauge outside is not the soil's rain.
  const rainTotal = u.sheltered ? 0 : round(weather.rain)
  const raining = !u.sheltered && weather.rainNow > 0
  return {
    ...record,
    ETCKs: round(day.etc, 2),
    RH: round(latestMoisture(db, unitId) ?? opening.value),
    shouldRH: round(moistureAtDepletion(zone, u.scale, zone.raw)),
    algriculture: round(need.algriculture),
    dp: round(day.dp, 2),
    dr_next: round(zone.taw - day.depletion),
    // The screen takes the day's rain off this figure; the balance already counted it.
    four_hour_warning: need.fourHour > 0 ? round(need.fourHour + rainTotal) : 0,
    irr_total: round(pumpingHours(need.algriculture, u.area, u.rate), 2),
    rain_measure: round(weather.rainNow),
    rain_status: raining ? 1 : 0,
    rain_total: rainTotal,
    raw: round(zone.raw),
    taw: round(zone.taw),
  }
}
