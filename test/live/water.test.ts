/*
 * Runs the water balance against a seeded in-memory service whose clock stands still at noon on
 * the farm, and checks it at three levels: the calculation itself, the advice worded from it, and
 * the endpoints that serve it. The helpers write sensor readings and pump runs straight into the
 * tables of the shared `service`, and a balance asked for afterwards is worked out from those
 * rows. Each test therefore inserts first and asks second, and often compares a balance taken
 * before an insert with one taken after it. The last block instead reads the stored balances that
 * come with the seed and holds them against their notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../../server/app.ts'
import { coreModule, issueToken } from '../../server/modules/core.ts'
import { MODULES } from '../../server/modules/index.ts'
import { notificationsModule } from '../../server/modules/notifications.ts'
import { storedBalanceOf, waterAdvice, waterModule, waterBalanceOf } from '../../server/water/index.ts'
import {
  emptyWaterBalanceRecord,
  WATER_BALANCE_FIELDS,
  type WaterBalanceRecord,
} from '../../src/services/records.ts'
import { penmanMonteith } from '../../server/water/et0.ts'
import { dayOfYear } from '../../server/water/inputs.ts'
import type { Module } from '../../server/module.ts'
import { TOKENS } from '../server/harness.ts'

const HOUR = 3_600_000
const NOW = new Date('2026-12-23T05:00:00.000Z') // noon on the farm
/**
 * The farm is seven hours ahead of UTC, so its day begins at 17:00 UTC of the day before. At `NOW`
 * exactly twelve hours of it have passed, which is why half of a day's loss appears in the
 * expectations below.
 */
const MIDNIGHT = new Date('2026-12-22T17:00:00.000Z')
/**
 * Fractions and negative hours work too: -1 is 23:00 of the previous farm day.
 */
const hoursAfterMidnight = (h: number) => new Date(MIDNIGHT.getTime() + h * HOUR)
const device = {
  model: 'Pixel',
  platform_cordova: '12',
  platform_device: 'Android',
  device_uuid: 'u',
  device_version: '14',
}

/**
 * Replaced before each test, so the helpers below must read it when called and not keep a
 * reference to its database.
 */
let service: Service

/**
 * A fresh memory database for every call, so rows never leak between tests. The token is issued
 * under a known value, which lets `post` act as user 501 without logging in.
 */
async function start(modules: readonly Module[]): Promise<Service> {
  const s = await buildService({ database: ':memory:', clientDir: null, modules, now: () => NOW })
  issueToken(s.db, 501, NOW, TOKENS.nongdan)
  return s
}

beforeEach(async () => {
  // The smallest set of modules these tests need. A test that needs further endpoints or seeded
  // weather starts its own service with `MODULES`.
  service = await start([coreModule, notificationsModule, waterModule])
})
afterEach(() => service.close())

/**
 * The value goes into both `data` and `customize_data`. Node 1011 feeds unit 101 and node 1021
 * unit 102; in these tests sensor 8 is soil moisture in percent and sensor 10 rain intensity in
 * mm/h.
 */
const reading = (sensorId: number, data: number, at: Date, nodeId = 1011) =>
  service.db
    .prepare(
      `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit) VALUES (?, ?, ?, ?, ?, '')`,
    )
    .run(nodeId, sensorId, at.toISOString(), data, data)
/** An intensity in mm/h every ten minutes over the hour from `h`, then a dry reading. */
const shower = (mmPerHour: number, h: number, nodeId = 1011) => {
  // Steps of a sixth of an hour: `shower(4, 8)` writes 4 mm/h at 8:00, 8:10 and so on to 8:50, and
  // the dry reading at 9:00 ends it, which makes 4 mm in total.
  for (let k = 0; k < 6; k++) reading(10, mmPerHour, hoursAfterMidnight(h + k / 6), nodeId)
  reading(10, 0, hoursAfterMidnight(h + 1), nodeId)
}
/**
 * An `end` of null leaves the run open, which is a pump still running at `NOW`.
 */
