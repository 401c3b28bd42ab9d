/*
 * Checks the sensor chart from raw history to a panel that follows live values. The pure helpers
 * come first: turning an answer into marked points, rounding, and the tooltip and axis texts. The
 * panel tests then open a tile, which sends a history request, and the answer fills the points
 * that later channel messages slide forward. The panel shares executeFlag, the overlay switch,
 * with its host, and its channel handlers last as long as the screen scope. Answers arrive
 * asynchronously, so most tests must settle before they read the points.
 */
import { describe, expect, it } from 'vitest'
import { ScreenScope } from '../../src/app/scope'
import {
  CHART_DIALOG,
  SensorChartPanel,
  type ChartItem,
} from '../../src/controllers/monitory/SensorChartPanel'
import {
  EXTREME_COLOR,
  NEWEST_COLOR,
  round1,
  seriesOfHistory,
} from '../../src/controllers/monitory/chartSeries'
import { axisTimes, tooltipTime, tooltipValue } from '../../src/ui/chart/format'
import { settle, testApp } from '../fakes/context'

/**
 * The request name the fake service answers, holds or fails. The activity log asserted further
 * down uses a slightly different name, without the ending, so the two can't share this constant.
 */
const HISTORY = 'getLastDataSensorWithTimeNew'
/**
 * Resolves in a later timer task. Settling alone does not bring out the log entry, so tests that
 * count logs after an answer wait for this as well.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))
const UNIT = { management_unit_id: 31, name: 'Khu A', tmu_id: 7 }

/**
 * The limits of 20 and 35 decide when the warning line appears, and the timestamp is the end of
 * the requested history. Live values in these tests are chosen around both.
 */
const sensor = (sensorId: number, extra: Partial<ChartItem> = {}): ChartItem => ({
  id: `12/1201/5/${sensorId}`,
  name: `Cảm biến ${sensorId}`,
  data: 26.5,
  unit: '°C',
  timestamp: '2016-03-07T12:00:00.000Z',
  sensor_id: sensorId,
  node_id: 5,
  gateway_id: 1201,
  system_id: 12,
  min: 20,
  max: 35,
  ...extra,
})

/** Readings newest first, ten seconds apart, ending at the item's time. */
const history = (...values: unknown[]) => ({
  data: values.map((v, i) => ({
    datetime: new Date(Date.parse('2016-03-07T12:00:00Z') - i * 10_000).toISOString(),
    customize_data: v,
  })),
})

/** The marked points as "value:colour", oldest first. */
const marks = (panel: SensorChartPanel) =>
  panel.points.filter((p) => p.marker).map((p) => `${p.y}:${p.color === NEWEST_COLOR ? 'green' : 'red'}`)

/**
 * The overlay flag starts on, as if the host had just begun loading, so a test can see whether the
 * panel turned it off. The live helper emits on the item's own channel key but lets the topic
 * inside the text differ, which is how a misdirected message is imitated. Its default time is ten
 * seconds after the newest history reading.
 */
function setup(answer: unknown = history(25, 24, 26)) {
  const t = testApp(({ service }) => service.answer(HISTORY, answer))
  const host = { executeFlag: true, chartUnit: () => UNIT }
  const scope = new ScreenScope(t.ctx.channel)
  const panel = new SensorChartPanel(t.ctx, scope, host)
  // The service's text "topic*time*value*unit".
  const live = (
    item: ChartItem,
    value: number | string,
    at = '2016-03-07T12:00:10Z',
    topic = item.id ?? '',
  ) => t.channel.emit(item.id ?? '', `${topic}*${at}*${value}*${item.unit ?? ''}`)
  return { t, host, panel, live, scope }
}

