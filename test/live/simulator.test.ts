/*
 * Checks how often the sensor simulator emits live values against how often it stores them. Fake
 * timers and an in-memory database opened at a fixed time let twelve minutes pass at once. The
 * emit callback counts messages per topic, while stored readings are read back from the table.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { openDatabase, type Db } from '../../server/db.ts'
import { coreModule } from '../../server/modules/core.ts'
import { STORE_EVERY_MS, SensorSimulator } from '../../server/live/simulator.ts'

const START = new Date('2026-12-23T09:00:00+07:00')
const MINUTE = 60_000

let db: Db
beforeEach(() => {
  // Date is faked along with the interval, so that the simulator's clock moves with its ticks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] })
  vi.setSystemTime(START)
  db = openDatabase(':memory:', [coreModule], START)
})
afterEach(() => {
  db.close()
  vi.useRealTimers()
})

function simulator(intervalMs: number) {
  const live = new Map<string, number>()
  const sim = new SensorSimulator({
    db,
    now: () => new Date(),
    intervalMs,
    emit: (topic) => live.set(topic, (live.get(topic) ?? 0) + 1),
  })
  const stored = (sensorId: number) =>
    (
      db
        .prepare('SELECT datetime FROM sensor_data WHERE node_id = 1011 AND sensor_id = ? ORDER BY datetime')
        .all(sensorId) as { datetime: string }[]
    ).map((r) => Date.parse(r.datetime))
  return { sim, live, stored }
}

it('sends live values at its rate but stores one reading per sensor every five minutes', () => {
  const { sim, live, stored } = simulator(2000)
  sim.start()
  vi.advanceTimersByTime(12 * MINUTE)
  sim.stop()

  // Every sensor of every unit reported about once per two seconds.
  const perSensor = [...live.values()]
  // Twelve minutes at 2000 ms make about 360 ticks; 300 leaves some slack.
  expect(Math.min(...perSensor)).toBeGreaterThan(300)
  for (const sensorId of [1, 3, 8]) {
    const times = stored(sensorId)
    // Readings at about 0, 5 and 10 minutes fit into the twelve.
    expect(times.length).toBe(3)
    for (let i = 1; i < times.length; i++)
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(STORE_EVERY_MS)
    expect(times[0]! - START.getTime()).toBeLessThan(MINUTE)
  }
})

it('stores every reading of a test-control step, at any rate', () => {
  const { sim, stored } = simulator(2000)
  sim.start()
  vi.advanceTimersByTime(MINUTE)
  // No time passes between the two steps, so the five-minute spacing would have swallowed both.
  const before = stored(8).length
  sim.step()
  sim.step()
  expect(stored(8).length).toBe(before + 2)
  sim.stop()
})
