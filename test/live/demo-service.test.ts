/*
 * Runs the client's live channel against the demo service, from sensor values and change signals
 * to the full exchange of action, confirmation, execute and feedback. Each test gets a fresh
 * service with its simulator stopped and one channel connected as a grower, so readings come when
 * a test steps the simulator. Listeners are added before the event that should reach them, and
 * outcomes are checked both in the messages received and in the database. A table of refused
 * commands closes the file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  actionEvent,
  confirmTopic,
  deviceCommand,
  deviceRunningTopic,
  executeEvent,
  feedbackTopic,
  notificationTopic,
  parseSensorValue,
  readConfirmation,
  readFeedback,
  sensorTopic,
  withToken,
  type ConfirmationMessage,
  type FeedbackMessage,
} from '../../src/services/topics.ts'
import type { LiveChannel } from '../../src/services/channel.ts'
import { SERVICE_FIELDS } from '../../src/controllers/monitory/waterBalance.ts'
import { addNotification } from '../../server/modules/notifications.ts'
import { sleep, waitFor } from './helpers.ts'
import { LIVE_MODULES, startService, TOKENS, type Harness } from '../server/harness.ts'

const system12 = { system_id: 12, gateway_id: 1201 }
const pump = { controller_device_id: 9001, port: 1, controller_id: 1101 }
const drip = { controller_device_id: 9011, port: 1, controller_id: 1102 }
const fan = { controller_device_id: 9012, port: 2, controller_id: 1102 }
const lamp = { controller_device_id: 9003, port: 3, controller_id: 1101 }

let run: Harness
let channel: LiveChannel

beforeEach(async () => {
  // The real clock is used here, since these tests wait for real reconnections and for the watch
  // on the database.
  run = await startService({ modules: LIVE_MODULES, listen: true, now: () => new Date() })
  await run.control('/__test/simulator', { running: false })
  channel = await run.connect(TOKENS.nongdan)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await run.close()
})

const status = (id: number) =>
  (
    run.svc.db.prepare('SELECT status FROM controller_devices WHERE controller_device_id = ?').get(id) as {
      status: number
    }
  ).status
/**
 * Rows of device_runs for one device; an open run has a null end_time.
 */
const runs = (id: number) =>
  run.svc.db
    .prepare('SELECT user_id, begin_time, end_time FROM device_runs WHERE controller_device_id = ?')
    .all(id)

/**
 * Returns the array at once and fills it as messages arrive, so tests wait on its length. Messages
 * the reader turns into undefined are left out and do not count.
 */
function collect<T>(topic: string, read: (arg: unknown) => T | undefined): T[] {
  const got: T[] = []
  channel.listen(topic, (arg) => {
    const v = read(arg)
    if (v !== undefined) got.push(v)
  })
  return got
}

describe('live values', () => {
  it('sends a reading of each sensor that a listener reads, and stores the same reading', async () => {
    const topic = sensorTopic(system12, 1011, 8)
    const got = collect(topic, parseSensorValue)
    // The listener is in place before the step, because a reading sent earlier would be missed.
    const { emitted } = (await run.control('/__test/simulator/step')) as { emitted: number }
    await waitFor(() => got.length === 1, 'the soil moisture value')

    // The step reports the readings sent for all sensors; this listener hears just the one on its
    // own topic.
    expect(emitted).toBe(45)
    const v = got[0]!
    expect(v.topic).toBe(topic)
    expect(v.unit).toBe('%')
    expect(Number(v.value)).toBeGreaterThan(0)
    const stored = run.svc.db
      .prepare(
        'SELECT datetime, customize_data, unit FROM sensor_data WHERE node_id = 1011 AND sensor_id = 8 AND datetime = ?',
      )
      .all(v.time.toISOString()) as { datetime: string; customize_data: number; unit: string }[]
    // The row is found by the exact time in the message, so the stored time must agree to the
    // millisecond. The value travels as text and is stored as a number, hence the conversion.
    expect(stored).toEqual([{ datetime: v.time.toISOString(), customize_data: Number(v.value), unit: '%' }])
  })

  it('keeps a listener across dropped connections, and sends what test control asks', async () => {
    const topic = sensorTopic(system12, 1011, 1)
    const got = collect(topic, parseSensorValue)
    await run.control('/__test/drop')
    // The loss has to be seen first; otherwise the next wait could pass on the old connection
    // before it drops.
    await waitFor(() => !channel.connected, 'the drop')
    await waitFor(() => channel.connected, 'the reconnection')
    // The text is topic, time, value and unit joined by asterisks. No listener is added again
    // after the drop, so its arrival shows that the old one was carried over.
    await run.control('/__test/emit', { event: topic, arg: `${topic}*2026-12-23T05:00:00.000Z*31.2*C` })
    await waitFor(() => got.length === 1, 'the value after the drop')
    expect(got[0]).toMatchObject({ value: '31.2', unit: 'C' })
  })
})

