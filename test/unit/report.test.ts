/*
 * Tests the report screen and the functions that turn a sensor's readings into a chart. One run of
 * the report goes in a chain: the unit's node, then the series of the day, built one per task,
 * then the figures, which are joined to the charts already there. A newer run makes the earlier
 * one's answers void, and guard timers take down the overlay when a run ends without doing so. The
 * clock is fixed because the default period and the file of expected dates depend on the moment of
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DATE_DIALOG, PigReportController, dayText } from '../../src/controllers/pig/PigReportController'
import {
  FIRST_COLOR,
  MARK_COLOR,
  chartItem,
  figureText,
  markedPoints,
} from '../../src/controllers/pig/reportSeries'
import { leaveScreen } from '../../src/app/screen'
import { nextTask } from '../../src/app/idle'
import { settle as settleMicrotasks, testApp, type TestApp } from '../fakes/context'

/** The answers' continuations and the series, which come in a task each. */
async function settle(): Promise<void> {
  // Draining promises once is not enough, because a later series waits for a task of its own.
  // Twelve rounds leave ample room for the chain of requests and the two series used here.
  for (let i = 0; i < 12; i++) {
    await settleMicrotasks()
    await nextTask()
  }
}

// 19 December 2016, 09:30:07.250 in Viet Nam.
const OPENED = new Date('2016-12-19T09:30:07.250+07:00')

/**
 * Only the first unit has a first_reading. The second one covers the case where the earliest day
 * has to fall back to the day of opening.
 */
const UNITS = [
  {
    management_unit_id: 101,
    name: 'Vườn cà chua A1',
    images: '',
    notificationCount: 0,
    position: 1,
    first_reading: '2016-12-16T01:10:00.000Z',
  },
  { management_unit_id: 102, name: 'Nhà màng dưa lưới', images: '', notificationCount: 0, position: 2 },
]
const NODE = { node_id: 1011, gateway_id: 1201, system_id: 12, name: 'Trạm 1' }

/**
 * Months count from 0 in Date.UTC, so 11 is December, and 02:03 UTC is 09:03 in Viet Nam, shortly
 * before the screen opens.
 */
const reading = (sensor_id: number, minute: number, value: unknown, extra: object = {}) => ({
  sensor_id,
  datetime: new Date(Date.UTC(2016, 11, 19, 2, minute)).toISOString(),
  customize_data: value,
  unit: 'C',
  sensor_name: 'Nhiệt độ không khí',
  ...extra,
})
const figures = (sensor_id: number, min: number, max: number, avg: number, sum: number) => [
  { sensor_id, min, max, avg, sum },
]
/** Newest first, as the service sends them. */
const SERIES = [
  { data: [reading(1, 3, 24.04), reading(1, 2, 19.96), reading(1, 1, 30)], other_value: [] },
  {
    data: [
      reading(10, 3, 0.5, { unit: 'mm', sensor_name: 'Lượng mưa' }),
      reading(10, 1, 1.2, { unit: 'mm' }),
    ],
    other_value: [],
  },
]
/**
 * The figures come in the opposite order to SERIES, so a join by position would give the rain
 * figures to the temperature chart. They have to be matched by sensor_id.
 */
const FIGURES = [
  { data: [], other_value: figures(10, 0, 1.2, 0.8, 3.25) },
  { data: [], other_value: figures(1, 19.96, 30, 24.66, 74) },
]

function app(setup?: (t: TestApp) => void): TestApp {
  const t = testApp(({ service }) =>
    service
      .answer('getAllManagementUnit', UNITS)
      .answer('getAllNodeInManagementUnit', [NODE])
      .answer('getAllDataSensorOfNodeWithTimeNoMinMax2', SERIES)
      .answer('getAllDataSensorOfNodeWithTimeWithMinMax', FIGURES),
  )
  t.ctx.shell.applyLoginAnswer(
    {
      checkAccount: 1,
      data: [{ system_id: 12, gateway_id: 1201, name: 'HTX', user_id: 5 }],
      permission: [],
      token: 'x',
    },
    'u',
    'p',
  )
  // setup comes last, so that its answers replace the defaults and its shell values are not
  // overwritten by the login.
  setup?.(t)
  return t
}

function enter(t: TestApp): PigReportController {
  const vm = new PigReportController(t.ctx)
  vm.enter()
  return vm
}

beforeEach(() => {
  // Just these three are faked. settle() awaits nextTask() without moving the clock, so nextTask()
  // must not depend on a faked timer or the tests would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(OPENED)
})
afterEach(() => vi.useRealTimers())

