/*
 * Checks the texts and records that the topics module builds and reads: channel topics, command
 * event names, sensor values and device commands. The functions are called directly and their
 * exact output compared; where field order counts, entries or keys are compared, since toEqual on
 * objects ignores order.
 */
import { describe, expect, it } from 'vitest'
import {
  confirmTopic,
  deviceCommand,
  deviceRunningTopic,
  feedbackTopic,
  formatSensorValue,
  isCommandEvent,
  notificationTopic,
  parseSensorValue,
  sensorTopic,
  withToken,
} from '../../src/services/topics'

const session = { system_id: 12, gateway_id: 1201 }

describe('topics', () => {
  // The notification topic has no slash before its id, unlike the others.
  it.each([
    [sensorTopic(session, 1011, 8), '12/1201/1011/8'],
    [confirmTopic(session, '101', 9001, 1), 'cay/confirm/12/1201/101/9001/1'],
    [feedbackTopic(session, '101', 9001), 'cay/feedback/12/1201/101/9001'],
    [deviceRunningTopic(101), 'changeDeviceRunning/101'],
    [notificationTopic(12), 'changeNotification12'],
  ])('%s', (built, expected) => expect(built).toBe(expected))

  it('knows the command events by the key and nothing else', () => {
    const key = 'A'.repeat(32)
    // The key must match as well as the ending: x/action has a known ending but the wrong key.
    expect(
      [`${key}/action`, `${key}/execute`, `${key}/other`, 'x/action'].map((e) => isCommandEvent(key, e)),
    ).toEqual([true, true, false, false])
  })
})

describe('sensor value text', () => {
  it('reads back what the service writes, keeping "C" for the screen', () => {
    const time = new Date('2026-12-23T05:06:07.000Z')
    const text = formatSensorValue({ topic: '12/1201/1011/1', time, value: 28.4, unit: 'C' })
    // The value comes back as text, 28.4 becoming '28.4', while the time is a Date again.
    expect(parseSensorValue(text)).toEqual({ topic: '12/1201/1011/1', time, value: '28.4', unit: 'C' })
  })

  it('reads a service date-time text with the standard parser, as local time', () => {
    // 12:00 is 05:00 UTC only in a zone seven hours ahead, so the tests must run in such a time
    // zone.
    expect(parseSensorValue('t*2026-12-23 12:00:00*1*%')!.time.getTime()).toBe(
      Date.parse('2026-12-23T05:00:00Z'),
    )
  })
})

describe('commands', () => {
  it('builds the eight fields in order, value a truth value and the unit as text', () => {
    const cmd = deviceCommand(
      session,
      101,
      { controller_device_id: 9001, port: 1, controller_id: 1101 },
      false,
      'tk',
    )
    // The unit went in as the number 101 and must leave as text.
    expect(Object.entries(cmd)).toEqual([
      ['system_id', 12],
      ['gateway_id', 1201],
      ['management_unit_id', '101'],
      ['controller_device_id', 9001],
      ['port', 1],
      ['value', false],
      ['controller_id', 1101],
      ['token', 'tk'],
    ])
  })

  it('sets the token in its place when present, else last, leaving the record as it was', () => {
    const present = { a: 1, token: 'old', b: 2 }
    expect(Object.entries(withToken(present, 'new'))).toEqual([
      ['a', 1],
      ['token', 'new'],
      ['b', 2],
    ])
    expect(present.token).toBe('old')
    expect(Object.keys(withToken({ a: 1, b: 2 }, 'new'))).toEqual(['a', 'b', 'token'])
  })
})
