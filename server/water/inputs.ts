import type { Db } from '../db.ts'
import {
  DEMO_SOILS,
  GENERIC_STAGE,
  SHELTERED_SOILS,
  STAGE_WATER,
  type SoilWater,
  type StageWater,
} from './crops.ts'
import {
  extraterrestrialRadiation,
  penmanMonteith,
  radiationFromTemperature,
  type DayWeather,
} from './et0.ts'
import { depletionFromMoisture, rootZone, type MoistureScale, type RootZone } from './model.ts'
import { sensorIdOf } from '../../src/services/sensorKinds.ts'
import { moistureLevelsReader } from '../modules/moisture.ts'

/** What the balance reads from the database: kept thin, the arithmetic lives in model.ts. */

export const HOUR_MS = 3_600_000
export const DAY_MS = 24 * HOUR_MS
const FARM_OFFSET_MS = 7 * HOUR_MS

const TEMPERATURE = sensorIdOf('airTemperature')
const LIGHT = sensorIdOf('light')
const WIND = sensorIdOf('wind')
const HUMIDITY = sensorIdOf('airHumidity')
const PRESSURE = sensorIdOf('airPressure')
/** The balance reads the upper soil sensor, the one that answers to water at once. */
const SOIL_MOISTURE = sensorIdOf('soilMoisture')
const RAIN = sensorIdOf('rain')

/** Start of the farm's calendar day (UTC+7) containing `now`. */
export function farmMidnight(now: Date): Date {
  const local = now.getTime() + FARM_OFFSET_MS
  return new Date(local - (local % DAY_MS) - FARM_OFFSET_MS)
}

export function dayOfYear(d: Date): number {
  const local = new Date(d.getTime() + FARM_OFFSET_MS)
  return Math.floor((local.getTime() - Date.UTC(local.getUTCFullYear(), 0, 1)) / DAY_MS) + 1
}

interface UnitInfo {
  soil_property_id?: unknown
  stage_cycle_detail_id?: unknown
  map_mark?: unknown
  box_area?: unknown
  irr_total?: unknown
  moisture_stop_default?: unknown
  wilting_moisture_default?: unknown
}