describe('signals of changes made elsewhere', () => {
  it('reports a device switched outside the commands, and a new notification', async () => {
    const feedback = collect(feedbackTopic(system12, '102', 9012), readFeedback)
    const running: unknown[] = []
    const beeps: unknown[] = []
    channel.listen(deviceRunningTopic(102), (a) => running.push(a))
    channel.listen(notificationTopic(12), (a) => beeps.push(a))

    // As a timetable would switch it.
    run.svc.db.prepare('UPDATE controller_devices SET status = 1 WHERE controller_device_id = 9012').run()
    // Written straight to the table for unit 101, while the listener is on the topic of system 12,
    // to which that unit belongs.
    addNotification(run.svc.db, {
      management_unit_id: 101,
      depend_of: 1,
      message: 'Nhiệt độ cao',
      extend: {},
    })
    // One wait for all three signals, as their order is not part of what is tested.
    await waitFor(
      () => feedback.length === 1 && running.length === 1 && beeps.length === 1,
      'the signals',
      3000,
    )
    expect(feedback).toEqual([{ controller_device_id: 9012, value: 1 }])

    // A command's own change is reported once, not again by the watch.
    channel.send(executeEvent(run.key), deviceCommand(system12, 102, fan, false, TOKENS.nongdan))
    await waitFor(() => feedback.length === 2, 'the command feedback')
    // A missing message cannot be waited for, so this leaves the watch 1.3 seconds in which a
    // repeated report would show.
    await sleep(1300)
    expect(feedback).toEqual([
      { controller_device_id: 9012, value: 1 },
      { controller_device_id: 9012, value: 0 },
    ])
    // One signal for the row changed by hand and one for the command. The notification count stays
    // at 1, since switching the fan off added none in that time.
    expect(running).toHaveLength(2)
    expect(beeps).toHaveLength(1)
  })
})

