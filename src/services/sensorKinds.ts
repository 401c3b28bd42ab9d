/**
 * What each kind of sensor is, by its `sensor_id`: what it measures, where the monitoring
 * screen shows it and how its readings are written. Both the client and the demo service read
 * it; neither keeps its own list of ids. What the demo seeds and simulates for each kind is the
 * demo service's own (`server/seed/sensors.ts`).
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

export interface SensorKind {
  role: SensorRole
  /** Place in the weather band: the large temperature, the humidity percent, or the list. */
  band?: 'temperature' | 'humidity' | 'listed'
  tile?: SensorTile
  weatherInput?: WeatherInput
  /** Decimals a reading keeps; a warning range moves by its last one. */
  digits: number
  /** What the sensor can read, in its unit: the bounds of its warning range and of a hand reading. */
  scale?: { min: number; max: number }
  /** A last value that carries any unit shows "%" instead of it. */
  percentUnit: boolean
  /**
   * The one unit its readings are shown in, on every screen, whatever unit text a record or a
   * message carries (the demo seeds it too); a kind without one shows the text as it comes.
   */
  unit?: string
}

export const SENSOR_KINDS: Readonly<Record<number, SensorKind>> = {
  1: {
    role: 'airTemperature',
    unit: '°C',
    scale: { min: 0, max: 50 },
    band: 'temperature',
    digits: 1,
    percentUnit: false,
  },
  3: {
    role: 'light',
    scale: { min: 0, max: 120000 },
    band: 'listed',
    weatherInput: 'light',
    digits: 0,
    percentUnit: false,
  },
  4: {
    role: 'wind',
    scale: { min: 0, max: 40 },
    band: 'listed',
    weatherInput: 'wind',
    digits: 1,
    percentUnit: false,
  },
  5: {
    role: 'airHumidity',
    scale: { min: 0, max: 100 },
    band: 'humidity',
    weatherInput: 'humidity',
    digits: 1,
    percentUnit: false,
  },
  6: {
    role: 'airPressure',
    scale: { min: 300, max: 1100 },
    band: 'listed',
    digits: 1,
    percentUnit: false,
  },
  7: {
    role: 'soilTemperature',
    unit: '°C',
    scale: { min: 0, max: 45 },
    tile: 'sandTemp',
    digits: 1,
    percentUnit: false,
  },
  8: {
    role: 'soilMoisture',
    scale: { min: 0, max: 100 },
    tile: 'soil1',
    digits: 1,
    percentUnit: false,
  },
  9: {
    role: 'deepSoilMoisture',
    scale: { min: 0, max: 100 },
    tile: 'soil2',
    digits: 1,
    percentUnit: false,
  },
  10: {
    role: 'rain',
    scale: { min: 0, max: 200 },
    band: 'listed',
    weatherInput: 'rain',
    digits: 1,
    percentUnit: false,
  },
  16: { role: 'unplaced', digits: 1, percentUnit: true },
  17: {
    role: 'phIn',
    scale: { min: 0, max: 14 },
    tile: 'phIn',
    digits: 2,
    percentUnit: true,
  },
  18: {
    role: 'phOut',
    scale: { min: 0, max: 14 },
    tile: 'phOut',
    digits: 2,
    percentUnit: false,
  },
  19: {
    role: 'ecIn',
    unit: 'dS/m',
    scale: { min: 0, max: 5 },
    tile: 'ecIn',
    digits: 2,
    percentUnit: false,
  },
  20: {
    role: 'ecOut',
    unit: 'dS/m',
    scale: { min: 0, max: 5 },
    tile: 'ecOut',
    digits: 2,
    percentUnit: false,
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

/** What a kind can read; 0 to 100 for a kind not listed or without a scale. */
export function sensorScale(sensorId: number): { min: number; max: number } {
  return SENSOR_KINDS[sensorId]?.scale ?? { min: 0, max: 100 }
}

/** The service's unit text for degrees Celsius. */
const CELSIUS_TEXT = 'C'

/**
 * The unit shown beside a reading of kind `sensorId` that came with the unit text `unit`: the
 * kind's own unit where it has one, else the text, with the service's "C" written "°C". A
 * reading that came without a unit is shown without one.
 */
export function shownUnit(sensorId: unknown, unit: string): string {
  if (unit === '') return ''
  const own = SENSOR_KINDS[Number(sensorId)]?.unit
  if (own !== undefined) return own
  return unit === CELSIUS_TEXT ? '°C' : unit
}

/** Digits of a reading: one for a kind not listed. */
export function sensorDigits(sensorId: number): number {
  return SENSOR_KINDS[sensorId]?.digits ?? 1
}
