/*
 * Drives a notification screen controller against a fake app context and checks its paging, read
 * marking, dialogs by kind and chart building. Most cases build a fresh context and controller
 * through one helper, so nothing carries over between them. Requests go out at once, while their
 * answers arrive during `settle()`; assertions placed before that call therefore pin what happens
 * synchronously, and those after it pin the result of the answers. Cases about timing hold a
 * request by name and release it later. The duration text and the chart series are pure functions
 * and are tested directly with tables.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import {
  KIND_DIALOGS,
  NotificationController,
  getVietNamHour,
} from '../../src/controllers/NotificationController'
import { notificationSeries, FIRST_COLOR, MARK_COLOR } from '../../src/controllers/notification/chartSeries'
import { leaveScreen } from '../../src/app/screen'
import { settle, testApp, type TestApp } from '../fakes/context'

/**
 * Request names as the fake service knows them. The same constant programs an answer and looks up
 * what was sent, so the two can't drift apart.
 */
const PAGE = 'getNotificationWithLimit3'
const STATUS = 'updateStatusNotification'
const HISTORY = 'getLastDataSensorWithTimeNew'
const BALANCE = 'getWaterBalanceWithId'

/**
 * Status 1 makes the row unread. The spread is shallow: an `extend_Object` in `extra` replaces the
 * default one whole, and an explicit `undefined` removes it.
 */
const record = (id: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  status: 1,
  message: `Tin ${id}`,
  images: 'sensor.png',
  depend_of: 6,
  node_name: 'Trạm A1',
  gateway_id: 1201,
  system_id: 12,
  extend_Object: { management_unit_name: 'Vườn A1', end_time: '2026-12-23T04:00:00.000Z' },
  ...extra,
})

/** A screen on unit 101 of system 12, its pages served in order and then empty. */
function screen(pages: unknown[][], setup?: (t: TestApp) => void, width = 360, open?: string) {
  // Counts the page requests of this one screen. Past the end of `pages` the answer is an empty
  // page, which is what ends the list.
  let next = 0
  const t = testApp(({ service }) =>
    service
      .answer(PAGE, () => pages[next++] ?? [])
      .answer('countNotificatioWithManagementUnit', 3)
      .answer(STATUS, true),
  )
  t.ctx.shell.system_id = 12
  t.ctx.shell.countNotification = 5
  t.ctx.shell.loginSuccess = true
  // Runs after the default answers, so a case can replace them, and before `enter()`, so the first
  // requests already meet the held, failing or changed answer.
  setup?.(t)
  const params: Record<string, string> =
    open === undefined ? { nodeId: '101' } : { nodeId: '101', notificationId: open }
  // `enter()` and the later calls must go through the reactive proxy, so that writes made inside
  // the controller are tracked as they would be in a component.
  const vm = reactive(new NotificationController(t.ctx, params, width)) as NotificationController
  vm.enter()
  return { t, vm }
}

/**
 * `near` leaves 2000 - 900 - 600 = 500 pixels below the view, less than the window height of 600.
 * `far` leaves 1400.
 */
const near = { scrollTop: 900, clientHeight: 600, scrollHeight: 2000, windowHeight: 600 }
const far = { ...near, scrollTop: 0 }
/**
 * Returns the row as read through the proxy, so a later change of its colour or status shows on
 * the same object. The `!` hides an `undefined` when the id isn't in the list.
 */
const rowOf = (vm: NotificationController, id: number) => vm.rows.find((r) => r._id === id)!

