/*
 * Plays a grower's taps and the channel's messages against the monitoring screen and checks which
 * dialogs open, which commands go out and when a switch turns. A tap either opens a local question
 * or sends ACTION and waits for a confirmation; accepting the dialog sends EXECUTE, and only a
 * feedback message changes the switch. controlFlag blocks further taps, actionFlag marks a wait
 * for a confirmation and executeFlag shows the overlay, so most cases compare these three
 * together. Time is faked, so the bounds on both waits and the balance polling can be stepped
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leaveScreen } from '../../src/app/screen'
import {
  COMMAND_WAIT_MS,
  CONDITION_CONFIRM,
  CONFIRM_WAIT_MS,
  IRRIGATE_CONFIRM,
  NO_FEEDBACK_NOTICE,
  NO_PERMISSION,
  NORMAL_CONFIRM,
  STOP_CONFIRM,
  askTitle,
  isOn,
} from '../../src/controllers/monitory/deviceControl'
import type { MonitoryController } from '../../src/controllers/MonitoryController'
import { settle } from '../fakes/context'
import {
  ACTION,
  EXECUTE,
  LAMP,
  PUMP,
  VALVE,
  checks,
  confirmTopicOf,
  confirmation,
  controlApp,
  controlLogs,
  entered,
  events,
  feedbackTopicOf,
} from '../fakes/farm'

/**
 * Positions in the device list, which is what checkSwitch takes; the messages name a device by
 * controller_device_id instead.
 */
const PUMP_AT = 0
const VALVE_AT = 1
const LAMP_AT = 2

