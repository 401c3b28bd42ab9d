/*
 * Exercises the endpoints for controllers, irrigation modes, thresholds, the weekly schedule and
 * moisture levels, including their refusals. Three users sign in once, and the store is not reset
 * between tests, so changes made by one test are the starting state of the next. The schedule
 * refusals rely on this: the 6:30 run they collide with was inserted by the test before them.
 * Refused writes are followed by a look at the stored data or the row count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ControllerDevice } from '../../src/services/records.ts'
import { startService, type Harness } from './harness.ts'

let h: Harness
let owner: string
let guest: string
let other: string
beforeAll(async () => {
  h = await startService()
  ;[owner, guest, other] = await Promise.all([h.login('nongdan'), h.login('khach'), h.login('binhminh')])
})
afterAll(async () => {
  await h.close()
})

/**
 * Looks the token up when called. The case tables are built before anyone has signed in, so they
 * can hold only the user's name.
 */
const token = (who: 'owner' | 'guest' | 'other') => ({ owner, guest, other })[who]

describe('controllers and devices', () => {
  it('lists the controller of a unit and its devices, the same through both endpoints', async () => {
    const controllers = (
      await h.post('getAllControllerInManagementUnit', { management_unit_id: '102' }, owner)
    ).json
    expect(controllers).toEqual([{ controller_id: 1102, management_unit_id: 102 }])
    const inController = (
      await h.post('getAllDeviceInController', { controller_id: 1102, management_unit_id: '102' }, owner)
    ).json as ControllerDevice[]
    // The unit is given as a number here and as text above; both forms must find the same devices.
    const inUnit = (await h.post('getAllDeviceInManagementUnit', { management_unit_id: 102 }, owner)).json
    expect(inUnit).toEqual(inController)
    expect(inController[0]).toMatchObject({
      controller_device_id: 9011,
      controller_id: 1102,
      port: 1,
      name: 'Bơm nhỏ giọt',
      status: 0,
      algorithm_type: 1,
      control_type: 4,
    })
    // A controller named with the wrong unit is not found.
    expect(
      (await h.post('getAllDeviceInController', { controller_id: 1102, management_unit_id: 101 }, owner))
        .status,
    ).toBe(404)
  })

  it('changes the irrigation mode only with the right, only while stopped, and only to a known mode', async () => {
    // Reads the mode from the store, so a refused request that had changed it anyway would be
    // caught.
    const mode = () =>
      (
        h.svc.db
          .prepare('SELECT control_type FROM controller_devices WHERE controller_device_id = 9021')
          .get() as {
          control_type: number
        }
      ).control_type
    const set = (control_type: unknown, who: 'owner' | 'guest' | 'other' = 'owner') =>
      h.post(
        'updateTypeControlOfControllerDevice',
        { control_type, controller_device_id: '9021' },
        token(who),
      )
    // The two refusals differ: the guest gets 403, while a grower from elsewhere gets 404, as if
    // the device did not exist.
    expect((await set(1, 'guest')).status).toBe(403)
    expect((await set(1, 'other')).status).toBe(404)
    expect((await set(7)).status).toBe(400)
    expect(mode()).toBe(3)
    expect(await set(4)).toEqual({ status: 200, json: true })
    expect(mode()).toBe(4)
    // Marks the device as running directly in the store, without an automatic or manual start.
    h.svc.db.prepare('UPDATE controller_devices SET status = 1 WHERE controller_device_id = 9021').run()
    expect((await set(1)).status).toBe(409)
    expect(mode()).toBe(4)
    // Stops it again for the tests that follow. Its mode stays at 4.
    h.svc.db.prepare('UPDATE controller_devices SET status = 0 WHERE controller_device_id = 9021').run()
  })
})

