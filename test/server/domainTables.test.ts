/*
 * Holds one running demo service against the shared tables in `src/services`, so that a kind known
 * to one side and not the other fails here. The device tests build a command handler of their own
 * over the harness's database and sessions and read what it emits. The others query the seeded
 * store directly, or feed the sensor simulation a fixed state. The tests share the service started
 * in `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createCommands } from '../../server/live/commands.ts'
import { DEMO_SENSORS, DEMO_UNITS } from '../../server/seed/demo.ts'
import {
  CONDITION_TYPES,
  CONFIRM_KIND,
  CONTROL_MODES,
  DEVICE_TYPE,
  DEVICE_TYPES,
  deviceTypeOf,
  type DeviceTypeName,
} from '../../src/services/deviceKinds.ts'
import { NOTIFICATION_KINDS } from '../../src/services/notificationKinds.ts'
import { SENSOR_KINDS, sensorIdOf } from '../../src/services/sensorKinds.ts'
import { simulate, SIMULATIONS } from '../../server/live/roles.ts'
import { startService, TOKENS, type Harness } from './harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startService()
})
afterAll(async () => {
  await h.close()
})

/**
 * `pluck` yields the first column bare instead of row objects, so the query must select a single
 * numeric column. The comparator matters: the default sort compares as text and would put 10
 * before 9.
 */
const distinct = (sql: string) => (h.svc.db.prepare(sql).pluck().all() as number[]).sort((a, b) => a - b)

describe('the demo service speaks the shared tables', () => {
  it.each(Object.keys(DEVICE_TYPE) as DeviceTypeName[])(
    'answers an action on a device of type %s with that type’s confirmation',
    (name) => {
      // Each type name needs at least one demo device; without one `device` is undefined and
      // reading its id below throws.
      const device = DEMO_UNITS.flatMap((u) => u.devices).find(
        (d) => deviceTypeOf(d.algorithm_type).name === name,
      )!
      const sent: Record<string, unknown>[] = []
      // Emitted messages land in `sent` rather than on a live channel, and a refusal throws with
      // its reason instead of passing for a missing answer.
      const commands = createCommands({
        db: h.svc.db,
        sessions: h.svc.ctx.sessions,
        now: () => h.svc.ctx.now(),
        emit: (_topic, message) => sent.push(message as Record<string, unknown>),
        withheld: new Set(),
        reported: () => {},
        refused: (reason) => {
          throw new Error(reason)
        },
      })
      const type = DEVICE_TYPES[name]
      for (const on of [true, false]) {
        // Emptied before each command, so the length check counts the answer to this one alone.
        sent.length = 0
        commands.action({
          token: TOKENS.nongdan,
          controller_device_id: device.controller_device_id,
          value: on,
        })
        expect(sent).toHaveLength(1)
        expect(sent[0]!.confirm_type).toBe(CONFIRM_KIND[type.confirmation])
        if (type.warning) {
          expect(sent[0]!.warning_system).toBe(on ? type.warning.line.on : type.warning.line.off)
        }
      }
    },
  )

  it('gives every demo sensor, device, threshold record and notification a kind of the tables', () => {
    const sensors = [
      ...new Set([...DEMO_UNITS.flatMap((u) => u.sensors), ...Object.keys(DEMO_SENSORS).map(Number)]),
    ]
    // Comparing the leftovers with an empty list makes a failure print the unknown ids.
    expect(sensors.filter((id) => !SENSOR_KINDS[id])).toEqual([])
    expect(distinct('SELECT DISTINCT sensor_id FROM sensors').filter((id) => !SENSOR_KINDS[id])).toEqual([])
    // `DEVICE_TYPE` maps names to numbers, so its values are searched; the two tables below are
    // keyed by the number itself, hence `in`.
    const types = Object.values(DEVICE_TYPE) as number[]
    expect(
      distinct('SELECT DISTINCT algorithm_type FROM controller_devices').filter((t) => !types.includes(t)),
    ).toEqual([])
    expect(
      distinct('SELECT DISTINCT control_type FROM controller_devices').filter((m) => !(m in CONTROL_MODES)),
    ).toEqual([])
    expect(
      distinct('SELECT DISTINCT condition_type_id FROM tree_establish').filter(
        (c) => !(c in CONDITION_TYPES),
      ),
    ).toEqual([])
    const kinds = h.svc.db.prepare('SELECT DISTINCT depend_of, images FROM notifications').all() as {
      depend_of: keyof typeof NOTIFICATION_KINDS
      images: string
    }[]
    // With no rows the loop below would pass without checking anything.
    expect(kinds.length).toBeGreaterThan(0)
    for (const k of kinds) expect(k.images).toBe(NOTIFICATION_KINDS[k.depend_of].icon)
  })

  it('seeds every demo sensor a history that moves, and the live world reads each kind as its history does', () => {
    // Equal minimum and maximum means a constant series, which includes a history of a single
    // reading. Rain is exempt, as a dry spell may rightly be all one value.
    const flat = h.svc.db
      .prepare(
        `SELECT node_id, sensor_id FROM sensor_data GROUP BY node_id, sensor_id
          HAVING MIN(data) = MAX(data) AND sensor_id <> ?`,
      )
      .all(sensorIdOf('rain'))
    expect(flat).toEqual([])
    for (const [id, kind] of Object.entries(SENSOR_KINDS)) {
      // Noise is fixed at 0 so that two separate calls give the same number and `toBe` can compare
      // them.
      const m = { hour: 14, sun: 0.87, wet: 0, rain: 0, soil1: 55, soil2: 60, wind: 2, noise: () => 0 }
      const level = { mean: 20, swing: 4 }
      expect(simulate(kind.role, { ...m, level }), `sensor ${id}`).toBe(
        SIMULATIONS[kind.role]({ ...m, level }),
      )
      // The state above is dry, so rain is the one role allowed to read 0.
      if (kind.role !== 'rain') expect(simulate(kind.role, { ...m, level }), `sensor ${id}`).not.toBe(0)
    }
  })
})