export interface UnitWater {
  unitId: number
  /** null: no soil data, the balance cannot be computed. */
  zone: RootZone | null
  stage: StageWater
  sheltered: boolean
  scale: MoistureScale
  latitude: number
  /** m². */
  area: number
  /** The pump's rate, m³/h. */
  rate: number
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

function soilOf(db: Db, soilId: number | null): SoilWater | null {
  if (soilId === null) return null
  const hasTable = db
    .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'soil_properties'`)
    .get()
  if (hasTable) {
    const row = db
      .prepare('SELECT field_capacity, wilting_point FROM soil_properties WHERE soil_property_id = ?')
      .get(soilId) as { field_capacity: number; wilting_point: number } | undefined
    if (row) return { fieldCapacity: row.field_capacity, wiltingPoint: row.wilting_point }
  }
  return DEMO_SOILS[soilId] ?? null
}

/** The central highlands, for a unit without a usable map position. */
const DEFAULT_LATITUDE = 12

function latitudeOf(mapMark: unknown): number {
  const lat = typeof mapMark === 'string' ? Number(mapMark.split(',')[0]) : NaN
  return Number.isFinite(lat) && Math.abs(lat) <= 66 ? lat : DEFAULT_LATITUDE
}

export function unitWater(db: Db, unitId: number): UnitWater | null {
  const row = db.prepare('SELECT info FROM management_units WHERE management_unit_id = ?').get(unitId) as
    { info: string } | undefined
  if (!row) return null
  const info = JSON.parse(row.info) as UnitInfo
  const soilId = num(info.soil_property_id)
  const soil = soilOf(db, soilId)
  const stage = STAGE_WATER[num(info.stage_cycle_detail_id) ?? -1] ?? GENERIC_STAGE
  const soilScale = soil ?? { fieldCapacity: 100, wiltingPoint: 0 }
  // The levels the grower stored for the planting; the record's defaults where it has none.
  const levels = moistureLevelsReader(db)(unitId)
  const full = levels.stop ?? num(info.moisture_stop_default)
  const dry = levels.wilting?.percent ?? num(info.wilting_moisture_default)
  // Without its own thresholds the sensor is read as volumetric water content.
  const scale =
    full !== null && dry !== null && full > dry
      ? { full, dry }
      : { full: soilScale.fieldCapacity, dry: soilScale.wiltingPoint }
  let zone = soil && soil.fieldCapacity > soil.wiltingPoint ? rootZone(soil, stage) : null
  // The grower's advised level says when the soil needs water; the stage's share is the fallback.
  if (zone && levels.advised !== undefined && levels.advised < scale.full && levels.advised >= scale.dry) {
    zone = { ...zone, raw: depletionFromMoisture(zone, scale, levels.advised) }
  }
  return {
    unitId,
    zone,
    stage,
    sheltered: soilId !== null && SHELTERED_SOILS.has(soilId),
    scale,
    latitude: latitudeOf(info.map_mark),
    area: num(info.box_area) ?? 0,
    rate: num(info.irr_total) ?? 0,
  }
}

/** A reading of the unit's soil moisture sensor. */
export interface MoistureReading {
  at: number
  value: number
}

/** The last reading at or before `t`, else the first after it; null without any. */
export function moistureNear(db: Db, unitId: number, t: Date): MoistureReading | null {
  const base = `SELECT datetime, data FROM sensor_data
    WHERE sensor_id = ${SOIL_MOISTURE} AND node_id IN (SELECT node_id FROM nodes WHERE management_unit_id = ?)`
  const row = (db
    .prepare(`${base} AND datetime <= ? ORDER BY datetime DESC LIMIT 1`)
    .get(unitId, t.toISOString()) ??
    db.prepare(`${base} AND datetime > ? ORDER BY datetime LIMIT 1`).get(unitId, t.toISOString())) as
    { datetime: string; data: number } | undefined
  return row ? { at: Date.parse(row.datetime), value: row.data } : null
}

export function latestMoisture(db: Db, unitId: number): number | null {
  const row = db
    .prepare(
      `SELECT data FROM sensor_data
        WHERE sensor_id = ${SOIL_MOISTURE} AND node_id IN (SELECT node_id FROM nodes WHERE management_unit_id = ?)
        ORDER BY datetime DESC LIMIT 1`,
    )
    .get(unitId) as { data: number } | undefined
  return row?.data ?? null
}

/** A day's figure comes from the sensor only when its readings cover this much of it. */
const MIN_COVER_HOURS = 18
/** Global radiation per lux of daylight, W/m². */
const WATTS_PER_LUX = 0.0079
/** Readings come in ten-minute slots; the first reading of a slot stands for all of it. */
const SLOT_MS = 10 * 60_000
const SLOT_HOURS = SLOT_MS / HOUR_MS

interface SensorSpan {
  /** Sum of value × hours. */
  integral: number
  /** Hours the readings stand for. */
  covered: number
  lo: number
  hi: number
}

const WEATHER_SENSORS = [TEMPERATURE, LIGHT, WIND, HUMIDITY, PRESSURE, RAIN] as const

/**
 * One index seek per sensor and slot, rather than a scan: a day of live readings every few
 * seconds runs to many thousands per sensor, and the balance is asked for every ten seconds.
 */
function sensorSpans(
  db: Db,
  unitId: number,
  start: Date,
  end: Date,
  sensors: readonly number[] = WEATHER_SENSORS,
): Map<number, SensorSpan> {
  const nodes = (
    db.prepare('SELECT node_id FROM nodes WHERE management_unit_id = ?').all(unitId) as { node_id: number }[]
  ).map((n) => n.node_id)
  const first = db.prepare(
    `SELECT data FROM sensor_data WHERE node_id = ? AND sensor_id = ? AND datetime >= ? AND datetime < ?
      ORDER BY datetime LIMIT 1`,
  )
  const spans = new Map<number, SensorSpan>()
  const t0 = start.getTime()
  const t1 = end.getTime()
  for (const sensor of sensors) {
    const span: SensorSpan = { integral: 0, covered: 0, lo: Infinity, hi: -Infinity }
    for (let slot = Math.floor(t0 / SLOT_MS) * SLOT_MS; slot < t1; slot += SLOT_MS) {
      const from = new Date(Math.max(slot, t0)).toISOString()
      const to = new Date(Math.min(slot + SLOT_MS, t1)).toISOString()
      let sum = 0
      let seen = 0
      for (const node of nodes) {
        const row = first.get(node, sensor, from, to) as { data: number } | undefined
        if (row) {
          sum += row.data
          seen++
        }
      }
      if (seen === 0) continue
      const value = sum / seen
      span.integral += value * SLOT_HOURS
      span.covered += SLOT_HOURS
      span.lo = Math.min(span.lo, value)
      span.hi = Math.max(span.hi, value)
    }
    if (span.covered > 0) spans.set(sensor, span)
  }
  return spans
}

/** A warm lowland day, for what the sensors did not see. */
const TYPICAL: Omit<DayWeather, 'radiation'> = { tMax: 30, tMin: 22, rhMean: 78, wind: 2, pressure: 101.3 }

export interface PeriodWeather {
  weather: DayWeather
  et0: number
  /**
   * Rain over the period, mm. The gauge reports an intensity in mm/h, so a ten-minute slot
   * brings a sixth of its reading.
   */
  rain: number
  /** Latest rain intensity, mm/h. */
  rainNow: number
  /** The rain gauge covered the period. */
  rainSeen: boolean
}

/**
 * ET0 from the 24 hours of readings ending at `dayEnd`, and the rain from `rainFrom` on. A
 * quantity the readings cover too thinly takes the typical day's value; radiation then comes
 * from the temperature range.
 */
export function periodWeather(db: Db, u: UnitWater, dayEnd: Date, rainFrom: Date): PeriodWeather {
  const dayStart = new Date(dayEnd.getTime() - DAY_MS)
  const spans = sensorSpans(db, u.unitId, dayStart, dayEnd)
  const full = (id: number) => {
    const s = spans.get(id)
    return s && s.covered >= MIN_COVER_HOURS ? s : null
  }
  const mean = (id: number, fallback: number) => {
    const s = full(id)
    return s ? s.integral / s.covered : fallback
  }
  const t = full(TEMPERATURE)
  const tMax = t ? t.hi : TYPICAL.tMax
  const tMin = t ? t.lo : TYPICAL.tMin
  const light = full(LIGHT)
  const ra = extraterrestrialRadiation(u.latitude, dayOfYear(dayStart))
  const weather: DayWeather = {
    tMax,
    tMin,
    rhMean: mean(HUMIDITY, TYPICAL.rhMean),
    wind: mean(WIND, TYPICAL.wind),
    // lux·h → MJ/m², stretched to the whole day.
    radiation: light
      ? ((light.integral * WATTS_PER_LUX * 3600) / 1e6) * (24 / light.covered)
      : radiationFromTemperature(tMax, tMin, ra),
    // The sensor reads hPa.
    pressure: mean(PRESSURE, TYPICAL.pressure * 10) / 10,
  }
  const rainSpans =
    rainFrom.getTime() === dayStart.getTime() ? spans : sensorSpans(db, u.unitId, rainFrom, dayEnd, [RAIN])
  const rain = rainSpans.get(RAIN)
  const lastRain = db
    .prepare(
      `SELECT data FROM sensor_data
        WHERE sensor_id = ${RAIN} AND node_id IN (SELECT node_id FROM nodes WHERE management_unit_id = ?)
          AND datetime <= ? AND datetime > ?
        ORDER BY datetime DESC LIMIT 1`,
    )
    .get(u.unitId, dayEnd.toISOString(), new Date(dayEnd.getTime() - 0.5 * HOUR_MS).toISOString()) as
    { data: number } | undefined
  return {
    weather,
    et0: penmanMonteith(weather, u.latitude, dayOfYear(dayStart)),
    rain: rain?.integral ?? 0,
    rainNow: Math.max(0, lastRain?.data ?? 0),
    rainSeen: (rain?.covered ?? 0) >= MIN_COVER_HOURS * ((dayEnd.getTime() - rainFrom.getTime()) / DAY_MS),
  }
}

/** A run of the device, as recorded by the commands. */
export interface Run {
  begin: number
  /** null while the device is still on. */
  end: number | null
}

export function runsOf(db: Db, controllerDeviceId: number, from: Date, to: Date): Run[] {
  const rows = db
    .prepare(
      `SELECT begin_time, end_time FROM device_runs
        WHERE controller_device_id = ? AND begin_time < ? AND (end_time IS NULL OR end_time > ?)
        ORDER BY begin_time`,
    )
    .all(controllerDeviceId, to.toISOString(), from.toISOString()) as {
    begin_time: string
    end_time: string | null
  }[]
  const runs: Run[] = []
  for (const r of rows) {
    const begin = Date.parse(r.begin_time)
    const end = r.end_time === null ? null : Date.parse(r.end_time)
    if (Number.isFinite(begin) && (end === null || Number.isFinite(end))) runs.push({ begin, end })
  }
  return runs
}
