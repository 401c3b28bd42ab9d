/*
 * Checks the lookup tables of device types, confirmation kinds, control modes, condition types and
 * notification kinds against the code that uses them. Cases are generated from the table entries,
 * so a new entry is tested without a new case, and the expected result is read from the entry
 * itself. The device and confirmation rows go through the monitoring screen with taps and channel
 * messages; the other rows call the functions or the notification controller directly. Values
 * outside a table get their own cases, because the fallback differs from one table to another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import {
  AUTOMATIC_MODES,
  CONDITION_TYPES,
  CONFIRM_KIND,
  CONFIRM_KINDS,
  CONTROL_MODES,
  DEVICE_TYPE,
  DEVICE_TYPES,
  confirmKindOf,
  controlModeOf,
  deviceTypeOf,
  type ConfirmKindName,
  type DeviceTypeName,
} from '../../src/services/deviceKinds'
import { NOTIFICATION_KINDS, notificationKindOf } from '../../src/services/notificationKinds'
import { TIMETABLE, UNIT_RECORD, inRange } from '../../src/services/limits'
import { modeButton } from '../../src/controllers/managementsetting/irrigationModes'
import { applyEstablish, initialLevels } from '../../src/controllers/managementsetting/moistureThresholds'
import { NotificationController } from '../../src/controllers/NotificationController'
import type { ControllerDevice } from '../../src/services/records'
import { settle, testApp } from '../fakes/context'
import {
  ACTION,
  checks,
  EXECUTE,
  PUMP,
  confirmTopicOf,
  confirmation,
  controlApp,
  entered,
  events,
} from '../fakes/farm'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-12-23T09:00:00+07:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Changes nothing but the type of PUMP, so its id, port and confirmation topic stay valid for
 * every row.
 */
const device = (type: DeviceTypeName): ControllerDevice => ({ ...PUMP, algorithm_type: DEVICE_TYPE[type] })

describe('device types', () => {
  it.each(Object.values(DEVICE_TYPES))(
    'a $name device: the phone confirms or asks the service',
    async (t) => {
      const app = controlApp({ devices: [device(t.name)] })
      const vm = await entered(app)
      // Only the device that follows the balance has it checked.
      expect(checks(app).length > 0).toBe(t.followsBalance)
      vm.control.checkSwitch(0)
      expect(events(app, ACTION)).toHaveLength(t.confirmedByPhone ? 0 : 1)
      // A type confirmed by the phone opens the plain question at once; for the others no dialog
      // may open until the service has answered.
      expect(vm.ctx.dialogs.ids).toEqual(t.confirmedByPhone ? [CONFIRM_KINDS.plain.dialog.on] : [])
      // A device that asks the service listens for its answer.
      expect(app.channel.count(confirmTopicOf(PUMP))).toBe(t.confirmedByPhone ? 0 : 1)
    },
  )

  // An unlisted 7 and a missing type both fall back to warned, so an unknown device is not
  // switched on the phone's word alone.
  it('reads a number or its digits; anything else asks the service with a warning', () => {
    expect([
      deviceTypeOf(0),
      deviceTypeOf('1'),
      deviceTypeOf(2),
      deviceTypeOf(7),
      deviceTypeOf(undefined),
    ]).toEqual([
      DEVICE_TYPES.plain,
      DEVICE_TYPES.waterBalance,
      DEVICE_TYPES.warned,
      DEVICE_TYPES.warned,
      DEVICE_TYPES.warned,
    ])
    expect(DEVICE_TYPES.warned.warning?.description.off('3.0 mm')).toBe(
      '<p>Lượng nước đã tưới hôm nay: <b>3.0 mm</b>.</p>',
    )
  })
})

describe('confirmation kinds', () => {
  // Pairs each kind with on and off, so both dialogs of an entry are reached.
  const cases = (Object.keys(CONFIRM_KINDS) as ConfirmKindName[]).flatMap((name) =>
    [true, false].map((on) => ({ name, on })),
  )
  it.each(cases)('$name, on $on: the dialog and the execute of the table', async ({ name, on }) => {
    const kind = CONFIRM_KINDS[name]
    const app = controlApp()
    const vm = await entered(app)
    // Lowered before the tap, so the later comparison with showsWarning sees only what the
    // confirmation did.
    vm.water.warning_system_flag = false
    vm.control.checkSwitch(0)
    app.channel.emit(confirmTopicOf(PUMP), confirmation({ confirm_type: CONFIRM_KIND[name], value: on }))
    expect(vm.ctx.dialogs.ids).toEqual([on ? kind.dialog.on : kind.dialog.off])
    expect(vm.water.warning_system_flag).toBe(kind.showsWarning)
    // The entry names the handler: a device command goes through ok(), a balance through
    // executeAction().
    if (kind.execute === 'command') vm.control.ok()
    else vm.control.executeAction()
    // If nothing was sent, sent is undefined: a balance row then fails on the missing taw and a
    // command row on the value.
    const [sent] = events(app, EXECUTE).map((e) => e.arg as Record<string, unknown>)
    // The balance travels whole with the command; a device command carries only the device and the state.
    expect('taw' in (sent ?? {})).toBe(kind.execute === 'balance')
    // The state the tap asked for (the pump is off), whatever the message says.
    if (kind.execute === 'command') expect(sent?.value).toBe(true)
  })

  // The fallback here is the water balance, so 9 and null end up with the same entry as 3.
  it('any value but plain or warned is the water balance', () => {
    expect([
      confirmKindOf(1),
      confirmKindOf('2'),
      confirmKindOf(3),
      confirmKindOf(9),
      confirmKindOf(null),
    ]).toEqual([
      CONFIRM_KINDS.plain,
      CONFIRM_KINDS.warned,
      CONFIRM_KINDS.waterBalance,
      CONFIRM_KINDS.waterBalance,
      CONFIRM_KINDS.waterBalance,
    ])
  })
})

