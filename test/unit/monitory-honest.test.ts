/*
 * Checks what the monitoring screen tells the user about old values, a lost real-time channel and
 * commands still waiting or unanswered. The tests run against fakes of the service, channel and
 * platform, with the clock set to OPENED and moved by hand. A test enters the screen, pushes
 * messages or connection states through the fake channel, advances the time and reads the wording
 * the controller exposes. Service answers need settle() before they show, while channel messages
 * and timers are checked straight after they fire. Tests that enter the screen also leave it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leaveScreen } from '../../src/app/screen'
import { BAND_DELAY_MS } from '../../src/controllers/monitory/channelBand'
import { COMMAND_WAIT_MS, isOn, waitingText } from '../../src/controllers/monitory/deviceControl'
import { ageText } from '../../src/controllers/monitory/valueAge'
import type { MonitoryController } from '../../src/controllers/MonitoryController'
import { settle } from '../fakes/context'
import {
  LAMP,
  NODE,
  PUMP,
  controlApp,
  entered,
  events,
  EXECUTE,
  feedbackTopicOf,
  sensorTopicOf,
} from '../fakes/farm'

const OPENED = new Date('2026-12-23T14:05:00+07:00')
const MINUTE = 60_000
/**
 * Local getters and no offset: the text gives back the same instant only when it is read as local
 * time. Months count from 0, hence the + 1. At +07:00, OPENED becomes '2026-12-23 14:05:00'.
 */
const stamp = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
/**
 * Counts back from the faked clock at the moment of the call, so the same argument gives a later
 * stamp once a test has advanced the time.
 */
const minutesAgo = (m: number) => stamp(new Date(Date.now() - m * MINUTE))
/**
 * A live message is one text with four fields parted by '*': topic, time, value and unit. The
 * value travels as text, while stored readings carry numbers.
 */
const liveNow = (sensorId: number, value: string) =>
  `${sensorTopicOf(sensorId)}*${stamp(new Date())}*${value}*%`

/** Unit 101 with soil moisture 1 (read 3 minutes ago) and the light (read 40 minutes ago). */
type Stored = Record<number, { datetime: string; customize_data: number }>
/**
 * The service answer looks into `stored` on each request, so a test that replaces an entry decides
 * what the next read returns.
 */
async function screen(
  soilAgo = 3,
): Promise<{ app: ReturnType<typeof controlApp> & { stored: Stored }; vm: MonitoryController }> {
  const app = controlApp()
  const stored: Stored = {
    8: { datetime: minutesAgo(soilAgo), customize_data: 31 },
    3: { datetime: minutesAgo(40), customize_data: 12000 },
  }
  app.service
    .answer('getAllNodeInManagementUnit', [NODE])
    .answer(
      'getAllSensorInNode',
      [8, 3].map((sensor_id) => ({ ...NODE, sensor_id, name: `S${sensor_id}`, max: 0 })),
    )
    .answer('getLastDataSensor2', (body: unknown) => {
      const id = (body as { sensor_id: number }).sensor_id
      return { sensor_id: id, unit: '%', ...stored[id] }
    })
  const vm = await entered(app)
  await settle()
  // Object.assign adds `stored` to the app without copying it, so app.stored stays the very object
  // the answer reads.
  return { app: Object.assign(app, { stored }), vm }
}
/**
 * A sensor missing from the list gives undefined, which does not pass for the '' of a value too
 * fresh to show an age.
 */
const ageOfSensor = (vm: MonitoryController, id: number) =>
  vm.normalData.find((i) => Number(i.sensor_id) === id)?.age

