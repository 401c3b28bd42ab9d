import { describe, expect, it, vi } from 'vitest'
import { ManagementSettingController, NO_PERMISSION } from '../../src/controllers/ManagementSettingController'
import {
  LIMIT_DIALOG,
  MODE_DIALOG,
  NOT_SETTING,
  limitBounds,
  limitTitle,
  limitValues,
} from '../../src/controllers/managementsetting/irrigationModes'
import {
  DAY_DIALOG,
  PENDING_RUNS,
  TIME_PICKER,
  WEEK_DIALOG,
  badDuration,
  dayRows,
  resendingText,
  startTime,
} from '../../src/controllers/managementsetting/timetable'
import { FIRST_RETRY_MS } from '../../src/controllers/managementsetting/dayStores'
import { leaveScreen } from '../../src/app/screen'
import { settle, testApp } from '../fakes/context'

/**
 * The tests rely on these states: 9001 is stopped and already in mode 1, 9002 is stopped with
 * false instead of 0, and 9003 is running in mode 3. Both forms of stopped must let a mode change
 * through.
 */
const DEVICES = [
  { controller_device_id: 9001, device_id: 9001, name: 'Bơm', control_type: 1, status: 0 },
  { controller_device_id: 9002, device_id: 9002, name: 'Van', control_type: 2, status: false },
  { controller_device_id: 9003, device_id: 9003, name: 'Bơm giếng', control_type: 3, status: 1 },
]

/**
 * sensor_status is a number as it comes from the service, while a toggled row is sent back with a
 * boolean. That is why the expected saves below mix 1 with true and false.
 */
const THRESHOLDS = [
  { threshold_id: 1, name: 'Độ ẩm đất', min: 40, max: 75, min_range: 0, max_range: 100, sensor_status: 1 },
  { threshold_id: 2, name: 'Nhiệt độ', min: 18, max: 32, min_range: 0, max_range: 50, sensor_status: 0 },
]

/** Monday holds two runs, Wednesday one; the other days none. */
const WEEK: Record<number, unknown[]> = {
  2: [
    {
      scheduler_detail_id: 71,
      controller_device_id: 9001,
      day_type_id: 2,
      hour_begin: 5,
      minute_begin: 30,
      time_distance: 20,
    },
    {
      scheduler_detail_id: 72,
      controller_device_id: 9001,
      day_type_id: 2,
      hour_begin: 17,
      minute_begin: 0,
      time_distance: 15,
    },
  ],
  4: [
    {
      scheduler_detail_id: 73,
      controller_device_id: 9001,
      day_type_id: 4,
      hour_begin: 6,
      minute_begin: 0,
      time_distance: 30,
    },
  ],
}

/**
 * Builds an app that is logged in and standing on unit 101, with an answer ready for the settings
 * requests. The device, threshold and timetable answers are functions that clone the constants on
 * each request, so edits made to received rows cannot leak into a later answer or another test. A
 * weekday missing from WEEK, such as 3, is answered with an empty list.
 */
function controlApp(permission = [{ code: 'thietlap()', management_unit_id: 101 }]) {
  const t = testApp(({ service }) =>
    service
      .answer('getExtendInformationOfManagementUnit', [{ management_unit_id: 101, tmu_id: 3101, name: 'A1' }])
      .answer('getAllDeviceInManagementUnit', () => structuredClone(DEVICES))
      .answer('getAllElementWithApiId', [])
      .answer('getSoilDetail', [])
      .answer('getAllTreeEstablish', [])
      .answer('getAllFunctionOfSystem', [{ code: 'dieukhientheonguong' }])
      .answer('updateTypeControlOfControllerDevice', true)
      .answer('getAllThresholdWithControllerDevice', () => structuredClone(THRESHOLDS))
      .answer('updateThresholdControlDevice', true)
      .answer('getSchedulerDetailWithId', (b: { day_type_id: number }) =>
        structuredClone(WEEK[b.day_type_id] ?? []),
      )
      .answer('deleteAllOldSchedulerDetail', true)
      .answer('insertSchedulerDetail', { scheduler_detail_id: 99 }),
  )
  t.ctx.shell.applyLoginAnswer(
    {
      checkAccount: 1,
      data: [{ system_id: 12, gateway_id: 1201, name: 'HTX', user_id: 5 }],
      permission,
      token: 'tok',
    },
    'u',
    'p',
  )
  // The permission names the unit as the number 101, while the node is the string '101'. The
  // string is the form that the device reload sends as management_unit_id.
  t.ctx.shell.currentNode = '101'
  t.ctx.shell.nodeId = '101'
  return t
}

