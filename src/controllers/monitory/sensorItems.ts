import type { SensorRecord } from '../../services/records'
import { sensorTopic } from '../../services/topics'
import {
  SENSOR_KINDS,
  sensorIdsWhere,
  shownUnit,
  type SensorKind,
  type SensorTile,
  type WeatherInput,
} from '../../services/sensorKinds'
import { isRecord } from '../../lib/guards'
import { parseServiceDate } from '../../lib/dates'
import { sameId } from '../../lib/ids'
import { INITIAL_WEATHER, leadingNumber } from './weather'

export type Id = number | string

/** One sensor of the shown node, with the value the screen shows for it. */
export interface SensorItem {
  /** The sensor's topic. */
  id: string
  name: string
  /** "N/A" until a value is known. */
  data: number | string
  unit: string
  /** Time of the value shown; null until one is known or when its time did not parse. */
  timestamp: Date | null
  /** How long ago the value was read, once it is no longer current; empty while it is. */
  age: string
  /** The sensor's usual interval between readings, as seen; 0 while unknown. */
  intervalMs: number
  sensor_id: Id
  node_id: Id
  gateway_id: Id
  system_id: Id
  /** -1 means the sensor has no limits. */
  min: number
  max: number
  notification_status: unknown
  showonweather: boolean
}

export const NOT_AVAILABLE = 'N/A'

/** Listed by name and value in the weather band. */
const ON_WEATHER = new Set(sensorIdsWhere((k) => k.band === 'listed'))

/** Their last values show "%" whenever the record carries a unit. */
const PERCENT_SENSORS = sensorIdsWhere((k) => k.percentUnit)

function tableOf<T extends string>(pick: (kind: SensorKind) => T | undefined): Readonly<Record<number, T>> {
  const table: Record<number, T> = {}
  for (const [id, kind] of Object.entries(SENSOR_KINDS)) {
    const value = pick(kind)
    if (value !== undefined) table[Number(id)] = value
  }
  return table
}

/** The fixed tiles, by the sensor that feeds each. */
export const TILE_OF_SENSOR = tableOf((k) => k.tile)

export type TileName = SensorTile | 'sandTemp2'

/** Inputs of the weather choice, by the sensor that feeds each. */
export const WEATHER_INPUT_OF_SENSOR = tableOf((k) => k.weatherInput)

export type { WeatherInput }

export function sensorNumber(item: { sensor_id: unknown }): number {
  const n = Number(item.sensor_id)
  return Number.isInteger(n) ? n : -1
}

export function tileOf(sensorId: number): TileName | undefined {
  return TILE_OF_SENSOR[sensorId]
}

export function weatherInputOf(sensorId: number): WeatherInput | undefined {
  return WEATHER_INPUT_OF_SENSOR[sensorId]
}

const idOf = (v: unknown): Id => (typeof v === 'number' || typeof v === 'string' ? v : '')

/** A row with a usable `max` keeps its own range; any other gets 0 to 100. */
function limits(row: Partial<SensorRecord>): { min: number; max: number } {
  const max: unknown = row.max
  const usable = max !== undefined && max !== null && max !== '' && Number(max) !== 0
  if (!usable) return { min: 0, max: 100 }
  return { min: Number(row.minf ?? 0), max: Number(row.maxf ?? 0) }
}

export function makeSensorItem(row: Partial<SensorRecord>): SensorItem {
  const ids = {
    system_id: idOf(row.system_id),
    gateway_id: idOf(row.gateway_id),
    node_id: idOf(row.node_id),
    sensor_id: idOf(row.sensor_id),
  }
  return {
    id: sensorTopic(ids, ids.node_id, ids.sensor_id),
    name: typeof row.name === 'string' ? row.name : '',
    data: NOT_AVAILABLE,
    unit: '',
    timestamp: null,
    age: '',
    intervalMs: 0,
    ...ids,
    ...limits(row),
    notification_status: row.notification_status,
    showonweather: ON_WEATHER.has(sensorNumber(ids)),
  }
}

/** A tile's stand-in until its sensor reports: no sensor behind it, so no name and no chart. */
export function placeholderItem(openedAt: Date): SensorItem {
  return {
    id: '',
    name: '',
    data: NOT_AVAILABLE,
    unit: '',
    timestamp: openedAt,
    age: '',
    intervalMs: 0,
    sensor_id: '',
    node_id: '',
    gateway_id: '',
    system_id: '',
    min: 0,
    max: 100,
    notification_status: undefined,
    showonweather: false,
  }
}

/** What the band and the fixed tiles read. */
export interface WeatherSensor {
  soil1: SensorItem
  soil2: SensorItem
  sandTemp: SensorItem
  sandTemp2: SensorItem
  phIn: SensorItem
  phOut: SensorItem
  ecIn: SensorItem
  ecOut: SensorItem
  light: number | string
  wind: number | string
  humidity: number | string
  rain: number | string
  background: string
  icon: string
}

export function initialWeatherSensor(openedAt: Date): WeatherSensor {
  return {
    soil1: placeholderItem(openedAt),
    soil2: placeholderItem(openedAt),
    sandTemp: placeholderItem(openedAt),
    sandTemp2: placeholderItem(openedAt),
    phIn: placeholderItem(openedAt),
    phOut: placeholderItem(openedAt),
    ecIn: placeholderItem(openedAt),
    ecOut: placeholderItem(openedAt),
    light: 0,
    wind: 0,
    humidity: 0,
    rain: 0,
    ...INITIAL_WEATHER,
  }
}

/** A last-value record as far as the screen reads it; null when the answer is none. */
export interface LastValue {
  time: Date | null
  data: number | string | undefined
  unit: string
}

/**
 * Reads a last-value answer. The record's own sensor id decides the unit: some kinds always
 * show "%" when the record carries a unit at all, the others their one unit; a record without
 * one shows none.
 */
export function readLastValue(answer: unknown): LastValue | null {
  if (!isRecord(answer)) return null
  const raw = answer.customize_data
  const data = typeof raw === 'number' || (typeof raw === 'string' && raw !== '') ? raw : undefined
  const u = answer.unit
  let unit = ''
  if (u !== undefined && u !== null) {
    const percent = PERCENT_SENSORS.some((id) => sameId(answer.sensor_id, id))
    const given = typeof u === 'string' || typeof u === 'number' ? String(u) : ''
    unit = percent ? '%' : shownUnit(answer.sensor_id, given)
  }
  return { time: parseServiceDate(answer.datetime), data, unit }
}

/** A handle position from a value; what is no number leaves the handle where it was. */
export function handleAt(value: unknown, current: number): number {
  const n = leadingNumber(value)
  return n === undefined ? current : n
}