const run = (deviceId: number, begin: Date, end: Date | null) =>
  service.db
    .prepare(
      'INSERT INTO device_runs (controller_device_id, user_id, begin_time, end_time) VALUES (?, 501, ?, ?)',
    )
    .run(deviceId, begin.toISOString(), end?.toISOString() ?? null)
/**
 * Sends the request through the app without opening a port.
 */
const post = (endpoint: string, payload: object) =>
  service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload,
    headers: { authorization: `Bearer ${TOKENS.nongdan}` },
  })

describe('today’s water balance', () => {
  it('is calibrating without a first moisture reading or without soil data, but lists the runs', () => {
    // The run must be listed even though there is no moisture reading yet to open a balance from.
    run(9001, hoursAfterMidnight(6), hoursAfterMidnight(6.5))
    expect(waterBalanceOf(service.db, 101, NOW)).toMatchObject({
      taw: 0,
      raw: 0,
      ETCKs: 0,
      irr_total: 0,
      controller_device_id: 9001,
      number: 1,
    })
    // One moisture reading is enough to leave calibration; a soil id without data then brings it
    // back, with `taw` at 0 again.
    reading(8, 50, MIDNIGHT)
    expect(waterBalanceOf(service.db, 101, NOW)!.taw).toBeGreaterThan(0)
    service.db
      .prepare(
        `UPDATE management_units SET info = json_set(info, '$.soil_property_id', 99) WHERE management_unit_id = 101`,
      )
      .run()
    expect(waterBalanceOf(service.db, 101, NOW)!.taw).toBe(0)
  })

  it('answers the listed fields in their order, calibrating or not; the empty one counts nothing', () => {
    const calibrating = waterBalanceOf(service.db, 101, NOW)!
    reading(8, 55, MIDNIGHT)
    const calibrated = waterBalanceOf(service.db, 101, NOW)!
    expect(calibrated.taw).toBeGreaterThan(0)
    const empty = emptyWaterBalanceRecord({ controller_device_id: 9011 })
    // `Object.keys` gives an array, so this compares the order of the fields as well as their
    // names.
    for (const b of [calibrating, calibrated, empty]) expect(Object.keys(b)).toEqual(WATER_BALANCE_FIELDS)
    const { allHistory, controller_device_id, ...quantities } = empty
    expect([allHistory, controller_device_id]).toEqual([[], 9011])
    // A set holding just 0 proves that every remaining quantity is zero, without naming them.
    expect(new Set(Object.values(quantities))).toEqual(new Set([0]))
    // Each empty balance has its own history list.
    expect(emptyWaterBalanceRecord().allHistory).not.toBe(emptyWaterBalanceRecord().allHistory)
  })

  it('takes its moisture scale and its advised level from the levels the grower stored for the planting', async () => {
    await service.close()
    // `afterEach` closes just the current service, so the first one has to be closed before it is
    // replaced.
    service = await start(MODULES)
    // Clears the moisture already stored for this node, so that the 55 % below is what the balance
    // opens from.
    service.db.prepare('DELETE FROM sensor_data WHERE node_id = 1011 AND sensor_id = 8').run()
    reading(8, 55, new Date(MIDNIGHT.getTime() - 5 * 60_000))
    // Unit 101 stores stop 75 %, advised 45 % and wilting 25 %: RAW is the water down to 45 %.
    expect(waterBalanceOf(service.db, 101, NOW)).toMatchObject({ taw: 72, raw: 43.2, shouldRH: 45 })
    // A stop level of 85 % widens the scale: 45 % now lies 40 of its 60 points down.
    expect((await post('updateTreeEstablish', { establish_id: 31011, value: 85 })).statusCode).toBe(200)
    // (85 − 45) / (85 − 25) of 72 mm is 48 mm. Before the change it was (75 − 45) / (75 − 25) of
    // 72, or 43.2 mm.
    expect(waterBalanceOf(service.db, 101, NOW)).toMatchObject({ raw: 48, shouldRH: 45 })
    expect((await post('updateTreeEstablish', { establish_id: 31012, value: 55 })).statusCode).toBe(200)
    // Raising the advised level to 55 % leaves 30 of the 60 points, half of 72 mm. The advice
    // would now come earlier.
    expect(waterBalanceOf(service.db, 101, NOW)).toMatchObject({ raw: 36, shouldRH: 55 })
  })

  it('opens from the moisture at midnight and advises once depletion passes RAW', () => {
    // 55 % on the unit's 75–25 % scale: 40 % of the 72 mm are used, exactly RAW.
    reading(8, 55, new Date(MIDNIGHT.getTime() - 5 * 60_000))
    // The opening depletion equals RAW, so whatever the crop has used since midnight is already a
    // need.
    const dry = waterBalanceOf(service.db, 101, NOW)!
    expect(dry).toMatchObject({ taw: 72, raw: 28.8, RH: 55, shouldRH: 55, rain_total: 0, dp: 0 })
    // A typical day with no weather readings; half of it has gone.
    expect(dry.ETCKs).toBeGreaterThan(2)
    expect(dry.ETCKs).toBeLessThan(5)
    // `dr_next` is the water still in the root zone, not the depletion: it falls as the crop
    // drinks and equals `taw` when the soil is full.
    expect(dry.dr_next).toBeCloseTo(72 - 28.8 - dry.ETCKs / 2, 1)
    // The need covers the half day gone and the four hours ahead, 4/24 or a sixth of the day. With
    // an `ETCKs` of 3 mm that is 1.5 + 0.5 = 2 mm, hence 2.4 m³ and 0.6 hours of pumping.
    expect(dry.algriculture).toBeCloseTo(dry.ETCKs / 2 + dry.ETCKs / 6, 1)
    // 1,200 m² at 4 m³/h.
    expect(dry.irr_total).toBeCloseTo((dry.algriculture * 1.2) / 4, 2)
    expect(dry.four_hour_warning).toBeCloseTo(dry.algriculture, 1)
  })

  it('takes rain and the runs of the day off the depletion, and lists the finished runs', () => {
    reading(8, 55, MIDNIGHT)
    // Taken before the rain and the runs are written, as the baseline for the difference checked
    // below.
    const dry = waterBalanceOf(service.db, 101, NOW)!
    shower(4, 8)
    run(9001, hoursAfterMidnight(-1), hoursAfterMidnight(0.5)) // only its half hour after midnight counts
    run(9001, hoursAfterMidnight(9), hoursAfterMidnight(9.5))
    // Still running after a quarter of an hour: it counts as `water_measure` (0.25 × 3.33 = 0.8
    // mm), not in `water_total`, `number` or the history.
    run(9001, new Date(NOW.getTime() - 0.25 * HOUR), null)
    const wet = waterBalanceOf(service.db, 101, NOW)!

    // Half an hour at 4 m³/h over 1,200 m² gives 1.67 mm.
    expect(wet).toMatchObject({ rain_total: 4, water_total: 3.3, water_measure: 0.8, number: 2 })
    // The run that began at 23:00 is listed from midnight on, so its times agree with the half
    // hour it is credited with.
    expect(wet.allHistory.map((h) => h.extend_Object)).toEqual([
      {
        begin_time: MIDNIGHT.toISOString(),
        end_time: hoursAfterMidnight(0.5).toISOString(),
        time_distance: 0.5,
        source_capacity: 1.7,
      },
      {
        begin_time: hoursAfterMidnight(9).toISOString(),
        end_time: hoursAfterMidnight(9.5).toISOString(),
        time_distance: 0.5,
        source_capacity: 1.7,
      },
    ])
    // 4 mm of rain and an hour and a quarter of pumping at 3.33 mm/h.
    expect(wet.dr_next - dry.dr_next).toBeCloseTo(4 + 1.25 * (10 / 3), 0)
    // Back under RAW: no advice.
    expect(wet).toMatchObject({ four_hour_warning: 0, irr_total: 0 })
    // `algriculture` keeps its sign and shows the margin left before RAW, while the warning and
    // the hours stop at 0.
    expect(wet.algriculture).toBeLessThan(0)
  })

  it('lets water beyond field capacity percolate', () => {
    reading(8, 75, MIDNIGHT)
    shower(20, 2)
    const b = waterBalanceOf(service.db, 101, NOW)!
    // The soil opens full at 75 %, and the rain is set against the whole loss up to now. It ends
    // full again although the shower was over by 3:00, and the surplus of 20 mm less half a day's
    // loss goes to `dp`.
    expect(b.dr_next).toBe(72)
    expect(b.dp).toBeCloseTo(20 - b.ETCKs / 2, 1)
  })

  it('keeps the rain off a soil under film, and says when it rains now', () => {
    reading(8, 50, MIDNIGHT, 1021)
    // The state before the rain; under film the same water must still be there afterwards.
    const before = waterBalanceOf(service.db, 102, NOW)!
    shower(6, 3, 1021)
    reading(10, 3, new Date(NOW.getTime() - 5 * 60_000), 1021)
    expect(waterBalanceOf(service.db, 102, NOW)).toMatchObject({
      dr_next: before.dr_next,
      rain_total: 0,
      rain_status: 0,
    })

    // The same current reading on unit 101, which has no film, does count. This shows that the
    // zeros above come from the film and not from the reading.
    reading(8, 50, MIDNIGHT)
    reading(10, 3, new Date(NOW.getTime() - 5 * 60_000))
    expect(waterBalanceOf(service.db, 101, NOW)).toMatchObject({ rain_measure: 3, rain_status: 1 })
  })

  it('takes the day’s ET0 from the last 24 hours of weather readings, where they cover the day', () => {
    reading(8, 75, MIDNIGHT)
    // Must be taken before any weather is written, since it is the fallback value compared at the
    // end.
    const typical = waterBalanceOf(service.db, 101, NOW)!.ETCKs
    // Every ten minutes: 30 °C by day and 20 °C by night, 60,000 lux for twelve hours.
    const dayStart = NOW.getTime() - 24 * HOUR
    // 144 readings ten minutes apart fill the 24 hours up to `NOW`. The sunny ones, 6 to 77, are
    // 72 readings or twelve hours.
    for (let k = 0; k < 144; k++) {
      const at = new Date(dayStart + k * 600_000)
      const sunny = k >= 6 && k < 78
      reading(1, sunny ? 30 : 20, at)
      reading(3, sunny ? 60000 : 0, at)
      reading(4, 2, at)
      reading(5, 70, at)
      reading(6, 1000, at)
    }
    // Works out to 60000 × 0.0079 = 474, and over twelve hours of 3600 seconds, divided by 1e6,
    // about 20.48.
    const radiation = (60000 * 12 * 0.0079 * 3600) / 1e6
    const et0 = penmanMonteith(
      { tMax: 30, tMin: 20, rhMean: 70, wind: 2, radiation, pressure: 100 },
      11.9404,
      dayOfYear(new Date(dayStart)),
    )
    // The day's loss is the reference value times 0.85, so a change of that factor for this
    // planting shows up here.
    expect(waterBalanceOf(service.db, 101, NOW)!.ETCKs).toBeCloseTo(0.85 * et0, 2)

    // Seven hours without readings leave too little of the day: the typical day again.
    service.db
      .prepare('DELETE FROM sensor_data WHERE sensor_id <> 8 AND datetime < ?')
      .run(new Date(dayStart + 7 * HOUR).toISOString())
    // The deletion spares sensor 8, so the unit stays calibrated. The value is exactly the earlier
    // one, not a mixture with the 17 hours of weather that remain.
    expect(waterBalanceOf(service.db, 101, NOW)!.ETCKs).toBe(typical)
  })

  it('is null for a unit without a water-balance device', () => {
    // Null means there is nothing to balance; a unit that is merely calibrating gets a record with
    // `taw` 0 instead.
    expect(waterBalanceOf(service.db, 104, NOW)).toBeNull()
  })
})