beforeEach(() => {
  // Date is faked together with the timers, so Date.now() in an expectation equals the moment of
  // the tap until time is advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-12-23T09:00:00+07:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

/** What the screen shows of its control state, for one-line comparisons. */
const state = (vm: MonitoryController) => ({
  dialogs: [...vm.ctx.dialogs.ids],
  overlay: vm.executeFlag,
  controlFlag: vm.control.controlFlag,
  actionFlag: vm.control.actionFlag,
  switches: vm.control.allDeviceMonitor.map((d) => isOn(d.status)),
})

describe('device control: a plain device', () => {
  it('asks locally, executes with the requested state, and turns the switch only on the feedback', async () => {
    const app = controlApp()
    const vm = await entered(app)
    // The lamp is confirmed on the phone itself: the dialog opens right away and controlFlag
    // rises, while actionFlag stays down because no answer is awaited from the service.
    vm.control.checkSwitch(LAMP_AT)
    expect(state(vm)).toEqual({
      dialogs: [NORMAL_CONFIRM],
      overlay: false,
      controlFlag: true,
      actionFlag: false,
      switches: [false, false, false],
    })
    expect(askTitle(vm.control.nameAction)).toBe('Bạn thật sự muốn bật?')
    expect(app.channel.sent).toEqual([])

    vm.control.ok()
    expect(events(app, EXECUTE).map((e) => e.arg)).toEqual([
      {
        system_id: 12,
        gateway_id: 1201,
        management_unit_id: '101',
        controller_device_id: 9003,
        port: 3,
        value: true,
        controller_id: 1101,
        token: 'tok',
        // The moment of its failure notice, after which it must not run.
        expires_at: Date.now() + COMMAND_WAIT_MS,
      },
    ])
    // toEqual ignores the order of keys, so the order in the message is compared separately.
    expect(Object.keys(events(app, EXECUTE)[0]?.arg ?? {})).toEqual([
      'system_id',
      'gateway_id',
      'management_unit_id',
      'controller_device_id',
      'port',
      'value',
      'controller_id',
      'token',
      'expires_at',
    ])
    // Accepting closes the dialog and raises the overlay, but the switch stays off until the
    // device reports.
    expect(state(vm)).toMatchObject({ dialogs: [], overlay: true, switches: [false, false, false] })
    // A double tap on the button must not send the command twice; the first ok() has used up the
    // question.
    vm.control.ok()
    expect(events(app, EXECUTE)).toHaveLength(1)

    app.channel.emit(feedbackTopicOf(LAMP), { controller_device_id: 9003, value: 1 })
    expect(state(vm)).toMatchObject({ overlay: false, controlFlag: false, switches: [false, false, true] })
    // The outcome of this phone's command is told once; a change from elsewhere is not told.
    const told = { text: `${String(LAMP.name)}: ${vm.control.outcomeOf(LAMP)}`, n: 1 }
    expect(vm.ctx.shell.announcement).toEqual(told)
    app.channel.emit(feedbackTopicOf(VALVE), { controller_device_id: 9002, value: 1 })
    expect(vm.ctx.shell.announcement).toEqual(told)
    // The whole wait passes after the feedback and no notice opens, since nothing is waiting any
    // more.
    vi.advanceTimersByTime(COMMAND_WAIT_MS)
    expect(vm.ctx.dialogs.ids).toEqual([])
    expect(events(app, ACTION)).toEqual([])
    expect(controlLogs(app)).toEqual([
      ['wait confirm from algorithm notification', 'controller_device_id:9003,status:true,control_type:1'],
      ['execute with confirm', 'controller_device_id:9003,status:true,control_type:1'],
    ])
  })

  it('"Hủy bỏ" sends nothing, frees the switches and ignores a later "Thực hiện"', async () => {
    // The lamp starts switched on, so the tap asks for off and the verb changes to match.
    const app = controlApp({ devices: [PUMP, VALVE, { ...LAMP, status: 1 }] })
    const vm = await entered(app)
    vm.control.checkSwitch(LAMP_AT)
    expect(vm.control.nameAction).toBe('tắt')
    vm.control.cancel()
    // Both handlers run again after the cancel to show that a closed question can be neither
    // accepted nor cancelled a second time; the log below has a single cancel entry.
    vm.control.ok()
    vm.control.cancel()
    expect(state(vm)).toMatchObject({ dialogs: [], controlFlag: false, switches: [false, false, true] })
    expect(app.channel.sent).toEqual([])
    // The wait is logged with the state asked for, false, and the cancel with true, the state the
    // lamp keeps.
    expect(controlLogs(app)).toEqual([
      ['wait confirm from algorithm notification', 'controller_device_id:9003,status:false,control_type:1'],
      ['cancel with confirm', 'controller_device_id:9003,status:true,control_type:1'],
    ])
  })

  it('without feedback within 8 seconds shows the notice; a late feedback still sets the switch', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(LAMP_AT)
    vm.control.ok()
    // One millisecond before the bound the overlay still stands; the next one swaps it for the
    // notice and frees the switches.
    vi.advanceTimersByTime(COMMAND_WAIT_MS - 1)
    expect(state(vm)).toMatchObject({ dialogs: [], overlay: true })
    vi.advanceTimersByTime(1)
    expect(state(vm)).toMatchObject({ dialogs: [NO_FEEDBACK_NOTICE], overlay: false, controlFlag: false })
    expect(vm.control.allDeviceMonitor[LAMP_AT]?.status).toBe(0)
    // The feedback listener outlives the wait, so the switch follows the device even after the
    // notice has been shown.
    app.channel.emit(feedbackTopicOf(LAMP), { controller_device_id: 9003, value: 1 })
    expect(isOn(vm.control.allDeviceMonitor[LAMP_AT]?.status)).toBe(true)
    vm.control.cancelCBN()
    expect(vm.ctx.dialogs.ids).toEqual([])
  })

  it("an earlier command's timer ends a later wait and reports it when that one had no feedback", async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(LAMP_AT)
    vm.control.ok()
    vi.advanceTimersByTime(1000)
    app.channel.emit(feedbackTopicOf(LAMP), { controller_device_id: 9003, value: 1 })
    // Counted from the first command, its feedback comes at 1,000 ms and the second command goes
    // out at 5,000 ms. The first timer, due at 8,000 ms, then ends the second wait after three
    // seconds.
    vi.advanceTimersByTime(4000)
    vm.control.checkSwitch(LAMP_AT)
    vm.control.ok()
    // The second tap asks for off because the feedback in between had turned the lamp on.
    expect(events(app, EXECUTE).map((e) => (e.arg as { value: boolean }).value)).toEqual([true, false])
    vi.advanceTimersByTime(3000)
    // Eight seconds after the first command, five after the second.
    expect(state(vm)).toMatchObject({ dialogs: [NO_FEEDBACK_NOTICE], overlay: false, controlFlag: false })
  })
})

