/*
 * Checks over real sockets what the live service lets through: which topics a session hears, which
 * connections it accepts, and which commands it drops or refuses. Each test starts its own service
 * in `run`, which `afterEach` closes even when the test fails. What should arrive is awaited with
 * `waitFor`; what should not arrive is given a fixed sleep before the check. Refusals are read
 * from the service's own counters and command history, as well as from what the sockets hear.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  actionEvent,
  confirmTopic,
  deviceCommand,
  executeEvent,
  readConfirmation,
  sensorTopic,
  withToken,
  type ConfirmationMessage,
} from '../../src/services/topics.ts'
import { openChannel, type LiveChannel } from '../../src/services/channel.ts'
import { liveOf } from '../../server/live/index.ts'
import { LIVE_MODULES, startService, TOKENS, type Harness } from '../server/harness.ts'
import { sleep, waitFor } from './helpers.ts'

const system12 = { system_id: 12, gateway_id: 1201 }
const system27 = { system_id: 27, gateway_id: 2701 }
const pump = { controller_device_id: 9001, port: 1, controller_id: 1101 }

let run: Harness | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await run?.close()
  run = undefined
})

/**
 * Returns the array at once and keeps filling it as messages come in. It holds topic names, not
 * payloads, and a topic heard twice is in it twice.
 */
function hear(channel: LiveChannel, topics: string[]): string[] {
  const got: string[] = []
  for (const t of topics) channel.listen(t, () => got.push(t))
  return got
}

describe('who hears what', () => {
  it('sends each system its own topics, an anonymous or signed-out socket none', async () => {
    run = await startService({ modules: LIVE_MODULES, listen: true, now: () => new Date() })
    await run.control('/__test/simulator', { running: false })
    const ours = sensorTopic(system12, 1011, 8)
    const theirs = sensorTopic(system27, 2011, 8)
    const topics = [ours, theirs, 'changeNotification12', 'changeNotification27', 'changeDeviceRunning/201']
    const anonymous = hear(await run.connect(), topics)
    const forged = hear(await run.connect('no-such-token'), topics)
    const a = await run.connect(TOKENS.nongdan)
    const heardA = hear(a, topics)
    const heardB = hear(await run.connect(TOKENS.binhminh), topics)

    for (const t of topics) await run.control('/__test/emit', { event: t, arg: `${t}*x*1*%` })
    await run.control('/__test/simulator/step')
    // Of the five topics emitted, the first session should hear two and the second three. Waiting
    // for 3 and 4 therefore also waits for a value from the simulator step.
    await waitFor(() => heardA.length >= 3 && heardB.length >= 4, 'each system’s topics')
    await sleep(150)
    // A Set keeps the order of first arrival, which is the order in which the topics were emitted;
    // the step only adds repeats.
    expect([...new Set(heardA)]).toEqual([ours, 'changeNotification12'])
    expect([...new Set(heardB)]).toEqual([theirs, 'changeNotification27', 'changeDeviceRunning/201'])
    expect([anonymous, forged]).toEqual([[], []])

    // A logout names no session: from then on the socket hears nothing.
    a.announce('')
    // Nothing reports back that the logout was handled, so it gets time to take effect before the
    // count is taken.
    await sleep(100)
    const before = heardA.length
    await run.control('/__test/emit', { event: ours, arg: `${ours}*x*2*%` })
    await sleep(150)
    expect(heardA.length).toBe(before)
  })

  it('refuses the handshake of a foreign page, and connections beyond the cap of an address', async () => {
    run = await startService({
      modules: LIVE_MODULES,
      listen: true,
      service: { live: { connectionsPerAddress: 3 } },
    })
    const handshake = (origin?: string) =>
      fetch(`${run!.url}/socket.io/?EIO=3&transport=polling`, { headers: origin ? { origin } : {} })
    const foreign = await handshake('http://evil.example')
    expect(foreign.status).toBe(403)
    const own = await handshake(run.url)
    expect([own.status, own.headers.get('x-content-type-options')]).toEqual([200, 'nosniff'])

    // The handshake just made is one connection; two more fill the cap.
    const first = await run.connect()
    await run.connect()
    // Short delays let the channel try several times within the 400 ms below, and get in soon
    // after `first` gives up its place.
    const third = openChannel(run.url, {
      commandChannelKey: run.key,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    })
    try {
      await sleep(400)
      expect(third.connected).toBe(false)
      first.close()
      await waitFor(() => third.connected, 'a place freed')
    } finally {
      // Without this the channel would go on trying to reconnect after the service has closed.
      third.close()
    }
  })
})

