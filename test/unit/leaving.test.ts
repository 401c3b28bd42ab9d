/*
 * Checks that a screen, once left, neither changes nor sends anything. Each test brings a screen
 * into a busy state, with timers running, topics listened to and answers held back, and passes it
 * to `leaveAndFireEverything`. That helper leaves the screen, takes a snapshot, triggers whatever
 * could still reach it and compares. Effects meant for the session, such as the system id or the
 * notification count, land in the shell and are checked separately by the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leaveScreen, type ScreenModel } from '../../src/app/screen'
import { LoginController } from '../../src/controllers/LoginController'
import { PigHomeController } from '../../src/controllers/pig/PigHomeController'
import { settle, testApp, type TestApp } from '../fakes/context'
import {
  LAMP,
  NODE,
  PUMP,
  VALVE,
  balance,
  confirmation,
  controlApp,
  entered,
  feedbackTopicOf,
  sensorTopicOf,
} from '../fakes/farm'

const NOW = new Date('2026-12-23T12:00:00+07:00')
const DAY = 86_400_000
/**
 * The added 7 hours make the UTC text show the +07:00 wall clock: `NOW` is 05:00 UTC, so
 * `daysAgo(2)` gives 2026-12-21T12:00:00.000Z, noon as on the local clock.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY + 7 * 3_600_000).toISOString()

beforeEach(() => {
  // Naming the functions to fake leaves the others, `setImmediate` and `queueMicrotask` among
  // them, running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

/** What a screen holds, without the services it was handed. */
const stateOf = (vm: object) =>
  JSON.stringify(vm, (key, value: unknown) => (['ctx', 'scope', 'host'].includes(key) ? undefined : value))

/** The shell's own topic lives for the whole run. */
const screenHandlers = (app: TestApp) =>
  [...app.channel.handlers].filter(([topic, set]) => set.size > 0 && !topic.startsWith('changeNotification'))

/**
 * Leaves the screen, then fires everything it ever listened to, answers what it was still
 * waiting for, resumes the app and lets an hour pass: nothing may run or change any more.
 */
async function leaveAndFireEverything(
  app: TestApp,
  vm: ScreenModel,
  held: Record<string, unknown>,
  /** Requests that belong to the session, not to the screen, and may still go out. */
  session: string[] = [],
): Promise<void> {
  // Read before leaving, so topics are still fired even if leaving drops them from the map.
  const topics = [...app.channel.handlers.keys()]
  leaveScreen(vm)
  const state = stateOf(vm)
  // A function, because the same count is taken again at the end; session endpoints are left out
  // of both.
  const requests = () => app.service.requests.filter((r) => !session.includes(r.endpoint)).length
  const before = requests()
  const sent = app.channel.sent.length
  const dialogs = [...app.ctx.dialogs.ids]
  expect(screenHandlers(app)).toEqual([])
  expect(vi.getTimerCount()).toBe(0)

  // Each topic gets a `*`-separated text and two kinds of object, so the loop need not know which
  // form a handler reads.
  for (const topic of topics) {
    app.channel.emit(topic, `${topic}*${new Date().toISOString()}*42*%`)
    app.channel.emit(topic, { controller_device_id: PUMP.controller_device_id, value: 1 })
    app.channel.emit(topic, confirmation())
  }
  for (const [endpoint, answer] of Object.entries(held)) app.service.release(endpoint, answer)
  app.platform.resume()
  await settle()
  // Runs whatever timer the late answers or the resume might have started; the `settle` after it
  // lets promises begun by such timers finish before the comparison.
  await vi.advanceTimersByTimeAsync(3_600_000)
  await settle()

  expect(stateOf(vm)).toBe(state)
  expect(requests()).toBe(before)
  expect(app.channel.sent.length).toBe(sent)
  expect(app.ctx.dialogs.ids).toEqual(dialogs)
  expect(screenHandlers(app)).toEqual([])
  expect(vi.getTimerCount()).toBe(0)
  expect(app.platform.resumeHandlerCount).toBe(0)
}