describe('device control: taps while an action is under way', () => {
  it('are undone at once and send nothing, also after a refresh dropped the wait', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(PUMP_AT)
    expect(events(app, ACTION)).toHaveLength(1)
    // Neither another device nor the waiting pump itself can be tapped: no second ACTION goes out
    // and no dialog opens.
    vm.control.checkSwitch(LAMP_AT)
    vm.control.checkSwitch(PUMP_AT)
    expect(events(app, ACTION)).toHaveLength(1)
    expect(vm.ctx.dialogs.ids).toEqual([])

    // The refresh drops the overlay and the wait for the confirmation but leaves controlFlag up,
    // so the taps below are still refused.
    vm.updateDate()
    await settle()
    expect(state(vm)).toMatchObject({ overlay: false, controlFlag: true, actionFlag: false })
    // The confirmation of the dropped wait opens nothing.
    app.channel.emit(confirmTopicOf(PUMP), confirmation())
    vm.control.checkSwitch(LAMP_AT)
    expect(state(vm)).toMatchObject({ dialogs: [], switches: [false, false, false] })
    expect(app.channel.sent.map((s) => s.event)).toEqual([ACTION])
    // A feedback of any device ends every wait.
    app.channel.emit(feedbackTopicOf(VALVE), { controller_device_id: 9002, value: 0 })
    // The valve's feedback carried value 0 and changed no switch, yet it lowered controlFlag, so
    // the lamp can ask again.
    vm.control.checkSwitch(LAMP_AT)
    expect(vm.ctx.dialogs.ids).toEqual([NORMAL_CONFIRM])
  })

  it('a confirmation after "Hủy bỏ" of a water-balance dialog is ignored', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(PUMP_AT)
    app.channel.emit(confirmTopicOf(PUMP), confirmation())
    // Cancelling ends the wait for good: the same confirmation sent once more finds nothing
    // waiting, and the later executeAction has no balance question to carry out.
    vm.control.cancelAction()
    app.channel.emit(confirmTopicOf(PUMP), confirmation())
    expect(state(vm)).toMatchObject({ dialogs: [], actionFlag: false, controlFlag: false })
    vm.control.executeAction()
    expect(events(app, EXECUTE)).toEqual([])
    expect(controlLogs(app).at(-1)).toEqual([
      'cancel action with algorithm notification',
      'controller_device_id:9001,status:true,control_type:1, messasge:Tư vấn tưới',
    ])
  })
})

