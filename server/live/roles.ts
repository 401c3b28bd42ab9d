import type { SensorRole } from '../../src/services/sensorKinds.ts'

/**
 * How each kind of sensor reads, by its role, given the state of its unit: one simulation for
 * the live values and for the seeded history alike, so that both tell of the same world and a
 * new role cannot be left to either of them.
 */

/** A reading's level over a day: its mean and half its daily swing (for light, the noon peak). */
export interface Level {
  mean: number
  swing: number
}

/** A unit's weather and soil at one moment, and the level of the sensor read. */
export interface Moment {
  /** Hour of the farm's day, with its fraction. */
  hour: number
  /** Height of the sun: 0 at night, 1 at noon. */
  sun: number
  /** How wet the air is from rain, 0 to 1. */
  wet: number
  /** Rain intensity now, mm per hour. */
  rain: number
  /** Moisture of the upper and the deeper soil layer, %. */
  soil1: number
  soil2: number
  /** Wind now, m/s. */
  wind: number
  level: Level
  /** A random amount between −amp and amp. */
  noise(amp: number): number
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
/** The day's curve of the air: lowest before dawn, highest in mid-afternoon. */
const daily = (hour: number) => Math.sin((2 * Math.PI * (hour - 9)) / 24)

export const SIMULATIONS: Readonly<Record<SensorRole, (m: Moment) => number>> = {
  airTemperature: (m) => m.level.mean + m.level.swing * daily(m.hour) - 3 * m.wet + m.noise(0.3),
  light: (m) => Math.max(0, m.level.swing * m.sun ** 1.3 * (1 - 0.65 * m.wet) * (1 + m.noise(0.08))),
  wind: (m) => Math.max(0, m.wind + m.noise(0.4)),
  airHumidity: (m) => clamp(m.level.mean - m.level.swing * daily(m.hour) + 18 * m.wet + m.noise(1.5), 35, 99),
  // The barometric tide: two highs a day.
  airPressure: (m) =>
    m.level.mean + m.level.swing * Math.sin((4 * Math.PI * (m.hour - 10)) / 24) + m.noise(0.3),
  // The soil warms later than the air.
  soilTemperature: (m) =>
    m.level.mean + m.level.swing * Math.sin((2 * Math.PI * (m.hour - 11)) / 24) - 1.5 * m.wet + m.noise(0.15),
  soilMoisture: (m) => m.soil1 + m.noise(0.3),
  deepSoilMoisture: (m) => m.soil2 + m.noise(0.2),
  rain: (m) => m.rain,
  phIn: (m) => m.level.mean + m.noise(0.05),
  phOut: (m) => m.level.mean + m.level.swing * Math.sin((2 * Math.PI * m.hour) / 24) + m.noise(0.06),
  ecIn: (m) => m.level.mean + m.noise(0.03),
  // Drier soil leaves saltier drainage.
  ecOut: (m) => m.level.mean + 0.3 * (1 - m.soil1 / 100) + m.noise(0.05),
  unplaced: (m) =>
    m.level.mean +
    m.level.swing * daily(m.hour) +
    m.noise(Math.max(m.level.swing, Math.abs(m.level.mean) * 0.01)),
}

/** The reading of a sensor kind; a kind not in the table reads as one known only by its level. */
export function simulate(role: SensorRole | undefined, m: Moment): number {
  return SIMULATIONS[role ?? 'unplaced'](m)
}