beforeEach(() => {
  // Promises are not faked, so settle() can let service answers through while the timers and Date
  // stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(OPENED)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the age of each value', () => {
  it('says how old a value is past ten minutes, grows each minute, and goes at a live value', async () => {
    const { app, vm } = await screen()
    expect([ageOfSensor(vm, 8), ageOfSensor(vm, 3)]).toEqual(['', '40 phút trước'])
    expect(vm.weatherSensor.soil1.age).toBe('')

    // The phrase's own timer ages the values: none of its own per value.
    expect(vi.getTimerCount()).toBe(1)
    // 3 + 8 = 11 minutes takes the soil value past the limit for the first time; the light goes to
    // 40 + 8 = 48.
    vi.advanceTimersByTime(8 * MINUTE)
    expect([ageOfSensor(vm, 8), ageOfSensor(vm, 3)]).toEqual(['11 phút trước', '48 phút trước'])
    expect(vm.updateTimeValue).toBe('11 phút trước')

    app.channel.emit(sensorTopicOf(8), liveNow(8, '33.5'))
    expect(ageOfSensor(vm, 8)).toBe('')
    expect(ageOfSensor(vm, 3)).toBe('48 phút trước')
    // 48 + 180 = 228 minutes are 3.8 hours, and the wording drops the fraction.
    vi.advanceTimersByTime(3 * 60 * MINUTE)
    expect(ageOfSensor(vm, 3)).toBe('3 giờ trước')
    leaveScreen(vm)
  })

  it('waits three of the sensor’s usual intervals when they are longer than ten minutes', async () => {
    // Six minutes, so that the gap from the stored reading to the first live one equals the later
    // gaps; the default of 3 would mix in a shorter interval.
    const { app, vm } = await screen(6)
    // Readings every 6 minutes: stale only after 18.
    for (let i = 0; i < 3; i++) {
      if (i > 0) vi.advanceTimersByTime(6 * MINUTE)
      app.channel.emit(sensorTopicOf(8), liveNow(8, '30'))
    }
    // Twelve minutes is past the fixed ten but within 3 × 6 = 18. The next seven make 19, which is
    // over.
    vi.advanceTimersByTime(12 * MINUTE)
    expect(ageOfSensor(vm, 8)).toBe('')
    vi.advanceTimersByTime(7 * MINUTE)
    expect(ageOfSensor(vm, 8)).toBe('19 phút trước')
    leaveScreen(vm)
  })

  it('words days and hours with numbers', () => {
    expect([ageText(12 * MINUTE), ageText(3 * 60 * MINUTE), ageText(2 * 24 * 60 * MINUTE)]).toEqual([
      '12 phút trước',
      '3 giờ trước',
      '2 ngày trước',
    ])
  })
})

describe('the real-time channel’s band', () => {
  it('shows after a loss, not for a blip and not without a network, and reads the values again', async () => {
    const { app, vm } = await screen()
    app.channel.setState('down')
    vi.advanceTimersByTime(BAND_DELAY_MS - 1)
    expect(vm.band.shown).toBe(false)
    app.channel.setState('ready')
    // A whole further delay shows that the recovery cancelled the pending band and did not just
    // postpone it.
    vi.advanceTimersByTime(BAND_DELAY_MS)
    expect(vm.band.shown).toBe(false)

    app.platform.network = 'none'
    app.channel.setState('down')
    vi.advanceTimersByTime(5000)
    expect(vm.band.shown).toBe(false)
    // The channel stays down and reports no new state here: the network's return alone must bring
    // up the band within a second.
    app.platform.network = 'wifi'
    vi.advanceTimersByTime(1000)
    expect(vm.band.shown).toBe(true)

    // The switches refuse, saying why, and nothing is sent.
    vm.control.checkSwitch(2)
    expect([vm.control.offlineTap, vm.ctx.dialogs.ids.length, app.channel.sent.length]).toEqual([true, 0, 0])

    // Stored meanwhile: a newer soil value; the light's stored value is older than one shown live.
    app.channel.emit(sensorTopicOf(3), liveNow(3, '15000'))
    app.stored[8] = { datetime: stamp(new Date()), customize_data: 28 }
    app.stored[3] = { datetime: minutesAgo(1), customize_data: 9000 }
    const asked = app.service.sent('getLastDataSensor2').length
    app.channel.setState('ready')
    expect([vm.band.shown, vm.control.offlineTap]).toEqual([false, false])
    await settle()
    expect(app.service.sent('getLastDataSensor2').length).toBe(asked + 2)
    // The types tell the sources apart: the number 28 came from the stored answer, and the text
    // '15000' is the live value that the older stored 9000 must not replace.
    expect(vm.weatherSensor.soil1.data).toBe(28)
    expect(vm.normalData.find((i) => Number(i.sensor_id) === 3)?.data).toBe('15000')
    leaveScreen(vm)
  })

  it('reads the devices’ states again after a loss: a change made meanwhile shows', async () => {
    const app = controlApp({ devices: [PUMP, { ...LAMP, status: 0 }] })
    const vm = await entered(app)
    app.channel.setState('down')
    vi.advanceTimersByTime(BAND_DELAY_MS)
    // No feedback is emitted for this change, so the lamp can turn on only through a new read once
    // the channel is ready.
    app.service.answer('getAllDeviceInController', [PUMP, { ...LAMP, status: 1 }])
    app.channel.setState('ready')
    await settle()
    expect(vm.control.allDeviceMonitor.map((d) => isOn(d.status))).toEqual([false, true])
    leaveScreen(vm)
  })
})