describe('device control: the service confirmation', () => {
  it('irrigates through templateConfirm: the balance goes back with the token, polling starts on the feedback', async () => {
    const app = controlApp()
    const vm = await entered(app)
    // Entering with a water-balance device checks the balance once, before a tap; later counts in
    // this case build on that one.
    expect(checks(app)).toHaveLength(1)
    vm.control.checkSwitch(PUMP_AT)
    // The request has the fields of a command except expires_at, which EXECUTE alone carries.
    expect(events(app, ACTION).map((e) => e.arg)).toEqual([
      {
        system_id: 12,
        gateway_id: 1201,
        management_unit_id: '101',
        controller_device_id: 9001,
        port: 1,
        value: true,
        controller_id: 1101,
        token: 'tok',
      },
    ])
    // Waiting for the service raises controlFlag and actionFlag together, unlike the lamp's local
    // question, which raises the first alone.
    expect(state(vm)).toMatchObject({ dialogs: [], overlay: true, controlFlag: true, actionFlag: true })

    // extra_field is unknown to the screen and must come back in the command. The need of 302
    // becomes 300 once the rain is taken off, so the test can tell the worked figure from the
    // received one.
    app.channel.emit(confirmTopicOf(PUMP), confirmation({ extra_field: 'kept', four_hour_warning: 302 }))
    expect(state(vm)).toMatchObject({
      dialogs: [IRRIGATE_CONFIRM],
      overlay: false,
      controlFlag: false,
      actionFlag: false,
      switches: [false, false, false],
    })
    expect(vm.control.nameAction).toBe('tưới')
    expect(vm.water.warning_system_flag).toBe(true)
    // Need net of rain, unbounded on this path.
    expect([
      vm.water.waterBalance.four_hour_warning,
      vm.water.waterBalance.four_hour_warning_percent,
    ]).toEqual([300, 300])

    // Called twice on purpose; one EXECUTE may go out.
    vm.control.executeAction()
    vm.control.executeAction()
    const sent = events(app, EXECUTE)
    expect(sent).toHaveLength(1)
    // The command returns the balance as the screen worked it out, 300 and not the 302 received,
    // together with fields the screen does not use.
    expect(sent[0]?.arg).toMatchObject({
      controller_device_id: 9001,
      value: true,
      extra_field: 'kept',
      four_hour_warning: 300,
      time: '1 giờ 30 phút',
      token: 'tok',
    })
    expect(state(vm)).toMatchObject({ dialogs: [], overlay: true, switches: [false, false, false] })
    // The command asks for true but the entry says status:false, as the pump is still off at that
    // moment. The 90 minutes are the "1 giờ 30 phút" of the command.
    expect(controlLogs(app).at(-1)).toEqual([
      'execute action with algorithm notification',
      'controller_device_id:9001,status:false,control_type:1, time_total:90 minute, message:Tư vấn tưới',
    ])

    app.channel.emit(feedbackTopicOf(PUMP), { controller_device_id: 9001, value: 1 })
    expect(state(vm)).toMatchObject({ overlay: false, switches: [true, false, false] })
    expect(vm.water.algorithmnRunning).toBe(true)
    expect(vm.control.runningDevices.map((d) => d.name)).toEqual(['Bơm tưới chính'])
    // The feedback causes a check at once, making two. The 30 seconds that follow add three, one
    // for every ten seconds.
    expect(checks(app)).toHaveLength(2)
    vi.advanceTimersByTime(30_000)
    expect(checks(app)).toHaveLength(5)
    vi.advanceTimersByTime(COMMAND_WAIT_MS)
    expect(vm.ctx.dialogs.ids).toEqual([])
  })

  it('stops through templateConfirm2, counting the run, and the feedback "off" rereads and stops polling', async () => {
    // With the pump already on, tracking starts on entry, so ten seconds are enough for a second
    // check.
    const app = controlApp({ devices: [{ ...PUMP, status: 1 }, VALVE, LAMP] })
    const vm = await entered(app)
    expect(vm.water.algorithmnRunning).toBe(true)
    vi.advanceTimersByTime(10_000)
    expect(checks(app)).toHaveLength(2)

    vm.control.checkSwitch(PUMP_AT)
    expect((events(app, ACTION)[0]?.arg as { value: boolean }).value).toBe(false)
    // number arrives as 2 and is shown as 3, because the run now being stopped is counted in;
    // irr_flag passes through unchanged.
    app.channel.emit(confirmTopicOf(PUMP), confirmation({ value: false, irr_flag: 3, number: 2 }))
    expect(vm.ctx.dialogs.ids).toEqual([STOP_CONFIRM])
    expect([vm.control.nameAction, vm.water.waterBalance.number, vm.water.waterBalance.irr_flag]).toEqual([
      'ngừng tưới',
      3,
      3,
    ])
    vm.control.executeAction()
    expect((events(app, EXECUTE)[0]?.arg as { value: boolean }).value).toBe(false)

    // The count is taken before the feedback so that exactly one further read of the device list
    // can be shown.
    const devicesAsked = app.service.sent('getAllDeviceInController').length
    app.channel.emit(feedbackTopicOf(PUMP), { controller_device_id: 9001, value: 0 })
    expect(vm.water.algorithmnRunning).toBe(false)
    // Here the feedback does not lower the overlay by itself: it stays up while the devices are
    // read again and goes once that answer has settled.
    expect(vm.executeFlag).toBe(true)
    await settle()
    expect(app.service.sent('getAllDeviceInController')).toHaveLength(devicesAsked + 1)
    expect(vm.executeFlag).toBe(false)
    // A full minute would have brought six more checks at the polling pace; none may come.
    const after = checks(app).length
    vi.advanceTimersByTime(60_000)
    expect(checks(app)).toHaveLength(after)
  })

  // Types and values arrive as numbers, booleans or text, so the rows mix them. The verb follows
  // the value of the message: with the pump off, a value of 0 still asks "ngừng tưới".
  it.each([
    { confirm_type: 1, value: 1, dialog: NORMAL_CONFIRM, verb: 'tưới', warning: false },
    { confirm_type: 1, value: 0, dialog: NORMAL_CONFIRM, verb: 'ngừng tưới', warning: false },
    { confirm_type: 2, value: true, dialog: CONDITION_CONFIRM, verb: 'tưới', warning: true },
    { confirm_type: 2, value: false, dialog: CONDITION_CONFIRM, verb: 'ngừng tưới', warning: true },
    { confirm_type: '3', value: 1, dialog: IRRIGATE_CONFIRM, verb: 'tưới', warning: true },
  ])('confirm_type $confirm_type, value $value: $dialog asks "$verb"', async (c) => {
    const app = controlApp()
    const vm = await entered(app)
    // Lowered first so that a raised flag can come only from the confirmation under test.
    vm.water.warning_system_flag = false
    vm.control.checkSwitch(PUMP_AT)
    app.channel.emit(confirmTopicOf(PUMP), { confirm_type: c.confirm_type, value: c.value })
    expect([vm.ctx.dialogs.ids, vm.control.nameAction, vm.water.warning_system_flag]).toEqual([
      [c.dialog],
      c.verb,
      c.warning,
    ])
  })

  it('"Thực hiện" of a type 1 or 2 confirmation sends the device command with the requested state', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(PUMP_AT)
    app.channel.emit(confirmTopicOf(PUMP), { confirm_type: 2, value: true, warning_system: 'Trời mưa' })
    vm.control.ok()
    expect(events(app, EXECUTE).map((e) => e.arg)).toEqual([
      expect.objectContaining({ controller_device_id: 9001, value: true, token: 'tok' }),
    ])
    // A device command leaves the text of the confirmation behind, in contrast to executeAction,
    // which sends the balance fields back.
    expect(Object.keys(events(app, EXECUTE)[0]?.arg ?? {})).not.toContain('warning_system')
  })

  it('a type 2 device asks the service, hears its confirmation and executes through the warning dialog', async () => {
    const app = controlApp()
    const vm = await entered(app)
    // The lamp is confirmed on the phone, so no listener is set up for a confirmation from the
    // service.
    expect(app.channel.count(confirmTopicOf(LAMP))).toBe(0)
    vm.control.checkSwitch(VALVE_AT)
    expect(
      events(app, ACTION).map((e) => (e.arg as { controller_device_id: number }).controller_device_id),
    ).toEqual([9002])
    expect(app.channel.count(confirmTopicOf(VALVE))).toBe(1)
    app.channel.emit(confirmTopicOf(VALVE), {
      confirm_type: 2,
      value: true,
      controller_device_id: 9002,
      warning_system: 'Kiểm tra nguồn nước',
    })
    // Once the dialog is open the wait is over, so the overlay and controlFlag are already down
    // before the grower answers.
    expect(state(vm)).toMatchObject({ dialogs: [CONDITION_CONFIRM], overlay: false, controlFlag: false })
    expect([vm.control.nameAction, vm.water.warning_system_flag]).toEqual(['tưới', true])
    vm.control.ok()
    expect(events(app, EXECUTE).map((e) => e.arg)).toEqual([
      expect.objectContaining({ controller_device_id: 9002, port: 2, value: true, token: 'tok' }),
    ])
    app.channel.emit(feedbackTopicOf(VALVE), { controller_device_id: 9002, value: 1 })
    expect(state(vm)).toMatchObject({ dialogs: [], overlay: false, switches: [false, true, false] })
    // Not a water-balance device: its feedback starts no balance tracking.
    expect(vm.water.algorithmnRunning).toBe(false)
    // A type 2 device logs its wait as "confirm notification", where the lamp's entry says
    // "algorithm notification".
    expect(controlLogs(app)).toEqual([
      ['wait confirm from confirm notification', 'controller_device_id:9002,status:true,control_type:1'],
      ['execute with confirm', 'controller_device_id:9002,status:true,control_type:1'],
    ])
  })

  it('a confirmation that does not come ends the wait with the notice; one coming later opens nothing', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(VALVE_AT)
    // The wait for a confirmation has its own bound, checked one millisecond before and exactly at
    // its end.
    vi.advanceTimersByTime(CONFIRM_WAIT_MS - 1)
    expect(state(vm)).toMatchObject({ dialogs: [], overlay: true, controlFlag: true, actionFlag: true })
    vi.advanceTimersByTime(1)
    expect(state(vm)).toMatchObject({ dialogs: [NO_FEEDBACK_NOTICE], overlay: false, controlFlag: false })
    vm.control.cancelCBN()

    // The second round uses the pump, so both device types that ask the service are shown to give
    // up; its confirmation then arrives after the notice was closed.
    vm.control.checkSwitch(PUMP_AT)
    vi.advanceTimersByTime(CONFIRM_WAIT_MS)
    vm.control.cancelCBN()
    app.channel.emit(confirmTopicOf(PUMP), confirmation())
    expect(vm.ctx.dialogs.ids).toEqual([])
    expect(events(app, EXECUTE)).toEqual([])
  })

  it("an earlier wait's bound does not end a later wait", async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(PUMP_AT)
    // The first wait is dropped 5,000 ms before its bound and a second one starts at that same
    // moment. Another 6,000 ms passes the first bound by one second, and the second wait must
    // still stand.
    vi.advanceTimersByTime(CONFIRM_WAIT_MS - 5000)
    vm.updateDate()
    await settle()
    // The refresh leaves controlFlag up, so a feedback is needed before the pump can be tapped
    // again.
    app.channel.emit(feedbackTopicOf(VALVE), { controller_device_id: 9002, value: 0 })
    vm.control.checkSwitch(PUMP_AT)
    vi.advanceTimersByTime(6000)
    expect(state(vm)).toMatchObject({ dialogs: [], overlay: true, actionFlag: true })
    app.channel.emit(confirmTopicOf(PUMP), confirmation())
    expect(vm.ctx.dialogs.ids).toEqual([IRRIGATE_CONFIRM])
  })

  it("another device's confirmation, sent to every phone, opens nothing here", async () => {
    // A copy of the pump with its own id and port has its own confirmation topic, to which this
    // screen listens as well.
    const other = { ...PUMP, controller_device_id: 9004, port: 4, name: 'Bơm phụ' }
    const app = controlApp({ devices: [PUMP, VALVE, LAMP, other] })
    const vm = await entered(app)
    vm.control.checkSwitch(PUMP_AT)
    app.channel.emit(confirmTopicOf(other), confirmation({ controller_device_id: 9004 }))
    // The foreign message must neither open a dialog nor end the pump's wait; the pump's own
    // confirmation is still accepted afterwards.
    expect(state(vm)).toMatchObject({ dialogs: [], actionFlag: true, overlay: true })
    app.channel.emit(confirmTopicOf(PUMP), confirmation())
    expect(vm.ctx.dialogs.ids).toEqual([IRRIGATE_CONFIRM])
  })
})