describe('the advice', () => {
  const pump = { name: 'Bơm tưới chính', status: 0 }
  // Writes at midnight, so a second call with another moisture in one test needs the earlier
  // reading deleted first.
  const balance = (moisture: number): WaterBalanceRecord => {
    reading(8, moisture, MIDNIGHT)
    return waterBalanceOf(service.db, 101, NOW)!
  }
  // Strips the few allowed tags without attributes; any angle bracket left over is markup that
  // must not be there.
  const onlyPlainMarkup = (html: string) =>
    expect(html.replace(/<\/?(p|b|ul|li|br)>/g, '')).not.toMatch(/[<>]/)

  it('asks for water with its duration once RAW is used up, and not before', () => {
    // At 40 % the depletion is 35/50 of 72 mm, or 50.4 mm, well past the RAW of 28.8 mm.
    const thirsty = balance(40)
    const advice = waterAdvice(pump, thirsty, true)
    expect(thirsty.irr_total).toBeGreaterThan(1)
    // The small addition keeps rounding errors from losing a minute: 2.3 hours gives 0.2999… × 60
    // = 17.99…, which would be cut to 17 instead of 18.
    const [h, m] = [Math.floor(thirsty.irr_total), Math.floor((thirsty.irr_total % 1) * 60 + 1e-6)]
    expect(advice).toMatchObject({
      confirm_type: 3,
      irr_flag: 1,
      warning_system: `Đất đang thiếu nước, nên tưới khoảng ${h} giờ ${m} phút`,
    })
    expect(advice.description).toContain(`Lượng nước cần tưới: <b>${thirsty.algriculture.toFixed(1)} mm</b>`)
    onlyPlainMarkup(advice.description)

    // A unit that does not say its area has no hours of pumping to name.
    service.db
      .prepare(
        `UPDATE management_units SET info = json_set(info, '$.box_area', 0) WHERE management_unit_id = 101`,
      )
      .run()
    // The area changes only the hours, not the depth, so the millimetres of the earlier balance
    // still apply.
    const noArea = waterAdvice(pump, waterBalanceOf(service.db, 101, NOW)!, true)
    expect(noArea.warning_system).toBe(
      `Đất đang thiếu nước, nên tưới khoảng ${thirsty.algriculture.toFixed(1)} mm`,
    )

    // Otherwise the 40 % reading would stand at the same midnight as the 70 % one.
    service.db.prepare('DELETE FROM sensor_data').run()
    const moist = waterAdvice(pump, balance(70), true)
    expect(moist).toMatchObject({
      confirm_type: 3,
      irr_flag: 2,
      warning_system: 'Độ ẩm đất còn đủ, chưa cần tưới',
    })
    onlyPlainMarkup(moist.description)
  })

  it('confirms plainly while calibrating, and shows nothing when stopping a device already off', () => {
    // Asked for before `balance` writes a reading, so the unit is still calibrating.
    const calibrating = waterBalanceOf(service.db, 101, NOW)!
    expect(waterAdvice(pump, calibrating, true)).toMatchObject({ confirm_type: 1, description: '' })
    expect(waterAdvice(pump, balance(60), false)).toMatchObject({
      irr_flag: 3,
      warning_system: '',
      description: '',
    })
    // The same balance with the pump on gets a closing message, so it is the device's status that
    // decides.
    expect(waterAdvice({ ...pump, status: 1 }, balance(60), false).warning_system).toMatch(
      /^Lần tưới này đã cấp/,
    )
  })
})

