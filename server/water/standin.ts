import type { Db } from '../db.ts'
import type { IrrigationEntry, WaterBalanceRecord } from './record.ts'

/**
 * A simple stand-in for the soil water balance: depletion read straight from the latest soil
 * moisture, crop evapotranspiration from the latest air temperature, rain and irrigation of the
 * farm day from the stored readings and device runs. The real model replaces this file.
 */

const HOUR_MS = 3_600_000
const FARM_OFFSET_MS = 7 * HOUR_MS
const SOIL_MOISTURE = 8
const AIR_TEMPERATURE = 1
const RAIN = 10

interface UnitFigures {
  irr_total: number
  moisture_stop_default: number
  moisture_should_default: number
  wilting_moisture_default: number
  sensor_soil_position: number
}

/** Start of the farm's calendar day (UTC+7) containing `now`. */
export function farmMidnight(now: Date): Date {
  const local = now.getTime() + FARM_OFFSET_MS
  return new Date(local - (local % (24 * HOUR_MS)) - FARM_OFFSET_MS)
}

const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places

/** The balance of the unit's water-balance device (or of the one given); null when it has none. */
export function waterBalanceOf(
  db: Db,
  unitId: number,
  now: Date,
  controllerDeviceId?: number,
): WaterBalanceRecord | null {
  const unit = db.prepare('SELECT info FROM management_units WHERE management_unit_id = ?').get(unitId) as
    { info: string } | undefined
  if (!unit) return null
  const device = db
    .prepare(
      `SELECT controller_device_id FROM controller_devices
        WHERE management_unit_id = ? AND algorithm_type = 1 AND (? IS NULL OR controller_device_id = ?)
        ORDER BY controller_device_id LIMIT 1`,
    )
    .get(unitId, controllerDeviceId ?? null, controllerDeviceId ?? null) as
    { controller_device_id: number } | undefined
  if (!device) return null

  const f = JSON.parse(unit.info) as UnitFigures
  const latest = db.prepare(
    `SELECT data FROM sensor_data
      WHERE sensor_id = ? AND node_id IN (SELECT node_id FROM nodes WHERE management_unit_id = ?)
      ORDER BY datetime DESC LIMIT 1`,
  )
  const reading = (sensorId: number) =>
    (latest.get(sensorId, unitId) as { data: number } | undefined)?.data ?? null
  const moisture = reading(SOIL_MOISTURE)
  const temperature = reading(AIR_TEMPERATURE) ?? 27
  const rainNow = reading(RAIN) ?? 0
  const midnight = farmMidnight(now)

  // The sensor reports rain intensity (mm per hour); the day's rain is its mean over the hours gone.
  const rainMean =
    (
      db
        .prepare(
          `SELECT AVG(data) AS mean FROM sensor_data
            WHERE sensor_id = ? AND datetime >= ?
              AND node_id IN (SELECT node_id FROM nodes WHERE management_unit_id = ?)`,
        )
        .get(RAIN, midnight.toISOString(), unitId) as { mean: number | null }
    ).mean ?? 0
  const rainTotal = round(rainMean * ((now.getTime() - midnight.getTime()) / HOUR_MS))

  const fc = f.moisture_stop_default
  const wp = f.wilting_moisture_default
  const rootMm = Math.max(100, 20 * f.sensor_soil_position)
  const taw = moisture === null ? 0 : round(((fc - wp) / 100) * rootMm)
  const raw = round(taw * ((fc - f.moisture_should_default) / (fc - wp)))
  const depletion = moisture === null ? 0 : Math.min(taw, Math.max(0, ((fc - moisture) / 100) * rootMm))
  const dp = moisture === null || moisture <= fc ? 0 : round(((moisture - fc) / 100) * rootMm, 2)
  const etc = round(Math.min(7, Math.max(1, 0.18 * temperature - 0.8)), 2)
  // The unit's irr_total is the hours that refill the whole available water.
  const rate = taw > 0 && f.irr_total > 0 ? taw / f.irr_total : 0

  const runs = db
    .prepare(
      `SELECT begin_time, end_time FROM device_runs
        WHERE controller_device_id = ? AND (end_time IS NULL OR end_time >= ?) ORDER BY begin_time`,
    )
    .all(device.controller_device_id, midnight.toISOString()) as {
    begin_time: string
    end_time: string | null
  }[]
  const history: IrrigationEntry[] = []
  let waterMeasure = 0
  for (const r of runs) {
    const begin = Math.max(Date.parse(r.begin_time), midnight.getTime())
    const end = r.end_time === null ? now.getTime() : Date.parse(r.end_time)
    if (!Number.isFinite(begin) || !Number.isFinite(end)) continue
    const hours = Math.max(0, end - begin) / HOUR_MS
    if (r.end_time === null) {
      waterMeasure = round(hours * rate)
      continue
    }
    history.push({
      extend_Object: {
        begin_time: new Date(begin).toISOString(),
        end_time: new Date(end).toISOString(),
        time_distance: round(hours, 3),
        source_capacity: round(hours * rate),
      },
    })
  }
  const waterTotal = round(history.reduce((sum, h) => sum + h.extend_Object.source_capacity, 0))
  const algriculture = round(depletion > raw ? depletion - rainTotal : depletion - raw)
  // Within the next four hours: a refill to field capacity once depletion passes the readily available water.
  const soon = depletion + (etc * 4) / 24

  return {
    ETCKs: etc,
    RH: moisture === null ? 0 : round(moisture),
    shouldRH: f.moisture_should_default,
    algriculture,
    allHistory: history,
    confirm_type: 3,
    controller_device_id: device.controller_device_id,
    dp,
    dr_next: round(taw - depletion),
    four_hour_warning: soon > raw ? round(soon) : 0,
    irr_total: rate > 0 ? round(Math.max(0, algriculture) / rate, 2) : 0,
    management_unit_id: unitId,
    number: history.length,
    rain_measure: rainNow,
    rain_status: rainNow > 0 ? 1 : 0,
    rain_total: rainTotal,
    raw,
    tag: 0,
    taw,
    water_measure: waterMeasure,
    water_total: waterTotal,
  }
}