describe('device control: without the control right', () => {
  it('a plain device: the confirmation, then the refusal; closing it frees every switch', async () => {
    const app = controlApp({ rights: ['thietlap()'] })
    const vm = await entered(app)
    // Without the control right the balance is not checked even though a water-balance device is
    // listed.
    expect(checks(app)).toEqual([])
    // The second round fails if closing the refusal leaves a dialog open or controlFlag up.
    for (let round = 0; round < 2; round++) {
      vm.control.checkSwitch(LAMP_AT)
      expect(vm.ctx.dialogs.ids).toEqual([NORMAL_CONFIRM])
      vm.control.ok()
      // The refusal opens over the question, which stays in the list until cancelPermission closes
      // both.
      expect(vm.ctx.dialogs.ids).toEqual([NORMAL_CONFIRM, NO_PERMISSION])
      // Not closable by a tap outside, because controlFlag is still up here and cancelPermission
      // is what lowers it.
      expect(vm.control.noPermissionClosable).toBe(false)
      vm.control.cancelPermission()
      expect(state(vm)).toMatchObject({ dialogs: [], controlFlag: false, overlay: false })
    }
    // The refused confirmation is over: a late "Thực hiện" does nothing.
    vm.control.ok()
    expect(vm.ctx.dialogs.ids).toEqual([])
    expect(events(app, EXECUTE)).toEqual([])
    expect(state(vm).switches).toEqual([false, false, false])
  })

  // Devices that would ask the service are refused at the tap itself, before a question or a wait
  // exists.
  it.each([
    ['a water-balance device', PUMP_AT],
    ['a type 2 device', VALVE_AT],
  ])('%s: the refusal at the tap, closable outside, with nothing sent and no switch held', async (_n, at) => {
    const app = controlApp({ rights: ['thietlap()'] })
    const vm = await entered(app)
    vm.control.checkSwitch(at)
    expect(state(vm)).toMatchObject({ dialogs: [NO_PERMISSION], overlay: false, controlFlag: false })
    // Closing it by a tap outside does no harm here: controlFlag is down and nothing is waiting,
    // so no clean-up depends on the button.
    expect(vm.control.noPermissionClosable).toBe(true)
    expect(vm.control.waiting).toBeNull()
    // A tap outside closes it without "Trở lại": the next tap is refused the same way.
    vm.ctx.dialogs.close(NO_PERMISSION)
    vm.control.checkSwitch(at)
    expect(vm.ctx.dialogs.ids).toEqual([NO_PERMISSION])
    vm.control.cancelPermission()
    // The lamp still asks first, as before.
    vm.control.checkSwitch(LAMP_AT)
    expect(vm.ctx.dialogs.ids).toEqual([NORMAL_CONFIRM])
    expect(events(app, ACTION)).toEqual([])
    expect(events(app, EXECUTE)).toEqual([])
    expect(state(vm).switches).toEqual([false, false, false])
  })
})

