/*
 * Drives device commands through a real socket into a started service and checks what the service
 * makes of them. A test sends an action or execute event on a grower's channel, then reads the
 * result from the device's row, the service's command log or the confirmations that come back. The
 * cases cover expiry, the confirmation stamp, notices for repeated switching, and a flood of
 * actions from one token. The tests share one harness variable, which the hook closes and clears
 * after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  actionEvent,
  confirmTopic,
  deviceCommand,
  executeEvent,
  expiring,
  readConfirmation,
  withToken,
  type ConfirmationMessage,
} from '../../src/services/topics.ts'
import { liveOf } from '../../server/live/index.ts'
import { loadInWorker, p99Cost, startService, TOKENS, type Harness } from '../server/harness.ts'
import { sleep, waitFor } from './helpers.ts'

const system12 = { system_id: 12, gateway_id: 1201 }
const pump = { controller_device_id: 9001, port: 1, controller_id: 1101 }
const lamp = { controller_device_id: 9003, port: 3, controller_id: 1101 }

let h: Harness | undefined
afterEach(async () => {
  vi.restoreAllMocks()
  await h?.close()
  h = undefined
})

const status = (id: number) =>
  (
    h!.svc.db.prepare('SELECT status FROM controller_devices WHERE controller_device_id = ?').get(id) as {
      status: number
    }
  ).status
/**
 * Newest execute in the service's command log, or undefined before the first one; actions are
 * filtered out, so an action sent in between does not hide it.
 */
const lastExecute = () =>
  liveOf(h!.svc.app)!
    .commands.filter((c) => c.kind === 'execute')
    .at(-1)

