/*
 * Runs the irrigation automation of one started service and checks when it switches a device and
 * what it reports. Tests move the service clock or ask for a step through the control routes, then
 * compare the returned switches with the device status, run records, notices and channel messages.
 * The service is shared by the whole file, but its store is reset and both users sign in again
 * before each test. Instants are written in UTC and the farm is seven hours ahead, so 10:00Z is
 * 17:00 there. The timing, voting and range functions are also called directly with tables of
 * cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { liveOf } from '../../server/live/index.ts'
import { occurrenceAt, voteOf, withinLevels, type Switched } from '../../server/live/automation.ts'
import { deviceRunningTopic, feedbackTopic } from '../../src/services/topics.ts'
import { startService, type Harness } from './harness.ts'

let h: Harness
let owner: string
let guest: string
/** Every event the service put on the channel since the test began. */
let emitted: [string, unknown][]

beforeAll(async () => {
  h = await startService()
})
afterAll(async () => {
  await h.close()
})
beforeEach(async () => {
  // A fresh store for each test; the reset also forgets the sign-ins.
  await control('/__test/reset')
  ;[owner, guest] = await Promise.all([h.login('nongdan'), h.login('khach')])
  // Emptied and hooked up only after the reset and the sign-ins, so nothing those steps send can
  // count as a result of the test. The mock also replaces the real send, which means messages end
  // in this list instead of on the channel.
  emitted = []
  vi.spyOn(liveOf(h.svc.app)!, 'send').mockImplementation((topic, arg) => {
    emitted.push([topic, arg])
  })
})
afterEach(() => {
  // Puts the real send back, so the next test's spy wraps the original and not an earlier mock.
  vi.restoreAllMocks()
})

/**
 * The cast is applied to the answer of whichever route is called, unchecked. Here only the clock
 * and automation answers are read for their switches; those of the reset and the simulator are
 * ignored.
 */
const control = async (path: string, body: object = {}) =>
  (await h.control(path, body)) as { now: string; switched: Switched[] }
const setClock = (at: string) => control('/__test/clock', { at })
/**
 * Moves the clock relative to where it stands, so successive calls add up: 1, then 14, then 1
 * minute from 16:59 ends at 17:15.
 */
const advance = (minutes: number) => control('/__test/clock', { advanceMs: minutes * 60_000 })
const automationStep = () => control('/__test/automation')

const row = <T>(sql: string, ...args: unknown[]) => h.svc.db.prepare(sql).get(...args) as T
const status = (id: number) =>
  row<{ status: number }>('SELECT status FROM controller_devices WHERE controller_device_id = ?', id).status
/**
 * Ordered by id, so the oldest run comes first and a whole list can be compared at once.
 */
const runsOf = (id: number) =>
  h.svc.db
    .prepare(
      'SELECT user_id, begin_time, end_time FROM device_runs WHERE controller_device_id = ? ORDER BY id',
    )
    .all(id)
/** The unit's latest device notice, once the service has looked at what changed. */
const newestDeviceNotice = async (unit: number) => {
  await h.control('/__test/notifications')
  return row<{ message: string; extend_object: string }>(
    `SELECT message, extend_object FROM notifications WHERE management_unit_id = ? AND depend_of = 2
      ORDER BY notification_id DESC LIMIT 1`,
    unit,
  )
}
/**
 * Builds the topic with the client's own function, so a match means the message went where the
 * client listens. System 12 and gateway 1201 are fixed, which limits this helper to units under
 * that gateway.
 */
const feedbackOf = (unit: number, device: number) =>
  emitted
    .filter(([t]) => t === feedbackTopic({ system_id: 12, gateway_id: 1201 }, unit, device))
    .map(([, a]) => a)