describe('a left screen runs nothing', () => {
  it('login: the wait and the push registration end; the session answer is still the shell’s', async () => {
    const app = testApp(({ platform, service }) => {
      platform.setNetwork('wifi')
      service.hold('checkLogin')
    })
    const vm = new LoginController(app.ctx)
    vm.enter()
    vm.checkLogin()
    expect(vi.getTimerCount()).toBe(1)
    expect(app.platform.readyHandlerCount).toBeGreaterThan(1)
    // More than one handler was required above, so after the screen takes its own away at least
    // one must remain.
    const readyBefore = app.platform.readyHandlerCount
    const accepted = {
      checkAccount: 1,
      data: [{ system_id: 12, gateway_id: 1201 }],
      permission: [],
      token: 't',
    }
    await leaveAndFireEverything(app, vm, { checkLogin: accepted }, ['insertNewUserLog'])
    expect(app.platform.readyHandlerCount).toBe(readyBefore - 1)
    // With the screen's handler gone, a device that becomes ready now must not lead to a push
    // registration.
    app.platform.fireDeviceReady()
    expect([vm.flagCheckLogin, app.platform.pushRegistrations, app.routes]).toEqual([false, [], []])
    expect(app.ctx.shell.system_id).toBe(12)
  })

  it('home: a late list is dropped, the system count still arrives', async () => {
    const app = testApp(({ service }) =>
      service.hold('getAllManagementUnit').hold('getCountNotificationWithSystem'),
    )
    const vm = new PigHomeController(app.ctx)
    vm.enter()
    await leaveAndFireEverything(app, vm, {
      getAllManagementUnit: [{ management_unit_id: 101, position: 1 }],
      getCountNotificationWithSystem: 7,
    })
    // The count may arrive late without breaking the snapshot, because it is kept in the shell,
    // which `stateOf` leaves out with `ctx`.
    expect([vm.tiles, app.ctx.shell.countNotification]).toEqual([[], 7])
  })

  it('monitoring with its chart panel, device control, water balance and stage question', async () => {
    const app = controlApp({
      devices: [{ ...PUMP, status: 1 }, VALVE, LAMP],
      unit: { perennial_status: 1, question_date: daysAgo(2), begin_time: daysAgo(45.2) },
    })
    const sensor = (sensor_id: number) => ({ ...NODE, sensor_id, name: `Cảm biến ${sensor_id}`, max: 100 })
    app.service
      .answer('getAllNodeInManagementUnit', [NODE])
      .answer('getAllSensorInNode', [sensor(8), sensor(10)])
      .answer('getLastDataSensor2', { sensor_id: 8, datetime: '2026-12-23 11:00:00', customize_data: 30 })
      .answer('getStageDetailOfCycle', [
        { begin_day: 0, end_day: 60, stage_cycle_number: 3, stage_detail_number: 2 },
      ])
      .hold('getNextStageDetail')
      .hold('getLastDataSensorWithTimeNew')
    const vm = await entered(app)
    await settle()
    // A confirmation wait, then a command's 8-second wait with its countdown; the pump's polling
    // and the phrase run.
    vm.control.checkSwitch(1)
    // Devices go by their position in the list above, counted from 0: 1 is `VALVE`, 2 is `LAMP`.
    app.channel.emit(feedbackTopicOf(VALVE), { controller_device_id: VALVE.controller_device_id, value: 0 })
    vm.control.checkSwitch(2)
    vm.control.ok()
    const item = vm.normalData.find((i) => i.sensor_id === 8)
    if (!item) throw new Error('sensor 8 not shown')
    vm.updateParent(item)
    // Held only from here on, so the balance loaded on entry got through and just the request
    // caused by the rain is left waiting.
    app.service.hold('checkWaterBalanceMonitor')
    vm.water.rainFell()

    expect(vi.getTimerCount()).toBe(5)
    // Sensor 8 has one handler more than sensor 10 because its chart panel is open.
    const listened = screenHandlers(app).map(([topic, set]) => [topic, set.size])
    expect(listened).toEqual(
      expect.arrayContaining([
        [sensorTopicOf(8), 2],
        [sensorTopicOf(10), 1],
        [feedbackTopicOf(LAMP), 1],
        ['changeDeviceRunning/101', 1],
      ]),
    )
    await leaveAndFireEverything(app, vm, {
      getNextStageDetail: [{ stage_cycle_detail_id: 13, question: 'Cây đã ra hoa chưa?' }],
      getLastDataSensorWithTimeNew: { data: [{ customize_data: 31, datetime: '2026-12-23 11:30:00' }] },
      checkWaterBalanceMonitor: balance({ water_total: 77 }),
    })
    // Had a late answer been applied, it would show here as a next stage, a chart point or a total
    // of 77 in place of 12.
    expect([vm.stage.nextStage, vm.chart.points.length, vm.water.waterBalance.water_total]).toEqual([
      null,
      0,
      12,
    ])
  })
})