describe('commands', () => {
  it('answers an action on a water-balance device with its balance and advice, switching nothing', async () => {
    const answers = collect(confirmTopic(system12, '101', 9001, 1), readConfirmation)
    // Before any reading the balance is not calibrated: a plain confirmation.
    channel.send(actionEvent(run.key), deviceCommand(system12, 101, pump, true, TOKENS.nongdan))
    await waitFor(() => answers.length === 1, 'the first confirmation')
    // The uncalibrated case is told by taw 0 and by a value of 1, where the water-balance record
    // below carries true.
    expect(answers[0]).toMatchObject({ confirm_type: 1, value: 1, taw: 0 })

    await run.control('/__test/simulator/step')
    channel.send(actionEvent(run.key), deviceCommand(system12, 101, pump, true, TOKENS.nongdan))
    await waitFor(() => answers.length === 2, 'the water-balance confirmation')
    const c = answers[1]!
    // SERVICE_FIELDS comes from the client's own water-balance code, so a field it expects and the
    // service leaves out fails here. The second argument of expect names that field in the
    // failure.
    for (const f of [...SERVICE_FIELDS, 'value', 'warning_system', 'description', 'irr_flag', 'message']) {
      expect(c, f).toHaveProperty(f)
    }
    expect(c).toMatchObject({
      confirm_type: 3,
      value: true,
      controller_device_id: 9001,
      management_unit_id: 101,
    })
    expect(c.taw).toBeGreaterThan(0)
    // The advice follows the simulated moisture, so either opening is accepted: the soil lacks
    // water, or it is still moist enough.
    expect(c.warning_system).toMatch(/^(Đất đang thiếu nước|Độ ẩm đất còn đủ)/)
    expect(c.description).toMatch(/^<p>Độ ẩm đất <b>[\d.]+%<\/b>/)
    // Two actions have been answered by now and the device is still off; switching takes an
    // execute.
    expect(status(9001)).toBe(0)
  })

  it('answers devices of algorithm type 2 with a warning confirmation', async () => {
    const answers = collect(confirmTopic(system12, '101', 9002, 2), readConfirmation)
    channel.send(
      actionEvent(run.key),
      deviceCommand(
        system12,
        101,
        { controller_device_id: 9002, port: 2, controller_id: 1101 },
        true,
        TOKENS.nongdan,
      ),
    )
    await waitFor(() => answers.length === 1, 'the confirmation')
    expect(answers[0]).toMatchObject({
      confirm_type: 2,
      value: true,
      warning_system: expect.any(String) as string,
    })
  })

  it('switches on with the water-balance record, reports it, records the run; then off', async () => {
    // Without this step the pump would get the plain confirmation, not the water-balance record
    // this test sends back.
    await run.control('/__test/simulator/step')
    const answers = collect(confirmTopic(system12, '101', 9001, 1), readConfirmation)
    const feedback = collect(feedbackTopic(system12, '101', 9001), readFeedback)
    const running: unknown[] = []
    channel.listen(deviceRunningTopic(101), (a) => running.push(a))

    channel.send(actionEvent(run.key), deviceCommand(system12, 101, pump, true, TOKENS.nongdan))
    await waitFor(() => answers.length === 1, 'the confirmation')
    // The screen adds its own fields before sending the record back.
    const record: ConfirmationMessage = {
      ...answers[0]!,
      time: '2 giờ 0 phút',
      four_hour_warning_percent: 40,
    }
    // The record goes back with the screen's extra fields in it, which must not spoil its
    // acceptance. withToken adds the grower's token, which the execute needs.
    channel.send(executeEvent(run.key), withToken(record, TOKENS.nongdan))
    await waitFor(() => feedback.length === 1, 'the feedback')

    expect(feedback).toEqual<FeedbackMessage[]>([{ controller_device_id: 9001, value: 1 }])
    expect(status(9001)).toBe(1)
    // The run is booked to the grower behind the token and stays open, with a null end_time, until
    // the device is switched off.
    expect(runs(9001)).toEqual([{ user_id: 501, begin_time: expect.any(String) as string, end_time: null }])
    await waitFor(() => running.length === 1, 'the running-devices signal')

    // Off too goes through its own confirmation: a water-balance device runs on nothing else.
    channel.send(actionEvent(run.key), deviceCommand(system12, '101', pump, false, TOKENS.nongdan))
    await waitFor(() => answers.length === 2, 'the confirmation of the stop')
    // The stop uses answers[1], its own confirmation, because the first record has already been
    // spent on the start.
    channel.send(executeEvent(run.key), withToken(answers[1]!, TOKENS.nongdan))
    await waitFor(() => feedback.length === 2, 'the second feedback')
    expect(feedback[1]).toEqual({ controller_device_id: 9001, value: 0 })
    expect(status(9001)).toBe(0)
    // Switching off fills in the end of the run opened above.
    expect((runs(9001)[0] as { end_time: string | null }).end_time).not.toBeNull()
  })

  it('withholds the feedback of a device on request, still switching it', async () => {
    await run.control('/__test/withhold', { controller_device_id: 9003, withhold: true })
    const feedback = collect(feedbackTopic(system12, '101', 9003), readFeedback)
    channel.send(executeEvent(run.key), deviceCommand(system12, 101, lamp, true, TOKENS.nongdan))
    // The row proves that the command was carried out, so the empty list below means withheld
    // feedback and not a command still on its way.
    await waitFor(() => status(9003) === 1, 'the switch')
    await sleep(150)
    expect(feedback).toEqual([])
  })

  // Each row gives a title, the event builder, a token, a device, the unit claimed for it and the
  // reason to be logged. The pump executes carry no stamp either, yet the log must name the token,
  // system or unit, so those checks have to come before the one for the stamp.
  it.each([
    ['a wrong token', executeEvent, 'no-such-token', pump, 101, /unknown token/],
    ['no token', executeEvent, '', pump, 101, /no token/],
    [
      'a grower without the control right',
      executeEvent,
      TOKENS.khach,
      drip,
      102,
      /lacks dieukhien\(\) on unit 102/,
    ],
    [
      'an action of a grower without the control right: no confirmation, no figures',
      actionEvent,
      TOKENS.khach,
      drip,
      102,
      /lacks dieukhien\(\) on unit 102/,
    ],
    ['a device of another system', executeEvent, TOKENS.binhminh, pump, 101, /another system/],
    ['a device claimed for another unit', executeEvent, TOKENS.nongdan, pump, 102, /another unit/],
    ['a wrong token on an action', actionEvent, 'no-such-token', pump, 101, /unknown token/],
  ])(
    'refuses %s, logs it without the token, and changes nothing',
    async (_n, event, token, device, unit, reason) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const answers: unknown[] = []
      // Feedback and confirmations go into the same array, so a single empty check covers both
      // kinds of answer.
      channel.listen(feedbackTopic(system12, String(unit), device.controller_device_id), (a) =>
        answers.push(a),
      )
      channel.listen(confirmTopic(system12, String(unit), device.controller_device_id, device.port), (a) =>
        answers.push(a),
      )

      channel.send(event(run.key), deviceCommand(system12, unit, device, true, token))
      await waitFor(() => warn.mock.calls.length === 1, 'the refusal')
      // Time for a stray answer to arrive before the absence is checked.
      await sleep(100)

      const line = String(warn.mock.calls[0]![0])
      expect(line).toMatch(reason)
      // Every string contains the empty one, so the case without a token has to skip this check.
      if (token !== '') expect(line).not.toContain(token)
      expect(answers).toEqual([])
      expect(status(device.controller_device_id)).toBe(0)
      // The service is new for each case, so a run found here could only come from the refused
      // command.
      expect(runs(device.controller_device_id)).toEqual([])
    },
  )
})
