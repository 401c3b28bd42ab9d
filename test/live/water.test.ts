import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildService, type Service } from '../../server/app.ts'
import { coreModule } from '../../server/modules/core.ts'
import { notificationsModule } from '../../server/modules/notifications.ts'
import { storedBalanceOf, waterModule, waterBalanceOf } from '../../server/water/index.ts'
import { TOKENS } from './service.ts'

const NOW = new Date('2026-12-23T05:00:00.000Z') // noon on the farm
const device = {
  model: 'Pixel',
  platform_cordova: '12',
  platform_device: 'Android',
  device_uuid: 'u',
  device_version: '14',
}

let service: Service

beforeEach(async () => {
  service = await buildService({
    database: ':memory:',
    clientDir: null,
    modules: [coreModule, notificationsModule, waterModule],
    now: () => NOW,
  })
  const put = service.db.prepare('INSERT INTO tokens VALUES (?, ?, ?)')
  put.run(TOKENS.nongdan, 501, NOW.toISOString())
})
afterEach(() => service.close())

const reading = (sensorId: number, data: number, at: Date) =>
  service.db
    .prepare(
      `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit) VALUES (1011, ?, ?, ?, ?, '')`,
    )
    .run(sensorId, at.toISOString(), data, data)
const post = (endpoint: string, payload: object) =>
  service.app.inject({
    method: 'POST',
    url: `/api/${endpoint}`,
    payload,
    headers: { authorization: `Bearer ${TOKENS.nongdan}` },
  })

describe('the water balance stand-in', () => {
  it('is not calibrated without a moisture reading', () => {
    expect(waterBalanceOf(service.db, 101, NOW)).toMatchObject({
      taw: 0,
      irr_total: 0,
      controller_device_id: 9001,
    })
  })

  it('follows the soil moisture and the day of rain and irrigation', () => {
    const at = (h: number) => new Date(NOW.getTime() - h * 3_600_000)
    reading(8, 70, at(3))
    const wet = waterBalanceOf(service.db, 101, NOW)!
    reading(8, 35, at(1))
    reading(10, 2, at(2)) // 2 mm/h on average over the 12 hours since midnight
    service.db
      .prepare(
        'INSERT INTO device_runs (controller_device_id, user_id, begin_time, end_time) VALUES (9001, 501, ?, ?)',
      )
      .run(at(5).toISOString(), at(4.5).toISOString())
    const dry = waterBalanceOf(service.db, 101, NOW)!

    // 300 mm of root zone between 25 % and 75 %; irrigation is advised below 45 %.
    expect(wet).toMatchObject({ RH: 70, taw: 150, raw: 90, dr_next: 135, algriculture: -75, irr_total: 0 })
    expect(wet.four_hour_warning).toBe(0)
    expect(dry).toMatchObject({ RH: 35, dr_next: 30, rain_total: 24, number: 1, water_total: 18.8 })
    expect(dry.algriculture).toBeCloseTo(120 - 24)
    expect(dry.four_hour_warning).toBeGreaterThan(120)
    expect(dry.irr_total).toBeCloseTo(96 / 37.5, 2)
    expect(dry.allHistory[0]!.extend_Object).toMatchObject({ time_distance: 0.5, source_capacity: 18.8 })
  })

  it('is null for a unit without a water-balance device', () => {
    expect(waterBalanceOf(service.db, 104, NOW)).toBeNull()
  })
})

describe('water balance endpoints', () => {
  it('answers the check with every field, and nothing for another system or a wrong device', async () => {
    reading(8, 50, NOW)
    const ok = await post('checkWaterBalanceMonitor', {
      management_unit_id: '101',
      user_id: 501,
      globalDevice: device,
      controller_device_id: 9001,
    })
    expect(ok.statusCode).toBe(200)
    expect(Object.keys(ok.json<object>())).toHaveLength(21)

    const wrongDevice = await post('checkWaterBalanceMonitor', {
      management_unit_id: 101,
      user_id: 501,
      globalDevice: device,
      controller_device_id: 9011,
    })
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
      TAW: 150,
      water_warning: 4.2,
    })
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
    expect((await post('getWaterBalanceWithId', { _id: '8' })).json()).toBeNull()
    expect((await post('getWaterBalanceWithId', { _id: 99 })).json()).toBeNull()
  })
})

it('keeps a stored balance of the same unit and need for every morning notification', () => {
  const mornings = service.db
    .prepare('SELECT management_unit_id, message, extend_object FROM notifications WHERE depend_of = 4')
    .all() as { management_unit_id: number; message: string; extend_object: string }[]
  expect(mornings.length).toBeGreaterThan(0)
  for (const n of mornings) {
    const id = Number((JSON.parse(n.extend_object) as { water_balance_id: unknown }).water_balance_id)
    const stored = storedBalanceOf(service.db, id)
    expect(stored?.management_unit_id, n.message).toBe(n.management_unit_id)
    const need = /cần tưới ([\d.]+) mm/.exec(n.message)?.[1]
    expect(stored?.water_warning, n.message).toBe(need === undefined ? 0 : Number(need))
  }
})
