import type { Db } from '../db.ts'
import { DEMO_SENSORS, DEMO_UNITS } from '../seed/demo.ts'
import { SENSOR_KINDS, sensorDigits, type SensorRole } from '../../src/services/sensorKinds.ts'
import { simulate, type Level } from '../live/roles.ts'
import { toReadingTime } from './unitAccess.ts'
import { generator } from '../live/world.ts'

const STEP_MS = 10 * 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
const HISTORY_DAYS = 3
/** Viet Nam keeps UTC+7 all year, so the farm's day does not depend on the host's zone. */
const LOCAL_OFFSET_MS = 7 * HOUR_MS

interface Climate {
  /** Mean air temperature and half its daily swing, °C. */
  temp: number
  swing: number
  pressure: number
  /** Peak light at noon on a clear day, lux. */
  light: number
  soilStart: number
  /** Local hours at which the unit is irrigated, and the moisture each run adds, %. */
  irrigation: readonly number[]
  irrigationGain: number
  /** Under film: showers neither wet the soil nor cool the air much. */
  covered?: boolean
  /** Showers: days before today (local), start hour, length in hours, intensity in mm/h. */
  showers: readonly (readonly [number, number, number, number])[]
  ph: number
  ec: number
}

const CLIMATES: Record<number, Climate> = {
  // Highland tomato garden, open field.
  101: {
    temp: 20,
    swing: 5.5,
    pressure: 848,
    light: 85000,
    soilStart: 62,
    irrigation: [6, 16.5],
    irrigationGain: 14,
    showers: [
      [1, 14.5, 1.2, 5.4],
      [0, 3, 0.5, 1.8],
    ],
    ph: 6.4,
    ec: 1.7,
  },
  // Melons under film: less light, warmer and steadier.
  102: {
    temp: 24,
    swing: 4,
    pressure: 850,
    light: 45000,
    soilStart: 58,
    irrigation: [7, 11, 15],
    irrigationGain: 10,
    covered: true,
    showers: [[1, 14.5, 1.2, 5.4]],
    ph: 6.1,
    ec: 2.2,
  },
  // Coffee on basalt: one long morning run.
  103: {
    temp: 21,
    swing: 6,
    pressure: 852,
    light: 90000,
    soilStart: 55,
    irrigation: [7],
    irrigationGain: 22,
    showers: [
      [2, 15, 1.5, 8.4],
      [1, 14.7, 0.8, 3.6],
    ],
    ph: 5.9,
    ec: 1.2,
  },
  // Lowland greens: hot, short heavy showers.
  201: {
    temp: 29,
    swing: 4.5,
    pressure: 1009,
    light: 100000,
    soilStart: 66,
    irrigation: [5.5, 17],
    irrigationGain: 13,
    showers: [
      [2, 15.5, 1, 13.2],
      [0, 13.5, 0.7, 9.6],
    ],
    ph: 6.7,
    ec: 1.4,
  },
}

/** The levels of the readings that a unit's climate sets; the others are the demo sensor's own. */
function climateLevels(c: Climate): Partial<Record<SensorRole, Level>> {
  return {
    airTemperature: { mean: c.temp, swing: c.swing },
    light: { mean: 0, swing: c.light },
    // Air humidity falls as the air warms.
    airHumidity: { mean: 78, swing: 3.2 * c.swing },
    airPressure: { mean: c.pressure, swing: 1.2 },
    soilTemperature: { mean: c.temp, swing: 0.45 * c.swing },
    phIn: { mean: c.ph, swing: 0 },
    phOut: { mean: c.ph - 0.3, swing: 0.1 },
    ecIn: { mean: c.ec, swing: 0 },
    ecOut: { mean: c.ec + 0.25, swing: 0 },
  }
}

const round = (v: number, digits: number) => {
  const f = 10 ** digits
  return Math.round(v * f) / f
}
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/**
 * Three days of readings every ten minutes for each sensor of the demo units: daily curves of
 * temperature, light and humidity, soil moisture drawn down by the sun and raised by
 * irrigation and showers, and showers that cool the air and wet the soil.
 */
export function seedSensorHistory(db: Db, now: Date): void {
  const insert = db.prepare(
    `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit, description, other_value)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
  )
  const end = Math.floor(now.getTime() / STEP_MS) * STEP_MS
  const steps = (HISTORY_DAYS * DAY_MS) / STEP_MS
  const today = Math.floor((end + LOCAL_OFFSET_MS) / DAY_MS)

  for (const unit of DEMO_UNITS) {
    const c = CLIMATES[unit.info.management_unit_id]
    if (!c || unit.sensors.length === 0) continue
    // Every seed draws the same history.
    const rnd = generator(unit.node_id)
    const noise = (amp: number) => (rnd() * 2 - 1) * amp
    let soil1 = c.soilStart
    let soil2 = c.soilStart + 4
    let wet = 0
    let pending2 = 0
    const levels = climateLevels(c)

    for (let k = steps; k >= 0; k--) {
      const t = end - k * STEP_MS
      const local = t + LOCAL_OFFSET_MS
      const day = Math.floor(local / DAY_MS)
      const hour = (local - day * DAY_MS) / HOUR_MS
      const sun = Math.max(0, Math.sin((Math.PI * (hour - 6)) / 12))

      // The rain gauge reports an intensity; what falls in one step is a sixth of it.
      let rain = 0
      for (const [ago, start, length, mmPerHour] of c.showers) {
        if (day === today - ago && hour >= start && hour < start + length) {
          rain = round(mmPerHour * (0.6 + rnd() * 0.8), 1)
        }
      }
      const fallen = rain / 6
      wet = Math.min(1, wet * 0.93 + fallen * (c.covered ? 0.08 : 0.35))

      // Soil: the top sensor reacts at once, the deeper one later and less.
      soil1 -= 0.08 + 0.45 * sun
      soil2 -= 0.05 + 0.24 * sun
      for (const h of c.irrigation) {
        if (hour >= h && hour < h + 0.5) {
          soil1 += c.irrigationGain / 3
          pending2 += (c.irrigationGain * 0.6) / 3
        }
      }
      const soaked = c.covered ? 0 : fallen
      soil1 += soaked * 1.6
      pending2 += soaked * 0.8
      const seep = pending2 * 0.25
      soil2 += seep
      pending2 -= seep
      soil1 = clamp(soil1, 12, 93)
      soil2 = clamp(soil2, 15, 90)

      const moment = { hour, sun, wet, rain, soil1, soil2, wind: 1.1 + 1.9 * sun + 3 * wet * rnd(), noise }
      const at = toReadingTime(t)
      for (const id of unit.sensors) {
        const role = SENSOR_KINDS[id]?.role
        const level = (role && levels[role]) ?? DEMO_SENSORS[id]?.level ?? { mean: 0, swing: 0 }
        const raw = simulate(role, { ...moment, level })
        insert.run(
          unit.node_id,
          id,
          at,
          round(raw, 3),
          round(raw, sensorDigits(id)),
          DEMO_SENSORS[id]?.unit ?? null,
          String(id),
        )
      }
    }
  }
}
