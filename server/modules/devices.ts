/*
 * Defines the endpoints that list controllers and devices and that read or change a device's
 * control mode, switching thresholds and weekly runs. `schema` creates the tables for thresholds
 * and runs, `seed` fills them, and `register` prepares statements against them, so the tables must
 * exist before `register` is called. A handler first resolves the user and looks the target up
 * through the access helper, then queries with ids from the row it got back. Handlers that change
 * something go through `settableDevice`, which also demands the setting right. Deleting a day's
 * runs relies on a number that a request hook stores before the handler starts.
 */
import type { FastifyRequest } from 'fastify'
import { CATALOGUE } from '../../src/services/catalogue.ts'
import type { ControllerDevice, ControllerRecord } from '../../src/services/records.ts'
import { HttpError, type JsonSchema } from '../endpoint.ts'
import type { Module } from '../module.ts'
import {
  createAccess,
  flagSchema,
  idSchema,
  intIn,
  intLike,
  numberIn,
  numberInRange,
  numberLike,
  signedIn,
  text,
  toId,
  type DeviceRow,
} from './unitAccess.ts'
import { CONTROL_MODES } from '../../src/services/deviceKinds.ts'
import { shownUnit } from '../../src/services/sensorKinds.ts'
import { DEVICE_CONDITIONS, TEXT_LENGTH, TIMETABLE } from '../../src/services/limits.ts'

const mu = CATALOGUE.managementUnit

/**
 * A stored condition. `min` and `max` are the switching levels a user may edit; `min_range` and
 * `max_range` are the scale both must stay within, and no endpoint here changes them.
 * `sensor_status` is 1 when the condition is active, otherwise 0.
 */
interface ThresholdRow {
  threshold_id: number
  controller_device_id: number
  sensor_id: number
  name: string
  unit: string
  min: number
  max: number
  min_range: number
  max_range: number
  sensor_status: number
}

/**
 * Sensor conditions that can switch a device: [device, sensor, label, unit, min, max, top of scale, active].
 * The drip pump of 102, the one device that starts in the threshold mode, waters from the unit's
 * advised moisture (45%) to its stop level (75%).
 */
const THRESHOLDS: readonly [number, number, string, string, number, number, number, number][] = [
  [9001, 8, 'Độ ẩm đất 1', '%', 40, 75, 100, 1],
  [9001, 1, 'Nhiệt độ không khí', '°C', 18, 32, 50, 0],
  [9002, 9, 'Độ ẩm đất 2', '%', 45, 80, 100, 1],
  [9011, 8, 'Độ ẩm đất 1', '%', 45, 75, 100, 1],
  [9011, 19, 'EC nước vào', 'mS/cm', 1.2, 2.4, 5, 1],
  [9012, 1, 'Nhiệt độ không khí', '°C', 22, 30, 50, 1],
  [9012, 5, 'Độ ẩm không khí', '%', 60, 85, 100, 0],
  [9101, 8, 'Độ ẩm đất 1', '%', 40, 70, 100, 1],
]

/** Weekly runs: [device, day types, hour, minute, minutes]. Monday is 2, Sunday 8. */
const SCHEDULES: readonly [number, readonly number[], number, number, number][] = [
  [9021, [2, 4, 6], 5, 30, 20],
  [9021, [2, 4, 6], 17, 0, 15],
  [9021, [8], 6, 0, 30],
  [9001, [3, 5, 7], 6, 0, 30],
  [9001, [3, 5, 7], 16, 30, 20],
  [9002, [2, 3, 4, 5, 6, 7, 8], 6, 15, 10],
  [9011, [2, 3, 4, 5, 6], 7, 0, 5],
  [9011, [2, 3, 4, 5, 6], 11, 0, 5],
  [9011, [2, 3, 4, 5, 6], 15, 0, 5],
  [9101, [2, 5], 5, 30, 25],
]

/**
 * Builds the record sent to clients from a table row, so columns not named here stay on the
 * server. The same id goes out twice, as `controller_device_id` and `device_id`, and `status` is
 * reduced to 1 or 0.
 */
const deviceRecord = (
  d: DeviceRow,
): ControllerDevice & { device_id: number; management_unit_id: number } => ({
  controller_device_id: d.controller_device_id,
  device_id: d.controller_device_id,
  controller_id: d.controller_id,
  management_unit_id: d.management_unit_id,
  port: d.port,
  name: d.name,
  status: d.status ? 1 : 0,
  algorithm_type: d.algorithm_type,
  control_type: d.control_type,
})

/**
 * Checks only the form of the value. The handlers still have to pass it through `intIn` with the
 * `TIMETABLE.dayTypes` limits before it reaches a query.
 */
