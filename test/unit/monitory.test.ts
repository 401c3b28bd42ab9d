/*
 * Drives the monitoring controller through its whole life: entry, live values, refresh, return to
 * the foreground and leaving. monitoryApp supplies a farm with canned service answers, and a test
 * replaces some of them before it enters the screen or refreshes it. Entry is a chain in which
 * later requests wait for earlier answers, so tests call settle(), at times twice, before they
 * look at the result. With the last values held, a test releases them itself and so picks the
 * order in which they arrive. The clock starts at noon and moves only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leaveScreen } from '../../src/app/screen'
import { MonitoryController, PHRASE_MS, UPDATING } from '../../src/controllers/MonitoryController'
import { makeSensorItem } from '../../src/controllers/monitory/sensorItems'
import type { SensorRecord } from '../../src/services/records'
import { settle, testApp } from '../fakes/context'
import { NODE, UNIT, entered, logIn, sensorTopicOf } from '../fakes/farm'

const OPENED = new Date('2026-12-23T12:00:00+07:00')
/**
 * Carries no offset, so Date reads it as local time, while OPENED is fixed at +07:00. The two fit
 * together only when the run's time zone is +07:00: then at('11:00') is one hour before opening.
 */
const at = (hhmm: string) => `2026-12-23 ${hhmm}:00`
const ms = (hhmm: string) => new Date(at(hhmm)).getTime()

/**
 * NODE is spread first, so the sensor's own fields win over those of the same name, and `extra`
 * wins over both. With max at 100, minf and maxf count as the sensor's range.
 */
const row = (sensor_id: number, name = `Cảm biến ${sensor_id}`, extra: Partial<SensorRecord> = {}) => ({
  ...NODE,
  sensor_id,
  name,
  notification_status: 1,
  max: 100,
  minf: 20,
  maxf: 80,
  ...extra,
})
const topic = sensorTopicOf
/**
 * The time is passed as a full text, not built by at(), so that a test can send one with an
 * offset.
 */
const live = (sensorId: number, time: string, value: string, unit: string) =>
  `${topic(sensorId)}*${time}*${value}*${unit}`

/**
 * The farm's unit with three sensors, over the real wiring; with `holdLastValues` the last-value
 * answers wait until a test releases them one by one, so that it chooses their order.
 */
function monitoryApp(
  opts: { holdLastValues?: boolean; permission?: { code: string; management_unit_id: unknown }[] } = {},
) {
  // These are defaults: calling answer again for an endpoint replaces its answer for later
  // requests. The second node, 9999, is there to show that the screen works with the first one.
  const app = testApp(({ service }) => {
    service
      .answer('getExtendInformationOfManagementUnit', [UNIT])
      .answer('getAllNodeInManagementUnit', [NODE, { ...NODE, node_id: 9999 }])
      .answer('getAllControllerInManagementUnit', [{ controller_id: 1101 }])
      .answer('getAllDeviceInController', [
        {
          controller_device_id: 9001,
          controller_id: 1101,
          port: 1,
          name: 'Bơm',
          status: 1,
          algorithm_type: 1,
        },
        {
          controller_device_id: 9003,
          controller_id: 1101,
          port: 3,
          name: 'Đèn',
          status: 0,
          algorithm_type: 0,
        },
      ])
      .answer('countNotificatioWithManagementUnit', 4)
      .answer('getAllTreeEstablish', [
        { condition_type_id: 3, moisture_value: 25 },
        { condition_type_id: 4, moisture_value: 90 },
        { condition_type_id: 1, moisture_value: 60 },
      ])
      .answer('getAllSensorInNode', [row(1), row(8), row(9)])
      .answer('getAllSensorDefaultWithTree', [{ sensor_id: 1 }])
      .answer('checkWaterBalanceMonitor', null)
      .answer('getLastDataSensor2', (body: unknown) => {
        // The value is twice the sensor id, so an expected number names its sensor: 16 belongs to
        // sensor 8 and 18 to sensor 9.
        const id = (body as { sensor_id: number }).sensor_id
        return { sensor_id: id, datetime: at('11:00'), customize_data: id * 2, unit: 'C' }
      })
    if (opts.holdLastValues) service.hold('getLastDataSensor2')
  })
  // By default the control right is for unit 101 and the setting right for unit 102, so on unit
  // 101 a test sees one right granted and the other refused.
  logIn(
    app.ctx,
    opts.permission ?? [
      { code: 'dieukhien()', management_unit_id: 101 },
      { code: 'thietlap()', management_unit_id: 102 },
    ],
  )
  // Answers one held request, found by the sensor id in its body. When two wait for the same
  // sensor, as after a refresh, the earlier one is answered first.
  const release = (sensorId: number, value: unknown) =>
    app.service.releaseOne(
      'getLastDataSensor2',
      (b) => (b as { sensor_id: unknown }).sensor_id === sensorId,
      value,
    )
  return { ...app, release }
}

