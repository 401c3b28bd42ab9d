/*
 * Sends on and off commands for a water-balance pump over a live channel and compares each
 * confirmation with the check endpoint. The service runs on the real clock, so rows are placed
 * relative to the current time. The simulator is stopped before a channel opens, and action and
 * check are then called in pairs on the same stored rows.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import {
  actionEvent,
  confirmTopic,
  deviceCommand,
  readConfirmation,
  type ConfirmationMessage,
} from '../../src/services/topics.ts'
import type { LiveChannel } from '../../src/services/channel.ts'
import { farmMidnight } from '../../server/water/inputs.ts'
import { waitFor } from './helpers.ts'
import { LIVE_MODULES, startService, TOKENS, type Harness } from '../server/harness.ts'

const system12 = { system_id: 12, gateway_id: 1201 }
const pump = { controller_device_id: 9001, port: 1, controller_id: 1101 }
const HOUR = 3_600_000

let run: Harness
let channel: LiveChannel

beforeEach(async () => {
  run = await startService({ modules: LIVE_MODULES, listen: true, now: () => new Date() })
  // New simulated readings would otherwise change the figures between a confirmation and its
  // check.
  await run.control('/__test/simulator', { running: false })
  channel = await run.connect(TOKENS.nongdan)
})
afterEach(() => run.close())

const sql = (text: string, ...params: unknown[]) => run.svc.db.prepare(text).run(...params)

async function check(): Promise<Record<string, unknown>> {
  const res = await run.svc.app.inject({
    method: 'POST',
    url: '/api/checkWaterBalanceMonitor',
    payload: { management_unit_id: '101', user_id: 501, globalDevice: {}, controller_device_id: 9001 },
    headers: { authorization: `Bearer ${TOKENS.nongdan}` },
  })
  expect(res.statusCode).toBe(200)
  return res.json<Record<string, unknown>>()
}

async function action(on: boolean): Promise<ConfirmationMessage> {
  const got: ConfirmationMessage[] = []
  // Listening starts before the command goes out, so a quick confirmation is not missed. Each call
  // collects into its own array, so an earlier confirmation cannot satisfy a later wait.
  channel.listen(confirmTopic(system12, '101', 9001, 1), (arg) => {
    const c = readConfirmation(arg)
    if (c) got.push(c)
  })
  channel.send(actionEvent(run.key), deviceCommand(system12, 101, pump, on, TOKENS.nongdan))
  await waitFor(() => got.length === 1, 'the confirmation')
  return got[0]!
}

it('confirms an action on the water-balance pump with the figures of the check', async () => {
  const midnight = farmMidnight(new Date())
  // A dry night: 40 % on the 75–25 % scale, well past RAW.
  sql(
    `INSERT INTO sensor_data (node_id, sensor_id, datetime, data, customize_data, unit) VALUES (1011, 8, ?, 40, 40, '%')`,
    new Date(midnight.getTime() - 60_000).toISOString(),
  )
  // Two hours ago, but never before midnight, so that the run belongs to today: at 01:00 it starts
  // at 00:00.
  const start = Math.max(midnight.getTime(), Date.now() - 2 * HOUR)
  sql(
    'INSERT INTO device_runs (controller_device_id, user_id, begin_time, end_time) VALUES (9001, 501, ?, ?)',
    new Date(start).toISOString(),
    new Date(start + 0.25 * HOUR).toISOString(),
  )

  const on = await action(true)
  const figures = await check()
  expect(Object.keys(figures)).toHaveLength(21)
  // The confirmation must carry the check's fields with equal values, plus its own flags.
  expect(on).toMatchObject({ ...figures, confirm_type: 3, value: true, irr_flag: 1 })
  expect(on.taw).toBe(72)
  expect(on.number).toBe(1)
  expect(on.algriculture).toBeGreaterThan(0)
  expect(on.description).toContain(`Lượng nước cần tưới: <b>${(on.algriculture as number).toFixed(1)} mm</b>`)

  // Stopping a run in progress reports the water it gave.
  sql('UPDATE controller_devices SET status = 1 WHERE controller_device_id = 9001')
  // No end time, so this run counts as in progress and feeds water_measure.
  sql(
    'INSERT INTO device_runs (controller_device_id, user_id, begin_time, end_time) VALUES (9001, 501, ?, NULL)',
    new Date(Date.now() - 0.5 * HOUR).toISOString(),
  )
  const off = await action(false)
  // Asked after the confirmation and while the run is still open in the table, so both describe
  // the same run.
  const during = await check()
  expect(off).toMatchObject({ ...during, value: false, irr_flag: 1 })
  expect(off.water_measure).toBeGreaterThan(0)
  expect(off.warning_system).toBe(`Lần tưới này đã cấp ${(off.water_measure as number).toFixed(1)} mm nước`)
})
