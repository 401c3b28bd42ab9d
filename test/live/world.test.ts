/*
 * Runs the farm simulation on an in-memory database and checks which way soil, light, temperature
 * and humidity move. Creating a unit yields a mutable world object; advancing it changes that
 * object in place and takes the pump's state from the database, while a reading is derived from
 * the object's current time and rain. Each test gets a new database.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../server/db.ts'
import { coreModule } from '../../server/modules/core.ts'
import { advance, createUnitWorld, reading } from '../../server/live/world.ts'

const HOUR = 3_600_000
/** Farm time (UTC+7) of 23 December 2026 at `h` o'clock. */
const at = (h: number) => Date.parse('2026-12-23T00:00:00+07:00') + h * HOUR

let db: Db
beforeEach(() => {
  db = openDatabase(':memory:', [coreModule], new Date(at(0)))
})
afterEach(() => db.close())

it('dries the soil by day, wets it while a pump runs', () => {
  const w = createUnitWorld(db, 101, 1011, at(11), 1)
  // The random source is pinned so that a chance shower cannot hide the drying.
  w.rnd = () => 0.99 // no shower starts
  const start = w.soil1
  advance(db, w, at(12))
  const dried = w.soil1
  db.prepare('UPDATE controller_devices SET status = 1 WHERE controller_device_id = 9001').run()
  advance(db, w, at(13))

  expect(dried).toBeLessThan(start - 1)
  expect(w.soil1).toBeGreaterThan(dried + 10)
})

it('follows the day: dark and cool before dawn, bright and warm after noon, and rain cools and wets', () => {
  const w = createUnitWorld(db, 101, 1011, at(4), 1)
  // Setting the time directly, without advancing, leaves the rest of the state alone, so samples
  // differ by hour or rain.
  const sample = (h: number) => {
    w.at = at(h)
    return { light: reading(w, 3), temperature: reading(w, 1), humidity: reading(w, 5) }
  }
  const night = sample(4)
  const day = sample(14)
  w.rain = 8
  const wet = sample(14)

  expect(night.light).toBe(0)
  expect(day.light).toBeGreaterThan(20000)
  expect(day.temperature).toBeGreaterThan(night.temperature + 5)
  expect(day.humidity).toBeLessThan(night.humidity)
  expect(wet.temperature).toBeLessThan(day.temperature - 2)
  expect(wet.humidity).toBeGreaterThan(day.humidity + 10)
  expect(reading(w, 10)).toBe(8)
})
