/*
 * Checks how light, wind, rain, humidity and the hour are turned into a weather icon and a
 * background picture. The classifier is called directly with an hour for the class bounds, then
 * through the functions that take the hour from a date and write the result into an existing band.
 * Values that fall in no class give null, and the band then keeps its last choice. The last tests
 * compare the names with the shipped files and move the process to another time zone.
 */
import { existsSync, readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import {
  WEATHER_ICONS,
  WEATHER_PICTURES,
  applyWeather,
  classifyWeather,
  leadingNumber,
  weatherAt,
} from '../../src/controllers/monitory/weather'

/**
 * One hour from each side of the 6:00 and 18:00 limits, passed straight in so that these tests do
 * not depend on a clock.
 */
const DAY = 12
const NIGHT = 22
/**
 * The fields are unknown because live values may be texts. The default humidity of 50 lies inside
 * a class, so a row that omits it depends on the other values alone.
 */
const input = (light: unknown, wind: unknown, rain: unknown, humidity: unknown = 50) => ({
  light,
  wind,
  rain,
  humidity,
})

describe('weather classification', () => {
  // Each row sits on a class bound where it has one, so an off-by-one bound breaks a row.
  it.each([
    [DAY, 30000, 0.2, 0, 'wi wi-day-cloudy', 'day_cloudy.png'],
    [DAY, 0, 0, 0.1, 'wi wi-day-rain', 'day_rain.png'],
    [DAY, 30000, 0.3, 0, 'wi wi-day-cloudy-gusts', 'day_cloudy.png'],
    [DAY, 100, 7.9, 2, 'wi wi-day-rain-wind', 'day_rain.png'],
    [DAY, 100, 8.0, 0, 'wi wi-day-cloudy-windy', 'day_cloudy.png'],
    [DAY, 100, 12, 3, 'wi wi-day-rain-wind', 'day_alt_rain.png'],
    [DAY, 30001, 0.2, 0, 'wi wi-day-sunny', 'day_sunny.png'],
    [DAY, 50000, 0.1, 1, 'wi wi-day-rain', 'day_cloudy.png'],
    [DAY, 30001, 0.3, 0, 'wi wi-day-windy', 'sun.png'],
    [DAY, 30001, 7.9, 0.5, 'wi wi-day-rain-wind', 'day_cloudy.png'],
    [DAY, 30001, 8.0, 0, 'wi wi-day-light-wind', 'sun.png'],
    [DAY, 30001, 9, 4, 'wi wi-day-rain-wind', 'day_cloudy.png'],
    [NIGHT, 400, 0.2, 0, 'wi wi-night-clear', 'night.png'],
    [NIGHT, 400, 0.2, 0.1, 'wi wi-night-alt-rain', 'night_alt_rain.png'],
    [NIGHT, 0, 0.3, 0, 'wi wi-night-cloudy-gusts', 'night.png'],
    [NIGHT, 0, 7.9, 1, 'wi wi-night-rain', 'night_alt_rain.png'],
    [NIGHT, 400, 8.0, 0, 'wi wi-night-cloudy-windy', 'night.png'],
    [NIGHT, 400, 8.0, 1, 'wi wi-day-rain-wind', 'night_alt_rain.png'],
    [NIGHT, 400.1, 0, 0, 'wi wi-night-clear', 'night.png'],
    [NIGHT, 401, 0.2, 1, 'wi wi-rain', 'night_alt_rain.png'],
    [NIGHT, 30000, 0.3, 0, 'wi wi-windy', 'night.png'],
    [NIGHT, 30000, 7.9, 1, 'wi wi-showers', 'night_alt_rain.png'],
    [NIGHT, 30000, 8.0, 0, 'wi wi-strong-wind', 'night.png'],
    [NIGHT, 30000, 8.0, 1, 'wi wi-rain-wind', 'night_alt_rain.png'],
  ])('hour %i, light %s, wind %s, rain %s → %s on %s', (hour, light, wind, rain, icon, background) => {
    // By day light changes class between 30000 and 30001, and wind between 0.2 and 0.3 and between
    // 7.9 and 8.0. So 30000 with wind 0.3 and no rain is cloudy with gusts, while 30001 with the
    // same wind is windy. By night the lower light limit is 400.
    expect(classifyWeather(input(light, wind, rain), hour)).toEqual({ icon, background })
  })

  it.each([
    ['humidity 30.5', input(100, 0, 0, 30.5), DAY],
    ['humidity 70.5', input(100, 0, 0, 70.5), NIGHT],
    ['humidity "N/A"', input(100, 0, 0, 'N/A'), DAY],
    ['humidity ""', input(100, 0, 0, ''), NIGHT],
    ['light 30000.5 by day', input(30000.5, 0, 0), DAY],
    ['light "N/A"', input('N/A', 0, 0), NIGHT],
    ['wind 0.25', input(100, 0.25, 0), DAY],
    ['wind 7.95', input(100, 7.95, 0), NIGHT],
    ['wind "N/A"', input(100, 'N/A', 0), DAY],
    ['rain "N/A" by day', input(100, 0, 'N/A'), DAY],
  ])('%s falls in no class and leaves the band unchanged', (_, values, hour) => {
    // The classes are bounded by rounded values and leave gaps between them: humidity 30.5 lies
    // between 30 and 31, wind 7.95 between 7.9 and 8.0. Such a value gives null, as does a text
    // where a number is needed.
    expect(classifyWeather(values, hour)).toBeNull()
  })

  it.each([
    ['humidity bounds 30, 31, 70, 71 are classes', [30, 31, 70, 71].map((h) => input(0, 0, 0, h)), DAY],
    ['light 30000.5 is high by night', [input(30000.5, 0, 0)], NIGHT],
  ])('%s', (_, inputs, hour) => {
    for (const values of inputs) expect(classifyWeather(values, hour)).not.toBeNull()
  })

  it('reads a rain text without a number as rain by night only', () => {
    expect(classifyWeather(input(100, 0, 'N/A'), NIGHT)?.icon).toBe('wi wi-night-alt-rain')
    expect(classifyWeather(input(100, 0, ''), DAY)).toBeNull()
  })

  it('classifies a screen with no values yet (all 0) by day and by night', () => {
    expect(classifyWeather(input(0, 0, 0, 0), DAY)).toEqual({
      icon: 'wi wi-day-cloudy',
      background: 'day_cloudy.png',
    })
    expect(classifyWeather(input(0, 0, 0, 0), NIGHT)).toEqual({
      icon: 'wi wi-night-clear',
      background: 'night.png',
    })
  })

  it('reads live texts by their leading number', () => {
    // The units are cut off: 30001 is bright, 7.9 is still the middle wind class and 0 is dry,
    // which makes the windy day icon.
    expect(classifyWeather(input('30001', '7.9 m/s', '0', '55%'), DAY)?.icon).toBe('wi wi-day-windy')
    expect([
      leadingNumber('12.5abc'),
      leadingNumber(' -3'),
      leadingNumber('.5'),
      leadingNumber('abc'),
    ]).toEqual([12.5, -3, 0.5, undefined])
  })

  it('turns to night at 18:00 and back to day at 6:00, local time', () => {
    const values = input(30000, 0.2, 0)
    // The date is built from local parts, month 2 being March, so these limits hold in whatever
    // zone the test runs.
    const at = (h: number, m: number) => weatherAt(values, new Date(2016, 2, 7, h, m))
    expect(at(17, 59)).toEqual({ icon: 'wi wi-day-cloudy', background: 'day_cloudy.png' })
    expect(at(18, 0)).toEqual({ icon: 'wi wi-night-clear', background: 'night.png' })
    expect(at(5, 59)?.icon).toBe('wi wi-night-clear')
    expect(at(6, 0)?.icon).toBe('wi wi-day-cloudy')
  })

  it('writes a successful choice and keeps the last one on a failed choice', () => {
    // The starting background differs from the expected one, so the final comparison shows that
    // both fields were really written.
    const band = { icon: 'wi wi-day-cloudy', background: 'sun.png' }
    const noon = new Date(2016, 2, 7, 12)
    expect(applyWeather(band, input(30001, 0.2, 0), noon)).toBe(true)
    // Wind 0.25 falls between two classes; the call reports false and the band keeps the sunny
    // choice of the call before.
    expect(applyWeather(band, input(30001, 0.25, 0), noon)).toBe(false)
    expect(band).toEqual({ icon: 'wi wi-day-sunny', background: 'day_sunny.png' })
  })

  it('names only pictures and glyphs that the app ships', () => {
    // The path, like the stylesheet's below, is relative to the working directory, so the tests
    // have to run from the project root.
    for (const name of WEATHER_PICTURES) expect(existsSync(`public/img/weather/${name}`), name).toBe(true)
    const css = readFileSync('node_modules/weather-icons-npm/css/weather-icons.min.css', 'utf8')
    // Drops the leading "wi " class, so "wi wi-rain" is looked up as ".wi-rain:before". With the
    // ending included, wi-rain-wind cannot pass for wi-rain.
    for (const icon of WEATHER_ICONS) expect(css, icon).toContain(`.${icon.replace(/^wi /, '')}:before`)
  })
})

describe('weather classification in another time zone', () => {
  // TZ belongs to the whole process, so a change made in the test would carry over to later date
  // tests.
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  it('uses the phone clock: 11:00 UTC is night in Hanoi and day in London', () => {
    const instant = new Date('2016-03-07T11:00:00Z')
    const values = input(100, 0, 0)
    // Needs a run that starts in a zone like Hanoi's, where 11:00 UTC is 18:00, the first hour of
    // night.
    expect(weatherAt(values, instant)?.icon).toBe('wi wi-night-clear')
    process.env.TZ = 'Europe/London'
    // London is still on UTC in early March, so the same instant reads 11:00 there.
    expect(weatherAt(values, instant)?.icon).toBe('wi wi-day-cloudy')
  })
})