describe('notification list', () => {
  it('opens without the shell bars, asks for the first page and the count, newest first', async () => {
    const { t, vm } = screen([[record(1009), record(1011, { status: 0 }), record(1010)]], (t) =>
      t.ctx.dialogs.open('templateChangePass'),
    )
    // Checked before any answer: entering alone closes the open dialog and clears `loginSuccess`,
    // and the count stays null until its request is answered.
    expect([t.ctx.dialogs.ids, t.ctx.shell.loginSuccess, vm.countNotificationManagement]).toEqual([
      [],
      false,
      null,
    ])
    await settle()
    expect(t.service.sent(PAGE)).toEqual([{ management_unit_id: '101', min: 0, max: 12, system_id: 12 }])
    expect(vm.countNotificationManagement).toBe(3)
    // The page came as 1009, 1011, 1010, so the order is made by the controller, by falling id.
    // The row with status 0 is white and the unread ones are grey.
    expect(vm.rows.map((r) => [r._id, r.color])).toEqual([
      [1011, 'white'],
      [1010, 'rgb(224, 224, 224)'],
      [1009, 'rgb(224, 224, 224)'],
    ])
  })

  it('opened from a push message, shows that notification once the first page is in, and marks it read', async () => {
    const { t, vm } = screen([[record(1011), record(1010, { depend_of: 5 })]], undefined, 360, '1010')
    // Nothing can open yet, because the notification is looked up among the rows of the first
    // page.
    expect(t.ctx.dialogs.ids).toEqual([])
    await settle()
    expect(vm.currentNotification?._id).toBe(1010)
    expect(t.ctx.dialogs.ids).toEqual([KIND_DIALOGS[5]])
    expect(t.service.sent(STATUS)).toEqual([{ _id: 1010 }])

    // One that is no longer in the list opens nothing.
    const gone = screen([[record(1011)]], undefined, 360, '999')
    await settle()
    expect([gone.vm.currentNotification, gone.t.ctx.dialogs.ids]).toEqual([null, []])
  })

  it('asks for the next page only near the end and while idle, and never after the end', async () => {
    const first = Array.from({ length: 12 }, (_, i) => record(1100 - i))
    const { t, vm } = screen([first, [record(1050), record(1049)]])
    vm.onScroll(near) // the first page is still on its way
    await settle()
    // Of these three calls only the second starts a request: the first is too far from the end,
    // and the third finds the feed busy.
    vm.onScroll(far)
    vm.onScroll(near)
    vm.onScroll(near)
    await settle()
    vm.onScroll({ ...near, scrollTop: 1400 - 1 }) // 1 pixel more than a window from the end is too far
    vm.onScroll({ ...near, scrollTop: 800 })
    await settle()
    expect(vm.feed.state).toBe('ended')
    vm.onScroll(near)
    await settle()
    // Each offset is the number of rows already loaded: 0, then 12, then 12 + 2 = 14. The short
    // page of two doesn't end the list; the empty one after it does.
    expect(t.service.sent(PAGE).map((b) => (b as { min: number; max: number }).min)).toEqual([0, 12, 14])
    expect(vm.rows).toHaveLength(14)
    // `busy` stays true once the list has ended, which also blocks further requests.
    expect(vm.feed.busy).toBe(true)
  })

  it('a failed page ends the list with what it had', async () => {
    const { t, vm } = screen([], (t) => t.service.fail(PAGE))
    await settle()
    vm.onScroll(near)
    await settle()
    // The failure isn't retried: scrolling near the end afterwards leaves the request count at 1.
    expect([t.service.sent(PAGE).length, vm.rows.length, vm.feed.busy]).toEqual([1, 0, true])
  })

  it('a tap on an unread row paints it white at once, and its update lowers both counts once', async () => {
    // Holding the update keeps the row between tap and answer, where a second tap must not send it
    // again.
    const { t, vm } = screen([[record(1001), record(1002, { status: 0 }), record(1003)]], (t) =>
      t.service.hold(STATUS),
    )
    await settle()
    const row = rowOf(vm, 1001)
    vm.chiTietNotification(row)
    vm.chiTietNotification(row) // the answer has not come yet
    expect(row.color).toBe('white')
    t.service.release(STATUS, true)
    await settle()
    vm.chiTietNotification(row)
    vm.chiTietNotification(rowOf(vm, 1002))
    await settle()
    expect(t.service.sent(STATUS)).toEqual([{ _id: 1001 }])
    // The counts fall from 3 to 2 and from 5 to 4 although the row was tapped three times. Row
    // 1002 was already read, so it sends no update.
    expect([row.status, vm.countNotificationManagement, t.ctx.shell.countNotification]).toEqual([0, 2, 4])
    // The last log belongs to row 1002: a tap is logged even when there is nothing to mark read.
    expect(t.logs().slice(-1)[0]).toMatchObject({
      object: 'monitor',
      action: 'detail',
      management_unit_id: '101',
      management_unit_name: '',
      param: 'getLastDataSensorWithTime',
      api: 'notification_id:1002',
      sub_management: '',
    })
  })

  // Columns are the unit count, the system count, whether the update succeeds, and the expected
  // status and two counts. In the first case the status still becomes 0, but the counts don't drop
  // to -1.
  it.each([
    ['counts of 0 stay 0', 0, 0, true, [0, 0, 0]],
    ['a failed update changes no count and no status', 3, 5, false, [1, 3, 5]],
  ])('%s', async (_, unitCount, systemCount, succeeds, expected) => {
    const { t, vm } = screen([[record(1001)]], (t) => {
      t.service.answer('countNotificatioWithManagementUnit', unitCount)
      if (!succeeds) t.service.fail(STATUS)
    })
    t.ctx.shell.countNotification = systemCount
    await settle()
    const row = rowOf(vm, 1001)
    vm.chiTietNotification(row)
    await settle()
    expect([row.status, vm.countNotificationManagement, t.ctx.shell.countNotification]).toEqual(expected)
    // The colour changes on the tap and isn't taken back when the update fails, so a white row can
    // still have status 1.
    expect(row.color).toBe('white')
  })

  it('a kind without a detail (7) only logs and marks read; leaving drops late answers', async () => {
    const { t, vm } = screen([[record(1001, { depend_of: 7 }), record(1002, { depend_of: 4 })]], (t) =>
      t.service.hold(BALANCE),
    )
    await settle()
    vm.chiTietNotification(rowOf(vm, 1001))
    vm.chiTietNotification(rowOf(vm, 1002))
    // Must come before the release: the balance answer then reaches a screen already left and may
    // not open its dialog. The logs and status updates went out with the taps, so both are still
    // counted.
    leaveScreen(vm)
    t.service.release(BALANCE, { TAW: 72 })
    await settle()
    expect([t.ctx.dialogs.ids, vm.myShow, t.service.sent(STATUS).length, t.logs().length]).toEqual([
      [],
      false,
      2,
      2,
    ])
  })
})

