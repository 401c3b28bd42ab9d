import { SENSOR_KINDS } from '../../src/services/sensorKinds.ts'

/**
 * The demo farm's sensors by kind: the names, units and ranges it seeds, and how it simulates
 * each before it has readings of its own. Kinds left out are not on the demo farm.
 */

/** What the demo service needs to seed a kind and to simulate it before it has readings. */
export interface DemoSensor {
  /** The sensor row's name. */
  name: string
  /** Unit text of the readings. */
  unit: string | null
  /** null: no configured range, the screens use 0 to 100. */
  max: number | null
  minf: number
  maxf: number
  /**
   * Level and half the daily swing assumed without a day of readings (for light the swing is
   * the peak at noon), and the first value of a fresh world.
   */
  level: { mean: number; swing: number; last: number }
  /** A value typical of the day, for the readings stored with a photo. */
  typical: number
}

/** The one unit a kind's readings are shown in, where the client fixes one. */
const kindUnit = (id: number) => SENSOR_KINDS[id]?.unit ?? null

export const DEMO_SENSORS: Readonly<Record<number, DemoSensor>> = {
  1: {
    name: 'Nhiệt độ không khí',
    unit: 'C',
    max: 50,
    minf: 15,
    maxf: 35,
    level: { mean: 25, swing: 5, last: 25 },
    typical: 24.5,
  },
  3: {
    name: 'Ánh sáng',
    unit: 'lux',
    max: 120000,
    // Dark nights and bright noons are both normal: the whole scale of the sensor.
    minf: 0,
    maxf: 120000,
    level: { mean: 30000, swing: 90000, last: 0 },
    typical: 32000,
  },
  4: {
    name: 'Tốc độ gió',
    unit: 'm/s',
    max: 40,
    minf: 0,
    maxf: 10,
    level: { mean: 2, swing: 1.5, last: 2 },
    typical: 2.1,
  },
  5: {
    name: 'Độ ẩm không khí',
    unit: '%',
    max: 100,
    minf: 40,
    maxf: 90,
    level: { mean: 78, swing: 12, last: 78 },
    typical: 72,
  },
  6: {
    name: 'Áp suất khí quyển',
    unit: 'hPa',
    max: null,
    // Within what the sensor can read, so that a stored custom set is one the service takes.
    minf: 980,
    maxf: 1040,
    level: { mean: 1009, swing: 1.2, last: 1009 },
    typical: 1008,
  },
  7: {
    name: 'Nhiệt độ đất',
    unit: 'C',
    max: 45,
    minf: 15,
    maxf: 32,
    level: { mean: 24, swing: 2.5, last: 24 },
    typical: 21.3,
  },
  8: {
    name: 'Độ ẩm đất 1',
    unit: '%',
    max: 100,
    minf: 30,
    maxf: 80,
    level: { mean: 55, swing: 0, last: 55 },
    typical: 58,
  },
  9: {
    name: 'Độ ẩm đất 2',
    unit: '%',
    max: 100,
    minf: 30,
    maxf: 80,
    level: { mean: 60, swing: 0, last: 60 },
    typical: 61,
  },
  10: {
    name: 'Lượng mưa',
    unit: 'mm',
    max: 200,
    minf: 0,
    maxf: 50,
    level: { mean: 0, swing: 0, last: 0 },
    typical: 0,
  },
  17: {
    name: 'pH nước vào',
    unit: '',
    max: 14,
    minf: 5.5,
    maxf: 7.5,
    level: { mean: 6.5, swing: 0.05, last: 6.5 },
    typical: 6.4,
  },
  18: {
    name: 'pH nước ra',
    unit: '',
    max: 14,
    minf: 5.5,
    maxf: 7.5,
    level: { mean: 6.3, swing: 0.06, last: 6.3 },
    typical: 6.7,
  },
  19: {
    name: 'EC nước vào',
    unit: kindUnit(19),
    max: 5,
    minf: 0.8,
    maxf: 2.5,
    level: { mean: 1.4, swing: 0.03, last: 1.4 },
    typical: 1.6,
  },
  20: {
    name: 'EC nước ra',
    unit: kindUnit(20),
    max: 5,
    minf: 0.8,
    maxf: 2.5,
    level: { mean: 1.7, swing: 0.05, last: 1.7 },
    typical: 1.9,
  },
}