describe('device thresholds', () => {
  type Threshold = { threshold_id: number; min: number; max: number; sensor_status: number | boolean }
  const list = async (device: number) =>
    (
      await h.post(
        'getAllThresholdWithControllerDevice',
        { controller_device_id: device, management_unit_id: 102 },
        owner,
      )
    ).json as Threshold[]

  it('stores the edited list as a whole', async () => {
    const before = await list(9011)
    expect(before).toHaveLength(2)
    // The screen adds its own display flag to each record.
    const edited = [
      { ...before[0]!, min: 45, max: 70, sensor_status: false, checked: false },
      { ...before[1]!, min: 1, max: 3, sensor_status: true, checked: true },
    ]
    expect((await h.post('updateThresholdControlDevice', { value: edited }, owner)).json).toBe(true)
    // The flags go in as booleans and come back as 0 and 1, and the extra checked field does no
    // harm.
    expect((await list(9011)).map((t) => [t.min, t.max, t.sensor_status])).toEqual([
      [45, 70, 0],
      [1, 3, 1],
    ])
  })

  // Each edit receives the list with every min already set to 1. In the first row this makes the
  // first record a valid change and the second an invalid one, so storing record by record would
  // leave half of the edit behind.
  it.each([
    ['a value outside the slider', (t: Threshold[]) => [t[0]!, { ...t[1]!, max: 400 }], 'owner', 400],
    ['min above max', (t: Threshold[]) => [{ ...t[0]!, min: 80, max: 60 }], 'owner', 400],
    ["another device's threshold", (t: Threshold[]) => [{ ...t[0]!, threshold_id: 1 }], 'owner', 404],
    ['no right on the unit', (t: Threshold[]) => [{ ...t[0]!, min: 1 }], 'other', 404],
  ])('refuses %s and changes no record of the list', async (_, edit, who, status) => {
    const before = await list(9011)
    const r = await h.post(
      'updateThresholdControlDevice',
      { value: edit(before.map((t) => ({ ...t, min: 1 }))) },
      token(who as 'owner'),
    )
    expect(r.status).toBe(status)
    expect(await list(9011)).toEqual(before)
  })
})

describe('weekly schedule', () => {
  // Defaults to the main pump on day type 3. The day may also be passed as text, which is used
  // once below.
  const day = async (device = 9001, day_type_id: number | string = 3) =>
    (await h.post('getSchedulerDetailWithId', { controller_device_id: device, day_type_id }, owner)).json as {
      hour_begin: number
      minute_begin: number
      time_distance: number
    }[]
  // The parameters are unknown so that the same helper can build text values and invalid ones.
  const run = (hour_begin: unknown, minute_begin: unknown, time_distance: unknown) => ({
    day_type_id: 3,
    hour_begin,
    minute_begin,
    time_distance,
    controller_device_id: 9001,
  })

  it('replaces a day: deletion, then one insertion per run, listed by start time', async () => {
    expect((await day()).map((r) => [r.hour_begin, r.minute_begin])).toEqual([
      [6, 0],
      [16, 30],
    ])
    expect(
      (await h.post('deleteAllOldSchedulerDetail', { controller_device_id: 9001, day_type_id: 3 }, owner))
        .json,
    ).toBe(true)
    expect(await day()).toEqual([])
    // Inserted out of order and partly as text, to show that the list is sorted by start time and
    // holds numbers. The duration of 1.5 shows that fractions are allowed.
    for (const r of [run(18, 5, 1.5), run(6, 30, '20'), run('5', '0', 1)]) {
      expect((await h.post('insertSchedulerDetail', r, owner)).status).toBe(200)
    }
    expect((await day(9001, '3')).map((r) => [r.hour_begin, r.minute_begin, r.time_distance])).toEqual([
      [5, 0, 1],
      [6, 30, 20],
      [18, 5, 1.5],
    ])
    // Other days of the device are untouched.
    expect(await day(9001, 5)).toHaveLength(2)
  })

  // The first four rows break a bound of one field. The last is valid by itself but meets the 6:30
  // run already stored for that day, hence 409 and not 400.
  it.each([
    ['a duration below 1', run(7, 0, 0.5), 400],
    ['a duration in letters', run(7, 0, 'abc'), 400],
    ['an hour of 24', run(24, 0, 10), 400],
    ['a day type of 9', { ...run(7, 0, 10), day_type_id: 9 }, 400],
    ['a second run at a time the day already holds', run(6, 30, 10), 409],
  ])('refuses %s and stores nothing', async (_, body, status) => {
    // Counts the whole table, so an entry stored under a wrong day or device would be noticed too.
    const before = h.count('scheduler_details')
    expect((await h.post('insertSchedulerDetail', body, owner)).status).toBe(status)
    expect(h.count('scheduler_details')).toBe(before)
  })

  it('needs the setting right to delete or insert', async () => {
    const before = h.count('scheduler_details')
    // Device 9021 belongs to a unit on which the guest lacks the setting right, so both writes
    // must end in 403.
    const guestDevice = { controller_device_id: 9021, day_type_id: 2 }
    expect((await h.post('deleteAllOldSchedulerDetail', guestDevice, guest)).status).toBe(403)
    expect(
      (await h.post('insertSchedulerDetail', { ...run(7, 0, 10), controller_device_id: 9021 }, guest)).status,
    ).toBe(403)
    expect(h.count('scheduler_details')).toBe(before)
  })
})