describe('report marks', () => {
  // The minute falls as the index rises, which gives the newest-first order of the service. In the
  // result G is the first reading's colour, R any other marker and a dot no marker.
  const ys = (values: number[]) => values.map((v, i) => reading(1, 60 - i, v))
  const marks = (values: number[]) =>
    markedPoints(ys(values)).map((p) => (p.marker ? (p.color === FIRST_COLOR ? 'G' : 'R') : '.'))

  // An extreme outranks the first reading's green. The last two rows show the limits of the
  // search: in -3, -1, -5 the highest value, -1, gets no mark, and in 6000, 7000, 8000 the lowest
  // is not marked red, so 6000 keeps its green.
  it.each([
    ['the first reading green, lowest and highest red', [25, 20, 30, 22], ['G', 'R', 'R', '.']],
    ['of two equal lowest the first in answer order', [25, 20, 27, 20], ['G', 'R', 'R', '.']],
    ['a first reading that is also an extreme is red', [30, 20, 25], ['R', 'R', '.']],
    ['all negative: no high', [-3, -1, -5], ['G', '.', 'R']],
    ['all above 5000: no low', [6000, 7000, 8000], ['G', '.', 'R']],
  ])('%s', (_, values, expected) => expect(marks(values)).toEqual(expected))

  it('rounds to one decimal and skips what cannot be placed', () => {
    const points = markedPoints([
      reading(1, 5, '12.345'),
      reading(1, 4, 'n/a'),
      { datetime: null },
      7,
      reading(1, 3, 1.15),
    ])
    // The text "12.345" is read as a number, while "n/a", the record without a date and the bare 7
    // are left out. 1.15 must give 1.2; toFixed(1) would give 1.1, because the stored value lies
    // slightly below 1.15.
    expect(points.map((p) => p.y)).toEqual([12.3, 1.2])
  })

  it('gives the chart the points oldest first, "humidity" as "%", figures when present', () => {
    const item = chartItem({
      data: [reading(5, 2, 80, { unit: 'humidity' }), reading(5, 1, 70, { unit: 'humidity' })],
      other_value: figures(5, 70, 80, 75, 150),
    })!
    expect(item.chartConfig.points.map((p) => p.y)).toEqual([70, 80])
    // After the reversal the newest reading, 80, is the last point. It is both the first in the
    // answer and the highest, so it has the colour of an extreme.
    expect(item.chartConfig.points[1]!.color).toBe(MARK_COLOR)
    expect([item.unit, item.description, item.min, item.avg, item.max]).toEqual(['%', 5, 70, 75, 80])
    expect(figureText(item.avg, item.unit)).toBe('75.0 %')
    expect(figureText(undefined, '%')).toBe('')
  })

  // Figures alone are not enough: without readings there is nothing to draw, so the item is left
  // out.
  it.each([
    ['no readings', { data: [], other_value: figures(1, 1, 2, 1.5, 3) }],
    ['no data list', { other_value: [] }],
    ['not a record', 'oops'],
  ])('builds no item from %s', (_, element) => expect(chartItem(element)).toBeUndefined())
})