describe('timetable runs', () => {
  // The well pump of unit 103 is timed: Monday, Wednesday and Friday at 17:00 for 15 minutes.
  const WELL = 9021

  it('starts a timed device at its entry and stops it after the duration, reported and recorded', async () => {
    // 16:59 on Wednesday 23 December, farm time.
    expect((await setClock('2026-12-23T09:59:00.000Z')).switched).toEqual([])
    expect(status(WELL)).toBe(0)

    // This minute brings the clock to 17:00 exactly, the first instant of the entry.
    const on = await advance(1)
    expect(on.switched).toEqual([
      expect.objectContaining({ controller_device_id: WELL, value: 1, at: '2026-12-23T10:00:00.000Z' }),
    ])
    expect(status(WELL)).toBe(1)
    expect(feedbackOf(103, WELL)).toEqual([{ controller_device_id: WELL, value: 1 }])
    expect(emitted.map(([t]) => t)).toContain(deviceRunningTopic(103))
    // An automatic run carries no user, and its end stays null for as long as the device runs.
    expect(runsOf(WELL)).toEqual([{ user_id: null, begin_time: '2026-12-23T10:00:00.000Z', end_time: null }])
    // Told apart from a grower's command.
    expect((await newestDeviceNotice(103)).message).toBe('Bơm giếng đã bật theo lịch')
    // The monitoring screen's device list shows it running.
    const devices = await h.post(
      'getAllDeviceInController',
      { controller_id: 1103, management_unit_id: 103 },
      owner,
    )
    expect(devices.json).toEqual([expect.objectContaining({ controller_device_id: WELL, status: 1 })])

    // Running: its mode cannot be changed, and storing the same day again neither stops nor restarts it.
    expect(
      (
        await h.post(
          'updateTypeControlOfControllerDevice',
          { control_type: 1, controller_device_id: WELL },
          owner,
        )
      ).status,
    ).toBe(409)
    // The refused change must also leave the stored mode alone, still 3 for timed.
    expect(
      row<{ control_type: number }>(
        'SELECT control_type FROM controller_devices WHERE controller_device_id = ?',
        WELL,
      ),
    ).toEqual({ control_type: 3 })
    // Day type 4 is Wednesday, the current day. Its two entries are deleted and stored again with
    // the same times while the 17:00 run is under way, as happens when a grower saves an unchanged
    // day.
    await h.post('deleteAllOldSchedulerDetail', { controller_device_id: WELL, day_type_id: 4 }, owner)
    for (const [hour, minute, length] of [
      [5, 30, 20],
      [17, 0, 15],
    ]) {
      const entry = { day_type_id: 4, hour_begin: hour, minute_begin: minute, time_distance: length }
      await h.post('insertSchedulerDetail', { ...entry, controller_device_id: WELL }, owner)
    }
    // Now 17:14, the last minute of the run: neither the deletion nor the new entries have
    // switched anything.
    expect((await advance(14)).switched).toEqual([])
    expect(status(WELL)).toBe(1)

    // 17:15 is the end of the entry, and the device is off at that instant rather than a minute
    // later.
    const off = await advance(1)
    expect(off.switched).toEqual([expect.objectContaining({ controller_device_id: WELL, value: 0 })])
    expect(status(WELL)).toBe(0)
    expect(feedbackOf(103, WELL)).toEqual([
      { controller_device_id: WELL, value: 1 },
      { controller_device_id: WELL, value: 0 },
    ])
    expect(runsOf(WELL)).toEqual([
      { user_id: null, begin_time: '2026-12-23T10:00:00.000Z', end_time: '2026-12-23T10:15:00.000Z' },
    ])
    // The notice measures the run in hours, unlike the entry's minutes: 15 minutes is 0.25, and
    // 0.25 times 8 gives the 2 m³ expected below.
    const notice = await newestDeviceNotice(103)
    expect(notice.message).toBe('Bơm giếng đã tắt theo lịch sau 15 phút hoạt động')
    // A quarter of an hour at the unit's 8 m³/h.
    expect(JSON.parse(notice.extend_object)).toMatchObject({
      management_unit_name: 'Vườn cà phê C3',
      value: 0,
      begin_time: '2026-12-23T10:00:00.000Z',
      end_time: '2026-12-23T10:15:00.000Z',
      time_distance: 0.25,
      source_capacity: 2,
      source_unit: 'm³',
    })
    // By 18:15 the entry is over and must not start a second time.
    expect((await advance(60)).switched).toEqual([])
  })

  it('runs an entry once: not late after the clock jumped past it, not again after a stop by hand', async () => {
    // 17:20: the 17:00 run is over before the service saw it.
    expect((await setClock('2026-12-23T10:20:00.000Z')).switched).toEqual([])
    // 17:05 on Friday: inside the entry, so it starts for what is left of it.
    expect((await setClock('2026-12-25T10:05:00.000Z')).switched).toHaveLength(1)
    // Written straight to the store, so the service sees a stopped device without having switched
    // it itself.
    h.svc.db.prepare('UPDATE controller_devices SET status = 0 WHERE controller_device_id = ?').run(WELL)
    // 17:06 is still inside the entry, which runs until 17:15, so time alone would start it again.
    // The start already made for this entry has to prevent that.
    expect((await advance(1)).switched).toEqual([])
    expect(status(WELL)).toBe(0)
    // A device outside the timed mode keeps to its timetable no more.
    h.svc.db
      .prepare('UPDATE controller_devices SET control_type = 1 WHERE controller_device_id = ?')
      .run(WELL)
    // Monday at 17:00, when an entry is due; only the changed mode keeps the pump off.
    expect((await setClock('2026-12-28T10:00:00.000Z')).switched).toEqual([])
  })

  const entry = (day_type_id: number, hour_begin: number, minute_begin: number, time_distance: number) => ({
    controller_device_id: WELL,
    day_type_id,
    hour_begin,
    minute_begin,
    time_distance,
  })
  // Each row holds an entry, an instant and the expected end of the run, or null for none. The
  // start belongs to the run and the end does not. Wednesday 23:50 for 20 minutes reaches Thursday
  // 00:10, which is 17:10Z, so the search must also look at the day before. For the Sunday row,
  // 23:01Z on Saturday is 06:01 on the farm, and a duration of 1.5 minutes from 06:00 ends at
  // 06:01:30.
  it.each([
    ['at its start', entry(4, 17, 0, 15), '2026-12-23T10:00:00.000Z', '2026-12-23T10:15:00.000Z'],
    ['a minute before', entry(4, 17, 0, 15), '2026-12-23T09:59:00.000Z', null],
    ['at its end', entry(4, 17, 0, 15), '2026-12-23T10:15:00.000Z', null],
    ['on another day', entry(5, 17, 0, 15), '2026-12-23T10:05:00.000Z', null],
    [
      'past midnight, from the day before',
      entry(4, 23, 50, 20),
      '2026-12-23T17:05:00.000Z',
      '2026-12-23T17:10:00.000Z',
    ],
    ['on Sunday, day type 8', entry(8, 6, 0, 1.5), '2026-12-26T23:01:00.000Z', '2026-12-26T23:01:30.000Z'],
  ])('finds the run of an entry %s', (_, e, at, end) => {
    const o = occurrenceAt(e, Date.parse(at))
    // A miss has to be null itself: undefined would pass through the && and fail the comparison.
    expect(o && new Date(o.end).toISOString()).toBe(end)
  })
})

