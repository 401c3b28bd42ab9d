/*
 * Checks the water balance from the service answer to the screen, and the month calendar beside
 * it. The first groups call plain functions: a check answer is written into an existing record, a
 * confirmation builds a new one, and both derive net need and bar percentages from it. The screen
 * group then enters a whole screen with a fake service and message channel and counts the check
 * requests caused by entry, pump feedback, polling, refresh and rain. Its fake timers let the
 * polling interval pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leaveScreen } from '../../src/app/screen'
import {
  applyCheck,
  clock12,
  emptyWaterBalance,
  fromConfirmation,
  irrigationRows,
} from '../../src/controllers/monitory/waterBalance'
import { durationText } from '../../src/lib/durations'
import { monthWeeks, onDay } from '../../src/ui/monthCalendar'
import { settle } from '../fakes/context'
import { PUMP, VALVE, LAMP, balance, checks, controlApp, entered, feedbackTopicOf } from '../fakes/farm'

describe('water balance: the check', () => {
  // The shown need is need minus rain, not below 0, and the bar is its share of taw, capped at
  // 100. With the texts '5', '2' and '50' that is 3, and 3 / 50 gives 6 %.
  it.each([
    { case: 'need 5, rain 2', need: 5, rain: 2, taw: 100, shown: 3, bar: 3 },
    { case: 'need 2, rain 5', need: 2, rain: 5, taw: 100, shown: 0, bar: 0 },
    { case: 'net need above taw', need: 140, rain: 2, taw: 100, shown: 138, bar: 100 },
    { case: 'texts for numbers', need: '5', rain: '2', taw: '50', shown: 3, bar: 6 },
  ])('$case: need $shown, bar $bar %', (c) => {
    const record = emptyWaterBalance()
    expect(
      applyCheck(record, balance({ four_hour_warning: c.need, rain_total: c.rain, taw: c.taw }), false),
    ).toBe(true)
    expect([record.four_hour_warning, record.four_hour_warning_percent]).toEqual([c.shown, c.bar])
  })

  it('caps the irrigated and rain bars at taw, counts a running irrigation, and writes the duration', () => {
    const record = emptyWaterBalance()
    // The last argument says that an irrigation is running, which adds 1 to the service's count: 2
    // becomes 3. Water of 130 against a taw of 100 is held at 100 %, and the negative algriculture
    // is raised to 0.
    applyCheck(
      record,
      balance({ water_total: 130, rain_total: 40, taw: 100, number: 2, algriculture: -3 }),
      true,
    )
    expect(record).toMatchObject({
      water_totalPercent: 100,
      rain_totalPercent: 40,
      number: 3,
      algriculture: 0,
      time: '1 giờ 30 phút',
    })
    // The same record is used again, and its number becomes 2 rather than building on the earlier
    // 3: the count is taken afresh from each answer.
    applyCheck(record, balance({ water_total: 12, rain_total: 140, taw: 100, number: 2 }), false)
    expect([record.water_totalPercent, record.rain_totalPercent, record.number]).toEqual([12, 100, 2])
  })

  it('overwrites only the service fields, and an empty or shapeless answer changes nothing', () => {
    const record = fromConfirmation(
      balance({ value: true, warning_system: 'Đất thiếu nước', description: '<p>x</p>', taw: 80 }),
    )
    // allHistory arrives as a text here and is stored as an empty list, so later code can rely on
    // a list.
    applyCheck(record, balance({ taw: 100, allHistory: 'none' }), false)
    expect(record).toMatchObject({ taw: 100, warning_system: 'Đất thiếu nước', description: '<p>x</p>' })
    expect(record.allHistory).toEqual([])
    // The snapshot covers the whole record, so a refused answer that had written even one field
    // would show. A valid answer wrapped in a list is refused too.
    const before = JSON.stringify(record)
    for (const answer of [null, undefined, '', 'text', [], [balance()], {}])
      expect(applyCheck(record, answer, true)).toBe(false)
    expect(JSON.stringify(record)).toBe(before)
  })

  it('taw 0 (calibrating) gives empty bars, never an infinite share', () => {
    const record = emptyWaterBalance()
    // With taw 0 each share would be 0 / 0, which is NaN; the bars must read 0 instead.
    applyCheck(record, balance({ taw: 0, four_hour_warning: 0, water_total: 0, rain_total: 0 }), false)
    expect([record.four_hour_warning_percent, record.water_totalPercent, record.rain_totalPercent]).toEqual([
      0, 0, 0,
    ])
  })
})

describe('water balance: a confirmation', () => {
  it('nets the need of rain without a bound and counts a stop', () => {
    // Unlike a check, a confirmation does not cap the bar: 250 - 10 leaves 240, and 240 / 80 is
    // 300 %. The false value marks a stop, which raises number from 4 to 5.
    const stop = fromConfirmation(
      balance({ value: false, four_hour_warning: 250, rain_total: 10, taw: 80, number: 4 }),
    )
    expect([stop.four_hour_warning, stop.four_hour_warning_percent, stop.number]).toEqual([240, 300, 5])
    // More rain than need still ends at 0 and not at -2. The text '4.5' is read as a number: 4.5 /
    // 90 is 5 %.
    const go = fromConfirmation(
      balance({ value: 1, four_hour_warning: 1, rain_total: 3, algriculture: '4.5', taw: 90 }),
    )
    expect([go.four_hour_warning, go.four_hour_warning_percent, go.number, go.algriculturePercent]).toEqual([
      0, 0, 2, 5,
    ])
  })
})

describe('water balance: durations and the irrigation table', () => {
  it.each([
    [1.6, '1 giờ 36 phút'],
    [1, '1 giờ 0 phút'],
    [0.5, '30 phút'],
    [-0.2, '0 phút'],
    [2.3, '2 giờ 18 phút'],
    [0.999, '60 phút'],
    [0, '0 phút'],
    ['abc', '0 phút'],
  ])('%s hours read "%s"', (hours, text) => {
    // Whole hours are split off first and the rest is rounded to minutes, so 1.6 hours give 1 hour
    // and 36 minutes. For 0.999 the hour part is already 0 when 59.94 rounds up, hence 60 minutes
    // and no carry into the hour.
    expect(durationText(hours)).toBe(text)
  })

  it('lists the runs by their start on the 12-hour clock, minutes and water with one decimal', () => {
    const run = (begin: string, end: string, hours: number, water: number) => ({
      extend_Object: { begin_time: begin, end_time: end, time_distance: hours, source_capacity: water },
    })
    // The run from 00:10 is given second but listed first, and midnight reads 12 on this clock.
    // Half an hour becomes 30.0 minutes and 6.25 rounds to 6.3. An entry without run data keeps
    // its row, filled with placeholders and sorted last.
    expect(
      irrigationRows([
        run('2026-12-23 13:05:00', '2026-12-23 13:35:00', 0.5, 6.25),
        run('2026-12-23T00:10:00+07:00', '2026-12-23T00:40:00+07:00', 0.5, 6),
        { no: 'extend' },
      ]),
    ).toEqual([
      { position: 1, period: '12:10 - 12:40', minutes: '30.0', water: '6.0' },
      { position: 2, period: '01:05 - 01:35', minutes: '30.0', water: '6.3' },
      { position: 3, period: '--:-- - --:--', minutes: '0.0', water: '0.0' },
    ])
    // Anything but a list gives no rows, even an object with numeric keys.
    for (const bad of [undefined, null, 'runs', { 0: 1 }]) expect(irrigationRows(bad)).toEqual([])
    expect(clock12('0000-00-00 00:00:00')).toBe('--:--')
  })
})

describe('water balance on the screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a running pump at entry shows the service number plus one and polls every 10 s with one timer', async () => {
    const app = controlApp({ devices: [{ ...PUMP, status: 1 }, VALVE, LAMP], check: balance({ number: 2 }) })
    const vm = await entered(app)
    expect(checks(app)).toEqual([
      {
        management_unit_id: '101',
        user_id: 5,
        globalDevice: app.ctx.globals.globalDevice,
        controller_device_id: 9001,
      },
    ])
    // The service says 2, and the running pump adds one.
    expect([vm.water.waterBalance.number, vm.water.waterBalance.four_hour_warning]).toEqual([3, 3])
    // A second "on" replaces the timer instead of adding one.
    app.channel.emit(feedbackTopicOf(PUMP), { controller_device_id: 9001, value: 1 })
    await settle()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(20_000)
    // One check at entry, one for the second "on" and two polls in 20 s make 4; a leftover second
    // timer would make it 6.
    expect(checks(app)).toHaveLength(4)
    await settle()
    // Still 3 after four answers, so polling does not pile up the extra one.
    expect(vm.water.waterBalance.number).toBe(3)
  })

  it('a pump that is off: one check without counting; a refresh checks again, starting no polling', async () => {
    const app = controlApp({ check: balance({ number: 2 }) })
    const vm = await entered(app)
    expect(vm.water.waterBalance.number).toBe(2)
    vm.updateDate()
    await settle()
    expect(checks(app)).toHaveLength(2)
    // Long enough for six polls, had the refresh started a timer.
    vi.advanceTimersByTime(60_000)
    expect(checks(app)).toHaveLength(2)
  })

  it('rain checks the water-balance device; without the control right nothing is checked', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.water.rainFell()
    expect(checks(app)).toHaveLength(2)
    // With no rights, neither entry, rain nor refresh may send a check, and the record keeps its
    // empty taw of 0.
    const guest = controlApp({ rights: [] })
    const gvm = await entered(guest)
    gvm.water.rainFell()
    gvm.updateDate()
    await settle()
    expect(checks(guest)).toEqual([])
    expect(gvm.water.waterBalance.taw).toBe(0)
  })

  it('a live rain value above 0 checks the water-balance device; a value of 0 does not', async () => {
    const app = controlApp({ devices: [{ ...PUMP, status: 1 }, VALVE, LAMP] })
    // These ids, together with sensor 10, form the topic 12/1201/1011/10 on which the rain
    // messages below are sent.
    const node = { node_id: 1011, gateway_id: 1201, system_id: 12 }
    app.service
      .answer('getAllNodeInManagementUnit', [node])
      .answer('getAllSensorInNode', [
        { ...node, sensor_id: 10, name: 'Lượng mưa', max: 200, minf: 0, maxf: 50 },
      ])
      .answer('getLastDataSensor2', null)
    await entered(app)
    await settle()
    const rain = (value: string) =>
      app.channel.emit('12/1201/1011/10', `12/1201/1011/10*${new Date().toISOString()}*${value}*mm`)
    // Entry with a running pump has already sent checks, so the rain messages are measured against
    // this count.
    const before = checks(app).length
    rain('0')
    expect(checks(app)).toHaveLength(before)
    rain('1.5')
    expect(checks(app)).toHaveLength(before + 1)
  })

  it('the last check answer to arrive wins, and a late one after leaving changes nothing', async () => {
    const app = controlApp()
    // Must come before entering, since the first check goes out on entry and its answer would
    // otherwise arrive at once.
    app.service.hold('checkWaterBalanceMonitor')
    const vm = await entered(app)
    vm.water.rainFell()
    app.service.release('checkWaterBalanceMonitor', balance({ water_total: 30 }))
    await settle()
    expect(vm.water.waterBalance.water_total).toBe(30)
    vm.water.rainFell()
    // The screen is left while the second rain check is still open; its 44 must not reach the
    // record, which stays at 30.
    leaveScreen(vm)
    app.service.release('checkWaterBalanceMonitor', balance({ water_total: 44 }))
    await settle()
    expect(vm.water.waterBalance.water_total).toBe(30)
  })
})

describe('month calendar', () => {
  it('starts weeks on Monday and offers no day before the earliest', () => {
    // Months count from 0, so 11 is December. This moment serves as both the earliest and the
    // selected day.
    const opened = new Date(2026, 11, 23, 9, 30)
    const weeks = monthWeeks(2026, 11, opened, opened)
    // 1 December 2026 is a Tuesday.
    expect(weeks[0]?.slice(0, 2).map((d) => d?.day ?? null)).toEqual([null, 1])
    const days = weeks.flat().filter((d) => d !== null)
    expect(days).toHaveLength(31)
    // The 23rd itself can be chosen although the earliest moment is 9:30, so whole days are
    // compared.
    expect(days.filter((d) => d.selectable).map((d) => d.day)).toEqual([23, 24, 25, 26, 27, 28, 29, 30, 31])
    expect(days.filter((d) => d.selected).map((d) => d.day)).toEqual([23])
    expect(
      monthWeeks(2027, 0, opened, opened)
        .flat()
        .every((d) => d === null || d.selectable),
    ).toBe(true)
    // The day comes from the first argument and the time of day from the second.
    expect(onDay(new Date(2027, 0, 5), opened)).toEqual(new Date(2027, 0, 5, 9, 30))
  })
})
