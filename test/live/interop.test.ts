/*
 * Tests the client channel against a genuine Socket.IO 1.x server, to show that texts, records and
 * commands cross between the two intact. The hooks start a server and open one channel before each
 * test, then close both. Messages go one way through the server's emit into channel handlers, and
 * the other way through send into the server's list of received events. Further cases cover
 * restarts, disconnection by the server, throwing handlers and malformed arguments, each read by
 * the same parsers the client uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openChannel, type LiveChannel } from '../../src/services/channel.ts'
import {
  confirmTopic,
  feedbackTopic,
  deviceCommand,
  executeEvent,
  actionEvent,
  parseSensorValue,
  readConfirmation,
  readFeedback,
  sensorTopic,
  type ConfirmationMessage,
  type SensorValue,
} from '../../src/services/topics.ts'
import { KEY, V1Harness, sleep, waitFor } from './helpers.ts'

const session = { system_id: 12, gateway_id: 1201 }
const topic = sensorTopic(session, 1011, 8)
const confirm = confirmTopic(session, '101', 9001, 1)

let server: V1Harness
let channel: LiveChannel

beforeEach(async () => {
  server = new V1Harness()
  await server.start()
  // Short delays, so that the tests that lose the connection see it return within a fraction of a
  // second.
  channel = openChannel(server.url, {
    commandChannelKey: KEY,
    reconnectionDelay: 50,
    reconnectionDelayMax: 200,
  })
  // Waits for both ends: the tests emit from the server and use server.sockets[0], which exists
  // only after its connection handler has run.
  await waitFor(() => channel.connected && server.sockets.length === 1, 'the first connection')
})

afterEach(async () => {
  // The channel goes first, or it would start reconnecting to a server that is shutting down.
  channel.close()
  await server.stop()
})

describe('the channel against a 1.7.4 server', () => {
  it('receives a sensor text and a Vietnamese confirmation intact, each handler once', async () => {
    const values: (SensorValue | undefined)[] = []
    const second: unknown[] = []
    const confirmations: (ConfirmationMessage | undefined)[] = []
    channel.listen(topic, (arg) => values.push(parseSensorValue(arg)))
    // A second handler on the same topic keeps the raw text, so the test sees both that each one
    // is called once and that the text was not altered.
    channel.listen(topic, (arg) => second.push(arg))
    channel.listen(confirm, (arg) => confirmations.push(readConfirmation(arg)))

    const text = `${topic}*2026-12-23T05:00:00.000Z*42.5*%`
    const message = {
      confirm_type: 3,
      value: true,
      warning_system: 'Độ ẩm đất thấp, nên tưới ngay',
      description: '<p>Cần tưới thêm <b>12,5 mm</b> nước trong hôm nay</p>',
      taw: 100,
    }
    server.io!.emit(topic, text)
    server.io!.emit(confirm, message)
    // Both messages travel on one connection in order, so once the confirmation is here the sensor
    // text sent before it has arrived too.
    await waitFor(() => confirmations.length === 1, 'the confirmation')

    expect(values).toEqual([{ topic, time: new Date('2026-12-23T05:00:00.000Z'), value: '42.5', unit: '%' }])
    expect(second).toEqual([text])
    expect(confirmations[0]).toEqual(message)
  })

  it('sends a command with one argument whose fields arrive intact and in order', async () => {
    const command = deviceCommand(
      session,
      101,
      { controller_device_id: 9001, port: 1, controller_id: 1101 },
      true,
      'tök€n',
    )
    channel.send(actionEvent(KEY), command)
    await waitFor(() => server.received.length === 1, 'the action')

    const [got] = server.received
    expect(got!.event).toBe(`${KEY}/action`)
    expect(got!.args).toHaveLength(1)
    const arg = got!.args[0] as Record<string, unknown>
    // Comparing key lists checks the order as well, which toEqual on objects would ignore.
    expect(Object.keys(arg)).toEqual([
      'system_id',
      'gateway_id',
      'management_unit_id',
      'controller_device_id',
      'port',
      'value',
      'controller_id',
      'token',
    ])
    // The unit went in as the number 101 and is expected as the text '101'. The euro sign in the
    // token checks that characters beyond ASCII survive the trip.
    expect(arg).toEqual({ ...command, management_unit_id: '101', value: true, token: 'tök€n' })
  })

  it('keeps every handler across a server restart, and never sends a command late', async () => {
    const values: unknown[] = []
    const withdrawn: unknown[] = []
    channel.listen(topic, (arg) => values.push(arg))
    const withdraw = channel.listen(topic, (arg) => withdrawn.push(arg))
    // Takes back this handler alone; the other one on the same topic must still get its value
    // after the restart.
    withdraw()

    await server.stop()
    // The channel has to know of the loss before the sends below, because commands sent while it
    // is down are dropped and listed by event name.
    await waitFor(() => !channel.connected, 'the loss to be seen')
    const command = deviceCommand(
      session,
      101,
      { controller_device_id: 9001, port: 1, controller_id: 1101 },
      true,
      't',
    )
    channel.send(executeEvent(KEY), command)
    channel.send(actionEvent(KEY), command)
    expect(channel.dropped).toEqual([executeEvent(KEY), actionEvent(KEY)])

    await server.start()
    // The harness listens on the port it was first given and emptied its socket list on stopping,
    // so a length of 1 means a new connection from the same channel.
    await waitFor(() => channel.connected && server.sockets.length === 1, 'the reconnection')
    server.io!.emit(topic, `${topic}*x*1*%`)
    await waitFor(() => values.length === 1, 'a value after the restart')

    // Traffic after the reconnect arrives; the commands from the down time never do.
    channel.send('marker', { n: 1 })
    await waitFor(() => server.received.length > 0, 'the marker')
    await sleep(100)
    // The received list is kept across the restart, so a late command would appear beside the
    // marker. The pause leaves time for one that comes after it.
    expect(server.received.map((r) => r.event)).toEqual(['marker'])
    expect(withdrawn).toEqual([])
  })

  it('connects again after the server disconnects it, which the library alone would not', async () => {
    const values: unknown[] = []
    channel.listen(topic, (arg) => values.push(arg))
    // Here the server ends the connection itself while it keeps running, unlike the restart above.
    server.sockets[0]!.disconnect()
    await waitFor(() => channel.state === 'down', 'the disconnection')
    // The list only grows while the server runs, so the second entry is the new connection.
    await waitFor(() => channel.connected && server.sockets.length === 2, 'the new connection')
    server.io!.emit(topic, `${topic}*x*2*%`)
    await waitFor(() => values.length === 1, 'a value on the new connection')
  })

  it('goes on with the other handlers when one throws', async () => {
    const errors: unknown[] = []
    // The channel from the hook has no error callback, so it is replaced. Assigning the new one to
    // the shared variable lets the hook close it.
    channel.close()
    channel = openChannel(server.url, { commandChannelKey: KEY, onHandlerError: (_t, e) => errors.push(e) })
    await waitFor(() => channel.connected, 'the connection')
    const got: unknown[] = []
    // The throwing handler is registered first, so the second is reached only if the error is
    // caught between them.
    channel.listen(topic, () => {
      throw new Error('broken screen')
    })
    channel.listen(topic, (arg) => got.push(arg))
    server.io!.emit(topic, 'a*b*c*d')
    await waitFor(() => got.length === 1, 'the second handler')
    expect(errors).toHaveLength(1)
  })
})

describe('malformed messages at the boundary', () => {
  const feedback = feedbackTopic(session, '101', 9001)
  const none = new Date(NaN)
  const at = new Date('2026-12-23T05:00:00.000Z')
  // read is what the parser should return, with undefined for an argument it rejects. Short sensor
  // texts are not rejected: missing fields become empty texts and an unreadable time an invalid
  // Date. For example, five fields ending in 30, C and extra give value '30' and unit 'C', and the
  // fifth is ignored.
  const cases: { name: string; topic: string; arg: unknown; read: unknown }[] = [
    { name: 'empty sensor text', topic, arg: '', read: { topic: '', time: none, value: '', unit: '' } },
    { name: 'one field', topic, arg: topic, read: { topic, time: none, value: '', unit: '' } },
    {
      name: 'two fields, bad time',
      topic,
      arg: `${topic}*hôm qua`,
      read: { topic, time: none, value: '', unit: '' },
    },
    {
      name: 'three fields',
      topic,
      arg: `${topic}*${at.toISOString()}*7`,
      read: { topic, time: at, value: '7', unit: '' },
    },
    {
      name: 'five fields',
      topic,
      arg: `${topic}*${at.toISOString()}*30*C*extra`,
      read: { topic, time: at, value: '30', unit: 'C' },
    },
    { name: 'a number for a sensor text', topic, arg: 42, read: undefined },
    { name: 'an object for a sensor text', topic, arg: { value: 1 }, read: undefined },
    { name: 'a text for a confirmation', topic: confirm, arg: 'xác nhận', read: undefined },
    { name: 'a list for a confirmation', topic: confirm, arg: [1, 2], read: undefined },
    { name: 'null for a confirmation', topic: confirm, arg: null, read: undefined },
    { name: 'a feedback without its device', topic: feedback, arg: { value: 1 }, read: undefined },
    { name: 'a feedback that is a number', topic: feedback, arg: 1, read: undefined },
    {
      name: 'a feedback with its device',
      topic: feedback,
      arg: { controller_device_id: '9001', value: 1, extra: 'x' },
      read: { controller_device_id: '9001', value: 1 },
    },
  ]

  // Each topic has one handler, and every handler records its result even when that is undefined,
  // so 13 cases must give 13 entries.
  it('reaches the handlers read as it should or ignored, and nothing throws', async () => {
    const seen: { topic: string; read: unknown }[] = []
    const errors: unknown[] = []
    channel.close()
    channel = openChannel(server.url, { commandChannelKey: KEY, onHandlerError: (_t, e) => errors.push(e) })
    await waitFor(() => channel.connected, 'the connection')
    channel.listen(topic, (arg) => seen.push({ topic, read: parseSensorValue(arg) }))
    channel.listen(confirm, (arg) => seen.push({ topic: confirm, read: readConfirmation(arg) }))
    channel.listen(feedback, (arg) => seen.push({ topic: feedback, read: readFeedback(arg) }))
    for (const c of cases) server.io!.emit(c.topic, c.arg)
    await waitFor(() => seen.length === cases.length, 'every case')

    // Messages on one connection keep their order, so entry i belongs to case i; the case name
    // labels a failure.
    cases.forEach((c, i) => expect(seen[i], c.name).toEqual({ topic: c.topic, read: c.read }))
    // An error thrown by a parser would have reached onHandlerError, so an empty list shows that
    // bad arguments were turned away without one.
    expect(errors).toEqual([])
  })
})