describe('chart series', () => {
  // Expected marks as [position oldest first, colour].
  it.each([
    [
      'ties of the minimum mark the newest',
      [20, 10, 15, 10, 30],
      [
        [0, 'red'],
        [3, 'red'],
        [4, 'green'],
      ],
    ],
    ['every value above 5000 marks no minimum', [8000, 7000, 6000], [[2, 'red']]],
    [
      'a reading of exactly 5000 is the minimum when none is lower',
      [6000, 5000, 7000],
      [
        [0, 'red'],
        [1, 'red'],
        [2, 'green'],
      ],
    ],
    [
      'a reading of exactly 0 is the maximum when none is higher',
      [-1, 0, -2],
      [
        [0, 'red'],
        [1, 'red'],
        [2, 'green'],
      ],
    ],
    [
      'every value below 0 marks no maximum',
      [-1, -3],
      [
        [0, 'red'],
        [1, 'green'],
      ],
    ],
    [
      'a newest reading that is the maximum is red',
      [40, 20, 30],
      [
        [1, 'red'],
        [2, 'red'],
      ],
    ],
    [
      'ties of the maximum mark the newest',
      [25, 30, 30, 20],
      [
        [0, 'red'],
        [2, 'red'],
        [3, 'green'],
      ],
    ],
  ])('%s', (_, newestFirst, expected) => {
    // Times fall by one millisecond per position, so the list is newest first, the order in which
    // the panel's history fixture also arrives.
    const answer = {
      data: newestFirst.map((y, i) => ({ datetime: new Date(1000 - i).toISOString(), customize_data: y })),
    }
    const points = seriesOfHistory(answer)
    // The expected list is copied before reversing because reverse works in place and would alter
    // the shared table row.
    expect(points.map((p) => p.y)).toEqual([...newestFirst].reverse())
    // Collects the marked points with their position. A colour that is neither of the two known
    // ones is passed through as it is, so a failure shows the real value. Where the newest point
    // is also an extreme, red wins: for 40, 20, 30 the newest, 40, is the maximum and no green
    // mark remains.
    const got = points.flatMap((p, i) =>
      p.marker ? [[i, p.color === NEWEST_COLOR ? 'green' : p.color === EXTREME_COLOR ? 'red' : p.color]] : [],
    )
    expect(got).toEqual(expected)
    // Marker and colour must agree on each point: an unmarked point has a null colour, and a
    // marked one has a colour.
    expect(points.every((p) => p.marker === (p.color !== null))).toBe(true)
  })

  // The negative halves are the reason for this case: Math.round(-11.5) gives -11, which would
  // turn -1.15 into -1.1 instead of -1.2.
  it('rounds to one decimal, halves away from zero', () => {
    expect([12.345, 1.15, -1.15, 0.05, -0.05, 24.3, 4].map(round1)).toEqual([
      12.3, 1.2, -1.2, 0.1, -0.1, 24.3, 4,
    ])
  })

  // Dates are built from local parts, so the expected texts hold in any time zone. The month index
  // counts from 0, so 2 prints as 3. Time parts are not padded, while the value keeps one decimal:
  // 4 becomes 4.0.
  it.each([
    [new Date(2016, 2, 7, 9, 5, 3), 23.4, '°C', '9:5:3  (7/3/2016)', '23.4°C'],
    [new Date(2016, 11, 31, 23, 59, 7), 4, '%', '23:59:7  (31/12/2016)', '4.0%'],
  ])('tooltip of %s', (when, value, unit, time, text) => {
    expect([tooltipTime(when.getTime()), tooltipValue(value, unit)]).toEqual([time, text])
  })
})

describe('chart time axis', () => {
  it('labels ticks in local 24-hour time and adds the date on the first tick and each new day', () => {
    // Day 32 of December rolls over to 1 January, which gives the midnight tick a new day, month
    // and year without a second helper.
    const at = (d: number, h: number, m = 0) => new Date(2016, 11, d, h, m).getTime()
    expect(axisTimes([at(31, 21), at(31, 22, 30), at(32, 0), at(32, 1)])).toEqual([
      '21:00\n31/12',
      '22:30',
      '0:00\n1/1',
      '1:00',
    ])
  })
})