describe('threshold runs', () => {
  // The main pump of unit 101, on its soil moisture condition (sensor 8, active).
  const PUMP = 9001
  // The newest reading by time, with the higher id deciding between two of the same instant.
  // Ranges below are set relative to it because the simulator moves the value.
  const moisture = () =>
    row<{ v: number }>(
      'SELECT customize_data AS v FROM sensor_data WHERE node_id = 1011 AND sensor_id = 8 ORDER BY datetime DESC, id DESC LIMIT 1',
    ).v
  const setRange = async (min: number, max: number) => {
    // The update takes a list of thresholds, so the stored list is fetched and sent back with only
    // the soil moisture range replaced. The other sensors keep their values.
    const list = (
      await h.post(
        'getAllThresholdWithControllerDevice',
        { controller_device_id: PUMP, management_unit_id: 101 },
        owner,
      )
    ).json as { sensor_id: number }[]
    const value = list.map((t) => (t.sensor_id === 8 ? { ...t, min, max } : t))
    expect((await h.post('updateThresholdControlDevice', { value }, owner)).status).toBe(200)
  }

  it('switches a threshold device on below its range and off at its top, as the readings move', async () => {
    expect(
      (
        await h.post(
          'updateTypeControlOfControllerDevice',
          { control_type: 4, controller_device_id: PUMP },
          owner,
        )
      ).json,
    ).toBe(true)
    // Makes a current reading before the moisture is taken, since the automation does not decide
    // on a stale one.
    await control('/__test/simulator/step')
    const start = moisture()
    // Just above today's moisture, so the soil reads too dry.
    const min = Math.ceil(start) + 2
    // Rounding up and adding 2 keeps the reading at least 2 below the range. A moisture of 41.3
    // would give 44 to 50.
    await setRange(min, min + 6)
    expect((await automationStep()).switched).toEqual([
      expect.objectContaining({ controller_device_id: PUMP, value: 1, mode: 4 }),
    ])
    expect(feedbackOf(101, PUMP)).toEqual([{ controller_device_id: PUMP, value: 1 }])

    // An hour on, with no reading since, nothing is decided on the stale one.
    expect((await advance(60)).switched).toEqual([])
    // The pump has wetted the soil past the top of the range.
    await control('/__test/simulator/step')
    // Reaching the top of the range is the stop condition, so this is checked before the step that
    // should switch off. If it failed, the fault would lie in the simulated wetting and not in the
    // automation.
    expect(moisture()).toBeGreaterThanOrEqual(min + 6)
    expect((await automationStep()).switched).toEqual([
      expect.objectContaining({ controller_device_id: PUMP, value: 0, mode: 4 }),
    ])
    expect(status(PUMP)).toBe(0)
    // Starting and stopping belong to one run record, not two.
    expect(runsOf(PUMP)).toHaveLength(1)
    expect((await newestDeviceNotice(101)).message).toBe(
      'Bơm tưới chính đã tắt theo ngưỡng sau 60 phút hoạt động',
    )
    // The water balance of the unit counts the run as today's irrigation.
    const balance = await h.post(
      'checkWaterBalanceMonitor',
      { management_unit_id: 101, user_id: 501, globalDevice: {}, controller_device_id: PUMP },
      owner,
    )
    const history = (balance.json as { allHistory: { extend_Object: Record<string, number> }[] }).allHistory
    // The balance counts in hours, so the 60 minutes of the run appear as 1.
    expect(history.map((e) => e.extend_Object.time_distance)).toEqual([1])
    expect(history[0]!.extend_Object.source_capacity).toBeGreaterThan(0)
    // Inside the range again it stays off: the range is a band, not a point.
    await setRange(moisture() - 3, moisture() + 3)
    // The reading sits 3 points from either end, which asks for no change, so a stopped pump stays
    // stopped.
    expect((await automationStep()).switched).toEqual([])
    // Too dry once more, but the last reading is half an hour old: no start until a new one comes.
    await setRange(moisture() + 5, moisture() + 10)
    expect((await advance(30)).switched).toEqual([])
    await control('/__test/simulator/step')
    // The fresh reading is still below the range, and this time it may start the pump.
    expect((await automationStep()).switched).toEqual([expect.objectContaining({ value: 1 })])
  })

  it('starts a soil moisture pump at the unit’s advised level when its own range starts lower', async () => {
    await h.post(
      'updateTypeControlOfControllerDevice',
      { control_type: 4, controller_device_id: PUMP },
      owner,
    )
    // The pump's own range would wait for 30 %; unit 101 advises watering below 45 %.
    await setRange(30, 75)
    // Stores a reading stamped with the service's own time, so it counts as fresh, and then runs a
    // step. The first automation call is made to learn that time; it is a step as well, but its
    // switches are not looked at.
    const soil = async (value: number) => {
      const { now } = await control('/__test/automation')
      h.svc.db
        .prepare(
          `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit) VALUES (1011, 8, ?, ?, ?, '%')`,
        )
        .run(now, value, value)
      return (await automationStep()).switched
    }
    expect(await soil(46)).toEqual([])
    // 44 is far above the pump's own 30 but below the advised 45, so the higher of the two decides
    // the start.
    expect(await soil(44)).toEqual([
      expect.objectContaining({ controller_device_id: PUMP, value: 1, mode: 4 }),
    ])
  })

  // The two sensors work in opposite directions. Soil moisture starts a device below min and stops
  // it at max, while air temperature starts it above max and stops it at min. The stopping bound
  // itself already counts as a stop, as 75 and 18 show.
  it.each([
    ['soil moisture below the range', 8, 39, 'start'],
    ['soil moisture inside', 8, 60, 'hold'],
    ['soil moisture at the top', 8, 75, 'stop'],
    ['air temperature above the range', 1, 33, 'start'],
    ['air temperature inside', 1, 25, 'hold'],
    ['air temperature at the bottom', 1, 18, 'stop'],
  ])('reads %s as %s', (_, sensor_id, reading, vote) => {
    const range = sensor_id === 8 ? { min: 40, max: 75 } : { min: 18, max: 32 }
    expect(voteOf({ sensor_id, ...range }, reading)).toBe(vote)
  })

  // A range that overlaps the levels is cut to them: 40 to 80 becomes 45 to 75. One wholly outside
  // is kept, because cutting 80 to 86 would give 80 to 75, a range upside down.
  it.each([
    ['a range past both levels', { min: 40, max: 80 }, { min: 45, max: 75 }],
    ['a range past the stop level', { min: 50, max: 80 }, { min: 50, max: 75 }],
    ['a range within them', { min: 50, max: 70 }, { min: 50, max: 70 }],
    ['a range wholly above them, the grower’s choice', { min: 80, max: 86 }, { min: 80, max: 86 }],
    ['a range wholly below them, the grower’s choice', { min: 20, max: 40 }, { min: 20, max: 40 }],
  ])('holds a soil moisture pump to the unit’s advised and stop levels: %s', (_, range, held) => {
    expect(withinLevels(range, { advised: 45, stop: 75 })).toEqual(held)
    // Without advised or stop levels there is nothing to cut to, and the range comes back as it
    // was.
    expect(withinLevels(range, {})).toEqual(range)
  })
})