describe('water balance endpoints', () => {
  it('answers the check with every field, and nothing for another system or a wrong device', async () => {
    // Taken at `NOW` with none at midnight: the day's first moisture may come later and still
    // opens a balance.
    reading(8, 50, NOW)
    const ok = await post('checkWaterBalanceMonitor', {
      management_unit_id: '101',
      user_id: 501,
      globalDevice: device,
      controller_device_id: 9001,
    })
    expect(ok.statusCode).toBe(200)
    expect(Object.keys(ok.json<object>())).toHaveLength(21)
    expect(ok.json()).toMatchObject({ taw: 72, RH: 50 })

    const wrongDevice = await post('checkWaterBalanceMonitor', {
      management_unit_id: 101,
      user_id: 501,
      globalDevice: device,
      controller_device_id: 9011,
    })
    // A device that does not belong to the unit gives null, whereas a unit of another system gives
    // 404.
    expect(wrongDevice.json()).toBeNull()
    const other = await post('checkWaterBalanceMonitor', {
      management_unit_id: 201,
      user_id: 501,
      globalDevice: device,
      controller_device_id: 9101,
    })
    expect(other.statusCode).toBe(404)
  })

  it('answers a stored balance by id, within the grower’s system only', async () => {
    const first = await post('getWaterBalanceWithId', { _id: 1 })
    expect(first.json()).toMatchObject({
      water_balance_id: 1,
      management_unit_id: 101,
      TAW: 72,
      RAW: 28.8,
      water_warning: 4.2,
    })
    // `DP` and `dp` are separate fields of the answer, and both must be present.
    for (const f of [
      'ETCKs',
      'rain_measure',
      'four_hour_warning',
      'TAW',
      'RAW',
      'DP',
      'Dr_next',
      'irr_total',
      'dp',
    ]) {
      expect(first.json(), f).toHaveProperty(f)
    }
    // The id may come as text. A balance out of reach and one that does not exist get the same
    // null.
    expect((await post('getWaterBalanceWithId', { _id: '8' })).json()).toBeNull()
    expect((await post('getWaterBalanceWithId', { _id: 99 })).json()).toBeNull()
  })
})

