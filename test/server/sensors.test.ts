/*
 * Checks the sensor side of the demo service: lists, readings, warning ranges, the daily report,
 * the rain total and the light curve. Most tests send requests to one service whose clock stands
 * at `NOW`; the rain total is called directly, and the light test also reads the table and steps a
 * simulated unit. The database is shared, so a stored hand reading and an edited range remain for
 * later tests. The list test therefore has to run before the edit, which replaces the range 15 to
 * 35 it expects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SensorDataPoint, SensorRecord } from '../../src/services/records.ts'
import { rainTotal } from '../../server/modules/reports.ts'
import { createUnitWorld, reading } from '../../server/live/world.ts'
import { NOW, startService, type Harness } from './harness.ts'

let h: Harness
let owner: string
let guest: string
beforeAll(async () => {
  h = await startService()
  ;[owner, guest] = await Promise.all([h.login('nongdan'), h.login('khach')])
})
afterAll(async () => {
  await h.close()
})

const HOUR = 3_600_000
const iso = (ms: number) => new Date(ms).toISOString()
/**
 * The ids that most bodies start from. A later field wins over the spread, which is how some tests
 * swap in another node and keep the rest.
 */
const node101 = { node_id: 1011, gateway_id: 1201, system_id: 12 }

/**
 * Answers status and body together, since the tests of unusable periods check both.
 */
const history = async (sensor: number, begin: string, end: string, token = owner) =>
  h.post(
    'getLastDataSensorWithTimeNew',
    { sensor_id: sensor, ...node101, beginDay: begin, endDay: end, management_unit_id: '101' },
    token,
  )
const last = async (sensor: number) =>
  (await h.post('getLastDataSensor2', { sensor_id: sensor, ...node101, management_unit_id: 101 }, owner))
    .json as SensorDataPoint | null

describe('sensor list', () => {
  it('answers both field sets, with the ranges of the warning mode', async () => {
    const monitoring = await h.post(
      'getAllSensorInNode',
      { ...node101, warning_id: 1, management_unit_id: '101', element_id: 1 },
      owner,
    )
    const report = await h.post(
      'getAllSensorInNode',
      { system_id: 12, gateway_id: 1201, node_id: '1011', warning_id: 3 },
      owner,
    )
    const crop = monitoring.json as SensorRecord[]
    const own = report.json as SensorRecord[]
    expect(crop.map((s) => s.sensor_id)).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10, 17, 18, 19, 20])
    expect(crop[0]).toMatchObject({
      system_id: 12,
      gateway_id: 1201,
      node_id: 1011,
      sensor_id: 1,
      name: 'Nhiệt độ không khí',
      notification_status: 1,
      max: 50,
    })
    // Mode 1 gives the tomato's recommended range, mode 3 the unit's own.
    expect([crop[0]!.minf, crop[0]!.maxf]).toEqual([18, 30])
    expect([own[0]!.minf, own[0]!.maxf]).toEqual([15, 35])
    // `max` can be null, so code reading it has to allow for a sensor without one.
    expect(own.find((s) => s.sensor_id === 6)?.max).toBeNull()
  })

  // `element_id` belongs to mode 1 and counts as an extra field in mode 3. Ids may be text, as
  // '1011' above, but the whole text has to be a number, which '10x1' is not.
  it.each([
    ['an extra field', { ...node101, warning_id: 3, element_id: 1 }, 400],
    [
      'a node of another unit',
      { ...node101, node_id: 1021, warning_id: 1, management_unit_id: 101, element_id: 1 },
      404,
    ],
    ['an id that is not a number', { ...node101, node_id: '10x1', warning_id: 3 }, 400],
  ])('refuses %s', async (_, body, status) => {
    expect((await h.post('getAllSensorInNode', body, owner)).status).toBe(status)
  })
})

