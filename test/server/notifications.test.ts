/*
 * Tests the notification feed from both ends: reading, counting and marking what was seeded, and
 * raising new notices from stored readings, device runs and water balances. The first two groups
 * share one service. The later groups each start their own, so the notices they raise do not
 * disturb the seeded counts. There the tests write rows into the database, call `poll` on a
 * `NotificationSources` by hand and read the result back through the API. Tests within a group
 * build on one store, so counts are taken relative to a value read first wherever notices are
 * added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NotificationRecord } from '../../src/services/records.ts'
import { startService, TOKENS, type Harness } from './harness.ts'
import { NotificationSources } from '../../server/modules/notificationSources.ts'

let h: Harness
beforeAll(async () => {
  // `signedIn` makes nongdan's token the default, so posts below that name no token act as that
  // grower.
  h = await startService({ now: new Date('2026-12-23T03:00:00Z'), signedIn: 'nongdan' })
})
afterAll(async () => {
  await h.close()
})

/**
 * `min` is the offset and `max` the page size, not an upper bound: 12 and 5 ask for the 13th to
 * the 17th notice. The system id follows the token, because asking for another grower's system is
 * refused.
 */
const page = async (unit: number | string, min: number, max: number, token: string = TOKENS.nongdan) =>
  h.post(
    'getNotificationWithLimit3',
    { management_unit_id: unit, min, max, system_id: token === TOKENS.binhminh ? 27 : 12 },
    token,
  )

const unitCount = async (unit: number, token: string = TOKENS.nongdan) =>
  (await h.post('countNotificatioWithManagementUnit', { management_unit_id: unit }, token)).json

describe('notification feed', () => {
  it('pages 12, then 5 at a time, newest first, and ends with an empty page', async () => {
    // The unit goes as text here and as a number in the next calls; both forms must be accepted.
    const first = (await page('101', 0, 12)).json as NotificationRecord[]
    const second = (await page(101, 12, 5)).json as NotificationRecord[]
    const third = (await page(101, 17, 5)).json as NotificationRecord[]
    const past = await page(101, 22, 5)
    // 12 + 5 + 5 makes 22, so offset 22 lies just past the last notice and must give an empty list
    // with status 200, not an error.
    expect([first.length, second.length, third.length]).toEqual([12, 5, 5])
    expect(past).toEqual({ status: 200, json: [] })
    // An offset the database cannot take is refused as a bad body.
    expect((await page(101, 1e300, 5)).status).toBe(400)

    const ids = [...first, ...second, ...third].map((n) => Number(n._id))
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // 22 distinct ids over three pages show that no notice is repeated where one page meets the
    // next.
    expect(new Set(ids).size).toBe(22)
    // The list sorts ids as texts; that order must agree with the numeric one.
    expect(ids.map(String)).toEqual(ids.map(String).sort().reverse())
    // Newest first means the latest event time leads.
    const times = first.map((n) => n.extend_Object.end_time!)
    // Times are compared as texts, which matches their order in time while they share one ISO
    // format.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('gives every kind the details its screen reads', async () => {
    const all = [101, 102, 103, 104]
    const records = (
      await Promise.all(all.map(async (u) => (await page(u, 0, 100)).json as NotificationRecord[]))
    ).flat()
    // Detail fields by `depend_of`, on top of the two that every kind listed must have. Kinds 6
    // and 10 need nothing more, but must still occur in the seed.
    const needs: Record<number, string[]> = {
      1: ['sensor_id', 'node_id', 'unit', 'begin_time'],
      2: ['begin_time', 'end_time', 'value'],
      3: ['min', 'value'],
      4: ['water_balance_id'],
      5: ['min', 'value'],
      6: [],
      10: [],
    }
    for (const [kind, fields] of Object.entries(needs)) {
      const ofKind = records.filter((r) => r.depend_of === Number(kind))
      // A kind without records would skip the loop below and pass unchecked.
      expect(ofKind.length, `kind ${kind}`).toBeGreaterThan(0)
      for (const r of ofKind) {
        // Checks that the keys are present, not what they hold; extra fields are allowed.
        expect(Object.keys(r.extend_Object)).toEqual(
          expect.arrayContaining(['management_unit_name', 'end_time', ...fields]),
        )
        expect(r.images).toMatch(/^[a-z_]+\.png$/)
      }
    }
    // A finished device run carries its figures; kind 5 may carry formatted text.
    const finished = records.find((r) => r.depend_of === 2 && r.extend_Object.value === 0)!
    expect(finished.extend_Object.time_distance).toBeGreaterThan(0)
    expect(records.some((r) => r.depend_of === 5 && r.description?.startsWith('<p>'))).toBe(true)
  })
})