describe('the stored mornings', () => {
  it.each([
    ['without weather readings', [coreModule, notificationsModule, waterModule]],
    ['from the seeded weather', MODULES],
  ])('agree with their notifications %s', async (_, modules) => {
    // Uses its own service, because the seeded balances depend on which modules are loaded.
    const s = await start(modules)
    try {
      const mornings = s.db
        .prepare('SELECT management_unit_id, message, extend_object FROM notifications WHERE depend_of = 4')
        .all() as { management_unit_id: number; message: string; extend_object: string }[]
      // Without this the loop could pass by checking nothing.
      expect(mornings.length).toBeGreaterThan(0)
      for (const n of mornings) {
        const id = Number((JSON.parse(n.extend_object) as { water_balance_id: unknown }).water_balance_id)
        const stored = storedBalanceOf(s.db, id)!
        expect(stored.management_unit_id, n.message).toBe(n.management_unit_id)
        // A message that names no amount must belong to a stored need of 0.
        const need = /cần tưới ([\d.]+) mm/.exec(n.message)?.[1]
        expect(stored.water_warning, n.message).toBe(need === undefined ? 0 : Number(need))
        // A need only once the root zone has used up its readily available water.
        const used = stored.TAW - stored.Dr_next
        // Holds in both directions: no need before RAW is used up, and no silence after it.
        expect(used > stored.RAW, n.message).toBe(stored.water_warning > 0)
        expect(stored.ETCKs, n.message).toBeGreaterThan(0)
      }
    } finally {
      await s.close()
    }
  })

  it('keep what a wet day lost below the roots and the hours of pumping for a need', () => {
    const wet = storedBalanceOf(service.db, 3)!
    expect(wet).toMatchObject({ water_warning: 0, Dr_next: wet.TAW, rain_measure: 12 })
    // A stored morning accounts for a whole day's loss, unlike the balance at noon, which has
    // taken off half.
    expect(wet.DP).toBeCloseTo(12 - wet.ETCKs, 1)
    expect(wet.dp).toBe(wet.DP)
    // 4.2 mm over 1,200 m² at 4 m³/h.
    expect(storedBalanceOf(service.db, 1)!.irr_total).toBeCloseTo(1.26, 2)
  })
})