describe('command limits', () => {
  it(
    'keeps another grower’s requests fast under a burst of 2,000 actions, counting what it drops',
    { timeout: 60_000 },
    async () => {
      run = await startService({ listen: true, now: () => new Date() })
      await run.control('/__test/simulator', { running: false })
      await run.control('/__test/simulator/step')
      // Silences the warnings and counts them for the last check.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      const flood = await run.connect(TOKENS.nongdan)
      const answers = hear(flood, [confirmTopic(system12, '101', 9001, 1)])
      const request = async () => {
        const t = performance.now()
        const res = await fetch(`${run!.url}/api/getAllManagementUnit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKENS.khach}` },
          body: JSON.stringify({ gateway_id: 1201, system_id: 12 }),
        })
        // A quick refusal must not pass for a fast answer.
        expect(res.status).toBe(200)
        return performance.now() - t
      }
      // The requests run one after another. Of 100 sorted times it takes index 99 - 1 = 98, the
      // second slowest, so a single outlier does not count.
      const p99 = async () => {
        const times: number[] = []
        for (let i = 0; i < 100; i++) times.push(await request())
        times.sort((x, y) => x - y)
        return times[Math.ceil(times.length * 0.99) - 1]!
      }
      // A first request outside the measurement, so that one-time start-up work does not fall into
      // the quiet times.
      await request()

      const command = deviceCommand(system12, 101, pump, true, TOKENS.nongdan)
      // Against the same requests without the burst, the least of three tries: a machine busy
      // with other work is not the burst's cost.
      let sent = 0
      let cost = Infinity
      for (let attempt = 0; attempt < 3; attempt++) {
        const quiet = await p99()
        // The sends are not awaited, so the requests timed next compete with the service working
        // through the burst.
        for (let i = 0; i < 2000; i++) flood.send(actionEvent(run.key), command)
        sent += 2000
        // The extra time the burst causes: 4 ms quiet and 30 ms under load would give 26.
        cost = Math.min(cost, (await p99()) - quiet)
        await sleep(200)
      }

      expect(cost).toBeLessThan(50)
      const refused = liveOf(run.svc.app)!.refusals
      // Two limits can drop a command, each counted under its own reason, so the total is their
      // sum.
      const dropped =
        (refused.get('over the command rate') ?? 0) +
        (refused.get('action: over the command rate of one token') ?? 0)
      // Three bursts make 6,000 commands, so more than 5,700 must have been dropped.
      expect(dropped).toBeGreaterThan(sent * 0.95)
      // Every command is either answered or counted as dropped; none vanishes unnoticed.
      expect(answers.length + dropped).toBe(sent)
      // Thousands of drops may give two warnings at most, so a flood does not flood the log too.
      expect(warn.mock.calls.length).toBeLessThanOrEqual(2)
    },
  )

  it('refuses an execute of a water-balance record whose confirmation is over 60 s old or not its own', async () => {
    // The service's clock, read anew through `now` at each use. It stands still until the test
    // moves it, so the confirmation is stamped with exactly this time.
    let at = Date.now()
    run = await startService({ modules: LIVE_MODULES, listen: true, now: () => new Date(at) })
    await run.control('/__test/simulator/step')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const history = liveOf(run.svc.app)!.commands
    const channel = await run.connect(TOKENS.nongdan)
    const answers: ConfirmationMessage[] = []
    channel.listen(confirmTopic(system12, '101', 9001, 1), (arg) => {
      const c = readConfirmation(arg)
      if (c) answers.push(c)
    })
    // An action only asks for the confirmation; the record that comes back is what an execute must
    // return.
    channel.send(actionEvent(run.key), deviceCommand(system12, 101, pump, true, TOKENS.nongdan))
    await waitFor(() => answers.length === 1, 'the confirmation')
    const record = answers[0]!
    expect(record.confirm_type).toBe(3)

    // The number is how many milliseconds after the confirmation the execute is sent. The last two
    // cases use 0, so their age cannot be the cause of the refusal.
    const cases: [string, ConfirmationMessage, number, RegExp][] = [
      ['61 s after the confirmation', record, 61_000, /older than 60 s/],
      ['without its stamp', { ...record, confirm_stamp: undefined }, 0, /without a valid confirmation stamp/],
      ['with a stamp of its own making', { ...record, confirm_stamp: `${at}.${'A'.repeat(43)}` }, 0, /valid/],
    ]
    const start = at
    for (const [name, r, late, reason] of cases) {
      // Counted from `start` and not added up, so the clock goes back after the 61 s case.
      at = start + late
      // Taken before sending, so that the wait below ends on this command's entry and not on an
      // earlier one.
      const seen = history.length
      channel.send(executeEvent(run.key), withToken(r, TOKENS.nongdan))
      await waitFor(() => history.length > seen, name)
      expect(history.at(-1), name).toMatchObject({ kind: 'execute', outcome: 'refused', reason })
    }
    const status = run.svc.db.prepare(
      'SELECT status FROM controller_devices WHERE controller_device_id = 9001',
    )
    // Read before the valid execute, to show that none of the refused ones switched the pump.
    expect(status.get()).toEqual({ status: 0 })

    // At 59 s the same record is still within its 60 s. It was already sent once in the 61 s case,
    // so a refusal does not use it up.
    at = start + 59_000
    channel.send(executeEvent(run.key), withToken(record, TOKENS.nongdan))
    await waitFor(() => (status.get() as { status: number }).status === 1, 'the switch within the minute')
  })
})
