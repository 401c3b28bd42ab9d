import type { Db } from '../db.ts'
import { SENSOR_KINDS, sensorIdOf } from '../../src/services/sensorKinds.ts'
import { DEMO_SENSORS } from '../seed/sensors.ts'
import { simulate, type Level as DailyLevel } from './roles.ts'
import { DEVICE_TYPE } from '../../src/services/deviceKinds.ts'

/**
 * The simulated weather and soil of each unit, carried on from the stored readings so that the
 * live values continue the history: each sensor's level and daily swing come from its last day
 * of readings. Soil moisture is a state that falls with evapotranspiration and rises with
 * irrigation and rain; rain comes in occasional showers.
 */

const HOUR_MS = 3_600_000
const FARM_OFFSET_MS = 7 * HOUR_MS

/** Hour of the farm's day (UTC+7), with its fraction. */
export function farmHour(t: number): number {
  const local = (t + FARM_OFFSET_MS) % (24 * HOUR_MS)
  return local / HOUR_MS
}

/** Small deterministic generator, so that a run can be repeated. */
export function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

interface Level extends DailyLevel {
  last: number
}

/** A peak of light below this was learnt from a dull day or from nights only. */
const LEAST_PEAK_LUX = 20000

export interface UnitWorld {
  unitId: number
  nodeId: number
  at: number
  levels: Map<number, Level>
  soil1: number
  soil2: number
  /** Rain intensity now, mm per hour; 0 when dry. */
  rain: number
  rainUntil: number
  wind: number
  rnd: () => number
}

/** Irrigation devices are the ones that ask the service before switching (not of the plain type). */
function irrigating(db: Db, unitId: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM controller_devices WHERE management_unit_id = ? AND status = 1 AND algorithm_type <> ${DEVICE_TYPE.plain}`,
    )
    .get(unitId)
}

export function createUnitWorld(
  db: Db,
  unitId: number,
  nodeId: number,
  now: number,
  seed: number,
): UnitWorld {
  const since = new Date(now - 24 * HOUR_MS).toISOString()
  const rows = db
    .prepare(
      `SELECT sensor_id, AVG(data) AS mean, MIN(data) AS lo, MAX(data) AS hi,
              (SELECT d2.data FROM sensor_data d2 WHERE d2.node_id = d.node_id AND d2.sensor_id = d.sensor_id
                ORDER BY d2.datetime DESC, d2.id DESC LIMIT 1) AS last
         FROM sensor_data d WHERE node_id = ? AND datetime >= ? GROUP BY sensor_id`,
    )
    .all(nodeId, since) as { sensor_id: number; mean: number; lo: number; hi: number; last: number }[]
  const levels = new Map<number, Level>()
  for (const [id, demo] of Object.entries(DEMO_SENSORS)) levels.set(Number(id), { ...demo.level })
  for (const r of rows) {
    const swing =
      SENSOR_KINDS[r.sensor_id]?.role === 'light' ? Math.max(r.hi, LEAST_PEAK_LUX) : (r.hi - r.lo) / 2
    levels.set(r.sensor_id, { mean: r.mean, swing, last: r.last })
  }
  const level = (id: number) => levels.get(id)!
  return {
    unitId,
    nodeId,
    at: now,
    levels,
    soil1: level(sensorIdOf('soilMoisture')).last,
    soil2: level(sensorIdOf('deepSoilMoisture')).last,
    rain: 0,
    rainUntil: 0,
    wind: level(sensorIdOf('wind')).last,
    rnd: generator(seed),
  }
}

/** Moves the unit's state on to `now`. */
export function advance(db: Db, w: UnitWorld, now: number): void {
  const hours = clamp((now - w.at) / HOUR_MS, 0, 1)
  w.at = Math.max(w.at, now)
  if (hours === 0) return
  const hour = farmHour(now)
  const sun = Math.max(0, Math.sin((Math.PI * (hour - 6)) / 12))

  // Showers: about one a day, likelier in the afternoon, 20 to 90 minutes long.
  if (w.rain > 0 && now >= w.rainUntil) w.rain = 0
  if (w.rain === 0) {
    const perHour = hour >= 13 && hour < 18 ? 0.12 : 0.02
    if (w.rnd() < perHour * hours) {
      w.rain = 0.5 + w.rnd() * 12
      w.rainUntil = now + (20 + w.rnd() * 70) * 60_000
    }
  }

  // Soil moisture in percent per hour: the sun dries the top layer fastest, the deeper one follows.
  const water = irrigating(db, w.unitId) ? 20 : 0
  w.soil1 = clamp(w.soil1 + hours * (-(0.3 + 1.6 * sun) + water + w.rain), 12, 95)
  w.soil2 += hours * ((w.soil1 + 4 - w.soil2) * 0.5 - 0.05)
  w.soil2 = clamp(w.soil2, 15, 92)
  w.wind = clamp(w.wind + (w.rnd() - 0.5) * 0.6 + (1 + 2 * sun - w.wind) * 0.1, 0, 15)
}

/** The reading of one sensor at the unit's current state. */
export function reading(w: UnitWorld, sensorId: number): number {
  const hour = farmHour(w.at)
  return simulate(SENSOR_KINDS[sensorId]?.role, {
    hour,
    sun: Math.max(0, Math.sin((Math.PI * (hour - 6)) / 12)),
    wet: w.rain > 0 ? 1 : 0,
    rain: w.rain,
    soil1: w.soil1,
    soil2: w.soil2,
    wind: w.wind,
    level: w.levels.get(sensorId) ?? { mean: 0, swing: 0 },
    noise: (amp) => (w.rnd() * 2 - 1) * amp,
  })
}