describe('writes of modes, thresholds and timetables', () => {
  const WELL = 9021
  // A snapshot for comparing before and after a refused write. It takes the two tables whole, so a
  // change to another device's records would show too.
  const stored = () => ({
    mode: row('SELECT control_type FROM controller_devices WHERE controller_device_id = ?', WELL),
    thresholds: h.svc.db.prepare('SELECT * FROM device_thresholds ORDER BY threshold_id').all(),
    runs: h.svc.db.prepare('SELECT * FROM scheduler_details ORDER BY scheduler_detail_id').all(),
  })

  it("needs the setting right on the device's unit for every write", async () => {
    // Gives the well pump a threshold of its own, so that the guest's update below names a real
    // record and is refused for the missing right, not for an unknown id.
    h.svc.db
      .prepare(
        `INSERT INTO device_thresholds (controller_device_id, sensor_id, name, unit, min, max, min_range, max_range,
           sensor_status) VALUES (?, 8, 'Độ ẩm đất 1', '%', 40, 70, 0, 100, 1)`,
      )
      .run(WELL)
    const threshold = (
      await h.post(
        'getAllThresholdWithControllerDevice',
        { controller_device_id: WELL, management_unit_id: 103 },
        owner,
      )
    ).json as object[]
    // Taken after the inserted threshold, which is therefore part of the expected state.
    const before = stored()
    // khach holds no right on unit 103.
    for (const [endpoint, body] of [
      ['updateTypeControlOfControllerDevice', { control_type: 1, controller_device_id: WELL }],
      ['updateThresholdControlDevice', { value: [{ ...threshold[0], min: 10 }] }],
      ['deleteAllOldSchedulerDetail', { controller_device_id: WELL, day_type_id: 2 }],
      [
        'insertSchedulerDetail',
        { day_type_id: 2, hour_begin: 7, minute_begin: 0, time_distance: 10, controller_device_id: WELL },
      ],
    ] as const) {
      expect((await h.post(endpoint, body, guest)).status, endpoint).toBe(403)
    }
    expect(stored()).toEqual(before)
  })

  // The body is assembled as text because 1e400 cannot survive JSON.stringify: as a number it is
  // Infinity, which would be written as null.
  const insert = (fields: string) =>
    h.svc.app.inject({
      method: 'POST',
      url: '/api/insertSchedulerDetail',
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
      payload: `{"day_type_id":2,"controller_device_id":${WELL},${fields}}`,
    })
  // Each row breaks one bound and keeps the other fields valid. A day has 1440 minutes, so 1441 is
  // the first whole duration too long, and 1e400 parses to Infinity.
  it.each([
    ['a minute of 60', '"hour_begin":7,"minute_begin":60,"time_distance":10'],
    ['a negative hour', '"hour_begin":-1,"minute_begin":0,"time_distance":10'],
    ['a fractional hour', '"hour_begin":7.5,"minute_begin":0,"time_distance":10'],
    ['a duration longer than a day', '"hour_begin":7,"minute_begin":0,"time_distance":1441'],
    ['a duration of 1e400', '"hour_begin":7,"minute_begin":0,"time_distance":1e400'],
  ])('refuses an entry with %s with a 400 and stores nothing', async (_, fields) => {
    const before = stored()
    expect((await insert(fields)).statusCode).toBe(400)
    expect(stored()).toEqual(before)
  })

  const day = async (day_type_id = 2) =>
    (
      (await h.post('getSchedulerDetailWithId', { controller_device_id: WELL, day_type_id }, owner)).json as {
        hour_begin: number
      }[]
    ).map((r) => r.hour_begin)
  const insertAt = (hour_begin: number) =>
    h.post(
      'insertSchedulerDetail',
      { day_type_id: 2, hour_begin, minute_begin: 0, time_distance: 10, controller_device_id: WELL },
      owner,
    )

  it('stores a day as its deletion and then its insertions, also when one of them fails', async () => {
    expect(await day()).toEqual([5, 17])
    await h.post('deleteAllOldSchedulerDetail', { controller_device_id: WELL, day_type_id: 2 }, owner)
    expect((await insertAt(6)).status).toBe(200)
    // The fault applies to this endpoint until it is deleted, so it must be removed before the
    // insertion at 8.
    h.svc.faults.set('insertSchedulerDetail', { mode: 'fail', status: 500 })
    expect((await insertAt(7)).status).toBe(500)
    h.svc.faults.delete('insertSchedulerDetail')
    expect((await insertAt(8)).status).toBe(200)
    // The service lists what it holds: the failed entry is missing, the others stay, other days untouched.
    expect(await day()).toEqual([6, 8])
    expect(await day(4)).toEqual([5, 17])
  })

  it('lets a held-up deletion remove only what was stored when it arrived', async () => {
    h.svc.faults.set('deleteAllOldSchedulerDetail', { mode: 'stall', ms: 50 })
    // Deliberately not awaited: the insertion has to arrive while the deletion is still held up.
    const deletion = h.post(
      'deleteAllOldSchedulerDetail',
      { controller_device_id: WELL, day_type_id: 2 },
      owner,
    )
    // Waits until the service has logged the deletion, yielding to the event loop each time round.
    // Without this the insertion could arrive first and would then rightly be deleted.
    while (!h.svc.requests.some((r) => r.endpoint === 'deleteAllOldSchedulerDetail')) {
      await new Promise<void>((r) => setImmediate(r))
    }
    expect((await insertAt(9)).status).toBe(200)
    expect((await deletion).status).toBe(200)
    // The old entries at 5 and 17 are gone, while the 9 o'clock one outlives a deletion that
    // finished after it was stored.
    expect(await day()).toEqual([9])
  })
})