describe('commands', () => {
  it('refuses an execute past its expiry, and a water-balance one without its own fresh stamp', async () => {
    // The service's clock stands still at this instant, so an expiry of at - 1 is late by one
    // millisecond and at + 8000 is in time, however slowly the test runs.
    const at = Date.parse('2026-12-23T05:00:00.000Z')
    h = await startService({ listen: true, now: () => new Date(at) })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Gives the water balance its readings before the pump asks for a confirmation.
    await h.control('/__test/simulator/step')
    const channel = await h.connect(TOKENS.nongdan)
    const key = h.key
    const answers: ConfirmationMessage[] = []
    channel.listen(confirmTopic(system12, '101', 9001, 1), (arg) => {
      const c = readConfirmation(arg)
      if (c) answers.push(c)
    })
    const refusedFor = async (what: string, reason: RegExp) => {
      // Polls, because a refusal sends nothing back to wait for. An entry with no reason becomes
      // an empty text, which neither pattern used here matches.
      await waitFor(
        () => lastExecute()?.outcome === 'refused' && reason.test(lastExecute()!.reason ?? ''),
        what,
      )
    }

    // The link held it past the moment the phone told its grower that it failed.
    channel.send(
      executeEvent(key),
      expiring(deviceCommand(system12, 101, lamp, true, TOKENS.nongdan), at - 1),
    )
    await refusedFor('the late execute', /past its expiry/)
    channel.send(
      executeEvent(key),
      expiring(deviceCommand(system12, 101, lamp, true, TOKENS.nongdan), at + 8000),
    )
    await waitFor(() => status(9003) === 1, 'the execute in time')

    // The pump with no stamp, whatever the record says of its kind.
    for (const confirm_type of [undefined, 1, 2]) {
      // The spread comes first, so the claimed confirm_type is set over whatever deviceCommand
      // built.
      const command = { ...deviceCommand(system12, 101, pump, true, TOKENS.nongdan), confirm_type }
      channel.send(executeEvent(key), command)
      await refusedFor(`a stampless execute (${String(confirm_type)})`, /without a valid confirmation stamp/)
    }

    // The action switches nothing; its confirmation lands in answers[0], the stamped record that
    // the three executes below send back.
    channel.send(actionEvent(key), deviceCommand(system12, 101, pump, true, TOKENS.nongdan))
    await waitFor(() => answers.length === 1, 'the confirmation')
    // Another grower of the farm cannot use it.
    channel.send(executeEvent(key), withToken(answers[0]!, TOKENS.khach))
    // This attempt comes before the owner's on purpose: the next execute still succeeds, which
    // shows that a refused try does not use the stamp up.
    await refusedFor('a stamp of another grower', /without a valid confirmation stamp/)
    channel.send(executeEvent(key), withToken(answers[0]!, TOKENS.nongdan))
    await waitFor(() => status(9001) === 1, 'the pump on its own stamp')
    // Once only: the same record again does not switch.
    h.svc.db.prepare('UPDATE controller_devices SET status = 0 WHERE controller_device_id = 9001').run()
    channel.send(executeEvent(key), withToken(answers[0]!, TOKENS.nongdan))
    await refusedFor('the stamp used again', /without a valid confirmation stamp/)
    // The row was put back to 0 by hand, so a second switch-on would show here as 1.
    expect(status(9001)).toBe(0)
  })

  it('raises one notice per run of a device toggled over and over', async () => {
    h = await startService({ listen: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await h.control('/__test/notifications')
    const channel = await h.connect(TOKENS.nongdan)
    // Even rounds switch on and odd ones off, so six toggles make three runs: on at 0, 2 and 4,
    // off at 1, 3 and 5. Waiting for the row after each send keeps the toggles apart.
    for (let i = 0; i < 6; i++) {
      const on = i % 2 === 0
      channel.send(executeEvent(h.key), deviceCommand(system12, 101, lamp, on, TOKENS.nongdan))
      await waitFor(() => status(9003) === (on ? 1 : 0), 'the toggle')
    }
    const lampNotices = () =>
      (
        h!.svc.db
          .prepare("SELECT COUNT(*) AS n FROM notifications WHERE message LIKE 'Đèn chiếu sáng đã %'")
          .get() as { n: number }
      ).n
    // Counted after the toggles and before the second control call, so notices already in the
    // table cancel out and the difference is what that call adds: 3, one per run.
    const before = lampNotices()
    await h.control('/__test/notifications')
    expect(lampNotices() - before).toBe(3)
  })

  it(
    'keeps another farm fast and the farm’s phones quiet under a flood of actions from 400 sockets of one token',
    { timeout: 120_000 },
    async () => {
      // All 400 sockets come from one address, so the cap per address is raised to let the token's
      // command rate be the limit under test.
      h = await startService({ listen: true, service: { live: { connectionsPerAddress: 1000 } } })
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      await h.control('/__test/simulator', { running: false })
      await h.control('/__test/simulator/step')
      // A phone of the same farm, of another grower, listening to the pump's confirmations.
      const phone = await h.connect(TOKENS.khach)
      let heard = 0
      phone.listen(confirmTopic(system12, '101', 9001, 1), () => heard++)
      // The request whose delay is measured. Checking for 200 keeps a quick error from passing as
      // a quick answer.
      const other = async () => {
        const r = await h!.post('getAllManagementUnit', { gateway_id: 2701, system_id: 27 }, TOKENS.binhminh)
        expect(r.status).toBe(200)
      }
      // The script is passed as text and sees only the data object, hence the url, event and
      // command given below. One flood is 400 sockets × 5 rounds = 2,000 emits. A failed
      // connection resolves too, so one bad socket cannot leave the start hanging.
      const flood = () =>
        loadInWorker(
          `const io = require('socket.io-client')
         const sockets = await Promise.all(Array.from({ length: 400 }, () => new Promise((resolve) => {
           const s = io(data.url, { transports: ['websocket'], reconnection: false, forceNew: true })
           s.on('connect', () => resolve(s))
           s.on('connect_error', () => resolve(s))
         })))
         for (let round = 0; round < 5; round++) {
           for (const s of sockets) s.emit(data.event, data.command)
           await new Promise((r) => setTimeout(r, 100))
         }
         await new Promise((r) => setTimeout(r, 300))
         for (const s of sockets) s.close()
         return sockets.filter((s) => s.connected !== undefined).length`,
          {
            url: h!.url,
            event: actionEvent(h!.key),
            command: deviceCommand(system12, 101, pump, true, TOKENS.nongdan),
          },
        )
      const cost = await p99Cost(other, flood)
      expect(cost).toBeLessThan(50)
      // 3 × 2,000 actions: the farm's phones heard about one confirmation a second, not thousands.
      await sleep(200)
      expect(heard).toBeLessThan(40)
      const refused = liveOf(h.svc.app)!.refusals
      // Of about 6,000 actions more than 5,000 must be refused for the rate, leaving fewer than
      // 1,000 that got past it. A missing counter reads as 0 and fails the check.
      expect(refused.get('action: over the command rate of one token') ?? 0).toBeGreaterThan(5000)
    },
  )
})