describe('details by kind', () => {
  // Below 1 the text has minutes only, so 0.999 hours, 59.94 minutes, reads as 60 minutes and not
  // as one hour. From 1 on the fraction becomes the minutes: 1.75 gives 1 hour and 0.75 * 60 = 45.
  // A negative duration reads as 0.
  it.each([
    [-0.5, '0 phút'],
    [0.25, '15 phút'],
    [0.999, '60 phút'],
    [1, '1 giờ 0 phút'],
    [1.75, '1 giờ 45 phút'],
    [2.5, '2 giờ 30 phút'],
  ])('getVietNamHour(%s) is "%s"', (hours, text) => expect(getVietNamHour(hours)).toBe(text))

  // Times are given in UTC and shown seven hours later without padding: 00:05:03Z becomes 7:5:3.
  const run = (extend: Record<string, unknown>) =>
    record(1001, {
      depend_of: 2,
      extend_Object: {
        management_unit_name: 'Vườn A1',
        begin_time: '2016-12-19T00:05:03.000Z',
        end_time: '2016-12-19T00:50:03.000Z',
        ...extend,
      },
    })

  // `value` decides first: at 1 the run is still on, and its end time and duration are ignored. At
  // 0, as number or text, the end line appears, and the usage lines follow only when there are
  // figures. 0.75 hours gives 45 minutes, and the text 3.6 is shown with two decimals.
  it.each([
    ['a run still on', { value: 1, time_distance: 0.75 }, [['Thời gian bật:', '7:5:3 19/12/2016']]],
    [
      'a run ended without figures',
      { value: 0, time_distance: 0 },
      [
        ['Thời gian bật:', '7:5:3 19/12/2016'],
        ['Thời gian tắt:', '7:50:3 19/12/2016'],
      ],
    ],
    [
      'a run ended with its figures, some as text',
      {
        value: '0',
        time_distance: 0.75,
        source_capacity: '3.6',
        source_unit: 'm³',
        electric_capacity: 0.675,
      },
      [
        ['Thời gian bật:', '7:5:3 19/12/2016'],
        ['Thời gian tắt:', '7:50:3 19/12/2016'],
        ['Thời gian sử dụng:', 'khoảng 45 phút'],
        ['Dung lượng sử dụng:', '3.60 m³'],
        ['Công suất tiêu thụ:', '0.675'],
      ],
    ],
  ])('kind 2: %s', async (_, extend, lines) => {
    const { t, vm } = screen([[run(extend)]])
    await settle()
    vm.chiTietNotification(vm.rows[0]!)
    expect(t.ctx.dialogs.ids).toEqual([KIND_DIALOGS[2]])
    expect(vm.runLines.map((l) => [l.label, l.value])).toEqual(lines)
    vm.backEvent()
    expect(t.ctx.dialogs.ids).toEqual([])
  })

  it('kinds 3, 5, 6 and 10 open their dialogs; 5 leads to the monitoring screen', async () => {
    const { t, vm } = screen([
      [
        record(1003, { depend_of: 3, extend_Object: { min: 25, value: 23.6 } }),
        record(1005, { depend_of: 5, description: '<p>Tưới <b>30 phút</b></p>' }),
        record(1006, { depend_of: 6 }),
        record(1010, { depend_of: 10 }),
      ],
    ])
    await settle()
    // The dialog ids are copied before `backEvent()` empties them. The description is read after
    // it, so it outlives the dialog, but the next record without one sets it back to null.
    const opened = [1003, 1005, 1006, 1010].map((id) => {
      vm.chiTietNotification(rowOf(vm, id))
      const ids = [...t.ctx.dialogs.ids]
      const lines = vm.moistureLines.map((l) => l.value)
      vm.backEvent()
      return [ids, lines, vm.description]
    })
    // Moisture values are rounded, 23.6 to 24%. Records with neither `min` nor `value` leave a
    // bare percent sign.
    expect(opened).toEqual([
      [[KIND_DIALOGS[3]], ['25%', '24%'], null],
      [[KIND_DIALOGS[5]], ['%', '%'], '<p>Tưới <b>30 phút</b></p>'],
      [[KIND_DIALOGS[6]], ['%', '%'], null],
      [[KIND_DIALOGS[10]], ['%', '%'], null],
    ])
    vm.chiTietNotification(rowOf(vm, 1005))
    vm.forward()
    expect([t.ctx.dialogs.ids, t.path]).toEqual([[], '/monitoryDetail/101'])
  })

  it('kind 1 asks for six hours before the event, shows the overlay at once and charts the answer', async () => {
    const sensor = record(1001, {
      depend_of: 1,
      message: 'Nhiệt độ vượt ngưỡng',
      extend_Object: { sensor_id: 1, node_id: 1011, unit: '°C', begin_time: '2016-12-19T07:05:03+07:00' },
    })
    const { t, vm } = screen([[sensor]], (t) => t.service.hold(HISTORY))
    await settle()
    vm.chiTietNotification(vm.rows[0]!)
    expect([
      vm.myShow,
      vm.chart.pending,
      t.ctx.shell.currentSensor.name,
      t.ctx.shell.currentSensor.unit,
    ]).toEqual([true, true, 'Nhiệt độ vượt ngưỡng', '°C'])
    // The event at 07:05:03+07:00 is 00:05:03 UTC, which is the end of the range; six hours
    // earlier falls on the previous day, at 18:05:03.
    expect(t.service.sent(HISTORY)).toEqual([
      {
        sensor_id: 1,
        node_id: 1011,
        gateway_id: 1201,
        system_id: 12,
        beginDay: '2016-12-18T18:05:03.000Z',
        endDay: '2016-12-19T00:05:03.000Z',
        management_unit_id: '101',
      },
    ])
    t.service.release(HISTORY, { data: [{ datetime: '2016-12-19T07:00:00+07:00', customize_data: '36.24' }] })
    await settle()
    expect(vm.chart.points).toEqual([
      { x: Date.parse('2016-12-19T07:00:00+07:00'), y: 36.2, color: MARK_COLOR, marker: true },
    ])
    vm.closeDialog()
    // The kept date-time serves a second opening.
    vm.chiTietNotification(vm.rows[0]!)
    // Read right after the tap: the points of the first opening are gone before the second request
    // is answered.
    expect([vm.myShow, vm.chart.points, t.service.sent(HISTORY).length]).toEqual([true, [], 2])
  })

  it.each([
    ['no extend_Object', { extend_Object: undefined }],
    ['no begin_time', { extend_Object: { sensor_id: 1, node_id: 1011 } }],
    ['no sensor_id', { extend_Object: { node_id: 1011, begin_time: '2016-12-19T07:05:03+07:00' } }],
  ])('kind 1 with %s opens nothing but still logs and marks read', async (_, extra) => {
    const { t, vm } = screen([[record(1001, { depend_of: 1, ...extra })]])
    await settle()
    vm.chiTietNotification(vm.rows[0]!)
    await settle()
    // A missing field stops only the chart part; the log and the read mark don't depend on it.
    expect([
      vm.myShow,
      t.service.sent(HISTORY).length,
      t.service.sent(STATUS).length,
      t.logs().length,
    ]).toEqual([false, 0, 1, 1])
  })

  it('a failed chart request leaves the overlay open with an empty chart', async () => {
    const sensor = record(1001, {
      depend_of: 1,
      extend_Object: { sensor_id: 1, node_id: 1011, begin_time: '2016-12-19T07:05:03+07:00' },
    })
    const { vm } = screen([[sensor]], (t) => t.service.fail(HISTORY))
    await settle()
    vm.chiTietNotification(vm.rows[0]!)
    await settle()
    // `pending` must drop on failure too, or the overlay would go on showing a chart that is still
    // loading.
    expect([vm.myShow, vm.chart.pending, vm.chart.points]).toEqual([true, false, []])
  })

  const morning = record(1004, { depend_of: 4, extend_Object: { water_balance_id: 7 } })

  it('kind 4 fills the picture from the kept balance, numbers as text too', async () => {
    // `DP` and `dp` differ only in case and are separate figures: the picture takes the 0 of `DP`,
    // while 0.456 is rounded to 0.46 in the text lines. `irr_total` of 1.75 appears as a duration
    // there and doesn't fill `irr_had`.
    const balance = {
      ETCKs: '3.41',
      rain_measure: 0,
      four_hour_warning: 2.25,
      TAW: 72,
      RAW: '28.8',
      DP: 0,
      Dr_next: 40.3,
      irr_total: 1.75,
      water_warning: 4.2,
      dp: 0.456,
    }
    const { t, vm } = screen([[morning]], (t) => t.service.answer(BALANCE, balance))
    await settle()
    vm.chiTietNotification(vm.rows[0]!)
    await settle()
    expect(t.service.sent(BALANCE)).toEqual([{ _id: 7 }])
    expect(t.ctx.dialogs.ids).toEqual([KIND_DIALOGS[4]])
    expect(vm.waterBalanceParam).toEqual({
      etc: 3.41,
      raining: 0,
      irr_should: 2.25,
      irr_had: 0,
      taw: 72,
      raw: 28.8,
      dp: 0,
      dr: 40.3,
    })
    expect(vm.morningLines.map((l) => l.value)).toEqual(['4.2 mm', '1 giờ 45 phút', '0.46'])
    // The size follows from the width given at construction, so the second screen needs no
    // `settle()`.
    expect([vm.canvasSize, screen([[morning]], undefined, 401).vm.canvasSize]).toEqual([
      { width: 360, height: 370 },
      { width: 400, height: 420 },
    ])
  })

  // Each answer sits in its own array because `it.each` spreads a row into arguments; the last
  // case passes the array `[1, 2]` itself.
  it.each([[null], [''], ['nothing'], [[1, 2]]])(
    'kind 4 with the answer %j opens nothing',
    async (answer) => {
      // The second row has no `extend_Object`, hence no balance id, and must not open a dialog or
      // throw when tapped.
      const { t, vm } = screen([[morning, record(1005, { depend_of: 4, extend_Object: undefined })]], (t) =>
        t.service.answer(BALANCE, answer),
      )
      await settle()
      for (const row of vm.rows) vm.chiTietNotification(row)
      await settle()
      expect([t.ctx.dialogs.ids, vm.waterBalance]).toEqual([[], null])
    },
  )
})