describe('each command’s life on its switch', () => {
  const LAMP_AT = 2
  const feedback = (app: ReturnType<typeof controlApp>, value: number) =>
    app.channel.emit(feedbackTopicOf(LAMP), { controller_device_id: LAMP.controller_device_id, value })

  it('waits with a countdown, then says what happened and when', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(LAMP_AT)
    vm.control.ok()
    expect(events(app, EXECUTE)).toHaveLength(1)
    const lamp = vm.control.allDeviceMonitor[LAMP_AT]!
    expect([vm.control.isWaiting(lamp), waitingText(vm.control.waitSeconds)]).toEqual([
      true,
      'Đang chờ thiết bị… 8 giây',
    ])
    vi.advanceTimersByTime(2000)
    expect(waitingText(vm.control.waitSeconds)).toBe('Đang chờ thiết bị… 6 giây')
    // The other devices keep their own state.
    expect(vm.control.isWaiting(vm.control.allDeviceMonitor[0]!)).toBe(false)

    feedback(app, 1)
    expect([vm.control.isWaiting(lamp), vm.control.outcomeOf(lamp)]).toEqual([false, 'Đã bật lúc 14:05'])
    // No ticker left once nothing is awaited.
    vi.advanceTimersByTime(COMMAND_WAIT_MS)
    // The full waiting time has passed since the answer, and the no-answer wording has not
    // replaced the outcome.
    expect(vm.control.outcomeOf(lamp)).toBe('Đã bật lúc 14:05')

    vi.setSystemTime(new Date('2026-12-23T14:20:00+07:00'))
    // No command of this phone is pending any more, so the change is credited to someone else.
    feedback(app, 0)
    expect(vm.control.outcomeOf(lamp)).toBe('Đã tắt lúc 14:20, không do máy này ra lệnh')
    leaveScreen(vm)
  })

  it('says when no answer came, and that the switch shows the last state the device reported', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(LAMP_AT)
    vm.control.ok()
    vi.advanceTimersByTime(COMMAND_WAIT_MS)
    const lamp = vm.control.allDeviceMonitor[LAMP_AT]!
    // The switch stays off although "on" was asked for: a command without feedback does not change
    // the shown state.
    expect([vm.control.isWaiting(lamp), isOn(lamp.status), vm.control.outcomeOf(lamp)]).toEqual([
      false,
      false,
      'Không nhận được phản hồi lúc 14:05: trạng thái đang hiện là trạng thái thiết bị báo gần nhất',
    ])
    // A late feedback is still this phone's command.
    feedback(app, 1)
    expect(vm.control.outcomeOf(lamp)).toBe('Đã bật lúc 14:05')
    leaveScreen(vm)
  })

  it('shows a wait for the service’s confirmation, which ends when it comes or a refresh drops it', async () => {
    const app = controlApp()
    const vm = await entered(app)
    // For this device the wait begins with checkSwitch itself, without the ok() the lamp's tests
    // call.
    vm.control.checkSwitch(0)
    const pump = vm.control.allDeviceMonitor[0]!
    expect(vm.control.isWaiting(pump)).toBe(true)
    vm.updateDate()
    expect(vm.control.isWaiting(pump)).toBe(false)
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2)
    leaveScreen(vm)
  })
})