describe('readings', () => {
  it('answers the newest reading and the readings of a period, newest first', async () => {
    const newest = await last(8)
    expect(newest).toMatchObject({ sensor_id: 8, unit: '%', description: '8', other_value: 0 })
    expect(Date.parse(newest!.datetime!)).toBeLessThanOrEqual(NOW.getTime())
    // Readings come every ten minutes, so the newest one must be less than one step old.
    expect(Date.parse(newest!.datetime!)).toBeGreaterThan(NOW.getTime() - 10 * 60_000)

    const end = Date.parse(newest!.datetime!)
    const r = (await history(8, iso(end - 6 * HOUR), iso(end))).json as { data: SensorDataPoint[] }
    // Six hours hold 36 steps of ten minutes, and with both ends included that makes 37 readings.
    // The period ends at the newest reading itself, so the count does not depend on where `NOW`
    // falls between two steps.
    expect(r.data).toHaveLength(37)
    // The same reading; a history entry carries the record's own fields only.
    expect(r.data[0]).toEqual({ ...newest, node_id: undefined, sensor_name: undefined })
    // `toEqual` treats an undefined field like a missing one, so the absence of the name is
    // checked on the keys.
    expect(Object.keys(r.data[0]!)).not.toContain('sensor_name')
    const times = r.data.map((p) => Date.parse(p.datetime!))
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(Math.min(...times)).toBe(end - 6 * HOUR)
  })

  it('keeps three days of plausible curves: light only by day, soil moisture within bounds', async () => {
    const all = (await history(3, iso(NOW.getTime() - 72 * HOUR), NOW.toISOString())).json as {
      data: SensorDataPoint[]
    }
    // Three days at ten-minute steps come to about 433 readings; the lower bound leaves room for a
    // few less.
    expect(all.data.length).toBeGreaterThan(400)
    // Farm time is UTC+7: 18:00 UTC gives (18 + 7) % 24 = 1, one in the morning.
    const localHour = (p: SensorDataPoint) => (new Date(p.datetime!).getUTCHours() + 7) % 24
    // Covers the local hours 20 to 23 and 0 to 4, where the light must be exactly 0.
    expect(
      all.data.filter((p) => localHour(p) < 5 || localHour(p) > 19).every((p) => p.customize_data === 0),
    ).toBe(true)
    // Without a bright reading by day, a curve of nothing but zeros would pass the check above.
    expect(Math.max(...all.data.map((p) => p.customize_data))).toBeGreaterThan(30000)
    const soil = (await history(8, iso(NOW.getTime() - 72 * HOUR), NOW.toISOString())).json as {
      data: SensorDataPoint[]
    }
    const values = soil.data.map((p) => p.customize_data)
    expect(Math.min(...values)).toBeGreaterThan(10)
    expect(Math.max(...values)).toBeLessThan(95)
  })

  // A period that cannot be used is not an error: the answer is 200 with an empty list, even for
  // text that is no date.
  it.each([
    ['an empty period', '', ''],
    ['a reversed period', NOW.toISOString(), iso(NOW.getTime() - HOUR)],
    ['an unreadable bound', 'hôm qua', NOW.toISOString()],
  ])('answers no readings for %s', async (_, begin, end) => {
    expect(await history(8, begin, end)).toEqual({ status: 200, json: { data: [] } })
  })

  it('stores a hand reading as the newest value of that sensor, with the setting right only', async () => {
    // Hides the imported `reading` function within this test.
    const reading = {
      sensor_id: 18,
      node_id: 1011,
      sensor_name: 'pH ra',
      data: 6.5,
      gateway_id: 1,
      system_id: 12,
      customize_data: 6.5,
      unit: 'dS/m',
      management_unit_id: 101,
    }
    expect((await h.post('insertDataSensorWithHand', reading, owner)).json).toBe(true)
    // The body names no time, so the reading is stamped with the service's clock, which is exactly
    // `NOW`.
    expect(await last(18)).toMatchObject({ customize_data: 6.5, unit: 'dS/m', datetime: NOW.toISOString() })

    // Counted after the accepted reading, so the three refusals below must leave the number as it
    // is.
    const before = h.count('sensor_data')
    // The guest may not set up 103; pH cannot be 20; "N/A" is what an untouched field holds.
    const guestOn103 = { ...reading, node_id: 1031, sensor_id: 8, management_unit_id: 103 }
    expect((await h.post('insertDataSensorWithHand', guestOn103, guest)).status).toBe(403)
    expect(
      (await h.post('insertDataSensorWithHand', { ...reading, data: 20, customize_data: 20 }, owner)).status,
    ).toBe(400)
    expect(
      (await h.post('insertDataSensorWithHand', { ...reading, data: 'N/A', customize_data: 'N/A' }, owner))
        .status,
    ).toBe(400)
    expect(h.count('sensor_data')).toBe(before)
  })
})