describe('unread counts and read status', () => {
  it('counts unread per unit and system, and marking read lowers both once', async () => {
    const counts = Object.fromEntries(
      await Promise.all([101, 102, 103, 104].map(async (u) => [u, await unitCount(u)] as const)),
    )
    // These add up to the system's figure below: 12 + 3 + 0 + 1 = 16.
    expect(counts).toEqual({ 101: 12, 102: 3, 103: 0, 104: 1 })
    expect(await unitCount(201, TOKENS.binhminh)).toBe(2)
    expect((await h.post('getCountNotificationWithSystem', { system_id: 12 })).json).toBe(16)

    // Status 1 is unread and 0 is read.
    const unread = ((await page(101, 0, 12)).json as NotificationRecord[]).find((n) => n.status === 1)!
    // Marked twice on purpose: the repeat must succeed too, yet the counts may drop only once,
    // from 12 to 11 and from 16 to 15.
    for (let i = 0; i < 2; i++) {
      expect((await h.post('updateStatusNotification', { _id: unread._id })).status).toBe(200)
    }
    expect(await unitCount(101)).toBe(11)
    expect((await h.post('getCountNotificationWithSystem', { system_id: 12 })).json).toBe(15)
    const again = ((await page(101, 0, 12)).json as NotificationRecord[]).find((n) => n._id === unread._id)!
    expect(again.status).toBe(0)
  })

  it("refuses another system's notifications and units", async () => {
    // Fetched with the other grower's token, so the id really exists and the refusal below is
    // about ownership.
    const theirs = ((await page(201, 0, 12, TOKENS.binhminh)).json as NotificationRecord[]).find(
      (n) => n.status === 1,
    )!
    const refused = [
      await h.post('updateStatusNotification', { _id: theirs._id }),
      await h.post('countNotificatioWithManagementUnit', { management_unit_id: 201 }),
      await h.post('getNotificationWithLimit3', { management_unit_id: 201, min: 0, max: 12, system_id: 12 }),
      await h.post('getNotificationWithLimit3', { management_unit_id: 201, min: 0, max: 12, system_id: 27 }),
      await h.post('getCountNotificationWithSystem', { system_id: 27 }),
    ]
    // A notice or unit of another system answers 404, as if it did not exist, when the caller
    // names no system or their own. Naming the other system outright answers 403.
    expect(refused.map((r) => r.status)).toEqual([404, 404, 404, 403, 403])
    // The count is read again to show that the refused update changed nothing.
    expect(await unitCount(201, TOKENS.binhminh)).toBe(2)
  })
})