describe('report screen', () => {
  it('on entry marks the report tab, selects the current unit and reports from 00:01 to the opening', async () => {
    const t = app((t) => {
      t.ctx.shell.currentNode = '102'
      t.ctx.dialogs.open('templateDangNhap')
    })
    const vm = enter(t)
    expect(vm.executeFlag).toBe(true)
    await settle()
    const { shell, dialogs } = t.ctx
    expect(dialogs.ids).toEqual([])
    expect(shell.activeClass).toEqual([false, false, false, true])
    expect([shell.leftIcon.status, shell.leftIcon.hrefIcon]).toEqual([true, '/monitoryDetail/102'])
    expect(vm.currentSelected.myObject?.name).toBe('Nhà màng dưa lưới')
    expect(t.service.sent('getAllNodeInManagementUnit')).toEqual([{ management_unit_id: 102, system_id: 12 }])
    // Only hours and minutes are set for the start of the day. The seconds and milliseconds of the
    // opening stay, so 09:30:07.250 becomes 00:01:07.250.
    const body = {
      node_id: 1011,
      gateway_id: 1201,
      system_id: 12,
      management_unit_id: 102,
      begin_day: new Date('2016-12-19T00:01:07.250+07:00').toISOString(),
      end_day: OPENED.toISOString(),
    }
    expect(t.service.sent('getAllDataSensorOfNodeWithTimeNoMinMax2')).toEqual([body])
    expect(t.service.sent('getAllDataSensorOfNodeWithTimeWithMinMax')).toEqual([body])
    expect(vm.dateButtonText).toBe('19-12-2016')
    expect(vm.executeFlag).toBe(false)
    const items = vm.chartConfigArray.map((e) => e.config[0]!)
    // The unit "C" is shown as "°C", and min, avg, max and sum come from the second request, not
    // from the readings.
    expect(items.map((i) => [i.description, i.unit, i.min, i.avg, i.max, i.sum])).toEqual([
      [1, '°C', 19.96, 24.66, 30, 74],
      [10, 'mm', 0, 0.8, 1.2, 3.25],
    ])
    leaveScreen(vm)
  })

  it.each([
    ['no current unit: the first unit', null, 101, false],
    ['a current unit not in the list: no report', 999, null, true],
  ])('%s', async (_, current, reported, back) => {
    // The id 999 is not in the list, so no run starts and nothing ends the overlay before the
    // 10-second guard. With a reported unit the overlay is already down by then.
    const t = app((t) => (t.ctx.shell.currentNode = current))
    const vm = enter(t)
    await settle()
    expect(t.service.sent('getAllNodeInManagementUnit')).toEqual(
      reported === null ? [] : [{ management_unit_id: reported, system_id: 12 }],
    )
    expect(t.ctx.shell.leftIcon.status).toBe(back)
    // Nothing takes the overlay down but the guard timers.
    vi.advanceTimersByTime(9_999)
    expect(vm.executeFlag).toBe(reported === null)
    vi.advanceTimersByTime(1)
    expect(vm.executeFlag).toBe(false)
  })

  it('a unit without a node ends the overlay with an empty chart area', async () => {
    const t = app((t) => t.service.answer('getAllNodeInManagementUnit', []))
    const vm = enter(t)
    await settle()
    expect([vm.executeFlag, vm.chartConfigArray]).toEqual([false, []])
    // The node is part of the series request, so without one that request must not be sent at all.
    expect(t.service.sent('getAllDataSensorOfNodeWithTimeNoMinMax2')).toEqual([])
  })

  it('an empty answer leaves the overlay to a guard timer that an earlier run started', async () => {
    const t = app((t) => t.service.answer('getAllDataSensorOfNodeWithTimeNoMinMax2', []))
    const vm = enter(t)
    await settle()
    expect(vm.executeFlag).toBe(true)
    vi.advanceTimersByTime(6_000)
    vm.update()
    await settle()
    expect(vm.executeFlag).toBe(true)
    // The entry's timers are not cancelled by the refresh.
    vi.advanceTimersByTime(4_000)
    expect(vm.executeFlag).toBe(false)
    // The clock now stands at 10 s. The guard of the refresh made at 6 s runs out at 16 s, so it
    // ends this third run's overlay after 6 s, well before a full 10.
    vm.update()
    vi.advanceTimersByTime(5_999)
    expect(vm.executeFlag).toBe(true)
    vi.advanceTimersByTime(1)
    expect(vm.executeFlag).toBe(false)
  })

  it('drops the late answers of an earlier run', async () => {
    const t = app((t) =>
      t.service.hold('getAllDataSensorOfNodeWithTimeNoMinMax2').hold('getAllNodeInManagementUnit'),
    )
    const vm = enter(t)
    await settle()
    // Two runs now wait for their node. When the answers are released, the earlier run must stop
    // there instead of going on to its series.
    vm.update()
    t.service.release('getAllNodeInManagementUnit', [NODE])
    await settle()
    // Only the latest run asked for its series.
    expect(t.service.sent('getAllDataSensorOfNodeWithTimeNoMinMax2')).toHaveLength(1)
    // Here the run is overtaken one step later, while its series is pending. The released series
    // must fill the list once, giving two blocks and not four.
    vm.update()
    t.service.release('getAllNodeInManagementUnit', [NODE])
    await settle()
    t.service.release('getAllDataSensorOfNodeWithTimeNoMinMax2', SERIES)
    await settle()
    expect(vm.chartConfigArray).toHaveLength(SERIES.length)
    expect(t.service.sent('getAllDataSensorOfNodeWithTimeWithMinMax')).toHaveLength(1)
  })

  it('builds a series a task; a run started meanwhile drops the rest of the earlier one', async () => {
    const t = app()
    const vm = enter(t)
    // Only promises are drained here, no task passes, so the test sees the screen between the
    // first and the second series.
    await settleMicrotasks()
    // The first block is there before the next series is built; the overlay waits for the last.
    expect([vm.chartConfigArray.length, vm.executeFlag]).toEqual([1, true])
    vm.update()
    await settle()
    expect(vm.chartConfigArray.map((e) => e.config[0]!.description)).toEqual([1, 10])
    // Only the finished run asked for the figures.
    expect(t.service.sent('getAllDataSensorOfNodeWithTimeWithMinMax')).toHaveLength(1)
    expect(vm.chartConfigArray[1]!.config[0]!.sum).toBe(3.25)
  })

  it('a chosen day reports 00:01 to 23:59 of it and logs once; the dialog opens once', async () => {
    const t = app()
    const vm = enter(t)
    await settle()
    vm.addBeginDate()
    // Another dialog is put on top to show that the date dialog is found anywhere among the open
    // ones, not just as the topmost, and that choosing a day closes it alone.
    t.ctx.dialogs.open('templateOther')
    vm.addBeginDate()
    expect(t.ctx.dialogs.ids).toEqual([DATE_DIALOG, 'templateOther'])
    const day = new Date('2016-12-16T09:30:07.250+07:00')
    vm.changeBeginDay(day)
    expect(t.ctx.dialogs.ids).toEqual(['templateOther'])
    expect(vm.executeFlag).toBe(true)
    expect(dayText(vm.beginDate)).toBe('16-12-2016')
    await settle()
    const sent = t.service.sent('getAllDataSensorOfNodeWithTimeNoMinMax2') as {
      begin_day: string
      end_day: string
    }[]
    // Entry 0 is the run made on entering the screen; entry 1 belongs to the chosen day.
    expect(sent[1]).toMatchObject({
      begin_day: new Date('2016-12-16T00:01:07.250+07:00').toISOString(),
      end_day: new Date('2016-12-16T23:59:07.250+07:00').toISOString(),
    })
    const logs = t.logs().filter((l) => l.object === 'report')
    expect(logs).toEqual([
      expect.objectContaining({
        action: 'change',
        management_unit_id: 101,
        management_unit_name: 'Vườn cà chua A1',
        param: 'addBeginDay',
        sub_management: 0,
      }),
    ])
    // The log writes both dates in the form of Date's toString(). The zone name in brackets varies
    // with the environment, so the pattern accepts any text there.
    expect(logs[0]!.api).toMatch(
      /^beginDate:Fri Dec 16 2016 00:01:07 GMT\+0700 \(.+\),endDate:Fri Dec 16 2016 23:59:07 GMT\+0700 \(.+\)$/,
    )
    // The dialog may open again once it was closed.
    vm.addBeginDate()
    expect(t.ctx.dialogs.isOpen(DATE_DIALOG)).toBe(true)
  })

  it('offers days back to the unit’s first reading, and refuses a day still to come without asking', async () => {
    const t = app()
    const vm = enter(t)
    await settle()
    expect(dayText(vm.earliestDay)).toBe('16-12-2016')
    vm.select(UNITS[1]!)
    expect(dayText(vm.earliestDay)).toBe('19-12-2016')
    await settle()
    const asked = t.service.sent('getAllNodeInManagementUnit').length
    // The clock says 19 December, so the 20th is refused: the old charts are cleared and no
    // overlay appears. The refusal lasts, so update() sends nothing either, until a valid day is
    // chosen.
    vm.changeBeginDay(new Date('2016-12-20T09:30:07.250+07:00'))
    expect([vm.dayRefused, vm.executeFlag, vm.chartConfigArray]).toEqual([true, false, []])
    vm.update()
    await settle()
    expect(t.service.sent('getAllNodeInManagementUnit')).toHaveLength(asked)
    vm.changeBeginDay(OPENED)
    expect(vm.dayRefused).toBe(false)
    await settle()
    expect(t.service.sent('getAllNodeInManagementUnit')).toHaveLength(asked + 1)
  })

  it('keeps the table cells empty when no figures come; bad elements break nothing', async () => {
    // Five elements must still give five blocks: the unusable ones become empty blocks and do not
    // stop those after them. A null among the figures of the last element does not cost it its
    // chart.
    const bad = [
      { data: [reading(1, 1, 20)] },
      { data: [], other_value: figures(3, 1, 2, 1, 3) },
      null,
      { data: 'x', other_value: 'y' },
      { data: [reading(7, 1, 21, { sensor_id: 7 })], other_value: [null] },
    ]
    const t = app((t) =>
      t.service
        .answer('getAllDataSensorOfNodeWithTimeNoMinMax2', bad)
        .fail('getAllDataSensorOfNodeWithTimeWithMinMax'),
    )
    const vm = enter(t)
    await settle()
    expect(vm.chartConfigArray.map((e) => e.config.length)).toEqual([1, 0, 0, 0, 1])
    expect(vm.chartConfigArray[0]!.config[0]!.min).toBeUndefined()
    // The figures are requested after the charts are built, so their failure leaves the charts in
    // place, and the overlay must come down all the same.
    expect(vm.executeFlag).toBe(false)
  })
})
