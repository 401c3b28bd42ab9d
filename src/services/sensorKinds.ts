/**
 * What each kind of sensor is, by its `sensor_id`: what it measures, where the monitoring
 * screen shows it, how its readings are written, and what the demo service seeds and simulates
 * for it. Both the client and the demo service read it; neither keeps its own list of ids.
 */

/** The fixed tiles of the monitoring screen that a sensor feeds. */
export type SensorTile = 'sandTemp' | 'soil1' | 'soil2' | 'phIn' | 'phOut' | 'ecIn' | 'ecOut'

/** Inputs of the weather choice. */
export type WeatherInput = 'light' | 'wind' | 'humidity' | 'rain'

/** What a sensor measures. */
export type SensorRole =
  | 'airTemperature'
  | 'light'
  | 'wind'
  | 'airHumidity'
  | 'airPressure'
  | 'soilTemperature'
  /** The upper soil sensor: reacts at once to water and sun. */
  | 'soilMoisture'
  /** The deeper soil sensor: follows the upper one, later and less. */
  | 'deepSoilMoisture'
  | 'rain'
  | 'phIn'
  | 'phOut'
  | 'ecIn'
  | 'ecOut'
  /** Known only by the unit its last values show. */
  | 'unplaced'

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

export interface SensorKind {
  role: SensorRole
  /** Place in the weather band: the large temperature, the humidity percent, or the list. */
  band?: 'temperature' | 'humidity' | 'listed'
  tile?: SensorTile
  weatherInput?: WeatherInput
  /** Decimals a reading keeps. */
  digits: number
  /** A last value that carries any unit shows "%" instead of it. */
  percentUnit: boolean
  /** Absent: the demo farm has no such sensor. */
  demo?: DemoSensor
}

export const SENSOR_KINDS: Readonly<Record<number, SensorKind>> = {
  1: {
    role: 'airTemperature',
    band: 'temperature',
    digits: 1,
    percentUnit: false,
    demo: {
      name: 'Nhiệt độ không khí',
      unit: 'C',
      max: 50,
      minf: 15,
      maxf: 35,
      level: { mean: 25, swing: 5, last: 25 },
      typical: 24.5,
    },
  },
  3: {
    role: 'light',
    band: 'listed',
    weatherInput: 'light',
    digits: 0,
    percentUnit: false,
    demo: {
      name: 'Ánh sáng',
      unit: 'lux',
      max: 120000,
      // Dark nights and bright noons are both normal: the whole scale of the sensor.
      minf: 0,
      maxf: 120000,
      level: { mean: 30000, swing: 90000, last: 0 },
      typical: 32000,
    },
  },
  4: {
    role: 'wind',
    band: 'listed',
    weatherInput: 'wind',
    digits: 1,
    percentUnit: false,
    demo: {
      name: 'Tốc độ gió',
      unit: 'm/s',
      max: 40,
      minf: 0,
      maxf: 10,
      level: { mean: 2, swing: 1.5, last: 2 },
      typical: 2.1,
    },
  },
  5: {
    role: 'airHumidity',
    band: 'humidity',
    weatherInput: 'humidity',
    digits: 1,
    percentUnit: false,
    demo: {
      name: 'Độ ẩm không khí',
      unit: '%',
      max: 100,
      minf: 40,
      maxf: 90,
      level: { mean: 78, swing: 12, last: 78 },
      typical: 72,
    },
  },
  6: {
    role: 'airPressure',
    band: 'listed',
    digits: 1,
    percentUnit: false,
    demo: {
      name: 'Áp suất khí quyển',
      unit: 'hPa',
      max: null,
      minf: 0,
      maxf: 0,
      level: { mean: 1009, swing: 1.2, last: 1009 },
      typical: 1008,
    },
  },
  7: {
    role: 'soilTemperature',
    tile: 'sandTemp',
    digits: 1,
    percentUnit: false,
    demo: {
      name: 'Nhiệt độ đất',
      unit: 'C',
      max: 45,
      minf: 15,
      maxf: 32,
      level: { mean: 24, swing: 2.5, last: 24 },
      typical: 21.3,
    },
  },
  8: {
    role: 'soilMoisture',
    tile: 'soil1',
    digits: 1,
    percentUnit: false,
    demo: {
      name: 'Độ ẩm đất 1',
      unit: '%',
      max: 100,
      minf: 30,
      maxf: 80,
      level: { mean: 55, swing: 0, last: 55 },
      typical: 58,
    },
  },
  9: {
    role: 'deepSoilMoisture',
    tile: 'soil2',
    digits: 1,
    percentUnit: false,
    demo: {
      name: 'Độ ẩm đất 2',
      unit: '%',
      max: 100,
      minf: 30,
      maxf: 80,
      level: { mean: 60, swing: 0, last: 60 },
      typical: 61,
    },
  },
  10: {
    role: 'rain',
    band: 'listed',
    weatherInput: 'rain',
    digits: 1,
    percentUnit: false,
    demo: {
      name: 'Lượng mưa',
      unit: 'mm',
      max: 200,
      minf: 0,
      maxf: 50,
      level: { mean: 0, swing: 0, last: 0 },
      typical: 0,
    },
  },
  16: { role: 'unplaced', digits: 1, percentUnit: true },
  17: {
    role: 'phIn',
    tile: 'phIn',
    digits: 2,
    percentUnit: true,
    demo: {
      name: 'pH nước vào',
      unit: '',
      max: 14,
      minf: 5.5,
      maxf: 7.5,
      level: { mean: 6.5, swing: 0.05, last: 6.5 },
      typical: 6.4,
    },
  },
  18: {
    role: 'phOut',
    tile: 'phOut',
    digits: 2,
    percentUnit: false,
    demo: {
      name: 'pH nước ra',
      unit: '',
      max: 14,
      minf: 5.5,
      maxf: 7.5,
      level: { mean: 6.3, swing: 0.06, last: 6.3 },
      typical: 6.7,
    },
  },
  19: {
    role: 'ecIn',
    tile: 'ecIn',
    digits: 2,
    percentUnit: false,
    demo: {
      name: 'EC nước vào',
      unit: 'mS/cm',
      max: 5,
      minf: 0.8,
      maxf: 2.5,
      level: { mean: 1.4, swing: 0.03, last: 1.4 },
      typical: 1.6,
    },
  },
  20: {
    role: 'ecOut',
    tile: 'ecOut',
    digits: 2,
    percentUnit: false,
    demo: {
      name: 'EC nước ra',
      unit: 'mS/cm',
      max: 5,
      minf: 0.8,
      maxf: 2.5,
      level: { mean: 1.7, swing: 0.05, last: 1.7 },
      typical: 1.9,
    },
  },
}

/** Ids of the kinds that pass `test`, in ascending order. */
export function sensorIdsWhere(test: (kind: SensorKind) => boolean): number[] {
  return Object.entries(SENSOR_KINDS)
    .filter(([, kind]) => test(kind))
    .map(([id]) => Number(id))
}

/** The id of the one kind with this role. */
export function sensorIdOf(role: Exclude<SensorRole, 'unplaced'>): number {
  const [id] = sensorIdsWhere((k) => k.role === role)
  if (id === undefined) throw new Error(`no sensor kind measures ${role}`)
  return id
}

/** Digits of a reading: one for a kind not listed. */
export function sensorDigits(sensorId: number): number {
  return SENSOR_KINDS[sensorId]?.digits ?? 1
}