/**
 * To leave out the unit, pass null: undefined would bring back the default '%'.
 */
const record = (sensor_id: number, time: string, customize_data: unknown = 1, unit: unknown = '%') => ({
  sensor_id,
  datetime: at(time),
  customize_data,
  unit,
})

beforeEach(() => {
  // Only timers and Date are faked. Promises keep running, which settle() relies on to bring in
  // the answers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(OPENED)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('monitoring screen: entry', () => {
  it('loads unit, then nodes, controllers, count and thresholds side by side, then sensors and values', async () => {
    const app = monitoryApp()
    const vm = new MonitoryController(app.ctx, { nodeId: '101' })
    // Building the controller asks for nothing; the loading starts with enter().
    expect(app.service.requests).toEqual([])
    vm.enter()
    const { shell } = app.ctx
    // Checked before any answer has come: the title, the current node and the rights do not wait
    // for the service.
    expect([shell.loginSuccess, shell.configure.titleName, shell.configure.classIcon]).toEqual([
      true,
      'HTX Xanh',
      null,
    ])
    expect([shell.currentNode, shell.nodeId, shell.activeClass[0]]).toEqual(['101', '101', true])
    expect([vm.executeFlag, vm.permissionControl, vm.permissionSetting]).toEqual([true, true, false])
    // The unit comes first and alone; the other requests go out after its answer.
    expect(app.service.requests.map((r) => r.endpoint)).toEqual(['getExtendInformationOfManagementUnit'])
    await settle()
    await settle()

    // Writing the user log is a request as well, so it is taken out before positions are compared.
    // The four that follow the unit run side by side and are sorted, because their order does not
    // matter.
    const endpoints = app.service.requests.map((r) => r.endpoint).filter((e) => e !== 'insertNewUserLog')
    expect(endpoints.slice(1, 5).sort()).toEqual(
      [
        'countNotificatioWithManagementUnit',
        'getAllControllerInManagementUnit',
        'getAllNodeInManagementUnit',
        'getAllTreeEstablish',
      ].sort(),
    )
    // The unit id is the route's text '101' here, but the number 101 in the sensor requests below.
    // The fake compares them strictly, so the difference is part of what is checked.
    expect(app.service.sent('getExtendInformationOfManagementUnit')).toEqual([
      { management_unit_id: '101', app_id: 1 },
    ])
    expect(app.service.sent('getAllNodeInManagementUnit')).toEqual([
      { management_unit_id: '101', system_id: 12 },
    ])
    // Two nodes were answered, yet sensors are asked for node 1011 alone.
    expect(app.service.sent('getAllSensorInNode')).toEqual([
      {
        node_id: 1011,
        gateway_id: 1201,
        system_id: 12,
        warning_id: 1,
        management_unit_id: 101,
        element_id: 1,
      },
    ])
    expect(app.service.sent('getLastDataSensor2')).toEqual(
      [1, 8, 9].map((sensor_id) => ({
        sensor_id,
        node_id: 1011,
        gateway_id: 1201,
        system_id: 12,
        management_unit_id: 101,
      })),
    )
    expect(app.service.sent('getAllDeviceInController')).toEqual([
      { controller_id: 1101, management_unit_id: '101' },
    ])
    expect(app.service.sent('getAllTreeEstablish')).toEqual([{ tmu_id: 3101 }])
    // The default sensors are a fallback for a unit without sensors and must not be asked for
    // here.
    expect(app.service.sent('getAllSensorDefaultWithTree')).toEqual([])
    expect(app.logs()).toMatchObject([
      {
        object: 'monitor',
        action: 'watch',
        management_unit_id: 101,
        management_unit_name: 'Vườn cà chua A1',
        param: 'getExtendInformationOfManagementUnit',
        api: '',
        sub_management: 3101,
      },
    ])

    expect(shell.nodeInMangementUnit).toBe(1011)
    // One handler per topic: a second one would handle each message twice.
    for (const id of [1, 8, 9]) expect(app.channel.count(topic(id))).toBe(1)
    expect(app.channel.count('changeDeviceRunning/101')).toBe(1)
    expect(vm.normalData.map((i) => [i.id, i.data, i.unit])).toEqual([
      [topic(1), 2, '°C'],
      [topic(8), 16, '°C'],
      [topic(9), 18, '°C'],
    ])
    expect(vm.executeFlag).toBe(false)
    // Sensors 8 and 9 both have a value, so the bar gets two handles, low at 16 and high at 18;
    // the single slider follows sensor 8.
    expect([vm.weatherSensor.soil1.data, vm.weatherSensor.soil2.data, vm.twoHandles]).toEqual([16, 18, true])
    expect([vm.slider.value, vm.rangeSlider.low, vm.rangeSlider.high]).toEqual([16, 16, 18])
    // Condition type 3 gives the wilting level, 25, and type 4 the flooding level, 90. The 60 of
    // type 1 must end up in neither.
    expect([vm.wilting_moisture, vm.flooding_moisture, vm.countNotificationManagement]).toEqual([25, 90, 4])
    expect(vm.control.allDeviceMonitor.map((d) => d.name)).toEqual(['Bơm', 'Đèn'])
    expect(vm.control.runningDevices.map((d) => d.name)).toEqual(['Bơm'])
    expect(vm.lastTime).toBe(ms('11:00'))
    expect(vm.updateTimeValue).toBe('1 giờ trước')
  })

  it('with answers in reverse order shows the list at the last row and then adds the rest as they come', async () => {
    const app = monitoryApp({ holdLastValues: true })
    app.service.answer('getAllSensorInNode', [row(1), row(5), row(8)])
    const vm = await entered(app)
    expect(vm.executeFlag).toBe(true)
    // Sensor 8 is the last row. Its answer alone ends the overlay, even though the two rows before
    // it are still waiting.
    app.release(8, record(8, '10:00', 40))
    await settle()
    expect(vm.executeFlag).toBe(false)
    expect(vm.normalData.map((i) => i.sensor_id)).toEqual([8])
    app.release(5, record(5, '10:10', 70))
    await settle()
    // An empty answer still adds the sensor to the list, with 'N/A' as its value. The order is
    // that of arrival (8, 5, 1), not that of the rows.
    app.release(1, '')
    await settle()
    expect(vm.normalData.map((i) => [i.sensor_id, i.data])).toEqual([
      [8, 40],
      [5, 70],
      [1, 'N/A'],
    ])
  })

  // Sensor 1 is the first row. In the order 9, 1, 8 its 10:00 sets the time whatever sensor 9
  // brought, and then 10:03 is later and wins. In the order 1, 9, 8 the time goes from 10:00 to
  // 10:05, and 10:03 is too early to change it.
  it.each([
    ['the first row sets it even when older; a later row only when later', [9, 1, 8], '10:03'],
    ['a later row may pass the first', [1, 9, 8], '10:05'],
  ])('lastTime: %s', async (_, order, expected) => {
    const app = monitoryApp({ holdLastValues: true })
    app.service.answer('getAllSensorInNode', [row(1), row(9), row(8)])
    const vm = await entered(app)
    const times: Record<number, string> = { 1: '10:00', 9: '10:05', 8: '10:03' }
    for (const id of order) {
      app.release(id, record(id, times[id]!))
      await settle()
    }
    expect(vm.lastTime).toBe(ms(expected))
  })

  // Some sensors have a fixed unit that overrides the record: 'ppm' and 'pH' both turn into '%'. A
  // fixed unit still needs a unit in the record, since null shows none.
  it.each([
    ['sensor 16 with a unit shows %', record(16, '10:00', 3, 'ppm'), '%'],
    ['sensor 17 with a unit shows %', record(17, '10:00', 6.5, 'pH'), '%'],
    ['sensor 17 without a unit shows none', record(17, '10:00', 6.5, null), ''],
    ['"C" of a last value is degrees Celsius', record(7, '10:00', 24, 'C'), '°C'],
    ['an EC record shows the one EC unit', record(19, '10:00', 1.4, 'mS/cm'), 'dS/m'],
    ['a unit no kind fixes shows as it comes', record(3, '10:00', 31000, 'lux'), 'lux'],
    ['a record without unit shows none', { sensor_id: 7, datetime: at('10:00'), customize_data: 24 }, ''],
  ])('last-value unit: %s', async (_, answer, unit) => {
    const app = monitoryApp()
    // One row, made for the sensor of the record, so normalData[0] is the item under test.
    app.service.answer('getAllSensorInNode', [row(answer.sensor_id)]).answer('getLastDataSensor2', answer)
    const vm = await entered(app)
    expect(vm.normalData[0]?.unit).toBe(unit)
  })

  it('gives each sensor id its role and lists 3, 4, 6 and 10 in the band', async () => {
    const app = monitoryApp()
    const ids = [1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 17, 18, 19, 20]
    app.service
      .answer(
        'getAllSensorInNode',
        ids.map((id) => row(id)),
      )
      .answer('getLastDataSensor2', (b: unknown) => {
        // The value is ten times the id, so each number below shows which sensor filled the role:
        // 30 is sensor 3, 100 is sensor 10.
        const id = (b as { sensor_id: number }).sensor_id
        return record(id, '10:00', id * 10, 'x')
      })
    const vm = await entered(app)
    const ws = vm.weatherSensor
    expect([ws.light, ws.wind, ws.humidity, ws.rain]).toEqual([30, 40, 50, 100])
    expect(
      [ws.sandTemp, ws.soil1, ws.soil2, ws.phIn, ws.phOut, ws.ecIn, ws.ecOut].map((i) => i.sensor_id),
    ).toEqual([7, 8, 9, 17, 18, 19, 20])
    // None of the listed ids fills this role, so it keeps its starting 'N/A'.
    expect(ws.sandTemp2.data).toBe('N/A')
    expect(vm.weatherItems.map((i) => i.sensor_id)).toEqual([3, 4, 6, 10])
    expect(vm.bandItems('temperature').map((i) => i.data)).toEqual([10])
    expect(vm.normalData).toHaveLength(ids.length)
  })

  it('runs the weather choice once the last row has answered', async () => {
    const app = monitoryApp()
    app.service.answer('getAllSensorInNode', [row(3), row(4), row(5), row(10)]).answer('getLastDataSensor2', {
      sensor_id: 0,
      datetime: at('10:00'),
      customize_data: 0,
      unit: '',
    })
    const vm = await entered(app)
    // 12:00 by day, every input 0: low light, light wind, dry, low humidity.
    expect([vm.weatherSensor.icon, vm.weatherSensor.background]).toEqual([
      'wi wi-day-cloudy',
      'day_cloudy.png',
    ])
  })

  // max only decides whether minf and maxf count; it is not a bound itself. With max 50 the range
  // is 15 to 35, and with 0, null, undefined or an empty text it falls back to 0 to 100.
  it('takes the sensor range from minf and maxf only with a usable max', () => {
    const cases: [Partial<SensorRecord>, [number, number]][] = [
      [{ max: 50, minf: 15, maxf: 35 }, [15, 35]],
      [{ max: 0, minf: 15, maxf: 35 }, [0, 100]],
      [{ max: null, minf: 15, maxf: 35 }, [0, 100]],
      [{ max: undefined, minf: 15, maxf: 35 }, [0, 100]],
      [{ max: '' as unknown as number, minf: 15, maxf: 35 }, [0, 100]],
    ]
    for (const [extra, range] of cases) {
      const item = makeSensorItem(row(5, 'Độ ẩm', extra))
      expect([item.min, item.max]).toEqual(range)
    }
  })

  it('computes the rights once, comparing ids loosely', async () => {
    const app = monitoryApp({
      permission: [
        { code: 'dieukhien()', management_unit_id: '101' },
        { code: 'thietlap()', management_unit_id: 101 },
      ],
    })
    const vm = await entered(app)
    expect([vm.permissionControl, vm.permissionSetting]).toEqual([true, true])
    // Taking the permissions away after entry changes nothing: the rights keep the values worked
    // out earlier.
    app.ctx.shell.permission = []
    await settle()
    expect([vm.permissionControl, vm.permissionSetting]).toEqual([true, true])
  })

  // The chain stops where data runs out. Without a unit or node it goes no further, and without
  // sensors it asks for the default ones instead.
  it.each([
    ['no unit record', { getExtendInformationOfManagementUnit: [] }, 'getExtendInformationOfManagementUnit'],
    [
      'a unit answer that is a text',
      { getExtendInformationOfManagementUnit: 'oops' },
      'getExtendInformationOfManagementUnit',
    ],
    ['no node', { getAllNodeInManagementUnit: [] }, 'getAllNodeInManagementUnit'],
    ['no sensor', { getAllSensorInNode: [] }, 'getAllSensorDefaultWithTree'],
    ['a sensor answer of null', { getAllSensorInNode: null }, 'getAllSensorDefaultWithTree'],
  ])('with %s ends the overlay and shows N/A', async (_, answers, lastEndpoint) => {
    const app = monitoryApp()
    for (const [endpoint, answer] of Object.entries(answers)) app.service.answer(endpoint, answer)
    const vm = await entered(app)
    await settle()
    expect(vm.executeFlag).toBe(false)
    expect(vm.normalData).toEqual([])
    expect([vm.weatherSensor.soil1.data, vm.weatherSensor.phIn.data]).toEqual(['N/A', 'N/A'])
    const sent = app.service.requests.filter((r) => r.endpoint !== 'insertNewUserLog')
    // Requests that run side by side may come after the expected one, so it is enough that it was
    // sent at all.
    expect(sent.at(-1)?.endpoint === lastEndpoint || sent.some((r) => r.endpoint === lastEndpoint)).toBe(true)
    expect(app.service.sent('getLastDataSensor2')).toEqual([])
    if (lastEndpoint === 'getAllSensorDefaultWithTree') {
      // The request goes out without a body, hence the undefined.
      expect(app.service.sent('getAllSensorDefaultWithTree')).toEqual([undefined])
      expect(vm.allSensorDefault).toEqual([{ sensor_id: 1 }])
    }
  })

  it.each([
    ['getExtendInformationOfManagementUnit', [], 'N/A'],
    ['getAllNodeInManagementUnit', [], 'N/A'],
    ['getAllSensorInNode', [], 'N/A'],
    // A failed last value counts as none: the item shows "N/A" and the list still assembles.
    ['getLastDataSensor2', ['N/A', 'N/A', 'N/A'], 'N/A'],
  ])('a failed %s ends the overlay and shows what the screen has', async (endpoint, items, soil) => {
    const app = monitoryApp()
    app.service.fail(endpoint)
    const vm = await entered(app)
    expect(vm.executeFlag).toBe(false)
    expect(vm.normalData.map((i) => i.data)).toEqual(items)
    expect(vm.weatherSensor.soil1.data).toBe(soil)
    // A failure is not the same as an empty list: only an empty or null sensor answer leads to the
    // default sensors.
    expect(app.service.sent('getAllSensorDefaultWithTree')).toEqual([])
  })

  // Value and time are judged apart. A record without a value still gives its time, 10:00, two
  // hours before noon; one with an unreadable time still gives its value, 33. Without a usable
  // time, lastTime stays at the opening time and the phrase stays UPDATING.
  it.each([
    ['an empty text', '', 'N/A', null],
    ['null', null, 'N/A', null],
    ['a list', [record(8, '10:00', 33)], 'N/A', null],
    ['a record without customize_data', { sensor_id: 8, datetime: at('10:00'), unit: '%' }, 'N/A', '10:00'],
    [
      'a record with an unparseable time',
      { sensor_id: 8, datetime: 'hôm qua', customize_data: 33 },
      33,
      null,
    ],
  ])('a last value that is %s throws nothing and leaves the screen sound', async (_, answer, data, time) => {
    const app = monitoryApp()
    app.service.answer('getAllSensorInNode', [row(8)]).answer('getLastDataSensor2', answer)
    const vm = await entered(app)
    expect(vm.executeFlag).toBe(false)
    expect(vm.normalData.map((i) => i.data)).toEqual([data])
    expect(vm.lastTime).toBe(time === null ? OPENED.getTime() : ms(time))
    expect(vm.updateTimeValue).toBe(time === null ? UPDATING : '2 giờ trước')
  })

  it('shows the notification count and asks again on each running-device message', async () => {
    const app = monitoryApp()
    const vm = new MonitoryController(app.ctx, { nodeId: '101' })
    vm.enter()
    // Before the first answer the count is null, which keeps "not known yet" apart from a count of
    // 0.
    expect(vm.countNotificationManagement).toBeNull()
    await settle()
    await settle()
    expect(vm.countNotificationManagement).toBe(4)
    app.service.answer('countNotificatioWithManagementUnit', 12)
    // The content of the message plays no part; its arrival alone triggers the new count.
    app.channel.emit('changeDeviceRunning/101', { anything: true })
    await settle()
    expect(vm.countNotificationManagement).toBe(12)
    expect(app.service.sent('countNotificatioWithManagementUnit')).toEqual([
      { management_unit_id: 101 },
      { management_unit_id: 101 },
    ])
  })

  it('logs the badge tap and the control table, and leads to the notifications and settings', async () => {
    const app = monitoryApp()
    const vm = await entered(app)
    vm.showOnControlTable()
    expect(vm.controlTableFlag).toBe(true)
    vm.showOffControlTable()
    expect(vm.controlTableFlag).toBe(false)
    vm.showOnNotificationTable()
    vm.forwardSetting()
    expect(app.routes).toEqual(['/notification/101', '/managementsetting'])
    // slice(1) skips the entry's own 'watch' record. The list must match in length too, so going
    // to the settings adds no log.
    expect(app.logs().slice(1)).toMatchObject([
      { object: 'control', action: 'show on', management_unit_id: 101, sub_management: 3101 },
      { object: 'control', action: 'show off' },
      { object: 'notification', action: 'show on', management_unit_name: 'Vườn cà chua A1' },
    ])
  })
})

