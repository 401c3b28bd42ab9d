/**
 * The weather band's glyph and picture, chosen from the unit's own wind, rain, light and
 * humidity and the local hour. A value that falls into no class stops the choice, and the band
 * keeps what it showed.
 */

export interface WeatherLook {
  /** Style names of the glyph, "wi " + the glyph's own class. */
  icon: string
  /** File name under "img/weather/". */
  background: string
}

/** Each input is a number (last value) or a text (live value); values not yet seen are 0. */
export interface WeatherInputs {
  wind: unknown
  rain: unknown
  light: unknown
  humidity: unknown
}

/** What the band shows before any choice succeeds. */
export const INITIAL_WEATHER: Readonly<WeatherLook> = Object.freeze({
  icon: 'wi wi-day-cloudy',
  background: 'sun.png',
})

const LEADING_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/

/** The leading decimal number of a value's text; "N/A", "" and the like give none. */
export function leadingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const m = LEADING_NUMBER.exec(value)
  return m ? Number(m[0]) : undefined
}

type Light = 'low' | 'high'
type Wind = 'light' | 'moderate' | 'strong'
type Rain = 'dry' | 'rain'

function humidityKnown(h: number | undefined): boolean {
  return h !== undefined && (h <= 30 || (h >= 31 && h <= 70) || h >= 71)
}

function lightClass(l: number | undefined, day: boolean): Light | undefined {
  if (l === undefined) return undefined
  if (!day) return l <= 400 ? 'low' : 'high'
  if (l <= 30000) return 'low'
  return l >= 30001 ? 'high' : undefined
}

function windClass(w: number | undefined): Wind | undefined {
  if (w === undefined) return undefined
  if (w <= 0.2) return 'light'
  if (w >= 0.3 && w <= 7.9) return 'moderate'
  return w >= 8 ? 'strong' : undefined
}

function rainClass(r: number | undefined, day: boolean): Rain | undefined {
  // By night a missing reading counts as rain; by day it stops the choice.
  if (r === undefined) return day ? undefined : 'rain'
  return r <= 0 ? 'dry' : 'rain'
}

const look = (icon: string, background: string): WeatherLook => ({ icon: `wi ${icon}`, background })

/** Keyed by part of day, light, wind and rain. */
const TABLE: Record<string, WeatherLook> = {
  'day/low/light/dry': look('wi-day-cloudy', 'day_cloudy.png'),
  'day/low/light/rain': look('wi-day-rain', 'day_rain.png'),
  'day/low/moderate/dry': look('wi-day-cloudy-gusts', 'day_cloudy.png'),
  'day/low/moderate/rain': look('wi-day-rain-wind', 'day_rain.png'),
  'day/low/strong/dry': look('wi-day-cloudy-windy', 'day_cloudy.png'),
  'day/low/strong/rain': look('wi-day-rain-wind', 'day_alt_rain.png'),
  'day/high/light/dry': look('wi-day-sunny', 'day_sunny.png'),
  'day/high/light/rain': look('wi-day-rain', 'day_cloudy.png'),
  'day/high/moderate/dry': look('wi-day-windy', 'sun.png'),
  'day/high/moderate/rain': look('wi-day-rain-wind', 'day_cloudy.png'),
  'day/high/strong/dry': look('wi-day-light-wind', 'sun.png'),
  'day/high/strong/rain': look('wi-day-rain-wind', 'day_cloudy.png'),
  'night/low/light/dry': look('wi-night-clear', 'night.png'),
  'night/low/light/rain': look('wi-night-alt-rain', 'night_alt_rain.png'),
  'night/low/moderate/dry': look('wi-night-cloudy-gusts', 'night.png'),
  'night/low/moderate/rain': look('wi-night-rain', 'night_alt_rain.png'),
  'night/low/strong/dry': look('wi-night-cloudy-windy', 'night.png'),
  'night/low/strong/rain': look('wi-day-rain-wind', 'night_alt_rain.png'),
  'night/high/light/dry': look('wi-night-clear', 'night.png'),
  'night/high/light/rain': look('wi-rain', 'night_alt_rain.png'),
  'night/high/moderate/dry': look('wi-windy', 'night.png'),
  'night/high/moderate/rain': look('wi-showers', 'night_alt_rain.png'),
  'night/high/strong/dry': look('wi-strong-wind', 'night.png'),
  'night/high/strong/rain': look('wi-rain-wind', 'night_alt_rain.png'),
}

/** Every picture the table can name, for checking the shipped assets. */
export const WEATHER_PICTURES: readonly string[] = [
  ...new Set([INITIAL_WEATHER.background, ...Object.values(TABLE).map((l) => l.background)]),
]

/** Every glyph the table can name. */
export const WEATHER_ICONS: readonly string[] = [
  ...new Set([INITIAL_WEATHER.icon, ...Object.values(TABLE).map((l) => l.icon)]),
]

/** Day runs from 6:00 to 17:59 local time. */
export function isDay(hour: number): boolean {
  return hour >= 6 && hour < 18
}

/** The look for these inputs at this local hour (0–23), or null for "leave the band as it is". */
export function classifyWeather(inputs: WeatherInputs, hour: number): WeatherLook | null {
  if (!humidityKnown(leadingNumber(inputs.humidity))) return null
  const day = isDay(hour)
  const light = lightClass(leadingNumber(inputs.light), day)
  const wind = windClass(leadingNumber(inputs.wind))
  const rain = rainClass(leadingNumber(inputs.rain), day)
  if (!light || !wind || !rain) return null
  const found = TABLE[`${day ? 'day' : 'night'}/${light}/${wind}/${rain}`]
  return found ? { ...found } : null
}

/** The same choice at a moment, by the phone's local hour. */
export function weatherAt(inputs: WeatherInputs, when: Date): WeatherLook | null {
  return classifyWeather(inputs, when.getHours())
}

/** Writes a successful choice into the band's record; returns whether anything was chosen. */
export function applyWeather(target: WeatherLook, inputs: WeatherInputs, when: Date): boolean {
  const found = weatherAt(inputs, when)
  if (!found) return false
  target.icon = found.icon
  target.background = found.background
  return true
}