/**
 * Settling first lets the requests made on entering be answered, so allDevice is filled before a
 * test looks up a row. The request list is then emptied in place. Log entries are read from the
 * same list, so both requests and logs count from zero for the test. Passing a permission replaces
 * the setting right that controlApp grants by default.
 */
async function entered(permission?: { code: string; management_unit_id: number }[]) {
  const t = controlApp(permission)
  const vm = new ManagementSettingController(t.ctx)
  vm.enter()
  await settle()
  t.service.requests.length = 0
  return { t, vm, modes: vm.modes, tt: vm.timetable }
}

const device = (vm: ManagementSettingController, id: number) => {
  const d = vm.modes.allDevice.find((x) => x.controller_device_id === id)
  if (!d) throw new Error(`no device ${id}`)
  return d
}
const logsOf = (t: ReturnType<typeof controlApp>) => t.logs().map((l) => [l.action, l.param, l.api])

describe('irrigation modes', () => {
  // A mode without a button, such as 2 or undefined, lights nothing, and the string '3' must light
  // the button as the number 3.
  it.each([
    [1, 1],
    [3, 3],
    [4, 4],
    [2, null],
    ['3', 3],
    [undefined, null],
  ])('a device in mode %j opens with the button %j lit and the day flags cleared', async (mode, lit) => {
    // One day flag is raised beforehand, since otherwise the check that all flags are down could
    // pass without anything being cleared.
    const { t, vm, modes, tt } = await entered()
    tt.detail.thu2 = true
    // The spread makes a copy, so the row in allDevice keeps its own mode. The cast lets the table
    // pass a string or undefined where the type asks for a number.
    modes.openOptionPlan({ ...device(vm, 9001), control_type: mode as number })
    expect([modes.highlight, modes.controller_device_id, modes.device_id]).toEqual([lit, 9001, 9001])
    expect(Object.values(tt.detail).some(Boolean)).toBe(false)
    expect(t.ctx.dialogs.ids).toEqual([MODE_DIALOG])
    expect(logsOf(t).at(-1)).toEqual(['edit', 'optionPlan', 'controller_device_id:9001'])
  })

  it('a running device refuses every mode and sends nothing', async () => {
    const { t, vm, modes } = await entered()
    modes.openOptionPlan(device(vm, 9003))
    for (const choose of [
      () => modes.tuoiBangTay(1),
      () => modes.tuoiDinhThoi(3),
      () => modes.tuoiNguong(4),
    ]) {
      // Closing the refusal dialog before each choice proves that this very choice opened it
      // again. Without this, the dialog left by the previous mode would satisfy the check.
      t.ctx.dialogs.close(NOT_SETTING)
      choose()
      expect(t.ctx.dialogs.top).toBe(NOT_SETTING)
    }
    await settle()
    // The highlight stays on 3, the device's own mode, although modes 1 and 4 were tried as well.
    // A refusal must come before the highlight moves and before any lookup is sent.
    expect(modes.highlight).toBe(3)
    expect(t.service.sent('updateTypeControlOfControllerDevice')).toEqual([])
    expect(t.service.sent('getSchedulerDetailWithId')).toEqual([])
    expect(t.service.sent('getAllThresholdWithControllerDevice')).toEqual([])
  })

  it('without the setting right the modes open the no-permission dialog only', async () => {
    // The permission is for the same unit but carries a different code, so the unit alone does not
    // give the right. Two refused choices still leave a single no-permission dialog in the list.
    const { t, vm, modes } = await entered([{ code: 'dieukhien()', management_unit_id: 101 }])
    modes.openOptionPlan(device(vm, 9001))
    modes.tuoiNguong(4)
    modes.tuoiBangTay(1)
    expect(t.ctx.dialogs.ids).toEqual([MODE_DIALOG, NO_PERMISSION])
    // Opening the mode dialog writes a log entry through the same service, so log requests are
    // left out before checking that nothing else was sent.
    expect(t.service.requests.filter((r) => r.endpoint !== 'insertNewUserLog')).toEqual([])
  })

  it('"Bằng tay" sends mode 1 each time, even unchanged, and the answer reloads the devices', async () => {
    const { t, vm, modes } = await entered()
    // Device 9001 is in mode 1 already, so both taps ask for what is set. Each one still produces
    // its own mode request, log entry and device reload.
    modes.openOptionPlan(device(vm, 9001))
    modes.tuoiBangTay(1)
    modes.tuoiBangTay(1)
    // Checked before settling: the button lights on the tap, not on the answer.
    expect(modes.highlight).toBe(1)
    await settle()
    expect(t.service.sent('updateTypeControlOfControllerDevice')).toEqual([
      { control_type: 1, controller_device_id: 9001 },
      { control_type: 1, controller_device_id: 9001 },
    ])
    expect(t.service.sent('getAllDeviceInManagementUnit')).toEqual([
      { management_unit_id: '101' },
      { management_unit_id: '101' },
    ])
    expect(logsOf(t).filter((l) => l[1] === 'controlWithHand')).toEqual([
      ['save', 'controlWithHand', 'type_control:1controller_device_id:9001'],
      ['save', 'controlWithHand', 'type_control:1controller_device_id:9001'],
    ])
    expect(t.ctx.dialogs.ids).toEqual([MODE_DIALOG])
  })

  it('an empty device reload keeps the rows; a failed mode request keeps the new highlight', async () => {
    const { t, vm, modes } = await entered()
    modes.openOptionPlan(device(vm, 9002))
    t.service.answer('getAllDeviceInManagementUnit', [])
    modes.tuoiBangTay(1)
    await settle()
    expect(vm.modes.allDevice).toHaveLength(3)
    t.service.fail('updateTypeControlOfControllerDevice')
    modes.tuoiDinhThoi(3)
    await settle()
    expect(modes.highlight).toBe(3)
    expect(t.service.sent('getAllDeviceInManagementUnit')).toHaveLength(1)
  })

  it('"Định thời" sends mode 3, looks up the seven days and lights the gears of days with runs', async () => {
    const { t, vm, modes, tt } = await entered()
    modes.openOptionPlan(device(vm, 9001))
    modes.tuoiDinhThoi(3)
    // The week dialog opens on top of the mode dialog before the seven lookups are answered, so
    // the gears get their state afterwards.
    expect(t.ctx.dialogs.ids).toEqual([MODE_DIALOG, WEEK_DIALOG])
    await settle()
    // Day ids run from 2 for Monday to 8 for Sunday, and the flags thu2 to thu8 use the same
    // numbers. Only days 2 and 4 have runs in WEEK, so only thu2 and thu4 end up true.
    expect(
      t.service.sent('getSchedulerDetailWithId').map((b) => (b as { day_type_id: number }).day_type_id),
    ).toEqual([2, 3, 4, 5, 6, 7, 8])
    expect(tt.detail).toEqual({
      thu2: true,
      thu3: false,
      thu4: true,
      thu5: false,
      thu6: false,
      thu7: false,
      thu8: false,
    })
    expect(logsOf(t).at(-1)).toEqual(['edit', 'controlWithTimer', 'type_control:3controller_device_id:9001'])
  })

  it('"Theo ngưỡng" opens the dialog before its list, then toggles send true, false, true as tapped', async () => {
    const { t, vm, modes } = await entered()
    // Holding the list shows the moment in between: the dialog is open and button 4 is lit while
    // the list is still empty.
    t.service.hold('getAllThresholdWithControllerDevice')
    modes.openOptionPlan(device(vm, 9001))
    modes.tuoiNguong(4)
    expect([modes.allLimitAction, t.ctx.dialogs.top, modes.highlight]).toEqual([[], LIMIT_DIALOG, 4])
    t.service.release('getAllThresholdWithControllerDevice', structuredClone(THRESHOLDS))
    await settle()
    // The tick is derived from sensor_status: 1 gives true and 0 gives false.
    expect(modes.allLimitAction.map((a) => a.ticked)).toEqual([true, false])
    const sent: unknown[][] = []
    // Row 1 starts unticked, so three taps send true, false and true. Row 0 is never tapped and
    // goes out with its original number 1, since a save sends the whole list. No settle happens
    // inside the loop, so no save has been answered yet and the dialog is still open.
    for (let i = 0; i < 3; i++) {
      modes.checkboxSettingLimit(1)
      modes.updateLimitAction()
      sent.push(
        (
          t.service.sent('updateThresholdControlDevice').at(-1) as { value: { sensor_status: unknown }[] }
        ).value.map((r) => r.sensor_status),
      )
    }
    expect(sent).toEqual([
      [1, true],
      [1, false],
      [1, true],
    ])
    // Only row 0 changes here: its limits become 45 and 70, and its tick goes from on to off. Row
    // 1 keeps the true left by the third tap. The expected rows hold no ticked field, so that
    // display value must not be sent.
    modes.editLimit(0, [45, 70])
    modes.checkboxSettingLimit(0)
    modes.updateLimitAction()
    expect(t.service.sent('updateThresholdControlDevice').at(-1)).toEqual({
      value: [
        { ...THRESHOLDS[0], min: 45, max: 70, sensor_status: false },
        { ...THRESHOLDS[1], sensor_status: true },
      ],
    })
    // At this point four saves are on their way and none of them has written this log entry. The
    // dialog closes only once answers arrive.
    expect(t.logs().filter((l) => l.param === 'controlWithThreshold')).toEqual([])
    await settle()
    expect(t.ctx.dialogs.isOpen(LIMIT_DIALOG)).toBe(false)
  })

  it('a failed threshold save keeps the dialog; a device without records still stores mode 4', async () => {
    const { t, vm, modes } = await entered()
    // An empty threshold list must not hold back the mode: 4 is stored for the device all the
    // same.
    t.service.answer('getAllThresholdWithControllerDevice', [])
    modes.openOptionPlan(device(vm, 9002))
    modes.tuoiNguong(4)
    await settle()
    expect(modes.allLimitAction).toEqual([])
    expect(t.service.sent('updateTypeControlOfControllerDevice')).toEqual([
      { control_type: 4, controller_device_id: 9002 },
    ])
    // After a failed save the dialog has to stay open, because closing it would look like success.
    t.service.fail('updateThresholdControlDevice')
    modes.updateLimitAction()
    await settle()
    expect(t.ctx.dialogs.isOpen(LIMIT_DIALOG)).toBe(true)
  })

  // Without ranges the scale is 0 to 100, and it stretches to take in a larger maximum, so 150 to
  // 300 gives 0 to 300. A scale of 5 to 5 has no width, so its end moves to 6. A limit that is
  // missing or not a number falls back to the matching end of the scale: there, 'a' becomes 5 and
  // the absent maximum becomes 6. The two narrow scales move in steps of 0.1, the others in steps
  // of 1.
  it.each([
    ['a full record', { ...THRESHOLDS[0] }, { min: 0, max: 100, step: 1 }, [40, 75]],
    ['no ranges', { name: 'x', min: 10, max: 20 }, { min: 0, max: 100, step: 1 }, [10, 20]],
    ['nothing but a name', { name: 'x' }, { min: 0, max: 100, step: 1 }, [0, 100]],
    ['a range above the default scale', { min: 150, max: 300 }, { min: 0, max: 300, step: 1 }, [150, 300]],
    [
      'a small scale',
      { min: 1.2, max: 2.4, min_range: 0, max_range: 5 },
      { min: 0, max: 5, step: 0.1 },
      [1.2, 2.4],
    ],
    ['an empty scale', { min_range: 5, max_range: 5, min: 'a' }, { min: 5, max: 6, step: 0.1 }, [5, 6]],
  ])('threshold slider of %s', (_, record, bounds, values) => {
    expect(limitBounds(record)).toEqual(bounds)
    expect(limitValues(record)).toEqual(values)
  })

  it('the threshold line shows the name and its range', () => {
    expect(limitTitle(THRESHOLDS[0] ?? {})).toBe('Độ ẩm đất[Min: 40] - [Max: 75]')
  })
})