describe('control modes', () => {
  // Object.entries gives the mode as text. modeButton is handed a number, while controlModeOf must
  // read the text itself.
  it.each(Object.entries(CONTROL_MODES))(
    'mode %s: a button on the settings screen only if the table gives one',
    (v, mode) => {
      expect(modeButton(Number(v)) !== null).toBe(mode.button !== null)
      expect(controlModeOf(v)).toBe(Number(v))
    },
  )

  // In contrast to the two tables above there is no fallback entry: 0, 5 and 'x' all give null.
  it('the service runs the timed and the threshold modes by itself; other values are no mode', () => {
    expect(AUTOMATIC_MODES.map((m) => CONTROL_MODES[m].name)).toEqual(['timed', 'threshold'])
    expect([controlModeOf(0), controlModeOf(5), controlModeOf('x')]).toEqual([null, null, null])
  })
})

describe('condition types', () => {
  it.each(Object.entries(CONDITION_TYPES))(
    'type %s fills the level whose defaults the table names',
    (v, c) => {
      // applyEstablish changes the levels in place, so a second fresh set is kept for the
      // comparison.
      const levels = initialLevels()
      const before = initialLevels()
      applyEstablish(levels, [
        { condition_type_id: Number(v), moisture_value: 61, establish_id: 7, timer_1: 2, timer_2: 3 },
      ])
      // Levels are compared as JSON because the two sets are separate objects and would never be
      // identical.
      const changed = Object.entries(levels).filter(
        ([k, l]) => JSON.stringify(l) !== JSON.stringify(before[k as keyof typeof before]),
      )
      // Exactly one level may have changed, and its key with _default added must be the name the
      // table gives; a second changed level would make the list too long.
      expect(changed.map(([k]) => `${k}_default`)).toEqual([c.defaults.value])
    },
  )
})

describe('notification kinds', () => {
  // Kinds without a dialog are filtered out, as they have nothing to open.
  it.each(Object.entries(NOTIFICATION_KINDS).filter(([, k]) => k.dialog))(
    'kind %s opens the dialog of the table',
    async (v, kind) => {
      // The answers cover the list, the unread count, the status update and the balance, so one
      // setup serves all the kinds.
      const t = testApp(({ service }) =>
        service
          .answer('getNotificationWithLimit3', [])
          .answer('countNotificatioWithManagementUnit', 0)
          .answer('updateStatusNotification', true)
          .answer('getWaterBalanceWithId', { ETCKs: 1, irr_total: 1 }),
      )
      const vm = reactive(new NotificationController(t.ctx, { nodeId: '101' }, 360)) as NotificationController
      vm.enter()
      // The record holds a time span as well as a water_balance_id, so the same one can be opened
      // whichever dialog its kind calls for.
      vm.chiTietNotification({
        _id: 1,
        status: 1,
        depend_of: Number(v),
        message: 'Tin',
        extend_Object: {
          begin_time: '2026-12-23T04:00:00.000Z',
          end_time: '2026-12-23T05:00:00.000Z',
          water_balance_id: 3,
        },
      } as never)
      await settle()
      expect(t.ctx.dialogs.ids).toEqual([kind.dialog])
    },
  )

  it('a kind not listed is none', () => {
    // 7 is not listed and gives null itself. 1 is listed but has null as its dialog, which is why
    // the cases above skip it.
    expect([notificationKindOf(7), notificationKindOf('10')?.name, notificationKindOf(1)?.dialog]).toEqual([
      null,
      'special',
      null,
    ])
  })
})

describe('limits', () => {
  // Both ends belong to the range: 1 and 1440 minutes are accepted, 0 and 1441 are not. NaN must
  // be refused as well.
  it.each([
    [TIMETABLE.durationMinutes, [1, 1440], [0, 1441, NaN]],
    [UNIT_RECORD.sizes, [0, 1e7], [-1, 1e7 + 1]],
  ])('%o holds its ends and nothing past them', (range, inside, outside) => {
    // Comparing whole lists makes a failure show which of the values was judged wrongly.
    expect(inside.map((n) => inRange(n, range))).toEqual(inside.map(() => true))
    expect(outside.map((n) => inRange(n, range))).toEqual(outside.map(() => false))
  })
})