describe('monitoring screen: live values', () => {
  it('updates the matching item, shows "C" as "°C" and takes the time even when older', async () => {
    const app = monitoryApp()
    app.service.answer('getAllSensorInNode', [row(1), row(8), row(9)])
    const vm = await entered(app)
    expect(vm.lastTime).toBe(ms('11:00'))
    // 09:30 is older than the 11:00 shown so far. A live value sets the time regardless, unlike a
    // later row's stored value, which must be newer.
    app.channel.emit(topic(1), live(1, '2026-12-23T09:30:00+07:00', '27.4', 'C'))
    const temp = vm.normalData.find((i) => i.sensor_id === 1)
    expect([temp?.data, temp?.unit, temp?.timestamp?.getTime()]).toEqual(['27.4', '°C', ms('09:30')])
    expect(vm.lastTime).toBe(ms('09:30'))
    // From 09:30 to noon are 2.5 hours, worded as 2.
    expect(vm.updateTimeValue).toBe('2 giờ trước')
  })

  it('moves the bar handles and matches by the first field, not the event name', async () => {
    const app = monitoryApp()
    app.service.answer('getAllSensorInNode', [row(8), row(9)]).answer('getLastDataSensor2', '')
    const vm = await entered(app)
    // The bar's state with no soil value at all: one handle at 0, and a range of 5 to 100.
    expect([vm.twoHandles, vm.slider.value, vm.rangeSlider.low, vm.rangeSlider.high]).toEqual([
      false,
      0,
      5,
      100,
    ])
    app.channel.emit(topic(8), live(8, '2026-12-23T11:59:00+07:00', '41.5', '%'))
    // The item keeps the text '41.5' while the handles get the number 41.5. The low handle already
    // moves, but twoHandles stays false until sensor 9 has a value as well.
    expect([vm.weatherSensor.soil1.data, vm.slider.value, vm.rangeSlider.low]).toEqual(['41.5', 41.5, 41.5])
    expect(vm.twoHandles).toBe(false)
    // Sent on sensor 8's event, but naming sensor 9.
    app.channel.emit(topic(8), live(9, '2026-12-23T11:59:00+07:00', '55', '%'))
    expect([vm.weatherSensor.soil2.data, vm.rangeSlider.high, vm.twoHandles]).toEqual(['55', 55, true])
    expect(vm.weatherSensor.soil1.data).toBe('41.5')
  })

  it('reruns the weather choice on a light value only', async () => {
    const app = monitoryApp()
    app.service
      .answer('getAllSensorInNode', [row(3), row(4), row(5), row(10)])
      .answer('getLastDataSensor2', '')
    const vm = await entered(app)
    const ws = vm.weatherSensor
    expect([ws.icon, ws.background]).toEqual(['wi wi-day-cloudy', 'day_cloudy.png'])
    app.channel.emit(topic(4), live(4, '2026-12-23T12:00:00+07:00', '9', 'm/s'))
    app.channel.emit(topic(10), live(10, '2026-12-23T12:00:00+07:00', '0', 'mm'))
    // The wind value is stored but leaves the icon alone; the light value below makes the choice
    // run again.
    expect([ws.wind, ws.icon]).toEqual(['9', 'wi wi-day-cloudy'])
    app.channel.emit(topic(3), live(3, '2026-12-23T12:00:00+07:00', '45000', 'lux'))
    expect([ws.light, ws.icon, ws.background]).toEqual(['45000', 'wi wi-day-light-wind', 'sun.png'])
  })

  it.each([
    ['a text with the topic only', topic(8)],
    ['no unit', `${topic(8)}*2026-12-23T11:00:00+07:00*12`],
    ['an unparseable time', `${topic(8)}*không rõ*12*%`],
    ['a number instead of a text', 42],
    ['an object', { topic: topic(8) }],
    ['an unknown topic', live(77, '2026-12-23T11:00:00+07:00', '1', '')],
  ])('a sensor message with %s throws nothing', async (_, message) => {
    const app = monitoryApp()
    app.service.answer('getAllSensorInNode', [row(8)])
    const vm = await entered(app)
    const before = vm.lastTime
    expect(() => app.channel.emit(topic(8), message)).not.toThrow()
    const item = vm.normalData[0]!
    // Messages that name sensor 8 change its item even when fields are missing: the value is then
    // some text, and the time is either null or a valid date. The others must leave the stored 16
    // (8 × 2) in place.
    if (typeof message === 'string' && message.startsWith(topic(8))) {
      expect(typeof item.data).toBe('string')
      expect(item.timestamp === null || !Number.isNaN(item.timestamp.getTime())).toBe(true)
    } else {
      expect(item.data).toBe(16)
    }
    // Without a readable time the message must not move lastTime.
    if (item.timestamp === null) expect(vm.lastTime).toBe(before)
    expect(vm.updateTimeValue).not.toBe('')
  })

  it('keeps one pending phrase timer and renews the phrase every minute', async () => {
    // No control right: no water-balance polling beside the phrase timer.
    const app = monitoryApp({ permission: [] })
    app.service.answer('getAllSensorInNode', [row(8)])
    const vm = await entered(app)
    // Five messages in a row must share one phrase timer. If each left its own behind, the count
    // below would be above 1.
    for (let i = 0; i < 5; i++) app.channel.emit(topic(8), live(8, new Date().toISOString(), String(i), '%'))
    expect(vm.updateTimeValue).toBe('bây giờ')
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(PHRASE_MS)
    expect(vm.updateTimeValue).toBe('1 phút trước')
    vi.advanceTimersByTime(PHRASE_MS)
    expect(vm.updateTimeValue).toBe('2 phút trước')
    expect(vi.getTimerCount()).toBe(1)
  })
})