describe('weekly timetable', () => {
  // Opens the dialogs in the order a grower would: modes, week, day. The day dialog therefore lies
  // over the week dialog, which is why closing it brings WEEK_DIALOG to the top in the tests
  // below. Opening the day asks the service again, hence the second settle. The request list is
  // emptied last, so tests see only what they cause themselves.
  async function monday() {
    const e = await entered()
    e.modes.openOptionPlan(device(e.vm, 9001))
    e.modes.tuoiDinhThoi(3)
    await settle()
    e.tt.themTuoiDinhThoi(2)
    await settle()
    e.t.service.requests.length = 0
    return e
  }

  it('a day opens fresh from the service, numbered, with its caption; unsaved edits are gone on reopening', async () => {
    const { t, tt } = await monday()
    expect(t.ctx.dialogs.top).toBe(DAY_DIALOG)
    expect([tt.caption, tt.currentScheduler2.map((e) => [e.number, startTime(e), e.time_distance])]).toEqual([
      'Thứ 2',
      [
        [1, '05:30', 20],
        [2, '17:00', 15],
      ],
    ])
    // The added row is dropped by the cancel, and reopening gives the two stored runs again. The
    // cancel leaves no log entry of its own.
    tt.themLanTuoi()
    tt.cancel2()
    tt.themTuoiDinhThoi(2)
    await settle()
    expect(tt.currentScheduler2).toHaveLength(2)
    expect(t.logs().map((l) => l.param)).toEqual(['addNewAgriculture', 'addControlWithTimer'])
  })

  // Hours and minutes turn as two independent dials. Minute up from 07:59 shows 07:00, and minute
  // down from 10:00 shows 10:59, so nothing carries into the hour.
  it.each([
    ['hour up from 23', { hour: 23, minute: 0 }, 'upHours', ['00', '00']],
    ['hour down from 0', { hour: 0, minute: 0 }, 'downHours', ['23', '00']],
    ['minute up from 59', { hour: 7, minute: 59 }, 'upMinutes', ['07', '00']],
    ['minute down from 0', { hour: 10, minute: 0 }, 'downMinutes', ['10', '59']],
    ['hour up from 9', { hour: 9, minute: 5 }, 'upHours', ['10', '05']],
  ] as const)('the picker: %s', async (_, from, step, shown) => {
    const { tt } = await monday()
    tt.myTime = { ...from }
    tt[step]()
    expect([tt.myTimeShow.hour, tt.myTimeShow.minute]).toEqual(shown)
  })

  it('"Thêm" adds 00:00 for 1; a picked time changes only its own row and stays local', async () => {
    const { t, tt } = await monday()
    tt.themLanTuoi()
    tt.themLanTuoi()
    // Skips the two runs that came from the service and picks the two new rows. These have no
    // scheduler_detail_id, since the service has not stored them.
    const [, , first, second] = tt.currentScheduler2
    if (!first || !second) throw new Error('rows missing')
    expect([first.number, startTime(first), first.time_distance, first.scheduler_detail_id]).toEqual([
      3,
      '00:00',
      1,
      undefined,
    ])
    tt.showDemoSetTime(tt.currentScheduler2[1] ?? first)
    expect(tt.myTimeShow).toEqual({ hour: '17', minute: '00' })
    tt.cancleNewTime()
    tt.showDemoSetTime(first)
    expect([tt.myTime, t.ctx.dialogs.top]).toEqual([{ hour: 0, minute: 0 }, TIME_PICKER])
    // Six steps up take the hour from 0 to 6. Of the thirty steps down, the first turns minute 0
    // into 59 and the other twenty-nine lead to 30, so the row reads 06:30. The second new row
    // still shows 00:00, so the two must not share one time.
    for (let i = 0; i < 6; i++) tt.upHours()
    for (let i = 0; i < 30; i++) tt.downMinutes()
    tt.setNewTime()
    expect([startTime(first), startTime(second), t.ctx.dialogs.top]).toEqual(['06:30', '00:00', DAY_DIALOG])
    expect(t.service.requests.filter((r) => r.endpoint !== 'insertNewUserLog')).toEqual([])
  })

  it('deleting row 2 of 3 renumbers the last to 2 and sends nothing until stored', async () => {
    const { t, tt } = await monday()
    tt.themLanTuoi()
    // The argument is the row's number, not its index, so this removes the 17:00 run. The new
    // 00:00 row moves up to number 2 and stays behind 05:30, as rows are not sorted by time.
    tt.deleteItem(2)
    expect(tt.currentScheduler2.map((e) => [e.number, startTime(e)])).toEqual([
      [1, '05:30'],
      [2, '00:00'],
    ])
    expect(t.service.sent('deleteAllOldSchedulerDetail')).toEqual([])
    expect(t.logs().at(-1)?.param).toBe('deleteControlWithTimer')
  })

  // A duration has to be a finite number of at least 1: 0.99 is marked and 1 is not. Surrounding
  // blanks are accepted, but blanks alone are not. '1e400' is marked because it overflows to
  // Infinity when converted.
  it.each([
    ['', true],
    ['   ', true],
    ['0', true],
    ['0.99', true],
    ['-2', true],
    ['abc', true],
    ['1e400', true],
    [null, true],
    ['1', false],
    ['1.5', false],
    [' 2 ', false],
    [15, false],
  ])('a duration of %j is marked: %s', (raw, marked) => {
    expect(badDuration(raw)).toBe(marked)
  })

  it('a marked row stops the store: nothing sent, the dialog stays', async () => {
    const { t, tt } = await monday()
    const [first, second] = tt.currentScheduler2
    if (!first || !second) throw new Error('rows missing')
    // Only row 2 gets the mark, yet it blocks the whole day. The check has to come before the
    // deletion, or the stored runs would be gone with nothing to replace them.
    tt.editDuration(second, 'abc')
    tt.updateTuoiDinhThoi()
    await settle()
    expect([first.error, second.error, t.ctx.dialogs.top]).toEqual([false, true, DAY_DIALOG])
    expect(t.service.requests.filter((r) => r.endpoint !== 'insertNewUserLog')).toEqual([])
  })

  it('stores the whole day: the insertions go only after the deletion answered, then flag, log and close', async () => {
    const { t, tt } = await monday()
    tt.themLanTuoi()
    const added = tt.currentScheduler2[2]
    if (!added) throw new Error('row missing')
    tt.editDuration(added, '1.5')
    // The deletion names just the device and the day, not single runs, so an insertion that
    // reached the service first could be wiped along with the old ones. Holding the answer proves
    // that the insertions wait for it.
    t.service.hold('deleteAllOldSchedulerDetail')
    tt.updateTuoiDinhThoi()
    await settle()
    expect(t.service.sent('insertSchedulerDetail')).toEqual([])
    expect(t.ctx.dialogs.top).toBe(DAY_DIALOG)
    t.service.release('deleteAllOldSchedulerDetail', true)
    await settle()
    expect(t.service.sent('deleteAllOldSchedulerDetail')).toEqual([
      { controller_device_id: 9001, day_type_id: 2 },
    ])
    // Old rows are inserted again like new ones, without their previous ids 71 and 72. The typed
    // text '1.5' goes out as the number 1.5.
    expect(t.service.sent('insertSchedulerDetail')).toEqual([
      { day_type_id: 2, hour_begin: 5, minute_begin: 30, time_distance: 20, controller_device_id: 9001 },
      { day_type_id: 2, hour_begin: 17, minute_begin: 0, time_distance: 15, controller_device_id: 9001 },
      { day_type_id: 2, hour_begin: 0, minute_begin: 0, time_distance: 1.5, controller_device_id: 9001 },
    ])
    expect([tt.detail.thu2, t.ctx.dialogs.top, t.logs().at(-1)?.param]).toEqual([
      true,
      WEEK_DIALOG,
      'updateControlWithTimer',
    ])
    await settle()
    expect(tt.storeMessage).toBe('')
  })

  it('leaving while the deletion is under way still sends the insertions', async () => {
    const { t, vm, tt } = await monday()
    t.service.hold('deleteAllOldSchedulerDetail')
    tt.updateTuoiDinhThoi()
    // Once the old runs are deleted, dropping the insertions would leave the day empty, so this
    // sequence must finish even after the screen is left.
    leaveScreen(vm)
    t.service.release('deleteAllOldSchedulerDetail', true)
    await settle()
    expect(t.service.sent('insertSchedulerDetail')).toHaveLength(2)
  })

  it('an emptied day sends only the deletion and greys its gear; a failed deletion keeps the edits', async () => {
    const { t, tt } = await monday()
    // Deleting number 1 twice empties the day, because the 17:00 run becomes number 1 after the
    // first deletion.
    tt.deleteItem(1)
    tt.deleteItem(1)
    t.service.fail('deleteAllOldSchedulerDetail')
    tt.updateTuoiDinhThoi()
    await settle()
    // A failed deletion leaves the dialog, the emptied list and the lit gear as they were, so the
    // same edit can be stored again, which the second attempt does.
    expect([t.ctx.dialogs.top, tt.currentScheduler2, tt.detail.thu2]).toEqual([DAY_DIALOG, [], true])
    t.service.answer('deleteAllOldSchedulerDetail', true)
    tt.updateTuoiDinhThoi()
    await settle()
    expect([t.ctx.dialogs.top, tt.detail.thu2, t.service.sent('insertSchedulerDetail')]).toEqual([
      WEEK_DIALOG,
      false,
      [],
    ])
  })

  it('an insertion that fails is sent again by itself; the week marks what the service holds meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { t, vm, tt } = await monday()
      const at = (hour: number) => (b: unknown) => (b as { hour_begin: number }).hour_begin === hour
      t.service.hold('insertSchedulerDetail')
      tt.updateTuoiDinhThoi()
      await settle()
      expect([t.ctx.dialogs.top, tt.storing]).toEqual([WEEK_DIALOG, true])
      t.service.releaseOne('insertSchedulerDetail', at(5), { scheduler_detail_id: 301 })
      t.service.failOne('insertSchedulerDetail', at(17))
      await settle()
      expect([tt.storing, tt.detail.thu2, tt.weekMessage]).toEqual([false, true, resendingText('Thứ 2')])
      // Reopened meanwhile, the day shows the run still on its way beside what the service holds.
      t.service.answer('getSchedulerDetailWithId', [{ ...(WEEK[2]![0] as object), scheduler_detail_id: 301 }])
      tt.themTuoiDinhThoi(2)
      await settle()
      expect([tt.storeMessage, tt.currentScheduler2.map((e) => [e.number, startTime(e)])]).toEqual([
        PENDING_RUNS,
        [
          [1, '05:30'],
          [2, '17:00'],
        ],
      ])
      tt.cancel2()
      // Left and entered again: the resend still comes, and the new screen follows it.
      leaveScreen(vm)
      const again = new ManagementSettingController(t.ctx)
      again.enter()
      await settle()
      again.modes.openOptionPlan(device(again, 9001))
      again.modes.tuoiDinhThoi(3)
      await settle()
      t.service.requests.length = 0
      t.service.answer('insertSchedulerDetail', { scheduler_detail_id: 302 })
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS)
      await settle()
      expect(t.service.sent('insertSchedulerDetail')).toEqual([
        { day_type_id: 2, hour_begin: 17, minute_begin: 0, time_distance: 15, controller_device_id: 9001 },
      ])
      expect(t.service.sent('deleteAllOldSchedulerDetail')).toEqual([])
      expect([again.timetable.detail.thu2, again.timetable.weekMessage]).toEqual([true, ''])
      expect(t.platform.store.get('timetableStores')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  // Hours wrap at 24 and minutes at 60, so 25 becomes 1 and -1 becomes 59. Text or a missing value
  // counts as 0, and entries that are not objects are dropped, which leaves two rows out of four.
  it('entries out of range from the service are put on the dial; a left screen ignores late answers', async () => {
    expect(
      dayRows([{ hour_begin: 25, minute_begin: -1 }, { hour_begin: 'x' }, null, 'y'], 3).map(startTime),
    ).toEqual(['01:59', '00:00'])
    const { t, vm, tt } = await monday()
    t.service.hold('getSchedulerDetailWithId')
    tt.themTuoiDinhThoi(4)
    leaveScreen(vm)
    t.service.release('getSchedulerDetailWithId', [])
    await settle()
    // The caption is still Monday's, so neither the request for day 4 nor its late answer changed
    // the left screen.
    expect(tt.caption).toBe('Thứ 2')
  })
})