describe('notifications raised by the demo world', () => {
  const T0 = Date.parse('2026-12-23T03:00:00Z')
  let w: Harness
  // Read by `sources` at each poll and moved by the morning test. The service itself keeps the
  // harness's default time.
  let clock = new Date(T0)
  let sources: NotificationSources
  beforeAll(async () => {
    w = await startService({ signedIn: 'nongdan' })
    // Built straight on the service's database, so a test decides when a poll happens and can
    // check how many notices it returns.
    sources = new NotificationSources(w.svc.db, () => clock)
  })
  afterAll(async () => {
    await w.close()
  })
  // The API lists newest first; reversing gives the order in which the notices were raised, so a
  // start comes before its end.
  const newest = async (unit: number, n: number) =>
    (
      (await w.post('getNotificationWithLimit3', { management_unit_id: unit, min: 0, max: n, system_id: 12 }))
        .json as NotificationRecord[]
    ).reverse()
  const count = async (unit: number) =>
    (await w.post('countNotificatioWithManagementUnit', { management_unit_id: unit })).json as number

  it('a sensor leaving its range raises one notice, and again only after it came back', async () => {
    const before = await count(101)
    const read = w.svc.db.prepare(
      "INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit) VALUES (1011, 1, ?, ?, ?, 'C')",
    )
    // With the range 15 to 35, 36.5 leaves it and raises a notice, 37 is still the same excursion,
    // 30 comes back, and 10 leaves it at the bottom: two notices from five readings.
    const values = [30, 36.5, 37, 30, 10]
    values.forEach((v, i) => read.run(new Date(T0 + i * 60_000).toISOString(), v, v))
    expect(sources.poll()).toBe(2)
    // A second poll without new rows must raise nothing, which shows that readings already handled
    // are not counted again.
    expect(sources.poll()).toBe(0)
    expect(await count(101)).toBe(before + 2)
    const [high, low] = await newest(101, 2)
    // The notice keeps the reading that first crossed the limit, 36.5 at minute one, and not the
    // later peak of 37.
    expect(high).toMatchObject({
      depend_of: 1,
      status: 1,
      images: 'sensor.png',
      message: 'Nhiệt độ không khí vượt ngưỡng 35: 36.5 C',
      extend_Object: {
        management_unit_name: 'Vườn cà chua A1',
        sensor_id: 1,
        node_id: 1011,
        unit: 'C',
        value: 36.5,
        begin_time: new Date(T0 + 60_000).toISOString(),
      },
    })
    expect(low!.message).toBe('Nhiệt độ không khí dưới ngưỡng 15: 10 C')
  })

  it('a device run raises its start, and its end with the time and what it used', async () => {
    const begin = new Date(T0).toISOString()
    // A null `end_time` is a run still going. Polling between the insert and the update lets the
    // start and the end be seen as separate events.
    const run = w.svc.db
      .prepare(
        'INSERT INTO device_runs (controller_device_id, user_id, begin_time, end_time) VALUES (9001, 501, ?, NULL)',
      )
      .run(begin)
    expect(sources.poll()).toBe(1)
    w.svc.db
      .prepare('UPDATE device_runs SET end_time = ? WHERE id = ?')
      .run(new Date(T0 + 45 * 60_000).toISOString(), run.lastInsertRowid)
    expect(sources.poll()).toBe(1)
    const [on, off] = await newest(101, 2)
    expect(on).toMatchObject({
      depend_of: 2,
      message: 'Bơm tưới chính đã bật',
      extend_Object: { value: 1, begin_time: begin },
    })
    // The message gives 45 minutes while `time_distance` is in hours: 45 / 60 = 0.75.
    expect(off).toMatchObject({
      depend_of: 2,
      message: 'Bơm tưới chính đã tắt sau 45 phút hoạt động',
      extend_Object: {
        value: 0,
        begin_time: begin,
        time_distance: 0.75,
        source_unit: 'm³',
        electric_capacity: 1.13,
      },
    })
    expect(off!.extend_Object.source_capacity).toBeGreaterThan(0)
  })

  // Each row holds the control mode, the length in milliseconds and the two messages. 40 000 ms is
  // under a minute and is told in seconds, while twenty minutes are told in minutes.
  it.each([
    [3, 40_000, 'Bơm tưới chính đã bật theo lịch', 'Bơm tưới chính đã tắt theo lịch sau 40 giây hoạt động'],
    [
      4,
      20 * 60_000,
      'Bơm tưới chính đã bật theo ngưỡng',
      'Bơm tưới chính đã tắt theo ngưỡng sau 20 phút hoạt động',
    ],
  ])('a run the service began in mode %i says so, and how long it ran', async (mode, ms, started, ended) => {
    const db = w.svc.db
    // The device's mode is kept so that it can be put back, since the other tests of this group
    // use the same device.
    const before = db
      .prepare('SELECT control_type FROM controller_devices WHERE controller_device_id = 9001')
      .get() as {
      control_type: number
    }
    db.prepare('UPDATE controller_devices SET control_type = ? WHERE controller_device_id = 9001').run(mode)
    try {
      // The null user marks a run that no person started, so the wording comes from the device's
      // mode.
      const run = db
        .prepare(
          'INSERT INTO device_runs (controller_device_id, user_id, begin_time, end_time) VALUES (9001, NULL, ?, NULL)',
        )
        .run(new Date(T0).toISOString())
      expect(sources.poll()).toBe(1)
      db.prepare('UPDATE device_runs SET end_time = ? WHERE id = ?').run(
        new Date(T0 + ms).toISOString(),
        run.lastInsertRowid,
      )
      expect(sources.poll()).toBe(1)
      const [on, off] = await newest(101, 2)
      expect([on!.message, off!.message]).toEqual([started, ended])
      expect(off!.extend_Object.source_capacity).toBeGreaterThan(0)
    } finally {
      // Restored in `finally`, so a failed check does not leave device 9001 in the wrong mode for
      // later tests.
      db.prepare('UPDATE controller_devices SET control_type = ? WHERE controller_device_id = 9001').run(
        before.control_type,
      )
    }
  })

  it('each morning keeps the balance that its notice points at, and advises when water is needed', async () => {
    clock = new Date('2026-12-23T22:59:00Z') // 5:59 on the farm: not yet
    expect(sources.poll()).toBe(0)
    // 6:00 on the farm, which is seven hours ahead of UTC. The clock stays here for the test that
    // follows.
    clock = new Date('2026-12-23T23:00:00Z')
    const raised = sources.poll()
    expect(raised).toBeGreaterThan(0)
    // The same morning polled again raises nothing: the balance is made once a day.
    expect(sources.poll()).toBe(0)
    // Unit 101 gets one or two notices this morning, so they are picked by kind and not by
    // position.
    const notices = await newest(101, 2)
    const morning = notices.find((n) => n.depend_of === 4)!
    // The notice carries only the id of its balance; fetching by that id proves that the stored
    // record can be found again.
    const balance = (await w.post('getWaterBalanceWithId', { _id: morning.extend_Object.water_balance_id }))
      .json as Record<string, number>
    expect(balance).toMatchObject({
      management_unit_id: 101,
      water_balance_id: morning.extend_Object.water_balance_id,
    })
    expect(balance.TAW).toBeGreaterThan(0)
    for (const f of [
      'ETCKs',
      'rain_measure',
      'four_hour_warning',
      'RAW',
      'DP',
      'Dr_next',
      'irr_total',
      'water_warning',
      'dp',
    ]) {
      expect(typeof balance[f], f).toBe('number')
    }
    const advice = notices.find((n) => n.depend_of === 5)
    // Ties the advice to the balance in both directions: there is one when `water_warning` is
    // above zero and none when it is not.
    expect(Boolean(advice)).toBe(balance.water_warning! > 0)
    expect(morning.message).toBe(
      balance.water_warning! > 0
        ? `Cân bằng nước sáng nay: cần tưới ${balance.water_warning} mm`
        : 'Cân bằng nước sáng nay: đất còn đủ ẩm',
    )
    if (advice) expect(advice.description).toMatch(/^<p>Độ ẩm đất đang ở <b>[\d.]+%<\/b>/)
  })

  it('soil moisture held past the wilting or flooding level for its waiting time warns once, again only after it came back', async () => {
    // The grower's own levels: wilting below 30 % after two hours, flooding above 88 % after one.
    const save = async (establish_id: number, value: number, timer_1: number) =>
      expect((await w.post('updateTreeEstablish', { establish_id, value, timer_1 })).status).toBe(200)
    // Record 31013 holds the wilting level and 31014 the flooding level; the last argument is the
    // waiting time in hours.
    await save(31013, 30, 2)
    await save(31014, 88, 1)
    // Oldest first, so `at(-1)` is the latest warning. Only the last ten are kept, so the
    // comparisons with `before` hold while the total is at most ten.
    const warnings = async () => (await newest(101, 100)).filter((n) => n.depend_of === 3).slice(-10)
    const before = (await warnings()).length
    const soil = w.svc.db.prepare(
      "INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit) VALUES (1011, 8, ?, ?, ?, '%')",
    )
    const start = Date.parse('2026-12-24T01:00:00Z')
    const at = (minutes: number) => new Date(start + minutes * 60_000).toISOString()
    // Each call stores its batch and polls once, so a spell spread over several calls must be
    // remembered from one poll to the next.
    const readings = (list: [number, number][]) => {
      for (const [minutes, v] of list) soil.run(at(minutes), v, v)
      sources.poll()
    }
    // A dip shorter than the waiting time, then a dry spell held for it, and on past it.
    readings([
      [0, 28],
      [60, 29],
      [90, 45],
      [120, 27],
      [180, 26.5],
    ])
    // The first dip is back at 45 after 90 minutes, short of the two hours. The second starts at
    // minute 120 and has lasted only 60 minutes by the last reading.
    expect((await warnings()).length).toBe(before)
    // Minute 240 is exactly two hours after 120, so reaching the wait is enough. The readings at
    // 300 and 400 belong to the same spell and must add nothing.
    readings([[240, 25.4]])
    readings([
      [300, 24],
      [400, 22],
    ])
    const dry = await warnings()
    expect(dry.length).toBe(before + 1)
    // The spell is timed by the readings, not by the clock, which has not moved: it begins at the
    // first low reading and ends at the one that completed the wait, whose 25.4 is the value kept.
    expect(dry.at(-1)).toMatchObject({
      depend_of: 3,
      status: 1,
      images: 'moisture.png',
      message: 'Độ ẩm đất xuống dưới ngưỡng héo',
      extend_Object: {
        management_unit_name: 'Vườn cà chua A1',
        min: 30,
        value: 25.4,
        begin_time: at(120),
        end_time: at(240),
      },
    })
    // Back between the levels, then flooded for its hour: one flooding warning.
    readings([
      [420, 60],
      [430, 90],
      [470, 91],
      [490, 92],
      [600, 93],
    ])
    // 60 lies between the levels and ends the dry spell. Flooding starts at 430, has lasted 40
    // minutes at 470 and its full hour at 490; 600 adds nothing.
    const wet = await warnings()
    expect(wet.length).toBe(before + 2)
    // `min` holds the level that was crossed, even when it is the upper one.
    expect(wet.at(-1)).toMatchObject({
      message: 'Độ ẩm đất vượt ngưỡng ngập úng',
      extend_Object: { min: 88, value: 92, begin_time: at(430), end_time: at(490) },
    })
  })
})