describe('chart of a notification', () => {
  const at = (minute: number) => `2016-12-19T07:${String(minute).padStart(2, '0')}:00+07:00`
  // Readings come newest first: index 0 is minute 59, index 1 minute 58.
  const answer = (values: unknown[]) => ({
    data: values.map((v, i) => ({ datetime: at(59 - i), customize_data: v })),
  })
  // The series runs oldest first, so it is reversed to line up with the values as the case lists
  // them.
  const marks = (values: unknown[]) =>
    notificationSeries(answer(values))
      .reverse()
      .map((p) => (p.marker ? (p.color === FIRST_COLOR ? 'first' : 'mark') : '-'))

  // On a tie the later position in the answer wins: 30 stands at indexes 1 and 3, and 3 is marked.
  // The newest reading has its own colour unless it is marked as an extreme, as 40 is. Above 5000
  // no lowest is found, so 6000 keeps the first colour; below 0 the same holds for the highest,
  // -3. A null reading is dropped rather than read as 0, which would have been the lowest.
  it.each([
    [
      'lowest and highest, the last in answer order',
      [20, 30, 10, 30, 10, 25],
      ['first', '-', '-', 'mark', 'mark', '-'],
    ],
    ['the newest being the highest turns red', [40, 30, 35], ['mark', 'mark', '-']],
    ['all above 5000: no low mark', [6000, 7000, 6500], ['first', 'mark', '-']],
    ['all below 0: no high mark', [-3, -5, -4], ['first', 'mark', '-']],
    ['unreadable readings are left out', [13, 'x', null, 12, 14], ['first', 'mark', 'mark']],
  ])('%s', (_, values, expected) => expect(marks(values)).toEqual(expected))

  it('runs from the oldest reading, rounded to one decimal; a non-answer is an empty chart', () => {
    // The second value, 2.04 at minute 58, comes out first and as 2; 1.25 becomes 1.3.
    expect(notificationSeries(answer([1.25, 2.04])).map((p) => [p.x, p.y])).toEqual([
      [Date.parse(at(58)), 2],
      [Date.parse(at(59)), 1.3],
    ])
    expect([notificationSeries(null), notificationSeries({ data: 'x' })]).toEqual([[], []])
  })
})