describe('warning ranges', () => {
  // Mode 3 selects the unit's own ranges. `min_range` and `max_range` are the ends of the scale
  // within which `minf` and `maxf` may be set.
  const custom = async () =>
    (await h.post('getAllSensorInNodeWithMinMaxConfigRange', { ...node101, warning_id: 3 }, owner))
      .json as (SensorRecord & {
      min_range: number
      max_range: number
    })[]

  it('lists recommended and custom ranges and stores an edited custom one', async () => {
    const rec = (await h.post('getAllSensorInNodeWithMinMaxElement', { ...node101, element_id: 1 }, owner))
      .json as {
      sensor_id: number
      setting_status: number
      minf: number
    }[]
    expect(rec.find((s) => s.sensor_id === 8)).toMatchObject({ setting_status: 1, minf: 55 })
    expect(rec.find((s) => s.sensor_id === 4)).toMatchObject({ setting_status: 0 })

    const temp = (await custom()).find((s) => s.sensor_id === 1)!
    expect(temp).toMatchObject({ min_range: 0, max_range: 50, notification_status: 1 })
    // The listed record goes back whole with two fields changed, so the service has to accept the
    // other fields it sent out. Both new limits lie within the scale of 0 to 50, and the fraction
    // of 31.5 must survive.
    expect((await h.post('updateRangeConfigOfSensor', { ...temp, minf: 17, maxf: 31.5 }, owner)).json).toBe(
      true,
    )
    expect((await custom()).find((s) => s.sensor_id === 1)).toMatchObject({ minf: 17, maxf: 31.5 })
  })

  // The stored scale decides, not the one in the body: a `maxf` of 400 would fit the `max_range`
  // of 500 sent with it, but the sensor's own scale ends at 50. The last row fails on the right
  // alone, as the node is one the guest may not set up.
  it.each([
    ['outside the scale', { minf: -5 }, 'owner', 400],
    ['reversed', { minf: 40, maxf: 20 }, 'owner', 400],
    ['a widened scale sent with it', { max_range: 500, maxf: 400 }, 'owner', 400],
    ['from a grower without the right on the unit', { node_id: 1031, minf: 16 }, 'guest', 403],
  ])('refuses a range %s and keeps the stored one', async (_, change, who, status) => {
    const rows = await custom()
    const temp = rows.find((s) => s.sensor_id === 1)!
    const token = who === 'owner' ? owner : guest
    expect((await h.post('updateRangeConfigOfSensor', { ...temp, ...change }, token)).status).toBe(status)
    // Compares the full list, so a change that landed on another sensor of the node would be
    // noticed too.
    expect(await custom()).toEqual(rows)
  })
})

describe('daily report', () => {
  it('gives every sensor its readings of the day and, with figures, their lowest, mean, highest and total', async () => {
    const body = {
      ...node101,
      management_unit_id: 101,
      begin_day: iso(NOW.getTime() - 24 * HOUR),
      end_day: NOW.toISOString(),
    }
    type Series = {
      sensor_id: number
      data: SensorDataPoint[]
      other_value: { sensor_id: number; min: number; max: number; avg: number; sum: number }[]
    }
    const plain = (await h.post('getAllDataSensorOfNodeWithTimeNoMinMax2', body, owner)).json as Series[]
    const full = (await h.post('getAllDataSensorOfNodeWithTimeWithMinMax', body, owner)).json as Series[]
    expect(plain.map((s) => s.sensor_id)).toEqual(full.map((s) => s.sensor_id))
    // The two endpoints list the same sensors in the same order; the plain one leaves the list of
    // figures empty.
    expect(plain.every((s) => s.other_value.length === 0)).toBe(true)
    // Every ten minutes, both ends included.
    expect(plain.find((s) => s.sensor_id === 1)!.data).toHaveLength(145)
    for (const s of full) {
      const values = s.data.map((p) => p.customize_data)
      const f = s.other_value[0]!
      const mean = values.reduce((a, b) => a + b, 0) / values.length
      expect(f.sensor_id).toBe(s.sensor_id)
      expect([f.min, f.max]).toEqual([Math.min(...values), Math.max(...values)])
      // One decimal in `toBeCloseTo` allows a difference below 0.05, enough for figures that were
      // rounded.
      expect(f.avg).toBeCloseTo(mean, 1)
      // Rain is an intensity in mm/h, each reading standing for the ten minutes after it.
      const total = s.sensor_id === 10 ? values.slice(1).reduce((a, b) => a + b, 0) / 6 : mean * values.length
      expect(f.sum).toBeCloseTo(total, 1)
    }
    // Makes sure that it rained in the sample; with zeros alone the check of the rain formula
    // would prove nothing.
    expect(full.find((s) => s.sensor_id === 10)!.other_value[0]!.sum).toBeGreaterThan(0)
    // The length of a period is limited: one day is answered, forty days are refused.
    const long = { ...body, begin_day: iso(NOW.getTime() - 40 * 24 * HOUR) }
    expect((await h.post('getAllDataSensorOfNodeWithTimeWithMinMax', long, owner)).status).toBe(400)
  })
})