const dayType: JsonSchema = intLike

/** Controllers and their devices: lists, irrigation mode, switching thresholds and weekly runs. */
export const devicesModule: Module = {
  name: 'devices',
  schema: `
    CREATE TABLE IF NOT EXISTS device_thresholds (
      threshold_id INTEGER PRIMARY KEY,
      controller_device_id INTEGER NOT NULL REFERENCES controller_devices(controller_device_id),
      sensor_id INTEGER NOT NULL, name TEXT NOT NULL, unit TEXT NOT NULL,
      min REAL NOT NULL, max REAL NOT NULL, min_range REAL NOT NULL, max_range REAL NOT NULL,
      sensor_status INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS scheduler_details (
      scheduler_detail_id INTEGER PRIMARY KEY AUTOINCREMENT,
      controller_device_id INTEGER NOT NULL REFERENCES controller_devices(controller_device_id),
      day_type_id INTEGER NOT NULL, hour_begin INTEGER NOT NULL, minute_begin INTEGER NOT NULL,
      time_distance REAL NOT NULL);
    CREATE INDEX IF NOT EXISTS scheduler_details_by_day ON scheduler_details(controller_device_id, day_type_id);
  `,
  // Uses plain inserts without a conflict rule, so a second call on the same tables would store
  // each condition and run again. The devices named in the lists must already be in
  // `controller_devices`, which both tables reference.
  seed(db) {
    // The lower end of the scale is the literal 0, so eight values fill nine columns. The first
    // entry, 40, 75, 100, 1, becomes min 40, max 75, min_range 0, max_range 100, sensor_status 1.
    const t = db.prepare(
      `INSERT INTO device_thresholds (controller_device_id, sensor_id, name, unit, min, max, min_range, max_range,
         sensor_status) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    )
    // A kind's one unit where it has one, as every screen shows the kind.
    for (const [device, sensor, label, unit, ...rest] of THRESHOLDS) {
      // `rest` is spread in list order (min, max, top of scale, active), so reordering the tuple
      // or the column list alone would put numbers in the wrong columns.
      t.run(device, sensor, label, shownUnit(sensor, unit), ...rest)
    }
    const s = db.prepare(
      'INSERT INTO scheduler_details (controller_device_id, day_type_id, hour_begin, minute_begin, time_distance) VALUES (?, ?, ?, ?, ?)',
    )
    for (const [device, days, hour, minute, length] of SCHEDULES) {
      // One row per day, since runs are read and deleted by day: the entry for 9021 with days 2,
      // 4, 6 at 5:30 becomes three rows of 20 minutes.
      for (const d of days) s.run(device, d, hour, minute, length)
    }
  },
  register(ctx) {
    const { db } = ctx
    const access = createAccess(db)

    const controllersOf = db.prepare(
      'SELECT controller_id, management_unit_id FROM controllers WHERE management_unit_id = ? ORDER BY controller_id',
    )
    ctx.endpoints.define(mu.getAllControllerInManagementUnit, {
      properties: { management_unit_id: idSchema },
      handle(body, u): ControllerRecord[] {
        const unit = access.unit(signedIn(u), body.management_unit_id)
        return controllersOf.all(unit.management_unit_id) as ControllerRecord[]
      },
    })

    const devicesOfController = db.prepare(
      'SELECT * FROM controller_devices WHERE controller_id = ? ORDER BY port, controller_device_id',
    )
    ctx.endpoints.define(mu.getAllDeviceInController, {
      properties: { controller_id: idSchema, management_unit_id: idSchema },
      handle(body, u) {
        const c = access.controller(signedIn(u), body.controller_id, body.management_unit_id)
        // Sorted by port, with the id settling ties, so the order stays the same between calls.
        return (devicesOfController.all(c.controller_id) as DeviceRow[]).map(deviceRecord)
      },
    })

    const devicesOfUnit = db.prepare(
      'SELECT * FROM controller_devices WHERE management_unit_id = ? ORDER BY controller_id, port, controller_device_id',
    )
    ctx.endpoints.define(mu.getAllDeviceInManagementUnit, {
      properties: { management_unit_id: idSchema },
      handle(body, u) {
        const unit = access.unit(signedIn(u), body.management_unit_id)
        return (devicesOfUnit.all(unit.management_unit_id) as DeviceRow[]).map(deviceRecord)
      },
    })

    /** A device the token's user may set up. */
    const settableDevice = (u: Parameters<typeof signedIn>[0], id: unknown): DeviceRow => {
      const me = signedIn(u)
      const d = access.device(me, id)
      access.requireSetting(me, d.management_unit_id)
      return d
    }

    const setMode = db.prepare(
      'UPDATE controller_devices SET control_type = ? WHERE controller_device_id = ?',
    )
    ctx.endpoints.define(mu.updateTypeControlOfControllerDevice, {
      properties: {
        control_type: { enum: Object.keys(CONTROL_MODES).map(Number) },
        controller_device_id: idSchema,
      },
      handle(body, u) {
        const d = settableDevice(u, body.controller_device_id)
        // Changing the mode under a running pump would leave it without the rule that stops it.
        if (d.status) throw new HttpError(409, 'device is running')
        setMode.run(body.control_type, d.controller_device_id)
        return true
      },
    })

    const thresholdsOf = db.prepare(
      'SELECT * FROM device_thresholds WHERE controller_device_id = ? ORDER BY threshold_id',
    )
    ctx.endpoints.define(mu.getAllThresholdWithControllerDevice, {
      properties: { controller_device_id: idSchema, management_unit_id: idSchema },
      handle(body, u): ThresholdRow[] {
        const d = access.device(signedIn(u), body.controller_device_id, body.management_unit_id)
        return thresholdsOf.all(d.controller_device_id) as ThresholdRow[]
      },
    })

    const thresholdById = db.prepare('SELECT * FROM device_thresholds WHERE threshold_id = ?')
    const setThreshold = db.prepare(
      'UPDATE device_thresholds SET min = ?, max = ?, sensor_status = ? WHERE threshold_id = ?',
    )
    // A coarse limit for the body's shape. The limit that counts is each threshold's own stored
    // scale, applied in the handler.
    const bound = numberIn(-1e9, 1e9)
    ctx.endpoints.define(mu.updateThresholdControlDevice, {
      properties: {
        value: {
          type: 'array',
          maxItems: DEVICE_CONDITIONS.perSave,
          items: {
            type: 'object',
            required: ['threshold_id', 'controller_device_id', 'min', 'max', 'sensor_status'],
            // The records travel back as received, with whatever the screen added to them.
            properties: {
              threshold_id: idSchema,
              controller_device_id: idSchema,
              sensor_id: idSchema,
              name: text(TEXT_LENGTH.sensorName),
              unit: text(TEXT_LENGTH.unit),
              min: bound,
              max: bound,
              min_range: bound,
              max_range: bound,
              sensor_status: flagSchema,
            },
          },
        },
      },
      // Works in two passes: every record is checked and turned into statement arguments first,
      // and writing starts only when none was refused. An empty list writes nothing and returns
      // true. If a threshold appears twice, the later record wins.
      handle(body, u) {
        const records = body.value as Record<string, unknown>[]
        const checked = records.map((r) => {
          const d = settableDevice(u, r.controller_device_id)
          const t = thresholdById.get(toId(r.threshold_id)) as ThresholdRow | undefined
          // A threshold that belongs to another device gets the same 404 as a missing one. Without
          // the comparison, the right to set one device would be enough to change another's
          // thresholds.
          if (!t || t.controller_device_id !== d.controller_device_id) {
            throw new HttpError(404, 'no such threshold on this device')
          }
          // The scale is read from the stored row; `min_range` and `max_range` in the body are
          // ignored. On a 0 to 100 scale, min 80 with max 75 passes both range checks and is
          // refused by the comparison below, while equal values are accepted.
          const min = numberInRange(r.min, t.min_range, t.max_range, 'min')
          const max = numberInRange(r.max, t.min_range, t.max_range, 'max')
          if (min > max) throw new HttpError(400, 'min above max')
          // The order must match the placeholders of `setThreshold`. Any `sensor_status` other
          // than true or 1 is stored as 0.
          return [
            min,
            max,
            r.sensor_status === true || r.sensor_status === 1 ? 1 : 0,
            t.threshold_id,
          ] as const
        })
        // All or nothing: a refused record leaves every threshold as it was.
        db.transaction(() => {
          for (const c of checked) setThreshold.run(...c)
        })()
        return true
      },
    })

    const runsOf = db.prepare(
      `SELECT * FROM scheduler_details WHERE controller_device_id = ? AND day_type_id = ?
        ORDER BY hour_begin, minute_begin, scheduler_detail_id`,
    )
    ctx.endpoints.define(mu.getSchedulerDetailWithId, {
      properties: { controller_device_id: idSchema, day_type_id: dayType },
      handle(body, u) {
        // Reading needs only access to the device, not the setting right that the changing
        // endpoints ask for.
        const d = access.device(signedIn(u), body.controller_device_id)
        return runsOf.all(
          d.controller_device_id,
          intIn(body.day_type_id, TIMETABLE.dayTypes.min, TIMETABLE.dayTypes.max, 'day_type_id'),
        )
      },
    })

    // A day is stored as a deletion followed by its insertions. The deletion removes only the
    // runs stored when it arrived (ids only grow), so that one held up on its way (or stalled by test control)
    // cannot wipe insertions that came after it: a lost timetable is lost irrigation.
    const dropRuns = db.prepare(
      'DELETE FROM scheduler_details WHERE controller_device_id = ? AND day_type_id = ? AND scheduler_detail_id <= ?',
    )
    // Gives 0 for an empty table, and a deletion bounded by 0 removes nothing. The bound works
    // because AUTOINCREMENT never hands out an id again; otherwise a new run could take a deleted
    // run's id and fall under an old bound.
    const lastRunId = db.prepare('SELECT COALESCE(MAX(scheduler_detail_id), 0) AS id FROM scheduler_details')
    // Keyed weakly by request, so an entry disappears with its request and needs no clearing, even
    // when the request is refused before its handler.
    const arrivedAfter = new WeakMap<FastifyRequest, number>()
    const deletionPath = `/api/${mu.deleteAllOldSchedulerDetail.endpoint}`
    // `onRequest` is Fastify's earliest hook and runs before the body is read, so the id is taken
    // on arrival. If the highest id is then 5 and run 6 is stored while the deletion waits, the
    // deletion stops at 5 and run 6 stays.
    ctx.app.addHook('onRequest', async (req) => {
      if (req.method === 'POST' && req.url === deletionPath) {
        arrivedAfter.set(req, (lastRunId.get() as { id: number }).id)
      }
    })
    ctx.endpoints.define(mu.deleteAllOldSchedulerDetail, {
      properties: { controller_device_id: idSchema, day_type_id: dayType },
      handle(body, u, req) {
        const d = settableDevice(u, body.controller_device_id)
        const day = intIn(body.day_type_id, TIMETABLE.dayTypes.min, TIMETABLE.dayTypes.max, 'day_type_id')
        // `??` keeps a recorded 0, which means the table was empty on arrival. With `||` the id
        // would be read afresh, and runs added since then would be deleted. The fresh read is only
        // for requests the hook did not record.
        const before = arrivedAfter.get(req) ?? (lastRunId.get() as { id: number }).id
        // Finding nothing to delete is no error; the answer is still true.
        dropRuns.run(d.controller_device_id, day, before)
        return true
      },
    })

    const countRuns = db.prepare(
      'SELECT COUNT(*) AS n FROM scheduler_details WHERE controller_device_id = ? AND day_type_id = ?',
    )
    const sameStart = db.prepare(
      'SELECT 1 FROM scheduler_details WHERE controller_device_id = ? AND day_type_id = ? AND hour_begin = ? AND minute_begin = ?',
    )
    const addRun = db.prepare(
      `INSERT INTO scheduler_details (controller_device_id, day_type_id, hour_begin, minute_begin, time_distance)
       VALUES (?, ?, ?, ?, ?)`,
    )
    ctx.endpoints.define(mu.insertSchedulerDetail, {
      properties: {
        day_type_id: dayType,
        hour_begin: intLike,
        minute_begin: intLike,
        // Typed into a text field on screen, so it may come as text.
        time_distance: numberLike,
        controller_device_id: idSchema,
      },
      // Counting, looking for an equal start and inserting happen without an `await` between them,
      // so no other request handled by this process can add a run after the checks. Keep it
      // synchronous, or the daily limit could be passed.
      handle(body, u) {
        const d = settableDevice(u, body.controller_device_id)
        const day = intIn(body.day_type_id, TIMETABLE.dayTypes.min, TIMETABLE.dayTypes.max, 'day_type_id')
        const hour = intIn(body.hour_begin, TIMETABLE.hour.min, TIMETABLE.hour.max, 'hour_begin')
        const minute = intIn(body.minute_begin, TIMETABLE.minute.min, TIMETABLE.minute.max, 'minute_begin')
        const { min, max } = TIMETABLE.durationMinutes
        const length = numberInRange(body.time_distance, min, max, 'time_distance')
        // Tested before the equal start, so repeating a run on a full day is answered with this
        // message.
        if ((countRuns.get(d.controller_device_id, day) as { n: number }).n >= TIMETABLE.runsPerDay) {
          throw new HttpError(409, 'too many runs on this day')
        }
        // A store sent twice must not double the day's runs.
        if (sameStart.get(d.controller_device_id, day, hour, minute)) {
          throw new HttpError(409, 'a run of this device already starts then on this day')
        }
        // The driver may give the row id as a bigint, which JSON cannot carry, hence the
        // conversion in the answer.
        const id = addRun.run(d.controller_device_id, day, hour, minute, length).lastInsertRowid
        return { scheduler_detail_id: Number(id) }
      },
    })
  },
}