describe('sensor chart panel', () => {
  it('opens for an item: six-hour request, log, shell sensor, overlay off, points oldest first', async () => {
    const { t, host, panel } = setup(history(25, 24, 24, 26))
    const item = sensor(1)
    panel.updateParent(item)
    expect([panel.myShow, t.ctx.dialogs.isOpen(CHART_DIALOG)]).toEqual([true, true])
    expect(t.ctx.shell.currentSensor).toMatchObject({
      topic: '12/1201/5/1',
      value: '26.5',
      name: 'Cảm biến 1',
      sensor_id: '1',
      unit: '°C',
      min: 20,
      max: 35,
    })
    // The window ends at the item's own timestamp, not at the present time: 12:00 less six hours
    // gives 06:00. That keeps the request the same whenever the test runs.
    expect(t.service.sent(HISTORY)).toEqual([
      {
        sensor_id: 1,
        node_id: 5,
        gateway_id: 1201,
        system_id: 12,
        beginDay: '2016-03-07T06:00:00.000Z',
        endDay: '2016-03-07T12:00:00.000Z',
        management_unit_id: 31,
      },
    ])
    // Three checks in a row pin the moment of logging: nothing on opening, nothing once the answer
    // has settled, one entry in the following task.
    expect(t.logs()).toEqual([])
    await settle()
    expect(host.executeFlag).toBe(false)
    // Written in the task after the answer's, once the chart has drawn.
    expect(t.logs()).toEqual([])
    await nextTask()
    expect(t.logs()).toMatchObject([
      {
        object: 'monitor',
        action: 'detail',
        management_unit_id: 31,
        management_unit_name: 'Khu A',
        sub_management: 7,
        param: 'getLastDataSensorWithTime',
        api: 'sensor_id:1,node_id:5, gateway_id:1201, system_id:12,beginDay:2016-03-07T06:00:00.000Z,endDay:2016-03-07T12:00:00.000Z',
      },
    ])
    expect(panel.points.map((p) => p.y)).toEqual([26, 24, 24, 25])
    // The newer of the two 24s is the minimum.
    expect(panel.points.map((p) => p.color)).toEqual([EXTREME_COLOR, null, EXTREME_COLOR, NEWEST_COLOR])
    panel.closeDialog()
    // Closing hides the panel and its dialog but keeps the four points.
    expect([panel.myShow, t.ctx.dialogs.isOpen(CHART_DIALOG), panel.points.length]).toEqual([false, false, 4])
  })

  // Unusable entries are dropped one by one rather than spoiling the whole answer. In the mixed
  // case a word, a null, an unreadable time and a bare number all go, and 7 remains. Numeric texts
  // are accepted and rounded, so 12.34 is drawn as 12.3.
  it.each([
    ['no data', {}, []],
    ['data that is not a list', { data: 'x' }, []],
    ['a list instead of an object', [{ datetime: '2016-03-07T12:00:00Z', customize_data: 3 }], []],
    ['numeric texts', history('12.34', '11'), [11, 12.3]],
    [
      'texts, nulls and bad times among the readings',
      { data: [...history('abc', null, 7).data, { datetime: 'never', customize_data: 1 }, 5] },
      [7],
    ],
  ])('a history answer with %s gives what can be drawn and no error', async (_, answer, ys) => {
    const { host, panel } = setup(answer)
    panel.updateParent(sensor(1))
    await settle()
    expect(panel.points.map((p) => p.y)).toEqual(ys)
    // Even with no points the chart counts as made and the overlay goes off, because an answer did
    // arrive.
    expect([panel.hasChart, host.executeFlag]).toEqual([true, false])
  })

  it('a failed request leaves the panel open with its points removed and the overlay on', async () => {
    const { t, host, panel } = setup()
    panel.updateParent(sensor(1))
    await settle()
    t.service.fail(HISTORY)
    // The first opening switched the overlay off, so it is set again here; otherwise the final
    // check could not tell that the failure left it alone.
    host.executeFlag = true
    panel.updateParent(sensor(2))
    await settle()
    await nextTask()
    // The single log entry belongs to the first, successful opening. The failed one adds none.
    expect([panel.myShow, panel.points.length, host.executeFlag, t.logs().length]).toEqual([true, 0, true, 1])
  })

  it.each([
    ['readings', history(25, 24), sensor(1), false],
    ['an answer without readings', { data: [] }, sensor(1), true],
    ['an answer of no shape', 'x', sensor(1), true],
    ['a placeholder tile', history(25), { id: '', name: '', data: 'N/A' }, true],
  ])('with %s the panel says whether it has no data', async (_, answer, item, empty) => {
    const { panel } = setup(answer)
    panel.updateParent(item)
    // Never while the history is on its way.
    if (item.id) expect(panel.noData).toBe(false)
    await settle()
    expect(panel.noData).toBe(empty)
  })

  it('its chart waits while the panel is closed, however closed, or its history is on the way', async () => {
    const { t, panel } = setup(history(25, 24))
    // Before the first opening the chart waits, yet the panel does not claim missing data: nothing
    // has been asked for.
    expect([panel.chartWaits, panel.noData]).toEqual([true, false])
    panel.updateParent(sensor(1))
    expect(panel.chartWaits).toBe(true)
    await settle()
    expect(panel.chartWaits).toBe(false)
    panel.closeDialog()
    expect(panel.chartWaits).toBe(true)
    panel.updateParent(sensor(1))
    await settle()
    // Closes the dialog from outside, without the panel's own closeDialog, so the waiting state
    // must follow the dialog itself and not just the panel's method.
    t.ctx.dialogs.closeAll()
    expect([panel.chartWaits, panel.noData]).toEqual([true, false])
  })

  it('a failed history request shows that there is no data', async () => {
    const { t, panel } = setup()
    t.service.fail(HISTORY)
    panel.updateParent(sensor(1))
    await settle()
    expect(panel.noData).toBe(true)
  })

  it('sends empty bounds for an item without a time, and asks nothing for a placeholder tile', () => {
    const { t, panel } = setup()
    // A missing timestamp still leads to a request, with empty texts as bounds, since the item has
    // an id.
    panel.updateParent(sensor(1, { data: 'N/A', timestamp: null }))
    expect(t.service.sent(HISTORY)).toMatchObject([{ beginDay: '', endDay: '' }])
    panel.updateParent({ id: '', name: '', data: 'N/A', timestamp: new Date() })
    // Still one request in total: the placeholder opened the panel and cleared the sensor name in
    // the shell but asked the service nothing.
    expect(t.service.sent(HISTORY)).toHaveLength(1)
    expect([panel.myShow, t.ctx.shell.currentSensor.name]).toEqual([true, ''])
  })

  it('slides on live values: oldest out, newest in, marks recomputed', async () => {
    const { panel, live } = setup(history(25, 30, 20))
    const item = sensor(1)
    // Sent before the panel follows the item. Neither this 99 nor the next one may show up in the
    // points.
    live(item, 99)
    panel.updateParent(item)
    // Before the first chart, live values are ignored.
    live(item, 99)
    await settle()
    expect(panel.points.map((p) => p.y)).toEqual([20, 30, 25])
    live(item, 12.345, '2016-03-07T12:00:10Z')
    // The window keeps its length of three: 20 drops out at the old end and 12.345 enters rounded
    // to 12.3.
    expect(panel.points.map((p) => [p.x, p.y])).toEqual([
      [Date.parse('2016-03-07T11:59:50Z'), 30],
      [Date.parse('2016-03-07T12:00:00Z'), 25],
      [Date.parse('2016-03-07T12:00:10Z'), 12.3],
    ])
    // The newest value is also the minimum, so it is red and there is no green mark. After the
    // next value, 20, the same 12.3 is still the minimum and green moves to the new point.
    expect(marks(panel)).toEqual(['30:red', '12.3:red'])
    panel.closeDialog()
    // Closing does not stop the following: this value arrives with the panel closed and still
    // moves the window.
    live(item, 20, '2016-03-07T12:00:20Z')
    expect(marks(panel)).toEqual(['25:red', '12.3:red', '20:green'])
  })

  it('ignores messages whose first field is another topic, and values that cannot be drawn', async () => {
    const { panel, live } = setup()
    const item = sensor(1)
    panel.updateParent(item)
    await settle()
    const before = panel.points
    live(item, 40, '2016-03-07T12:00:10Z', '12/1201/5/2')
    live(item, 'N/A')
    live(item, 40, 'not a time')
    // Compares identity, not content: a rejected message must leave the very same array in place.
    expect(panel.points).toBe(before)
    // 40 is above the limit of 35, so a warning here would mean that a rejected message was still
    // checked against the limits.
    expect(panel.show).toBe(false)
  })

  it('shows the warning line when a value leaves the limits and keeps it for a value within', async () => {
    const { panel, live } = setup()
    const item = sensor(1, { name: 'Nhiệt độ', unit: 'C' })
    panel.updateParent(item)
    await settle()
    const line = () => (panel.show ? panel.message : null)
    live(item, 18)
    // The text names the limit that was crossed, 20, and not the reading of 18. The item's unit C
    // is shown as °C.
    expect(line()).toBe('Nhiệt độ dưới mức cho phép khoảng 20 °C')
    live(item, 40)
    expect(line()).toBe('Nhiệt độ vượt giới hạn cho phép khoảng 35 °C')
    live(item, 25)
    expect(line()).toBe('Nhiệt độ vượt giới hạn cho phép khoảng 35 °C')
    // Opening again clears it.
    panel.updateParent(item)
    expect(line()).toBeNull()
  })

  it('clears the warning line for a sensor without limits', async () => {
    const { panel, live } = setup()
    const limited = sensor(1)
    // This pair of limits is treated as having none. That is why -5, although below -1, must raise
    // no warning.
    const free = sensor(2, { min: -1, max: 100 })
    panel.updateParent(limited)
    await settle()
    live(limited, 50)
    expect(panel.show).toBe(true)
    panel.updateParent(free)
    await settle()
    live(free, 50)
    live(free, -5)
    expect([panel.show, panel.message]).toEqual([false, ''])
  })

  it('adds exactly one point per live value after opening A, B and A again', async () => {
    const { t, panel, live } = setup(history(1, 2, 3, 4))
    const a = sensor(1)
    const b = sensor(2)
    // Opening the same items repeatedly must not stack handlers. With two handlers on A, one live
    // value would push two points and drop two old ones.
    for (const item of [a, b, a, a]) {
      panel.updateParent(item)
      await settle()
    }
    // B keeps its one handler after the panel has moved on, so its messages still arrive and have
    // to be ignored by topic.
    expect([t.channel.count(a.id ?? ''), t.channel.count(b.id ?? '')]).toEqual([1, 1])
    const before = panel.points.map((p) => p.y)
    live(a, 9, '2016-03-07T12:00:10Z')
    expect(panel.points.map((p) => p.y)).toEqual([...before.slice(1), 9])
    // B is not the followed topic any more.
    live(b, 7, '2016-03-07T12:00:20Z')
    expect(panel.points.map((p) => p.y)).toEqual([...before.slice(1), 9])
  })

  it('withdraws its handlers on leave, and a late answer changes nothing', async () => {
    const { t, host, panel, live, scope } = setup()
    // Holding the answer lets the scope be disposed while the request is still under way. The
    // release afterwards must not fill the points, touch the overlay or write a log.
    t.service.hold(HISTORY)
    const item = sensor(1)
    panel.updateParent(item)
    scope.dispose()
    expect(t.channel.count(item.id ?? '')).toBe(0)
    t.service.release(HISTORY, history(1, 2))
    await settle()
    live(item, 3)
    expect([panel.points.length, host.executeFlag, t.logs().length]).toEqual([0, true, 0])
  })
})