describe('moisture thresholds', () => {
  type Row = {
    establish_id: number
    condition_type_id: number
    moisture_value: number
    timer_1: number
    timer_2: number
  }
  const rows = async (tmu: number, who: 'owner' | 'guest' = 'owner') =>
    (await h.post('getAllTreeEstablish', { tmu_id: tmu }, token(who))).json as Row[]

  it('lists the five records of a planting, wilting and flooding levels included', async () => {
    const list = await rows(3101)
    expect(list.map((r) => r.condition_type_id)).toEqual([1, 2, 3, 4, 5])
    expect(list.find((r) => r.condition_type_id === 3)?.moisture_value).toBe(25)
    expect(list.find((r) => r.condition_type_id === 4)?.moisture_value).toBe(90)
    // A planting without records answers with an empty list, not an error.
    expect(await rows(3104)).toEqual([])
  })

  it('stores a level and its times; an emptied time keeps the stored one', async () => {
    const flooding = (await rows(3102)).find((r) => r.condition_type_id === 4)!
    // The record is named by establish_id; value becomes its moisture_value. The empty timer_2
    // means no new time, so the stored one has to survive, while timer_1 is replaced by 12.
    const sent = {
      value: 85,
      establish_id: flooding.establish_id,
      timer_1: 12,
      timer_2: '',
      establish_id1: flooding.establish_id,
      establish_id2: flooding.establish_id + 1,
    }
    // The guest may do this: the right is held for this planting, though not for 3103 in the next
    // test.
    expect((await h.post('updateTreeEstablish', sent, guest)).json).toBe(true)
    expect((await rows(3102)).find((r) => r.condition_type_id === 4)).toEqual({
      ...flooding,
      moisture_value: 85,
      timer_1: 12,
    })
  })

  it('refuses a change without the right, out of range or without a record id', async () => {
    const before = await rows(3103)
    // Which record is used does not matter, as every request in this test has to be refused.
    const stop = before[0]!
    expect(
      (
        await h.post(
          'updateTreeEstablish',
          { value: 70, establish_id: stop.establish_id, timer_1: 1, timer_2: 2 },
          guest,
        )
      ).status,
    ).toBe(403)
    expect(
      (await h.post('updateTreeEstablish', { value: 170, establish_id: stop.establish_id }, owner)).status,
    ).toBe(400)
    // An id under another key counts as missing and gives 400. An establish_id of 0 is present but
    // matches no record, so the next line expects 404.
    expect((await h.post('updateTreeEstablish', { value: 70, tree_establish_id: 0 }, owner)).status).toBe(400)
    expect((await h.post('updateTreeEstablish', { value: 70, establish_id: 0 }, owner)).status).toBe(404)
    expect(await rows(3103)).toEqual(before)
  })
})