describe('rain total', () => {
  // Minutes past 59 roll over into the hours, so 120 means two o'clock.
  const at = (minutes: number, mmPerHour: number) => ({
    datetime: new Date(Date.UTC(2026, 11, 23, 0, minutes)).toISOString(),
    customize_data: mmPerHour,
  })
  // Each reading holds until the next one. In the third row, oldest first, 6, 12 and 6 mm/h for
  // five minutes each give 0.5 + 1 + 0.5 = 2 mm, and the newest reading adds nothing. In the last
  // row 4 mm/h would give 8 mm over two hours, but the half-hour cap makes it 4 × 0.5 = 2.
  it.each([
    ['no reading', [], 0],
    ['a single reading', [at(0, 12)], 0],
    ['readings every five minutes', [at(15, 0), at(10, 6), at(5, 12), at(0, 6)], 2],
    ['a hole in the data counts half an hour at most', [at(120, 0), at(0, 4)], 2],
  ])('sums %s over time', (_, newestFirst, total) => {
    expect(rainTotal(newestFirst)).toBeCloseTo(total, 6)
  })
})

describe('demo light limits', () => {
  // Units with a light sensor: node, element, and a grower who sees the unit.
  const UNITS = [
    { unit: 101, node: 1011, gateway: 1201, system: 12, element: 1, who: 'nongdan' },
    { unit: 102, node: 1021, gateway: 1201, system: 12, element: 2, who: 'nongdan' },
    { unit: 201, node: 2011, gateway: 2701, system: 27, element: 5, who: 'binhminh' },
  ] as const

  it.each(UNITS)(
    'unit $unit: three days of light, night and noon, and a simulated day stay within both warning modes',
    async (u) => {
      // Unit 201 belongs to another system, so each row logs in as a grower who can see its unit.
      const token = await h.login(u.who)
      const ranges = await Promise.all(
        [1, 3].map(async (warning_id) => {
          const body = { node_id: u.node, gateway_id: u.gateway, system_id: u.system, warning_id }
          // Mode 1 needs the unit and the crop to find the recommended range; mode 3 refuses the
          // crop id as an extra field, so it is left out.
          const extra = warning_id === 1 ? { management_unit_id: u.unit, element_id: u.element } : {}
          const rows = (await h.post('getAllSensorInNode', { ...body, ...extra }, token))
            .json as SensorRecord[]
          const light = rows.find((s) => s.sensor_id === 3)!
          return [Number(light.minf), Number(light.maxf)] as const
        }),
      )
      // Reads the table directly to get the whole stored history of the light sensor, with no
      // period to choose.
      const seeded = (
        h.svc.db
          .prepare('SELECT customize_data AS v FROM sensor_data WHERE node_id = ? AND sensor_id = 3')
          .all(u.node) as { v: number }[]
      ).map((r) => r.v)
      const world = createUnitWorld(h.svc.db, u.unit, u.node, NOW.getTime(), u.node)
      // 96 steps of 15 minutes make 24 hours from noon to noon. The world's time is set by hand
      // before each reading, so no real time passes.
      const simulated = Array.from({ length: 96 }, (_, i) => {
        world.at = NOW.getTime() + i * 15 * 60_000
        return reading(world, 3)
      })
      const values = [...seeded, ...simulated]
      // Both nights and noons are in the sample.
      expect(Math.min(...values)).toBe(0)
      expect(Math.max(...values)).toBeGreaterThan(40000)
      for (const [lo, hi] of ranges) {
        // Collecting the outliers instead of testing a condition lets a failure show the offending
        // values.
        expect(values.filter((v) => v < lo || v > hi)).toEqual([])
      }
    },
  )
})