describe('sensor notices agree with their charts', () => {
  let w: Harness
  beforeAll(async () => {
    // A service of its own, so the sensor notices gathered below are the seeded ones and those
    // this test raises.
    w = await startService({ now: new Date('2026-12-23T03:00:00Z') })
  })
  afterAll(async () => {
    await w.close()
  })

  /** The readings the detail chart draws: the sensor's six hours up to the notice. */
  const chartOf = async (n: NotificationRecord, unit: number, token: string) => {
    // The chart ends at the notice's `begin_time`, and sensor, node, gateway and system are taken
    // from the notice too, so one lacking any of these would fail here.
    const at = Date.parse(n.extend_Object.begin_time!)
    const answer = await w.post(
      'getLastDataSensorWithTimeNew',
      {
        sensor_id: n.extend_Object.sensor_id,
        node_id: n.extend_Object.node_id,
        gateway_id: n.gateway_id,
        system_id: n.system_id,
        beginDay: new Date(at - 6 * 3_600_000).toISOString(),
        endDay: new Date(at).toISOString(),
        management_unit_id: unit,
      },
      token,
    )
    return (answer.json as { data: { customize_data: number }[] }).data.map((p) => p.customize_data)
  }

  it('every seeded and raised sensor notice shows, in its chart, the reading that raised it', async () => {
    // The world raises its own from stored readings: a hot spell on unit 101, a flood of rain on 201.
    const sources = new NotificationSources(w.svc.db, () => new Date('2026-12-23T03:10:00Z'))
    const read = w.svc.db.prepare(
      "INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit) VALUES (?, ?, ?, ?, ?, '')",
    )
    // Unit 101's node leaves its range at 36.5 and unit 201's at 120. The readings are a minute
    // apart from 03:01 and end before the 03:10 of `sources`.
    for (const [node, sensor, values] of [
      [1011, 1, [30, 36.5, 37.2, 30]],
      [2011, 10, [0, 120, 0]],
    ] as const) {
      values.forEach((v, i) =>
        read.run(node, sensor, new Date(Date.parse('2026-12-23T03:01:00Z') + i * 60_000).toISOString(), v, v),
      )
    }
    expect(sources.poll()).toBeGreaterThanOrEqual(2)

    // Each notice is kept with its unit and token, because its chart must be asked for by the
    // grower who owns that unit.
    const notices: [NotificationRecord, number, string][] = []
    for (const [units, token] of [
      [[101, 102, 103, 104], TOKENS.nongdan],
      [[201], TOKENS.binhminh],
    ] as const) {
      for (const unit of units) {
        const list = (
          await w.post(
            'getNotificationWithLimit3',
            { management_unit_id: unit, min: 0, max: 100, system_id: token === TOKENS.binhminh ? 27 : 12 },
            token,
          )
        ).json as NotificationRecord[]
        for (const n of list) if (n.depend_of === 1) notices.push([n, unit, token])
      }
    }
    // The six seeded ones and the two raised.
    expect(notices.length).toBeGreaterThanOrEqual(8)
    for (const [n, unit, token] of notices) {
      const readings = await chartOf(n, unit, token)
      const value = Number(n.extend_Object.value)
      // Checked first, because the minimum of no readings is Infinity and the next check would
      // then fail without saying why.
      expect(readings.length, n.message).toBeGreaterThan(0)
      expect(value, n.message).toBeGreaterThanOrEqual(Math.min(...readings))
      // This needs the window to include its last moment: the hot spell's 36.5 is stored at 03:02,
      // exactly where its chart ends, and 37.2 comes a minute too late to stand in for it.
      expect(value, n.message).toBeLessThanOrEqual(Math.max(...readings))
      // The notice's text carries the same figure.
      expect(n.message).toContain(`: ${value}`)
    }
  })
})