describe('monitoring screen: refresh and leaving', () => {
  it('reloads sensor values and devices only, without listening again', async () => {
    const app = monitoryApp()
    const vm = await entered(app)
    // Notes how often each endpoint was called on entry, so that grown() counts the refresh alone.
    const before = new Map(app.service.requests.map((r) => [r.endpoint, app.service.sent(r.endpoint).length]))
    // Moves the clock so that a lastTime reset to the present differs from the time of opening.
    vi.setSystemTime(new Date(OPENED.getTime() + 5000))
    app.service.answer('getAllSensorInNode', [row(8)]).answer('getAllDeviceInController', [
      {
        controller_device_id: 9003,
        controller_id: 1101,
        port: 3,
        name: 'Đèn',
        status: 1,
        algorithm_type: 0,
      },
    ])
    vm.updateDate()
    // Checked before any answer: the refresh empties the list and puts up the overlay at once.
    expect([vm.updateTimeValue, vm.executeFlag, vm.normalData, vm.lastTime]).toEqual([
      UPDATING,
      true,
      [],
      OPENED.getTime() + 5000,
    ])
    await settle()
    await settle()
    const grown = (e: string) => app.service.sent(e).length - (before.get(e) ?? 0)
    expect(
      [
        'getExtendInformationOfManagementUnit',
        'getAllNodeInManagementUnit',
        'getAllControllerInManagementUnit',
        'countNotificatioWithManagementUnit',
        'getAllTreeEstablish',
      ].map(grown),
    ).toEqual([0, 0, 0, 0, 0])
    expect([
      grown('getAllSensorInNode'),
      grown('getLastDataSensor2'),
      grown('getAllDeviceInController'),
    ]).toEqual([1, 1, 1])
    // Sensor 1 is gone from the new answer, but its topic from entry keeps its one handler. The
    // refresh neither adds nor withdraws any.
    expect([
      app.channel.count(topic(8)),
      app.channel.count(topic(1)),
      app.channel.count('changeDeviceRunning/101'),
    ]).toEqual([1, 1, 1])
    expect(vm.normalData.map((i) => i.sensor_id)).toEqual([8])
    expect(vm.control.allDeviceMonitor.map((d) => d.name)).toEqual(['Đèn'])
    expect(vm.executeFlag).toBe(false)
    // The topics listened to on entry still update the rebuilt items.
    app.channel.emit(topic(8), live(8, '2026-12-23T12:00:00+07:00', '61', '%'))
    expect(vm.normalData[0]?.data).toBe('61')
  })

  it('ends the overlay of a refresh that finds neither sensors nor devices, and asks for the defaults', async () => {
    const app = monitoryApp()
    const vm = await entered(app)
    app.service.answer('getAllSensorInNode', []).answer('getAllDeviceInController', [])
    vm.updateDate()
    await settle()
    expect(vm.executeFlag).toBe(false)
    expect(app.service.sent('getAllSensorDefaultWithTree')).toHaveLength(1)
    // An empty device answer leaves the earlier devices in place, while the sensor list is
    // emptied.
    expect(vm.control.allDeviceMonitor.map((d) => d.name)).toEqual(['Bơm', 'Đèn'])
  })

  // Sensors and devices load independently, and the overlay must end whichever fails. Failed
  // sensors leave the emptied list; failed devices leave the earlier ones.
  it.each([
    ['sensors and devices fail', ['getAllSensorInNode', 'getAllDeviceInController'], []],
    ['the sensors fail, the devices come', ['getAllSensorInNode'], []],
    ['the devices fail, the sensors come', ['getAllDeviceInController'], [2, 16, 18]],
  ])('ends the overlay of a refresh whose %s', async (_, failing, values) => {
    const app = monitoryApp()
    const vm = await entered(app)
    for (const endpoint of failing) app.service.fail(endpoint)
    vm.updateDate()
    await settle()
    await settle()
    expect(vm.executeFlag).toBe(false)
    expect(vm.normalData.map((i) => i.data)).toEqual(values)
    expect(vm.control.allDeviceMonitor.map((d) => d.name)).toEqual(['Bơm', 'Đèn'])
  })

  it('drops the answers of a load that a refresh replaced', async () => {
    const app = monitoryApp({ holdLastValues: true })
    app.service.answer('getAllSensorInNode', [row(8)])
    const vm = await entered(app)
    vm.updateDate()
    await settle()
    // Two requests for sensor 8 are waiting. The first belongs to the replaced load, so its 1 is
    // dropped; the second brings 2. Without the check the list would also hold the 1.
    app.release(8, record(8, '10:00', 1))
    app.release(8, record(8, '10:00', 2))
    await settle()
    expect(vm.normalData.map((i) => i.data)).toEqual([2])
  })

  it('refreshes on return to the foreground only while shown', async () => {
    const app = monitoryApp()
    const vm = await entered(app)
    const sensorLoads = () => app.service.sent('getAllSensorInNode').length
    app.platform.resume()
    expect(vm.updateTimeValue).toBe(UPDATING)
    await settle()
    expect(sensorLoads()).toBe(2)
    leaveScreen(vm)
    app.platform.resume()
    await settle()
    // Still 2, one load from entry and one from the first resume: the second resume came after
    // leaving.
    expect(sensorLoads()).toBe(2)
    expect(app.platform.resumeHandlerCount).toBe(0)
  })

  it('on leaving withdraws handlers, stops the timer, hands pH/EC to the shell and closes dialogs', async () => {
    const app = monitoryApp()
    app.service
      .answer('getAllSensorInNode', [row(8), row(17), row(19)])
      .answer('getLastDataSensor2', (b: unknown) => {
        const id = (b as { sensor_id: number }).sensor_id
        // Sensor 17 gets 6.8, sensor 19 an empty answer and sensor 8 the value 30, so the shell
        // should receive one real number beside three 'N/A'.
        return id === 19 ? '' : record(id, '11:00', id === 17 ? 6.8 : 30)
      })
    app.service.hold('getLastDataSensorWithTimeNew')
    const vm = await entered(app)
    app.ctx.dialogs.open('templateNoPermission')
    vm.updateParent(vm.weatherSensor.soil1)
    // The phrase and the running pump's water-balance polling.
    expect(vi.getTimerCount()).toBe(2)
    leaveScreen(vm)
    expect(app.ctx.shell.allWeather).toEqual({ phIn: 6.8, phOut: 'N/A', ecIn: 'N/A', ecOut: 'N/A' })
    expect(app.ctx.dialogs.ids).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    // A topic may stay in the map with an empty set, so only sets that still hold a handler count.
    // 'changeNotification12' is exempt: its handler may outlive the screen.
    const left = [...app.channel.handlers].filter(([t, set]) => set.size > 0 && t !== 'changeNotification12')
    expect(left).toEqual([])
  })

  it('a left screen ignores late answers and sends nothing more', async () => {
    const app = monitoryApp()
    // Holds the chain right after the unit's answer, so the screen is left while the nodes are
    // still on their way.
    app.service.hold('getAllNodeInManagementUnit')
    const vm = await entered(app)
    leaveScreen(vm)
    const sent = app.service.requests.length
    app.service.release('getAllNodeInManagementUnit', [NODE])
    await settle()
    await settle()
    expect(app.service.requests.length).toBe(sent)
    // The late node is not stored either: the controller and the shell keep their starting values.
    expect([vm.currentNode, app.ctx.shell.nodeInMangementUnit]).toEqual([null, 0])
  })

  it('a second entry is a fresh screen and the first one no longer reacts', async () => {
    const app = monitoryApp()
    app.service.answer('getAllSensorInNode', [row(8)])
    const first = await entered(app)
    leaveScreen(first)
    const second = await entered(app)
    expect(app.channel.count(topic(8))).toBe(1)
    app.channel.emit(topic(8), live(8, '2026-12-23T12:00:00+07:00', '77', '%'))
    expect(second.normalData[0]?.data).toBe('77')
    // The first screen still shows its stored 16 (8 × 2), so the live 77 reached the second one
    // alone.
    expect(first.normalData[0]?.data).toBe(16)
  })
})