describe('device control: bad input and leaving', () => {
  it('feedback for an unknown device or of no shape changes no switch', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(LAMP_AT)
    vm.control.ok()
    // None of these carries a usable device id, so they do not even end the wait and the overlay
    // stays.
    for (const arg of [null, 'on', [9003, 1], { value: 1 }, { controller_device_id: { id: 9003 }, value: 1 }])
      app.channel.emit(feedbackTopicOf(LAMP), arg)
    expect(state(vm)).toMatchObject({ overlay: true, switches: [false, false, false] })
    // A well-formed message for an unknown device does end the wait, though it has no switch to
    // turn.
    app.channel.emit(feedbackTopicOf(LAMP), { controller_device_id: 7777, value: 1 })
    expect(state(vm)).toMatchObject({ overlay: false, controlFlag: false, switches: [false, false, false] })
    // An id sent as text is matched with the numeric id, and the feedback counts although the wait
    // is already over.
    app.channel.emit(feedbackTopicOf(LAMP), { controller_device_id: '9003', value: 1 })
    expect(state(vm).switches).toEqual([false, false, true])
  })

  it('a confirmation with text-typed, missing or impossible figures opens its dialog with finite figures', async () => {
    const app = controlApp()
    const vm = await entered(app)
    vm.control.checkSwitch(PUMP_AT)
    // taw of 0 and a rain_total that is no number are the figures that could spoil a percentage;
    // the other water figures are left out altogether.
    app.channel.emit(confirmTopicOf(PUMP), {
      confirm_type: 3,
      value: 1,
      taw: 0,
      four_hour_warning: '7.5',
      rain_total: 'abc',
      number: '2',
    })
    expect(vm.ctx.dialogs.ids).toEqual([IRRIGATE_CONFIRM])
    const b = vm.water.waterBalance
    // Text is read as numbers, '7.5' as 7.5 and '2' as 2, and the missing time becomes "0 phút".
    // The number stays at 2 because this message starts irrigation; on a stop it goes up by one.
    expect([b.four_hour_warning, b.number, b.time]).toEqual([7.5, 2, '0 phút'])
    for (const f of [
      'four_hour_warning_percent',
      'water_totalPercent',
      'rain_totalPercent',
      'algriculturePercent',
    ])
      expect(Number.isFinite(b[f])).toBe(true)
    // With the dialog already open, messages of no shape must not disturb it.
    for (const arg of [null, 'x', [1, 2]]) app.channel.emit(confirmTopicOf(PUMP), arg)
    expect(vm.ctx.dialogs.ids).toEqual([IRRIGATE_CONFIRM])
  })

  it('leaving stops the polling and the 8-second timers and withdraws the device topics', async () => {
    // The running pump starts the polling and the lamp's command adds the 8-second timer, so both
    // kinds of timer exist when the screen is left.
    const app = controlApp({ devices: [{ ...PUMP, status: 1 }, VALVE, LAMP] })
    const vm = await entered(app)
    vm.control.checkSwitch(LAMP_AT)
    vm.control.ok()
    leaveScreen(vm)
    // Counts every faked timer still pending, intervals included, so one left behind fails the
    // case.
    expect(vi.getTimerCount()).toBe(0)
    for (const d of [PUMP, VALVE, LAMP]) expect(app.channel.count(feedbackTopicOf(d))).toBe(0)
    expect(app.channel.count(confirmTopicOf(PUMP))).toBe(0)
  })
})
